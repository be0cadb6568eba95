// What opening a 300-page paper in the reader costs next to building its listening plan. The
// load runs from the store to the moment the gate may open (the routed id is marked restored),
// over the engine stand-in; the baseline is `makePlan` of the same document in the same run.
// The load builds the plan once, in its first install, so it should stay within three times
// `makePlan` (target).
//
// Two kinds of opening are measured: the first opening of a just-imported paper, for which the
// engine has no saved place, and a reopening of one paper, at the place the engine saved. Each
// load reads a new document object from the store, so the plan's per-object caches start empty,
// as on the phone; the baseline plans a fresh copy of the document for the same reason. Besides
// the ratio the report splits the load at its recorded stages: the store's reads against the
// rest, and in the rest the first install's consumption and the engine's taking of the plan;
// and it times the row read, the digest and the parse of the document alone, which with the
// plan give the least any load of this document costs, whatever the reader does around them.
//
// The load is the plain function the screen's hook runs, without rendering: of the screen's
// writers only the one that opens the gate does anything, it notes the time. The store reaches
// SQLite, files and digests through the phone libraries; on Node those names are pointed at the
// test host's implementations (whose digest, unlike the phone's, holds the thread while the
// document is parsed), and the engine is the stand-in under modules/, registered by name.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { ReaderEngineStandIn } from '@modules/reader-engine';
import { installNodeHost } from './_node-host';
import { PAGES, repeatedPaperSource } from './_paper';

const ROUNDS = 7;

const folder = installNodeHost('reader-open');

const engine = new ReaderEngineStandIn({ root: join(folder, 'engine') });
(globalThis as { expo?: unknown }).expo = { modules: { ReaderEngine: engine } };

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** One load: the time to the open gate and the stages the engine recorded, in order. */
interface Opening {
  ms: number;
  stages: [string, number][];
}

