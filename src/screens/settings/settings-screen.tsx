// The settings screen: one route whose nine pages show one at a time, the header with its way
// back to the home page, the busy frame around the controls, and the reads made on opening.
import { useFocusEffect } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NormalizedPreferences } from '@/reading/preferences';
import { getPreferences } from '@/store';
import { IconButton } from '@/ui/buttons';
import { SnackbarHost } from '@/ui/snackbar';
import { space, useReaderTheme } from '@/ui/theme';

import { BackupPage } from './backup/backup-page';
import { AccountPage } from './chatgpt/account-page';
import { useChatGPTAccount } from './chatgpt/account-state';
import { AdvancedPage } from './chatgpt/advanced-page';
import { PreparationPage } from './chatgpt/preparation-page';
import { DisplayPage } from './display-page';
import { HomePage } from './home-page';
import { ListeningPage } from './listening-page';
import { createPreferenceWrites, showActionError } from './preference-writes';
import { PronunciationPage } from './pronunciation-page';
import { initialSettingsPage, settingsPages, type SettingsPage } from './settings-pages';
import {
  createVoicePreviewControl,
  STOP_PREVIEW_CONTEXT,
  STOP_PREVIEW_ON_UNMOUNT_CONTEXT,
} from './voice-preview';
import { useVoiceRows } from './voices/voice-rows';
import { VoicesPage } from './voices/voices-page';

const BUSY_OPACITY = 0.6;

/**
 * A parameter given more than once arrives as an array, which initialSettingsPage does not take
 * for a page name, so home opens.
 */
export interface SettingsProps {
  /** The route's `page` parameter, read once when the screen opens. */
  page?: string | string[];
}

