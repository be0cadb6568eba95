import { act, renderHook } from '@testing-library/react-native';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import { getOverrides, loadDocument, saveDocument } from '@/store';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { registeredNativeModule } from '@test/native-registry';

import { install } from '../playback/install';
import { applyPlaybackState } from '../playback/playback-state';
import { createReaderStore, type ReaderStore } from '../controller';

import {
  jump,
  PASSAGE_UNAVAILABLE,
  seekToFraction,
  skipBy,
  useReaderNavigation,
} from './navigation';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * Long enough that a skip of 38 words from token 2 or back from token 50 stays inside the first
 * unit.
 */
const LONG = `${Array.from({ length: 80 }, (_, index) => `word${index}`).join(' ')}.`;
// Ten paragraphs of one sentence each; the first is 80 words long.
const PARAGRAPHS = [
  LONG,
  ...Array.from({ length: 9 }, (_, index) => `Paragraph number ${index + 2} is short.`),
];

/**
 * Gives every opened screen its own document id, so choices stored for one do not reach the next,
 * even within a single test.
 */
let documents = 0;
const subscriptions: { remove(): void }[] = [];

interface Screen {
  reader: ReaderStore;
  document: ReadingDocument;
  shownOverrides: ReadingOverrides[];
}

/** A screen whose document is stored, installed and adopted, receiving the engine's reports. */
async function openScreen(overrides?: ReadingOverrides): Promise<Screen> {
  documents += 1;
  const { document: stored, source } = storeDocument(`nav-${documents}`, [PARAGRAPHS]);
  await saveDocument(stored, source);
  const document = await loadDocument(stored.id);
  const reader = createReaderStore();
  reader.showDocument(document);
  // Must come before the install below, so that the installed plan is built under these choices.
  if (overrides !== undefined) reader.showOverrides(overrides);
  reader.markInitialized();
  let shown: PlaybackState | undefined;
  const view = {
    id: document.id,
    shown: () => shown,
    show: (s: PlaybackState) => (shown = s),
    lastPage: undefined,
  };
  // Subscribed before the install, so reports sent during it reach the store as well.
  subscriptions.push(
    readerEngine.addPlaybackStateListener((r) => applyPlaybackState(reader, view, r)),
  );
  await install(reader);
  // The install leaves its own calls in the record; dropping them lets a test list exactly what
  // its move caused.
  engine.calls.length = 0;
  // The reading choices the screen is told to show from now on.
  const shownOverrides: ReadingOverrides[] = [];
  // The store notifies for other changes too, so the listener compares by identity and records
  // only a replaced choices object. The choices a screen opens with are not recorded.
  let last = reader.overrides;
  reader.subscribe(() => {
    if (reader.overrides === last) return;
    last = reader.overrides;
    shownOverrides.push(last);
  });
  return { reader, document, shownOverrides };
}

/**
 * Keeps the order of the calls, so one list proves both what was called and what came first.
 */
const calls = (...methods: string[]) =>
  engine.calls
    .filter((call) => methods.includes(call.method))
    .map((call) => [call.method, ...call.args]);
const planUnits = (reader: ReaderStore) => reader.consumption!.plan.units;

afterEach(async () => {
  // Emptying the list while removing keeps a later cleanup from removing a listener twice.
  // Listeners go before the pause, so its report no longer reaches a finished screen, and the
  // record is cleared last because the pause may add to it.
  for (const subscription of subscriptions.splice(0)) subscription.remove();
  await engine.pause();
  engine.calls.length = 0;
});

describe('skipBy', () => {
  /** The raw state as the engine would report it at a word of the first unit. */
  const at = (screen: Screen, tokenIndex: number, more: Partial<PlaybackState> = {}) => {
    // The revision matches the installed plan, which is what lets skipBy use the reported 150
    // words a minute. Fields in `more` come last and replace these defaults.
    const first = planUnits(screen.reader)[0];
    screen.reader.receivePlayback({
      documentId: screen.document.id,
      revision: screen.reader.consumption!.plan.revision,
      unitId: first.id,
      tokenIndex,
      playing: true,
      buffering: false,
      baselineWordsPerMinute: 150,
      ...more,
    });
    return first;
  };

  it('moves 38 words for 15 s at 150 words a minute and speed 1, and plays on', async () => {
    const screen = await openScreen();
    const first = at(screen, 2);
    await skipBy(screen.reader, screen.document.id, 15);
    // 15 s at 150 words a minute is 37.5 words, rounded to 38, so token 2 becomes token 40.
    expect(calls('seekToSpeechToken', 'play')).toEqual([
      ['seekToSpeechToken', first.id, 40],
      ['play'],
    ]);
  });

  it('uses 150 words a minute for a state of another plan, whatever rate it carries', async () => {
    const screen = await openScreen();
    // At 400 words a minute 15 s would be 100 words, more than the 50 before this position. With
    // the rate ignored the step is 38 words, and 50 - 38 = 12.
    const first = at(screen, 50, { revision: 'older', baselineWordsPerMinute: 400 });
    await skipBy(screen.reader, screen.document.id, -15);
    expect(calls('seekToSpeechToken')).toEqual([['seekToSpeechToken', first.id, 12]]);
  });

  it('does not resume while the voice is buffering', async () => {
    const screen = await openScreen();
    // The seek still happens; only the resume depends on `playing`.
    at(screen, 0, { playing: false, buffering: true });
    await skipBy(screen.reader, screen.document.id, 15);
    expect(calls('seekToSpeechToken', 'play').map(([method]) => method)).toEqual([
      'seekToSpeechToken',
    ]);
  });

  it('does nothing for a state of another document', async () => {
    const screen = await openScreen();
    at(screen, 0, { documentId: 'elsewhere' });
    await skipBy(screen.reader, screen.document.id, 15);
    expect(calls('seekToSpeechToken', 'play')).toEqual([]);
  });
});

