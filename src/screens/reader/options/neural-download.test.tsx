import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, renderHook } from '@testing-library/react-native';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { moveAppTo } from '@test/host/app-state';
import { registeredNativeModule } from '@test/native-registry';

import { useNeuralDownload, type NeuralDownloadInput } from './neural-download';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const MODEL = 'voice-a';
const OTHER = 'voice-b';

const running = (downloadedBytes: number) => ({
  state: 'running' as const,
  downloadBytes: 100,
  downloadedBytes,
});

let polls: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  clearNonFatalDiagnostics();
  engine.neural.placeDownload(MODEL, running(10));
  polls = jest.spyOn(engine, 'neuralDownloadStatus');
});

afterEach(() => {
  jest.restoreAllMocks();
  // A test that ends in the background would otherwise leave the next one without polls, since the
  // hook skips them unless the app is active.
  moveAppTo('active');
  engine.neural.removeNeural();
  jest.useRealTimers();
});

const input = (extra: Partial<NeuralDownloadInput> = {}): NeuralDownloadInput => ({
  open: true,
  busy: false,
  model: MODEL,
  refreshKey: 'doc-1',
  ...extra,
});

function watch(initial: NeuralDownloadInput) {
  return renderHook((props: NeuralDownloadInput) => useNeuralDownload(props), {
    initialProps: initial,
  });
}

/**
 * Timers and the promises they start settle inside act. With 0 no second passes, yet the poll made
 * on mounting gets its answer.
 */
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('the download polls', () => {
  it('read at once and every second while open, skip in the background and stop on close', async () => {
    const view = watch(input());
    await pass(0);
    expect(polls).toHaveBeenCalledTimes(1);
    expect(view.result.current.downloadPresentation.label).toBe('Downloading voice (10%)…');

    engine.neural.placeDownload(MODEL, running(60));
    await pass(999);
    expect(polls).toHaveBeenCalledTimes(1);
    await pass(1);
    expect(polls).toHaveBeenCalledTimes(2);
    expect(view.result.current.downloadPresentation.percent).toBe(60);

    // The interval goes on in the background, but its three ticks return before asking the engine.
    // Coming back does not poll by itself; the next tick does.
    act(() => moveAppTo('background'));
    await pass(3000);
    expect(polls).toHaveBeenCalledTimes(2);
    act(() => moveAppTo('active'));
    await pass(1000);
    expect(polls).toHaveBeenCalledTimes(3);

    view.rerender(input({ open: false }));
    await pass(5000);
    expect(polls).toHaveBeenCalledTimes(3);
    // The last status stands while the sheet is closed.
    expect(view.result.current.neuralDownloading).toBe(true);
  });

  it('keeps the last status while the download stands still', async () => {
    const view = watch(input());
    await pass(0);
    const first = view.result.current.neuralDownload;
    await pass(3000);
    // One poll on mounting and three ticks make four. Their fields are equal, so the hook keeps
    // the earlier object, and toBe checks that identity, which spares a redraw.
    expect(polls).toHaveBeenCalledTimes(4);
    expect(view.result.current.neuralDownload).toBe(first);

    engine.neural.placeDownload(MODEL, running(20));
    await pass(1000);
    expect(view.result.current.neuralDownload).not.toBe(first);
    expect(view.result.current.downloadPresentation.percent).toBe(20);
  });

  it('skips a tick while the last poll still runs, and ignores a failed poll', async () => {
    let answer: (status: string) => void = () => {};
    polls.mockImplementationOnce(
      () =>
        new Promise<string>((resolve) => {
          answer = resolve;
        }),
    );
    const view = watch(input());
    // The first answer is held back, so the ticks at 1000, 2000 and 3000 ms find a poll still
    // running and do nothing.
    await pass(3000);
    expect(polls).toHaveBeenCalledTimes(1);
    await act(async () => answer(engine.neural.neuralDownloadStatus(MODEL)));
    await pass(1000);
    expect(polls).toHaveBeenCalledTimes(2);

    polls.mockRejectedValueOnce(new Error('The engine is busy.'));
    await pass(1000);
    expect(view.result.current.downloadPresentation.percent).toBe(10);
    // A failed poll is dropped without a report, unlike a failed support check; the 10 % read
    // before it stands.
    expect(nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('drops a status of another model and one that arrives after the model changed', async () => {
    let answer: (status: string) => void = () => {};
    polls.mockImplementationOnce(async () => engine.neural.neuralDownloadStatus(OTHER));
    const view = watch(input());
    await pass(0);
    expect(view.result.current.neuralDownload).toBeUndefined();

    polls.mockImplementationOnce(
      () =>
        new Promise<string>((resolve) => {
          answer = resolve;
        }),
    );
    await pass(1000);
    view.rerender(input({ model: OTHER }));
    await pass(0);
    // This answer names the model its poll asked for, so the name check alone would let it in. It
    // is dropped because the change of model raised the generation count.
    await act(async () => answer(engine.neural.neuralDownloadStatus(MODEL)));
    // The other model was polled afresh at once, and the late answer for the first one is gone.
    expect(view.result.current.neuralDownload?.model).toBe(OTHER);
    expect(view.result.current.selectedDownload?.model).toBe(OTHER);
    expect(view.result.current.neuralDownloading).toBe(false);
  });
});

describe('the engine’s support', () => {
  it('is read per opening for the watched model, and a failure is only logged', async () => {
    engine.neural.installed.add(MODEL);
    const view = watch(input({ open: false }));
    await pass(0);
    expect(view.result.current.neuralSupported).toBe(false);

    view.rerender(input());
    await pass(0);
    expect(view.result.current.neuralSupported).toBe(true);

    // A status that names another model says nothing of this one.
    view.rerender(input({ open: false }));
    // Support was true from the opening before. Set to false first, it shows that a status naming
    // the first model does not turn it back on for the other.
    act(() => view.result.current.setNeuralSupported(false));
    view.rerender(input({ model: OTHER }));
    await pass(0);
    expect(view.result.current.neuralSupported).toBe(false);

    engine.failNext('neuralStatus', 'The voice service stopped.');
    view.rerender(input({ model: OTHER, busy: true }));
    await pass(0);
    expect(nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: 'reader.neural-status',
        error: expect.objectContaining({
          message: "The reader engine's neuralStatus call failed (Error).",
        }),
      }),
    ]);
  });
});
