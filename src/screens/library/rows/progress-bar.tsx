// The thin bar of played, buffered and remaining parts that the library rows, the mini player and
// the reader's seek bar draw. It is decoration: whoever draws it says the value in words.
import { StyleSheet, View, type ColorValue } from 'react-native';

import { space, useReaderTheme } from '@/ui/theme';

const BAR_HEIGHT = 4;
const SEGMENT_RADIUS = 2;
// Slivers thinner than this would draw as a stray dot beside a gap.
const VISIBLE_SHARE = 0.001;

export interface ProgressBarProps {
  /** The played share, 0 to 1. */
  value: number;
  /** How far audio is ready, 0 to 1; what lies beyond the played share is drawn as buffered. */
  buffer?: number;
  /** The colour of the remaining part; the secondary container colour without it. */
  track?: ColorValue;
}

// A value that is not a number (a duration not yet known) draws as nothing played.
const share = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The shares of the bar's three parts: played, buffered and the rest. */
function progressSegments(value: number, buffer?: number) {
  const played = share(value);
  const buffered =
    buffer === undefined || !Number.isFinite(buffer)
      ? 0
      : Math.max(0, Math.min(buffer, 1) - played);
  return { played, buffered, rest: 1 - played - buffered };
}

/** A 4-high bar of up to three segments, each as long as its share of the bar. */
export function ProgressBar({ value, buffer, track }: ProgressBarProps) {
  const theme = useReaderTheme();
  const { played, buffered, rest } = progressSegments(value, buffer);
  const segment = (testID: string, length: number, colour: ColorValue) => (
    <View testID={testID} style={[styles.segment, { flexGrow: length, backgroundColor: colour }]} />
  );
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={styles.bar}
    >
      {played > 0 ? segment('progress-played', played, theme.primary) : null}
      {buffered > VISIBLE_SHARE ? segment('progress-buffered', buffered, theme.buffer) : null}
      {rest > VISIBLE_SHARE
        ? segment('progress-rest', rest, track ?? theme.secondaryContainer)
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: BAR_HEIGHT, gap: space.xs },
  // A zero basis shares out what the gaps leave in proportion to each segment's grow.
  segment: { flexBasis: 0, flexShrink: 1, height: BAR_HEIGHT, borderRadius: SEGMENT_RADIUS },
});
