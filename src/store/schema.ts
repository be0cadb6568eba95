// The layout of "reader.db" and the steps that bring an older file up to it. The layout is a file
// format: files written by one build are opened by every later one, so names, types and steps
// never change once shipped; a new need is a new step.
//
// Also here: the per-document summary the library list reads instead of parsing documents, and
// the validation stamp that lets a load skip replaying a reviewed listening record while the
// document's data is unchanged since it last passed.
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';
import type { SQLiteDatabase } from 'expo-sqlite';

import {
  reviewedListeningValidatorVersion,
  validateReviewedListeningRecord,
} from '@/preparation/editions';
import { at } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';

/** The schema version of a file this build writes. */
export const readerDatabaseVersion = 7;

export const NEWER_DATABASE_MESSAGE =
  'This library database requires a newer Vellumcaster version.';

/** A document's data with the stamp of its summary row, read before the document is rewritten. */
export interface StampedDocumentRow {
  data: string;
  dataHash: string | null;
  dataValidator: number | null;
}

/** The caller has just validated the reviewed listening record it is writing. */
export type StampPrior = 'validated' | StampedDocumentRow | null | undefined;

interface UnitIds {
  id: string;
  paragraphId: string;
}

// Derived summary columns, each computed from `d`: the data text when it is valid JSON, else "{}"
// (so damaged data yields NULLs instead of failing the write).
const summaryColumns: readonly (readonly [string, string])[] = [
  ['fileName', "json_extract(d, '$.fileName')"],
  ['sourceUri', "json_extract(d, '$.sourceUri')"],
  ['pageCount', "json_extract(d, '$.pageCount')"],
  ['unitCount', "json_array_length(d, '$.units')"],
  ['displayPdfDocumentId', "json_extract(d, '$.displayPdfDocumentId')"],
  ['publicationAttachmentOnly', "json_extract(d, '$.publicationAttachmentOnly')"],
  ['importComplete', "json_extract(d, '$.importComplete')"],
  ['importFailure', "json_extract(d, '$.importFailure')"],
  [
    'listeningReady',
    "(json_type(d, '$.paperEdition') = 'object' OR json_type(d, '$.reviewedListening.completeReview') = 'object')",
  ],
  ['alignmentSourceRevision', "json_extract(d, '$.publicationAlignment.sourceRevision')"],
  ['alignmentPublicationId', "json_extract(d, '$.publicationAlignment.publicationId')"],
  ['alignmentPublicationRevision', "json_extract(d, '$.publicationAlignment.publicationRevision')"],
  ['alignmentPageCount', "json_extract(d, '$.publicationAlignment.pageCount')"],
];

const SUMMARY_INSERT_COLUMNS = [
  'documentId',
  ...summaryColumns.map(([name]) => name),
  'sourceRevision',
  'dataHash',
  'dataValidator',
].join(', ');

const SUMMARY_VALUES = summaryColumns.map(([, expression]) => expression).join(', ');

function summaryInsertFrom(id: string, sourceRevision: string, data: string, from: string): string {
  return (
    `INSERT INTO document_summaries (${SUMMARY_INSERT_COLUMNS}) ` +
    `SELECT ${id}, ${SUMMARY_VALUES}, ${sourceRevision}, NULL, NULL ` +
    `FROM (SELECT CASE WHEN json_valid(${data}) THEN ${data} ELSE '{}' END AS d${from})`
  );
}

const SUMMARY_FROM_NEW_ROW = summaryInsertFrom('NEW.id', 'NEW.sourceRevision', 'NEW.data', '');

const SUMMARY_REBUILD = `BEGIN
  DELETE FROM document_summaries WHERE documentId = NEW.id;
  ${SUMMARY_FROM_NEW_ROW};
END`;

