// What the library list costs with 2,000 documents next to 20, in the same run: the time from
// mounting the screen to its first rows, the time to fill the list's render window once the list
// is laid out, and a scroll to the end in steps of one viewport. The list is virtualised, so the
// first render of 2,000 should stay within twice that of 20, and the rows mounted at once should
// stay near the window (21 viewports) however long the library grows. Also reported: the most rows
// mounted at once, and the rows' own store reads (each row reads its document's stored failure
// when it mounts) against the rows mounted.
//
// It draws the real screen over the store and the engine stand-in, so it runs under Jest
// (bench/jest.bench.config.js). The test renderer lays nothing out and never scrolls: the list's
// layout, its content size, every mounted row's layout and each scroll step are fired here as the
// phone would send them, with row heights that follow what each row shows. The list's batching
// timer is advanced by hand, so the times are the work done and not the timer's waits.
import { setImmediate } from 'node:timers';
import { performance } from 'node:perf_hooks';

import { act, cleanup, screen } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';
import { FlatList } from 'react-native';

import type { ExtractedSource } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  closeReaderDatabase,
  db,
  DOCUMENT_NAMES_UPGRADED_KEY,
  recordLibraryActivity,
  recordLibraryProgress,
  saveDocument,
  setFlag,
  type LibraryListItem,
} from '@/store';
import * as preparationRuns from '@/store/preparation-runs';
import { paragraphPage } from '@test/documents';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import { makeTempDir } from '@test/temp-dir';

import { openLibrary } from '@/screens/library/__fixtures__/library-app';

const SIZES = [20, 2000] as const;
const ROUNDS = 5;
// A phone's list area below the toolbar, in points.
const WIDTH = 400;
const VIEWPORT = 720;
const HEADER = 112;
const BOTTOM_SPACE = 96;
// The list's defaults: batches every 50 ms, a window of 21 viewports.
const BATCH_PERIOD = 50;
const WINDOW_VIEWPORTS = 21;
// One scroll step per 100 ms: a steady fling.
const STEP_MS = 100;

const hop = () => new Promise<void>((resolve) => setImmediate(resolve));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// ---------------------------------------------------------------------------------------------
// The libraries

const SUBJECTS = [
  'Sparse Attention',
  'Graph Neural Networks',
  'Protein Folding',
  'Über die Stabilität',
  'Étude des réseaux',
  'Coral Reef Acoustics',
  'Bayesian Optimisation',
  'Quiet Reading',
];
const TAILS = [
  '',
  ' at Scale',
  ': A Survey of Methods, Datasets and Open Problems for Practitioners',
  ' in Low-Resource Settings',
  ' Revisited',
  ' and the Limits of Self-Supervised Pretraining on Long Scientific Documents',
];
const PARAGRAPH = 'Listening to papers helps readers who commute every day.';

function documentTitle(index: number): string {
  const subject = SUBJECTS[index % SUBJECTS.length] ?? '';
  const tail = TAILS[Math.floor(index / SUBJECTS.length) % TAILS.length] ?? '';
  return `${subject}${tail} ${index + 1}`;
}

// Mixed as a real library is: PDFs with file names and pasted texts without, one to four pages,
// a third never opened, a third with listening progress, a third with a page and progress too.
async function storeLibraryDocument(index: number): Promise<void> {
  const id = `doc-${String(index).padStart(4, '0')}`;
  const pdf = index % 3 !== 2;
  const pages = 1 + (index % 4);
  const source: ExtractedSource = {
    title: documentTitle(index),
    sourceUri: pdf ? `file:///docs/${id}.pdf` : `text:${id}`,
    parserVersion: pdf ? 'pdfbox-bench-1' : 'pasted-text-1',
    pages: Array.from({ length: pages }, (_, p) => paragraphPage(p + 1, [PARAGRAPH])),
  };
  const importedAt = Date.UTC(2025, 0, 1) + index * 60_000;
  const document = normalize(source, id, { now: () => importedAt });
  await saveDocument(
    {
      ...document,
      title: documentTitle(index),
      ...(pdf ? { fileName: `${documentTitle(index).slice(0, 24)}.pdf` } : {}),
    },
    source,
  );
  if (index % 3 === 1) await recordLibraryProgress(id, ((index * 37) % 100) / 100);
  if (index % 3 === 2) {
    await recordLibraryActivity(id, 1 + (index % pages));
    await recordLibraryProgress(id, ((index * 53) % 100) / 100);
  }
}

/** A library database of `count` documents; gives its folder. */
async function makeLibrary(count: number): Promise<string> {
  const folder = makeTempDir(`library-list-${count}-`);
  setDatabaseDirectory(folder);
  for (let index = 0; index < count; index += 1) await storeLibraryDocument(index);
  // An app that has run before upgraded its old names long ago.
  await setFlag(DOCUMENT_NAMES_UPGRADED_KEY, true);
  await closeReaderDatabase();
  return folder;
}

