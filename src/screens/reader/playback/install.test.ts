import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import * as consumptions from '@/preparation/editions/consumption';
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { normalizePreferences } from '@/reading/preferences';
import { EMPTY_PLAN_MESSAGE, readerEngine, type PlaybackState } from '@/services/reader-engine';
import { loadDocument, saveDocument } from '@/store';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { registeredNativeModule } from '@test/native-registry';

import { install, playOrPause, type InstallStage } from './install';
import { applyPlaybackState, type PlaybackView } from './playback-state';
import { createReaderStore, EMPTY_READING_CHOICES, type ReaderStore } from '../controller';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * The tests address units 0 to 2 by index, and one seeks to word 2 of unit 1, so this text has to
 * yield at least three units, the second with three words or more.
 */
const PAGES = [
  [
    'Listening to papers helps readers who commute every day.',
    'The second paragraph explains the method in plain words.',
  ],
  ['A closing page with one more paragraph of words.'],
];

/**
 * Raised before use, giving install-1, install-2 and so on, so that no test loads a document
 * another one saved.
 */
let documents = 0;
const subscriptions: { remove(): void }[] = [];

/** A two-page document saved in the library and loaded back, as the reader gets it. */
async function storedDocument(): Promise<ReadingDocument> {
  documents += 1;
  const { document, source } = storeDocument(`install-${documents}`, PAGES);
  await saveDocument(document, source);
  return await loadDocument(document.id);
}

interface OpenScreen {
  reader: ReaderStore;
  document: ReadingDocument;
  /** Every consumption the screen was told to show. */
  shown: (ListeningConsumption | undefined)[];
}

/** A screen whose load has finished and that receives the engine's playback reports. */
async function openScreen(): Promise<OpenScreen> {
  const document = await storedDocument();
  const reader = createReaderStore();
  const shown: OpenScreen['shown'] = [];
  reader.showDocument(document);
  recordShownConsumptions(reader, shown);
  reader.markInitialized();
  const view: PlaybackView = {
    id: document.id,
    shown: () => undefined,
    show: () => {},
    lastPage: undefined,
  };
  // Reports reach the store through this listener as well as through install itself, which is how
  // a plan can be adopted while install still waits for its state query.
  const reports = readerEngine.addPlaybackStateListener((report) =>
    applyPlaybackState(reader, view, report),
  );
  subscriptions.push(reports);
  return { reader, document, shown };
}

/** Records every consumption the store shows, as the screen would draw them. */
function recordShownConsumptions(reader: ReaderStore, shown: unknown[]): void {
  // Compared by identity: a notification that leaves the same consumption in place adds nothing,
  // while an equal but new object is recorded. The consumption present at the start is the
  // baseline and is not recorded.
  let last = reader.consumption;
  reader.subscribe(() => {
    if (reader.consumption === last) return;
    last = reader.consumption;
    shown.push(last);
  });
}

const engineCalls = (method: string) => engine.calls.filter((call) => call.method === method);
const engineState = async () => JSON.parse(await engine.getState()) as PlaybackState;
/**
 * skipping(['a', 'b']) gives units { a: 'skip', b: 'skip' }; with no category choices, nothing but
 * the named units is left out.
 */
const skipping = (ids: string[]): ReadingOverrides => ({
  units: Object.fromEntries(ids.map((id) => [id, 'skip'])),
  categories: {},
});

let build: jest.SpyInstance;

beforeEach(() => {
  // Emptied in place, because the engine keeps appending to this same array.
  engine.calls.length = 0;
  // The spy still runs the real builder. It is set anew for each test because the teardown
  // restores all mocks.
  build = jest.spyOn(consumptions, 'readerListeningConsumption');
});

afterEach(async () => {
  // The listeners go before the pause, so that a report of the pausing reaches no reader of a
  // finished test. splice(0) hands over the subscriptions and empties the shared array in one
  // step.
  for (const subscription of subscriptions.splice(0)) subscription.remove();
  await engine.pause();
  jest.restoreAllMocks();
});

