// The main road of one paper through the whole app, on the real stand-ins and a real library
// database: the engine keeps and extracts the PDF, normalization and the store turn every result
// into a saved document, the library lists it, the reader plays it under the listener's choices
// and records progress, and a backup of the library restores as identical. Each step checks what
// the user would notice, so a fault where two modules meet shows up here even when both sides'
// own tests pass. The steps share one library and run in order.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import type { ExtractedSource, ReadingDocument, ReadingOverrides } from '@/reading/document';
import { listeningPercent, listeningProgress } from '@/reading/listening-progress';
import { normalize } from '@/reading/normalize';
import { makePlan, type ListeningPlan } from '@/reading/plan';
import {
  readerEngine,
  type ExtractionProgress,
  type PlaybackState,
} from '@/services/reader-engine';
import { closeReaderDatabase } from '@/store/database';
import { loadDocument, loadSource, registerPendingImport, saveDocument } from '@/store/documents';
import { listDocuments, recordLibraryActivity, recordLibraryProgress } from '@/store/library';
import { previewLibraryRestore } from '@/store/restore';
import {
  addBookmark,
  bookmarks,
  getOverrides,
  getPreferences,
  setOverrides,
  subscribeDocument,
} from '@/store/settings';
import { saveBackup, snapshotLibrary } from '@/store/snapshot';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import { registeredNativeModule } from '@test/native-registry';
import {
  installedPlan,
  markedTexts,
  opened,
  openReader,
  placeOnScreen,
  settle,
} from '@test/reader-screen';

const RUNNING_HEADER = 'Journal of Listening Systems';
const ABSTRACT_START = 'Listening to research papers is attractive';
const SKIPPED_TYPE = 'figure_caption';
const BOOKMARK_LABEL = 'Abstract';
// About a minute of speech at the engine's 180 words a minute: well into the paper, not its end.
const LISTENING_MS = 60000;

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const documentId = randomUUID();
let libraryDir: string;

// What the import saw and saved, for the steps after it.
let retained: ExtractedSource;
const partials: ExtractionProgress[] = [];
const saved: ReadingDocument[] = [];
let pendingAfterImport: unknown[];

const containsHeader = (text: string) => text.includes(RUNNING_HEADER);

/** How many spoken words of the plan come before the state's word. */
function wordPosition(plan: ListeningPlan, state: PlaybackState): number {
  const index = plan.units.findIndex((unit) => unit.id === state.unitId);
  const before = plan.units.slice(0, index).reduce((sum, unit) => sum + unit.tokenStarts.length, 0);
  return before + (state.tokenIndex ?? 0);
}

/** A word of the paper's third passage that the screen shows only once, and its place. */
function tappableWord(plan: ListeningPlan) {
  const unit = plan.units[2]!;
  const spoken = unit.text.split(' ');
  for (let tokenIndex = 1; tokenIndex < spoken.length; tokenIndex += 1) {
    const found = screen.queryAllByText(spoken[tokenIndex]!, { includeHiddenElements: true });
    if (found.length === 1) return { unit, tokenIndex, piece: found[0]! };
  }
  throw new Error('No word of the third passage is shown only once.');
}

/** Imports the fixture the way the library does: keep a copy, save every result, acknowledge. */
async function importPaper(): Promise<void> {
  const picked = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
  retained = await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, documentId);
  await registerPendingImport(documentId, retained);

  // Progress arrives while extraction runs; saves go one after another in arrival order.
  let saving = Promise.resolve();
  const savePartial = async (partial: ExtractionProgress) => {
    const document: ReadingDocument = {
      ...normalize(partial, documentId),
      pageCount: partial.totalPages ?? partial.pages.length,
      importComplete: false,
    };
    await saveDocument(document, partial);
  };
  const final = await readerEngine.parse(retained.sourceUri, TWO_COLUMN_PAPER, 'pdfbox', (p) => {
    partials.push(p);
    saving = saving.then(() => savePartial(p));
  });
  await saving;
  await saveDocument({ ...normalize(final, documentId), importComplete: true }, final);
  await readerEngine.acknowledgeImportSource(documentId, retained.sourceUri);
  pendingAfterImport = await readerEngine.pendingImportSources();
}

beforeAll(async () => {
  libraryDir = mkdtempSync(join(tmpdir(), 'main-road-library-'));
  setDatabaseDirectory(libraryDir);
  const unsubscribe = subscribeDocument(documentId, (document) => saved.push(document));
  try {
    await importPaper();
  } finally {
    unsubscribe();
  }
});

