import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act } from '@testing-library/react-native';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { registeredNativeModule } from '@test/native-registry';

import {
  createVoicePreviewControl,
  STOP_PREVIEW_CONTEXT,
  VOICE_PREVIEW_UNAVAILABLE_MESSAGE,
  voicePreview,
} from './voice-preview';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

function control() {
  const playing: boolean[] = [];
  const errors: unknown[] = [];
  const preview = createVoicePreviewControl(
    (next) => playing.push(next),
    (failure) => errors.push(failure),
  );
  return { preview, playing, errors };
}

afterEach(async () => {
  await engine.cancelVoicePreview();
  jest.useRealTimers();
});

it('is offered by an engine with both calls', () => {
  expect(voicePreview.supported).toBe(true);
});

it('plays until the engine ends the preview, then shows it stopped', async () => {
  jest.useFakeTimers();
  const { preview, playing } = control();
  preview.press();
  expect(preview.playing()).toBe(true);
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(playing).toEqual([true, false]);
  expect(engine.voicePreviewPlaying).toBe(false);
});

it('stops on a second press, and the stopped preview ending later changes nothing', async () => {
  const { preview, playing } = control();
  preview.press();
  await act(async () => {});
  preview.press();
  await act(async () => {});
  expect(engine.voicePreviewPlaying).toBe(false);
  // Presses and stops both advance the generation, so it goes 1, 2, 3 here. The first play holds
  // 1, which stops matching at the second press, so its end leaves the flag alone.
  preview.press();
  await act(async () => {});
  // The first preview has ended; the third press plays on.
  expect(playing).toEqual([true, false, true]);
  expect(preview.playing()).toBe(true);
});

it('stops a preview when the page changes, recording a failed stop', async () => {
  const { preview } = control();
  preview.press();
  await act(async () => {});
  const cancel = jest
    .spyOn(engine, 'cancelVoicePreview')
    .mockRejectedValueOnce(new Error('engine busy'));
  preview.stopQuietly(STOP_PREVIEW_CONTEXT);
  await act(async () => {});
  // Restored before the expectations, so that the cancel in afterEach reaches the engine even if
  // one of them fails.
  cancel.mockRestore();
  expect(preview.playing()).toBe(false);
  expect(nonFatalDiagnostics().nonFatal.at(-1)).toMatchObject({
    context: STOP_PREVIEW_CONTEXT,
    error: { message: "The reader engine's cancelVoicePreview call failed (Error)." },
  });
});

it.each(['previewVoice', 'cancelVoicePreview'])(
  'refuses to play on an engine without %s, and the failure reaches the screen',
  async (method) => {
    const saved = (engine as unknown as Record<string, unknown>)[method];
    engine.removeMethod(method);
    try {
      await expect(voicePreview.play()).rejects.toThrow(VOICE_PREVIEW_UNAVAILABLE_MESSAGE);
      const { preview, playing, errors } = control();
      preview.press();
      await act(async () => {});
      // The press raises the flag before play() rejects, so the screen hears true and then false.
      expect(playing).toEqual([true, false]);
      expect(errors).toEqual([new Error(VOICE_PREVIEW_UNAVAILABLE_MESSAGE)]);
    } finally {
      Object.defineProperty(engine, method, { value: saved, configurable: true, writable: true });
    }
  },
);
