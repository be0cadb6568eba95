// The TypeScript stand-in for the app's native reader engine ("ReaderEngine"), for the Node test
// host. It does for real what callers rely on: extracts PDF text, keeps retained import copies
// and saved positions on disk, takes shares once, and speaks plans on a clock, reporting every
// word as the phone's engine does. Requests go over HTTP to loopback servers, sign-in follows
// real redirects, ID tokens are verified, pages are painted to PNG, voice downloads move on the
// clock and backups are written as ZIP archives (see the files beside this one).
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  TEMPORARY_FILE_SUFFIX,
  copyTemporaryFile,
  replaceFile,
  replaceWithTemporaryFile,
} from './atomic-file';
import { CallControls, type HeldCall } from './call-controls';
import { NativeEvents, type Subscription } from './events';
import { writeLibraryBackup } from './export';
import { StandInSignIn, verifyIdentity, type IdentityProvider } from './identity';
import { StandInNetwork } from './network';
import { StandInPageImages } from './page-images';
import { extractPdfSource } from './pdf-text';
import { StandInPreparationService } from './preparation-service';
import { StandInVoices } from './voices';
import type { ListeningPlan, PlanUnit } from '@/reading/plan';
import type { ReaderEngineModule } from '@/services/reader-engine-module';

export type { HeldCall } from './call-controls';

/** The calls a test can hold until it releases them. */
export type HoldableMethod = 'installPlan' | 'replacePlan' | 'getState' | 'extract' | 'request';

/**
 * The points of keeping an import's copy at which a test can stop the engine as a killed process
 * stops: its entry listed, its copy made beside its place, the copy in place.
 */
export type RetainStep = 'listed' | 'copied' | 'retained';

/** What a pending list that does not read back as one gives its caller. */
export const PENDING_LIST_DAMAGED_MESSAGE =
  'The list of interrupted imports was damaged and has been set aside. An import that was interrupted may have to be imported again.';

/** The native methods the app calls, each of which a test can make fail once. */
export type EngineMethod = Exclude<keyof ReaderEngineModule, 'addListener'>;

export interface StandInVoice {
  id: string;
  language: string;
  label: string;
}

export interface ReaderEngineStandInOptions {
  /** The engine's private folder: retained copies and saved positions live here. */
  root: string;
  /** The PDFBox version that the engine's layout parser reports. */
  pdfboxVersion?: string;
  /** The layout rules revision of that parser. */
  layoutRevision?: number;
  /** Speaking rate at speed 1. */
  wordsPerMinute?: number;
  voices?: StandInVoice[];
  /** Offline voice models already installed. */
  installedModels?: string[];
  /** Whether this engine has the offline voice ladder. */
  voiceLadder?: boolean;
  /** Bytes of one offline voice model's download. */
  modelBytes?: number;
  /** Whether the phone is on a metered network. */
  meteredNetwork?: boolean;
  /** The identity provider whose ID tokens `validateIdentity` verifies. */
  identityProvider?: IdentityProvider;
  /** Run time the preparation service grants an execution, in milliseconds. */
  preparationGrantMs?: number;
  /** How long the voice preview plays when nobody cancels it, in milliseconds. */
  voicePreviewMs?: number;
  /** The path of the app's reader.db; a yield request is then also written there as its row. */
  readerDatabase?: string;
}

// What the stand-in plays of the app's plan: its units in order, under the plan's identity.
type PlanWire = Pick<ListeningPlan, 'documentId' | 'title' | 'revision' | 'language' | 'units'>;

interface EnginePrefs {
  speed: number;
  adaptive: string;
  minSpeed: number;
  maxSpeed: number;
  voice?: string;
}

interface Checkpoint {
  unitId: string;
  tokenIndex: number;
  mapped: boolean;
}

interface PendingImport {
  id: string;
  source: Record<string, unknown>;
}

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const PENDING_LIST = 'pending.json';
const DAMAGED_PENDING_LIST = 'pending.damaged.json';
const DEFAULT_VOICES: StandInVoice[] = [
  { id: 'en-us-x-iol-local', language: 'en-US', label: 'English (United States)' },
  { id: 'fr-fr-x-frd-local', language: 'fr-FR', label: 'French (France)' },
  { id: 'de-de-x-deb-local', language: 'de-DE', label: 'German (Germany)' },
];

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** The list as written, or nothing when the text is not a list of entries. */
function parsedPendingList(text: string): PendingImport[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const isEntry = (entry: unknown) => {
    const { id, source } = (entry ?? {}) as Partial<Record<keyof PendingImport, unknown>>;
    return (
      typeof id === 'string' &&
      DOCUMENT_ID.test(id) &&
      typeof source === 'object' &&
      source !== null &&
      typeof (source as Record<string, unknown>).sourceUri === 'string'
    );
  };
  return Array.isArray(parsed) && parsed.every(isEntry) ? (parsed as PendingImport[]) : undefined;
}

