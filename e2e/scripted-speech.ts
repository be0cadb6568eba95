// A speech synthesis the browser tests script: it keeps every utterance and ends the one being
// spoken when the test says so, while the app reaches it through the same speech library as ever.
// Install it with `page.addInitScript(scriptedSpeech)`.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    scriptedSpeech: { texts(): string[]; finish(): void };
  }
}

/** Replaces the page's speech synthesis; runs in the page, before the app loads. */
export function scriptedSpeech() {
  type Entry = { utterance: SpeechSynthesisUtterance; state: 'speaking' | 'done' | 'cancelled' };
  const entries: Entry[] = [];
  const synthesis = {
    get speaking() {
      return entries.some((entry) => entry.state === 'speaking');
    },
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(utterance: SpeechSynthesisUtterance) {
      entries.push({ utterance, state: 'speaking' });
      setTimeout(() => utterance.onstart?.(new Event('start') as SpeechSynthesisEvent));
    },
    // As Chromium does, a cancelled utterance reports an interruption.
    cancel() {
      for (const entry of entries) {
        if (entry.state !== 'speaking') continue;
        entry.state = 'cancelled';
        const event = Object.assign(new Event('error'), { error: 'interrupted' });
        setTimeout(() => entry.utterance.onerror?.(event as SpeechSynthesisErrorEvent));
      }
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  window.scriptedSpeech = {
    texts: () => entries.map((entry) => entry.utterance.text),
    finish() {
      const entry = entries.findLast((candidate) => candidate.state === 'speaking');
      if (!entry) throw new Error('Nothing is being spoken.');
      entry.state = 'done';
      entry.utterance.onend?.(new Event('end') as SpeechSynthesisEvent);
    },
  };
}

/** The texts handed to the speech synthesis so far, oldest first. */
export const spoken = (page: Page) => page.evaluate(() => window.scriptedSpeech.texts());

/** Ends the utterance being spoken, as the voice reaching its end would. */
export const finishUtterance = (page: Page) => page.evaluate(() => window.scriptedSpeech.finish());
