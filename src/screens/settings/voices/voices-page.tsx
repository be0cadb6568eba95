// "Voices": where each offline voice stands, the licence of its weights, the one voice setting
// (downloads on Wi-Fi only), the engine's voice preview and removing voices the app no longer
// uses. The app picks the voice itself; nothing here chooses one.
import { Alert, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NormalizedPreferences } from '@/reading/preferences';
import type { LadderRow } from '@/reading/voice-models';
import { PlatformAction } from '@/ui/buttons';
import { SwitchField } from '@/ui/form-rows';
import { showSnackbar } from '@/ui/snackbar';
import { font, space, touchTarget, useReaderTheme } from '@/ui/theme';

import { showActionError, type PreferencesPatch } from '@/screens/settings/preference-writes';
import { settingsEngine } from '@/screens/settings/settings-engine';
import { voicePreview } from '@/screens/settings/voice-preview';
import { neuralDownloadTerms } from './voice-terms';

export const VOICES_INTRO =
  'Vellumcaster picks the voice for you. One offline voice reads live and starts downloading when the app opens. Another offline voice prepares audio while a document isn’t playing, such as after you add it, and reads those parts. Until an offline voice is downloaded, the system voice reads.';
export const REMOVE_VOICES_TITLE = 'Remove unused voices?';
export const REMOVE_VOICES_MESSAGE =
  'Delete offline voices Vellumcaster no longer uses. The voices it uses now stay.';
export const NO_UNUSED_VOICES_MESSAGE = 'There were no unused voices.';

/** The snackbar after removing unused voices. */
export function removedVoicesMessage(count: number): string {
  // Zero gets its own sentence, and only 1 takes the singular: 1 gives "Removed 1 voice." and 2
  // gives "Removed 2 voices."
  if (count === 0) return NO_UNUSED_VOICES_MESSAGE;
  return `Removed ${count} ${count === 1 ? 'voice' : 'voices'}.`;
}

/**
 * The page keeps no state of its own: the caller owns the rows, the preferences and the preview
 * flag, and hears of changes through the callbacks. One onPreview serves both starting and
 * stopping, so the caller must decide which is meant; previewPlaying only picks the button's
 * label.
 */
export interface VoicesPageProps {
  rows: readonly LadderRow[];
  preferences: NormalizedPreferences;
  patch: (patch: PreferencesPatch) => void;
  run: (action: () => Promise<void>) => void;
  previewPlaying: boolean;
  onPreview: () => void;
}

/**
 * Handles its own failure because the press handler discards the promise; a rejection let through
 * here would go unhandled.
 */
async function openLicense(address: string): Promise<void> {
  try {
    await Linking.openURL(address);
  } catch (failure) {
    showActionError(failure);
  }
}

/**
 * Nothing is removed until the user presses Remove, and Cancel has no handler, so it only closes
 * the alert. The removal goes through run rather than being caught here, which leaves a failure to
 * the caller.
 */
function confirmRemoveUnusedVoices(run: VoicesPageProps['run']): void {
  Alert.alert(REMOVE_VOICES_TITLE, REMOVE_VOICES_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Remove',
      style: 'destructive',
      onPress: () =>
        run(async () => {
          // The count comes from the engine's answer, not from the rows on the page, since unused
          // voices need not have a row. If the call rejects, the snackbar line is never reached
          // and no success is claimed.
          const { removed } = await settingsEngine.removeUnusedVoices();
          showSnackbar(removedVoicesMessage(removed.length));
        }),
    },
  ]);
}

/**
 * The label and detail form one accessible element, and the licence link sits outside it so that
 * screen readers can reach it separately.
 */
function VoiceBlock({ row }: { row: LadderRow }) {
  const theme = useReaderTheme();
  const terms = neuralDownloadTerms(row.model);
  return (
    <View style={styles.block}>
      {/* One element for screen readers; a changed detail is announced as it changes. */}
      <View
        accessible
        accessibilityLabel={`${row.label}: ${row.detail}`}
        accessibilityLiveRegion="polite"
      >
        <Text style={[font.bodyLarge, { color: theme.text }]}>{row.label}</Text>
        <Text style={[font.body, { color: theme.muted }]}>{row.detail}</Text>
      </View>
      {terms === undefined ? null : (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="License"
          onPress={() => void openLicense(terms.address)}
          hitSlop={space.sm}
          style={styles.link}
        >
          <Text style={[font.labelLarge, { color: theme.primary }]}>License</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The voices page of the settings screen. */
export function VoicesPage({
  rows,
  preferences,
  patch,
  run,
  previewPlaying,
  onPreview,
}: VoicesPageProps) {
  const theme = useReaderTheme();
  // Before the first poll answers, rows may be empty and the page shows just its text and
  // controls. Rows are keyed by model, so a block keeps its identity as its detail changes, which
  // needs each model to appear once. The Wi-Fi switch reads as on unless the preference is exactly
  // false, so an unset value counts as on. Preview support was settled when its module loaded,
  // while the ladder is asked about on each render.
  return (
    <>
      <Text style={[font.body, { color: theme.muted }]}>{VOICES_INTRO}</Text>
      {rows.map((row) => (
        <VoiceBlock key={row.model} row={row} />
      ))}
      <SwitchField
        label="Download voices on Wi-Fi only"
        value={preferences.neuralDownloadUnmetered !== false}
        onChange={(neuralDownloadUnmetered) => patch({ neuralDownloadUnmetered })}
      />
      {voicePreview.supported ? (
        <PlatformAction
          secondary
          label={previewPlaying ? 'Stop preview' : 'Preview voice'}
          onPress={onPreview}
        />
      ) : null}
      {settingsEngine.hasVoiceLadder() ? (
        <PlatformAction
          secondary
          destructive
          label="Remove unused voices"
          onPress={() => confirmRemoveUnusedVoices(run)}
        />
      ) : null}
    </>
  );
}

/**
 * The link is only as wide as its text but keeps the full touch height, with the text centred in
 * it.
 */
const styles = StyleSheet.create({
  block: { gap: space.xs },
  link: { alignSelf: 'flex-start', minHeight: touchTarget, justifyContent: 'center' },
});