/** The screen of "/settings". */
export function Settings({ page: pageParameter }: SettingsProps) {
  const theme = useReaderTheme();
  const insets = useSafeAreaInsets();
  const navigation = useContext(NavigationContext);
  const [page, setPage] = useState<SettingsPage>(() => initialSettingsPage(pageParameter));
  // Undefined means that nothing has been read yet: the spinner shows and no page is rendered.
  const [preferences, setPreferences] = useState<NormalizedPreferences | undefined>();
  const [busy, setBusy] = useState(false);
  const [previewPlaying, setPreviewPlaying] = useState(false);
  // Hooks must run on every render, so both are called whatever the page and are told whether
  // theirs is showing. The account's models also go to the preparation and advanced pages.
  const account = useChatGPTAccount(page === 'account');
  const voiceRows = useVoiceRows(page === 'voice');
  // The typed rule lives here and not in its page, so it survives a visit to another page, and the
  // save can empty it.
  const [word, setWord] = useState('');
  const [replacement, setReplacement] = useState('');

  // Made once for the life of the screen, so a write begun on one page still belongs to the same
  // object after a change of page. The preview control comes first because the writes are given
  // it.
  const { preview, writes } = useMemo(() => {
    const control = createVoicePreviewControl(setPreviewPlaying, showActionError);
    const created = createPreferenceWrites({
      show: setPreferences,
      setBusy,
      preview: control,
    });
    return { preview: control, writes: created };
  }, []);

  const openSettingsPage = useCallback(
    (next: SettingsPage) => {
      preview.stopQuietly(STOP_PREVIEW_CONTEXT);
      setPage(next);
    },
    [preview],
  );

  // The reads of an opening run side by side (the account's in its own hook); what arrives after
  // the screen closed is dropped.
  useEffect(() => {
    let open = true;
    getPreferences().then(
      (stored) => {
        // Preferences shown while the read was running are newer than its result, which is then
        // left out.
        if (writes.current() === undefined) writes.show(stored);
      },
      (failure: unknown) => open && showActionError(failure),
    );
    // Both dependencies keep their identity, so this runs when the screen closes and not on a
    // change of page.
    return () => {
      open = false;
      writes.close();
      preview.stopQuietly(STOP_PREVIEW_ON_UNMOUNT_CONTEXT);
    };
  }, [writes, preview]);

  // While a page other than home shows, the system back returns home instead of leaving.
  useFocusEffect(
    useCallback(() => {
      // Without a handler on home, the system back falls through to the navigator, which leaves
      // the screen. The focus effect also removes the handler while another screen covers this
      // one, so that screen keeps its own back.
      if (page === 'home') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        openSettingsPage('home');
        return true;
      });
      return () => subscription.remove();
    }, [page, openSettingsPage]),
  );

  // A layout effect sets the header before the new page is painted, so title and page change
  // together. Page and busy are dependencies because the options are built from them and would
  // otherwise go stale.
  useLayoutEffect(() => {
    navigation?.setOptions({
      title: settingsPages[page].title,
      headerLeft:
        page === 'home'
          ? undefined
          : () => (
              <IconButton
                icon="back"
                label="Back to Settings"
                onPress={() => openSettingsPage('home')}
              />
            ),
      headerRight: busy
        ? () => <ActivityIndicator accessibilityLabel="Updating settings" color={theme.primary} />
        : undefined,
    });
  }, [navigation, page, busy, theme.primary, openSettingsPage]);

  // The undefined check narrows the type for the pages below; the spinner stands in their place
  // meanwhile. The switch has no default, so a page added to SettingsPage needs a case here or its
  // body stays empty.
  const body = () => {
    if (preferences === undefined) return null;
    switch (page) {
      case 'home':
        return <HomePage open={openSettingsPage} run={writes.run} />;
      case 'listening':
        return <ListeningPage preferences={preferences} patch={writes.patch} />;
      case 'display':
        return <DisplayPage preferences={preferences} patch={writes.patch} />;
      case 'pronunciation':
        return (
          <PronunciationPage
            preferences={preferences}
            patch={writes.patch}
            saveRule={(pronunciations) =>
              writes.run(async () => {
                // The inputs are emptied only after the save resolves. A refused save throws past
                // both setters, so the typed rule stays for another try.
                await writes.save({ pronunciations });
                setWord('');
                setReplacement('');
              })
            }
            word={word}
            replacement={replacement}
            onWord={setWord}
            onReplacement={setReplacement}
          />
        );
      case 'voice':
        return (
          <VoicesPage
            rows={voiceRows}
            preferences={preferences}
            patch={writes.patch}
            run={writes.run}
            previewPlaying={previewPlaying}
            onPreview={preview.press}
          />
        );
      case 'preparation':
        return (
          <PreparationPage
            preferences={preferences}
            models={account.models}
            patch={writes.patch}
            confirmAutomaticPreparation={writes.confirmAutomaticPreparation}
            open={openSettingsPage}
          />
        );
      case 'account':
        return <AccountPage account={account} run={writes.run} />;
      case 'advanced':
        return (
          <AdvancedPage
            preferences={preferences}
            models={account.models}
            patch={writes.patch}
            run={writes.run}
            open={openSettingsPage}
          />
        );
      // Besides running its actions, the page gets writes.show, so it can put preferences on
      // screen without sending a patch.
      case 'backup':
        return <BackupPage run={writes.run} showPreferences={writes.show} />;
    }
  };

  // While busy, only the controls refuse touches and fade. The header lies outside that frame, so
  // its back button still works. Taps are persisted as "handled" so that a button such as Save
  // pronunciation answers the first tap with the keyboard open. The snackbar sits outside the
  // scroll view and does not move with the page.
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.background, paddingBottom: insets.bottom }]}
    >
      {preferences === undefined ? (
        <ActivityIndicator
          accessibilityLabel="Loading settings"
          color={theme.primary}
          style={styles.loading}
        />
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <View
            pointerEvents={busy ? 'none' : 'auto'}
            accessibilityState={{ busy }}
            style={[styles.controls, { opacity: busy ? BUSY_OPACITY : 1 }]}
          >
            {body()}
          </View>
        </ScrollView>
      )}
      <SnackbarHost bottom={insets.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { flex: 1 },
  content: { padding: space.xl },
  controls: { gap: space.md },
});
