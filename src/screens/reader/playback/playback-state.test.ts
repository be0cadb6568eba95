import { act, renderHook } from '@testing-library/react-native';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import {
  listDocuments,
  recordLibraryActivity,
  recordLibraryProgress,
  saveDocument,
  sourceRevision,
} from '@/store';
import * as library from '@/store/library';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { sourceUnit } from '@test/documents';
import { moveAppTo } from '@test/host/app-state';
import { registeredNativeModule } from '@test/native-registry';

import {
  continuousSpeechPresentation,
  createReaderLookupTables,
  listeningPosition,
  listeningUnits,
  samePlaybackPresentation,
  useListeningProgressRecording,
  usePlaybackState,
} from './playback-state';
import { createReaderStore, type PublicationAlignment, type ReaderStore } from '../controller';

// A word report of unit u1 while playing at speed 1.
function word(start: number, end: number, positionMs: number, extra: PlaybackState = {}) {
  const state: PlaybackState = {
    documentId: 'doc-1',
    revision: 'rev-1',
    unitId: 'u1',
    playing: true,
    positionMs,
    speed: 1,
    speechHighlight: { start, end },
    backend: 'system',
    selectedVoice: 'voice-a',
  };
  // The spread also copies keys whose value is undefined, so `{ speed: undefined }` clears the
  // default speed rather than leaving it at 1. The tables below rely on this for their missing
  // fields.
  return { ...state, ...extra };
}

describe('continuousSpeechPresentation', () => {
  // The highlight ends at 15, so the joined highlights below start at 15 and cover the gap before
  // the next word. The position of 1000 ms is the base for the time limits.
  const previous = word(10, 15, 1000);

  // These rows sit at the edges of what still joins. A start at 135 is 120 characters past the
  // previous end of 15. The time limit grows with speed: 300 ms joins at speed 1.5, while the
  // table below refuses the same 300 ms at speed 1.
  it.each([
    ['the next word after a space', word(16, 20, 1200), { start: 15, end: 20 }],
    ['a word 120 characters on', word(135, 140, 1200), { start: 15, end: 140 }],
    ['a word 250 ms later at speed 1', word(16, 20, 1250), { start: 15, end: 20 }],
    [
      'a word 300 ms later at speed 1.5',
      word(16, 20, 1300, { speed: 1.5 }),
      { start: 15, end: 20 },
    ],
  ])('joins %s to the previous highlight', (_name, next, shown) => {
    expect(continuousSpeechPresentation(previous, next)).toEqual({
      ...next,
      speechHighlight: shown,
    });
  });

  // Each row breaks one condition for joining. A word starting at 15 leaves no gap to cover, and
  // 136 is 121 characters on, one past the limit. Equal or smaller positions are refused too, so a
  // repeated report or a jump back never stretches the highlight.
  it.each([
    ['a word that starts where the previous ended', previous, word(15, 20, 1200)],
    ['a word 121 characters on', previous, word(136, 140, 1200)],
    ['a word 300 ms later at speed 1', previous, word(16, 20, 1300)],
    ['a report at the same position', previous, word(16, 20, 1000)],
    ['a report from before the previous one', previous, word(16, 20, 900)],
    ['a report without a speed', previous, word(16, 20, 1200, { speed: undefined })],
    [
      'a previous report without a speed',
      word(10, 15, 1000, { speed: undefined }),
      word(16, 20, 1200),
    ],
    ['a paused report', previous, word(16, 20, 1200, { playing: false })],
    ['a report after a pause', word(10, 15, 1000, { playing: false }), word(16, 20, 1200)],
    ['another unit', previous, word(16, 20, 1200, { unitId: 'u2' })],
    ['another plan revision', previous, word(16, 20, 1200, { revision: 'rev-2' })],
    ['another document', previous, word(16, 20, 1200, { documentId: 'doc-2' })],
    ['another backend', previous, word(16, 20, 1200, { backend: 'direct-system-fallback' })],
    ['another voice', previous, word(16, 20, 1200, { selectedVoice: 'voice-b' })],
    ['a report without a highlight', previous, word(16, 20, 1200, { speechHighlight: undefined })],
    [
      'a previous report without a highlight',
      word(0, 0, 1000, { speechHighlight: undefined }),
      word(16, 20, 1200),
    ],
    ['the first report', undefined, word(16, 20, 1200)],
  ])('shows %s as it came', (_name, before, next) => {
    // `toBe` asks for the same object, not an equal copy: a report that is not joined has to pass
    // through untouched.
    expect(continuousSpeechPresentation(before, next)).toBe(next);
  });
});