afterAll(async () => {
  engine.dispose();
  await closeReaderDatabase();
  setDatabaseDirectory(undefined);
  rmSync(libraryDir, { recursive: true, force: true });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the main road of one paper', () => {
  it('saves every partial extraction, then the complete paper, and lets the engine drop the copy', async () => {
    expect(retained.sourceUri).toMatch(/^file:\/\//);
    // After page 1, then at doubling page counts: the whole paper comes with the answer.
    expect(partials.map((p) => [p.sourceUri, p.pages.length, p.totalPages])).toEqual([
      [retained.sourceUri, 1, 3],
      [retained.sourceUri, 2, 3],
    ]);

    // Each save reached the document's subscribers as stored: incomplete with the final page
    // count while the text grows, then complete; the interrupted-import notice is gone at once.
    expect(saved.map((d) => [d.importComplete, d.pageCount, d.importFailure])).toEqual([
      [false, 3, undefined],
      [false, 3, undefined],
      [true, 3, undefined],
    ]);
    const unitCounts = saved.map((d) => d.units.length);
    expect(unitCounts[0]).toBeGreaterThan(0);
    expect([...unitCounts].sort((a, b) => a - b)).toEqual(unitCounts);
    expect(new Set(saved.map((d) => d.title)).size).toBe(1);
    expect(pendingAfterImport).toEqual([]);

    const stored = await loadDocument(documentId);
    expect(stored).toMatchObject({
      importComplete: true,
      pageCount: 3,
      language: { detected: 'en' },
    });
    expect(stored.units.some((unit) => unit.normalizedText.includes(ABSTRACT_START))).toBe(true);
    expect((await loadSource(documentId)).sourceUri).toBe(retained.sourceUri);
  });

  it('lists the paper under its title as a complete three-page document', async () => {
    const stored = await loadDocument(documentId);
    expect(await listDocuments()).toEqual([
      {
        id: documentId,
        title: stored.title,
        importedAt: stored.importedAt,
        fileName: TWO_COLUMN_PAPER,
        pageCount: 3,
        listeningReady: false,
        importComplete: true,
      },
    ]);
    // The title was given at the first save, before any page text existed, and every later save
    // kept it: a tidied name, never the raw file name.
    expect(stored.title).not.toBe(TWO_COLUMN_PAPER);
    expect(stored.title.trim()).not.toBe('');
  });

  it('plays the paper under the saved choices, keeps the bookmark and shows how far the listener got', async () => {
    // The reader opens the document and the listener makes their choices.
    const document = await loadDocument(documentId);
    const preferences = await getPreferences();
    const choices: ReadingOverrides = { units: {}, categories: { [SKIPPED_TYPE]: 'skip' } };
    await setOverrides(documentId, choices);
    const abstract = document.units.find((unit) => unit.normalizedText.includes(ABSTRACT_START))!;
    await addBookmark(documentId, abstract.id, BOOKMARK_LABEL);
    await recordLibraryActivity(documentId, undefined, true);

    const overrides = await getOverrides(documentId);
    expect(overrides).toEqual(choices);
    const plan: ListeningPlan = makePlan(document, overrides, preferences, randomUUID());
    expect(plan).toMatchObject({ documentId, title: document.title, language: 'en' });

    const typeOf = new Map(document.units.map((unit) => [unit.id, unit.type]));
    const spoken = plan.units.map((unit) => unit.text);
    expect(spoken.filter(containsHeader)).toEqual([]);
    expect(plan.units.filter((unit) => typeOf.get(unit.id) === SKIPPED_TYPE)).toEqual([]);
    expect(document.units.some((unit) => unit.type === SKIPPED_TYPE)).toBe(true);
    expect(plan.units.some((unit) => typeOf.get(unit.id) === 'table')).toBe(true);

    // The engine speaks it on its clock.
    await readerEngine.configure(preferences);
    jest.useFakeTimers();
    const states: PlaybackState[] = [];
    const subscription = readerEngine.addPlaybackStateListener((state) => states.push(state));
    try {
      await readerEngine.installPlan(plan);
      await readerEngine.play();
      jest.advanceTimersByTime(LISTENING_MS);
      await readerEngine.pause();
    } finally {
      subscription.remove();
    }
    jest.useRealTimers();

    expect(states.length).toBeGreaterThan(100);
    expect(
      states.filter((s) => s.documentId !== documentId || s.revision !== plan.revision),
    ).toEqual([]);
    const heard = states
      .filter((state) => state.playing)
      .map((state) => {
        const unit = plan.units.find((candidate) => candidate.id === state.unitId)!;
        return unit.text.slice(state.speechHighlight!.start, state.speechHighlight!.end);
      });
    expect(heard.slice(0, 3)).toEqual(plan.units[0]!.text.split(' ').slice(0, 3));
    expect(heard.join(' ')).toContain(ABSTRACT_START);
    expect(heard.filter(containsHeader)).toEqual([]);

    // The bookmark stays on the unit the listener marked, which the plan plays.
    const [bookmark] = await bookmarks(documentId);
    expect(bookmark).toEqual({
      id: expect.any(Number),
      unitId: abstract.id,
      label: BOOKMARK_LABEL,
    });
    expect(plan.units.some((unit) => unit.id === bookmark!.unitId)).toBe(true);

    // Progress as the reader records it: the playing unit among the units played.
    const last = (await readerEngine.state()) as PlaybackState;
    const index = plan.units.findIndex((unit) => unit.id === last.unitId);
    expect(index).toBeGreaterThan(0);
    expect(index).toBeLessThan(plan.units.length - 1);
    const { fraction } = listeningProgress(index, plan.units.length);
    await recordLibraryProgress(documentId, fraction);
    const page = document.units.find((unit) => unit.id === last.unitId)!.pageNumber;
    await recordLibraryActivity(documentId, page);

    const [item] = await listDocuments();
    expect(item).toMatchObject({ id: documentId, lastPage: page, lastOpened: expect.any(String) });
    expect(listeningPercent(item!.lastProgress!)).toBe(
      listeningProgress(index, plan.units.length).percent,
    );
    expect(item!.lastProgress).toBeCloseTo(fraction, 4);

    // Opening the paper again plays a plan of its own revision from where the listener stopped,
    // and the bookmark takes them back to the abstract.
    const reopened = makePlan(
      await loadDocument(documentId),
      await getOverrides(documentId),
      await getPreferences(),
      randomUUID(),
    );
    await readerEngine.installPlan(reopened);
    expect(await readerEngine.state()).toMatchObject({
      documentId,
      revision: reopened.revision,
      unitId: last.unitId,
      tokenIndex: last.tokenIndex,
    });
    await readerEngine.seekToUnit(bookmark!.unitId);
    expect(await readerEngine.state()).toMatchObject({
      revision: reopened.revision,
      unitId: abstract.id,
      tokenIndex: 0,
    });
  });

  it('reads the paper on the reader screen: the spoken words are marked and followed, skips and taps move playback, and leaving does not pause it', async () => {
    jest.useFakeTimers();
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const paper = await loadDocument(documentId);
    const view = openReader(paper);
    try {
      await opened(paper);
      const plan = installedPlan();
      const spokenWords = (state: PlaybackState) => {
        const unit = plan.units.find((candidate) => candidate.id === state.unitId)!;
        return unit.text.slice(state.speechHighlight!.start, state.speechHighlight!.end);
      };

      // Play marks the words as they are spoken.
      fireEvent.press(screen.getByRole('button', { name: 'Play' }));
      await settle(1000);
      const first = await readerEngine.state();
      expect(first.playing).toBe(true);
      expect(markedTexts()).toEqual([spokenWords(first)]);

      // As time passes the mark moves on and the list keeps the spoken row in view.
      const scrolls = placeOnScreen();
      await settle(30000);
      const later = await readerEngine.state();
      expect(wordPosition(plan, later)).toBeGreaterThan(wordPosition(plan, first) + 20);
      expect(markedTexts()).toEqual([spokenWords(later)]);
      expect(scrolls.length).toBeGreaterThan(0);

      // A skip of 15 seconds while paused moves on by that much speech and stays paused.
      fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
      await settle();
      const paused = await readerEngine.state();
      const rate = paused.baselineWordsPerMinute ?? 150;
      const words = Math.round((15 / 60) * rate * (await getPreferences()).speed);
      fireEvent.press(screen.getByRole('button', { name: 'Forward 15 seconds' }));
      await settle();
      const skipped = await readerEngine.state();
      const moved = wordPosition(plan, skipped) - wordPosition(plan, paused);
      expect(moved).toBeGreaterThan(words - 5);
      expect(moved).toBeLessThanOrEqual(words);
      expect(skipped.playing).toBe(false);

      // A tapped word of an earlier passage plays from that word.
      const { unit, tokenIndex, piece } = tappableWord(plan);
      fireEvent.press(piece);
      await settle();
      expect(await readerEngine.state()).toMatchObject({
        unitId: unit.id,
        tokenIndex,
        playing: true,
      });

      // Leaving the reader leaves the voice speaking.
      act(() => router.replace('/'));
      await settle(2000);
      expect(screen.getByText('Library')).toBeVisible();
      expect((await readerEngine.state()).playing).toBe(true);
    } finally {
      await readerEngine.pause();
      view.unmount();
      jest.restoreAllMocks();
    }
  });

  it('backs the library up and finds the backup identical to the library it came from', async () => {
    const snapshot = await snapshotLibrary();
    expect(snapshot.documents.map((d) => [d.id, d.title])).toEqual([
      [documentId, (await loadDocument(documentId)).title],
    ]);
    expect(snapshot.overrides).toEqual([
      { documentId, value: JSON.stringify({ units: {}, categories: { [SKIPPED_TYPE]: 'skip' } }) },
    ]);
    expect(snapshot.bookmarks.map((b) => [b.documentId, b.label])).toEqual([
      [documentId, BOOKMARK_LABEL],
    ]);
    expect(snapshot.settings.map((s) => s.key)).toContain(`library-activity:${documentId}`);

    const backup = (await saveBackup(await readerEngine.exportLibrary(snapshot))) as string;
    const before = { list: await listDocuments(), marks: await bookmarks(documentId) };
    const preview = await previewLibraryRestore(backup);
    expect(preview.counts).toEqual({ new: 0, identical: 1, conflicting: 0 });
    await preview.cancel();
    expect({ list: await listDocuments(), marks: await bookmarks(documentId) }).toEqual(before);
  });
});