async function main() {
  const { readerEngine } = await import('@/services/reader-engine');
  const { closeReaderDatabase } = await import('@/store/database');
  const { getPreferences, saveDocument } = await import('@/store');
  const { normalize } = await import('@/reading/normalize');
  const { makePlan } = await import('@/reading/plan');
  const { createReaderStore, EMPTY_READING_CHOICES } = await import('@/screens/reader/controller');
  const { createDocumentReextraction } =
    await import('@/screens/reader/reextraction/document-reextraction');
  const { startReaderLoad } = await import('@/screens/reader/reader-document');
  const { documentHash } = await import('@/store/schema');
  const { db } = await import('@/store/database');
  const { readStampedRow } = await import('@/store/documents');
  const { setDatabaseDirectory } = await import('@test/host/expo-sqlite');

  const libraryDir = join(folder, 'library');
  mkdirSync(libraryDir);
  setDatabaseDirectory(libraryDir);

  const source: ExtractedSource = await repeatedPaperSource();
  const documentReextraction = createDocumentReextraction({ engine: readerEngine });

  /** Saves the paper under a new id, as an import leaves it. */
  async function imported(): Promise<ReadingDocument> {
    const id = randomUUID();
    const document = { ...normalize(source, id), importComplete: true };
    await saveDocument(document, source);
    return document;
  }

  async function open(id: string): Promise<Opening> {
    const failures: unknown[] = [];
    const note = () => undefined;
    let gateOpen!: () => void;
    const gate = new Promise<void>((resolve) => (gateOpen = resolve));
    engine.calls.length = 0;
    gc();
    const started = performance.now();
    let ms = 0;
    const reader = createReaderStore();
    // The gate opens once the store shows the routed document as restored.
    const stopWatching = reader.subscribe(() => {
      if (ms !== 0 || reader.getSnapshot().restoredDocumentId !== id) return;
      ms = performance.now() - started;
      gateOpen();
    });
    const load = startReaderLoad({
      reader,
      id,
      error: (failure) => failures.push(failure),
      documentReextraction,
      setState: note,
      setProcessingConsent: note,
      setAiFailure: note,
      setModel: note,
    });
    await Promise.race([gate, load.done]);
    await load.done;
    load.cleanUp();
    stopWatching();
    if (failures.length > 0 || ms === 0) throw failures[0] ?? new Error('The gate never opened.');
    const stages = engine.calls
      .filter((call) => call.method === 'recordReaderLoad')
      .map((call) => call.args as [string, number]);
    return { ms, stages };
  }

  const preferences = await getPreferences();
  const planOnce = (document: ReadingDocument): number => {
    const copy = JSON.parse(JSON.stringify(document)) as ReadingDocument;
    gc();
    const started = performance.now();
    makePlan(copy, EMPTY_READING_CHOICES, preferences, randomUUID());
    return performance.now() - started;
  };

  // Warm the code of both paths on a paper of its own before anything is counted.
  const warm = await imported();
  planOnce(warm);
  await open(warm.id);

  const plans: number[] = [];
  const firsts: Opening[] = [];
  const reopens: Opening[] = [];
  const reopened = await imported();
  const dataText = JSON.stringify(reopened);
  const dataBytes = Buffer.byteLength(dataText);
  // The three parts of the store's reads that grow with the document, alone: the row, the
  // digest of its text and the parse. With the plan they are the least any load costs.
  const connection = await db();
  const rows: number[] = [];
  const parses: number[] = [];
  const digests: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    gc();
    let started = performance.now();
    await readStampedRow(connection, reopened.id);
    rows.push(performance.now() - started);
    gc();
    started = performance.now();
    JSON.parse(dataText);
    parses.push(performance.now() - started);
    started = performance.now();
    await documentHash(dataText);
    digests.push(performance.now() - started);
  }
  await open(reopened.id);
  for (let round = 0; round < ROUNDS; round += 1) {
    const paper = await imported();
    plans.push(planOnce(paper));
    firsts.push(await open(paper.id));
    reopens.push(await open(reopened.id));
  }
  await readerEngine.pause();
  await closeReaderDatabase();
  rmSync(folder, { recursive: true, force: true });

  const planMs = median(plans);
  console.log(
    `${PAGES} pages, ${reopened.units.length} units, document JSON ${(dataBytes / 2 ** 20).toFixed(1)} MiB; ` +
      `median of ${ROUNDS}; makePlan of a fresh copy ${planMs.toFixed(0)} ms`,
  );
  const report = (name: string, openings: Opening[]) => {
    const ms = median(openings.map((opening) => opening.ms));
    // The stages as the engine recorded them: whole milliseconds since the load began.
    const names = openings[0]?.stages.map(([stage]) => stage) ?? [];
    const at = new Map(
      names.map((stage, i) => [
        stage,
        median(openings.map((opening) => opening.stages[i]?.[1] ?? Number.NaN)),
      ]),
    );
    const span = (from: string, to: string) => (at.get(to) ?? NaN) - (at.get(from) ?? NaN);
    console.log(
      `${name}: store to open gate ${ms.toFixed(0)} ms, ${(ms / planMs).toFixed(2)} × makePlan (target ≤ 3)`,
    );
    console.log(
      `  recorded stages (median ms since start): ${names.map((stage) => `${stage} ${at.get(stage)}`).join(', ')}`,
    );
    const afterStore = ms - (at.get('document-loaded') ?? NaN);
    console.log(
      `  store reads ${at.get('document-loaded')} ms; from there to the gate ${afterStore.toFixed(0)} ms ` +
        `(${(afterStore / planMs).toFixed(2)} × makePlan), of which the consumption ` +
        `${span('projection-start', 'projection-complete')} ms and the engine's plan ` +
        `${span('configured', 'native-plan-installed')} ms`,
    );
  };
  const floor = median(rows) + median(parses) + median(digests) + planMs;
  console.log(
    `the document alone: row read ${median(rows).toFixed(0)} ms, JSON.parse ${median(parses).toFixed(0)} ms, ` +
      `digest ${median(digests).toFixed(0)} ms; with makePlan ${floor.toFixed(0)} ms = ` +
      `${(floor / planMs).toFixed(2)} × makePlan, the least a load can cost`,
  );
  report('first open of an imported paper', firsts);
  report('reopen at the saved place', reopens);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
