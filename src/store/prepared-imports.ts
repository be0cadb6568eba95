// Preparation results made outside the app: prepared-passages files, which hold the keep-or-skip
// decisions for every passage of one document, and the general import of reviewed editions.
// Every file is checked against its document before the write queue; the guards and the write
// then share one transaction, so a preparation that claimed the document meanwhile, or a source
// that changed, makes the import fail instead of racing it.
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import type { SQLiteDatabase } from 'expo-sqlite';

import {
  importedListeningSelection,
  listeningSelectionImportVersion,
} from '@/reading/listening-selection';
import { applyPaperEdition, type PaperJob } from '@/preparation/analysis';
import {
  assertReviewedImportExtends,
  importedLegacyPaperJob,
  importedLegacyPaperVersion,
  importedListeningJobRecord,
  importedListeningJobVersion,
  importedListeningRecord,
  validateReviewedListeningRecord,
  type ReviewedListeningRecord,
} from '@/preparation/editions';
import { sha256Hex } from '@/lib/digest';
import { errorMessage, isRecord } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import { db, exclusive } from '@/store/database';
import {
  checkedSource,
  DOCUMENT_REMOVED_MESSAGE,
  expectedRevision,
  loadDocument,
  readStampedRow,
} from '@/store/documents';
import { EXECUTOR_KEY, runtimeValue } from '@/store/execution-authority';
import { preparationRows, writePaperJob, type SplitPreparation } from '@/store/job-rows';
import { writeDocument } from '@/store/schema';
import { notifyDocument } from '@/store/settings';

/** The largest prepared-passages file that is read, in bytes. */
export const PREPARED_PASSAGES_SIZE_LIMIT = 16777216;

export const NOT_PREPARED_PASSAGES_MESSAGE = 'Not a prepared-passages file.';
export const DOCUMENT_NOT_IN_LIBRARY_MESSAGE = "Its document isn't in this library.";
export const STOP_PREPARATION_BEFORE_IMPORT_MESSAGE = 'Stop paper preparation before importing.';
export const STOP_PREPARATION_BEFORE_REVIEWED_IMPORT_MESSAGE =
  'Stop paper preparation before importing a reviewed edition.';
export const REVIEWED_CONTENT_EXISTS_MESSAGE =
  'This document already has reviewed content. Import cannot replace it.';

// Some file providers report JSON as plain text or as bare bytes.
const PICKED_TYPES = ['application/json', 'text/plain', 'application/octet-stream'];

const READY_PHASE = 'ready';

/** What a picker import did: titles that received a selection, and "<file>: <message>" failures. */
export interface PreparedImportResult {
  imported: string[];
  failed: string[];
}

const sha256Digest = (text: string): Promise<string> => Promise.resolve(sha256Hex(text));

// Fails when a preparation of this document still holds the executor lease.
async function checkedNoRunningPreparation(
  txn: SQLiteDatabase,
  documentId: string,
  message: string,
): Promise<void> {
  const lease = await runtimeValue(txn, EXECUTOR_KEY);
  if (
    isRecord(lease) &&
    lease.document === documentId &&
    typeof lease.expiresAt === 'number' &&
    lease.expiresAt > Date.now()
  ) {
    throw new Error(message);
  }
}

/**
 * Lets the user pick prepared-passages files and imports each one into its document, one after
 * another; a failed file is reported and the others go on. Null when the picker was cancelled.
 */
export async function importPreparedPassagesFromPicker(): Promise<PreparedImportResult | null> {
  const picked = await getDocumentAsync({
    type: PICKED_TYPES,
    multiple: true,
    copyToCacheDirectory: true,
  });
  if (picked.canceled) return null;
  const result: PreparedImportResult = { imported: [], failed: [] };
  for (const asset of picked.assets ?? []) {
    try {
      const size = asset.size;
      if (
        typeof size !== 'number' ||
        !Number.isFinite(size) ||
        size <= 0 ||
        size > PREPARED_PASSAGES_SIZE_LIMIT
      ) {
        throw new Error(NOT_PREPARED_PASSAGES_MESSAGE);
      }
      const text = await new File(asset.uri).text();
      const document = await importListeningSelectionFile(JSON.parse(text) as unknown);
      result.imported.push(document.title);
    } catch (failure) {
      result.failed.push(`${asset.name}: ${errorMessage(failure)}`);
    }
  }
  return result;
}

