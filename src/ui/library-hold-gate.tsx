// What a browser tab shows while another tab has the library: a plain notice and the offer to use
// the library here, in place of every screen, so that no screen opens the file or shows a list
// that is not the library's. On the phone the app always holds the library and this shows nothing.
import { useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { libraryHold, takeLibraryHere, watchLibraryHold, type LibraryHold } from '@/store';
import { PlatformAction } from '@/ui/buttons';
import { font, space, useReaderTheme } from '@/ui/theme';

export const LIBRARY_HOLD_TEXTS = {
  elsewhere: 'The library is open in another tab.',
  handedOver: 'The library is now open in another tab.',
  oneTab: 'Vellumcaster keeps its library in one tab at a time.',
  useHere: 'Use the library here',
  waiting: 'Waiting for the other tab to let go of the library…',
  leaving: 'Handing the library to the other tab…',
} as const;

const subscribe = (changed: () => void) => watchLibraryHold(changed);

function HoldNotice({ hold }: { hold: Exclude<LibraryHold, 'held' | 'asking'> }) {
  const theme = useReaderTheme();
  const offered = hold === 'elsewhere' || hold === 'handedOver';
  return (
    <View style={styles.notice}>
      {offered ? null : <ActivityIndicator color={theme.primary} />}
      <Text
        accessibilityRole={offered ? 'header' : undefined}
        accessibilityLiveRegion="polite"
        style={[font.title, styles.centred, { color: theme.text }]}
      >
        {LIBRARY_HOLD_TEXTS[hold]}
      </Text>
      {offered ? (
        <>
          <Text style={[font.body, styles.centred, { color: theme.muted }]}>
            {LIBRARY_HOLD_TEXTS.oneTab}
          </Text>
          <PlatformAction primary label={LIBRARY_HOLD_TEXTS.useHere} onPress={takeLibraryHere} />
        </>
      ) : null}
    </View>
  );
}

/** Draws the app only in the copy that holds the library, and the notice in every other tab. */
export function LibraryHoldGate({ children }: { children: ReactNode }) {
  const theme = useReaderTheme();
  const hold = useSyncExternalStore(subscribe, libraryHold);
  if (hold === 'held') return children;
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      {hold === 'asking' ? null : <HoldNotice hold={hold} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  notice: { alignItems: 'center', gap: space.lg, maxWidth: 480 },
  centred: { textAlign: 'center' },
});
