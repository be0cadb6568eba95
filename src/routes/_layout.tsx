// The root of every screen: the navigation stack inside the app's theme, and the foreground work
// that starts once the first screen shows. Each piece of that work starts on its own and logs its
// own failure, so one that fails never keeps the next from starting.
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { useEffect } from 'react';
import { AppState, Appearance, StyleSheet, View, type ColorValue } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import { portableReader } from '@/services/portable-mode';
import { readerEngine } from '@/services/reader-engine';
import { resumeConsentedPreparations, startVoiceLadder } from '@/shell/start-up';
import { scheduleChromeTransfers, syncChromeTransfers } from '@/transfer';
import { makeAlertsCancelable } from '@/ui/alerts';
import { LibraryHoldGate } from '@/ui/library-hold-gate';
import { PALETTE, restoreAppearance, useReaderTheme } from '@/ui/theme';

const TRANSFER_SYNC_INTERVAL_MS = 30000;

// Starts work without waiting for it; a failure, at once or later, is logged under the context.
function start(context: string, work: () => Promise<unknown>): void {
  try {
    work().catch((failure: unknown) => reportNonFatal(context, failure));
  } catch (failure) {
    reportNonFatal(context, failure);
  }
}

function setSystemBackground(colour: ColorValue, context: string): void {
  start(context, () => setBackgroundColorAsync(colour));
}

function scheduleAndSync(): void {
  start('layout.schedule-chrome-transfers', scheduleChromeTransfers);
  start('layout.sync-chrome-transfers', syncChromeTransfers);
}

// Before the first frame, what the system shows behind the views already matches the phone's
// scheme; the theme's own colour follows once the layout shows.
const initialBackground =
  PALETTE[Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'].background;
setSystemBackground(
  'fixed' in initialBackground ? initialBackground.fixed : initialBackground.fallback,
  'layout.set-initial-background',
);
makeAlertsCancelable();

export default function Layout() {
  const theme = useReaderTheme();

  useEffect(() => {
    scheduleAndSync();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') scheduleAndSync();
    });
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') {
        start('layout.sync-chrome-transfers', syncChromeTransfers);
      }
    }, TRANSFER_SYNC_INTERVAL_MS);
    return () => {
      subscription.remove();
      clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    setSystemBackground(theme.background, 'layout.set-background');
  }, [theme.dark, theme.background]);

  useEffect(() => {
    if (portableReader) return;
    start('layout.restore-appearance', restoreAppearance);
    start('layout.resume-preparations', resumeConsentedPreparations);
    startVoiceLadder();
    // Whatever the event carries, the library takes the share from the engine's queue; a fresh
    // `incoming` tells it to look, even when it is already the screen shown.
    const subscription = readerEngine.subscribeIncoming(() =>
      router.replace({ pathname: '/', params: { incoming: String(Date.now()) } }),
    );
    return () => subscription.remove();
  }, []);

  return (
    <ThemeProvider value={theme.dark ? DarkTheme : DefaultTheme}>
      <View style={[styles.root, { backgroundColor: theme.background }]}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <LibraryHoldGate>
          <Stack
            screenOptions={{
              headerStyle: { backgroundColor: theme.background },
              headerTintColor: theme.primary,
              headerTitleStyle: { color: theme.text },
              contentStyle: { backgroundColor: theme.background },
            }}
          >
            <Stack.Screen name="reader" options={{ title: '' }} />
          </Stack>
        </LibraryHoldGate>
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
