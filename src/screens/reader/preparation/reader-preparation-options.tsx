// The "Paper preparation" page of the document options, and the banner over the original text
// while a preparation runs or has stopped on a failure.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PreparationProgress } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import { preparationActionLabel, preparationStatusLabel } from '@/screens/library/rows';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

import { ReaderButton } from '../shared/reader-button';

export const PREPARATION_EXPLANATION =
  'A listening edition is this paper rewritten for the ear by ChatGPT, section by section, with each section checked against the source before you hear it. The original text stays on this phone and is never overwritten.';
export const STOP_PREPARATION = 'Stop preparation';

export interface ReaderPreparationOptionsProps {
  doc: ReadingDocument;
  busy: boolean;
  paperProgress: PreparationProgress | undefined;
  /**
   * The empty string means no failure; any other text is shown as it stands.
   */
  aiFailure: string;
  onImprove: () => void;
  /**
   * Reachable only while busy, since the stop button is not rendered otherwise.
   */
  onStop: () => void;
}

/** The preparation's state, the prepare and stop buttons, and the stored failure. */
export function ReaderPreparationOptions(props: ReaderPreparationOptionsProps) {
  const { doc, busy, aiFailure } = props;
  const theme = useReaderTheme();
  // The wording comes from the library rows' helper, so changing it there changes this page as
  // well.
  const status = preparationStatusLabel(doc, {
    busy,
    progress: props.paperProgress,
    failure: aiFailure,
  });
  // The prepare button is off while a run is going or the import is marked incomplete; an
  // importComplete that is undefined does not disable it. startPreparation refuses an incomplete
  // import too, so the two checks should stay in step. The failure box depends on its text alone
  // and can appear beside the stop button.
  return (
    <View style={styles.page}>
      <View style={[styles.box, { backgroundColor: theme.surfaceHigh }]}>
        <Text accessibilityLiveRegion="polite" style={[font.labelLarge, { color: theme.text }]}>
          {status}
        </Text>
        <Text style={[font.label, { color: theme.muted }]}>{PREPARATION_EXPLANATION}</Text>
      </View>
      <ReaderButton
        label={preparationActionLabel(doc, busy)}
        primary
        disabled={busy || doc.importComplete === false}
        onPress={props.onImprove}
      />
      {busy ? <ReaderButton label={STOP_PREPARATION} onPress={props.onStop} /> : null}
      {aiFailure === '' ? null : (
        <View style={[styles.box, { borderColor: theme.danger }, styles.failure]}>
          <Text accessibilityLiveRegion="polite" style={[font.label, { color: theme.danger }]}>
            {aiFailure}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The banner joins prefix, state and action without adding anything between them, so the
 * separators and their spaces belong to these strings. A running preparation reads "Original text
 * · Preparing listening edition · View progress".
 */
export const BANNER_PREFIX = 'Original text · ';
export const BANNER_PREPARING = 'Preparing listening edition · ';
export const BANNER_VIEW_PROGRESS = 'View progress';
export const BANNER_PAUSED = 'Preparation paused · ';
export const BANNER_CONTINUE = 'Continue';
/**
 * No trailing separator here, because no action follows this state: the line ends as "Original
 * text · Listening edition off".
 */
export const BANNER_EDITION_OFF = 'Listening edition off';
/**
 * A screen reader speaks the accessibility label in place of the nested text, so it is written as
 * sentences without the dots. Rewording the visible pieces does not change it.
 */
export const BANNER_PREPARING_LABEL =
  'Original text. Preparing the listening edition. View progress';
export const BANNER_PAUSED_LABEL = 'Original text. Preparation paused. Continue preparation';

export interface OriginalTextBannerProps {
  aiEnabled: boolean;
  busy: boolean;
  aiFailure: string;
  /**
   * One handler serves the whole banner whatever action it names, so the caller has to tell the
   * cases apart.
   */
  onPress: () => void;
}

/** The line over the original text that tells how its preparation stands. */
export function OriginalTextBanner({
  aiEnabled,
  busy,
  aiFailure,
  onPress,
}: OriginalTextBannerProps) {
  const theme = useReaderTheme();
  // Shown only while a preparation runs or a failure is stored; running tells first.
  const label = busy || aiFailure === '' ? BANNER_PREPARING_LABEL : BANNER_PAUSED_LABEL;
  // These starting values stand when the listening edition is off; the action then stays undefined
  // and its text is left out.
  let state = BANNER_EDITION_OFF;
  let action: string | undefined;
  // With the edition on, busy decides both pieces together. For example, busy false with a stored
  // failure gives "Preparation paused · " followed by "Continue", while busy true gives the
  // progress wording even if a failure is also stored.
  if (aiEnabled) {
    state = busy ? BANNER_PREPARING : BANNER_PAUSED;
    action = busy ? BANNER_VIEW_PROGRESS : BANNER_CONTINUE;
  }
  // The action is styled text inside the one pressable, not a button of its own, so a tap anywhere
  // on the line calls onPress.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: theme.border }}
      style={[styles.banner, { backgroundColor: theme.secondaryContainer }]}
    >
      <Text style={[font.label, { color: theme.onSecondaryContainer }]}>
        {BANNER_PREFIX}
        {state}
        {action === undefined ? null : (
          <Text style={[styles.action, { color: theme.primary }]}>{action}</Text>
        )}
      </Text>
    </Pressable>
  );
}

/**
 * These styles are built once when the module loads, so they hold no colours; those come from the
 * theme hook at render. The failure style supplies the border width, without which the danger
 * border colour would not show.
 */
const styles = StyleSheet.create({
  page: { gap: space.md, alignItems: 'flex-start' },
  box: { alignSelf: 'stretch', borderRadius: radius.md, padding: space.md, gap: space.xs },
  failure: { borderWidth: 1 },
  banner: {
    marginHorizontal: space.lg,
    marginVertical: space.xs,
    padding: space.md,
    borderRadius: radius.md,
  },
  action: { fontWeight: '600' },
});
