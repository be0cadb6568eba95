// The core every store operation runs on: one lazily opened connection to "reader.db" shared by
// the whole app, and one write queue through which state-changing work runs a transaction at a
// time, in call order, each on a handle of its own (in the browser, on the one connection, which
// `openStoreConnection` serialises there).
//
// Only the store touches the file, apart from the native reader engine, which writes its
// preparation control rows into it; both contend through SQLite's busy time-out.
import type { SQLiteDatabase } from 'expo-sqlite';

import { reportNonFatal } from '@/lib/non-fatal';
import { openStoreConnection } from '@/store/connection';
import { installLibraryRelease } from '@/store/library-hold';
import { migrateReaderDatabase } from '@/store/schema';

export const READER_DATABASE_NAME = 'reader.db';
export const BUSY_TIMEOUT_PRAGMA = 'PRAGMA busy_timeout=5000;';
export const JOURNAL_MODE_PRAGMA = 'PRAGMA journal_mode=WAL;';
export const REEXTRACTION_PENDING_MESSAGE = 'Document re-extraction is awaiting native recovery.';

let opening: Promise<SQLiteDatabase> | undefined;
let queueTail: Promise<unknown> = Promise.resolve();
/** What the open sequence needs to finish a leftover merge journal and release its native stage. */
export interface MergeJournalReplay {
  /** Applies and deletes the pending journal in the given transaction; its token, or null. */
  finish(txn: SQLiteDatabase): Promise<string | null>;
  /** Releases what was staged natively for that restore. */
  discard(token: string): Promise<void>;
}

let loadMergeJournalReplay: (() => Promise<MergeJournalReplay>) | undefined;

/**
 * Installs what finishes a restore that a crash interrupted. The store's public face installs it,
 * so that this core never imports the restore code; without it a leftover journal stays in the
 * file until a restore resumes it.
 */
export function installMergeJournalReplay(
  load: (() => Promise<MergeJournalReplay>) | undefined,
): void {
  loadMergeJournalReplay = load;
}

/** The shared connection to the library database, opened and migrated by the first call. */
export function db(): Promise<SQLiteDatabase> {
  opening ??= openReaderDatabase().catch((error: unknown) => {
    // Emptied before any caller sees the error, so the next call opens afresh.
    opening = undefined;
    throw error;
  });
  return opening;
}

async function openReaderDatabase(): Promise<SQLiteDatabase> {
  const connection = await openStoreConnection(READER_DATABASE_NAME);
  let pendingMerge: { id: string } | null;
  try {
    await connection.execAsync(BUSY_TIMEOUT_PRAGMA);
    await connection.execAsync(JOURNAL_MODE_PRAGMA);
    await retryBusyTransaction(() =>
      connection.withExclusiveTransactionAsync(async (txn) => {
        await txn.execAsync(BUSY_TIMEOUT_PRAGMA);
        await migrateReaderDatabase(txn);
      }),
    );
    pendingMerge = await connection.getFirstAsync<{ id: string }>(
      'SELECT id FROM library_merges LIMIT 1',
    );
  } catch (error) {
    try {
      await connection.closeAsync();
    } catch (closeError) {
      reportNonFatal('repository.close-after-open-failure', closeError);
    }
    throw error;
  }
  if (pendingMerge) await finishPendingMerge(connection);
  return connection;
}

// A restore that crashed between its two transactions left its journal; finishing it here, before
// `db` returns, puts it ahead of every other queued write.
async function finishPendingMerge(connection: SQLiteDatabase): Promise<void> {
  if (!loadMergeJournalReplay) return;
  try {
    const replay = await loadMergeJournalReplay();
    const token = await exclusive(connection, (txn) => replay.finish(txn));
    if (token) {
      try {
        await replay.discard(token);
      } catch (error) {
        reportNonFatal('repository.discard-restored-merge', error);
      }
    }
  } catch {
    // The journal stays in the file; the next open or an explicit resume tries again.
  }
}

/**
 * Runs a body alone in its own transaction, after every body queued before it. The body may run
 * twice (see `retryBusyTransaction`): the caller gets the value of the run that committed, and a
 * body must compute what it hands out from what it reads in the transaction.
 */
export function exclusive<T = void>(
  connection: SQLiteDatabase,
  body: (txn: SQLiteDatabase) => Promise<T>,
): Promise<T> {
  const entry = queueTail.then(() =>
    retryBusyTransaction(async () => {
      let result: { value: T } | undefined;
      await connection.withExclusiveTransactionAsync(async (txn) => {
        // A fresh handle starts without a busy time-out.
        await txn.execAsync(BUSY_TIMEOUT_PRAGMA);
        result = { value: await body(txn) };
      });
      if (!result) throw new Error('The database transaction ended without running its work.');
      return result.value;
    }),
  );
  queueTail = entry.catch(() => undefined);
  return entry;
}

function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** Whether a failure means the database was busy or locked, so the transaction may run again. */
export function isBusyFailure(error: unknown): boolean {
  const text = failureText(error);
  return (
    /SQLITE_BUSY/i.test(text) ||
    /\bdatabase (?:is )?locked\b/i.test(text) ||
    /\bcode\b\D*517(?![A-Za-z0-9_])/i.test(text)
  );
}

/** Runs a whole transaction, and once more at once when the first attempt found the database busy. */
export async function retryBusyTransaction<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isBusyFailure(error)) throw error;
    return run();
  }
}

/** Refuses a write to a document whose re-extraction the reader engine has not yet taken over. */
export async function checkedNoReextraction(
  txn: SQLiteDatabase,
  documentId: string,
): Promise<void> {
  const row = await txn.getFirstAsync(
    'SELECT 1 AS pending FROM document_reextractions WHERE documentId = ?',
    documentId,
  );
  if (row) throw new Error(REEXTRACTION_PENDING_MESSAGE);
}

// A browser tab that hands the library to another one finishes every queued write first.
installLibraryRelease(() => closeReaderDatabase());

/** Closes and forgets the shared connection and the queue, so the next call opens the file afresh. */
export async function closeReaderDatabase(): Promise<void> {
  const current = opening;
  const tail = queueTail;
  opening = undefined;
  queueTail = Promise.resolve();
  await tail;
  if (!current) return;
  const connection = await current.catch(() => undefined);
  await connection?.closeAsync();
}