describe('seekToFraction', () => {
  it('lands 0.35 of ten units on the fourth and plays on only when it was playing', async () => {
    const screen = await openScreen();
    const { reader } = screen;
    expect(reader.consumption!.listening).toHaveLength(10);
    const fourth = reader.consumption!.listening[3].id;
    // No unit is needed here, because the target comes from the fraction alone and only `playing`
    // decides the resume.
    reader.receivePlayback({ documentId: screen.document.id, playing: true });
    await seekToFraction(reader, screen.document.id, 0.35);
    reader.receivePlayback({ documentId: screen.document.id, playing: false, buffering: true });
    await seekToFraction(reader, screen.document.id, 0.35);
    // 0.35 * 10 = 3.5 falls in the unit at index 3. The single play belongs to the first seek,
    // since the second began while buffering.
    expect(calls('seekToUnit', 'play')).toEqual([
      ['seekToUnit', fourth, 0],
      ['play'],
      ['seekToUnit', fourth, 0],
    ]);
  });

  it('does not play after a failed seek', async () => {
    const screen = await openScreen();
    screen.reader.receivePlayback({ documentId: screen.document.id, playing: true });
    // The move awaits the seek before it plays, so the rejection leaves it before play is reached.
    engine.failNext('seekToUnit', 'Seek refused.');
    await expect(seekToFraction(screen.reader, screen.document.id, 0.5)).rejects.toThrow(
      'Seek refused.',
    );
    expect(calls('play')).toEqual([]);
  });
});

describe('jump', () => {
  it('first makes a category-skipped passage read, stores the choice, reinstalls, then plays it', async () => {
    // This first screen only serves to learn the unit type the paragraphs get; the jump runs on a
    // second screen with its own document.
    const document = (await openScreen()).document;
    const type = document.units[2].type;
    const skipped: ReadingOverrides = { units: {}, categories: { [type]: 'skip' } };
    const screen = await openScreen(skipped);
    const { reader } = screen;
    const passage = reader.doc!.units[2];
    expect(planUnits(reader).some((unit) => unit.id === passage.id)).toBe(false);

    await jump(reader, { id: screen.document.id }, passage, 1);

    // The choice for the single passage outweighs its category, which stays skipped.
    const expected = { units: { [passage.id]: 'read' }, categories: { [type]: 'skip' } };
    expect(screen.shownOverrides).toEqual([expected]);
    expect(await getOverrides(screen.document.id)).toEqual(expected);
    // The new plan has to be installed before the seek, because the old one does not hold the
    // passage.
    expect(calls('installPlan', 'seekToUnit', 'play').map(([method]) => method)).toEqual([
      'installPlan',
      'seekToUnit',
      'play',
    ]);
    expect(calls('seekToUnit')).toEqual([['seekToUnit', passage.id, 1]]);
    // The other paragraphs share the skipped type and stay out of the plan.
    expect(planUnits(reader).map((unit) => unit.id)).toEqual([passage.id]);
  });

  it('seeks straight to the spoken word given with the row’s text, without playing when not asked', async () => {
    const screen = await openScreen();
    const passage = screen.reader.doc!.units[1];
    const show = { id: screen.document.id };
    // Given the spoken text, the jump takes index 2 as a spoken token already and does no mapping
    // from displayed words.
    await jump(screen.reader, show, passage, 2, false, 'spoken text of the row');
    expect(calls('seekToSpeechToken', 'seekToUnit', 'play')).toEqual([
      ['seekToSpeechToken', passage.id, 2],
    ]);
  });

  it('fails for a passage the document no longer has, and stays where it was', async () => {
    const screen = await openScreen();
    const gone = { ...screen.reader.doc!.units[1], id: 'gone' };
    const show = { id: screen.document.id };
    // Choosing "read" for the missing id lets the inclusion step return without storing or
    // reinstalling, so the failure comes from looking up the passage.
    const readGone = { units: { gone: 'read' as const }, categories: {} };
    screen.reader.showOverrides(readGone);
    await expect(jump(screen.reader, show, gone)).rejects.toThrow(PASSAGE_UNAVAILABLE);
    expect(calls('seekToUnit', 'seekToSpeechToken', 'play')).toEqual([]);
  });
});

describe('useReaderNavigation', () => {
  it('hands every failed move to the screen’s error reporter', async () => {
    const screen = await openScreen();
    const error = jest.fn();
    const { result } = renderHook(() =>
      useReaderNavigation(screen.reader, screen.document.id, error),
    );
    engine.failNext('navigate', 'Cannot move.');
    // The handler returns nothing to await; the async act gives the rejected promise time to reach
    // the reporter before the check.
    await act(async () => result.current.onNavigate(1, true));
    expect(error.mock.calls.map(([failure]) => (failure as Error).message)).toEqual([
      'Cannot move.',
    ]);
  });
});