describe('samePlaybackPresentation', () => {
  const shown = word(10, 15, 1000, { sleepTimerRemainingMs: 125000 });

  // Sleep time counts as whole minutes rounded up: 125000 ms and 121000 ms both give 3, so nothing
  // changes, while 120000 ms gives 2 and counts as new. Rounding down would give 2 for all three
  // and miss the change.
  it.each([
    ['only the position moved', word(10, 15, 1800, { sleepTimerRemainingMs: 125000 }), true],
    ['2:05 then 2:01 of sleep time', word(10, 15, 1000, { sleepTimerRemainingMs: 121000 }), true],
    ['2:05 then 2:00 of sleep time', word(10, 15, 1000, { sleepTimerRemainingMs: 120000 }), false],
    ['the sleep timer ended', word(10, 15, 1000), false],
    ['the highlight ends later', word(10, 16, 1000, { sleepTimerRemainingMs: 125000 }), false],
    ['the highlight starts later', word(11, 15, 1000, { sleepTimerRemainingMs: 125000 }), false],
    ['the highlight is gone', { ...shown, speechHighlight: undefined }, false],
    ['playback paused', { ...shown, playing: false }, false],
    ['a field appeared', { ...shown, error: 'Speech failed.' }, false],
    ['a field went away', { ...shown, selectedVoice: undefined }, false],
  ])('when %s: %s', (_name, next, same) => {
    expect(samePlaybackPresentation(shown, next)).toBe(same);
  });

  it('counts a missing sleep time as none left, and a report without a shown state as new', () => {
    expect(
      samePlaybackPresentation(word(1, 2, 0), word(1, 2, 0, { sleepTimerRemainingMs: 0 })),
    ).toBe(true);
    // One millisecond left already rounds up to a minute, so it differs from a missing time, which
    // counts as 0.
    expect(
      samePlaybackPresentation(word(1, 2, 0), word(1, 2, 0, { sleepTimerRemainingMs: 1 })),
    ).toBe(false);
    expect(samePlaybackPresentation(undefined, word(1, 2, 0))).toBe(false);
  });
});

// ---- the screen's subscription, over the engine stand-in and the library store --------------

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/**
 * Raised for every generated id, so documents saved by different tests never share an id, and a
 * page recorded by one test cannot show up in another's check.
 */
let stored = 0;
/**
 * The tests count units from 0 and pages from 1: with one paragraph on each page, unit 1 is on
 * page 2.
 */
const THREE_PAGES = [['Page one words.'], ['Page two words.'], ['Page three words.']];

/** A document of three pages, one paragraph each, saved in the library. */
async function savedDocument(extra: Partial<ReadingDocument> = {}, id = `playback-${++stored}`) {
  const { document, source } = storeDocument(id, THREE_PAGES, extra);
  await saveDocument(document, source);
  return document;
}

/** A settled screen showing the document, with lookup tables of its units. */
function settledStore(document: ReadingDocument): ReaderStore {
  const reader = createReaderStore();
  reader.showDocument(document);
  // Reports are ignored until the first install has finished, so a test that expects one to be
  // shown needs this mark first. `beginLoad` takes the store back to the ignoring state.
  reader.markInitialized();
  // The page of a reported unit is found through these tables rather than in the document itself,
  // which the test of a refused page uses by swapping them.
  reader.keepLookupTables(createReaderLookupTables(document, undefined));
  return reader;
}

