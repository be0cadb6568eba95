// The offline voice models the engine downloads, the order in which the voice ladder fetches
// them, how the settings screen describes them, and the preferences record as the engine
// receives it.

import { baseLanguage, usesEnglishRules } from '@/reading/languages';
import {
  ENHANCED_OFFLINE_VOICE,
  retiredVoicePreferences,
  type Preferences,
} from '@/reading/preferences';
import { own } from '@/lib/checks';

export { retiredVoicePreferences };

/** The models of the voice ladder, in download order. */
export const ladderModels: readonly string[] = Object.freeze([
  'supertonic-3-int8-f1',
  'pocket-litert-alba',
]);

/** The French model; once a French document was seen the ladder fetches it second. */
export const frenchPocketModel = 'pocket-onnx-fr-estelle';

/** The single model of an engine without the voice ladder. */
export const iphoneVoiceModel = 'kitten-nano-0.8-fp32-bella';

const OFFLINE_VOICE_LABEL = 'Offline voice';

/** The label the settings screen shows for each model. */
export const ladderLabels: Readonly<Record<string, string>> = Object.freeze({
  [iphoneVoiceModel]: OFFLINE_VOICE_LABEL,
  'supertonic-3-int8-f1': OFFLINE_VOICE_LABEL,
  'pocket-litert-alba': OFFLINE_VOICE_LABEL,
  [frenchPocketModel]: 'French offline voice',
});

const SUPERTONIC_3_PREFIX = 'supertonic-3-';

/** The base languages the "supertonic-3-" models speak. */
export const supertonic3Languages: readonly string[] = Object.freeze([
  'en',
  'ko',
  'ja',
  'ar',
  'bg',
  'cs',
  'da',
  'de',
  'el',
  'es',
  'et',
  'fi',
  'fr',
  'hi',
  'hr',
  'hu',
  'id',
  'it',
  'lt',
  'lv',
  'nl',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'sl',
  'sv',
  'tr',
  'uk',
  'vi',
]);

/** The speed prior an engine without the ladder applies to its single model. */
export const IPHONE_NATIVE_SPEED_PRIOR = 1.5;

/** Where a model's download stands; "idle" for a model whose download was never asked for. */
export type VoiceDownloadState =
  'idle' | 'enqueued' | 'running' | 'blocked' | 'failed' | 'cancelled' | 'succeeded';

/** The members of the engine's download status that the ladder decisions read. */
export interface LadderDownloadStatus {
  installed: boolean;
  state: VoiceDownloadState;
  downloadBytes: number;
  downloadedBytes: number;
}

export type LadderStatuses = Readonly<Record<string, LadderDownloadStatus | undefined>>;

/** The engine's check of each installed model ("unsupported", "waiting" or another text). */
export type LadderValidation = Readonly<Record<string, string | undefined>>;

export type EnginePlatform = 'android' | 'ios';

/** The preferences as the engine receives them: no retired keys, the voice decided. */
export type EnginePreferences = Preferences & {
  neuralModel?: string;
  neuralNativeSpeedPrior?: number;
};

export interface LadderRow {
  model: string;
  label: string;
  detail: string;
  installed: boolean;
}

const ACTIVE_STATES: readonly VoiceDownloadState[] = ['enqueued', 'running', 'blocked'];

const LADDER_DETAIL = {
  checking: 'Checking…',
  unsupported: 'Needs Android 12 or later',
  validating: 'Downloaded · checking on this phone',
  ready: 'Ready',
  failed: 'Download failed · will retry',
  cancelled: 'Download cancelled',
  waiting: 'Waiting to download',
} as const;

const LANGUAGE_VOICE_PREFIX = 'language:';
const AUTOMATIC_SYSTEM_VOICE = 'auto';

function isActive(status: LadderDownloadStatus): boolean {
  return ACTIVE_STATES.includes(status.state);
}

