// The voice ladder over the engine stand-in's voices and the real store, each test a fresh
// process: the ladder, the engine wrapper and the store are loaded anew with an engine and a
// database of the test's own.
import { DOWNLOAD_STEP_MS, DOWNLOAD_STEPS } from '@modules/reader-engine/voices';
import { ReaderEngineStandIn, type ReaderEngineStandInOptions } from '@modules/reader-engine';
import type { ReadingDocument } from '@/reading/document';
import { frenchPocketModel, iphoneVoiceModel, ladderModels } from '@/reading/voice-models';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { registerNativeModule } from '@test/native-registry';
import { moveAppTo } from '@test/host/app-state';
import { makeTempDir } from '@test/temp-dir';

/**
 * The modules are typed through their import types only. A normal import of the ladder or the
 * store here would load a second copy, whose state is not the one under test.
 */
type Ladder = typeof import('@/shell/voice-ladder');
type Store = typeof import('@/store');
type Tasks = typeof import('@/runner');
type NonFatal = typeof import('@/lib/non-fatal');
type Settings = typeof import('@/store/__fixtures__/settings-rows');

/**
 * The cast holds as long as the ladder has at least two models. The French model is not one of
 * them; the ladder inserts it between these two.
 */
const [FIRST, SECOND] = ladderModels as [string, string];
const MINUTE = 60000;
// Queued, four running steps, verified: then the model is installed.
const DOWNLOAD_MS = DOWNLOAD_STEP_MS * (DOWNLOAD_STEPS + 2);
/**
 * The clock must stand more than half an hour past the epoch. The ladder's last retry time begins
 * at 0, and the first retry is allowed at once only because now minus 0 exceeds the interval.
 */
const START = Date.UTC(2026, 4, 1, 8);

/**
 * One test's engine and the modules loaded with it. They belong together: the task registry, the
 * store and the log here are the same instances the ladder uses, so a change made through one is
 * seen by the others.
 */
interface Loaded {
  engine: ReaderEngineStandIn;
  ladder: Ladder;
  store: Store;
  tasks: Tasks['preparationTasks'];
  nonFatal: NonFatal;
  settings: Settings;
}

/**
 * Kept outside the tests so that the clean-up can reach it. It stays undefined if loading failed,
 * hence the optional calls there.
 */
let loaded: Loaded | undefined;

/**
 * The engine is registered before any module is imported, so that code looking it up while it
 * loads finds this one. Options given by a test override the defaults, for example an engine
 * without the ladder.
 */
async function load(options: Partial<ReaderEngineStandInOptions> = {}): Promise<Loaded> {
  const engine = new ReaderEngineStandIn({ root: makeTempDir(), voiceLadder: true, ...options });
  registerNativeModule('ReaderEngine', engine);
  // Assigned inside the callback below, which the type checker cannot follow, so the exclamation
  // mark vouches for it.
  let modules!: Omit<Loaded, 'engine'>;
  // The ladder keeps its running pass, retry time, prefetched keys and French flag in module
  // variables. A fresh module registry resets them all, which no exported function could do.
  await jest.isolateModulesAsync(async () => {
    // The directory is set on the copy of the database module inside this registry, and before the
    // store is imported. Set on a copy imported at the top of the file, it would not reach the
    // store.
    (await import('@test/host/expo-sqlite')).setDatabaseDirectory(makeTempDir());
    modules = {
      ladder: await import('@/shell/voice-ladder'),
      store: await import('@/store'),
      tasks: (await import('@/runner')).preparationTasks,
      nonFatal: await import('@/lib/non-fatal'),
      settings: await import('@/store/__fixtures__/settings-rows'),
    };
  });
  // React Native looks its parts up when they are first used, so the ladder reaches the app state
  // of this test file, not a fresh copy; an earlier test may have left it in the background.
  moveAppTo('active');
  loaded = { engine, ...modules };
  return loaded;
}

// Faked before a test loads anything, so that the ladder's interval, its retry clock and the
// engine's download steps all follow the same controlled time.
beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

// Real timers come back first: an interval started by the ladder stays on the abandoned fake clock
// and can start no pass while the engine and the database are closed.
afterEach(async () => {
  jest.useRealTimers();
  loaded?.engine.dispose();
  await loaded?.store.closeReaderDatabase();
  loaded = undefined;
});

