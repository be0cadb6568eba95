// The bar at the foot of the library that offers to continue listening: it names the document,
// shows how far it was heard, opens it in the reader and, for the document the engine reports,
// plays and pauses in place.
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutRectangle,
} from 'react-native';

import { ReaderIcon } from '@/ui/icons';
import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

import { ProgressBar } from '@/screens/library/rows';

/**
 * Serves as the visible caption and as the start of the spoken label, so a change here alters
 * both.
 */
export const CONTINUE_LISTENING = 'Continue listening';
export const OPENS_THE_READER = 'Opens the reader';
export const LOADING_AUDIO = 'Loading audio';
export const PLAYING = 'Playing';
export const PAUSED = 'Paused';

/**
 * A minimum, not a fixed height: a title of two lines may make the row taller, which is why the
 * bar reports its measured layout.
 */
const ROW_MIN_HEIGHT = 64;
/**
 * Larger than the plain touch target, and than the disc centred in it.
 */
const BUTTON_SIZE = touchTarget + space.sm;
const GLYPH_SIZE = 40;
const BAR_WIDTH = 4;
const BAR_HEIGHT = 16;
const BAR_GAP = 4;
const BAR_RADIUS = 1;
/**
 * Width and height of the triangle as drawn. They become border widths in the styles, with the
 * height split into two borders of 8.
 */
const TRIANGLE_WIDTH = 13;
const TRIANGLE_HEIGHT = 16;
// A triangle looks centred only when its mass is: it sits a little right of the middle.
const TRIANGLE_OFFSET = 3;

/** The disc of the play and pause button: bars while playing, a triangle otherwise. */
export function PlayPauseGlyph({ playing }: { playing: boolean }) {
  const theme = useReaderTheme();
  // The disc is hidden from screen readers because the button around it already carries the label
  // and the state, and it takes no touches, so a press lands on that button.
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.glyph, { backgroundColor: theme.primary }]}
    >
      {playing ? (
        <View testID="mini-player-pause" style={styles.bars}>
          <View style={[styles.bar, { backgroundColor: theme.onPrimary }]} />
          <View style={[styles.bar, { backgroundColor: theme.onPrimary }]} />
        </View>
      ) : (
        <View
          testID="mini-player-play"
          style={[styles.triangle, { borderLeftColor: theme.onPrimary }]}
        />
      )}
    </View>
  );
}

export interface LibraryMiniPlayerProps {
  title: string;
  progressText?: string;
  /**
   * Above 0 draws the progress bar; 0, which also stands for an entry without progress, draws
   * none.
   */
  fraction: number;
  playing: boolean;
  buffering: boolean;
  /** The bar names the document the engine reports, so it may play and pause it. */
  canControl: boolean;
  onOpen: () => void;
  /**
   * Carries no argument, so the owner must choose between play and pause by the same rule as the
   * button's label. It can fire only while canControl is true.
   */
  onToggle: () => void;
  /**
   * Gets the box of the outer block, without the margin below it. Whoever places something above
   * the bar has to add that margin.
   */
  onLayout: (layout: LayoutRectangle) => void;
}

/** What a screen reader hears of the playback, only when the bar controls it. */
function stateText({ canControl, playing, buffering }: LibraryMiniPlayerProps): string | undefined {
  // The order matters: without control the play state says nothing about this entry, and buffering
  // wins over playing, so a report with both true gives 'Loading audio'.
  if (!canControl) return undefined;
  if (buffering) return LOADING_AUDIO;
  return playing ? PLAYING : PAUSED;
}

/** The continue-listening bar of the library. */
export function LibraryMiniPlayer(props: LibraryMiniPlayerProps) {
  const { title, progressText, fraction, playing, buffering, canControl } = props;
  const theme = useReaderTheme();
  const state = stateText(props);
  // Empty parts are dropped before joining, so no stray separator is read out. 'Older paper',
  // 'Started' and 'Playing' give 'Continue listening: Older paper. Started. Playing'.
  const label = [`${CONTINUE_LISTENING}: ${title}`, progressText, state]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('. ');
  // Waiting for audio counts as active, so the button offers Pause then, in line with what
  // toggleNowPlaying does on a press.
  const active = playing || buffering;

  // The area that opens the reader and the toggle are siblings, not nested, so pausing does not
  // also open the document and a screen reader finds two buttons. Without control a decorative
  // chevron takes the toggle's place.
  return (
    <View
      onLayout={(event) => props.onLayout(event.nativeEvent.layout)}
      style={[styles.block, { backgroundColor: theme.surfaceHigh }]}
    >
      {fraction > 0 ? <ProgressBar value={fraction} track={theme.border} /> : null}
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={OPENS_THE_READER}
          onPress={props.onOpen}
          android_ripple={{ color: theme.border }}
          style={styles.open}
        >
          <Text style={[font.caption, { color: theme.muted }]}>{CONTINUE_LISTENING}</Text>
          <Text numberOfLines={2} style={[font.titleMedium, { color: theme.text }]}>
            {title}
          </Text>
          {progressText === undefined || progressText === '' ? null : (
            <Text style={[font.caption, { color: theme.muted }]}>{progressText}</Text>
          )}
        </Pressable>
        {canControl ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={active ? 'Pause' : 'Play'}
            accessibilityValue={{ text: state }}
            onPress={props.onToggle}
            android_ripple={{ color: theme.border, borderless: true }}
            style={styles.toggle}
          >
            {buffering ? (
              <ActivityIndicator testID="mini-player-spinner" color={theme.primary} />
            ) : (
              <PlayPauseGlyph playing={playing} />
            )}
          </Pressable>
        ) : (
          <View
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            style={styles.chevron}
          >
            <ReaderIcon icon="next" color={theme.muted} />
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Hiding the overflow clips the progress bar to the block's rounded corners. The triangle is a box
 * of no size whose left border has colour while the top and bottom ones are transparent, which
 * leaves a shape pointing right.
 */
const styles = StyleSheet.create({
  block: {
    borderRadius: radius.lg,
    marginHorizontal: space.sm,
    marginBottom: space.sm,
    overflow: 'hidden',
  },
  row: { minHeight: ROW_MIN_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  open: {
    flex: 1,
    minHeight: ROW_MIN_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  toggle: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.xs,
  },
  chevron: { paddingRight: space.lg },
  glyph: {
    width: GLYPH_SIZE,
    height: GLYPH_SIZE,
    borderRadius: GLYPH_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bars: { flexDirection: 'row', gap: BAR_GAP },
  bar: { width: BAR_WIDTH, height: BAR_HEIGHT, borderRadius: BAR_RADIUS },
  triangle: {
    width: 0,
    height: 0,
    borderLeftWidth: TRIANGLE_WIDTH,
    borderTopWidth: TRIANGLE_HEIGHT / 2,
    borderBottomWidth: TRIANGLE_HEIGHT / 2,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    transform: [{ translateX: TRIANGLE_OFFSET }],
  },
});
