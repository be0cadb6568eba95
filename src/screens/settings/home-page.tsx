// The settings home page: links to the other pages, Connect Chrome, and clearing generated audio.
import { router } from 'expo-router';
import { Alert } from 'react-native';

import { PlatformAction } from '@/ui/buttons';
import { SettingsLink } from '@/ui/form-rows';
import { SectionHeading } from '@/ui/sheets';
import { showSnackbar } from '@/ui/snackbar';

import { settingsEngine } from './settings-engine';
import { settingsPages, type SettingsPage } from './settings-pages';

export const CLEAR_AUDIO_TITLE = 'Clear generated audio?';
export const CLEAR_AUDIO_MESSAGE =
  'Remove cached speech audio. Documents, voices and saved positions are kept.';
export const AUDIO_CLEARED_MESSAGE = 'Generated audio cleared.';

export interface HomePageProps {
  open: (page: SettingsPage) => void;
  /**
   * Takes the action as a function and returns nothing, so waiting for it and handling its failure
   * are left to whoever supplies `run`.
   */
  run: (action: () => Promise<void>) => void;
}

/** Asks first, then pauses playback and deletes the engine's cached speech audio. */
export function confirmClearGeneratedAudio(run: HomePageProps['run']): void {
  // Nothing is touched until Clear is pressed; Cancel has no handler and just closes the dialog.
  Alert.alert(CLEAR_AUDIO_TITLE, CLEAR_AUDIO_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Clear',
      onPress: () =>
        run(async () => {
          // Paused first, and awaited, so the audio is not deleted while it is playing. If either
          // engine call fails, the rest is skipped and the snackbar never claims a success; the
          // failure goes to `run`.
          await settingsEngine.pause();
          await settingsEngine.clearGeneratedAudio();
          showSnackbar(AUDIO_CLEARED_MESSAGE);
        }),
    },
  ]);
}

/** The home page of the settings screen. */
export function HomePage({ open, run }: HomePageProps) {
  // Label and description come from `settingsPages`, so a page is worded in one place. The key is
  // needed where `link` is mapped over a list and does no harm where it is called directly. The
  // `as const` lists below keep the names as literal types, so a name that is not a settings page
  // fails to compile.
  const link = (page: SettingsPage) => (
    <SettingsLink
      key={page}
      label={settingsPages[page].title}
      value={settingsPages[page].description}
      onPress={() => open(page)}
    />
  );
  return (
    <>
      <SectionHeading title="Listening" first />
      {(['voice', 'listening', 'display', 'pronunciation'] as const).map(link)}
      <SectionHeading title="ChatGPT" />
      {(['account', 'preparation'] as const).map(link)}
      <SectionHeading title="Library" />
      {link('backup')}
      <SettingsLink
        label="Connect Chrome"
        value="Send from your computer"
        onPress={() => router.push('/connect-chrome')}
      />
      <SectionHeading title="Storage" />
      <PlatformAction
        secondary
        label="Clear generated audio"
        onPress={() => confirmClearGeneratedAudio(run)}
      />
      <SectionHeading title="More" />
      {link('advanced')}
    </>
  );
}
