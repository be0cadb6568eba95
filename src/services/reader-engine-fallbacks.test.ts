/*
 * Pins what the reader engine's API answers when there is no engine, when an engine lacks a
 * method, and when the test engine runs preparations and voice downloads. Calls go through
 * readerEngine, while the tests shape the engine behind it with the options of load, by removing
 * methods or by sending events. No engine and a missing method are separate cases: a call can
 * succeed in one and fail in the other. Each test loads its own engine; afterEach disposes them
 * and restores the real timers that the download tests replace.
 */
import { DOWNLOAD_STEP_MS, DOWNLOAD_STEPS } from '@modules/reader-engine/voices';
import type { ListeningPlan } from '@/reading/plan';
import { disposeReaderEngines, loadReaderEngine as load } from '@test/reader-engine';

/**
 * Types the callbacks in the table of fallbacks. A type-only import is erased at run time, so it
 * does not bring in the module ahead of load.
 */
type Api = typeof import('@/services/reader-engine');

afterEach(() => {
  disposeReaderEngines();
  jest.useRealTimers();
});

const unavailable =
  'Use the Android development build. Portable mode does not include the reader engine.';

const plan: ListeningPlan = {
  documentId: 'doc-1',
  title: 'Paper',
  revision: 'rev-1',
  pronunciations: [],
  units: [],
};