/**
 * Each entry is the argument pair of one request, the model and whether only an unmetered network
 * may be used, in call order. A test that replaces the method with a mock bypasses this record.
 */
function downloads(engine: ReaderEngineStandIn): unknown[][] {
  return engine.calls.filter((call) => call.method === 'downloadNeural').map((call) => call.args);
}

/**
 * The plan reaches the engine as JSON text. Checking its revision here covers every recorded
 * prefetch in the tests that use this helper.
 */
function prefetched(engine: ReaderEngineStandIn): string[] {
  return engine.calls
    .filter((call) => call.method === 'prefetchPocket')
    .map((call) => {
      const plan = JSON.parse(call.args[0] as string) as { documentId: string; revision: string };
      expect(plan.revision).toBe('pocket-prefetch');
      return plan.documentId;
    });
}

/**
 * The import time decides which document counts as newest. Saving an id again replaces its
 * content, which is how a test turns a plain document into a listening-ready one.
 */
async function save(
  store: Store,
  id: string,
  importedAt: number,
  extra: Partial<ReadingDocument> = {},
  text = 'Listening to papers helps readers who commute every day.',
): Promise<void> {
  const { document, source } = storeDocument(id, [[text]], extra, () => importedAt);
  await store.saveDocument(document, source);
}

describe('downloads', () => {
  it.each([true, false])(
    'fetches one model at a time in order, on Wi-Fi only: %p',
    async (unmetered) => {
      const { engine, ladder, store } = await load();
      await store.setPreferences({ neuralDownloadUnmetered: unmetered });
      await ladder.ensureVoiceLadder();
      // The first model is still downloading, so this pass must neither ask for it again nor move
      // on to the second.
      await ladder.ensureVoiceLadder();
      expect(downloads(engine)).toEqual([[FIRST, unmetered]]);
      await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
      await ladder.ensureVoiceLadder();
      await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
      await ladder.ensureVoiceLadder();
      expect(downloads(engine)).toEqual([
        [FIRST, unmetered],
        [SECOND, unmetered],
      ]);
      // Comparing the key list also checks the order, because the statuses are queried one by one
      // in ladder order.
      expect(Object.keys(await ladder.ladderStatuses())).toEqual([FIRST, SECOND]);
      expect(engine.neural.installed).toEqual(new Set([FIRST, SECOND]));
    },
  );

  it('asks for nothing while the next model waits for Wi-Fi', async () => {
    const { engine, ladder } = await load({ installedModels: [FIRST], meteredNetwork: true });
    await ladder.ensureVoiceLadder();
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    await ladder.ensureVoiceLadder();
    // The one request stays with the engine, which holds it back on the metered network. The
    // second argument is true because an unset preference counts as Wi-Fi only.
    expect(downloads(engine)).toEqual([[SECOND, true]]);
    expect((await ladder.ladderStatuses())[SECOND]?.state).toBe('blocked');
  });

  // A retry needs strictly more than 30 minutes since the last one. The retry at minute 1
  // therefore blocks minute 31, exactly 30 minutes later, and allows minute 32; that one blocks
  // minute 62 and allows minute 63.
  it('retries a failing model once per half hour, fetching the next one in between', async () => {
    const { engine, ladder } = await load();
    engine.neural.failDownloads(FIRST);
    // Sets the clock to a minute after the start, runs a pass and then lets any download it
    // requested end, so that the next pass sees the outcome.
    const passAt = async (minutes: number) => {
      jest.setSystemTime(START + minutes * MINUTE);
      await ladder.ensureVoiceLadder();
      await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
    };
    // The first request is no retry; the first retry of the process may come at once.
    await passAt(0);
    await passAt(1);
    expect(downloads(engine)).toEqual([
      [FIRST, true],
      [FIRST, true],
    ]);
    // The first model is barred until its interval is over, so the turn passes to the second,
    // which is installed by minute 31.
    await passAt(11);
    await passAt(31);
    expect(downloads(engine).slice(2)).toEqual([[SECOND, true]]);
    await passAt(32);
    await passAt(42);
    await passAt(62);
    expect(downloads(engine).slice(3)).toEqual([[FIRST, true]]);
    await passAt(63);
    expect(downloads(engine).slice(4)).toEqual([[FIRST, true]]);
  });

  it('never asks again for a model the user cancelled', async () => {
    const { engine, ladder } = await load();
    await engine.downloadNeural(FIRST, false);
    await engine.cancelNeuralDownload(FIRST);
    // Drops the user's own request from the record, so that only the ladder's requests are
    // counted.
    engine.calls.length = 0;
    // The passes lie 31 minutes apart, long enough for a failed model to be retried. A cancelled
    // one must still be left alone.
    for (const minutes of [0, 31, 62]) {
      jest.setSystemTime(START + minutes * MINUTE);
      await ladder.ensureVoiceLadder();
      await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
    }
    expect(downloads(engine)).toEqual([[SECOND, true]]);
  });

  it('logs a refused download and goes on with the pass', async () => {
    // One voice must already be installed, since a pass checks voices only then. The check comes
    // after the refused request and so shows that the pass went on.
    const { engine, ladder, nonFatal } = await load({ installedModels: [FIRST] });
    jest.spyOn(engine, 'downloadNeural').mockRejectedValue(new Error('Storage full.'));
    const validate = jest.spyOn(engine, 'validateLadderVoices');
    await ladder.ensureVoiceLadder();
    // The logged message names the call and the error's class but not the engine's own text,
    // "Storage full.". Matching the whole array also proves that nothing else was logged.
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toMatchObject([
      {
        context: 'voice-ladder.download',
        error: { message: "The reader engine's downloadNeural call failed (Error)." },
      },
    ]);
    expect(validate).toHaveBeenCalledTimes(1);
  });
});

