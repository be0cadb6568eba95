// The reader's document load. Each opening of the screen, each change of the routed document and
// each reload runs one load: it finishes a pending re-extraction, reads the document and what the
// listener chose for it, decides what to play, installs the first plan (the engine then restores
// the saved position) and opens the gate. Every wait is followed by a test of the load's token, so
// a load that a newer one replaced, or whose screen closed, stops without touching the screen.
import { useEffect } from 'react';

import { reportNonFatal } from '@/lib/non-fatal';
import {
  canAutomaticallyUseReviewedOpening,
  INITIAL_CHOICE_REVISION,
  NOTIFICATION_CHOICE_REVISION,
  readerListeningConsumption,
  restoreReaderListeningChoice,
  type ListeningConsumption,
  type ReaderListeningChoice,
} from '@/preparation/editions';
import { listChatGPTModels, preferredChatGPTModel } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import { detectDocumentLanguage } from '@/reading/languages';
import {
  AI_PAPER_CONSENT_PREFIX,
  getFlag,
  getOverrides,
  getPreferences,
  getProcessingFailure,
  loadDocument,
  loadPublicationAlignment,
  loadReaderListeningChoice,
  LOCAL_TEXT_PREFIX,
  recordLibraryActivity,
  setDocumentLanguage,
  subscribeDocument,
  type DocumentLoadStage,
} from '@/store';

import { install, type InstallStage } from '@/screens/reader/playback/install';
import {
  hasAcceptedReviewedWindow,
  reviewedCompletely,
} from '@/screens/reader/layout/layout-rules';
import type { DocumentLoadView, PublicationAlignment } from '@/screens/reader/controller';
import type { DocumentReextraction } from '@/screens/reader/reextraction/document-reextraction';
import { playbackEngine, type PlaybackState } from '@/screens/reader/engine/playback';
import { preparationEngine } from '@/screens/reader/engine/preparation';
import { pdfEngine } from '@/screens/reader/engine/pdf';

export const OTHER_DOCUMENT_POSITION_MESSAGE =
  'The restored listening position belongs to another document.';

/** The measured stages of a load, in the order they are reported. */
export type ReaderLoadStage =
  | 'recovery-complete'
  | DocumentLoadStage
  | 'document-loaded'
  | 'choice-start'
  | 'choice-complete'
  | InstallStage
  | 'plan-installed'
  | 'ready';

/** The screen's store and writers that a load works on. */
export interface ReaderDocumentContext {
  reader: DocumentLoadView;
  /** The routed document. */
  id: string;
  error: (failure: unknown) => void;
  documentReextraction: DocumentReextraction;
  setState: (state: PlaybackState | undefined) => void;
  setProcessingConsent: (consent: boolean) => void;
  setAiFailure: (failure: string) => void;
  setModel: (model: string) => void;
}

/** What a started load hands back: its clean-up, to run when it is replaced or the screen closes. */
export interface ReaderLoad {
  done: Promise<void>;
  cleanUp(): void;
}

/**
 * Follows the stored changes of a loaded document. An incomplete import may have completed
 * between the screen's read and the subscription, so it is read once more, unless a notice
 * arrives first. The returned function ends the subscription once.
 */
export function subscribeReaderDocument(options: {
  initial: ReadingDocument;
  subscribe: typeof subscribeDocument;
  load: (documentId: string) => Promise<ReadingDocument>;
  onDocument: (document: ReadingDocument) => void;
  onError: (failure: unknown) => void;
}): () => void {
  const { initial, subscribe, load, onDocument, onError } = options;
  let closed = false;
  let notices = 0;
  const unsubscribe = subscribe(initial.id, (document) => {
    if (closed) return;
    notices += 1;
    onDocument(document);
  });
  if (initial.importComplete === false) {
    const seen = notices;
    load(initial.id).then(
      (document) => {
        if (!closed && notices === seen) onDocument(document);
      },
      (failure: unknown) => {
        if (!closed && notices === seen) onError(failure);
      },
    );
  }
  return () => {
    if (closed) return;
    closed = true;
    unsubscribe();
  };
}

