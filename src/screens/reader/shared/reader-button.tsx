// The reader's pill-shaped text button, used by every part of the reader screen. Its label is
// what a screen reader announces, and its state tells whether it is chosen, off or open.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

const DISABLED_OPACITY = 0.38;

export interface ReaderButtonProps {
  label: string;
  onPress: () => void;
  selected?: boolean;
  primary?: boolean;
  destructive?: boolean;
  disabled?: boolean;
  expanded?: boolean;
}

/** A text button of the reader; filled while selected, in the primary colour when `primary`. */
export function ReaderButton({
  label,
  onPress,
  selected = false,
  primary = false,
  destructive = false,
  disabled = false,
  expanded,
}: ReaderButtonProps) {
  const theme = useReaderTheme();
  let background: string | undefined;
  let colour = destructive ? theme.danger : theme.primary;
  if (selected) {
    background = String(primary ? theme.primary : theme.secondaryContainer);
    colour = primary ? theme.onPrimary : theme.onSecondaryContainer;
  }
  return (
    <View style={styles.pill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected, disabled, expanded }}
        disabled={disabled}
        onPress={onPress}
        android_ripple={{ color: theme.border }}
        style={[
          styles.button,
          { backgroundColor: background, opacity: disabled ? DISABLED_OPACITY : 1 },
        ]}
      >
        <Text style={[font.button, { color: colour }]}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: radius.pill, overflow: 'hidden' },
  button: {
    minHeight: touchTarget,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