/** The preferences record that the engine's configure receives. */
export function enginePreferences(
  preferences: Preferences,
  platform: EnginePlatform,
  offlineVoiceUsable: boolean,
): EnginePreferences {
  const record: Record<string, unknown> = { ...preferences };
  for (const key of retiredVoicePreferences) delete record[key];
  record.voice = offlineVoiceUsable && preferences.voice !== '' ? ENHANCED_OFFLINE_VOICE : '';
  if (platform === 'ios') {
    record.neuralModel = iphoneVoiceModel;
    record.neuralNativeSpeedPrior = IPHONE_NATIVE_SPEED_PRIOR;
  }
  return record as unknown as EnginePreferences;
}

/** The model the ladder should download next; nothing while one is downloading. */
export function nextLadderDownload(
  statuses: LadderStatuses,
  models: readonly string[] = ladderModels,
  retryFailed = true,
): string | undefined {
  const current = models.map((model) => own(statuses, model));
  if (current.some((status) => status !== undefined && isActive(status))) return undefined;
  return models.find((_model, index) => {
    const status = current[index];
    if (status === undefined) return true;
    if (status.installed || status.state === 'cancelled') return false;
    return status.state !== 'failed' || retryFailed;
  });
}

function downloadPercent(status: LadderDownloadStatus): number {
  if (!(status.downloadBytes > 0)) return 0;
  const percent = Math.floor((100 * status.downloadedBytes) / status.downloadBytes);
  // The model is not installed yet, so even a complete transfer must not read 100%.
  return Number.isFinite(percent) ? Math.max(0, Math.min(99, percent)) : 0;
}

function ladderDetail(status: LadderDownloadStatus | undefined, validation?: string): string {
  if (status === undefined) return LADDER_DETAIL.checking;
  if (status.installed) {
    if (validation === 'unsupported') return LADDER_DETAIL.unsupported;
    if (validation === 'waiting') return LADDER_DETAIL.validating;
    return LADDER_DETAIL.ready;
  }
  if (isActive(status)) {
    const percent = downloadPercent(status);
    return status.state === 'blocked'
      ? `Waiting for Wi-Fi · ${percent}%`
      : `Downloading · ${percent}%`;
  }
  if (status.state === 'failed') return LADDER_DETAIL.failed;
  if (status.state === 'cancelled') return LADDER_DETAIL.cancelled;
  return LADDER_DETAIL.waiting;
}

/** One settings row per model describing where its download stands. */
export function describeLadder(
  statuses: LadderStatuses,
  validation: LadderValidation = {},
  models: readonly string[] = ladderModels,
): LadderRow[] {
  return models.map((model) => {
    const status = own(statuses, model);
    return {
      model,
      label: own(ladderLabels, model) ?? OFFLINE_VOICE_LABEL,
      detail: ladderDetail(status, own(validation, model)),
      installed: status?.installed === true,
    };
  });
}

/** Whether a model can speak a language. */
export function offlineVoiceSpeaks(model: string, language: string): boolean {
  if (usesEnglishRules(language)) return true;
  const base = baseLanguage(language);
  if (model === frenchPocketModel) return base === 'fr';
  if (model.startsWith(SUPERTONIC_3_PREFIX)) return supertonic3Languages.includes(base);
  return false;
}

/** The ladder model worth offering for a document's language, when it is not yet on the phone. */
export function offlineVoiceToOffer(
  language: string,
  statuses: LadderStatuses,
): string | undefined {
  if (usesEnglishRules(language)) return undefined;
  const model = ladderModels[0];
  if (model === undefined || !offlineVoiceSpeaks(model, language)) return undefined;
  const status = own(statuses, model);
  if (status === undefined || status.installed || isActive(status)) return undefined;
  return model;
}

/** The voice an engine without the ladder speaks a language with. */
export function iphoneVoiceFor(
  preferences: Pick<Preferences, 'voice' | 'systemVoices'>,
  language: string,
): string {
  if (preferences.voice !== ENHANCED_OFFLINE_VOICE || usesEnglishRules(language)) {
    return preferences.voice;
  }
  const base = baseLanguage(language);
  const chosen = own(preferences.systemVoices, base);
  if (chosen && chosen !== AUTOMATIC_SYSTEM_VOICE) return chosen;
  return LANGUAGE_VOICE_PREFIX + base;
}
