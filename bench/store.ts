// What saving a 300-page document and loading it with a current stamp cost next to a bare
// better-sqlite3 insert and select of the same JSON text. The reader loads the document on every
// open, so the store's load should stay within three times the bare cost.
//
// The store reaches SQLite and the platform digest through expo-sqlite and expo-crypto; on Node
// those names are pointed at the test host's implementations (SQLite on a temporary file).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ExtractedPage, ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { tenPageSource } from '@/reading/__fixtures__/normalize-ten-pages';

const PAGES = 300;
const ROUNDS = 15;
const HOST_MODULES: Record<string, string> = {
  'expo-sqlite': resolve(process.cwd(), 'test', 'host', 'expo-sqlite.ts'),
  'expo-crypto': resolve(process.cwd(), 'test', 'host', 'expo-crypto.ts'),
};

type Resolver = (request: string, ...rest: unknown[]) => string;
const modules = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = modules._resolveFilename;
modules._resolveFilename = (request, ...rest) =>
  resolveFilename(HOST_MODULES[request] ?? request, ...rest);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function paperSource(): ExtractedSource {
  const pages = tenPageSource.pages;
  return {
    ...tenPageSource,
    sourceUri: 'file:///bench/paper.pdf',
    pages: Array.from({ length: PAGES }, (_, i): ExtractedPage => {
      const page = pages[i % pages.length] as ExtractedPage;
      return { ...page, number: i + 1, spans: page.spans.map((span) => ({ ...span })) };
    }),
  };
}

// Each round saves a new document object, as an import does, so the source revision is computed
// every time instead of coming from the per-object cache.
function freshCopies(document: ReadingDocument, count: number): ReadingDocument[] {
  const text = JSON.stringify(document);
  return Array.from({ length: count }, () => JSON.parse(text) as ReadingDocument);
}

async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  gc();
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// The parts of a save that no change to the save itself can remove, timed alone: the record must
// be serialised, the stored one read and parsed for the merge, the new one's source revision taken
// and its stamp hashed, and every data write rebuilds the document's summary inside SQLite.
async function saveParts(copies: ReadingDocument[], dataText: string, sourceText: string) {
  const { sourceRevision } = await import('@/store/documents');
  const { db, exclusive } = await import('@/store/database');
  const { documentHash } = await import('@/store/schema');
  const connection = await db();
  const upsert =
    'INSERT INTO documents (id, title, importedAt, data, source, sourceRevision) VALUES (?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT(id) DO UPDATE SET data = excluded.data, source = excluded.source, sourceRevision = excluded.sourceRevision';
  const parts: Record<string, number[]> = {
    stringify: [],
    'select and parse': [],
    revision: [],
    'stamp hash': [],
    'upsert with summary triggers': [],
  };
  for (const [round, copy] of copies.entries()) {
    let revision = '';
    const times = [
      await timed(() => JSON.stringify(copy)),
      await timed(async () => {
        const row = await connection.getFirstAsync<{ data: string }>(
          'SELECT data FROM documents WHERE id = ?',
          'bench-paper',
        );
        return JSON.parse(row?.data ?? 'null');
      }),
      await timed(async () => (revision = await sourceRevision(copy))),
      await timed(() => documentHash(dataText)),
      await timed(() =>
        exclusive(connection, async (txn) => {
          await txn.runAsync(
            upsert,
            copy.id,
            copy.title,
            copy.importedAt,
            dataText,
            sourceText,
            revision,
          );
        }),
      ),
    ];
    if (round < 2) continue;
    Object.values(parts).forEach((list, i) => list.push(times[i] as number));
  }
  return parts;
}

async function main() {
  const { saveDocument, loadDocument } = await import('@/store/documents');
  const { closeReaderDatabase } = await import('@/store/database');

  const source = paperSource();
  const document = normalize(source, 'bench-paper');
  const dataText = JSON.stringify(document);
  const sourceText = JSON.stringify(source);

  const folder = mkdtempSync(join(tmpdir(), 'vellumcaster-bench-'));
  const bare = new Database(join(folder, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.exec(
    'CREATE TABLE documents (id TEXT PRIMARY KEY, title TEXT NOT NULL, importedAt TEXT NOT NULL, data TEXT NOT NULL, source TEXT NOT NULL, sourceRevision TEXT)',
  );
  const insert = bare.prepare(
    'INSERT INTO documents (id, title, importedAt, data, source, sourceRevision) VALUES (?, ?, ?, ?, ?, NULL) ' +
      'ON CONFLICT(id) DO UPDATE SET data = excluded.data, source = excluded.source',
  );
  const select = bare.prepare('SELECT data FROM documents WHERE id = ?');

  const copies = freshCopies(document, ROUNDS + 2);
  const bareInsert: number[] = [];
  const bareSelect: number[] = [];
  const bareSelectParse: number[] = [];
  const save: number[] = [];
  const load: number[] = [];

  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const copy = copies[round] as ReadingDocument;
    const warm = round < 2;
    const times = [
      await timed(() =>
        insert.run('bench-paper', copy.title, copy.importedAt, dataText, sourceText),
      ),
      await timed(() => (select.get('bench-paper') as { data: string }).data),
      await timed(() => JSON.parse((select.get('bench-paper') as { data: string }).data)),
      await timed(() => saveDocument(copy, source)),
      await timed(() => loadDocument('bench-paper')),
    ];
    if (warm) continue;
    [bareInsert, bareSelect, bareSelectParse, save, load].forEach((list, i) =>
      list.push(times[i] as number),
    );
  }

  const parts = await saveParts(freshCopies(document, ROUNDS + 2), dataText, sourceText);

  await closeReaderDatabase();
  bare.close();
  rmSync(folder, { recursive: true, force: true });

  const mib = (text: string) => (Buffer.byteLength(text) / 2 ** 20).toFixed(2);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
  console.log(
    `${PAGES} pages, ${document.units.length} units; data ${mib(dataText)} MiB, source ${mib(sourceText)} MiB; median of ${ROUNDS}`,
  );
  console.log(
    `bare insert ${ms(median(bareInsert))}; saveDocument ${ms(median(save))} (${ratio(median(save), median(bareInsert))})`,
  );
  console.log(
    `bare select ${ms(median(bareSelect))}, with JSON.parse ${ms(median(bareSelectParse))}; ` +
      `stamped loadDocument ${ms(median(load))} (${ratio(median(load), median(bareSelect))} of the select, ` +
      `${ratio(median(load), median(bareSelectParse))} of select and parse)`,
  );
  const partTimes = Object.entries(parts).map(([name, list]) => [name, median(list)] as const);
  const floor = partTimes.reduce((sum, [, time]) => sum + time, 0);
  console.log(
    `parts of a save, alone: ${partTimes.map(([name, time]) => `${name} ${ms(time)}`).join('; ')}; ` +
      `together ${ms(floor)} (${ratio(floor, median(bareInsert))} of the bare insert)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
