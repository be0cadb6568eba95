// A line of information the listener should read, in the reader's notice colours.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { font, radius, space, useReaderTheme } from '@/ui/theme';

/** A notice box; `style` places it where it stands. */
export function ReaderNotice({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const theme = useReaderTheme();
  return (
    <View style={[styles.notice, { backgroundColor: theme.secondaryContainer }, style]}>
      <Text style={[font.label, { color: theme.onSecondaryContainer }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { padding: space.md, borderRadius: radius.md },
});