/** Imports a parsed prepared-passages file into the library document it names. */
export async function importListeningSelectionFile(file: unknown): Promise<ReadingDocument> {
  if (!isRecord(file) || typeof file.documentId !== 'string') {
    throw new Error(NOT_PREPARED_PASSAGES_MESSAGE);
  }
  let document: ReadingDocument;
  try {
    document = await loadDocument(file.documentId);
  } catch {
    throw new Error(DOCUMENT_NOT_IN_LIBRARY_MESSAGE);
  }
  return importListeningSelection(document, file, await expectedRevision(document));
}

/** Stores a prepared-passages file's selection as the document's `listeningSelection`. */
export async function importListeningSelection(
  document: ReadingDocument,
  file: unknown,
  revision: string,
): Promise<ReadingDocument> {
  const selection = importedListeningSelection(file, document, revision);
  const updated = await exclusive(await db(), async (txn) => {
    await checkedSource(txn, document, revision);
    await checkedNoRunningPreparation(txn, document.id, STOP_PREPARATION_BEFORE_IMPORT_MESSAGE);
    const row = await readStampedRow(txn, document.id);
    if (row === undefined) throw new Error(DOCUMENT_REMOVED_MESSAGE);
    const next: ReadingDocument = {
      ...(JSON.parse(row.data) as ReadingDocument),
      listeningSelection: selection,
    };
    await writeDocument(txn, document.id, next, row);
    return next;
  });
  notifyDocument(document.id, updated);
  return updated;
}

function acceptedCount(record: unknown): number {
  if (!isRecord(record) || !isRecord(record.publication)) return 0;
  const count = record.publication.acceptedCount;
  return typeof count === 'number' ? count : 0;
}

/**
 * Imports a reviewed edition file (or a prepared-passages file) into the document; reviewed
 * content already stored is never replaced.
 */
export async function importReviewedPaper(
  document: ReadingDocument,
  file: unknown,
  allowCorrection = false,
): Promise<ReadingDocument> {
  const revision = await expectedRevision(document);
  const version = isRecord(file) ? file.version : undefined;
  if (version === listeningSelectionImportVersion) {
    return importListeningSelection(document, file, revision);
  }
  const legacy = version === importedLegacyPaperVersion;
  const listeningJob = version === importedListeningJobVersion;
  let job: PaperJob | undefined;
  let rows: SplitPreparation | undefined;
  let record: ReviewedListeningRecord | undefined;
  if (legacy) {
    job = (await importedLegacyPaperJob(file, document, revision, sha256Digest)) as PaperJob;
    rows = await preparationRows({ ...job, phase: READY_PHASE }, sha256Digest);
  } else if (listeningJob) {
    record = importedListeningJobRecord(file, document, revision, allowCorrection);
  } else {
    record = importedListeningRecord(file, document, revision);
  }

  const updated = await exclusive(await db(), async (txn) => {
    await checkedSource(txn, document, revision);
    await checkedNoRunningPreparation(
      txn,
      document.id,
      STOP_PREPARATION_BEFORE_REVIEWED_IMPORT_MESSAGE,
    );
    const row = await readStampedRow(txn, document.id);
    if (row === undefined) throw new Error(DOCUMENT_REMOVED_MESSAGE);
    const stored = JSON.parse(row.data) as ReadingDocument;
    if (!listeningJob) {
      const hasEdition = stored.paperEdition !== undefined && stored.paperEdition !== null;
      if (acceptedCount(stored.reviewedListening) > 0 || (legacy && hasEdition)) {
        throw new Error(REVIEWED_CONTENT_EXISTS_MESSAGE);
      }
    } else {
      const correction = allowCorrection && isRecord(file) ? file.omissionCorrection : undefined;
      assertReviewedImportExtends(stored, record as ReviewedListeningRecord, correction);
    }
    const next: ReadingDocument = legacy
      ? applyPaperEdition(stored, document, job as PaperJob)
      : { ...stored, reviewedListening: record };
    validateReviewedListeningRecord(next);
    if (legacy) await writePaperJob(txn, document.id, rows as SplitPreparation);
    await writeDocument(txn, document.id, next, 'validated');
    return next;
  });
  notifyDocument(document.id, updated);
  return updated;
}
