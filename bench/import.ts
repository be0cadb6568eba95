// What importing a paper costs against the floor it cannot go below: pdfjs's bare text extraction
// of the same file (opened once, the text content of every page read, nothing else). Papers of 33
// and 300 pages are made from the two-column fixture, its body pages repeated before the page that
// opens the reference list, and each goes through `importDocument` over the engine stand-in and
// the store. Reported, each as a ratio against the bare extraction measured in the same run:
//
// - the whole import against the whole extraction (target ≤ 2.5 at both sizes, and the ratio at
//   300 pages at most 1.25 × the one at 33, so the import's own work grows with the paper);
// - the time to `onReadable` against opening the file and reading page 1 alone (target ≤ 1.5);
// - the peak resident memory rise of the 300-page import against the extraction's (target ≤ 4).
//
// Each size and kind runs in a process of its own, warmed up on the three-page fixture first, so
// that the memory rise of one measurement is not hidden in memory an earlier one left reserved.
//
// Then a pasted text of 1 MB in one paragraph with single line breaks, against the same text in
// short paragraphs: its stored document against its text (target ≤ 10 ×), and its save time
// against that of the short paragraphs (target ≤ 3 ×).
//
// The store reaches SQLite, files and digests through the phone libraries; on Node those names
// are pointed at the test host's implementations, and the engine is the stand-in under modules/,
// registered by name as the app looks it up.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { installNodeHost } from './_node-host';

import { PDFDocument } from 'pdf-lib';

import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import type { ImportEngine } from '@/store/import/import-pipeline';
import { ReaderEngineStandIn } from '@modules/reader-engine';
import { openPdf } from '@modules/reader-engine/pdf-text';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';

const SIZES = [33, 300];
const ROUNDS = 3;
const PASTE_CHARS = 1_000_000;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const mib = (bytes: number) => bytes / 2 ** 20;

// Extraction and saves run for seconds without a turn of the event loop, so the resident memory
// is followed from a worker thread, which reads the whole process's.
const FOLLOWER = `
const { workerData: peak } = require('node:worker_threads');
setInterval(() => {
  const rss = Math.round(process.memoryUsage.rss() / 1024);
  if (rss > Atomics.load(peak, 0)) Atomics.store(peak, 0, rss);
}, 1);
`;

/** Follows the resident memory while work runs; gives the peak rise above the start, in bytes. */
async function rssFollower(): Promise<() => Promise<number>> {
  gc();
  const start = process.memoryUsage.rss();
  const peak = new Int32Array(new SharedArrayBuffer(4));
  Atomics.store(peak, 0, Math.round(start / 1024));
  const worker = new Worker(FOLLOWER, { eval: true, workerData: peak });
  await new Promise((resolve) => worker.once('online', resolve));
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await worker.terminate();
    return Math.max(0, Atomics.load(peak, 0) * 1024 - start);
  };
}

/** A paper of the given length: the fixture's body pages over and over, then its last page. */
async function longPaper(pages: number, path: string): Promise<void> {
  const fixture = await PDFDocument.load(readFileSync(fixturePath(TWO_COLUMN_PAPER)));
  const paper = await PDFDocument.create();
  const count = fixture.getPageCount();
  const order = Array.from({ length: pages }, (_, i) =>
    i === pages - 1 ? count - 1 : i % (count - 1),
  );
  for (const page of await paper.copyPages(fixture, order)) paper.addPage(page);
  writeFileSync(path, await paper.save());
}

// ---- measurements, each in a process of its own -------------------------------------------

interface BareMeasure {
  ms: number;
  firstPageMs: number;
  rssMiB: number;
}

/** Opens the file and reads the text content of its pages (all, or only the first), keeping it. */
async function bareExtraction(path: string, onlyFirst: boolean): Promise<unknown[]> {
  const pdf = await openPdf(new Uint8Array(readFileSync(path)));
  try {
    const contents: unknown[] = [];
    const last = onlyFirst ? 1 : pdf.numPages;
    for (let number = 1; number <= last; number += 1) {
      const page = await pdf.getPage(number);
      contents.push(await page.getTextContent());
      page.cleanup();
    }
    return contents;
  } finally {
    await pdf.destroy();
  }
}