/** The hook as the screen uses it, counting the drawings. */
function renderPlayback(reader: ReaderStore, id: string, error = jest.fn()) {
  let drawings = 0;
  // The generation is a prop so that a test can raise it with `rerender`, as a reload would. That
  // ends the running subscription and starts another.
  const view = renderHook(
    ({ generation }: { generation: number }) => {
      drawings += 1;
      return usePlaybackState(reader, id, generation, error);
    },
    { initialProps: { generation: 0 } },
  );
  // `drawings` is returned as a function because the count goes on rising after this return; a
  // plain number would stay at its value from the first render.
  return { view, error, drawings: () => drawings };
}

const lastPage = async (id: string) =>
  (await listDocuments()).find((item) => item.id === id)?.lastPage;

// A write through the store's one write queue, which runs after every write asked for before it.
const writesDone = (id: string) => recordLibraryProgress(id, 0);

/**
 * Takes the unit by its index in the document. The revision is the one `pending` uses, so a report
 * built here can trigger the adoption of that consumption.
 */
function report(document: ReadingDocument, unit: number, extra: PlaybackState = {}): PlaybackState {
  return {
    documentId: document.id,
    revision: 'rev-1',
    unitId: document.units[unit]!.id,
    playing: true,
    positionMs: 0,
    ...extra,
  };
}

/**
 * `act` flushes the state updates a report causes before the test goes on. The copy keeps the
 * object handed to the engine apart from the one the test compares with later.
 */
const push = (state: PlaybackState) => act(() => engine.pushPlaybackState({ ...state }));

