// The panel at the bottom of the reader and of the portable reader: where listening stands, the
// caption, the transport row, the speed slider and whatever row the screen adds. It keeps no
// playback state of its own, only a drag in progress; every control calls back into the screen.
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { ProgressBar } from '@/screens/library/rows';
import { IconButton, PlaybackButton } from '@/ui/buttons';
import { RangeField } from '@/ui/form-rows';
import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

import {
  MIN_SPEED,
  NEXT_PARAGRAPH,
  NEXT_SENTENCE,
  PREVIOUS_PARAGRAPH,
  PREVIOUS_SENTENCE,
  SEEK_LABEL,
  SKIP_SECONDS,
  SPEED_LABEL,
  SPEED_STEP,
  formatSpeed,
  seekBarValue,
  skipLabels,
  spokenSpeed,
  steppedFraction,
  touchFraction,
} from './transport-rules';

const THUMB_SIZE = 14;
// The height of the kit's progress bar, which the thumb is centred on.
const BAR_HEIGHT = 4;
const DRAGGING_THUMB_SCALE = 1.3;

export interface ReaderSeekBarProps {
  fraction: number;
  buffer?: number;
  onSeek?: (fraction: number) => void;
}

/** The listening position; with `onSeek` it can be dragged and stepped by the screen reader. */
export function ReaderSeekBar({ fraction, buffer, onSeek }: ReaderSeekBarProps) {
  const theme = useReaderTheme();
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const { value, percent } = seekBarValue(fraction, drag);
  const at = (event: GestureResponderEvent) => touchFraction(event.nativeEvent.locationX, width);

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'increment') onSeek?.(steppedFraction(fraction, 1));
    if (actionName === 'decrement') onSeek?.(steppedFraction(fraction, -1));
  };
  // A list scrolling under the panel must not take a drag of the bar away.
  const responder =
    onSeek === undefined
      ? {}
      : {
          onStartShouldSetResponder: () => true,
          onMoveShouldSetResponder: () => true,
          onResponderTerminationRequest: () => false,
          onResponderGrant: (event: GestureResponderEvent) => setDrag(at(event)),
          onResponderMove: (event: GestureResponderEvent) => setDrag(at(event)),
          onResponderRelease: (event: GestureResponderEvent) => {
            setDrag(undefined);
            onSeek(at(event));
          },
          onResponderTerminate: () => setDrag(undefined),
        };

  return (
    <View
      accessible
      accessibilityLabel={SEEK_LABEL}
      accessibilityRole={onSeek === undefined ? 'progressbar' : 'adjustable'}
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent} percent` }}
      accessibilityActions={
        onSeek === undefined
          ? undefined
          : [
              { name: 'increment', label: 'Forward' },
              { name: 'decrement', label: 'Back' },
            ]
      }
      onAccessibilityAction={onSeek === undefined ? undefined : onAccessibilityAction}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={styles.seek}
      {...responder}
    >
      <View pointerEvents="none">
        <ProgressBar value={value} buffer={buffer} />
        {onSeek === undefined ? null : (
          <View
            testID="seek-thumb"
            style={[
              styles.thumb,
              {
                left: `${value * 100}%`,
                backgroundColor: theme.primary,
                transform: [{ scale: drag === undefined ? 1 : DRAGGING_THUMB_SCALE }],
              },
            ]}
          />
        )}
      </View>
    </View>
  );
}

export interface ReaderSpeedProps {
  speed: number;
  maxSpeed: number;
  onSpeed: (speed: number) => void;
}

const writtenSpeed = (speed: number) => `${formatSpeed(speed)}×`;

/** The speed slider: a drag reports once on release, a screen-reader step at once. */
export function ReaderSpeed({ speed, maxSpeed, onSpeed }: ReaderSpeedProps) {
  return (
    <RangeField
      label={SPEED_LABEL}
      value={speed}
      min={MIN_SPEED}
      max={maxSpeed}
      step={SPEED_STEP}
      format={writtenSpeed}
      accessibilityText={spokenSpeed}
      onChange={onSpeed}
      plain
      hideHeader
      inlineValue
    />
  );
}

function SkipButton({
  direction,
  onSkip,
}: {
  direction: -1 | 1;
  onSkip: (seconds: number) => void;
}) {
  const theme = useReaderTheme();
  const { face, label } = skipLabels(direction);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onSkip(direction * SKIP_SECONDS)}
      android_ripple={{ color: theme.border, borderless: true }}
      style={styles.skip}
    >
      {/* The face is a number in a round button of fixed size: a larger system font would spill it. */}
      <Text allowFontScaling={false} style={[font.labelLarge, { color: theme.primary }]}>
        {face}
      </Text>
    </Pressable>
  );
}

/** The page, percent and time line, one caption-sized line in the muted colour. */
export function ReaderProgressLine({ text }: { text: string }) {
  const theme = useReaderTheme();
  return <Text style={[font.caption, { color: theme.muted }]}>{text}</Text>;
}

/** A line of feedback under the speed slider. */
export function ReaderFeedbackLine({ text }: { text: string }) {
  const theme = useReaderTheme();
  return <Text style={[font.caption, { color: theme.muted }]}>{text}</Text>;
}

export interface ReaderTransportProps {
  /** The line centred above the caption: page, percent and time. */
  progress: ReactNode;
  /** The listening position; the seek bar shows only with it. */
  fraction?: number;
  buffer?: number;
  caption?: string;
  /** Keeps the caption line, blank, while there is no caption, so the panel does not jump. */
  captionSlot?: boolean;
  playing: boolean;
  buffering: boolean;
  speed: number;
  maxSpeed: number;
  onPlayPause: () => void;
  onNavigate: (direction: -1 | 1, paragraph: boolean) => void;
  onSpeed: (speed: number) => void;
  onSeek?: (fraction: number) => void;
  onSkip?: (seconds: number) => void;
  previousSentenceDisabled?: boolean;
  nextSentenceDisabled?: boolean;
  previousParagraphDisabled?: boolean;
  nextParagraphDisabled?: boolean;
  children?: ReactNode;
}

/** The transport panel, drawn wholly from its properties. */
export function ReaderTransport(props: ReaderTransportProps) {
  const theme = useReaderTheme();
  const { caption, captionSlot, onNavigate, onSkip } = props;
  const captionShown = (caption !== undefined && caption !== '') || captionSlot === true;
  const paragraph = (direction: -1 | 1, disabled: boolean | undefined) =>
    disabled === true
      ? undefined
      : {
          label: direction < 0 ? PREVIOUS_PARAGRAPH : NEXT_PARAGRAPH,
          onPress: () => onNavigate(direction, true),
        };
  return (
    <View style={[styles.panel, { backgroundColor: theme.surface }]}>
      {props.fraction === undefined ? null : (
        <ReaderSeekBar fraction={props.fraction} buffer={props.buffer} onSeek={props.onSeek} />
      )}
      <View style={styles.centred}>
        {props.progress}
        {captionShown ? (
          <Text numberOfLines={1} ellipsizeMode="tail" style={[font.label, { color: theme.muted }]}>
            {caption || ' '}
          </Text>
        ) : null}
      </View>
      <View style={styles.row}>
        {onSkip === undefined ? null : <SkipButton direction={-1} onSkip={onSkip} />}
        <IconButton
          icon="back"
          label={PREVIOUS_SENTENCE}
          disabled={props.previousSentenceDisabled}
          onPress={() => onNavigate(-1, false)}
          longPress={paragraph(-1, props.previousParagraphDisabled)}
        />
        <PlaybackButton
          playing={props.playing}
          buffering={props.buffering}
          onPress={props.onPlayPause}
        />
        <IconButton
          icon="next"
          label={NEXT_SENTENCE}
          disabled={props.nextSentenceDisabled}
          onPress={() => onNavigate(1, false)}
          longPress={paragraph(1, props.nextParagraphDisabled)}
        />
        {onSkip === undefined ? null : <SkipButton direction={1} onSkip={onSkip} />}
      </View>
      <ReaderSpeed speed={props.speed} maxSpeed={props.maxSpeed} onSpeed={props.onSpeed} />
      {props.children === undefined ? null : <View style={styles.row}>{props.children}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: space.lg,
    paddingTop: space.sm,
    paddingBottom: space.md,
    gap: space.xs,
  },
  seek: { minHeight: touchTarget, justifyContent: 'center' },
  thumb: {
    position: 'absolute',
    top: (BAR_HEIGHT - THUMB_SIZE) / 2,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    marginLeft: -THUMB_SIZE / 2,
  },
  centred: { alignItems: 'center' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  skip: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: touchTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
