import { randomUUID } from 'node:crypto';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { ReadingDocument } from '@/reading/document';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import {
  commitDocumentReextraction,
  getPreferences,
  listDocuments,
  loadDocumentReextraction,
  setDocumentLanguage,
  setPreferences,
} from '@/store';
import { registeredNativeModule } from '@test/native-registry';
import {
  endReaderTest,
  importPaper,
  markedTexts,
  opened,
  openReader,
  placeOnScreen,
  ROUTE_TITLE,
  settle,
} from '@test/reader-screen';

import { OTHER_DOCUMENT_POSITION_MESSAGE } from './reader-document';
import { PENDING_RECOVERY_MESSAGE } from '@/screens/reader/reextraction/document-reextraction';
import * as voiceLadder from '@/shell/voice-ladder';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * Each use filters the list anew and returns a snapshot, so a count taken earlier does not grow
 * with later calls.
 */
const calls = (method: string) => engine.calls.filter((call) => call.method === method);
/**
 * The load reports its stages as engine calls with the stage name first, so this is the order in
 * which they were passed.
 */
const stages = () => calls('recordReaderLoad').map((call) => call.args[0]);
/**
 * Undefined stands both for a paper that is not listed and for one without recorded progress.
 */
const progressOf = async (id: string) =>
  (await listDocuments()).find((item) => item.id === id)?.lastProgress;

beforeEach(() => {
  // Setting the length empties the array itself, so other holders of the same array see it empty
  // too.
  engine.calls.length = 0;
});

afterEach(endReaderTest);

