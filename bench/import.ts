// What importing a long paper costs against extracting it: papers of 33 and 300 pages, made here
// by repeating the pages of the two-column fixture, go through `importDocument` over the engine
// stand-in and the store, and in the same run through the stand-in's bare `extract`. Saves share
// the thread with extraction on this host, so the ratio of the two times shows all the work the
// import adds; the ratio at 300 pages against the one at 33 shows whether that work grows faster
// than the paper. Also reported: the partial results the engine sent, those the import read, its
// partial and complete saves, the peak heap above the start of each run, and what one normalize
// and one save of the complete paper cost alone, the unit in which partial work is counted.
//
// The store reaches SQLite, files and digests through the phone libraries; on Node those names
// are pointed at the test host's implementations, and the engine is the stand-in under modules/,
// registered by name as the app looks it up.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { installNodeHost } from './_node-host';

import { PDFDocument } from 'pdf-lib';

import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import type { ImportEngine } from '@/store/import/import-pipeline';
import { ReaderEngineStandIn } from '@modules/reader-engine';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';

const SIZES = [33, 300];
const ROUNDS = 3;

const folder = installNodeHost('import');

const engine = new ReaderEngineStandIn({ root: join(folder, 'engine') });
(globalThis as { expo?: unknown }).expo = { modules: { ReaderEngine: engine } };

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Measure {
  ms: number;
  heapMiB: number;
}

// Samples the heap on a short timer while the operation runs; extraction and saves yield often
// enough for the sampler to see the peak.
async function measured(run: () => Promise<unknown>): Promise<Measure> {
  gc();
  const start = process.memoryUsage().heapUsed;
  let heap = start;
  const sample = () => {
    heap = Math.max(heap, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 2);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  sample();
  clearInterval(timer);
  return { ms, heapMiB: (heap - start) / 2 ** 20 };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A paper of the given length: the fixture's pages over and over. */
async function longPaper(pages: number, path: string): Promise<void> {
  const fixture = await PDFDocument.load(readFileSync(fixturePath(TWO_COLUMN_PAPER)));
  const paper = await PDFDocument.create();
  const count = fixture.getPageCount();
  const copies = await paper.copyPages(
    fixture,
    Array.from({ length: pages }, (_, i) => i % count),
  );
  for (const page of copies) paper.addPage(page);
  writeFileSync(path, await paper.save());
}

interface ImportCounts {
  reports: number;
  reads: number;
  partialSaves: number;
  completeSaves: number;
}

async function main() {
  const { readerEngine } = await import('@/services/reader-engine');
  const { closeReaderDatabase } = await import('@/store/database');
  const { saveDocument } = await import('@/store/documents');
  const { normalize } = await import('@/reading/normalize');
  const { importDocument } = await import('@/store/import/import-pipeline');
  const { setDatabaseDirectory } = await import('@test/host/expo-sqlite');

  const libraryDir = join(folder, 'library');
  mkdirSync(libraryDir);
  setDatabaseDirectory(libraryDir);

  async function importOnce(uri: string, counts: ImportCounts): Promise<void> {
    const counting: ImportEngine = {
      retainImportSource: readerEngine.retainImportSource,
      acknowledgeImportSource: readerEngine.acknowledgeImportSource,
      parse: readerEngine.parse,
      parseReports: (sourceUri, title, parser, onReport) =>
        readerEngine.parseReports(sourceUri, title, parser, (report) => {
          counts.reports += 1;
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
      if (document.importComplete === true) counts.completeSaves += 1;
      else if (source.pages.length > 0) counts.partialSaves += 1;
      return saveDocument(document, source);
    };
    await importDocument(
      { id: randomUUID(), uri, title: 'long-paper.pdf', parser: 'pdfbox' },
      { engine: counting, save },
    );
  }

  const results: { pages: number; ratio: number }[] = [];
  for (const [index, pages] of SIZES.entries()) {
    const path = join(folder, `paper-${pages}.pdf`);
    await longPaper(pages, path);
    const uri = pathToFileURL(path).href;
    // The first extraction of the run also loads the PDF reader.
    if (index === 0) await engine.extract(uri, 'long-paper.pdf', 'pdfbox', 'warm-up');

    const bare: Measure[] = [];
    const imports: Measure[] = [];
    const finals: Measure[] = [];
    const final = JSON.parse(
      await engine.extract(uri, 'long-paper.pdf', 'pdfbox', 'final'),
    ) as ExtractedSource;
    let counts: ImportCounts = { reports: 0, reads: 0, partialSaves: 0, completeSaves: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await measured(() => engine.extract(uri, 'long-paper.pdf', 'pdfbox', 'bare')));
      counts = { reports: 0, reads: 0, partialSaves: 0, completeSaves: 0 };
      const current = counts;
      imports.push(await measured(() => importOnce(uri, current)));
      finals.push(
        await measured(async () => {
          const id = randomUUID();
          await saveDocument({ ...normalize(final, id), importComplete: true }, final);
        }),
      );
    }
    const bareMs = median(bare.map((m) => m.ms));
    const importMs = median(imports.map((m) => m.ms));
    const ratio = importMs / bareMs;
    const finalMs = median(finals.map((m) => m.ms));
    results.push({ pages, ratio });
    const peak = (list: Measure[]) => Math.max(...list.map((m) => m.heapMiB)).toFixed(1);
    console.log(
      `${pages} pages, median of ${ROUNDS}: bare extract ${bareMs.toFixed(0)} ms (peak heap +${peak(bare)} MiB); ` +
        `importDocument ${importMs.toFixed(0)} ms (peak heap +${peak(imports)} MiB); ratio ${ratio.toFixed(2)} (target ≤ 2.5)`,
    );
    console.log(
      `  per import: ${counts.reports} partial results sent, ${counts.reads} read, ` +
        `${counts.partialSaves} partial normalizes and saves, ${counts.completeSaves} complete save`,
    );
    console.log(
      `  one normalize and save of the complete paper alone: ${finalMs.toFixed(0)} ms (peak heap +${peak(finals)} MiB); ` +
        `import less bare extraction: ${((importMs - bareMs) / finalMs).toFixed(1)} × that`,
    );
  }
  const [small, large] = results;
  if (small !== undefined && large !== undefined) {
    console.log(
      `ratio at ${large.pages} pages over ratio at ${small.pages}: ${(large.ratio / small.ratio).toFixed(2)} (target ≤ 1.25)`,
    );
  }
  await closeReaderDatabase();
  engine.dispose();
  rmSync(folder, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(folder, { recursive: true, force: true });
  process.exit(1);
});
