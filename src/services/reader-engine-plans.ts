// Installing plans and configuring the voice. Every plan change runs through one queue, and the
// engine's voice follows the language of the plan it speaks: an engine without the voice ladder
// picks its voice at configure time, so a plan in another language needs a fresh configure.
import { baseLanguage, undetermined, usesEnglishRules } from '@/reading/languages';
import type { ListeningPlan } from '@/reading/plan';
import type { Preferences } from '@/reading/preferences';
import { enginePreferences, iphoneVoiceModel, ladderModels } from '@/reading/voice-models';
import { createPlanMutationQueue } from '@/services/plan-mutation-queue';
import {
  callEngine,
  callEngineParsed,
  engineHasVoiceLadder,
  engineModule,
} from '@/services/reader-engine-native';
import type {
  ReplacePlanPosition,
  SystemVoice,
  VoiceDownloadStatus,
} from '@/services/reader-engine-types';

/** Refusal of a plan that has nothing left to read. */
export const EMPTY_PLAN_MESSAGE = 'No included passages remain with your current reading choices.';

const mutations = createPlanMutationQueue();
let currentPlanLanguage = undetermined;
let lastPreferences: Preferences | undefined;

// The first step of every queued plan change. When the reconfigure fails, the language goes
// back, so that the next plan of the new language tries the reconfigure again.
async function followPlanLanguage(plan: ListeningPlan): Promise<void> {
  const language = baseLanguage(plan.language ?? undetermined);
  if (language === currentPlanLanguage) return;
  const previous = currentPlanLanguage;
  currentPlanLanguage = language;
  if (lastPreferences === undefined || engineHasVoiceLadder()) return;
  try {
    await configure(lastPreferences);
  } catch (failure) {
    currentPlanLanguage = previous;
    throw failure;
  }
}

async function modelInstalled(model: string): Promise<boolean> {
  try {
    const status = await callEngineParsed<Partial<VoiceDownloadStatus> | null>(
      'neuralDownloadStatus',
      model,
    );
    return status?.installed === true;
  } catch {
    // An unreadable status means the voice cannot be relied on; the system voice speaks.
    return false;
  }
}

async function systemVoiceList(): Promise<SystemVoice[]> {
  try {
    const listed = await callEngineParsed<unknown>('listVoices');
    if (!Array.isArray(listed)) return [];
    return listed.filter(
      (voice): voice is SystemVoice =>
        typeof voice === 'object' && voice !== null && typeof voice.id === 'string',
    );
  } catch {
    return [];
  }
}

function chosenSystemVoice(preferences: Preferences, language: string): string | undefined {
  const chosen = preferences.systemVoices;
  return chosen && Object.prototype.hasOwnProperty.call(chosen, language)
    ? chosen[language]
    : undefined;
}

/** Sends the preferences to the engine, with the voice decided for the current plan language. */
export async function configure(preferences: Preferences): Promise<unknown> {
  lastPreferences = preferences;
  engineModule();
  const ladder = engineHasVoiceLadder();
  const language = currentPlanLanguage;
  const installed = await modelInstalled(ladder ? ladderModels[0] : iphoneVoiceModel);
  const record = enginePreferences(
    preferences,
    ladder ? 'android' : 'ios',
    installed && (ladder || usesEnglishRules(language)),
  );
  if (!ladder && !usesEnglishRules(language)) {
    const voices = await systemVoiceList();
    const chosen = chosenSystemVoice(preferences, language);
    record.voice =
      voices.find((voice) => voice.id === chosen)?.id ??
      voices.find((voice) => baseLanguage(voice.language) === language)?.id ??
      '';
  }
  return await callEngine('configure', JSON.stringify(record));
}

/** Installs a plan; the engine resumes it at the document's saved position. */
export async function installPlan(plan: ListeningPlan): Promise<void> {
  engineModule();
  await mutations(async () => {
    await followPlanLanguage(plan);
    await callEngine('installPlan', JSON.stringify(plan));
  });
}

/** Installs a plan and starts it from its first word. */
export async function selectPlan(plan: ListeningPlan): Promise<void> {
  engineModule();
  await mutations(async () => {
    // Refused before anything reaches the engine, the voice configuration included.
    const first = plan.units[0];
    if (first === undefined) throw new Error(EMPTY_PLAN_MESSAGE);
    await followPlanLanguage(plan);
    await callEngine('installPlan', JSON.stringify(plan));
    await callEngine('seekToUnit', first.id, 0);
  });
}

/** Replaces the installed plan at a position; repeating it with the same token is harmless. */
export async function replacePlan(
  plan: ListeningPlan,
  position: ReplacePlanPosition,
  token: string,
): Promise<unknown> {
  engineModule();
  return await mutations(async () => {
    await followPlanLanguage(plan);
    return await callEngine('replacePlan', JSON.stringify(plan), JSON.stringify(position), token);
  });
}

/** The download status of one offline voice model. */
export async function neuralDownloadStatus(model: string): Promise<VoiceDownloadStatus> {
  return await callEngineParsed<VoiceDownloadStatus>('neuralDownloadStatus', model);
}