async function switchToLibrary(folder: string): Promise<void> {
  await closeReaderDatabase();
  setDatabaseDirectory(folder);
  // The database is open before the library is drawn, as after the app's start.
  await db();
}

// ---------------------------------------------------------------------------------------------
// The list as the phone would lay it out

// A row's height from what it shows: a title of one or two lines, a line of file name and pages,
// a line of progress.
function rowHeight(item: LibraryListItem): number {
  const title = item.title.length > 40 ? 48 : 24;
  const details = item.fileName !== undefined || item.pageCount !== undefined ? 20 : 0;
  const progress = item.lastProgress !== undefined ? 24 : 0;
  return 4 + 24 + Math.max(40, title + details + progress);
}

interface ListGeometry {
  offsets: number[];
  heights: number[];
  content: number;
}

function geometryOf(items: readonly LibraryListItem[]): ListGeometry {
  const heights = items.map(rowHeight);
  const offsets: number[] = [];
  let y = HEADER;
  for (const height of heights) {
    offsets.push(y);
    y += height;
  }
  return { offsets, heights, content: y + BOTTOM_SPACE };
}

const layoutEvent = (y: number, height: number, width = WIDTH) => ({
  nativeEvent: { layout: { x: 0, y, width, height } },
});

function list(): ReactTestInstance {
  return screen.UNSAFE_getByType(FlatList);
}

// The list's cells: one per mounted row, each with its key, its index and the view whose layout
// the list listens to.
function cells(): ReactTestInstance[] {
  return list().findAll(
    (node) =>
      typeof node.props.cellKey === 'string' && typeof node.props.onCellLayout === 'function',
  );
}

function scrollHost(): ReactTestInstance {
  const [host] = list().findAll((node) => String(node.type) === 'RCTScrollView');
  if (host === undefined) throw new Error('The list has no scroll view.');
  return host;
}

// The view around the list's header, whose layout tells the list where its rows begin.
function headerView(): ReactTestInstance {
  const [virtualized] = list().findAll(
    (node) => typeof node.instance?._onLayoutHeader === 'function',
  );
  const onLayoutHeader = virtualized?.instance._onLayoutHeader;
  const [header] = virtualized?.findAll((node) => node.props.onLayout === onLayoutHeader) ?? [];
  if (header === undefined) throw new Error('The list has no header.');
  return header;
}

// The view of a cell that reports its layout: its first descendant listening for one.
function cellView(cell: ReactTestInstance): ReactTestInstance {
  let node = cell.children[0];
  while (typeof node === 'object' && typeof node.props.onLayout !== 'function') {
    node = node.children[0];
  }
  if (typeof node !== 'object') throw new Error('A cell has no view.');
  return node;
}

interface Counters {
  mounts: number;
  mostMounted: number;
}

/**
 * Lays out every row mounted since the last pass and lets the list's batch run, until a pass
 * mounts nothing new; gives the time spent in the app's work.
 */
async function settleLayout(geometry: ListGeometry, laidOut: Set<string>, counters: Counters) {
  let spent = 0;
  let mounted = cells();
  for (;;) {
    const present = new Set(mounted.map((cell) => cell.props.cellKey as string));
    for (const key of laidOut) if (!present.has(key)) laidOut.delete(key);
    const fresh = mounted
      .filter((cell) => !laidOut.has(cell.props.cellKey as string))
      .map((cell) => ({
        view: cellView(cell),
        index: cell.props.index as number,
        key: cell.props.cellKey as string,
      }));
    counters.mounts += fresh.length;
    const started = performance.now();
    await act(async () => {
      for (const { view, index, key } of fresh) {
        view.props.onLayout(
          layoutEvent(geometry.offsets[index] ?? 0, geometry.heights[index] ?? 0),
        );
        laidOut.add(key);
      }
      jest.advanceTimersByTime(BATCH_PERIOD);
      await hop();
      await hop();
    });
    spent += performance.now() - started;
    const before = present;
    mounted = cells();
    counters.mostMounted = Math.max(counters.mostMounted, mounted.length);
    const same =
      mounted.length === before.size &&
      mounted.every((cell) => before.has(cell.props.cellKey as string));
    if (fresh.length === 0 && same) return spent;
  }
}

interface Round {
  shown: number;
  filled: number;
  shownRows: number;
  windowRows: number;
  /** Each scroll step's time, when the round scrolled. */
  steps: number[];
  /** The rows' store reads when the first rows showed, the window filled, the scroll ended. */
  reads: [number, number, number];
  mounts: number;
  mostMounted: number;
  averageRow: number;
}

async function settleReads(): Promise<void> {
  await act(async () => {
    await hop();
    await hop();
  });
}

