// The reader screen's frame: everything the screen holds while it is open, the document load, the
// playback subscription, the focus refresh, and the gate that shows the skeleton while the
// document opens, the loading view while its text is being updated or its position recovered,
// and the reader once the routed document's first plan is installed.
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { AccessibilityInfo, ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import { listChatGPTModels, preferredChatGPTModel } from '@/runner';
import { effectiveLanguage, undetermined } from '@/reading/languages';
import { readerEngine } from '@/services/reader-engine';
import {
  createReaderLookupTables,
  listeningPosition,
  listeningUnits,
  useListeningProgressRecording,
  usePlaybackState,
} from '@/screens/reader/playback/playback-state';
import { createReaderStore, useReaderShown, type ReaderShown } from '@/screens/reader/controller';
import { createDocumentReextraction } from '@/screens/reader/reextraction/document-reextraction';
import { noteDocumentLanguage } from '@/shell/voice-ladder';
import { getDismissedTextUpdate, getPreferences } from '@/store';
import { SnackbarHost, showSnackbar } from '@/ui/snackbar';
import { font, space, useReaderTheme } from '@/ui/theme';

import {
  readerListContext,
  readerListSeed,
  type ReaderListSeed,
  type ReaderView,
} from './shared/list-context';
import { ReaderButton } from './shared/reader-button';
import { useReaderDocument } from './reader-document';
import { showReaderError } from './shared/reader-feedback';
import { ReaderSkeleton } from './reader-skeleton';
import { savePreferences as storePreferences } from './save-preferences';
import { ReaderHeader } from './layout/reader-header';
import { ReaderLayout, useReaderLayoutState } from './layout/reader-layout';
import type { DismissedTextUpdate } from './layout/layout-rules';
import { useReaderChoices, useReaderPreparationState } from './preparation';
import { useOptionsSheetState, useReaderOptions } from './options';
import { useReaderPdf } from './pdf/use-reader-pdf';
import { useReaderSearchControls } from './search';
import { useReaderSheets } from './sheets/use-reader-sheets';
import { useReaderRows } from './text/reader-text';
import { useReaderNavigation } from './transport';
import { useReaderUpdate } from './reextraction/use-reader-update';

export const CANCEL_UPDATE_LABEL = 'Cancel update';
export const RETRY_RECOVERY_LABEL = 'Retry listening position recovery';
export const UPDATING_TEXT = 'Updating PDF text…';
export const OPENING_TEXT = 'Opening document…';
export const FINISHING_EXTRACTION_MESSAGE = 'Finishing extraction; this update will be discarded.';

const NO_UNITS: never[] = [];

/** The one re-extraction service of every reader screen, so one update per document app-wide. */
export const documentReextraction = createDocumentReextraction({ engine: readerEngine });

const shownDoc = (shown: ReaderShown) => shown.doc;
const shownPrefs = (shown: ReaderShown) => shown.prefs;
const shownOverrides = (shown: ReaderShown) => shown.overrides;
const shownConsumption = (shown: ReaderShown) => shown.consumption;
const shownAiEnabled = (shown: ReaderShown) => shown.aiEnabled;
const shownAlignment = (shown: ReaderShown) => shown.publicationAlignment;

function routeParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

// Inside the stack the screen draws its own header: the stack's bar would show the file name.
function useOwnHeader(): void {
  const navigation = useContext(NavigationContext);
  useLayoutEffect(() => navigation?.setOptions({ headerShown: false }), [navigation]);
}

/** The reading and listening screen of the routed document. */
export function Reader() {
  const params = useLocalSearchParams<{ id?: string | string[]; title?: string | string[] }>();
  const id = routeParam(params.id);
  const routeTitle = routeParam(params.title);
  const theme = useReaderTheme();
  useOwnHeader();

  const [reader] = useState(createReaderStore);
  const doc = useReaderShown(reader, shownDoc);
  const prefs = useReaderShown(reader, shownPrefs);
  const overrides = useReaderShown(reader, shownOverrides);
  const consumption = useReaderShown(reader, shownConsumption);
  const aiEnabled = useReaderShown(reader, shownAiEnabled);
  // Written by the load for the publication PDF, which reads it.
  const publicationAlignment = useReaderShown(reader, shownAlignment);
  const [restoredDocumentId, setRestoredDocumentId] = useState<string | undefined>(undefined);
  const [recoveryNeeded, setRecoveryNeeded] = useState(false);
  const [reloadGeneration, setReloadGeneration] = useState(0);
  const [reextracting, setReextracting] = useState(false);
  const [reextractionCancellable, setReextractionCancellable] = useState(false);
  const [nativeParserVersion, setNativeParserVersion] = useState('');
  const [dismissedTextUpdate, setDismissedTextUpdate] = useState<DismissedTextUpdate>();
  const [view, setView] = useState<ReaderView>('listening');
  const [following, setFollowing] = useState(true);
  const [listSeed, setListSeed] = useState<ReaderListSeed | undefined>(undefined);
  const [message, setMessage] = useState('');
  // Two owners may be busy at once; neither may clear the other's flag.
  const preparation = useReaderPreparationState();
  const [pdfBusy, setPdfBusy] = useState(false);
  const { setAiFailure, setProcessingConsent, setModel } = preparation;
  const [screenReaderEnabled, setScreenReaderEnabled] = useState(false);

  const error = useCallback(
    (failure: unknown) => showReaderError(failure, reader.isOpen()),
    [reader],
  );
  const { state, setState } = usePlaybackState(reader, id, reloadGeneration, error);

  useReaderDocument({
    reader,
    id,
    reloadGeneration,
    doc,
    error,
    documentReextraction,
    setNativeParserVersion,
    setRecoveryNeeded,
    setRestoredDocumentId,
    setFollowing,
    setState,
    setProcessingConsent,
    setAiFailure,
    setModel,
    setMessage,
  });

  const savePreferences = useCallback((next: unknown) => storePreferences(reader, next), [reader]);

  // The one-shot message: shown once as a snackbar, and gone from the screen's state at once.
  useEffect(() => {
    if (message === '') return;
    showSnackbar(message);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the message lasts one drawing
    setMessage('');
  }, [message]);

  const lookupTables = useMemo(
    () => createReaderLookupTables(doc, consumption),
    [doc, consumption],
  );
  // Playback reports, which arrive between drawings, find pages through the kept tables.
  useEffect(() => reader.keepLookupTables(lookupTables), [reader, lookupTables]);

  const units = listeningUnits(id, consumption, doc, aiEnabled, overrides, prefs) ?? NO_UNITS;
  const position = listeningPosition(units, state);
  useListeningProgressRecording(id, state, position);

  useEffect(() => {
    let ended = false;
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
    let changed = false;
    getDismissedTextUpdate(id).then(
      (offer) => {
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
      if (reader.doc !== undefined) {
        (async () => {
          const stored = await getPreferences();
          if (!focused) return;
          setFollowing(stored.followReading !== false);
          if (JSON.stringify(stored) !== JSON.stringify(reader.prefs)) {
            await savePreferences(stored);
          }
          let models: Awaited<ReturnType<typeof listChatGPTModels>> = [];
          try {
            models = await listChatGPTModels();
          } catch (failure) {
            reportNonFatal('reader.list-models', failure);
          }
          if (focused) setModel(preferredChatGPTModel(models, stored.chatGPTModel));
        })().catch(error);
      }
      return () => {
        focused = false;
      };
    }, [reader, savePreferences, error, setModel]),
  );

  const listContext = readerListContext(
    id,
    view,
    aiEnabled,
    doc,
    reloadGeneration,
    consumption?.mode,
  );
  const seed = readerListSeed(listSeed, listContext, restoredDocumentId === id);
  // Stored during the drawing, so the screen is drawn again before anything of it shows.
  if (seed !== listSeed) setListSeed(seed);

  const stopFollowing = useCallback(() => setFollowing(false), []);
  const rows = useReaderRows({ id, doc, consumption, prefs, overrides, aiEnabled, view });
  const navigation = useReaderNavigation(reader, id, error);
  const layout = useReaderLayoutState();
  const search = useReaderSearchControls({ rows, view, jump: navigation.jump, stopFollowing });
  const optionsSheet = useOptionsSheetState();
  const pdf = useReaderPdf({
    reader,
    id,
    doc,
    consumption,
    state,
    publicationAlignment,
    shownPrefs: rows.shownPrefs,
    acronyms: rows.acronyms,
    following,
    setFollowing,
    error,
    closeOptions: optionsSheet.closeOptions,
  });
  const readerSheets = useReaderSheets({
    reader,
    id,
    doc,
    consumption,
    state,
    units,
    overrides,
    aiEnabled,
    setFollowing,
    jump: navigation.jump,
    openPdf: pdf.openPdf,
    publicationAlignment,
    error,
    setMessage,
    closeOptions: optionsSheet.closeOptions,
  });
  const onSpeed = useCallback(
    (speed: number) => {
      savePreferences({ ...reader.prefs, speed }).catch(error);
    },
    [reader, savePreferences, error],
  );

  const busy = preparation.busy || pdfBusy;
  const update = useReaderUpdate({
    reader,
    id,
    busy,
    reextraction: documentReextraction,
    error,
    setMessage,
    setReextracting,
    setReextractionCancellable,
    setRecoveryNeeded,
    setRestoredDocumentId,
    setProcessingConsent,
    setAiFailure,
    setDismissedTextUpdate,
    setPdfBusy,
    setListSeed,
    setReloadGeneration,
    pdf,
    closeOptions: optionsSheet.closeOptions,
  });
  const choices = useReaderChoices({
    reader,
    id,
    doc,
    aiEnabled,
    busy,
    reextracting,
    restoredDocumentId,
    preparation,
    error,
    setMessage,
    setFollowing,
    openOptions: optionsSheet.openOptions,
    closeOptions: optionsSheet.closeOptions,
    troubleshooting: update.troubleshooting,
  });
  const options = useReaderOptions({
    sheet: optionsSheet,
    reader,
    id,
    doc,
    prefs,
    overrides,
    consumption,
    state,
    aiEnabled,
    busy,
    aiFailure: preparation.aiFailure,
    nativeParserVersion,
    layout,
    choices,
    savePreferences,
    onShowView: (shown) => {
      optionsSheet.closeOptions();
      pdf.closePdf();
      setView(shown);
    },
    error,
  });

  const header = <ReaderHeader title={doc?.title ?? routeTitle} />;
  const open =
    !reextracting &&
    !recoveryNeeded &&
    doc !== undefined &&
    restoredDocumentId === id &&
    seed?.context === listContext;

  if (open) {
    return (
      <ReaderLayout
        id={id}
        doc={doc}
        prefs={prefs}
        overrides={overrides}
        consumption={consumption}
        state={state}
        aiEnabled={aiEnabled}
        view={view}
        setView={setView}
        following={following}
        setFollowing={setFollowing}
        listContext={listContext}
        seedContext={seed?.context}
        nativeParserVersion={nativeParserVersion}
        dismissedTextUpdate={dismissedTextUpdate}
        reextracting={reextracting}
        busy={busy}
        aiFailure={preparation.aiFailure}
        screenReaderEnabled={screenReaderEnabled}
        units={units}
        position={position}
        lookupTables={lookupTables}
        rows={rows}
        navigation={navigation}
        search={search}
        layout={layout}
        onSpeed={onSpeed}
        pdf={pdf.tab}
        pageText={pdf.pageText}
        textUpdateNotice={update.textUpdateNotice}
        {...choices.slots}
        menu={{ ...readerSheets.menu, onDocumentOptions: options.onDocumentOptions }}
        sheets={
          <>
            {readerSheets.sheets}
            {options.sheet}
          </>
        }
      />
    );
  }

  if (reextracting || recoveryNeeded || message !== '') {
    const text = message !== '' ? message : reextracting ? UPDATING_TEXT : OPENING_TEXT;
    return (
      <View style={[styles.screen, { backgroundColor: theme.background }]}>
        {header}
        <View style={styles.loading}>
          {recoveryNeeded ? null : (
            <ActivityIndicator accessibilityRole="progressbar" color={theme.primary} />
          )}
          <Text style={[font.body, styles.loadingText, { color: theme.text }]}>{text}</Text>
          {reextracting && reextractionCancellable ? (
            <ReaderButton
              label={CANCEL_UPDATE_LABEL}
              onPress={() => {
                reader.cancelExtraction();
                setReextractionCancellable(false);
                setMessage(FINISHING_EXTRACTION_MESSAGE);
              }}
            />
          ) : null}
          {recoveryNeeded ? (
            <ReaderButton
              label={RETRY_RECOVERY_LABEL}
              onPress={() => {
                setMessage('');
                setRecoveryNeeded(false);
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
      {header}
      <ReaderSkeleton />
      <SnackbarHost />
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
