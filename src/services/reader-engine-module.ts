// The native module "ReaderEngine" as it crosses the bridge: every method the app calls, with its
// arguments and answers as they travel. Records go in and come back as JSON text; the wrapper
// (`readerEngine`) builds and parses them. A method marked optional is one that some engine
// builds lack; the app asks for it by name first and falls back as each operation says.
import type { PdfParser } from '@/services/reader-engine-types';

export interface NativeSubscription {
  remove(): void;
}

export type NativeEventListener = (event: Record<string, unknown>) => void;

/** The reader engine's native methods, as the app calls them. */
export interface ReaderEngineModule {
  /** The Expo event subscription ("onPlaybackState", "onDocumentProgress", …). */
  addListener(eventName: string, listener: NativeEventListener): NativeSubscription;

  // Import and sources
  pdfParserVersion(): Promise<string>;
  /** The `ExtractedSource` as JSON text; progress arrives as events carrying the request id. */
  extract(sourceUri: string, title: string, parser: PdfParser, requestId: string): Promise<string>;
  retainImportSource(fileUri: string, title: string, documentId: string): Promise<string>;
  pendingImportSources(): Promise<string>;
  acknowledgeImportSource(documentId: string, sourceUri: string): Promise<unknown>;
  matchingImportSource(sourceUri: string, candidatesJson: string): Promise<string | null>;
  forgetDocument(documentId: string, sourceUri: string): Promise<unknown>;
  takeIncoming(): Promise<string | null>;
  compareParsers?(sourceUri: string): Promise<string>;

  // Plans and playback
  configure(preferencesJson: string): Promise<unknown>;
  installPlan(planJson: string): Promise<unknown>;
  replacePlan(planJson: string, positionJson: string, token: string): Promise<unknown>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  seekToUnit(unitId: string, displayedToken: number): Promise<unknown>;
  seekToSpeechToken(unitId: string, spokenToken: number, spokenText: string): Promise<unknown>;
  navigate(direction: number, byParagraph: boolean): Promise<unknown>;
  getState(): Promise<string>;
  getCheckpoint(documentId: string): Promise<string>;
  setSleepTimer(minutes: number): Promise<unknown>;
  setSleepTimerEndOfSection?(unitId: string): Promise<unknown>;

  // System voices and the settings screen's voice preview
  listVoices(): Promise<string>;
  openSpeechSettings?(): Promise<unknown>;
  /** Plays the engine's own voice sample; settles when it has finished or was cancelled. */
  previewVoice?(): Promise<unknown>;
  cancelVoicePreview?(): Promise<unknown>;

  // Offline voices
  neuralDownloadStatus(model: string): Promise<string>;
  neuralStatus(): Promise<string>;
  downloadNeural(model: string, unmeteredOnly: boolean): Promise<string>;
  cancelNeuralDownload(model: string): Promise<string>;
  removeNeural(): Promise<unknown>;
  clearGeneratedAudio(): Promise<string>;
  validateLadderVoices?(): Promise<string>;
  prefetchPocket?(planJson: string): Promise<string>;
  pocketReadyDocuments?(): Promise<string>;
  warmLiveVoice?(): Promise<string>;
  removeUnusedVoices?(): Promise<string>;
  configureNeuralBackend?(backend: string): Promise<string>;
  prepareNeural?(): Promise<string>;
  cancelNeuralPreparation?(): Promise<unknown>;
  benchmarkNeural?(): Promise<string>;
  resetNeuralTuning?(): Promise<string>;
  compareNeuralKernel?(): Promise<string>;
  profileNeural?(): Promise<string>;

  // Network and sign-in
  request(
    url: string,
    method: string,
    headersJson: string,
    body: string,
    requestId: string,
  ): Promise<string>;
  cancelRequest(requestId: string): Promise<unknown>;
  authorize(url: string, state: string, privateSession: boolean): Promise<string>;
  cancelAuthorization(): Promise<unknown>;
  validateIdentity(idToken: string, clientId: string, nonce: string): Promise<string>;

  // The preparation service
  warmVoiceForPreparation?(runId: string): Promise<string>;
  cancelPreparationWarm?(runId: string): Promise<unknown>;
  beginPaperPreparation(
    documentId: string,
    token: string,
    title: string,
    runId: string,
  ): Promise<unknown>;
  bindPaperPreparationExecutor(
    documentId: string,
    token: string,
    runId: string,
    executorId: string,
  ): Promise<unknown>;
  paperPreparationRemainingMs(documentId: string, token: string, runId: string): Promise<unknown>;
  yieldPaperPreparation(documentId: string, token: string, runId: string): Promise<unknown>;
  updatePaperPreparation(
    documentId: string,
    token: string,
    phase: string,
    completed: number,
    total: number,
  ): Promise<unknown>;
  finishPaperPreparation(
    documentId: string,
    token: string,
    runId: string,
    outcome: string,
  ): Promise<unknown>;

  // Page images
  beginPageInputJob(sourceUri: string, jobId: string): Promise<unknown>;
  renderJobPageInput(jobId: string, page: number): Promise<string>;
  endPageInputJob(jobId: string): Promise<unknown>;
  renderPageInput(sourceUri: string, page: number): Promise<string>;
  renderPage(sourceUri: string, page: number): Promise<unknown>;

  // Exports, backups and diagnostics
  exportLibrary?(snapshotJson: string): Promise<string>;
  exportLibraryWithSources?(snapshotUri: string, pairsJson: string): Promise<string>;
  exportPaperPreparation(recordJson: string): Promise<string>;
  importLibraryToFile?(backupUri: string): Promise<string>;
  importLibrary?(backupUri: string): Promise<string>;
  restoreLibraryCheckpoints?(firstJson: string, secondJson: string): Promise<unknown>;
  diagnostics(): Promise<string>;
  recordReaderLoad(stage: string, elapsedMs: number): Promise<unknown>;
}

/** The name of a native method of the engine. */
export type ReaderEngineMethod = Exclude<keyof ReaderEngineModule, 'addListener'>;

type EngineFunction<M extends ReaderEngineMethod> = NonNullable<ReaderEngineModule[M]>;

/** The arguments of one native method. */
export type EngineArguments<M extends ReaderEngineMethod> = Parameters<EngineFunction<M>>;

/** The answer of one native method, once its promise settles. */
export type EngineAnswer<M extends ReaderEngineMethod> = Awaited<ReturnType<EngineFunction<M>>>;

/** One call of a native method: its name, then its arguments. */
export type EngineCall = {
  [M in ReaderEngineMethod]: [method: M, ...args: EngineArguments<M>];
}[ReaderEngineMethod];