afterAll(() => engine.dispose());

describe('install', () => {
  it('builds and installs only the latest of the requests made while one runs', async () => {
    const { reader, document } = await openScreen();
    // With the first install stuck in the engine, the next three requests have to queue behind it.
    const held = engine.holdNext('installPlan');
    const running = install(reader);
    await held.reached;
    // Each choice skips a different unit, so the resulting plan shows which request it was built
    // from.
    const [first, second, third] = document.units.map((unit) => skipping([unit.id]));
    const queued = [first, second, third].map((choice) =>
      install(reader, undefined, undefined, choice),
    );
    held.release();
    await Promise.all([running, ...queued]);

    // One build for the running install and one for the third request; the first two queued
    // requests resolve without building.
    expect(build).toHaveBeenCalledTimes(2);
    // Argument 3 of the builder is the reading choices, checked to be the very object passed in.
    expect(build.mock.calls[1][3]).toBe(third);
    expect(engineCalls('installPlan')).toHaveLength(2);
    const playing = await engineState();
    expect(reader.consumption?.plan.revision).toBe(playing.revision);
    expect(reader.consumption?.plan.units.map((unit) => unit.id)).not.toContain(
      document.units[2]!.id,
    );
    expect(reader.pendingCount()).toBe(0);
  });

  it('adopts the new plan from the engine’s report that beats its own state query, once', async () => {
    const { reader, shown } = await openScreen();
    const held = engine.holdNext('getState');
    const installing = install(reader);
    // Once the state query is reached, the engine has already taken the plan, so anything shown by
    // now came from its report.
    await held.reached;
    // The engine reported the new plan as it took it; the query is still unanswered.
    expect(shown).toHaveLength(1);
    // The hold covers a single getState call, so this second query is answered while the first
    // still waits.
    expect(shown[0]?.plan.revision).toBe((await engineState()).revision);
    held.release();
    await installing;
    expect(shown).toHaveLength(1);
    expect(reader.consumption).toBe(shown[0]);
    expect(reader.pendingCount()).toBe(0);
  });

  it('forgets the plan the engine refused, and reports the failure when the next install queues', async () => {
    const { reader, shown } = await openScreen();
    engine.failNext('installPlan', 'The engine refused the plan.');
    await expect(install(reader)).rejects.toThrow('The engine refused the plan.');
    // The plan was built before the engine refused it, so its ids can be taken from the spy's
    // first result.
    const refused = (build.mock.results[0]!.value as ListeningConsumption).plan;
    expect(reader.pendingCount()).toBe(0);

    // A report carrying the refused plan's own ids would adopt it if it were still pending.
    engine.pushPlaybackState({
      ...(await engineState()),
      documentId: refused.documentId,
      revision: refused.revision,
    });
    expect(shown).toEqual([]);
    // Play waits for the failed install and fails with it, without playing.
    await expect(playOrPause(reader)).rejects.toThrow('The engine refused the plan.');
    expect(engineCalls('play')).toEqual([]);

    await install(reader);
    const recorded = nonFatalDiagnostics().nonFatal.filter(
      (entry) => entry.context === 'reader.install-queue',
    );
    // The recorded message names the engine call and the error's class, while the caller's
    // rejection above carries the engine's own text.
    expect(recorded.map((entry) => entry.error.message)).toEqual([
      "The reader engine's installPlan call failed (Error).",
    ]);
    expect(shown).toHaveLength(1);
  });

  it('refuses to select a plan with nothing left to read and keeps what plays', async () => {
    const { reader, document, shown } = await openScreen();
    await install(reader);
    const playing = reader.consumption;
    const everything = skipping(document.units.map((unit) => unit.id));
    await expect(install(reader, document, undefined, everything, true)).rejects.toThrow(
      EMPTY_PLAN_MESSAGE,
    );
    expect(EMPTY_PLAN_MESSAGE).toBe(
      'No included passages remain with your current reading choices.',
    );
    expect(reader.consumption).toBe(playing);
    expect(shown).toEqual([playing]);
    expect(reader.pendingCount()).toBe(0);
  });

  it('selects a plan from its first word', async () => {
    const { reader, document } = await openScreen();
    await install(reader);
    // Playback is moved off the start first; otherwise unit 0, token 0 would hold even if
    // selecting did nothing.
    await readerEngine.seekToUnit(document.units[1]!.id, 2);
    await install(reader, undefined, undefined, undefined, true);
    expect(await engineState()).toMatchObject({
      revision: reader.consumption?.plan.revision,
      unitId: document.units[0]!.id,
      tokenIndex: 0,
    });
  });

  it('installs a consumption built at load under a fresh revision, reporting each stage', async () => {
    const { reader, document } = await openScreen();
    const ready = consumptions.readerListeningConsumption(
      document,
      'legacy',
      true,
      EMPTY_READING_CHOICES,
      reader.prefs,
      'initial-choice',
    );
    // Building the ready consumption went through the spy too; its call is dropped so that the
    // check below counts what install builds.
    build.mockClear();
    const stages: InstallStage[] = [];
    await install(
      reader,
      document,
      undefined,
      undefined,
      false,
      (stage) => stages.push(stage),
      ready,
    );

    expect(build).not.toHaveBeenCalled();
    const adopted = reader.consumption!;
    // The pattern is that of a version 4 UUID.
    expect(adopted.plan.revision).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Nothing but the revision differs, and the object handed in keeps its own, so install copies
    // rather than changes it.
    expect(adopted).toEqual({ ...ready, plan: { ...ready.plan, revision: adopted.plan.revision } });
    expect(ready.plan.revision).toBe('initial-choice');
    expect(stages).toEqual([
      'projection-start',
      'projection-complete',
      'configured',
      'native-plan-installed',
    ]);
  });

  it('builds from the mode of the request but configures the preferences in force when it runs', async () => {
    const { reader, document } = await openScreen();
    const held = engine.holdNext('installPlan');
    const running = install(reader);
    await held.reached;
    // Mode and edition are set before the request and the mode is changed after it, while the
    // request still queues. The build must see 'reviewed' and speed 2, the engine's configuration
    // speed 3.
    reader.chooseListening('reviewed', undefined);
    reader.showEdition(false);
    const asked = normalizePreferences({ speed: 2 });
    const queued = install(reader, document, asked);
    reader.chooseListening('legacy', undefined);
    reader.showPreferences(normalizePreferences({ speed: 3 }));
    held.release();
    await Promise.all([running, queued]);

    expect(build.mock.calls[1]).toEqual([
      document,
      'reviewed',
      false,
      EMPTY_READING_CHOICES,
      asked,
      expect.any(String),
      undefined,
    ]);
    const configured = engineCalls('configure').map(
      (call) => JSON.parse(call.args[0] as string).speed,
    );
    // The last call counts, since the first install configured the engine as well.
    expect(configured.at(-1)).toBe(3);
  });

  it('does nothing without a document or while a migration runs', async () => {
    const { reader } = await openScreen();
    reader.beginMigration();
    // The same promise at the end proves that neither call added to the queue.
    const tail = reader.installsSettled();
    await install(reader);
    reader.endMigration();
    // The migration has ended by now, so the missing document alone stops the second install.
    reader.showDocument(undefined);
    await install(reader);
    expect(reader.installsSettled()).toBe(tail);
    expect(reader.latestInstall()).toBe(0);
    expect(build).not.toHaveBeenCalled();
  });

  const another = { id: 'another-document' } as ReadingDocument;

  it.each<[string, (reader: ReaderStore) => void]>([
    ['the screen closed', (s) => s.close()],
    ['a migration started', (s) => s.beginMigration()],
    ['a new load began', (s) => s.raisePlanGeneration()],
    ['the screen shows another document', (s) => s.showDocument(another)],
  ])('drops a queued install before building when %s', async (_name, change) => {
    const { reader } = await openScreen();
    const held = engine.holdNext('installPlan');
    const running = install(reader);
    await held.reached;
    const queued = install(reader);
    change(reader);
    held.release();
    await Promise.all([running, queued]);
    // The one build and the one plan belong to the running install, which was already in the
    // engine when the change came.
    expect(build).toHaveBeenCalledTimes(1);
    expect(engineCalls('installPlan')).toHaveLength(1);
  });

  // The number is how many plans reach the engine. A newer request replaces the configured one,
  // leaving one plan in all; showing another document does not stop an install that has got this
  // far.
  it.each<[string, (reader: ReaderStore) => void, number]>([
    ['the screen closed', (s) => s.close(), 0],
    ['a migration started', (s) => s.beginMigration(), 0],
    ['a new load began', (s) => s.raisePlanGeneration(), 0],
    ['a newer install was requested', (s) => void install(s), 1],
    ['the screen shows another document', (s) => s.showDocument(another), 1],
  ])('after configuring, when %s, installs %i plans', async (_name, change, installs) => {
    const { reader } = await openScreen();
    let changed = false;
    const report = (stage: InstallStage) => {
      if (stage !== 'configured' || changed) return;
      changed = true;
      // Runs inside the stage report, after the engine is configured and before the plan is handed
      // over.
      change(reader);
    };
    await install(reader, undefined, undefined, undefined, false, report);
    // The change may have queued an install of its own, which the await above does not cover.
    await reader.installsSettled();
    expect(engineCalls('installPlan')).toHaveLength(installs);
    expect(reader.pendingCount()).toBe(0);
  });
});