const STEP_7 = `
CREATE TABLE IF NOT EXISTS document_summaries (
  documentId TEXT PRIMARY KEY,
  ${summaryColumns.map(([name]) => name).join(',\n  ')},
  sourceRevision TEXT,
  dataHash TEXT,
  dataValidator INTEGER
);
CREATE TRIGGER IF NOT EXISTS document_summary_insert AFTER INSERT ON documents ${SUMMARY_REBUILD};
CREATE TRIGGER IF NOT EXISTS document_summary_data AFTER UPDATE OF data ON documents ${SUMMARY_REBUILD};
CREATE TRIGGER IF NOT EXISTS document_summary_revision AFTER UPDATE OF sourceRevision ON documents BEGIN
  UPDATE document_summaries SET sourceRevision = NEW.sourceRevision WHERE documentId = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS document_summary_delete AFTER DELETE ON documents BEGIN
  DELETE FROM document_summaries WHERE documentId = OLD.id;
END;
CREATE TABLE IF NOT EXISTS listening_preparations (
  documentId TEXT NOT NULL,
  runToken TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (documentId, runToken)
);
CREATE TABLE IF NOT EXISTS listening_preparation_parts (
  documentId TEXT NOT NULL,
  runToken TEXT NOT NULL,
  field TEXT NOT NULL,
  item TEXT NOT NULL,
  position INTEGER NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (documentId, runToken, field, item)
);
CREATE TRIGGER IF NOT EXISTS listening_preparation_parts_delete AFTER DELETE ON listening_preparations BEGIN
  DELETE FROM listening_preparation_parts WHERE documentId = OLD.documentId AND runToken = OLD.runToken;
END;
DELETE FROM document_summaries;
${summaryInsertFrom('id', 'sourceRevision', 'data', ', id, sourceRevision FROM documents')};
`;

