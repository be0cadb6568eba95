// The portable player's speech backend over the system text-to-speech service.
import * as Speech from 'expo-speech';

import type { SpeechBackend } from '@/portable/reader/portable-player';

/** Told when the speech service reports a failure without saying what failed. */
export const SPEECH_FAILED_MESSAGE = 'The system voice could not speak this passage.';

function withMessage(error: unknown): Error {
  if (error instanceof Error && error.message !== '') return error;
  return new Error(SPEECH_FAILED_MESSAGE);
}

/** The system text-to-speech service as the portable player speaks through it, at full volume. */
export const portableSpeechBackend: SpeechBackend = {
  stop: () => Speech.stop(),
  prepare: async () => {},
  speak(text, { rate, voice, onDone, onError }) {
    Speech.speak(text, {
      rate,
      voice,
      volume: 1,
      onDone: () => onDone(),
      onError: (error: Error) => onError(withMessage(error)),
    });
  },
};