describe('opening a document in the reader', () => {
  it('shows the skeleton under the route title, then opens at the restored position', async () => {
    const paper = await importPaper();
    openReader(paper);
    expect(screen.getByRole('header', { name: ROUTE_TITLE })).toBeVisible();
    expect(screen.getByLabelText('Opening document')).toBeVisible();
    // Two similar strings are told apart here: the accessibility label has no ellipsis and is
    // there at once, while the visible text ends in one and waits for the skeleton's timer.
    expect(screen.queryByText('Opening document…')).toBeNull();

    await opened(paper);
    // The full list is compared, so a missing, repeated or reordered stage fails the test.
    expect(stages()).toEqual([
      'recovery-complete',
      'database-loaded',
      'document-parsed',
      'document-hashed',
      'document-validated',
      'document-loaded',
      'choice-start',
      'choice-complete',
      'projection-start',
      'projection-complete',
      'configured',
      'native-plan-installed',
      'plan-installed',
      'ready',
    ]);
    // The engine starts a never-heard paper at its first unit, the progress shown and recorded.
    const first = (await progressOf(paper.id)) ?? -1;
    // Missing progress was turned into -1 above, so it fails here instead of passing as a number.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(0.05);

    // Listen on a while, pause (the engine saves the place) and open the paper again.
    await act(() => readerEngine.play());
    // A minute of listening moves the place on; without it the progress after reopening could not
    // exceed the first one.
    await settle(60000);
    await act(() => readerEngine.pause());
    const heard = (await readerEngine.state()).unitId;
    screen.unmount();
    // Emptied once more so that the single `installPlan` expected below belongs to the second
    // opening alone.
    engine.calls.length = 0;
    openReader(paper);
    await opened(paper);
    expect((await readerEngine.state()).unitId).toBe(heard);
    expect(await progressOf(paper.id)).toBeGreaterThan(first);
    expect(calls('installPlan')).toHaveLength(1);
  });

  it('shows "Opening document…" under the placeholder lines only after 1200 ms', async () => {
    const paper = await importPaper();
    // The hold has to be set before the reader opens. It keeps the opening unfinished, so the
    // skeleton is still there when its timer reaches 1200 ms: nothing at 1199, the label one
    // millisecond later.
    const held = engine.holdNext('getState');
    openReader(paper);
    await settle(1199);
    expect(screen.queryByText('Opening document…')).toBeNull();
    await settle(1);
    expect(screen.getByText('Opening document…')).toBeVisible();
    held.release();
    await opened(paper);
  });

  it('tells of another document in the engine, shows no position, and still opens', async () => {
    const paper = await importPaper();
    const other: PlaybackState = {
      documentId: 'other',
      revision: 'r',
      unitId: 'u',
      playing: false,
    };
    // Answers every later call as well, so no repeated reading of the state can bring back this
    // paper's own position.
    jest.spyOn(readerEngine, 'state').mockResolvedValue(other);
    openReader(paper);
    await opened(paper);
    expect(screen.getByText(OTHER_DOCUMENT_POSITION_MESSAGE)).toBeVisible();
    // A unit of another document must not be recorded as progress in this one.
    expect(await progressOf(paper.id)).toBeUndefined();
  });

  it('tells the voice ladder the language the document is read in', async () => {
    const paper = await importPaper();
    // Found to be English, read as French by the listener's choice.
    await setDocumentLanguage(paper.id, { detected: 'en', chosen: 'fr' });
    const noted = jest.spyOn(voiceLadder, 'noteDocumentLanguage');
    openReader(paper);
    await opened(paper);
    // Comparing all calls also rules out an earlier note of the detected `en`.
    expect(noted.mock.calls).toEqual([['fr']]);
  });

  // The two rows sit on either side of the length limit: 100 characters stay for 6000 ms, one more
  // makes it 10000. For the first row the message is looked for at 5900 ms and must be gone at
  // 6000.
  it.each([
    [100, 6000],
    [101, 10000],
  ])('keeps a failure of %d characters on screen for %d ms', async (length, ms) => {
    const paper = await importPaper();
    const message = 'x'.repeat(length);
    engine.failNext('installPlan', message);
    openReader(paper);
    await opened(paper);
    await settle(ms - 100);
    expect(screen.getByText(message)).toBeVisible();
    await settle(100);
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('a text update left pending at open', () => {
  /** A committed re-extraction whose plan the engine never took. */
  async function pendingUpdate(): Promise<ReadingDocument> {
    const paper = await importPaper();
    const proposal = { ...paper, importComplete: true };
    const source = await readerEngine.parse(paper.sourceUri, paper.title, 'pdfbox');
    // Written straight to the store without calling `replacePlan`, so the journal stays open for
    // the next opening to find.
    await commitDocumentReextraction(paper, proposal, source, null, randomUUID());
    return paper;
  }

  it('is completed with one replacement before the document opens', async () => {
    const paper = await pendingUpdate();
    openReader(paper);
    await opened(paper);
    expect(calls('replacePlan')).toHaveLength(1);
    expect(await loadDocumentReextraction(paper.id)).toBeUndefined();
    expect(stages()[0]).toBe('recovery-complete');
  });

  it('shows the recovery view when the engine refuses, and opens on a retry', async () => {
    const paper = await pendingUpdate();
    engine.failNext('replacePlan', 'The engine refused the plan.');
    openReader(paper);
    await settle();
    const retry = await screen.findByRole('button', { name: 'Retry listening position recovery' });
    expect(screen.getByText(PENDING_RECOVERY_MESSAGE)).toBeVisible();
    // With a recovery needed nothing is running, so the loading view offers the button in place of
    // the spinner.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The opening must stop at the failed recovery and not install a plan over the pending one.
    expect(calls('installPlan')).toHaveLength(0);
    expect(await loadDocumentReextraction(paper.id)).toBeDefined();

    // The press clears the message and the flag, then reloads. `failNext` spoiled one call only,
    // so this attempt gets through.
    fireEvent.press(retry);
    await opened(paper);
    // The refused call never reached the engine; the retry's did.
    expect(calls('replacePlan')).toHaveLength(1);
    expect(await loadDocumentReextraction(paper.id)).toBeUndefined();
  });

  it('shows nothing of a failure that arrives after the reader was left', async () => {
    const paper = await pendingUpdate();
    let refuse!: (failure: Error) => void;
    // The promise stays open until the test rejects it. `refuse` is assigned only when the mock
    // runs, hence the `settle` after opening and before it is used.
    jest
      .spyOn(readerEngine, 'replacePlan')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    openReader(paper);
    await settle();
    // `replace` takes the reader's place in the stack, whereas a push would keep the reader
    // mounted underneath.
    act(() => router.replace('/'));
    await settle();
    expect(screen.getByText('Library')).toBeVisible();
    refuse(new Error('The engine refused the plan.'));
    await settle();
    expect(screen.queryByText(PENDING_RECOVERY_MESSAGE)).toBeNull();
  });
});

describe('coming back to the reader', () => {
  // Speed is a matter of configuration alone, so no plan is installed; a pronunciation changes
  // what is spoken and needs one new plan. Both configure the engine once.
  it.each([
    ['a new speed reconfigures the engine', { speed: 2 }, 0],
    ['a new pronunciation installs a new plan', { pronunciations: { nets: 'networks' } }, 1],
  ])('%s', async (_name, change, installs) => {
    const paper = await importPaper();
    openReader(paper);
    await opened(paper);
    act(() => router.push('/settings'));
    await settle();
    // Stored behind the reader's back while it is out of focus, so only the refresh on return can
    // bring the change in.
    await setPreferences({ ...(await getPreferences()), ...change });
    const before = { configure: calls('configure').length, install: calls('installPlan').length };
    act(() => router.back());
    await settle();
    expect(calls('installPlan').length - before.install).toBe(installs);
    expect(calls('configure').length - before.configure).toBe(1);
    // Still the 14 stages of the first opening: coming back applies the preferences without
    // loading the document again.
    expect(stages()).toHaveLength(14);
  });
});

describe('the text of the open reader', () => {
  it('lists the paper’s paragraphs and marks the word the engine stands at as it speaks', async () => {
    jest.useFakeTimers();
    const paper = await importPaper();
    openReader(paper);
    await opened(paper);
    expect(
      screen.getByRole('text', { name: /^Abstract Listening to research papers/ }),
    ).toBeTruthy();
    // The engine stands at the first word of the paper.
    expect(markedTexts()).toEqual(['Adaptive']);

    await act(() => readerEngine.play());
    await settle(2000);
    await act(() => readerEngine.pause());
    expect(markedTexts()).toHaveLength(1);
    expect(markedTexts()).not.toEqual(['Adaptive']);
  });
});

describe('following the reading', () => {
  /** Moves the engine some paragraphs on, and answers whether the list scrolled after it. */
  async function moveOn(scrolls: unknown[]): Promise<boolean> {
    // Unit ids are taken from the plan installed last, which the engine received as JSON. The
    // paper must yield at least 13 units for index 12 to exist.
    const plan = JSON.parse(String(calls('installPlan').at(-1)?.args[0])) as {
      units: { id: string }[];
    };
    // Empties the very array that `placeOnScreen` returned, so only scrolling caused by the seek
    // below is counted.
    scrolls.length = 0;
    await act(() => readerEngine.seekToUnit(plan.units[12]!.id));
    await settle(2000);
    return scrolls.length > 0;
  }

  // The empty object leaves `followReading` undefined, which counts as on; only an explicit false
  // turns following off.
  it.each([
    ['follows the spoken row unless told otherwise', {}, true],
    ['does not follow with followReading off', { followReading: false }, false],
  ])('%s', async (_name, stored, follows) => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    await setPreferences(stored);
    const paper = await importPaper();
    openReader(paper);
    await opened(paper);
    expect(await moveOn(placeOnScreen())).toBe(follows);
  });

  it('stops following once followReading was turned off while the reader was left', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const paper = await importPaper();
    openReader(paper);
    await opened(paper);
    const scrolls = placeOnScreen();
    act(() => router.push('/settings'));
    await settle();
    await setPreferences({ ...(await getPreferences()), followReading: false });
    act(() => router.back());
    await settle();
    expect(await moveOn(scrolls)).toBe(false);
  });
});