async function measureBare(path: string): Promise<BareMeasure> {
  await bareExtraction(fixturePath(TWO_COLUMN_PAPER), false);
  const times: number[] = [];
  const firstPage: number[] = [];
  let rssMiB = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const follow = await rssFollower();
    const started = performance.now();
    await bareExtraction(path, false);
    times.push(performance.now() - started);
    const rise = await follow();
    if (round === 0) rssMiB = mib(rise);
    const first = performance.now();
    await bareExtraction(path, true);
    firstPage.push(performance.now() - first);
  }
  return { ms: median(times), firstPageMs: median(firstPage), rssMiB };
}

interface ImportMeasure {
  ms: number;
  readableMs: number;
  rssMiB: number;
  reports: number;
  reportChars: number;
  reads: number;
  partialSaves: number;
}

async function measureImport(path: string): Promise<ImportMeasure> {
  const folder = installNodeHost('import');
  const engine = new ReaderEngineStandIn({ root: join(folder, 'engine') });
  (globalThis as { expo?: unknown }).expo = { modules: { ReaderEngine: engine } };
  const { readerEngine } = await import('@/services/reader-engine');
  const { closeReaderDatabase } = await import('@/store/database');
  const { saveDocument } = await import('@/store/documents');
  const { importDocument } = await import('@/store/import/import-pipeline');
  const { setDatabaseDirectory } = await import('@test/host/expo-sqlite');
  const libraryDir = join(folder, 'library');
  mkdirSync(libraryDir);
  setDatabaseDirectory(libraryDir);

  const counts = { reports: 0, reportChars: 0, reads: 0, partialSaves: 0 };
  const counting: ImportEngine = {
    retainImportSource: readerEngine.retainImportSource,
    acknowledgeImportSource: readerEngine.acknowledgeImportSource,
    parse: readerEngine.parse,
    parseReports: (sourceUri, title, parser, onReport) =>
      readerEngine.parseReports(sourceUri, title, parser, (report) => {
        counts.reports += 1;
        counts.reportChars += report.size;
        onReport({
          size: report.size,
          read: () => {
            counts.reads += 1;
            return report.read();
          },
        });
      }),
  };
  const save = async (document: ReadingDocument, source: ExtractedSource) => {
    if (document.importComplete === false && source.pages.length > 0) counts.partialSaves += 1;
    return saveDocument(document, source);
  };
  const importOnce = async (uri: string): Promise<{ ms: number; readableMs: number }> => {
    const started = performance.now();
    let readableMs = Number.NaN;
    await importDocument(
      { id: randomUUID(), uri, title: 'long-paper.pdf', parser: 'pdfbox' },
      { engine: counting, save, onReadable: () => (readableMs = performance.now() - started) },
    );
    return { ms: performance.now() - started, readableMs };
  };

  try {
    await importOnce(pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href);
    const uri = pathToFileURL(path).href;
    const times: number[] = [];
    const readable: number[] = [];
    let rssMiB = 0;
    let perImport = { ...counts };
    for (let round = 0; round < ROUNDS; round += 1) {
      Object.assign(counts, { reports: 0, reportChars: 0, reads: 0, partialSaves: 0 });
      const follow = await rssFollower();
      const { ms, readableMs } = await importOnce(uri);
      const rise = await follow();
      if (round === 0) rssMiB = mib(rise);
      times.push(ms);
      readable.push(readableMs);
      perImport = { ...counts };
    }
    return { ms: median(times), readableMs: median(readable), rssMiB, ...perImport };
  } finally {
    await closeReaderDatabase();
    engine.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

interface PasteMeasure {
  chars: number;
  longMs: number;
  shortMs: number;
  longStored: number;
  shortStored: number;
}

// Sentences of a mail or a web page, numbered so that no two are the same.
function pastedText(chars: number, paragraphBreakEvery: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i += 1) {
    const sentence =
      `Measurement ${i} of the series came out larger than the model had predicted, ` +
      `so the authors repeated it twice.`;
    const end = (i + 1) % paragraphBreakEvery === 0 ? '\n\n' : '\n';
    parts.push(sentence, end);
    length += sentence.length + end.length;
  }
  return parts.join('');
}

async function measurePaste(): Promise<PasteMeasure> {
  const folder = installNodeHost('paste');
  const { closeReaderDatabase, db } = await import('@/store/database');
  const { saveDocument } = await import('@/store/documents');
  const { normalize } = await import('@/reading/normalize');
  const { pastedTextSource } = await import('@/store/import/pasted-text');
  const { setDatabaseDirectory } = await import('@test/host/expo-sqlite');
  setDatabaseDirectory(folder);

  // As the library saves a pasted text: its source, its document, one save.
  const saveText = async (text: string): Promise<{ ms: number; stored: number }> => {
    const started = performance.now();
    const id = randomUUID();
    const source = pastedTextSource(text, id);
    await saveDocument({ ...normalize(source, id), importComplete: true }, source);
    const ms = performance.now() - started;
    const connection = await db();
    const row = await connection.getFirstAsync<{ size: number }>(
      'SELECT length(data) AS size FROM documents WHERE id = ?',
      id,
    );
    return { ms, stored: row?.size ?? Number.NaN };
  };
  try {
    const long = pastedText(PASTE_CHARS, Number.POSITIVE_INFINITY);
    const short = pastedText(PASTE_CHARS, 5);
    await saveText(pastedText(20_000, 5));
    const longRuns: { ms: number; stored: number }[] = [];
    const shortRuns: { ms: number; stored: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      longRuns.push(await saveText(long));
      shortRuns.push(await saveText(short));
    }
    return {
      chars: long.length,
      longMs: median(longRuns.map((run) => run.ms)),
      shortMs: median(shortRuns.map((run) => run.ms)),
      longStored: longRuns[0]?.stored ?? Number.NaN,
      shortStored: shortRuns[0]?.stored ?? Number.NaN,
    };
  } finally {
    await closeReaderDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- the report ---------------------------------------------------------------------------

function inChild<T>(...args: string[]): T {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, 'measure', ...args],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 },
  );
  const last = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || last === '') throw new Error(`The ${args[0]} measurement failed.`);
  return JSON.parse(last) as T;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function report(): Promise<void> {
  const folder = installNodeHost('import-papers');
  try {
    const ratios: { pages: number; ratio: number }[] = [];
    for (const pages of SIZES) {
      const path = join(folder, `paper-${pages}.pdf`);
      await longPaper(pages, path);
      const bare = inChild<BareMeasure>('bare', path);
      const imported = inChild<ImportMeasure>('import', path);
      const ratio = imported.ms / bare.ms;
      ratios.push({ pages, ratio });
      const readable = imported.readableMs / bare.firstPageMs;
      console.log(
        `${pages} pages, median of ${ROUNDS}: bare extraction ${fixed(bare.ms, 0)} ms, ` +
          `importDocument ${fixed(imported.ms, 0)} ms: ${fixed(ratio)} × (target ≤ 2.5)`,
      );
      console.log(
        `  onReadable after ${fixed(imported.readableMs, 0)} ms, page 1 alone ${fixed(bare.firstPageMs, 0)} ms: ` +
          `${fixed(readable)} × (target ≤ 1.5)`,
      );
      console.log(
        `  peak RSS rise: bare extraction +${fixed(bare.rssMiB, 1)} MiB, import +${fixed(imported.rssMiB, 1)} MiB: ` +
          `${fixed(imported.rssMiB / Math.max(bare.rssMiB, 1))} ×` +
          (pages === SIZES[SIZES.length - 1] ? ' (target ≤ 4)' : ''),
      );
      console.log(
        `  per import: ${imported.reports} partial results sent (${fixed(imported.reportChars / 2 ** 20, 1)} MiB of JSON), ` +
          `${imported.reads} read, ${imported.partialSaves} partial saves`,
      );
    }
    const [small, large] = ratios;
    if (small !== undefined && large !== undefined) {
      console.log(
        `ratio at ${large.pages} pages over ratio at ${small.pages}: ${fixed(large.ratio / small.ratio)} (target ≤ 1.25)`,
      );
    }
    const paste = inChild<PasteMeasure>('paste');
    console.log(
      `pasted text of ${paste.chars} characters in one paragraph: stored document ` +
        `${fixed(paste.longStored / paste.chars, 1)} × its text (target ≤ 10; in short paragraphs ` +
        `${fixed(paste.shortStored / paste.chars, 1)} ×); save ${fixed(paste.longMs, 0)} ms against ` +
        `${fixed(paste.shortMs, 0)} ms in short paragraphs: ${fixed(paste.longMs / paste.shortMs)} × (target ≤ 3)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function measure(kind: string | undefined, path: string | undefined): Promise<unknown> {
  if (kind === 'bare' && path !== undefined) return measureBare(path);
  if (kind === 'import' && path !== undefined) return measureImport(path);
  if (kind === 'paste') return measurePaste();
  throw new Error(`Unknown measurement ${kind ?? ''}.`);
}

const [mode, kind, path] = process.argv.slice(2);
const run =
  mode === 'measure'
    ? measure(kind, path).then((result) => console.log(JSON.stringify(result)))
    : report();
run.then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
