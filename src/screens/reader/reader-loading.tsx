// What the reader shows while it cannot show the text: the loading view while the text is being
// updated or the listening position recovered (with the ways to cancel the update or retry the
// recovery), the skeleton while the document opens, and the screen's one-shot message.
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { SnackbarHost, showSnackbar } from '@/ui/snackbar';
import { font, space, useReaderTheme } from '@/ui/theme';

import type { ReaderShown, ReaderStore } from './controller';
import { ReaderButton } from './shared/reader-button';
import { ReaderSkeleton } from './reader-skeleton';

export const CANCEL_UPDATE_LABEL = 'Cancel update';
export const RETRY_RECOVERY_LABEL = 'Retry listening position recovery';
export const UPDATING_TEXT = 'Updating PDF text…';
export const OPENING_TEXT = 'Opening document…';
export const FINISHING_EXTRACTION_MESSAGE = 'Finishing extraction; this update will be discarded.';

/** The one-shot message: shown once as a snackbar, and gone from the store at once. */
export function useOneShotMessage(reader: Pick<ReaderStore, 'showMessage'>, message: string) {
  useEffect(() => {
    if (message === '') return;
    showSnackbar(message);
    reader.showMessage('');
  }, [reader, message]);
}

type LoadingStore = Pick<
  ReaderStore,
  'cancelExtraction' | 'setReextractionCancellable' | 'showMessage' | 'setRecoveryNeeded' | 'reload'
>;
type LoadingValues = Pick<
  ReaderShown,
  'reextracting' | 'reextractionCancellable' | 'recoveryNeeded' | 'message'
>;

/**
 * The screen until the text shows: the loading view while an update or a recovery runs or a
 * message ends one, else the skeleton. Both keep the header and the snackbars in place.
 */
export function ReaderWaiting(props: {
  reader: LoadingStore;
  shown: LoadingValues;
  header: ReactNode;
}) {
  const { shown } = props;
  const theme = useReaderTheme();
  const loading = shown.reextracting || shown.recoveryNeeded || shown.message !== '';
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      {props.header}
      {loading ? <ReaderLoading reader={props.reader} shown={shown} /> : <ReaderSkeleton />}
      <SnackbarHost />
    </View>
  );
}

// The update or recovery under way, or the message that ended it.
function ReaderLoading({ reader, shown }: { reader: LoadingStore; shown: LoadingValues }) {
  const { reextracting, recoveryNeeded, message } = shown;
  const theme = useReaderTheme();
  const text = message !== '' ? message : reextracting ? UPDATING_TEXT : OPENING_TEXT;
  return (
    <View style={styles.loading}>
      {recoveryNeeded ? null : (
        <ActivityIndicator accessibilityRole="progressbar" color={theme.primary} />
      )}
      <Text style={[font.body, styles.loadingText, { color: theme.text }]}>{text}</Text>
      {reextracting && shown.reextractionCancellable ? (
        <ReaderButton
          label={CANCEL_UPDATE_LABEL}
          onPress={() => {
            reader.cancelExtraction();
            reader.setReextractionCancellable(false);
            reader.showMessage(FINISHING_EXTRACTION_MESSAGE);
          }}
        />
      ) : null}
      {recoveryNeeded ? (
        <ReaderButton
          label={RETRY_RECOVERY_LABEL}
          onPress={() => {
            reader.showMessage('');
            reader.setRecoveryNeeded(false);
            reader.reload();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
    padding: space.xxl,
  },
  loadingText: { textAlign: 'center' },
});
