// The voice ladder: keeps the engine's offline voices downloaded without the user asking. Each
// pass downloads at most one model (the next one in ladder order), checks the installed voices,
// has the engine prepare the opening audio of the newest document not yet opened, and switches
// the engine to the offline voice once the first one is installed. Downloading, checking and
// speaking are the engine's; the ladder only decides what to ask for and when.
import { AppState } from 'react-native';

import { own } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { firstOpeningConsumption, POCKET_PREFETCH_REVISION } from '@/preparation/editions';
import { preparationTasks } from '@/runner';
import {
  frenchPocketModel,
  iphoneVoiceModel,
  ladderModels,
  nextLadderDownload,
} from '@/reading/voice-models';
import { readerEngine, type VoiceDownloadStatus } from '@/services/reader-engine';
import {
  FRENCH_VOICE_LANGUAGE_KEY,
  getFlag,
  getOverrides,
  getPreferences,
  listDocuments,
  loadDocument,
  LOCAL_TEXT_PREFIX,
  setFlag,
  type LibraryListItem,
} from '@/store';

/** A download that keeps failing is asked for again at most this often. */
export const FAILED_DOWNLOAD_RETRY_MS = 1800000;

/** How often a pass runs while the app is in the foreground. */
export const VOICE_LADDER_PASS_MS = 60000;

export const WARM_CONTEXT = 'voice-ladder.warm';
export const ENSURE_CONTEXT = 'voice-ladder.ensure';
export const DOWNLOAD_CONTEXT = 'voice-ladder.download';
export const PREFETCH_CONTEXT = 'voice-ladder.prefetch';
export const CONFIGURE_CONTEXT = 'voice-ladder.configure';

export type LadderStatusMap = Record<string, VoiceDownloadStatus>;

// One set per process, all in memory.
let runningPass: Promise<void> | undefined;
// Undefined until a pass has completed: the first pass never reconfigures the engine, since the
// engine was configured at start-up with whatever voices it had.
let installedAfterLastPass: boolean | undefined;
let readiness: Readonly<Record<string, string>> = {};
let started = false;
let lastFailedRetry = 0;
const prefetchedKeys = new Set<string>();
let frenchWanted = false;

/** The models the engine uses, in the order the ladder downloads them. */
export function engineVoiceModels(): readonly string[] {
  if (!readerEngine.hasVoiceLadder()) return [iphoneVoiceModel];
  if (!frenchWanted) return ladderModels;
  return [...ladderModels.slice(0, 1), frenchPocketModel, ...ladderModels.slice(1)];
}

// One model after another: the engine answers each query from its download records, and asking
// in parallel gains nothing while it multiplies the load at start-up.
async function statusesOf(models: readonly string[]): Promise<LadderStatusMap> {
  const statuses: LadderStatusMap = {};
  for (const model of models) {
    try {
      statuses[model] = await readerEngine.neuralDownloadStatus(model);
    } catch {
      // A model the engine cannot answer for is left out; it then counts as not installed.
    }
  }
  return statuses;
}

/** The download status of each model the engine uses; a model whose query fails is left out. */
export async function ladderStatuses(): Promise<LadderStatusMap> {
  return await statusesOf(engineVoiceModels());
}

/** The engine's last check of the installed voices (empty before the first check). */
export function ladderReadiness(): Readonly<Record<string, string>> {
  return readiness;
}

/** Adds the French voice to the ladder the first time a French document is shown. */
export async function noteDocumentLanguage(language: string): Promise<void> {
  if (language !== 'fr' || frenchWanted || !readerEngine.hasVoiceLadder()) return;
  frenchWanted = true;
  await setFlag(FRENCH_VOICE_LANGUAGE_KEY, true);
  await ensureVoiceLadder();
}

function mayPrefetch(item: LibraryListItem): boolean {
  return (
    item.lastOpened === undefined &&
    item.importComplete !== false &&
    item.importFailure === undefined &&
    preparationTasks.status(item.id) === undefined
  );
}