// Only file URIs name files this engine can read; a content URI needs the phone's resolver.
function pathOfFileUri(uri: string): string {
  if (!/^file:\/\//i.test(uri)) throw new Error(`Unsupported source URI: ${uri.split(':')[0]}:`);
  return fileURLToPath(`file://${uri.slice('file://'.length)}`);
}

export class ReaderEngineStandIn implements ReaderEngineModule {
  readonly events = new NativeEvents();
  private readonly root: string;
  private readonly importsDir: string;
  private readonly checkpointsDir: string;
  private readonly pdfboxVersion: string;
  private readonly layoutRevision: number;
  private readonly wordsPerMinute: number;
  private readonly voiceList: StandInVoice[];
  /** The engine's HTTP client, sign-in, preparation service, offline voices and page images. */
  readonly network = new StandInNetwork();
  readonly signIn = new StandInSignIn();
  readonly preparationService: StandInPreparationService;
  readonly neural: StandInVoices;
  readonly pageImages: StandInPageImages;
  private identityProvider: IdentityProvider | undefined;
  private readonly exportsDir: string;
  private readonly loadTimings: { stage: string; elapsedMs: number }[] = [];

  private plan: PlanWire | undefined;
  private unitIndex = 0;
  private tokenIndex = 0;
  private positionMs = 0;
  private playing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private prefs: EnginePrefs = { speed: 1, adaptive: 'off', minSpeed: 0.5, maxSpeed: 5 };
  private readonly replaceAnswers = new Map<string, unknown>();
  private incomingText: string | null = null;
  private sleepTimer:
    { endsAt: number; minutes: number; handle: ReturnType<typeof setTimeout> } | undefined;
  private sleepSection: string | undefined;
  private lastError: string | undefined;
  private readonly voicePreviewMs: number;
  private voicePreviewEnd: (() => void) | undefined;
  private retainStop: RetainStep | undefined;

  /** Every call the app made, in order, by method name (for tests that check call order). */
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly controls = new CallControls(this);

  constructor(options: ReaderEngineStandInOptions) {
    this.root = resolve(options.root);
    this.importsDir = join(this.root, 'imports');
    this.checkpointsDir = join(this.root, 'checkpoints');
    mkdirSync(this.importsDir, { recursive: true });
    mkdirSync(this.checkpointsDir, { recursive: true });
    this.pdfboxVersion = options.pdfboxVersion ?? '3.0.3';
    this.layoutRevision = options.layoutRevision ?? 4;
    this.wordsPerMinute = options.wordsPerMinute ?? 180;
    this.voiceList = options.voices ?? DEFAULT_VOICES;
    this.neural = new StandInVoices({
      installedModels: options.installedModels,
      modelBytes: options.modelBytes,
      meteredNetwork: options.meteredNetwork,
    });
    this.preparationService = new StandInPreparationService(this.events, {
      grantMs: options.preparationGrantMs,
      readerDatabase: options.readerDatabase,
    });
    this.pageImages = new StandInPageImages(join(this.root, 'pages'));
    this.identityProvider = options.identityProvider;
    this.exportsDir = join(this.root, 'exports');
    this.voicePreviewMs = options.voicePreviewMs ?? 3000;
    if (!options.voiceLadder) this.removeMethod('validateLadderVoices');
  }

  // ---- module shape -------------------------------------------------------------------------

  /** Subscribes to an engine event ("onPlaybackState", "onDocumentProgress", …). */
  addListener(
    eventName: string,
    listener: (payload: Record<string, unknown>) => void,
  ): Subscription {
    return this.events.addListener(eventName, listener);
  }

  removeAllListeners(eventName: string): void {
    this.events.removeAllListeners(eventName);
  }

  /** Makes the module lack a method, as an older engine build does. */
  removeMethod(name: string): void {
    Object.defineProperty(this, name, { value: undefined, configurable: true, writable: true });
  }

  /** Gives back a method that `removeMethod` took away (or that the options left out). */
  restoreMethod(name: string): void {
    delete (this as Record<string, unknown>)[name];
  }

  // ---- test controls: none of them acts until the test asks -----------------------------------

  /**
   * Test side: sends a playback report as the engine would, exactly as given (a record, or text
   * that need not parse), whatever the engine is playing.
   */
  pushPlaybackState(report: Record<string, unknown> | string): void {
    const state = typeof report === 'string' ? report : JSON.stringify(report);
    this.events.emit('onPlaybackState', { state });
  }

  /** Test side: the next call of the method waits, doing nothing, until the test releases it. */
  holdNext(method: HoldableMethod): HeldCall {
    return this.controls.holdNext(method);
  }

  /** Test side: ID tokens are verified against this provider from now on. */
  useIdentityProvider(provider: IdentityProvider): void {
    this.identityProvider = provider;
  }

  /** Test side: the next call of the method fails with the error and has no effect. */
  failNext(method: EngineMethod, failure: Error | string): void {
    this.controls.failNext(method, typeof failure === 'string' ? new Error(failure) : failure);
  }

  /**
   * Test side: the next retain stops at that point as a killed process would, leaving its files
   * as they are then, and fails.
   */
  stopNextRetainAt(point: RetainStep): void {
    this.retainStop = point;
  }

  /** Test side: the folder of the retained copies and of their pending list. */
  get importsFolder(): string {
    return this.importsDir;
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  // ---- extraction and retained imports ------------------------------------------------------

  async pdfParserVersion(): Promise<string> {
    return `pdfbox-android-${this.pdfboxVersion}-layout-${this.layoutRevision}`;
  }

  async extract(uri: string, title: string, parser: string, requestId: string): Promise<string> {
    this.record('extract', [uri, title, parser, requestId]);
    const data = new Uint8Array(readFileSync(pathOfFileUri(uri)));
    const parserVersion =
      parser === 'android' ? 'android-pdfrenderer-35' : await this.pdfParserVersion();
    // Every partial holds all pages so far; sending one after each page would build text of
    // the square of the paper's length. After page 1 and then each time the page count has
    // doubled since the last one sent, all partials together are at most twice the answer.
    let sentPages = 0;
    const source = await extractPdfSource(data, {
      title,
      sourceUri: uri,
      parserVersion,
      onPage: (partial) => {
        const pages = partial.pages.length;
        if (sentPages > 0 && pages < 2 * sentPages) return;
        sentPages = pages;
        this.events.emit('onDocumentProgress', { requestId, parsed: JSON.stringify(partial) });
        // The engine reads pages on a thread of its own, never on the app's: here the app is let
        // take up the partial before the next page is read, or its save of the first readable
        // text would wait on the extraction of the pages after it.
        // The host's own timer: a test's fake clock must not hold the extraction.
        return new Promise<void>((done) => realSetImmediate(done));
      },
    });
    return JSON.stringify(source);
  }

  async retainImportSource(fileUri: string, title: string, documentId: string): Promise<string> {
    this.record('retainImportSource', [fileUri, title, documentId]);
    if (!DOCUMENT_ID.test(documentId)) throw new Error('Invalid document id.');
    const picked = pathOfFileUri(fileUri);
    const target = this.retainedPath(documentId);
    const source = {
      title,
      sourceUri: pathToFileURL(target).href,
      parserVersion: await this.pdfParserVersion(),
      pages: [],
    };
    // Nothing below awaits, so no listing of this engine runs while a copy is on its way.
    // The entry is durable before its copy exists, and the copy gets its name only once it is
    // whole: a process stopped, or a copy failing, at any point leaves an entry whose copy is
    // missing (the listing drops it) or a temporary file (the listing removes it), never a copy
    // that nothing names.
    const pending = this.readPending().filter((entry) => entry.id !== documentId);
    this.writePending([...pending, { id: documentId, source }]);
    this.stopRetainAt('listed');
    const copy = copyTemporaryFile(picked, target);
    this.stopRetainAt('copied');
    replaceWithTemporaryFile(copy, target);
    this.stopRetainAt('retained');
    return JSON.stringify(source);
  }

  async pendingImportSources(): Promise<string> {
    const pending = this.readPending();
    // An entry whose copy never got its name belongs to a retain that was stopped: there is no
    // file to recover it from, and it goes.
    const retained = pending.filter((entry) => existsSync(this.retainedPath(entry.id)));
    if (retained.length !== pending.length) this.writePending(retained);
    // A temporary file is a copy or a list that never replaced its target; nothing names it.
    for (const name of readdirSync(this.importsDir)) {
      if (name.endsWith(TEMPORARY_FILE_SUFFIX))
        rmSync(join(this.importsDir, name), { force: true });
    }
    return JSON.stringify(retained);
  }

  async acknowledgeImportSource(documentId: string, sourceUri: string): Promise<void> {
    this.record('acknowledgeImportSource', [documentId, sourceUri]);
    this.writePending(
      this.readPending().filter(
        (entry) => !(entry.id === documentId && entry.source.sourceUri === sourceUri),
      ),
    );
  }

  async matchingImportSource(sourceUri: string, candidatesJson: string): Promise<string | null> {
    const candidates = JSON.parse(candidatesJson) as string[];
    const wanted = fileDigest(pathOfFileUri(sourceUri));
    for (const candidate of candidates) {
      try {
        const path = pathOfFileUri(candidate);
        if (existsSync(path) && fileDigest(path) === wanted) return candidate;
      } catch {
        // A candidate that names no readable file matches nothing.
      }
    }
    return null;
  }

  async forgetDocument(documentId: string, sourceUri: string): Promise<void> {
    this.record('forgetDocument', [documentId, sourceUri]);
    rmSync(this.checkpointPath(documentId), { force: true });
    // Only this document's own retained copy is ever deleted, never another path given here.
    const own = pathToFileURL(this.retainedPath(documentId)).href;
    if (sourceUri === own) rmSync(this.retainedPath(documentId), { force: true });
  }

  private retainedPath(documentId: string): string {
    return join(this.importsDir, `${digest(documentId).slice(0, 40)}.pdf`);
  }

  private readPending(): PendingImport[] {
    const path = join(this.importsDir, PENDING_LIST);
    if (!existsSync(path)) return [];
    const pending = parsedPendingList(readFileSync(path, 'utf8'));
    if (pending === undefined) {
      // Kept aside for a look rather than deleted; the list starts over, so that a damaged file
      // stops no later import, and the caller hears of it once.
      renameSync(path, join(this.importsDir, DAMAGED_PENDING_LIST));
      throw new Error(PENDING_LIST_DAMAGED_MESSAGE);
    }
    return pending;
  }

  private writePending(pending: PendingImport[]): void {
    replaceFile(join(this.importsDir, PENDING_LIST), JSON.stringify(pending));
  }

  private stopRetainAt(point: RetainStep): void {
    if (this.retainStop !== point) return;
    this.retainStop = undefined;
    throw new Error(`The engine was stopped while retaining an import (${point}).`);
  }

  // ---- shares -------------------------------------------------------------------------------

  /** Test side: another app shares something; the app is told by "onIncomingPdf". */
  deliverIncoming(delivery: string | Record<string, unknown>): void {
    this.incomingText = typeof delivery === 'string' ? delivery : JSON.stringify(delivery);
    this.events.emit('onIncomingPdf', {});
  }

  async takeIncoming(): Promise<string | null> {
    const text = this.incomingText;
    this.incomingText = null;
    return text;
  }

  // ---- configuration and voices -------------------------------------------------------------

  async configure(preferencesJson: string): Promise<boolean> {
    this.record('configure', [preferencesJson]);
    const parsed = JSON.parse(preferencesJson) as Partial<EnginePrefs>;
    this.prefs = {
      speed: typeof parsed.speed === 'number' ? parsed.speed : 1,
      adaptive: typeof parsed.adaptive === 'string' ? parsed.adaptive : 'off',
      minSpeed: typeof parsed.minSpeed === 'number' ? parsed.minSpeed : 0.5,
      maxSpeed: typeof parsed.maxSpeed === 'number' ? parsed.maxSpeed : 5,
      voice: typeof parsed.voice === 'string' ? parsed.voice : undefined,
    };
    return true;
  }

  async listVoices(): Promise<string> {
    return JSON.stringify(this.voiceList);
  }

  async openSpeechSettings(): Promise<boolean> {
    return true;
  }

  /** Plays the sample until its time is up or it is cancelled; a new preview ends the last. */
  async previewVoice(): Promise<void> {
    this.record('previewVoice', []);
    this.voicePreviewEnd?.();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => end(), this.voicePreviewMs);
      const end = () => {
        clearTimeout(timer);
        if (this.voicePreviewEnd === end) this.voicePreviewEnd = undefined;
        resolve();
      };
      this.voicePreviewEnd = end;
    });
  }

  async cancelVoicePreview(): Promise<void> {
    this.record('cancelVoicePreview', []);
    this.voicePreviewEnd?.();
  }

  /** Whether a voice preview is playing. */
  get voicePreviewPlaying(): boolean {
    return this.voicePreviewEnd !== undefined;
  }

  async neuralDownloadStatus(model: string): Promise<string> {
    return this.neural.neuralDownloadStatus(model);
  }

  async validateLadderVoices(): Promise<string> {
    return this.neural.validateLadderVoices();
  }

  // ---- offline voices -----------------------------------------------------------------------

  async neuralStatus(): Promise<string> {
    return this.neural.neuralStatus();
  }

  async downloadNeural(model: string, unmeteredOnly: boolean): Promise<string> {
    this.record('downloadNeural', [model, unmeteredOnly]);
    return this.neural.downloadNeural(model, unmeteredOnly);
  }

  async cancelNeuralDownload(model: string): Promise<string> {
    this.record('cancelNeuralDownload', [model]);
    return this.neural.cancelNeuralDownload(model);
  }

  async removeNeural(): Promise<boolean> {
    return this.neural.removeNeural();
  }

  async prefetchPocket(planJson: string): Promise<string> {
    this.record('prefetchPocket', [planJson]);
    return this.neural.prefetchPocket(planJson);
  }

  async pocketReadyDocuments(): Promise<string> {
    return this.neural.pocketReadyDocuments();
  }

  async warmLiveVoice(): Promise<string> {
    return this.neural.warmLiveVoice();
  }

  async removeUnusedVoices(): Promise<string> {
    return this.neural.removeUnusedVoices();
  }

  async clearGeneratedAudio(): Promise<string> {
    this.record('clearGeneratedAudio', []);
    return this.neural.clearGeneratedAudio();
  }

  // ---- network and sign-in ------------------------------------------------------------------

  async request(
    url: string,
    method: string,
    headersJson: string,
    body: string,
    requestId: string,
  ): Promise<string> {
    // Headers and bodies carry tokens; the call log keeps only where the request went.
    this.record('request', [url, method, requestId]);
    return await this.network.request(url, method, headersJson, body, requestId);
  }

  async cancelRequest(requestId: string): Promise<void> {
    this.record('cancelRequest', [requestId]);
    this.network.cancelRequest(requestId);
  }

  async authorize(url: string, state: string, privateSession: boolean): Promise<string> {
    this.record('authorize', [privateSession]);
    return await this.signIn.authorize(url, state, privateSession);
  }

  async cancelAuthorization(): Promise<void> {
    this.record('cancelAuthorization', []);
    this.signIn.cancelAuthorization();
  }

  async validateIdentity(idToken: string, clientId: string, nonce: string): Promise<string> {
    this.record('validateIdentity', [clientId]);
    return await verifyIdentity(this.identityProvider, idToken, clientId, nonce);
  }

  // ---- preparation service ------------------------------------------------------------------

  async warmVoiceForPreparation(runId: string): Promise<string> {
    this.record('warmVoiceForPreparation', [runId]);
    return this.preparationService.warmVoiceForPreparation(runId);
  }

  async cancelPreparationWarm(runId: string): Promise<void> {
    this.record('cancelPreparationWarm', [runId]);
    this.preparationService.cancelPreparationWarm(runId);
  }

  async beginPaperPreparation(
    documentId: string,
    token: string,
    title: string,
    runId: string,
  ): Promise<boolean> {
    this.record('beginPaperPreparation', [documentId, token, title, runId]);
    return this.preparationService.beginPaperPreparation(documentId, token, title, runId);
  }

  async bindPaperPreparationExecutor(
    documentId: string,
    token: string,
    runId: string,
    executorId: string,
  ): Promise<boolean> {
    this.record('bindPaperPreparationExecutor', [documentId, token, runId, executorId]);
    return this.preparationService.bindPaperPreparationExecutor(
      documentId,
      token,
      runId,
      executorId,
    );
  }

  async paperPreparationRemainingMs(
    documentId: string,
    token: string,
    _runId: string,
  ): Promise<number> {
    return this.preparationService.paperPreparationRemainingMs(documentId, token);
  }

  async yieldPaperPreparation(documentId: string, token: string, runId: string): Promise<void> {
    this.record('yieldPaperPreparation', [documentId, token, runId]);
    this.preparationService.yieldPaperPreparation(documentId, token);
  }

  async updatePaperPreparation(
    documentId: string,
    token: string,
    phase: string,
    completed: number,
    total: number,
  ): Promise<void> {
    this.preparationService.updatePaperPreparation(documentId, token, phase, completed, total);
  }

  async finishPaperPreparation(
    documentId: string,
    token: string,
    runId: string,
    outcome: string,
  ): Promise<void> {
    this.record('finishPaperPreparation', [documentId, token, runId, outcome]);
    this.preparationService.finishPaperPreparation(documentId, token, runId, outcome);
  }

  // ---- page images --------------------------------------------------------------------------

  async beginPageInputJob(sourceUri: string, jobId: string): Promise<boolean> {
    this.record('beginPageInputJob', [sourceUri, jobId]);
    await this.pageImages.beginJob(jobId, readFileSync(pathOfFileUri(sourceUri)));
    return true;
  }

  async renderJobPageInput(jobId: string, page: number): Promise<string> {
    this.record('renderJobPageInput', [jobId, page]);
    return JSON.stringify(await this.pageImages.renderJobPage(jobId, page));
  }

  async endPageInputJob(jobId: string): Promise<void> {
    this.record('endPageInputJob', [jobId]);
    await this.pageImages.endJob(jobId);
  }

  async renderPageInput(sourceUri: string, page: number): Promise<string> {
    const image = await this.pageImages.renderOnce(readFileSync(pathOfFileUri(sourceUri)), page);
    return JSON.stringify(image);
  }

  async renderPage(sourceUri: string, page: number): Promise<string> {
    return await this.pageImages.renderToFile(readFileSync(pathOfFileUri(sourceUri)), page);
  }

  // ---- exports and diagnostics --------------------------------------------------------------

  async exportLibraryWithSources(snapshotUri: string, pairsJson: string): Promise<string> {
    this.record('exportLibraryWithSources', [snapshotUri, pairsJson]);
    return writeLibraryBackup(
      {
        exportsDir: this.exportsDir,
        checkpointOf: (documentId) => {
          const saved = this.readCheckpoint(documentId);
          return saved === null ? null : JSON.stringify(saved);
        },
        preferences: () => JSON.stringify(this.prefs),
      },
      snapshotUri,
      pairsJson,
    );
  }

  async exportPaperPreparation(recordJson: string): Promise<string> {
    this.record('exportPaperPreparation', [recordJson]);
    mkdirSync(this.exportsDir, { recursive: true });
    const path = join(this.exportsDir, `paper-preparation-${Date.now()}.json`);
    writeFileSync(path, recordJson);
    return JSON.stringify({ path });
  }

  async diagnostics(): Promise<string> {
    return JSON.stringify({
      engine: 'stand-in',
      pendingRequests: this.network.pendingCount,
      readerLoad: this.loadTimings.slice(),
    });
  }

  async recordReaderLoad(stage: string, elapsedMs: number): Promise<void> {
    this.record('recordReaderLoad', [stage, elapsedMs]);
    this.loadTimings.push({ stage, elapsedMs });
  }

  // ---- plans and playback -------------------------------------------------------------------

  async installPlan(planJson: string): Promise<void> {
    this.record('installPlan', [planJson]);
    const plan = JSON.parse(planJson) as PlanWire;
    const saved = this.readCheckpoint(plan.documentId);
    const index = saved ? plan.units.findIndex((unit) => unit.id === saved.unitId) : -1;
    this.load(plan, Math.max(index, 0), index >= 0 && saved ? saved.tokenIndex : 0);
  }

  async replacePlan(planJson: string, positionJson: string, token: string): Promise<unknown> {
    this.record('replacePlan', [planJson, positionJson, token]);
    if (this.replaceAnswers.has(token)) return this.replaceAnswers.get(token);
    const plan = JSON.parse(planJson) as PlanWire;
    const position = JSON.parse(positionJson) as { unitId?: string; tokenIndex?: number };
    const index = plan.units.findIndex((unit) => unit.id === position.unitId);
    this.load(plan, Math.max(index, 0), index >= 0 ? (position.tokenIndex ?? 0) : 0);
    this.saveCheckpoint();
    this.replaceAnswers.set(token, true);
    return true;
  }

  async play(): Promise<void> {
    this.record('play', []);
    if (!this.plan || this.plan.units.length === 0) return;
    if (this.playing) return;
    this.playing = true;
    this.emitState();
    this.schedule();
  }

  async pause(): Promise<void> {
    this.record('pause', []);
    this.stopClock();
    this.playing = false;
    this.saveCheckpoint();
    this.emitState();
  }

  async seekToUnit(unitId: string, displayedToken = 0): Promise<void> {
    this.record('seekToUnit', [unitId, displayedToken]);
    const index = this.requireUnit(unitId);
    const unit = this.plan!.units[index];
    // Displayed and spoken words line up only in a mapped unit.
    this.moveTo(index, unit.mapped ? displayedToken : 0);
  }

  async seekToSpeechToken(unitId: string, spokenToken: number, _text: string): Promise<void> {
    this.record('seekToSpeechToken', [unitId, spokenToken]);
    this.moveTo(this.requireUnit(unitId), spokenToken);
  }

  async navigate(direction: number, byParagraph = false): Promise<void> {
    this.record('navigate', [direction, byParagraph]);
    if (!this.plan) return;
    const units = this.plan.units;
    let index = this.unitIndex;
    if (byParagraph) {
      const current = units[index]?.paragraphId;
      if (direction > 0) {
        while (index < units.length - 1 && units[index].paragraphId === current) index += 1;
      } else {
        while (index > 0 && units[index - 1].paragraphId === current) index -= 1;
        if (index === this.unitIndex && index > 0) {
          const previous = units[index - 1].paragraphId;
          index -= 1;
          while (index > 0 && units[index - 1].paragraphId === previous) index -= 1;
        }
      }
    } else {
      index = Math.min(units.length - 1, Math.max(0, index + (direction > 0 ? 1 : -1)));
    }
    this.moveTo(index, 0);
  }

  async getState(): Promise<string> {
    return JSON.stringify(this.state());
  }

  async getCheckpoint(documentId: string): Promise<string> {
    return JSON.stringify(this.readCheckpoint(documentId));
  }

  // ---- sleep timer --------------------------------------------------------------------------

  async setSleepTimer(minutes: number): Promise<void> {
    this.record('setSleepTimer', [minutes]);
    if (this.sleepTimer) clearTimeout(this.sleepTimer.handle);
    this.sleepTimer = undefined;
    this.sleepSection = undefined;
    if (minutes > 0) {
      const durationMs = minutes * 60000;
      const handle = setTimeout(() => {
        this.sleepTimer = undefined;
        void this.pause();
      }, durationMs);
      this.sleepTimer = { endsAt: Date.now() + durationMs, minutes, handle };
    }
    this.emitState();
  }

  async setSleepTimerEndOfSection(unitId: string): Promise<void> {
    this.record('setSleepTimerEndOfSection', [unitId]);
    if (this.sleepTimer) clearTimeout(this.sleepTimer.handle);
    this.sleepTimer = undefined;
    this.sleepSection = unitId;
    this.emitState();
  }

  // ---- the speaking clock -------------------------------------------------------------------

  private load(plan: PlanWire, unitIndex: number, tokenIndex: number): void {
    this.stopClock();
    this.plan = plan;
    this.playing = false;
    this.lastError = undefined;
    this.unitIndex = unitIndex;
    this.tokenIndex = this.clampToken(unitIndex, tokenIndex);
    this.positionMs = 0;
    this.emitState();
  }

  private requireUnit(unitId: string): number {
    const index = this.plan?.units.findIndex((unit) => unit.id === unitId) ?? -1;
    if (index < 0) throw new Error(`Unknown plan unit: ${unitId}`);
    return index;
  }

  private clampToken(unitIndex: number, tokenIndex: number): number {
    const count = this.plan?.units[unitIndex]?.tokenStarts.length ?? 0;
    return Math.max(0, Math.min(Math.floor(tokenIndex), Math.max(count - 1, 0)));
  }

  private moveTo(unitIndex: number, tokenIndex: number): void {
    this.stopClock();
    this.unitIndex = unitIndex;
    this.tokenIndex = this.clampToken(unitIndex, tokenIndex);
    this.positionMs = 0;
    this.saveCheckpoint();
    this.emitState();
    if (this.playing) this.schedule();
  }

  // The rate of one unit: the speed, times its multiplier while adaptive speed is on, kept
  // between the lower of speed and minSpeed and the higher of speed and maxSpeed.
  private rateOf(unit: PlanUnit): number {
    const { speed, adaptive, minSpeed, maxSpeed } = this.prefs;
    if (adaptive === 'off') return speed;
    const low = Math.min(speed, minSpeed);
    const high = Math.max(speed, maxSpeed);
    return Math.min(high, Math.max(low, speed * unit.multiplier));
  }

  private wordMs(unit: PlanUnit): number {
    return 60000 / this.wordsPerMinute / this.rateOf(unit);
  }

  private schedule(): void {
    const unit = this.plan?.units[this.unitIndex];
    if (!unit) return;
    const delay = unit.tokenStarts.length === 0 ? 0 : this.wordMs(unit);
    this.timer = setTimeout(() => this.advance(), delay);
  }

  private advance(): void {
    this.timer = undefined;
    const plan = this.plan;
    if (!plan || !this.playing) return;
    const unit = plan.units[this.unitIndex];
    if (unit && this.tokenIndex + 1 < unit.tokenStarts.length) {
      this.positionMs += this.wordMs(unit);
      this.tokenIndex += 1;
    } else if (this.unitIndex + 1 < plan.units.length) {
      this.unitIndex += 1;
      this.tokenIndex = 0;
      this.positionMs = 0;
      this.saveCheckpoint();
      if (this.sleepSection === plan.units[this.unitIndex].id) {
        this.sleepSection = undefined;
        this.playing = false;
        this.emitState();
        return;
      }
    } else {
      this.playing = false;
      this.saveCheckpoint();
      this.emitState();
      return;
    }
    this.emitState();
    this.schedule();
  }

  private stopClock(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private state(): Record<string, unknown> {
    const plan = this.plan;
    const unit = plan?.units[this.unitIndex];
    const state: Record<string, unknown> = {};
    if (plan) {
      state.documentId = plan.documentId;
      state.revision = plan.revision;
    }
    if (unit) {
      state.unitId = unit.id;
      state.tokenIndex = this.tokenIndex;
    }
    state.playing = this.playing;
    state.buffering = false;
    state.positionMs = Math.round(this.positionMs);
    state.speed = this.prefs.speed;
    if (unit && unit.tokenStarts.length > 0) {
      const start = unit.tokenStarts[this.tokenIndex];
      let end = start;
      while (end < unit.text.length && !/\s/.test(unit.text[end])) end += 1;
      state.speechHighlight = { start, end };
      state.precision = 'word';
      state.paragraphId = unit.paragraphId;
    }
    state.backend = 'system';
    if (this.prefs.voice) state.selectedVoice = this.prefs.voice;
    state.baselineWordsPerMinute = this.wordsPerMinute;
    if (this.sleepTimer) {
      state.sleepTimerEndsAt = this.sleepTimer.endsAt;
      state.sleepTimerMinutes = this.sleepTimer.minutes;
      state.sleepTimerRemainingMs = Math.max(0, this.sleepTimer.endsAt - Date.now());
    }
    if (this.sleepSection) state.sleepTimerSection = this.sleepSection;
    if (this.lastError) state.error = this.lastError;
    return state;
  }

  private emitState(): void {
    this.events.emit('onPlaybackState', { state: JSON.stringify(this.state()) });
  }

  private checkpointPath(documentId: string): string {
    return join(this.checkpointsDir, `${digest(documentId)}.json`);
  }

  private readCheckpoint(documentId: string): Checkpoint | null {
    const path = this.checkpointPath(documentId);
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Checkpoint) : null;
  }

  private saveCheckpoint(): void {
    const unit = this.plan?.units[this.unitIndex];
    if (!this.plan || !unit) return;
    const checkpoint: Checkpoint = {
      unitId: unit.id,
      tokenIndex: this.tokenIndex,
      mapped: unit.mapped,
    };
    replaceFile(this.checkpointPath(this.plan.documentId), JSON.stringify(checkpoint));
  }

  /** Stops every timer of the engine (test teardown). */
  dispose(): void {
    this.stopClock();
    this.neural.dispose();
    this.signIn.cancelAuthorization();
    if (this.sleepTimer) clearTimeout(this.sleepTimer.handle);
    this.sleepTimer = undefined;
  }
}