// A paper edition of the older recipe stands until the reviewed edition is completely reviewed.
function olderEditionStands(document: ReadingDocument): boolean {
  const paperEdition = document.paperEdition !== undefined && document.paperEdition !== null;
  return paperEdition && !reviewedCompletely(document);
}

/** Whether the reviewed edition may be tried as what the document opens with. */
function reviewedOpeningCandidate(document: ReadingDocument): boolean {
  return (
    hasAcceptedReviewedWindow(document) &&
    (document.listeningSelection === undefined || document.listeningSelection === null) &&
    !olderEditionStands(document)
  );
}

function reportStage(start: number, stage: ReaderLoadStage): void {
  try {
    preparationEngine
      .recordReaderLoad(stage, Math.round(Date.now() - start))
      .catch((failure: unknown) => reportNonFatal('reader.load-timing', failure));
  } catch (failure) {
    reportNonFatal('reader.load-timing', failure);
  }
}

/**
 * Runs one load of the routed document on the screen's values. Resolves when the load has ended,
 * stopped or failed; failures that end it have gone to `error`.
 */
export function startReaderLoad(context: ReaderDocumentContext): ReaderLoad {
  const { reader, id, error } = context;
  const token = reader.beginLoad();
  const start = Date.now();
  reader.beginMigration();
  reader.raisePlanGeneration();
  let unsubscribe: (() => void) | undefined;
  let cleaned = false;

  const current = () => reader.isCurrentLoad(token);
  const report = (stage: ReaderLoadStage) => reportStage(start, stage);

  const onNotice = (document: ReadingDocument) => {
    if (!reader.isCurrentLoad(token) || reader.isMigrating()) return;
    reader.showDocument(document);
    getFlag(`${AI_PAPER_CONSENT_PREFIX}${id}`).then(
      (consent) => context.setProcessingConsent(consent),
      (failure: unknown) => error(failure),
    );
    if (
      reader.listening().mode === 'legacy' &&
      !reader.listening().explicit &&
      reviewedOpeningCandidate(document)
    ) {
      try {
        const candidate = readerListeningConsumption(
          document,
          'reviewed',
          reader.aiEnabled,
          reader.overrides,
          reader.prefs,
          NOTIFICATION_CHOICE_REVISION,
        );
        if (canAutomaticallyUseReviewedOpening(candidate, reader.lastPlayback())) {
          reader.openReviewed();
        }
      } catch (failure) {
        // A reviewed record that does not build leaves the document's own text in play.
        reportNonFatal('reader.reviewed-opening', failure);
      }
    }
    install(reader, document).catch((failure: unknown) => error(failure));
  };

  async function run(): Promise<void> {
    try {
      await context.documentReextraction.recover(id);
    } catch (failure) {
      if (current()) reader.setRecoveryNeeded(true);
      error(failure);
      return;
    }
    if (!current()) return;
    report('recovery-complete');
    reader.setRecoveryNeeded(false);
    reader.setRestoredDocumentId(undefined);
    reader.endMigration();

    pdfEngine.pdfParserVersion().then(
      (version) => reader.setNativeParserVersion(version),
      () => reader.setNativeParserVersion(''),
    );

    const [loaded, preferences, overrides, savedChoice, localText] = await Promise.all([
      loadDocument(id, report),
      getPreferences(),
      getOverrides(id),
      loadReaderListeningChoice(id),
      getFlag(`${LOCAL_TEXT_PREFIX}${id}`),
    ]);
    if (!reader.isLatestLoad(token)) return;
    report('document-loaded');

    let document = loaded;
    const language = (loaded as { language?: unknown }).language;
    if ((language === undefined || language === null) && loaded.importComplete !== false) {
      const detected = detectDocumentLanguage(loaded.units);
      document = { ...loaded, language: detected };
      try {
        await setDocumentLanguage(id, detected);
      } catch (failure) {
        reportNonFatal('reader.detect-language', failure);
      }
      if (!reader.isLatestLoad(token)) return;
    }

    reader.showDocument(document);
    recordLibraryActivity(id, undefined, true).catch((failure: unknown) =>
      reportNonFatal('reader.library-activity', failure),
    );
    reader.showEdition(!localText);
    reader.setFollowing(preferences.followReading !== false);
    reader.resetConsumption();
    reader.forgetContinuation();

    let previous: PlaybackState | undefined;
    try {
      previous = await playbackEngine.state();
    } catch (failure) {
      reportNonFatal('reader.previous-playback-state', failure);
    }
    if (!current()) return;
    report('choice-start');

    let kept: ListeningConsumption | undefined;
    const choice = restoreReaderListeningChoice(
      document,
      // The stored prefix is trusted only once its consumption builds, which the call tests.
      savedChoice as ReaderListeningChoice | undefined,
      overrides,
      preferences,
      (built) => {
        if (reader.aiEnabled) kept = built;
      },
    );
    if (choice !== null) {
      reader.chooseListening(choice.mode, choice.continuation);
    } else {
      reader.clearListeningChoice();
      if (reader.aiEnabled && reviewedOpeningCandidate(document)) {
        try {
          const reviewed = readerListeningConsumption(
            document,
            'reviewed',
            true,
            overrides,
            preferences,
            INITIAL_CHOICE_REVISION,
          );
          if (canAutomaticallyUseReviewedOpening(reviewed, previous)) {
            reader.openReviewed();
            kept = reviewed;
          }
        } catch (failure) {
          reportNonFatal('reader.reviewed-opening', failure);
        }
      }
    }
    report('choice-complete');
    reader.showPreferences(preferences);
    reader.showOverrides(overrides);

    try {
      await install(reader, document, preferences, overrides, false, report, kept);
      report('plan-installed');
      const restored = await playbackEngine.state();
      if (!current()) return;
      if (restored.documentId !== id) throw new Error(OTHER_DOCUMENT_POSITION_MESSAGE);
      reader.adoptConsumption(restored);
      reader.receivePlayback(restored);
      context.setState(restored);
    } catch (failure) {
      if (!current()) return;
      reader.receivePlayback(undefined);
      context.setState(undefined);
      error(failure);
    }
    reader.markInitialized();
    report('ready');

    unsubscribe = subscribeReaderDocument({
      initial: document,
      subscribe: subscribeDocument,
      load: (documentId) => loadDocument(documentId),
      onDocument: onNotice,
      onError: error,
    });
    // The load may have been cleaned up while it waited; its subscription must not outlive it.
    if (cleaned) unsubscribe();
    reader.setRestoredDocumentId(id);

    // What follows only completes the screen; a newer load's answers must not be overwritten.
    const [consent, failureText] = await Promise.all([
      getFlag(`${AI_PAPER_CONSENT_PREFIX}${id}`),
      getProcessingFailure(id),
    ]);
    if (!current()) return;
    context.setProcessingConsent(consent);
    context.setAiFailure(failureText);
    reader.pauseAutomaticEnhancement(failureText !== '');

    listChatGPTModels().then(
      (models) => {
        if (current()) {
          context.setModel(preferredChatGPTModel(models, reader.prefs.chatGPTModel));
        }
      },
      (failure: unknown) => reportNonFatal('reader.model-list', failure),
    );
  }

  const done = run().catch((failure: unknown) => error(failure));
  return {
    done,
    cleanUp() {
      cleaned = true;
      reader.close();
      unsubscribe?.();
    },
  };
}

/**
 * The screen's document loader: one load per routed document and reload generation, and the
 * lookup of the publication alignment whenever the shown document changes.
 */
export function useReaderDocument(
  context: ReaderDocumentContext & { reloadGeneration: number; doc: ReadingDocument | undefined },
): void {
  const { id, reloadGeneration, doc } = context;

  // The writers and services stay the same for the screen's life: only these keys start a load.
  useEffect(() => {
    const load = startReaderLoad(context);
    return () => load.cleanUp();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, reloadGeneration]);

  useEffect(() => {
    context.reader.showAlignment(undefined);
    if (doc === undefined || doc.publicationAlignment === undefined) return;
    let changed = false;
    loadPublicationAlignment(doc).then(
      (alignment) => {
        if (!changed) context.reader.showAlignment(alignment as PublicationAlignment | undefined);
      },
      (failure: unknown) => {
        if (!changed) context.reader.showMessage(String(failure));
      },
    );
    return () => {
      changed = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc]);
}