describe('usePlaybackState', () => {
  afterEach(() => {
    // Several tests replace the engine's `state` with a fixed answer or a failure; restoring it
    // keeps that from reaching the next test.
    jest.restoreAllMocks();
  });

  it('shows a report once; a move of the position alone draws nothing', async () => {
    const document = await savedDocument();
    const reader = settledStore(document);
    const { view, drawings } = renderPlayback(reader, document.id);
    const first = report(document, 0, { speechHighlight: { start: 0, end: 4 } });
    push(first);
    expect(view.result.current.state).toEqual(first);
    // Counted after the first report, because the mount and that report have drawn already.
    const drawn = drawings();
    push({ ...first, positionMs: 120 });
    expect(drawings()).toBe(drawn);
    // The store keeps the newest report even when nothing is drawn. `playOrPause` decides by this
    // kept state, so it must not lag behind the engine.
    expect(reader.lastPlayback()).toEqual({ ...first, positionMs: 120 });
    push(report(document, 1));
    expect(drawings()).toBe(drawn + 1);
    view.unmount();
  });

  const pending = (document: ReadingDocument) =>
    ({ plan: { documentId: document.id, revision: 'rev-1' } }) as ListeningConsumption;

  it.each<[string, (reader: ReaderStore) => void, boolean]>([
    ['before the load’s first install finished', (s) => void s.beginLoad(), false],
    ['after the screen closed', (s) => s.close(), false],
    ['while a migration runs', (s) => s.beginMigration(), false],
    ['of another document', () => {}, true],
  ])('ignores a report %s: no adoption, drawing or recording', async (_name, change, other) => {
    const document = await savedDocument();
    const elsewhere = await savedDocument();
    const reader = settledStore(document);
    const shown: unknown[] = [];
    // Subscribed before the consumption is kept, and every notification adds an entry. The empty
    // list at the end therefore also proves that neither `keepPending` nor the changes in the
    // table notify anyone.
    reader.subscribe(() => shown.push(reader.consumption));
    const reported = other ? elsewhere : document;
    reader.keepPending(pending(reported));
    change(reader);
    const { view, drawings } = renderPlayback(reader, document.id);
    const drawn = drawings();
    // The unit comes from the shown document even when the report names the other one, so in that
    // row the document id alone is the reason to ignore it.
    push({ ...report(document, 1), documentId: reported.id });
    // Waits until any page write the report might have asked for would be done; without this, a
    // missing page would prove nothing.
    await writesDone(document.id);
    expect(drawings()).toBe(drawn);
    expect(view.result.current.state).toBeUndefined();
    expect(reader.lastPlayback()).toBeUndefined();
    expect(shown).toEqual([]);
    expect(await lastPage(document.id)).toBeUndefined();
    expect(await lastPage(elsewhere.id)).toBeUndefined();
    view.unmount();
  });

  it('adopts the pending consumption of the reported revision before showing the report', async () => {
    const document = await savedDocument();
    const reader = settledStore(document);
    const seen: [unknown, unknown][] = [];
    const { view } = renderPlayback(reader, document.id);
    // Notes the consumption together with the state the hook shows at that moment. The single
    // entry expected below has the state still undefined, which proves that adoption comes first
    // and rows never see a report of a plan that is not current yet.
    reader.subscribe(() => seen.push([reader.consumption, view.result.current.state]));
    const consumption = pending(document);
    reader.keepPending(consumption);
    push(report(document, 0));
    expect(seen).toEqual([[consumption, undefined]]);
    expect(reader.consumption).toBe(consumption);
    view.unmount();
  });

  it.each([
    ['a document', false],
    ['a document that shows its own PDF as its display PDF', true],
  ])('records a page of %s once, and again after a reload', async (_name, ownDisplay) => {
    // The id is made up front because the document may have to name itself as its display PDF,
    // which must count as having no separate publication.
    const id = `pages-${++stored}`;
    const document = await savedDocument(ownDisplay ? { displayPdfDocumentId: id } : {}, id);
    const reader = settledStore(document);
    const { view } = renderPlayback(reader, document.id);
    push(report(document, 1));
    await writesDone(document.id);
    expect(await lastPage(document.id)).toBe(2);

    // Another writer moves the page; the same page reported again is not written over it.
    await recordLibraryActivity(document.id, 3);
    // Only the position differs, and page 2 was already recorded in this generation. The 3 from
    // the other writer therefore stays.
    push(report(document, 1, { positionMs: 500 }));
    await writesDone(document.id);
    expect(await lastPage(document.id)).toBe(3);

    // A new generation forgets which page was recorded last, so the next report of page 2 is
    // written again, over the 3.
    view.rerender({ generation: 1 });
    push(report(document, 1, { positionMs: 900 }));
    await writesDone(document.id);
    expect(await lastPage(document.id)).toBe(2);
    view.unmount();
  });

  it('records the publication’s page of the first source passage, with the publication', async () => {
    const print = await savedDocument({}, `print-${++stored}`);
    const id = `aligned-${++stored}`;
    // Built once without saving, because the alignment needs this document's unit ids and revision
    // before the document that carries the alignment can be saved. The later save uses the same id
    // and pages.
    const own = storeDocument(id, THREE_PAGES).document;
    const alignment: PublicationAlignment = {
      version: 1,
      publicationId: print.id,
      publicationRevision: await sourceRevision(print),
      sourceRevision: await sourceRevision(own),
      pageCount: 9,
      units: { [own.units[2]!.id]: { text: '', regions: [{ pageNumber: 7 }, { pageNumber: 8 }] } },
    };
    const document = await savedDocument(
      { displayPdfDocumentId: print.id, publicationAlignment: alignment },
      id,
    );
    const reader = settledStore(document);
    reader.showAlignment(alignment);
    // The spy still calls the real function, so both the arguments and the stored page can be
    // checked.
    const record = jest.spyOn(library, 'recordLibraryActivity');
    const { view } = renderPlayback(reader, document.id);

    // A unit the alignment does not place records no page, not even its own.
    push(report(document, 0));
    // A played unit made of several source passages is placed by the first of them.
    reader.keepPending({
      plan: { documentId: document.id, revision: 'joined-plan' },
      provenance: {
        joined: [{ unitId: document.units[2]!.id }, { unitId: document.units[0]!.id }],
      },
      units: [],
    } as unknown as ListeningConsumption);
    reader.adoptConsumption({ documentId: document.id, revision: 'joined-plan' });
    // No document unit is called `joined`. Its provenance in the adopted consumption leads to unit
    // 2 first, whose regions are on pages 7 and 8, and the first region gives page 7. Unit 0 comes
    // second and has no place in the alignment.
    push({ ...report(document, 0), unitId: 'joined' });
    await writesDone(document.id);
    // A single call also shows that the earlier report of unit 0 recorded nothing.
    expect(record.mock.calls).toEqual([[document.id, 7, false, print.id]]);
    expect(await lastPage(document.id)).toBe(7);

    // Without an alignment the publication's pages are unknown.
    reader.showAlignment(undefined);
    push(report(document, 1));
    expect(record).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('records a page the store refuses as a non-fatal failure', async () => {
    const document = await savedDocument();
    const reader = settledStore(document);
    reader.keepLookupTables({
      documentUnits: new Map([[document.units[0]!.id, { ...document.units[0]!, pageNumber: 0 }]]),
      consumptionUnits: new Map(),
    });
    const { view } = renderPlayback(reader, document.id);
    push(report(document, 0));
    await writesDone(document.id);
    // Gives the handler of the refused write a turn to run, since the failure is noted after the
    // write itself has ended.
    await act(async () => {});
    expect(nonFatalDiagnostics().nonFatal.at(-1)).toMatchObject({
      context: 'reader.library-page-activity',
      error: { message: 'Invalid library page.' },
    });
    view.unmount();
  });

  describe('on a return to the foreground', () => {
    const returnToForeground = () => {
      moveAppTo('background');
      moveAppTo('active');
    };

    it('asks the engine once while its answer is outstanding, and shows the answer', async () => {
      const document = await savedDocument();
      const reader = settledStore(document);
      const answer = report(document, 2);
      const query = jest.spyOn(readerEngine, 'state').mockResolvedValue(answer);
      const { view } = renderPlayback(reader, document.id);
      // The three returns happen without a pause between them, so the first query is still
      // unanswered when the others arrive and they must share it.
      await act(async () => {
        returnToForeground();
        returnToForeground();
        returnToForeground();
      });
      expect(query).toHaveBeenCalledTimes(1);
      expect(view.result.current.state).toEqual(answer);
      // The earlier answer has arrived by now, so this return may ask again. A marker for an
      // outstanding query that was never cleared would fail here.
      await act(async () => returnToForeground());
      expect(query).toHaveBeenCalledTimes(2);
      view.unmount();
    });

    it.each<[string, (reader: ReaderStore) => void]>([
      ['before the first install finished', (s) => void s.beginLoad()],
      ['after the screen closed', (s) => s.close()],
    ])('asks nothing %s', async (_name, change) => {
      const document = await savedDocument();
      const reader = settledStore(document);
      change(reader);
      const query = jest.spyOn(readerEngine, 'state');
      const { view } = renderPlayback(reader, document.id);
      await act(async () => returnToForeground());
      expect(query).not.toHaveBeenCalled();
      view.unmount();
    });

    it('drops an answer that arrives after the subscription ended', async () => {
      const document = await savedDocument();
      // The promise runs its executor at once, so `answer` is assigned as soon as the mock is set
      // up, before the test calls it.
      let answer!: (state: PlaybackState) => void;
      jest
        .spyOn(readerEngine, 'state')
        .mockReturnValue(new Promise<PlaybackState>((resolve) => (answer = resolve)));
      const { view } = renderPlayback(settledStore(document), document.id);
      await act(async () => returnToForeground());
      // Ends the subscription that asked while its query is still open; the late answer must then
      // not reach the new one.
      view.rerender({ generation: 1 });
      await act(async () => answer(report(document, 2)));
      expect(view.result.current.state).toBeUndefined();
      view.unmount();
    });

    it('hands a failed query to the error reporter', async () => {
      const document = await savedDocument();
      const failure = new Error('The engine did not answer.');
      jest.spyOn(readerEngine, 'state').mockRejectedValue(failure);
      const { view, error } = renderPlayback(settledStore(document), document.id);
      await act(async () => returnToForeground());
      expect(error).toHaveBeenCalledWith(failure);
      view.unmount();
    });
  });
});

describe('reading progress', () => {
  // With 200 units, each step is half a percent, small enough to move without changing the rounded
  // percent.
  const units = Array.from({ length: 200 }, (_, i) => sourceUnit(`u${i + 1}`, `Unit ${i + 1}.`));

  function renderProgress(id: string, state: PlaybackState) {
    return renderHook(
      ({ shown }: { shown: PlaybackState }) =>
        useListeningProgressRecording(id, shown, listeningPosition(units, shown)),
      { initialProps: { shown: state } },
    );
  }

  it('is recorded when the percent changes, not for moves within a percent', async () => {
    const document = await savedDocument();
    const record = jest.spyOn(library, 'recordLibraryProgress');
    const at = (n: number) => ({ documentId: document.id, unitId: `u${n}` });
    const view = renderProgress(document.id, at(10));
    view.rerender({ shown: at(11) });
    // Unit 11 is at 5.5 percent, rounded to 6, and unit 12 is at exactly 6, so this move records
    // nothing.
    view.rerender({ shown: at(12) });
    // Unit 150 would be 75 percent, but the state belongs to another document, so nothing is
    // recorded for this one.
    view.rerender({ shown: { documentId: 'another', unitId: 'u150' } });
    view.rerender({ shown: { documentId: document.id, unitId: 'not-listened' } });
    // The percent returns to 6 after the unlisted unit's 0, which counts as a change; this is
    // where the 0.06 comes from.
    view.rerender({ shown: at(12) });
    expect(record.mock.calls).toEqual([
      [document.id, 0.05],
      [document.id, 0.055],
      [document.id, 0.06],
    ]);
    await writesDone(document.id);
    view.unmount();
  });

  it('counts the units the engine plays for the routed document, else those the document reads', () => {
    const { document } = storeDocument('counted', THREE_PAGES);
    const [first, second, third] = document.units;
    const skipSecond = { units: { [second!.id]: 'skip' as const }, categories: {} };
    const prefs = { includeOptionalMaterial: false };
    const playing = { plan: { documentId: 'counted' }, listening: [third] } as ListeningConsumption;
    const ids = (list: readonly { id: string }[] | undefined) => list?.map((unit) => unit.id);
    // The plan belongs to the routed document, so its listening list is taken as it is and the
    // skip choice is not applied again.
    expect(ids(listeningUnits('counted', playing, document, true, skipSecond, prefs))).toEqual([
      third!.id,
    ]);
    // The plan is for a different document than the routed one, so the count falls back to the
    // document's own units without the skipped second.
    expect(ids(listeningUnits('other', playing, document, true, skipSecond, prefs))).toEqual([
      first!.id,
      third!.id,
    ]);
    expect(listeningUnits('other', playing, undefined, true, skipSecond, prefs)).toBeUndefined();
  });

  it('counts the position among the listening units', () => {
    // The fraction stays exact at 11 / 200 = 0.055, while the percent is rounded from 5.5 to 6.
    expect(listeningPosition(units, { unitId: 'u11' })).toEqual({
      position: 11,
      count: 200,
      fraction: 0.055,
      percent: 6,
    });
    expect(listeningPosition(units, { unitId: 'elsewhere' })).toMatchObject({
      position: 0,
      percent: 0,
    });
    // With no units the fraction must be 0, not the NaN that 0 / 0 would give.
    expect(listeningPosition(undefined, { unitId: 'u1' })).toMatchObject({
      position: 0,
      count: 0,
      fraction: 0,
    });
  });
});
