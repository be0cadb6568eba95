// What a backup and a restore preview cost for a library of 50 documents of 30 pages: the
// snapshot (one queued transaction, documents read one at a time and checked), and the preview of
// restoring that library's backup into the same library (all identical) and into an empty one
// (all new). Reports the median times, the peak heap and resident memory above the start of each
// operation, and the size of the snapshot's JSON text.
//
// The store reaches SQLite, files, digests and native modules through the phone libraries; on
// Node those names are pointed at the test host's implementations, and the native modules are the
// stand-ins under modules/, registered by name as the app looks them up.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { installNodeHost } from './_node-host';

import type { ExtractedPage, ExtractedSource } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { tenPageSource } from '@/reading/__fixtures__/normalize-ten-pages';
import { LibraryBackupTransferStandIn } from '@modules/library-backup-transfer';
import { ReaderEngineStandIn } from '@modules/reader-engine';

const DOCUMENTS = 50;
const PAGES = 30;
const ROUNDS = 5;

const folder = installNodeHost('backup');

const engine = new ReaderEngineStandIn({ root: join(folder, 'engine') });
const transfer = new LibraryBackupTransferStandIn({ root: join(folder, 'transfer') });
(globalThis as { expo?: unknown }).expo = {
  modules: { ReaderEngine: engine, LibraryBackupTransfer: transfer },
};

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Measure {
  ms: number;
  heapMiB: number;
  rssMiB: number;
}

// Samples memory on a short timer while the operation runs; the operation yields often enough
// (every queued statement is asynchronous) for the sampler to see its peak.
async function measured(run: () => Promise<unknown>): Promise<Measure> {
  gc();
  const start = process.memoryUsage();
  let heap = start.heapUsed;
  let rss = start.rss;
  const sample = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  };
  const timer = setInterval(sample, 2);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  sample();
  clearInterval(timer);
  return { ms, heapMiB: (heap - start.heapUsed) / 2 ** 20, rssMiB: (rss - start.rss) / 2 ** 20 };
}

function summary(label: string, list: Measure[]): string {
  const ms = median(list.map((m) => m.ms)).toFixed(1);
  const heap = Math.max(...list.map((m) => m.heapMiB)).toFixed(1);
  const rss = Math.max(...list.map((m) => m.rssMiB)).toFixed(1);
  return `${label}: median ${ms} ms; peak heap +${heap} MiB, peak RSS +${rss} MiB`;
}

function paperSource(index: number, sourceUri: string): ExtractedSource {
  const pages = tenPageSource.pages;
  return {
    ...tenPageSource,
    sourceUri,
    pages: Array.from({ length: PAGES }, (_, i): ExtractedPage => {
      const page = pages[i % pages.length] as ExtractedPage;
      return {
        ...page,
        number: i + 1,
        spans: page.spans.map((span, s) =>
          s === 0 ? { ...span, text: `${span.text} ${index}` } : { ...span },
        ),
      };
    }),
  };
}

async function main() {
  const { closeReaderDatabase } = await import('@/store/database');
  const { saveDocument } = await import('@/store/documents');
  const { addBookmark, setFlag, setPreferences } = await import('@/store/settings');
  const { snapshotLibrary, saveBackup } = await import('@/store/snapshot');
  const { previewLibraryRestore } = await import('@/store/restore');
  const { readerEngine } = await import('@/services/reader-engine');
  const { setDatabaseDirectory } = await import('@test/host/expo-sqlite');

  const sources = join(folder, 'sources');
  mkdirSync(sources);
  const libraryDir = join(folder, 'library');
  mkdirSync(libraryDir);
  setDatabaseDirectory(libraryDir);
  await setPreferences({ speed: 1.25 });
  for (let index = 0; index < DOCUMENTS; index += 1) {
    const id = `paper-${String(index).padStart(2, '0')}`;
    const pdf = join(sources, `${id}.pdf`);
    writeFileSync(pdf, `%PDF-1.4\n% bench paper ${index}\n%%EOF\n`);
    const source = paperSource(index, pathToFileURL(pdf).href);
    const document = normalize(source, id);
    await saveDocument(document, source);
    await setFlag(`ai-paper-consent:${id}`, index % 2 === 0);
    await addBookmark(id, document.units[0]?.id ?? '', 'Start');
  }

  const snapshots: Measure[] = [];
  let snapshotText = '';
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let text = '';
    const measure = await measured(async () => {
      text = JSON.stringify(await snapshotLibrary());
    });
    snapshotText = text;
    if (round > 0) snapshots.push(measure);
  }

  const exportStarted = performance.now();
  const backupUri = (await saveBackup(
    await readerEngine.exportLibrary(await snapshotLibrary()),
  )) as string;
  const exportMs = performance.now() - exportStarted;

  const preview = async (list: Measure[], rounds: number) => {
    for (let round = 0; round < rounds + 1; round += 1) {
      let cancel = async () => undefined as void;
      const measure = await measured(async () => {
        const previewed = await previewLibraryRestore(backupUri);
        cancel = previewed.cancel;
      });
      await cancel();
      if (round > 0) list.push(measure);
    }
  };
  const identical: Measure[] = [];
  await preview(identical, ROUNDS);

  await closeReaderDatabase();
  const emptyDir = join(folder, 'empty');
  mkdirSync(emptyDir);
  setDatabaseDirectory(emptyDir);
  const fresh: Measure[] = [];
  await preview(fresh, ROUNDS);
  await closeReaderDatabase();

  const documentBytes = snapshotText.length;
  console.log(
    `${DOCUMENTS} documents of ${PAGES} pages; snapshot JSON ${(Buffer.byteLength(snapshotText) / 2 ** 20).toFixed(2)} MiB (${documentBytes} UTF-16 units); median of ${ROUNDS}`,
  );
  console.log(summary('snapshotLibrary (with JSON.stringify of the result)', snapshots));
  console.log(`export through the engine stand-in and save: ${exportMs.toFixed(0)} ms (one run)`);
  console.log(summary('restore preview into the same library (all identical)', identical));
  console.log(summary('restore preview into an empty library (all new)', fresh));
  rmSync(folder, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(folder, { recursive: true, force: true });
  process.exit(1);
});