describe('configure, checks and readiness', () => {
  // The ladder compares with the previous pass: the first ends with nothing installed, the second
  // finds a voice and configures, and the later ones see no change, even when the second model
  // arrives.
  it('configures the engine once, when the first model installs between two passes', async () => {
    const { engine, ladder } = await load();
    const configures = () => engine.calls.filter((call) => call.method === 'configure').length;
    await ladder.ensureVoiceLadder();
    expect(configures()).toBe(0);
    await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
    await ladder.ensureVoiceLadder();
    expect(configures()).toBe(1);
    await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
    await ladder.ensureVoiceLadder();
    await ladder.ensureVoiceLadder();
    expect(configures()).toBe(1);
  });

  it('with every model installed downloads nothing, but checks and prefetches every pass', async () => {
    const { engine, ladder, store } = await load({ installedModels: [FIRST, SECOND] });
    await save(store, 'paper', START);
    const validate = jest.spyOn(engine, 'validateLadderVoices');
    expect(ladder.ladderReadiness()).toEqual({});
    await ladder.ensureVoiceLadder();
    await ladder.ensureVoiceLadder();
    expect(downloads(engine)).toEqual([]);
    expect(validate).toHaveBeenCalledTimes(2);
    // The stand-in schedules the audio first and reports it done when asked again.
    expect(prefetched(engine)).toEqual(['paper', 'paper']);
    expect(ladder.ladderReadiness()).toEqual({ [FIRST]: 'ok', [SECOND]: 'ok' });
    // Voices that were there from the start need no second configure.
    expect(engine.calls.filter((call) => call.method === 'configure')).toEqual([]);

    // A failed check is not logged and does not clear the result, so the readiness of the earlier
    // passes must remain.
    validate.mockRejectedValue(new Error('Busy.'));
    await ladder.ensureVoiceLadder();
    expect(ladder.ladderReadiness()).toEqual({ [FIRST]: 'ok', [SECOND]: 'ok' });
  });
});