/** Has the engine prepare the opening audio of the newest document that was never opened. */
export async function prefetchNewestUnopened(): Promise<void> {
  let newest: LibraryListItem | undefined;
  for (const item of await listDocuments()) {
    // Strictly newer only, so that documents imported at the same time keep the store's order.
    if (mayPrefetch(item) && (newest === undefined || item.importedAt > newest.importedAt)) {
      newest = item;
    }
  }
  if (newest === undefined) return;
  // A document that becomes listening-ready opens differently, so it is worth one more prefetch.
  const key = `${newest.id}:${newest.listeningReady ? 'true' : 'false'}`;
  if (prefetchedKeys.has(key)) return;
  // Preparing audio competes with the audio the user is listening to.
  const playback = await readerEngine.state().catch(() => undefined);
  if (playback?.playing === true || playback?.buffering === true) return;
  const id = newest.id;
  const [document, preferences, overrides, localText] = await Promise.all([
    loadDocument(id),
    getPreferences(),
    getOverrides(id),
    getFlag(LOCAL_TEXT_PREFIX + id),
  ]);
  const { plan } = firstOpeningConsumption(
    document,
    overrides,
    preferences,
    !localText,
    POCKET_PREFETCH_REVISION,
  );
  if (plan.units.length === 0) return;
  const answer = await readerEngine.prefetchPocket(plan);
  // Only these two answers are final; after any other the next pass asks again.
  if (answer.reason === 'done' || answer.reason === 'language') prefetchedKeys.add(key);
}

async function runPass(): Promise<void> {
  // Read until it is true; once French is wanted it stays wanted for the process.
  if (!frenchWanted && (await getFlag(FRENCH_VOICE_LANGUAGE_KEY))) frenchWanted = true;
  const models = engineVoiceModels();
  const statuses = await statusesOf(models);
  const retryFailed = Date.now() - lastFailedRetry > FAILED_DOWNLOAD_RETRY_MS;
  const next = nextLadderDownload(statuses, models, retryFailed);
  if (next !== undefined) {
    // Taken before the request, so that a retry that fails at once still waits its interval.
    if (own(statuses, next)?.state === 'failed') lastFailedRetry = Date.now();
    const { neuralDownloadUnmetered } = await getPreferences();
    try {
      await readerEngine.downloadNeural(next, neuralDownloadUnmetered !== false);
    } catch (failure) {
      reportNonFatal(DOWNLOAD_CONTEXT, failure);
    }
  }
  const installed = models.some((model) => own(statuses, model)?.installed === true);
  if (installed && readerEngine.hasVoiceLadder()) {
    try {
      readiness = await readerEngine.validateLadderVoices();
    } catch {
      // The previous check stands until the engine can answer again.
    }
    try {
      await prefetchNewestUnopened();
    } catch (failure) {
      reportNonFatal(PREFETCH_CONTEXT, failure);
    }
  }
  // The engine chose its voice when it was configured; the first offline voice to arrive needs a
  // fresh configure for speech to switch to it.
  if (installedAfterLastPass === false && installed) {
    const preferences = await getPreferences();
    try {
      await readerEngine.configure(preferences);
    } catch (failure) {
      reportNonFatal(CONFIGURE_CONTEXT, failure);
    }
  }
  installedAfterLastPass = installed;
}

/** The running pass, or a new one: every caller during a pass shares its outcome. */
export function ensureVoiceLadder(): Promise<void> {
  if (runningPass !== undefined) return runningPass;
  const pass = runPass().finally(() => {
    runningPass = undefined;
  });
  runningPass = pass;
  return pass;
}

function passLogged(): void {
  ensureVoiceLadder().catch((failure: unknown) => reportNonFatal(ENSURE_CONTEXT, failure));
}

function warmAndPass(): void {
  readerEngine.warmLiveVoice().catch((failure: unknown) => reportNonFatal(WARM_CONTEXT, failure));
  passLogged();
}

/** Starts the ladder for the life of the process; later calls do nothing. */
export function startVoiceLadder(): void {
  if (started) return;
  started = true;
  warmAndPass();
  AppState.addEventListener('change', (state) => {
    if (state === 'active') warmAndPass();
  });
  setInterval(() => {
    if (AppState.currentState === 'active') passLogged();
  }, VOICE_LADDER_PASS_MS);
}