describe('adopting a consumption', () => {
  it('takes only a pending consumption of the reported revision and document', async () => {
    const reader = createReaderStore();
    const shown: unknown[] = [];
    recordShownConsumptions(reader, shown);
    const pending = { plan: { documentId: 'doc-1', revision: 'rev-2' } } as ListeningConsumption;
    reader.keepPending(pending);

    // Three near misses: another revision, another document, and a report without a revision.
    reader.adoptConsumption({ documentId: 'doc-1', revision: 'rev-1' });
    reader.adoptConsumption({ documentId: 'doc-2', revision: 'rev-2' });
    reader.adoptConsumption({ documentId: 'doc-1' });
    expect(shown).toEqual([]);
    reader.adoptConsumption({ documentId: 'doc-1', revision: 'rev-2' });
    // Reporting the adopted plan again shows nothing new.
    reader.adoptConsumption({ documentId: 'doc-1', revision: 'rev-2' });
    expect(shown).toEqual([pending]);
    expect(reader.consumption).toBe(pending);
  });
});

describe('playOrPause', () => {
  it('plays only after the install queued before it, and pauses at once while playing', async () => {
    const { reader } = await openScreen();
    const held = engine.holdNext('installPlan');
    const installing = install(reader);
    await held.reached;
    const playing = playOrPause(reader);
    // Lets the promise callbacks already due run, so that a play that did not wait would have been
    // recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(engineCalls('play')).toEqual([]);
    held.release();
    await Promise.all([installing, playing]);
    const methods = engine.calls.map((call) => call.method);
    // Without any play call, lastIndexOf gives -1 and the check fails.
    expect(methods.lastIndexOf('play')).toBeGreaterThan(methods.lastIndexOf('installPlan'));
    expect(reader.lastPlayback()).toMatchObject({
      playing: true,
      revision: reader.consumption?.plan.revision,
    });

    const next = engine.holdNext('installPlan');
    const reinstalling = install(reader);
    await next.reached;
    // The install is released only after this line, so a pause that waited for the queue would
    // hang the test here.
    await playOrPause(reader);
    expect((await engineState()).playing).toBe(false);
    next.release();
    await reinstalling;
  });
});
