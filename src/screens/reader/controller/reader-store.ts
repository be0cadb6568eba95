// One open reader screen's store. What the screen shows lives in one immutable snapshot, replaced
// on every change and read by the drawing through `useSyncExternalStore`; what the screen only
// keeps between drawings (the install queue and its pending plans, the counters by which late
// answers are recognised, the listening mode the next install builds) is reachable only through
// the named operations below. A new screen creates a new store.
import { reportNonFatal } from '@/lib/non-fatal';
import type {
  AcceptedListeningPrefix,
  ListeningConsumption,
  ListeningMode,
} from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { defaultPreferences, type Preferences } from '@/reading/preferences';
import type { PlaybackState } from '../engine/playback';

import type { ReaderView } from '../shared/list-context';
import {
  EMPTY_READING_CHOICES,
  type DismissedTextUpdate,
  type PublicationAlignment,
  type ReaderLookupTables,
} from './values';

/** What the open reader shows; a change replaces the whole object. */
export interface ReaderShown {
  readonly doc: ReadingDocument | undefined;
  readonly prefs: Preferences;
  readonly overrides: ReadingOverrides;
  /** Whether the listening edition is used. */
  readonly aiEnabled: boolean;
  /** The adopted consumption: what the engine plays and the rows show. */
  readonly consumption: ListeningConsumption | undefined;
  /** The alignment of the attached publication PDF, once it is read. */
  readonly publicationAlignment: PublicationAlignment | undefined;
  /** The routed document, once its load has installed its first plan; the gate opens for it. */
  readonly restoredDocumentId: string | undefined;
  /** The listening position's recovery failed; the screen offers to retry it. */
  readonly recoveryNeeded: boolean;
  /** Raised to load the routed document again. */
  readonly reloadGeneration: number;
  /** A PDF text update runs. */
  readonly reextracting: boolean;
  readonly reextractionCancellable: boolean;
  /** The engine's PDF parser version; "" until it answers or when it cannot. */
  readonly nativeParserVersion: string;
  readonly dismissedTextUpdate: DismissedTextUpdate | undefined;
  readonly view: ReaderView;
  /** The text follows the spoken passage. */
  readonly following: boolean;
  /** The one-shot message: shown once as a snackbar, then gone. */
  readonly message: string;
  /** The screen's own PDF work runs: an attachment or the end of an import. */
  readonly pdfBusy: boolean;
  readonly screenReaderEnabled: boolean;
}

/** Which text the next install builds. */
export interface ListeningSelection {
  readonly mode: ListeningMode;
  /** A saved or user-made listening choice is in force: no automatic reviewed opening. */
  readonly explicit: boolean;
  /** The accepted reviewed prefix a "local-continuation" install continues after. */
  readonly continuation: AcceptedListeningPrefix | undefined;
}

/** The reported plan an adoption looks for. */
export type PlanReport = Pick<PlaybackState, 'revision' | 'documentId'>;

/** The shown document and settings, as every operation reads them between drawings. */
type ShownReading = Pick<
  ReaderShown,
  'doc' | 'prefs' | 'overrides' | 'aiEnabled' | 'consumption' | 'publicationAlignment'
>;

/** One open reader: its shown snapshot and the operations on what it keeps. */
export interface ReaderStore extends ShownReading {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ReaderShown;

  showDocument(document: ReadingDocument | undefined): void;
  showPreferences(preferences: Preferences): void;
  showOverrides(overrides: ReadingOverrides): void;
  /** Uses the listening edition, or the document's own text. */
  showEdition(enabled: boolean): void;
  showAlignment(alignment: PublicationAlignment | undefined): void;

  // The screen around the text.
  setRestoredDocumentId(id: string | undefined): void;
  setRecoveryNeeded(needed: boolean): void;
  /** Loads the routed document again. */
  reload(): void;
  setReextracting(reextracting: boolean): void;
  setReextractionCancellable(cancellable: boolean): void;
  setNativeParserVersion(version: string): void;
  setDismissedTextUpdate(dismissed: DismissedTextUpdate): void;
  setView(view: ReaderView): void;
  setFollowing(following: boolean): void;
  showMessage(message: string): void;
  setPdfBusy(busy: boolean): void;
  setScreenReaderEnabled(enabled: boolean): void;

