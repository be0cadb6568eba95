// The row below the reader's header that offers improved text for the PDF. It is announced
// politely when it appears, so a screen reader user hears of it without losing their place.
import { StyleSheet, Text, View } from 'react-native';

import { font, radius, space, useReaderTheme } from '@/ui/theme';

import { ReaderButton } from '../shared/reader-button';

export const TEXT_UPDATE_NOTICE = 'Improved text is available for this PDF.';
export const UPDATE = 'Update';
export const DISMISS = 'Dismiss';

export interface TextUpdateNoticeProps {
  /** Whether "Update" is off, as while the reader is busy. */
  disabled: boolean;
  onUpdate: () => void;
  onDismiss: () => void;
}

/** The notice of a text update, with its "Update" and "Dismiss" buttons. */
export function TextUpdateNotice({ disabled, onUpdate, onDismiss }: TextUpdateNoticeProps) {
  const theme = useReaderTheme();
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.notice, { backgroundColor: theme.surface }]}
    >
      <Text style={[font.label, styles.text, { color: theme.text }]}>{TEXT_UPDATE_NOTICE}</Text>
      <ReaderButton label={UPDATE} disabled={disabled} onPress={onUpdate} />
      <ReaderButton label={DISMISS} onPress={onDismiss} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.xs,
    marginHorizontal: space.lg,
    marginVertical: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.sm,
  },
  text: { minWidth: 160, flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});