describe('prefetch', () => {
  it('prepares the newest unopened document until done, and again once it is ready', async () => {
    const { engine, ladder, store } = await load({ installedModels: [FIRST] });
    await save(store, 'older', START - 2 * MINUTE);
    await save(store, 'newest', START - MINUTE);
    // The first pass schedules, the second gets the final answer and stores the key
    // "newest:false", and the third finds that key and stops. It does not fall back to the older
    // document.
    for (let pass = 0; pass < 3; pass += 1) await ladder.ensureVoiceLadder();
    expect(prefetched(engine)).toEqual(['newest', 'newest']);

    // A preparation made it listening-ready.
    await save(store, 'newest', START - MINUTE, { paperEdition: { revision: 'r' } }, 'Changed.');
    // Guards the premise of the next step: the key becomes "newest:true", and thus new, only if
    // the store reports the document as ready.
    expect((await store.listDocuments())[0]).toMatchObject({ id: 'newest', listeningReady: true });
    for (let pass = 0; pass < 3; pass += 1) await ladder.ensureVoiceLadder();
    expect(prefetched(engine)).toEqual(['newest', 'newest', 'newest']);
  });

  it('prepares nothing while the engine plays', async () => {
    const { engine, ladder, store } = await load({ installedModels: [FIRST] });
    await save(store, 'paper', START);
    // A plan for a document outside the library, just to have something to play. The token starts
    // are the character offsets of the ten words: "two" begins at 4, "three" at 8, "four" at 14.
    await engine.installPlan(
      JSON.stringify({
        documentId: 'other',
        title: 'Other',
        revision: 'r',
        units: [
          {
            id: 'u',
            order: 0,
            paragraphId: 'p',
            text: 'One two three four five six seven eight nine ten.',
            tokenStarts: [0, 4, 8, 14, 19, 24, 28, 34, 40, 45],
            mapped: true,
            multiplier: 1,
          },
        ],
      }),
    );
    await engine.play();
    await ladder.ensureVoiceLadder();
    expect(prefetched(engine)).toEqual([]);
    // The skipped pass stored no key, so the document is still due once playback stops.
    await engine.pause();
    await ladder.ensureVoiceLadder();
    expect(prefetched(engine)).toEqual(['paper']);
  });

  // Each case changes only the newest document, so that one reason alone excludes it and the older
  // document takes its place.
  it.each<[string, (loaded: Loaded) => Promise<unknown>]>([
    ['was opened', ({ store }) => store.recordLibraryActivity('newest', undefined, true)],
    [
      'is still being imported',
      ({ store }) => save(store, 'newest', START, { importComplete: false }),
    ],
    [
      'failed to import',
      ({ store }) =>
        save(store, 'newest', START, { importFailure: { kind: 'failed', message: 'x' } }),
    ],
    [
      'is being prepared',
      ({ tasks }) => {
        // The work ends only when its signal aborts, which keeps the task's status set during the
        // pass. It is not awaited, because the test would then wait forever.
        void tasks.run('newest', 'key', (signal) => new Promise((end) => (signal.onabort = end)));
        return Promise.resolve();
      },
    ],
  ])('passes over a newest document that %s', async (_label, change) => {
    const current = await load({ installedModels: [FIRST] });
    const { engine, ladder, store, tasks } = current;
    await save(store, 'older', START - MINUTE);
    await save(store, 'newest', START);
    await change(current);
    await ladder.ensureVoiceLadder();
    expect(prefetched(engine)).toEqual(['older']);
    // Ends the task of the last case, which would otherwise stay pending after the test.
    tasks.cancel('newest');
  });

  it('logs a failed prefetch and keeps the pass going', async () => {
    const { engine, ladder, store, nonFatal } = await load();
    await save(store, 'paper', START);
    // Nothing is installed during this pass, so it prefetches nothing and leaves the state "no
    // voice yet" that the configure at the end depends on.
    await ladder.ensureVoiceLadder();
    await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
    jest.spyOn(engine, 'prefetchPocket').mockRejectedValue(new Error('No audio.'));
    await ladder.ensureVoiceLadder();
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toMatchObject([
      {
        context: 'voice-ladder.prefetch',
        error: { message: "The reader engine's prefetchPocket call failed (Error)." },
      },
    ]);
    // Configuring is the step after the prefetch, so this one call shows that the failure did not
    // end the pass.
    expect(engine.calls.filter((call) => call.method === 'configure')).toHaveLength(1);
  });
});

