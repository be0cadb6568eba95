// The engine's voice sample, played from the voices page, and the screen's hold on it: which
// preview is the latest, so that the end of one that was stopped changes nothing on screen.
import { reportNonFatal } from '@/lib/non-fatal';

import { callEngine, native } from './settings-engine';

export const VOICE_PREVIEW_UNAVAILABLE_MESSAGE = 'Voice preview is unavailable in this build.';
export const STOP_PREVIEW_CONTEXT = 'settings.stop-voice-preview';
export const STOP_PREVIEW_ON_UNMOUNT_CONTEXT = 'settings.stop-voice-preview-on-unmount';

/** The app's one voice preview: whether the engine offers it, and playing or stopping it. */
export const voicePreview = {
  supported:
    typeof native?.previewVoice === 'function' && typeof native?.cancelVoicePreview === 'function',
  /** Plays the engine's sample; settles when it has finished or was cancelled. */
  async play(): Promise<void> {
    const engine = native;
    if (
      typeof engine?.previewVoice !== 'function' ||
      typeof engine.cancelVoicePreview !== 'function'
    ) {
      throw new Error(VOICE_PREVIEW_UNAVAILABLE_MESSAGE);
    }
    await callEngine('previewVoice');
  },
  /** Cancels a playing preview; nothing to do for an engine without the call. */
  async stop(): Promise<void> {
    if (typeof native?.cancelVoicePreview !== 'function') return;
    await callEngine('cancelVoicePreview');
  },
};

/** The screen's state of the preview: whether it plays, and which press is the latest. */
export interface VoicePreviewControl {
  playing(): boolean;
  /** The preview button: stops a playing preview, else plays one; failures go to `onError`. */
  press(): void;
  /** Makes any running preview stale and stops it; waits for the stop. */
  stop(): Promise<void>;
  /** Like `stop`, without waiting: a failure is recorded under the context. */
  stopQuietly(context: string): void;
}

/** Holds the screen's preview generation; `onPlaying` hears each change of the playing flag. */
export function createVoicePreviewControl(
  onPlaying: (playing: boolean) => void,
  onError: (failure: unknown) => void,
): VoicePreviewControl {
  let generation = 0;
  let playing = false;
  const setPlaying = (next: boolean) => {
    if (playing === next) return;
    playing = next;
    onPlaying(next);
  };
  const stop = async () => {
    generation += 1;
    setPlaying(false);
    await voicePreview.stop();
  };
  return {
    playing: () => playing,
    press() {
      if (playing) {
        stop().catch(onError);
        return;
      }
      generation += 1;
      const mine = generation;
      setPlaying(true);
      voicePreview
        .play()
        .catch((failure: unknown) => {
          if (mine === generation) onError(failure);
        })
        .finally(() => {
          if (mine === generation) setPlaying(false);
        });
    },
    stop,
    stopQuietly(context) {
      stop().catch((failure: unknown) => reportNonFatal(context, failure));
    },
  };
}