const schemaSteps: readonly ((txn: SQLiteDatabase) => Promise<void>)[] = [
  async (txn) => {
    await txn.execAsync(`
      CREATE TABLE IF NOT EXISTS documents (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        importedAt TEXT NOT NULL,
        data TEXT NOT NULL,
        source TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS overrides (documentId TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS bookmarks (
        id INTEGER PRIMARY KEY,
        documentId TEXT NOT NULL,
        unitId TEXT NOT NULL,
        label TEXT NOT NULL
      );
    `);
    const columns = await txn.getAllAsync<{ name: string }>('PRAGMA table_info(documents)');
    if (!columns.some((column) => column.name === 'sourceRevision')) {
      await txn.execAsync('ALTER TABLE documents ADD COLUMN sourceRevision TEXT;');
    }
  },
  async (txn) => {
    await txn.execAsync(`
      CREATE TABLE IF NOT EXISTS paper_preparations (documentId TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS paper_preparation_stages (
        documentId TEXT NOT NULL,
        field TEXT NOT NULL,
        item TEXT NOT NULL,
        position INTEGER NOT NULL,
        value TEXT NOT NULL,
        valueHash TEXT NOT NULL,
        PRIMARY KEY (documentId, field, item)
      );
      CREATE TABLE IF NOT EXISTS document_reextractions (
        documentId TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        value TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS preparation_runtime (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
  },
  async (txn) => {
    await txn.execAsync(`
      CREATE TABLE IF NOT EXISTS listening_preparations (
        documentId TEXT NOT NULL,
        runToken TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (documentId, runToken)
      );
    `);
  },
  async (txn) => {
    await txn.execAsync(
      'CREATE TABLE IF NOT EXISTS library_merges (id TEXT PRIMARY KEY, value TEXT NOT NULL);',
    );
  },
  async (txn) => {
    await txn.execAsync(`
      CREATE TABLE IF NOT EXISTS library_merge_rows (
        mergeId TEXT NOT NULL,
        entry TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (mergeId, entry)
      );
    `);
  },
  repairStoredUnitIds,
  async (txn) => {
    await txn.execAsync(STEP_7);
  },
];

async function repairStoredUnitIds(txn: SQLiteDatabase): Promise<void> {
  const ids = await txn.getAllAsync<{ id: string }>('SELECT id FROM documents');
  for (const { id } of ids) {
    const row = await txn.getFirstAsync<{ data: string }>(
      'SELECT data FROM documents WHERE id = ?',
      id,
    );
    if (!row) continue;
    let repaired: unknown;
    try {
      repaired = repairDuplicateUnitIds(JSON.parse(row.data) as { units: UnitIds[] });
    } catch {
      // Damaged data is left exactly as it is; the document's own load reports it.
      continue;
    }
    if (repaired === undefined) continue;
    await txn.runAsync(
      'UPDATE documents SET data = ?, sourceRevision = NULL WHERE id = ?',
      JSON.stringify(repaired),
      id,
    );
  }
}

/** Brings the file to the current schema version in the caller's transaction, or refuses it. */
export async function migrateReaderDatabase(txn: SQLiteDatabase): Promise<void> {
  const row = await txn.getFirstAsync<{ user_version: unknown }>('PRAGMA user_version');
  const version = row?.user_version;
  if (
    typeof version !== 'number' ||
    !Number.isSafeInteger(version) ||
    version < 0 ||
    version > readerDatabaseVersion
  ) {
    throw new Error(NEWER_DATABASE_MESSAGE);
  }
  for (let step = version + 1; step <= readerDatabaseVersion; step += 1) {
    await at(schemaSteps, step - 1, 'schema step')(txn);
    // A pragma takes no bound parameters; the step number is this build's own integer.
    await txn.execAsync(`PRAGMA user_version = ${Math.trunc(step)};`);
  }
}

function unitIdsOf(document: { units: unknown }): UnitIds[] {
  const { units } = document;
  if (!Array.isArray(units)) throw new Error('Document has no unit list.');
  for (const unit of units) {
    const candidate = unit as Partial<UnitIds> | null;
    if (
      typeof candidate !== 'object' ||
      candidate === null ||
      typeof candidate.id !== 'string' ||
      typeof candidate.paragraphId !== 'string'
    ) {
      throw new Error('Document unit has no id or paragraph id.');
    }
  }
  return units as UnitIds[];
}

/**
 * A copy of the document whose unit ids are all distinct (a resumed paragraph gets ":b2", ":b3"…;
 * a clash that remains gets ":d2", ":d3"…), or undefined when they already are.
 */
export function repairDuplicateUnitIds<T extends { units: readonly UnitIds[] }>(
  document: T,
): T | undefined {
  const units = unitIdsOf(document);
  if (new Set(units.map((unit) => unit.id)).size === units.length) return undefined;

  let current = '';
  let output = '';
  const ended = new Set<string>();
  const runs = new Map<string, number>();
  const used = new Set<string>();
  const repaired = units.map((unit) => {
    if (unit.paragraphId !== current) {
      if (current !== '') ended.add(current);
      current = unit.paragraphId;
      const run = ended.has(current) ? (runs.get(current) ?? 0) + 1 : 1;
      runs.set(current, run);
      output = run === 1 ? current : `${current}:b${run}`;
    }
    let id = unit.id.startsWith(unit.paragraphId)
      ? output + unit.id.slice(unit.paragraphId.length)
      : unit.id;
    for (let k = 2; used.has(id); k += 1) id = `${id.replace(/:d\d+$/, '')}:d${k}`;
    used.add(id);
    if (id === unit.id && output === unit.paragraphId) return unit;
    return { ...unit, id, paragraphId: output };
  });
  return { ...document, units: repaired };
}

/** SHA-256 of a text's UTF-8 bytes as lower-case hexadecimal (the platform's native digest). */
export async function documentHash(text: string): Promise<string> {
  return (await digestStringAsync(CryptoDigestAlgorithm.SHA256, text)).toLowerCase();
}

/** Whether a row's stamp stands for its current data having passed the current validator. */
export async function hasValidStamp(row: StampedDocumentRow): Promise<boolean> {
  return (
    row.dataValidator === reviewedListeningValidatorVersion &&
    row.dataHash !== null &&
    row.dataHash === (await documentHash(row.data))
  );
}

/** Stamps a document's summary as validated for the given hash of its data. */
export async function stampDocument(
  txn: SQLiteDatabase,
  documentId: string,
  hash: string,
): Promise<void> {
  await txn.runAsync(
    'UPDATE document_summaries SET dataHash = ?, dataValidator = ? WHERE documentId = ?',
    hash,
    reviewedListeningValidatorVersion,
    documentId,
  );
}

/**
 * Renews the stamp right after a data write when the written record is known to pass: the caller
 * validated it, it carries over unchanged from data whose stamp was valid, or there is no reviewed
 * record at all. Otherwise the stamp stays cleared until the next load validates.
 */
export async function restampDocument(
  txn: SQLiteDatabase,
  documentId: string,
  dataText: string,
  document: ReadingDocument,
  prior: StampPrior,
): Promise<void> {
  let valid = prior === 'validated' || (isStampedRow(prior) && (await hasValidStamp(prior)));
  if (!valid && (document.reviewedListening === undefined || document.reviewedListening === null)) {
    validateReviewedListeningRecord(document);
    valid = true;
  }
  if (valid) await stampDocument(txn, documentId, await documentHash(dataText));
}

function isStampedRow(prior: StampPrior): prior is StampedDocumentRow {
  return typeof prior === 'object' && prior !== null;
}

/** Stores the document's data and renews its stamp as `restampDocument` allows. */
export async function writeDocument(
  txn: SQLiteDatabase,
  documentId: string,
  document: ReadingDocument,
  prior: StampPrior,
): Promise<void> {
  const dataText = JSON.stringify(document);
  await txn.runAsync('UPDATE documents SET data = ? WHERE id = ?', dataText, documentId);
  await restampDocument(txn, documentId, dataText, document, prior);
}
