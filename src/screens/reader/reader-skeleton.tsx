// What the reader shows while a document opens: the shapes of the tabs, the text and the transport
// panel in quiet colours, so the screen does not jump when the document appears. A label follows
// only when the opening takes long enough to be noticed.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { font, radius, space, useReaderTheme } from '@/ui/theme';

export const OPENING_LABEL = 'Opening document…';
export const OPENING_LABEL_DELAY_MS = 1200;

// Widths of the placeholder lines; the gap stands between two paragraphs.
const LINES: (DimensionValue | 'gap')[] = [
  '92%',
  '98%',
  '85%',
  '95%',
  '60%',
  'gap',
  '97%',
  '90%',
  '94%',
  '70%',
];

/** The opening placeholder of the reader screen. */
export function ReaderSkeleton() {
  const theme = useReaderTheme();
  const [labelShown, setLabelShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLabelShown(true), OPENING_LABEL_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View
      accessible
      accessibilityLabel="Opening document"
      accessibilityState={{ busy: true }}
      style={[styles.screen, { backgroundColor: theme.background }]}
    >
      <View style={styles.tabs}>
        <View style={[styles.tab, styles.chosenTab, { borderBottomColor: theme.surfaceHigh }]} />
        <View style={styles.tab} />
      </View>
      <View style={styles.lines}>
        {LINES.map((width, index) =>
          width === 'gap' ? (
            <View key={index} style={styles.gap} />
          ) : (
            <View key={index} style={[styles.line, { width, backgroundColor: theme.surface }]} />
          ),
        )}
        {labelShown ? (
          <Text style={[font.label, styles.label, { color: theme.muted }]}>{OPENING_LABEL}</Text>
        ) : null}
      </View>
      <View style={[styles.transport, { backgroundColor: theme.surface }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabs: { height: 48, flexDirection: 'row' },
  tab: { flex: 1 },
  chosenTab: { borderBottomWidth: 2 },
  lines: { flex: 1, padding: space.xl, gap: space.md },
  line: { height: 14, borderRadius: radius.sm },
  gap: { height: space.sm },
  label: { textAlign: 'center' },
  transport: { height: 200, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg },
});