describe('without the engine', () => {
  // These calls answer as if everything had been granted: starting and binding succeed, and the
  // remaining time is Infinity, which passes a check against any finite minimum. The subscription
  // is still an object with a working remove, so callers need no separate cleanup branch.
  it('lets a preparation run on: bound, unlimited time, nothing to yield', async () => {
    const { readerEngine } = await load(null);
    await expect(readerEngine.bindPaperPreparationExecutor('d', 't', 'r', 'e')).resolves.toBe(true);
    await expect(readerEngine.beginPaperPreparation('d', 't', 'Title', 'r')).resolves.toBe(true);
    await expect(readerEngine.paperPreparationRemainingMs('d', 't', 'r')).resolves.toBe(Infinity);
    await expect(readerEngine.warmVoiceForPreparation('r')).resolves.toEqual({ scheduled: false });
    await expect(readerEngine.cancelPreparationWarm('r')).resolves.toBeUndefined();
    await expect(readerEngine.yieldPaperPreparation('d', 't', 'r')).resolves.toBeUndefined();
    await expect(readerEngine.updatePaperPreparation('d', 't', 'p', 1, 2)).resolves.toBeUndefined();
    await expect(
      readerEngine.finishPaperPreparation('d', 't', 'r', 'complete'),
    ).resolves.toBeUndefined();
    const subscription = readerEngine.observePaperPreparationControls(() => undefined);
    expect(() => subscription.remove()).not.toThrow();
    expect(readerEngine.hasVoiceLadder()).toBe(false);
  });

  it('fails the engine operations with the unavailable message', async () => {
    const { readerEngine } = await load(null);
    // Functions rather than promises, so each call starts when the loop reaches it and its
    // rejection is awaited at once. Each must reject, not throw synchronously, since a throw from
    // call() would escape the rejects check.
    const calls: (() => Promise<unknown>)[] = [
      () => readerEngine.renderJobPageInput('job', 1),
      () => readerEngine.request('http://127.0.0.1:1/'),
      () => readerEngine.authorize('http://127.0.0.1:1/', 's'),
      () => readerEngine.validateIdentity('t', 'c', 'n'),
      () => readerEngine.prefetchPocket(plan),
      () => readerEngine.neuralStatus(),
      () => readerEngine.exportLibrary({ documents: [] }),
      () => readerEngine.diagnostics(),
      () => readerEngine.configureNeuralBackend('cpu'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(unavailable);
  });
});

describe('an engine that lacks a method', () => {
  // Each row names the method to remove, the call to make and the answer expected in its place.
  // prefetchPocket shows the difference from having no engine: here it resolves with the reason
  // unsupported, there it rejects.
  it.each([
    [
      'prefetchPocket',
      (api: Api['readerEngine']) => api.prefetchPocket(plan),
      { scheduled: false, reason: 'unsupported' },
    ],
    ['removeUnusedVoices', (api: Api['readerEngine']) => api.removeUnusedVoices(), { removed: [] }],
    ['pocketReadyDocuments', (api: Api['readerEngine']) => api.pocketReadyDocuments(), []],
    ['warmLiveVoice', (api: Api['readerEngine']) => api.warmLiveVoice(), { scheduled: false }],
    ['validateLadderVoices', (api: Api['readerEngine']) => api.validateLadderVoices(), {}],
    [
      'warmVoiceForPreparation',
      (api: Api['readerEngine']) => api.warmVoiceForPreparation('r'),
      { scheduled: false },
    ],
  ])('answers the fallback of %s', async (method, call, fallback) => {
    const { engine, readerEngine } = await load({ voiceLadder: true, installedModels: ['m'] });
    engine.removeMethod(method);
    await expect(call(readerEngine)).resolves.toEqual(fallback);
  });

  it('fails the calls that have no fallback as a missing native method does', async () => {
    const { engine, readerEngine } = await load();
    // The same call resolves to true when there is no engine at all. Here it must fail, so that a
    // caller cannot take a preparation the engine never began for a running one.
    engine.removeMethod('beginPaperPreparation');
    await expect(readerEngine.beginPaperPreparation('d', 't', 'T', 'r')).rejects.toThrow(TypeError);
  });

  it('refuses an unknown neural backend before asking, and says when selection is missing', async () => {
    const { readerEngine } = await load();
    // The cast lets a name outside the type reach the runtime check. This engine offers no backend
    // selection either, so getting this message shows that the name is checked first; coreml
    // passes that check and meets the second message.
    await expect(readerEngine.configureNeuralBackend('gpu' as 'cpu')).rejects.toThrow(
      'Unsupported neural execution backend.',
    );
    await expect(readerEngine.configureNeuralBackend('coreml')).rejects.toThrow(
      'Neural backend selection is unavailable in this build.',
    );
  });
});

describe('the preparation service', () => {
  it('binds announced runs, grants time and relays its yield requests', async () => {
    const { engine, readerEngine } = await load({ preparationGrantMs: 90000 });
    const controls: unknown[] = [];
    const subscription = readerEngine.observePaperPreparationControls((control) =>
      controls.push(control),
    );
    expect(await readerEngine.beginPaperPreparation('doc-1', 'tok', 'Paper', 'run-1')).toBe(true);
    expect(await readerEngine.bindPaperPreparationExecutor('doc-1', 'tok', 'run-1', 'ex')).toBe(
      true,
    );
    // The document and run are the same but the token is not, so the binding is refused.
    expect(await readerEngine.bindPaperPreparationExecutor('doc-1', 'old', 'run-1', 'ex')).toBe(
      false,
    );
    expect(await readerEngine.paperPreparationRemainingMs('doc-1', 'tok', 'run-1')).toBe(90000);
    engine.preparationService.sendControl('doc-1', 'yield');
    // This raw event carries no token or session and must not reach the observer, while the yield
    // sent through the service arrives with both. The stop comes after remove, so just one control
    // is left in the list.
    engine.events.emit('onPaperPreparationControl', { id: 'doc-1', command: 'pause' });
    subscription.remove();
    engine.preparationService.sendControl('doc-1', 'stop');
    expect(controls).toEqual([{ id: 'doc-1', token: 'tok', session: 'run-1', command: 'yield' }]);
    await readerEngine.finishPaperPreparation('doc-1', 'tok', 'run-1', 'yielded');
    // A finished run has 0 ms left, so an executor that asks again learns that its time is over.
    expect(await readerEngine.paperPreparationRemainingMs('doc-1', 'tok', 'run-1')).toBe(0);
  });
});

describe('offline voice downloads', () => {
  it('move from enqueued through running and verifying to installed on the clock', async () => {
    jest.useFakeTimers();
    const { readerEngine } = await load({ modelBytes: 4000 });
    const seen: string[] = [];
    const note = async () => {
      const status = await readerEngine.neuralDownloadStatus('voice-a');
      seen.push(
        `${status.state}${status.phase ? `/${status.phase}` : ''}:${status.downloadedBytes}`,
      );
      return status;
    };
    await readerEngine.downloadNeural('voice-a', false);
    await note();
    // Runs DOWNLOAD_STEPS + 2 times; with the note taken before it, the seven entries expected
    // below fit four steps. The first tick moves enqueued to running at 0 bytes, the next three
    // add 1000 of the 4000 bytes each, the fifth reaches 4000 and verifies, and the sixth
    // succeeds.
    for (let step = 0; step <= DOWNLOAD_STEPS + 1; step += 1) {
      jest.advanceTimersByTime(DOWNLOAD_STEP_MS);
      await note();
    }
    expect(seen).toEqual([
      'enqueued:0',
      'running:0',
      'running:1000',
      'running:2000',
      'running:3000',
      'running/verifying:4000',
      'succeeded:4000',
    ]);
    expect((await readerEngine.neuralDownloadStatus('voice-a')).installed).toBe(true);
  });

  it('waits for an unmetered network when asked to, and can be cancelled', async () => {
    jest.useFakeTimers();
    const { readerEngine } = await load({ meteredNetwork: true });
    // The second argument asks to wait for an unmetered network, so on this metered one voice-a is
    // blocked. voice-b passes false and does not wait.
    expect(await readerEngine.downloadNeural('voice-a', true)).toMatchObject({ state: 'blocked' });
    await readerEngine.downloadNeural('voice-b', false);
    jest.advanceTimersByTime(DOWNLOAD_STEP_MS * 2);
    expect(await readerEngine.cancelNeuralDownload('voice-b')).toMatchObject({
      state: 'cancelled',
      installed: false,
    });
    // Ten more steps are longer than the whole download in the test above, so a timer that
    // outlived the cancel would have changed the state by now.
    jest.advanceTimersByTime(DOWNLOAD_STEP_MS * 10);
    expect((await readerEngine.neuralDownloadStatus('voice-b')).state).toBe('cancelled');
  });
});