async function measure(folder: string, scrolls: boolean): Promise<Round> {
  await switchToLibrary(folder);
  const reads = jest.spyOn(preparationRuns, 'getProcessingFailure');
  const counters: Counters = { mounts: 0, mostMounted: 0 };

  // The list's batching timer runs only when advanced, from the first render on.
  jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate'] });

  // Mount to rows shown.
  const mounting = performance.now();
  openLibrary();
  while (cells().length === 0) {
    await act(async () => {
      await hop();
    });
  }
  const shown = performance.now() - mounting;
  const shownRows = cells().length;
  await settleReads();
  const shownReads = reads.mock.calls.length;

  // The first layout: the list's viewport, its header, its content and its first rows; the list
  // then fills its window in batches.
  const items = list().props.data as LibraryListItem[];
  const geometry = geometryOf(items);
  const laidOut = new Set<string>();
  const host = scrollHost();
  const header = headerView();
  const filling = performance.now();
  await act(async () => {
    host.props.onLayout(layoutEvent(0, VIEWPORT));
    header.props.onLayout(layoutEvent(0, HEADER));
    host.props.onContentSizeChange(WIDTH, geometry.content);
  });
  let filled = performance.now() - filling;
  filled += await settleLayout(geometry, laidOut, counters);
  const windowRows = cells().length;
  await settleReads();
  const filledReads = reads.mock.calls.length;

  // A scroll to the end, one viewport a step.
  const steps: number[] = [];
  let timeStamp = 1000;
  const end = geometry.content - VIEWPORT;
  for (let y = Math.min(VIEWPORT, end); scrolls && y > 0; y = Math.min(y + VIEWPORT, end)) {
    timeStamp += STEP_MS;
    const started = performance.now();
    await act(async () => {
      host.props.onScroll({
        timeStamp,
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: WIDTH, height: geometry.content },
          layoutMeasurement: { width: WIDTH, height: VIEWPORT },
          zoomScale: 1,
        },
      });
      jest.advanceTimersByTime(BATCH_PERIOD);
      await hop();
    });
    steps.push(performance.now() - started + (await settleLayout(geometry, laidOut, counters)));
    if (y >= end) break;
  }
  await settleReads();
  const scrolledReads = reads.mock.calls.length;

  reads.mockRestore();
  jest.useRealTimers();
  cleanup();
  const averageRow = geometry.heights.reduce((sum, height) => sum + height, 0) / items.length;
  return {
    shown,
    filled,
    shownRows,
    windowRows,
    steps,
    reads: [shownReads, filledReads, scrolledReads],
    mounts: counters.mounts,
    mostMounted: counters.mostMounted,
    averageRow,
  };
}

// ---------------------------------------------------------------------------------------------

const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

test('library list: 2,000 documents next to 20', async () => {
  const seeding = performance.now();
  const folders = new Map<number, string>();
  for (const size of SIZES) folders.set(size, await makeLibrary(size));
  out(`seeded ${SIZES.join(' and ')} documents in ${ms(performance.now() - seeding)}`);
  const folder = (size: number) => folders.get(size) ?? '';

  // An unmeasured round of each warms the code and takes the process's launch-time work; then
  // the sizes alternate, and the last round of each also scrolls to the end.
  await measure(folder(SIZES[0]), true);
  await measure(folder(SIZES[1]), false);
  const rounds = new Map<number, Round[]>(SIZES.map((size) => [size, []]));
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const size of SIZES) rounds.get(size)?.push(await measure(folder(size), round === ROUNDS));
  }
  await closeReaderDatabase();

  out(
    `medians of ${ROUNDS} rounds; a list of ${VIEWPORT} pt, its window ${WINDOW_VIEWPORTS} viewports`,
  );
  const shown = new Map<number, number>();
  for (const size of SIZES) {
    const runs = rounds.get(size) ?? [];
    const last = runs[runs.length - 1];
    if (last === undefined) continue;
    const first = median(runs.map((run) => run.shown));
    const filled = median(runs.map((run) => run.filled));
    shown.set(size, first);
    const { steps } = last;
    const early = median(steps.slice(0, 50));
    const late = median(steps.slice(-50));
    const windowHolds = Math.round((WINDOW_VIEWPORTS * VIEWPORT) / last.averageRow);
    out(`${size} documents`);
    out(`  mount to rows shown  ${ms(first)} (${last.shownRows} rows)`);
    out(`  window filled        ${ms(filled)} after the first layout (${last.windowRows} rows)`);
    out(
      `  scroll to the end    ${ms(sum(steps))} in ${steps.length} steps; ` +
        `a step ${ms(early)} near the top, ${ms(late)} near the end`,
    );
    out(
      `  most rows mounted    ${last.mostMounted} (the window holds about ${Math.min(size, windowHolds)})`,
    );
    out(
      `  rows' store reads    ${last.reads.join(' / ')} at first rows / window filled / end, ` +
        `for ${last.mounts} row mounts`,
    );
  }
  const small = shown.get(SIZES[0]) ?? 0;
  const large = shown.get(SIZES[1]) ?? 0;
  out(`first render, 2,000 against 20: ${(large / small).toFixed(2)} (target at most 2)`);
});