  // The screen's life and its loads.
  /** Opens the screen for a new load; answers of earlier loads no longer count. */
  beginLoad(): number;
  /** Whether the token is the latest load's, whether or not the screen is still open. */
  isLatestLoad(token: number): boolean;
  /** Whether the token is the latest load's and the screen is open. */
  isCurrentLoad(token: number): boolean;
  /** The load's first install has finished: playback reports apply from now on. */
  markInitialized(): void;
  isInitialized(): boolean;
  /** Closes the screen: ends its playback reports and cancels a running extraction. */
  close(): void;
  isOpen(): boolean;

  // Recoveries and re-extractions, during which installs do nothing and reports are ignored.
  beginMigration(): void;
  endMigration(): void;
  isMigrating(): boolean;
  /** Makes every install queued so far drop itself. */
  raisePlanGeneration(): void;
  planGeneration(): number;

  // The install queue.
  nextInstallNumber(): number;
  latestInstall(): number;
  isLatestInstall(number: number): boolean;
  /** Runs the step after every install queued before it; an earlier failure does not stop it. */
  queueInstall(step: () => Promise<void>): Promise<void>;
  /** Settles once the installs queued so far have; fails with the last one's failure. */
  installsSettled(): Promise<void>;
  /** Keeps an installed consumption aside until the engine reports its revision. */
  keepPending(consumption: ListeningConsumption): void;
  dropPending(revision: string): void;
  pendingCount(): number;
  /** Shows the consumption kept under the reported revision, once. */
  adoptConsumption(report: PlanReport): void;
  /** Drops every kept and shown consumption, for a new load. */
  resetConsumption(): void;

  // Which text the next install builds.
  listening(): ListeningSelection;
  /** A listening choice of the user, or one restored with the document. */
  chooseListening(mode: ListeningMode, continuation: AcceptedListeningPrefix | undefined): void;
  /** A load with no saved choice: the document's own text, unless it opens reviewed. */
  clearListeningChoice(): void;
  /** The document opens with its reviewed edition, though no choice asked for it. */
  openReviewed(): void;
  forgetContinuation(): void;

  // Playback.
  /** Keeps the last raw playback report (not what is shown of it). */
  receivePlayback(report: PlaybackState | undefined): void;
  lastPlayback(): PlaybackState | undefined;
  keepLookupTables(tables: ReaderLookupTables): void;
  lookupTables(): ReaderLookupTables;

  // The automatic preparation.
  pauseAutomaticEnhancement(paused: boolean): void;
  automaticEnhancementPaused(): boolean;

  // The running extraction of a re-extraction.
  startExtraction(): AbortSignal;
  /** Forgets the extraction of the signal, unless a newer one runs. */
  endExtraction(signal: AbortSignal): void;
  cancelExtraction(): void;
}

