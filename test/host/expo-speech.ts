// Node implementation of the expo-speech subset the app uses: a system text-to-speech service that
// speaks nothing aloud. It keeps every utterance it was asked for, and a test ends the one being
// spoken as the service's callback would. Stopping ends the utterance in
// progress without a callback, as the phone's service does.
import type { SpeechOptions, Voice } from 'expo-speech';

/** One utterance the service was asked to speak. */
export interface Utterance {
  text: string;
  rate?: number;
  voice?: string;
  volume?: number;
  /** "speaking" until it ends: "done" or "stopped". */
  status: 'speaking' | 'done' | 'stopped';
}

const utterances: { utterance: Utterance; options: SpeechOptions }[] = [];
let voices: Voice[] = [];

export function speak(text: string, options: SpeechOptions = {}): void {
  const { rate, voice, volume } = options;
  utterances.push({ utterance: { text, rate, voice, volume, status: 'speaking' }, options });
}

export async function stop(): Promise<void> {
  for (const { utterance } of utterances) {
    if (utterance.status === 'speaking') utterance.status = 'stopped';
  }
}

export async function getAvailableVoicesAsync(): Promise<Voice[]> {
  return voices.map((voice) => ({ ...voice }));
}

function speaking() {
  const entry = utterances.findLast(({ utterance }) => utterance.status === 'speaking');
  if (entry === undefined) throw new Error('No utterance is being spoken.');
  return entry;
}

/** Test side: every utterance asked for so far, oldest first. */
export function spokenUtterances(): Utterance[] {
  return utterances.map(({ utterance }) => ({ ...utterance }));
}

/** Test side: the texts of the utterances asked for so far. */
export function spokenTexts(): string[] {
  return utterances.map(({ utterance }) => utterance.text);
}

/** Test side: the utterance being spoken ends as it should. */
export function finishUtterance(): void {
  const entry = speaking();
  entry.utterance.status = 'done';
  entry.options.onDone?.();
}

/** Test side: the voices the service lists, each of the default quality. */
export function setSystemVoices(next: Pick<Voice, 'identifier' | 'name' | 'language'>[]): void {
  voices = next.map((voice) => ({ ...voice, quality: 'Default' as Voice['quality'] }));
}

/** Test side: forgets every utterance and voice. */
export function resetSpeech(): void {
  utterances.length = 0;
  voices = [];
}
