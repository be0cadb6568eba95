// An open reader without its drawing: the screen's store loaded by the reader's own document
// load against the engine stand-in and the app's store, the engine's playback reports applied as
// the screen applies them, and the controls' writers recording what the screen would show.
import { preparationTasks, type PreparationProgress } from '@/runner';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';

import { startReaderLoad } from '../../reader-document';
import { applyPlaybackState } from '../../playback/playback-state';
import { createReaderStore, type ReaderStore } from '../../controller';
import { createDocumentReextraction } from '../../reextraction/document-reextraction';
import type { ReaderControls, ReaderDetails, ReaderOptionsPage } from '../reader-controls';

/** What the screen would show, as the writers left it. */
export interface ShownValues {
  doc: ReadingDocument | undefined;
  overrides: ReadingOverrides | undefined;
  aiEnabled: boolean;
  following: boolean;
  state: PlaybackState | undefined;
  busy: boolean;
  progress: PreparationProgress | undefined;
  aiFailure: string;
  processingConsent: boolean;
  model: string;
  details: ReaderDetails | undefined;
  options: ReaderOptionsPage | 'closed';
  messages: string[];
  errors: string[];
}

export interface OpenSession {
  reader: ReaderStore;
  /** The controls of the drawing now: their values are read when a handler reads them. */
  controls: ReaderControls;
  shown: ShownValues;
  close(): void;
}

const open: OpenSession[] = [];
const documentReextraction = createDocumentReextraction({ engine: readerEngine });

/** Opens the reader's store on a stored document and waits until its first plan is played. */
export async function openSession(document: ReadingDocument): Promise<OpenSession> {
  const reader = createReaderStore();
  const shown: ShownValues = {
    // The document, the reading choices and the edition are shown from the store.
    get doc() {
      return reader.doc;
    },
    get overrides() {
      return reader.overrides;
    },
    get aiEnabled() {
      return reader.aiEnabled;
    },
    get following() {
      return reader.getSnapshot().following;
    },
    state: undefined,
    busy: false,
    progress: undefined,
    aiFailure: '',
    processingConsent: false,
    model: '',
    details: undefined,
    options: 'closed',
    messages: [],
    errors: [],
  };
  const error = (failure: unknown) => {
    if (reader.isOpen())
      shown.errors.push(failure instanceof Error ? failure.message : String(failure));
  };
  const id = document.id;
  const reports = readerEngine.addPlaybackStateListener((report) =>
    applyPlaybackState(
      reader,
      { id, shown: () => shown.state, show: (state) => (shown.state = state), lastPage: undefined },
      report,
    ),
  );
  const load = startReaderLoad({
    reader,
    id,
    error,
    documentReextraction,
    setState: (state) => (shown.state = state),
    setProcessingConsent: (consent) => (shown.processingConsent = consent),
    setAiFailure: (failure) => (shown.aiFailure = failure),
    setModel: (model) => (shown.model = model),
  });
  await load.done;
  const controls: ReaderControls = {
    id,
    get busy() {
      return shown.busy;
    },
    reextracting: false,
    get processingConsent() {
      return shown.processingConsent;
    },
    get model() {
      return shown.model;
    },
    error,
    setMessage: (message) => shown.messages.push(message),
    setFollowing: reader.setFollowing,
    setPreparationBusy: (busy) => (shown.busy = busy),
    setProgress: (progress) => (shown.progress = progress),
    setAiFailure: (failure) => (shown.aiFailure = failure),
    setProcessingConsent: (consent) => (shown.processingConsent = consent),
    setModel: (model) => (shown.model = model),
    setDetails: (details) => (shown.details = details),
    openOptions: (page) => (shown.options = page),
    closeOptions: () => (shown.options = 'closed'),
  };
  const opened: OpenSession = {
    reader,
    controls,
    shown,
    close() {
      load.cleanUp();
      reports.remove();
    },
  };
  open.push(opened);
  return opened;
}

/** Closes every reader the test opened. */
export function closeSessions(): void {
  for (const opened of open.splice(0)) opened.close();
}

/** Lets the engine's reports and the store's answers arrive. */
export async function settleSession(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A task in the registry for the document that runs until it is cancelled, as a preparation does. */
export function holdTask(documentId: string): Promise<void> {
  const done = preparationTasks.run(
    documentId,
    'held',
    (signal) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
  );
  done.catch(() => {});
  return done;
}