/** A new screen's store, at its initial values. */
export function createReaderStore(): ReaderStore {
  let shown: ReaderShown = {
    doc: undefined,
    prefs: defaultPreferences,
    overrides: EMPTY_READING_CHOICES,
    aiEnabled: true,
    consumption: undefined,
    publicationAlignment: undefined,
    restoredDocumentId: undefined,
    recoveryNeeded: false,
    reloadGeneration: 0,
    reextracting: false,
    reextractionCancellable: false,
    nativeParserVersion: '',
    dismissedTextUpdate: undefined,
    view: 'listening',
    following: true,
    message: '',
    pdfBusy: false,
    screenReaderEnabled: false,
  };
  const listeners = new Set<() => void>();
  const pending = new Map<string, ListeningConsumption>();
  let installQueue: Promise<void> = Promise.resolve();
  let installRequest = 0;
  let listening: ListeningSelection = { mode: 'legacy', explicit: false, continuation: undefined };
  let migrating = false;
  let generation = 0;
  let extraction: AbortController | undefined;
  let open = true;
  let operation = 0;
  let initialized = false;
  let playback: PlaybackState | undefined;
  let enhancementPaused = false;
  let tables: ReaderLookupTables = { documentUnits: new Map(), consumptionUnits: new Map() };

  function show<K extends keyof ReaderShown>(key: K, value: ReaderShown[K]): void {
    if (Object.is(shown[key], value)) return;
    shown = { ...shown, [key]: value };
    for (const listener of [...listeners]) listener();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => shown,

    get doc() {
      return shown.doc;
    },
    get prefs() {
      return shown.prefs;
    },
    get overrides() {
      return shown.overrides;
    },
    get aiEnabled() {
      return shown.aiEnabled;
    },
    get consumption() {
      return shown.consumption;
    },
    get publicationAlignment() {
      return shown.publicationAlignment;
    },
    showDocument: (document) => show('doc', document),
    showPreferences: (preferences) => show('prefs', preferences),
    showOverrides: (overrides) => show('overrides', overrides),
    showEdition: (enabled) => show('aiEnabled', enabled),
    showAlignment: (alignment) => show('publicationAlignment', alignment),

    setRestoredDocumentId: (id) => show('restoredDocumentId', id),
    setRecoveryNeeded: (needed) => show('recoveryNeeded', needed),
    reload: () => show('reloadGeneration', shown.reloadGeneration + 1),
    setReextracting: (reextracting) => show('reextracting', reextracting),
    setReextractionCancellable: (cancellable) => show('reextractionCancellable', cancellable),
    setNativeParserVersion: (version) => show('nativeParserVersion', version),
    setDismissedTextUpdate: (dismissed) => show('dismissedTextUpdate', dismissed),
    setView: (view) => show('view', view),
    setFollowing: (following) => show('following', following),
    showMessage: (message) => show('message', message),
    setPdfBusy: (busy) => show('pdfBusy', busy),
    setScreenReaderEnabled: (enabled) => show('screenReaderEnabled', enabled),

    beginLoad() {
      open = true;
      operation += 1;
      initialized = false;
      return operation;
    },
    isLatestLoad: (token) => operation === token,
    isCurrentLoad: (token) => open && operation === token,
    markInitialized() {
      initialized = true;
    },
    isInitialized: () => initialized,
    close() {
      open = false;
      extraction?.abort();
      initialized = false;
    },
    isOpen: () => open,

    beginMigration() {
      migrating = true;
    },
    endMigration() {
      migrating = false;
    },
    isMigrating: () => migrating,
    raisePlanGeneration() {
      generation += 1;
    },
    planGeneration: () => generation,

    nextInstallNumber() {
      installRequest += 1;
      return installRequest;
    },
    latestInstall: () => installRequest,
    isLatestInstall: (number) => installRequest === number,
    queueInstall(step) {
      // An earlier failure was its own caller's to report; here it only must not stop the queue.
      const tail = installQueue
        .catch((failure: unknown) => reportNonFatal('reader.install-queue', failure))
        .then(step);
      installQueue = tail;
      return tail;
    },
    installsSettled: () => installQueue,
    keepPending(consumption) {
      pending.set(consumption.plan.revision, consumption);
    },
    dropPending(revision) {
      pending.delete(revision);
    },
    pendingCount: () => pending.size,
    adoptConsumption({ revision, documentId }) {
      if (revision === undefined) return;
      const kept = pending.get(revision);
      if (kept === undefined || kept.plan.documentId !== documentId) return;
      pending.delete(revision);
      show('consumption', kept);
    },
    resetConsumption() {
      pending.clear();
      show('consumption', undefined);
    },

    listening: () => listening,
    chooseListening(mode, continuation) {
      listening = { mode, explicit: true, continuation };
    },
    clearListeningChoice() {
      listening = { ...listening, mode: 'legacy', explicit: false };
    },
    openReviewed() {
      listening = { ...listening, mode: 'reviewed' };
    },
    forgetContinuation() {
      listening = { ...listening, continuation: undefined };
    },

    receivePlayback(report) {
      playback = report;
    },
    lastPlayback: () => playback,
    keepLookupTables(next) {
      tables = next;
    },
    lookupTables: () => tables,

    pauseAutomaticEnhancement(paused) {
      enhancementPaused = paused;
    },
    automaticEnhancementPaused: () => enhancementPaused,

    startExtraction() {
      extraction = new AbortController();
      return extraction.signal;
    },
    endExtraction(signal) {
      if (extraction?.signal === signal) extraction = undefined;
    },
    cancelExtraction() {
      extraction?.abort();
    },
  };
}
