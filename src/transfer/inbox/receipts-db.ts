// The receipts of documents sent from paired computers, kept in a database of their own beside
// the library's. One connection serves the whole process, opened when first needed; an opening
// that failed is not tried again until the app starts anew, so a broken file fails every caller
// the same way instead of being reopened on every sync. Write-ahead logging and the busy time-out
// let the app and a background run share the file. Rows are never deleted. Beside the receipts,
// a table of their own keeps the failed imports of received PDFs, so that retries stay bounded
// across restarts of the app.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { reportNonFatal } from '@/lib/non-fatal';

export const RECEIPTS_DATABASE_NAME = 'chrome-transfers.db';
const OPEN_STATEMENTS = 'PRAGMA journal_mode=WAL; PRAGMA busy_timeout=5000;';
const CREATE_RECEIPTS =
  'CREATE TABLE IF NOT EXISTS receipts(' +
  'id TEXT PRIMARY KEY, ' +
  'pairing TEXT NOT NULL, ' +
  'document_id TEXT NOT NULL, ' +
  'metadata TEXT NOT NULL, ' +
  'uri TEXT NOT NULL, ' +
  'acked INTEGER NOT NULL DEFAULT 0, ' +
  'finished INTEGER NOT NULL DEFAULT 0, ' +
  'consented INTEGER NOT NULL DEFAULT 0)';
const CREATE_IMPORT_ATTEMPTS =
  'CREATE TABLE IF NOT EXISTS import_attempts(' +
  'id TEXT PRIMARY KEY, ' +
  'attempts INTEGER NOT NULL, ' +
  'next_at INTEGER NOT NULL, ' +
  'left_row INTEGER NOT NULL)';

/** One received transfer: a row of `receipts`, its columns in their stored order. */
export interface TransferReceipt {
  /** The transfer id. */
  id: string;
  /** The id of the pairing it came through. */
  pairing: string;
  /** The library document derived from the transfer. */
  document_id: string;
  /** The transfer's metadata as JSON text. */
  metadata: string;
  /** The inbox file's URI. */
  uri: string;
  /** 1 once the relay accepted the acknowledgement. */
  acked: number;
  /** 1 once the final preparation status was reported. */
  finished: number;
  /** 1 on the receipt that granted its document's preparation consent. */
  consented: number;
}

let opening: Promise<SQLiteDatabase> | undefined;

async function openReceipts(): Promise<SQLiteDatabase> {
  const connection = await openDatabaseAsync(RECEIPTS_DATABASE_NAME);
  try {
    await connection.execAsync(OPEN_STATEMENTS);
    await connection.execAsync(CREATE_RECEIPTS);
    await connection.execAsync(CREATE_IMPORT_ATTEMPTS);
  } catch (error) {
    try {
      await connection.closeAsync();
    } catch (closeError) {
      reportNonFatal('chrome.close-receipts-after-open-failure', closeError);
    }
    throw error;
  }
  return connection;
}

/** The shared connection to the receipts database, opened by the first call of the process. */
export function receiptsDb(): Promise<SQLiteDatabase> {
  opening ??= openReceipts();
  return opening;
}

/** Records a received transfer; a receipt already stored under its id is left as it is. */
export async function insertReceipt(
  receipt: Pick<TransferReceipt, 'id' | 'pairing' | 'document_id' | 'metadata' | 'uri'>,
): Promise<void> {
  await (
    await receiptsDb()
  ).runAsync(
    'INSERT OR IGNORE INTO receipts(id,pairing,document_id,metadata,uri) VALUES (?,?,?,?,?)',
    receipt.id,
    receipt.pairing,
    receipt.document_id,
    receipt.metadata,
    receipt.uri,
  );
}

/** Whether a transfer has a receipt. */
export async function hasReceipt(id: string): Promise<boolean> {
  return (
    (await (await receiptsDb()).getFirstAsync('SELECT id FROM receipts WHERE id=?', id)) !== null
  );
}

/** Whether a receipt has reported its final preparation status. */
export async function isReceiptFinished(id: string): Promise<boolean> {
  const row = await (
    await receiptsDb()
  ).getFirstAsync<{ finished: number }>('SELECT finished FROM receipts WHERE id=?', id);
  return row?.finished === 1;
}

/** A pairing's receipts still to be finished, in the order they arrived. */
export async function unfinishedReceipts(pairingId: string): Promise<TransferReceipt[]> {
  return (await receiptsDb()).getAllAsync<TransferReceipt>(
    'SELECT * FROM receipts WHERE pairing=? AND finished=0 ORDER BY rowid',
    pairingId,
  );
}

/** Whether some receipt of a document is finished already. */
export async function documentHasFinishedReceipt(documentId: string): Promise<boolean> {
  const row = await (
    await receiptsDb()
  ).getFirstAsync('SELECT id FROM receipts WHERE document_id=? AND finished=1', documentId);
  return row !== null;
}

/** Whether some receipt of a document has granted its preparation consent. */
export async function documentHasConsentedReceipt(documentId: string): Promise<boolean> {
  const row = await (
    await receiptsDb()
  ).getFirstAsync('SELECT id FROM receipts WHERE document_id=? AND consented=1', documentId);
  return row !== null;
}

/** Marks a receipt acknowledged at the relay. */
export async function markReceiptAcked(id: string): Promise<void> {
  await (await receiptsDb()).runAsync('UPDATE receipts SET acked=1 WHERE id=?', id);
}

/** Marks the receipt that granted its document's preparation consent. */
export async function markReceiptConsented(id: string): Promise<void> {
  await (await receiptsDb()).runAsync('UPDATE receipts SET consented=1 WHERE id=?', id);
}

/** Marks a receipt finished: its final preparation status reached the relay. */
export async function markReceiptFinished(id: string): Promise<void> {
  await (await receiptsDb()).runAsync('UPDATE receipts SET finished=1 WHERE id=?', id);
}

/** The failed imports of a receipt's PDF so far. */
export interface ImportAttempts {
  /** How many imports failed; at the limit, the import has ended. */
  attempts: number;
  /** Epoch milliseconds before which the import is not tried again. */
  nextAt: number;
  /** Whether a failed import left a row in the library. */
  leftRow: boolean;
}

/** A receipt's failed imports, or nothing when none failed. */
export async function importAttempts(id: string): Promise<ImportAttempts | undefined> {
  const row = await (
    await receiptsDb()
  ).getFirstAsync<{ attempts: number; next_at: number; left_row: number }>(
    'SELECT attempts, next_at, left_row FROM import_attempts WHERE id=?',
    id,
  );
  if (row === null) return undefined;
  return { attempts: row.attempts, nextAt: row.next_at, leftRow: row.left_row === 1 };
}

/** Records a receipt's failed imports. */
export async function recordImportAttempts(id: string, record: ImportAttempts): Promise<void> {
  await (
    await receiptsDb()
  ).runAsync(
    'INSERT OR REPLACE INTO import_attempts(id,attempts,next_at,left_row) VALUES (?,?,?,?)',
    id,
    record.attempts,
    record.nextAt,
    record.leftRow ? 1 : 0,
  );
}
