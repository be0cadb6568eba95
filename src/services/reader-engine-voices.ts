// The offline voices: the voice ladder's prefetch and checks, model downloads and the speech
// audio cache. An older engine build lacks some of these; they then answer as "nothing to do".
import type { ListeningPlan } from '@/reading/plan';
import {
  callEngine,
  callEngineParsed,
  engineHas,
  engineHasVoiceLadder,
  engineModule,
} from '@/services/reader-engine-native';
import type { EngineCall } from '@/services/reader-engine-module';

/** Refusal of an execution backend the engine does not know. */
export const UNSUPPORTED_NEURAL_BACKEND_MESSAGE = 'Unsupported neural execution backend.';

/** Shown when this build cannot choose where the offline voice runs. */
export const NEURAL_BACKEND_UNAVAILABLE_MESSAGE =
  'Neural backend selection is unavailable in this build.';

/** Where the offline voice runs. */
export type NeuralBackend = 'cpu' | 'coreml';

/** Whether the offline voice can run here, and on what. */
export interface NeuralStatus {
  supported: boolean;
  model: string;
  requestedProvider: NeuralBackend;
}

/** Whether the engine scheduled a document's audio ahead, and why not. */
export interface PrefetchAnswer {
  scheduled: boolean;
  reason?: string;
}

// A method an older engine lacks answers its fallback; a missing engine still fails.
async function parsedOr<T>(fallback: () => T, ...call: EngineCall): Promise<T> {
  engineModule();
  if (!engineHas(call[0])) return fallback();
  return await callEngineParsed<T>(...call);
}

/** Whether the engine downloads its offline voices through the voice ladder. */
export function hasVoiceLadder(): boolean {
  return engineHasVoiceLadder();
}

/** Asks the engine to prepare a plan's offline-voice audio ahead of listening. */
export async function prefetchPocket(plan: ListeningPlan): Promise<PrefetchAnswer> {
  return await parsedOr<PrefetchAnswer>(
    () => ({ scheduled: false, reason: 'unsupported' }),
    'prefetchPocket',
    JSON.stringify(plan),
  );
}

/** Removes offline voice models no setting uses any more. */
export async function removeUnusedVoices(): Promise<{ removed: string[] }> {
  return await parsedOr<{ removed: string[] }>(() => ({ removed: [] }), 'removeUnusedVoices');
}

/** The documents whose audio the engine has prepared ahead. */
export async function pocketReadyDocuments(): Promise<string[]> {
  return await parsedOr<string[]>(() => [], 'pocketReadyDocuments');
}

/** Warms the offline voice for live listening. */
export async function warmLiveVoice(): Promise<{ scheduled: boolean }> {
  return await parsedOr<{ scheduled: boolean }>(() => ({ scheduled: false }), 'warmLiveVoice');
}

/** The ladder's check of each installed model. */
export async function validateLadderVoices(): Promise<Record<string, string>> {
  return await parsedOr<Record<string, string>>(() => ({}), 'validateLadderVoices');
}

/** Whether the offline voice is supported, and with which model and backend. */
export async function neuralStatus(): Promise<NeuralStatus> {
  return await callEngineParsed<NeuralStatus>('neuralStatus');
}

/** Downloads an offline voice model, on unmetered networks only when asked. */
export async function downloadNeural(model: string, unmeteredOnly: boolean): Promise<unknown> {
  return await callEngineParsed<unknown>('downloadNeural', model, unmeteredOnly);
}

/** Removes the cached speech audio. */
export async function clearGeneratedAudio(): Promise<unknown> {
  return await callEngineParsed<unknown>('clearGeneratedAudio');
}

/** Chooses where the offline voice runs. */
export async function configureNeuralBackend(backend: NeuralBackend): Promise<unknown> {
  if (backend !== 'cpu' && backend !== 'coreml') {
    throw new Error(UNSUPPORTED_NEURAL_BACKEND_MESSAGE);
  }
  engineModule();
  if (!engineHas('configureNeuralBackend')) throw new Error(NEURAL_BACKEND_UNAVAILABLE_MESSAGE);
  return await callEngineParsed<unknown>('configureNeuralBackend', backend);
}

/** Prepares the offline voice for speaking. */
export async function prepareNeural(): Promise<unknown> {
  return await callEngineParsed<unknown>('prepareNeural');
}

/** Stops a running preparation of the offline voice. */
export async function cancelNeuralPreparation(): Promise<unknown> {
  return await callEngine('cancelNeuralPreparation');
}

/** Cancels the download of an offline voice model. */
export async function cancelNeuralDownload(model: string): Promise<unknown> {
  return await callEngineParsed<unknown>('cancelNeuralDownload', model);
}

/** Measures how fast the offline voice speaks on this phone. */
export async function benchmarkNeural(): Promise<unknown> {
  return await callEngineParsed<unknown>('benchmarkNeural');
}

/** Forgets the offline voice's measured tuning. */
export async function resetNeuralTuning(): Promise<unknown> {
  return await callEngineParsed<unknown>('resetNeuralTuning');
}

/** Compares the offline voice's compute kernels. */
export async function compareNeuralKernel(): Promise<unknown> {
  return await callEngineParsed<unknown>('compareNeuralKernel');
}

/** Profiles one run of the offline voice. */
export async function profileNeural(): Promise<unknown> {
  return await callEngineParsed<unknown>('profileNeural');
}

/** Removes the offline voice. */
export async function removeNeural(): Promise<unknown> {
  return await callEngine('removeNeural');
}
