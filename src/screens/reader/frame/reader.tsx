// The reader screen's frame: everything the screen holds while it is open, the document load, the
// playback subscription, the focus refresh, and the gate that shows the skeleton while the
// document opens, the loading view while its text is being updated or its position recovered,
// and the reader once the routed document's first plan is installed.
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { AccessibilityInfo, ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import type { ListeningConsumption } from '@/preparation/editions/consumption';
import type { PreparationProgress } from '@/preparation/runner';
import { preferredChatGPTModel } from '@/preparation/runner/preferred-models';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { effectiveLanguage, undetermined } from '@/reading/languages';
import { defaultPreferences, type Preferences } from '@/reading/preferences';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import {
  createReaderLookupTables,
  type ListeningPosition,
  listeningPosition,
  listeningUnits,
  useListeningProgressRecording,
  usePlaybackState,
} from '@/screens/reader/playback/playback-state';
import {
  createReaderSession,
  EMPTY_READING_CHOICES,
  type PublicationAlignment,
  type ReaderLookupTables,
  type ReaderSession,
} from '@/screens/reader/playback/session';
import { createDocumentReextraction } from '@/screens/reader/update/document-reextraction';
import { noteDocumentLanguage } from '@/shell/voice-ladder';
import { getDismissedTextUpdate, getPreferences } from '@/store';
import { SnackbarHost, showSnackbar } from '@/ui/snackbar';
import { font, space, useReaderTheme } from '@/ui/theme';

import {
  readerListContext,
  readerListSeed,
  type ReaderListSeed,
  type ReaderView,
} from './list-context';
import { ReaderButton } from './reader-button';
import { listModels, useReaderDocument } from './reader-document';
import { showReaderError } from './reader-feedback';
import { ReaderSkeleton } from './reader-skeleton';
import { savePreferences as storePreferences } from './save-preferences';
import { ReaderText } from '../text/reader-text';

export const CANCEL_UPDATE_LABEL = 'Cancel update';
export const RETRY_RECOVERY_LABEL = 'Retry listening position recovery';
export const UPDATING_TEXT = 'Updating PDF text…';
export const OPENING_TEXT = 'Opening document…';
export const FINISHING_EXTRACTION_MESSAGE = 'Finishing extraction; this update will be discarded.';

/** The one re-extraction service of every reader screen, so one update per document app-wide. */
export const documentReextraction = createDocumentReextraction({ engine: readerEngine });

/** The dismissed text-update offer, with the routed id it was read for. */
interface DismissedTextUpdate {
  id: string;
  offer: string | undefined;
}

/**
 * A route parameter given more than once arrives as an array, and the first value wins: ['a', 'b']
 * gives 'a'. A missing parameter or an empty array gives '', so callers always get a string.
 */
function routeParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

// Playback reports, which arrive between drawings, find pages through the kept tables.
function keepLookupTables(session: ReaderSession, tables: ReaderLookupTables): void {
  session.lookupTablesRef = tables;
}

// Inside the stack the screen draws its own header: the stack's bar would show the file name.
function useOwnHeader(): void {
  const navigation = useContext(NavigationContext);
  // A layout effect runs before the screen is painted, so the stack's own bar is already off when
  // the reader first appears. With no navigator around the screen the context is empty and the
  // call is skipped.
  useLayoutEffect(() => navigation?.setOptions({ headerShown: false }), [navigation]);
}

/** What the open reader draws from. */
interface OpenReaderProps {
  id: string;
  doc: ReadingDocument;
  prefs: Preferences;
  overrides: ReadingOverrides;
  consumption: ListeningConsumption | undefined;
  state: PlaybackState | undefined;
  aiEnabled: boolean;
  view: ReaderView;
  following: boolean;
  stopFollowing: () => void;
  listContext: string;
  /**
   * The list context that the current seed was made for. The gate in Reader opens only when it
   * equals listContext, so the two agree whenever this body is drawn.
   */
  seedContext: string | undefined;
  nativeParserVersion: string;
  dismissedTextUpdate: DismissedTextUpdate | undefined;
  /**
   * True while either the preparation or the PDF work is running.
   */
  busy: boolean;
  progress: PreparationProgress | undefined;
  aiFailure: string;
  processingConsent: boolean;
  model: string;
  publicationAlignment: PublicationAlignment | undefined;
  screenReaderEnabled: boolean;
  position: ListeningPosition;
  savePreferences: (next: unknown) => Promise<void>;
  error: (failure: unknown) => void;
}

// A word's jump and the passage options come with the navigation and reading-choice controls;
// until then a tap only marks the word.
const notYetAvailable = () => {};

// The open reader's body; the header above it already names the document.
function OpenReader(props: OpenReaderProps) {
  return (
    <View style={styles.body}>
      <ReaderText
        id={props.id}
        doc={props.doc}
        consumption={props.consumption}
        prefs={props.prefs}
        overrides={props.overrides}
        aiEnabled={props.aiEnabled}
        view={props.view}
        state={props.state}
        following={props.following}
        pdfTab={false}
        listContext={props.listContext}
        seedContext={props.seedContext}
        screenReaderEnabled={props.screenReaderEnabled}
        stopFollowing={props.stopFollowing}
        onJump={notYetAvailable}
        onOptions={notYetAvailable}
      />
    </View>
  );
}

/** The reading and listening screen of the routed document. */
export function Reader() {
  const params = useLocalSearchParams<{ id?: string | string[]; title?: string | string[] }>();
  const id = routeParam(params.id);
  const routeTitle = routeParam(params.title);
  const theme = useReaderTheme();
  useOwnHeader();

  const [doc, setDoc] = useState<ReadingDocument | undefined>(undefined);
  const [prefs, setPrefs] = useState<Preferences>(defaultPreferences);
  const [overrides, setOverrides] = useState<ReadingOverrides>(EMPTY_READING_CHOICES);
  const [consumption, setConsumption] = useState<ListeningConsumption | undefined>(undefined);
  // Created once per mounted screen, and its setter is dropped, so the object keeps its identity
  // and callbacks that depend on it stay stable. It carries setConsumption so that code holding
  // only the session can still replace the drawn consumption.
  const [session] = useState(() => ({ ...createReaderSession(), setConsumption }));
  const [aiEnabled, setAiEnabled] = useState(true);
  // Holds an id and not a flag. When the route moves from document a to b, the comparison with the
  // routed id fails at once and the gate closes, without anything having to be reset first.
  const [restoredDocumentId, setRestoredDocumentId] = useState<string | undefined>(undefined);
  const [recoveryNeeded, setRecoveryNeeded] = useState(false);
  // Raised by the retry button. The playback hook, the document load and the list context all take
  // it, so a new number tells them apart from the attempt before.
  const [reloadGeneration, setReloadGeneration] = useState(0);
  const [reextracting] = useState(false);
  const [reextractionCancellable, setReextractionCancellable] = useState(false);
  const [nativeParserVersion, setNativeParserVersion] = useState('');
  const [dismissedTextUpdate, setDismissedTextUpdate] = useState<DismissedTextUpdate>();
  const [view] = useState<ReaderView>('listening');
  const [following, setFollowing] = useState(true);
  const [listSeed, setListSeed] = useState<ReaderListSeed | undefined>(undefined);
  const [message, setMessage] = useState('');
  // Two owners may be busy at once; neither may clear the other's flag.
  const [preparationBusy] = useState(false);
  const [pdfBusy] = useState(false);
  const [progress] = useState<PreparationProgress | undefined>(undefined);
  const [aiFailure, setAiFailure] = useState('');
  const [processingConsent, setProcessingConsent] = useState(false);
  const [model, setModel] = useState('');
  const [publicationAlignment, setPublicationAlignment] = useState<PublicationAlignment>();
  const [screenReaderEnabled, setScreenReaderEnabled] = useState(false);

  // Reads session.alive when the failure arrives, not when the callback is made. It has to keep
  // its identity because the focus effect below depends on it and would otherwise run again on
  // every drawing.
  const error = useCallback(
    (failure: unknown) => showReaderError(failure, session.alive),
    [session],
  );
  // Comes before the document hook because that hook is handed this setState.
  const { state, setState } = usePlaybackState(session, id, reloadGeneration, error);

  // The load fills the screen through these setters. The drawing below sees its progress only as
  // state: the document, the restored id, or the need for a recovery.
  useReaderDocument({
    session,
    id,
    reloadGeneration,
    doc,
    error,
    documentReextraction,
    setDoc,
    setNativeParserVersion,
    setRecoveryNeeded,
    setRestoredDocumentId,
    setAiEnabled,
    setFollowing,
    setPrefs,
    setOverrides,
    setState,
    setProcessingConsent,
    setAiFailure,
    setModel,
    setPublicationAlignment,
    setMessage,
  });

  // Shared by the focus refresh and the open reader. setPrefs is left out of the dependencies
  // because React keeps a state setter's identity.
  const savePreferences = useCallback(
    (next: unknown) => storePreferences(session, setPrefs, next),
    [session],
  );

  // The one-shot message: shown once as a snackbar, and gone from the screen's state at once.
  useEffect(() => {
    // The empty string means no message. Clearing the message below runs this effect once more,
    // and that run ends here.
    if (message === '') return;
    showSnackbar(message);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the message lasts one drawing
    setMessage('');
  }, [message]);

  // Rebuilt only when the document or the consumption is replaced, since this component draws
  // again for many other changes.
  const lookupTables = useMemo(
    () => createReaderLookupTables(doc, consumption),
    [doc, consumption],
  );
  // Handed to the session after the drawing is committed, so the session never holds tables from a
  // drawing that React threw away.
  useEffect(() => keepLookupTables(session, lookupTables), [session, lookupTables]);

  // These three steps form a chain: the units being listened to, the position of the playback
  // state among them, and the recording of that position under the routed id. They use the values
  // of the same drawing, so position and units match.
  const units = listeningUnits(id, consumption, doc, aiEnabled, overrides, prefs);
  const position = listeningPosition(units, state);
  useListeningProgressRecording(id, state, position);

  useEffect(() => {
    // A promise can't be cancelled, so this flag makes an answer that comes after the unmount fall
    // away.
    let ended = false;
    // The query gives the setting as it is now, while the listener below only hears of later
    // changes. Both are needed for a correct value.
    AccessibilityInfo.isScreenReaderEnabled().then(
      (enabled) => {
        if (!ended) setScreenReaderEnabled(enabled);
      },
      (failure: unknown) => reportNonFatal('reader.screen-reader-query', failure),
    );
    const subscription = AccessibilityInfo.addEventListener(
      'screenReaderChanged',
      setScreenReaderEnabled,
    );
    return () => {
      ended = true;
      subscription.remove();
    };
  }, []);

  useEffect(() => {
    // Set when the routed id changes or the screen goes away, so a slow answer for the previous
    // document can't overwrite the one for the current document.
    let changed = false;
    getDismissedTextUpdate(id).then(
      (offer) => {
        // The id is stored with the offer because the old value stays in state until the new read
        // ends. Comparing ids shows whether it applies. An undefined offer under the right id
        // means that nothing was dismissed, which differs from not having read it yet.
        if (!changed) setDismissedTextUpdate({ id, offer });
      },
      (failure: unknown) => reportNonFatal('reader.text-update', failure),
    );
    return () => {
      changed = true;
    };
  }, [id]);

  // A document in a new language may need another offline voice.
  const language = doc === undefined ? undefined : effectiveLanguage(doc);
  // Keyed on the language and not on the document, so replacing the document's text in the same
  // language doesn't note it again.
  useEffect(() => {
    if (language === undefined || language === undetermined) return;
    noteDocumentLanguage(language).catch((failure: unknown) =>
      reportNonFatal('reader.note-language', failure),
    );
  }, [language]);

  // Back from the settings, the stored preferences may have changed under the screen.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      // A focus that comes before the session has a document refreshes nothing here; the document
      // load has its own setters for the preferences.
      if (session.docRef !== undefined) {
        (async () => {
          const stored = await getPreferences();
          // The screen may have lost focus during the read. The check stands before the first
          // change, so an abandoned refresh alters nothing.
          if (!focused) return;
          // Only an explicit false turns following off; a preference that was never stored counts
          // as on. This runs on every return to the screen, so it also replaces a following that
          // stopFollowing had ended.
          setFollowing(stored.followReading !== false);
          // The stored preferences are compared by content, because an object read from the store
          // need not be the one the session holds. Key order counts in this comparison, so equal
          // values in another order are saved again.
          if (JSON.stringify(stored) !== JSON.stringify(session.prefsRef)) {
            // Awaited, so the model is looked up only after the preferences are in place. A
            // failure here goes to the catch at the end and skips the model lookup.
            await savePreferences(stored);
          }
          // A failed listing is only reported. The list then stays empty, and the model is chosen
          // from that and the stored choice, so the refresh still completes.
          let models: Awaited<ReturnType<typeof listModels>> = [];
          try {
            models = await listModels();
          } catch (failure) {
            reportNonFatal('reader.list-models', failure);
          }
          // Checked again because saving and listing may have taken long enough for the screen to
          // lose focus.
          if (focused) setModel(preferredChatGPTModel(models, stored.chatGPTModel));
        })().catch(error);
      }
      return () => {
        focused = false;
      };
    }, [session, savePreferences, error]),
  );

  // Identifies what the list is showing. The gate below holds the reader back until a seed exists
  // for exactly this value.
  const listContext = readerListContext(
    id,
    view,
    aiEnabled,
    doc,
    reloadGeneration,
    consumption?.mode,
  );
  // The result is compared by identity just below, so readerListSeed has to return the same object
  // while nothing has changed. A fresh object each time would make the screen redraw without end.
  const seed = readerListSeed(listSeed, listContext, restoredDocumentId === id);
  // Stored during the drawing, so the screen is drawn again before anything of it shows.
  if (seed !== listSeed) setListSeed(seed);

  const stopFollowing = useCallback(() => setFollowing(false), []);

  // The title from the route stands in until the document is loaded. An empty document title is
  // kept, since only a missing one falls back.
  const title = doc?.title ?? routeTitle;
  const header = (
    <Text accessibilityRole="header" numberOfLines={1} style={[font.title, { color: theme.text }]}>
      {title}
    </Text>
  );
  // Each condition closes the gate by itself. After a move from document a to b, doc may still be
  // a, but restoredDocumentId 'a' differs from 'b', so the old text isn't drawn under the new
  // route.
  const open =
    !reextracting &&
    !recoveryNeeded &&
    doc !== undefined &&
    restoredDocumentId === id &&
    seed?.context === listContext;

  if (open) {
    const shown: OpenReaderProps = {
      id,
      doc,
      prefs,
      overrides,
      consumption,
      state,
      aiEnabled,
      view,
      following,
      stopFollowing,
      listContext,
      seedContext: seed?.context,
      nativeParserVersion,
      dismissedTextUpdate,
      busy: preparationBusy || pdfBusy,
      progress,
      aiFailure,
      processingConsent,
      model,
      publicationAlignment,
      screenReaderEnabled,
      position,
      savePreferences,
      error,
    };
    return (
      <View style={[styles.screen, { backgroundColor: theme.background }]}>
        <View style={styles.header}>{header}</View>
        <OpenReader {...shown} />
        <SnackbarHost />
      </View>
    );
  }

  // Reached only with the gate closed. With no update, recovery or message to tell of, the
  // skeleton at the end is drawn instead.
  if (reextracting || recoveryNeeded || message !== '') {
    // A message takes precedence over the fixed texts. The effect above clears it after one
    // drawing, so the text then falls back: with recoveryNeeded set and no message, the view shows
    // OPENING_TEXT and the retry button, without a spinner.
    const text = message !== '' ? message : reextracting ? UPDATING_TEXT : OPENING_TEXT;
    return (
      <View style={[styles.screen, { backgroundColor: theme.background }]}>
        <View style={styles.header}>{header}</View>
        <View style={styles.loading}>
          {recoveryNeeded ? null : (
            <ActivityIndicator accessibilityRole="progressbar" color={theme.primary} />
          )}
          <Text style={[font.body, styles.loadingText, { color: theme.text }]}>{text}</Text>
          {reextracting && reextractionCancellable ? (
            <ReaderButton
              label={CANCEL_UPDATE_LABEL}
              onPress={() => {
                session.extractionAbort?.abort();
                setReextractionCancellable(false);
                setMessage(FINISHING_EXTRACTION_MESSAGE);
              }}
            />
          ) : null}
          {recoveryNeeded ? (
            <ReaderButton
              label={RETRY_RECOVERY_LABEL}
              onPress={() => {
                // React applies these three changes in one drawing. Clearing the message and the
                // recovery flag takes this view away, and the raised generation starts the new
                // attempt; without it the load would see the same inputs as before.
                setMessage('');
                setRecoveryNeeded(false);
                // The updater form counts from the latest value, so two quick presses raise the
                // number by two.
                setReloadGeneration((generation) => generation + 1);
              }}
            />
          ) : null}
        </View>
        <SnackbarHost />
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <View style={styles.header}>{header}</View>
      <ReaderSkeleton />
      <SnackbarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: space.lg, paddingVertical: space.md },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
    padding: space.xxl,
  },
  loadingText: { textAlign: 'center' },
  body: { flex: 1 },
});