describe('languages and engines', () => {
  it('without the ladder fetches only its one model, and checks and prefetches nothing', async () => {
    const { engine, ladder, store, settings } = await load({ voiceLadder: false });
    await save(store, 'paper', START);
    const prefetch = jest.spyOn(engine, 'prefetchPocket');
    await ladder.ensureVoiceLadder();
    await jest.advanceTimersByTimeAsync(DOWNLOAD_MS);
    // Returns before it stores anything, because this engine has no ladder to add French to; the
    // missing setting below confirms it.
    await ladder.noteDocumentLanguage('fr');
    await ladder.ensureVoiceLadder();
    expect(downloads(engine)).toEqual([[iphoneVoiceModel, true]]);
    expect(engine.neural.installed).toEqual(new Set([iphoneVoiceModel]));
    expect(prefetch).not.toHaveBeenCalled();
    expect(ladder.ladderReadiness()).toEqual({});
    expect(ladder.engineVoiceModels()).toEqual([iphoneVoiceModel]);
    expect(await settings.setting('voice-language:fr')).toBeUndefined();
  });

  it('adds the French model second once a French document is shown', async () => {
    const { engine, ladder, store } = await load({ installedModels: [FIRST] });
    // Only the exact code "fr" counts; a regional tag leaves the ladder as it was.
    await ladder.noteDocumentLanguage('fr-FR');
    expect(ladder.engineVoiceModels()).toEqual([FIRST, SECOND]);
    await ladder.noteDocumentLanguage('fr');
    expect(await store.getFlag('voice-language:fr')).toBe(true);
    expect(ladder.engineVoiceModels()).toEqual([FIRST, frenchPocketModel, SECOND]);
    // Noting the language also runs a pass. With the first model installed, French is the next in
    // order and goes ahead of the second.
    expect(downloads(engine)).toEqual([[frenchPocketModel, true]]);
  });

  it('wants French from the start once the flag is stored', async () => {
    const { engine, ladder, store } = await load({ installedModels: [FIRST] });
    // Stored without telling the ladder, as if an earlier process had done it. A pass reads the
    // flag before it lists the models, so the very first one already includes French.
    await store.setFlag('voice-language:fr', true);
    await ladder.ensureVoiceLadder();
    expect(downloads(engine)).toEqual([[frenchPocketModel, true]]);
  });
});

describe('passes', () => {
  it('shares one pass among its callers; a failed store read fails it, the next starts afresh', async () => {
    const { engine, ladder, settings } = await load();
    // Written as a raw row, since the store's own setter would save valid JSON. The pass reads the
    // preferences just before its request and outside any catch, so the parse error rejects the
    // pass and nothing is downloaded.
    await settings.putSetting('preferences', '{broken');
    const first = ladder.ensureVoiceLadder();
    expect(ladder.ensureVoiceLadder()).toBe(first);
    await expect(first).rejects.toThrow(SyntaxError);
    expect(downloads(engine)).toEqual([]);

    await settings.putSetting('preferences', '{}');
    const second = ladder.ensureVoiceLadder();
    // The failed pass must clear the shared promise as well, or every later caller would get the
    // old error.
    expect(second).not.toBe(first);
    await second;
    expect(downloads(engine)).toEqual([[FIRST, true]]);
  });

  it('starts once: warm-up and pass, again on each return, a pass a minute while active', async () => {
    // With all models installed, each pass calls the voice check exactly once, so the number of
    // checks is the number of passes.
    const { engine, ladder, nonFatal } = await load({
      installedModels: [FIRST, SECOND],
    });
    const warm = jest.spyOn(engine, 'warmLiveVoice').mockRejectedValue(new Error('Cold.'));
    const passes = jest.spyOn(engine, 'validateLadderVoices');
    ladder.startVoiceLadder();
    ladder.startVoiceLadder();
    // Advancing by zero lets the pending promises settle without reaching the one-minute interval.
    await jest.advanceTimersByTimeAsync(0);
    expect([warm.mock.calls.length, passes.mock.calls.length]).toEqual([1, 1]);
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toMatchObject([
      {
        context: 'voice-ladder.warm',
        error: { message: "The reader engine's warmLiveVoice call failed (Error)." },
      },
    ]);

    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    // One pass from the start and one each at minutes 1 and 2 make three. The interval does not
    // warm the voice, so that count stays at 1.
    expect([warm.mock.calls.length, passes.mock.calls.length]).toEqual([1, 3]);
    // The interval keeps ticking in the background, but each tick checks the app state and starts
    // no pass.
    moveAppTo('background');
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    expect(passes).toHaveBeenCalledTimes(3);
    moveAppTo('active');
    await jest.advanceTimersByTimeAsync(0);
    // The fourth pass comes from the return itself, as the clock has not moved on to another tick.
    expect([warm.mock.calls.length, passes.mock.calls.length]).toEqual([2, 4]);
  });
});
