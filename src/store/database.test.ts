/*
 * Runs the store's shared connection, write queue, busy retry and re-extraction guard against
 * database files in temporary directories. The connection and the queue are module state in the
 * store, so each test starts with a new directory and ends by closing what was opened. Second
 * connections to the same file stand for another writer, and gates fix the moment at which two
 * transactions overlap. Spies sit on the module namespace and on the connection prototype, so they
 * also reach handles that the store opens for itself.
 */
import * as sqlite from 'expo-sqlite';
import type { SQLiteDatabase } from 'expo-sqlite';
import { join } from 'node:path';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import {
  checkedNoReextraction,
  closeReaderDatabase,
  db,
  exclusive,
  installMergeJournalReplay,
  isBusyFailure,
  retryBusyTransaction,
} from '@/store';
import * as mergeBridge from '@/store/merge-bridge';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import { makeTempDir } from '@test/temp-dir';

/**
 * The refusal expected when the file's `user_version` is 8, one above the 7 that this store
 * migrates to.
 */
const NEWER = 'This library database requires a newer Vellumcaster version.';
/**
 * Recognised as busy by its words, not by its number: the code pattern in `isBusyFailure` accepts
 * 517 only.
 */
const BUSY = 'database is locked (SQLITE_BUSY, error code 5)';

let directory: string;
const others: SQLiteDatabase[] = [];

/** A connection of its own to the same file, as the native engine would hold. */
async function otherConnection(): Promise<SQLiteDatabase> {
  // Goes round `db`, so nothing is migrated and a test can change the file before the store first
  // opens it. The joined path must lead to the same file that the store opens by its bare name.
  const connection = await sqlite.openDatabaseAsync(join(directory, 'reader.db'));
  others.push(connection);
  return connection;
}

/**
 * A promise with its resolver outside. The executor runs synchronously, so `open` is already the
 * real resolver when it is returned.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Reads on the main connection, so it shows committed rows only. They come sorted by key, which
 * says nothing about the order of writing.
 */
async function settings(): Promise<string[]> {
  const rows = await (
    await db()
  ).getAllAsync<{ key: string }>('SELECT key FROM settings ORDER BY key');
  return rows.map((row) => row.key);
}

/**
 * A plain INSERT on purpose: keys are unique, so a row left behind by an attempt that should have
 * been rolled back would make the second attempt fail.
 */
function put(txn: SQLiteDatabase, key: string) {
  return txn.runAsync('INSERT INTO settings (key, value) VALUES (?, ?)', key, 'v');
}

beforeEach(() => {
  directory = makeTempDir();
  setDatabaseDirectory(directory);
  clearNonFatalDiagnostics();
});

afterEach(async () => {
  // Spies go first, so that the closes below run the real method and not one made to fail. The
  // directory is reset last, once no connection uses it.
  jest.restoreAllMocks();
  await closeReaderDatabase();
  await Promise.all(others.splice(0).map((connection) => connection.closeAsync()));
  setDatabaseDirectory(undefined);
});

/** Records each close of a connection opened by name (not a transaction's own handle). */
function watchMainCloses(failure?: Error): boolean[] {
  // Only connections opened after this call are counted, so a test opens its own second connection
  // first to keep it out of the result.
  const opened = new Set<SQLiteDatabase>();
  // Taken before the spy is installed; calling `sqlite.openDatabaseAsync` inside the replacement
  // would call the replacement again.
  const open = sqlite.openDatabaseAsync;
  jest.spyOn(sqlite, 'openDatabaseAsync').mockImplementation(async (...args) => {
    const connection = await open(...args);
    opened.add(connection);
    return connection;
  });
  const closed: boolean[] = [];
  const close = sqlite.SQLiteDatabase.prototype.closeAsync;
  jest.spyOn(sqlite.SQLiteDatabase.prototype, 'closeAsync').mockImplementation(function (
    this: SQLiteDatabase,
  ) {
    if (!opened.has(this)) return close.call(this);
    closed.push(true);
    // Really closes before rejecting, so a simulated failure leaves no open handle on the file.
    return failure ? close.call(this).then(() => Promise.reject(failure)) : close.call(this);
  });
  return closed;
}

describe('db', () => {
  it('opens the file once for ten concurrent first calls, sending its pragmas in order', async () => {
    const opens = jest.spyOn(sqlite, 'openDatabaseAsync');
    const sent: string[] = [];
    const exec = sqlite.SQLiteDatabase.prototype.execAsync;
    jest.spyOn(sqlite.SQLiteDatabase.prototype, 'execAsync').mockImplementation(function (
      this: SQLiteDatabase,
      source: string,
    ) {
      sent.push(source);
      return exec.call(this, source);
    });

    // The first call sets the shared promise before it yields, so the other nine find it and wait
    // for the same opening.
    const connections = await Promise.all(Array.from({ length: 10 }, () => db()));

    expect(opens).toHaveBeenCalledTimes(1);
    expect(opens).toHaveBeenCalledWith('reader.db');
    expect(new Set(connections).size).toBe(1);
    // The first two go to the main connection. The time-out is sent again after BEGIN because the
    // migration runs on a transaction handle of its own, which starts without one. The migration's
    // statements follow, hence the slice.
    expect(sent.slice(0, 4)).toEqual([
      'PRAGMA busy_timeout=5000;',
      'PRAGMA journal_mode=WAL;',
      'BEGIN',
      'PRAGMA busy_timeout=5000;',
    ]);
    expect(await connections[0]!.getFirstAsync('PRAGMA journal_mode')).toEqual({
      journal_mode: 'wal',
    });
    expect(await connections[0]!.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 7 });
    expect(await db()).toBe(connections[0]);
  });

  it('refuses a newer file, leaves it at its version, and opens afresh on the next call', async () => {
    const other = await otherConnection();
    await other.execAsync('PRAGMA user_version = 8;');
    const closed = watchMainCloses();

    // Two callers share the failed opening, so there is one connection to close and not two.
    await expect(Promise.all([db(), db()])).rejects.toThrow(NEWER);
    expect(closed).toEqual([true]);
    expect(await other.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 8 });
    // The failed promise was forgotten, so this is a new attempt that reads the version again, not
    // the old error handed out a second time.
    await expect(db()).rejects.toThrow(NEWER);

    // Version 0 is that of a new file, so the next open migrates from the start and ends at 7.
    await other.execAsync('PRAGMA user_version = 0;');
    const connection = await db();
    expect(await connection.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 7 });
  });

  it('records a failure to close after a failed open and passes the open failure on', async () => {
    const other = await otherConnection();
    await other.execAsync('PRAGMA user_version = 8;');
    // Two failures now compete: the version refusal must reach the caller, while the failed close
    // is only recorded.
    watchMainCloses(new Error('close failed'));
    await expect(db()).rejects.toThrow(NEWER);
    expect(nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: 'repository.close-after-open-failure',
        error: { name: 'Error', message: 'close failed' },
      }),
    ]);
  });

  describe('with a merge journal left by an interrupted restore', () => {
    async function leaveJournal(): Promise<void> {
      await db();
      await (
        await db()
      ).runAsync('INSERT INTO library_merges (id, value) VALUES (?, ?)', 'pending', '{}');
      // A leftover journal is looked for only while opening, so the connection must be closed for
      // the next `db` call to find the row.
      await closeReaderDatabase();
    }

    async function journalIds(): Promise<unknown[]> {
      // This `db` call is the one that opens the file again, so any replay has ended before the
      // SELECT runs.
      return (await db()).getAllAsync('SELECT id FROM library_merges');
    }

    it('still opens when the restore code is missing, and keeps the journal', async () => {
      installMergeJournalReplay(undefined);
      try {
        await leaveJournal();
        expect(await journalIds()).toEqual([{ id: 'pending' }]);
        expect(nonFatalDiagnostics().nonFatal).toEqual([]);
      } finally {
        // The installed loader is module state that `afterEach` does not reset. The arrow looks
        // the function up at call time, so the spies of the following tests take effect.
        installMergeJournalReplay(() => mergeBridge.loadMergeJournalReplay());
      }
    });

    it('finishes the journal through the queue before returning, then discards its stage', async () => {
      await leaveJournal();
      // Fails on purpose: by then the journal's removal has been committed, so the failure is
      // recorded and the library still opens.
      const discard = jest.fn().mockRejectedValue(new Error('stage gone'));
      jest.spyOn(mergeBridge, 'loadMergeJournalReplay').mockResolvedValue({
        finish: async (txn) => {
          await txn.runAsync('DELETE FROM library_merges WHERE id = ?', 'pending');
          return 'token';
        },
        discard,
      });
      expect(await journalIds()).toEqual([]);
      expect(discard).toHaveBeenCalledWith('token');
      expect(nonFatalDiagnostics().nonFatal.map((entry) => entry.context)).toEqual([
        'repository.discard-restored-merge',
      ]);
    });

    it('opens and keeps the journal when replaying it fails', async () => {
      await leaveJournal();
      const discard = jest.fn();
      jest.spyOn(mergeBridge, 'loadMergeJournalReplay').mockResolvedValue({
        finish: async (txn) => {
          // Deletes before it throws, so the row that survives below proves a rollback and not
          // merely that nothing ran.
          await txn.runAsync('DELETE FROM library_merges');
          throw new Error('Invalid retained restore journal.');
        },
        discard,
      });
      expect(await journalIds()).toEqual([{ id: 'pending' }]);
      // There is no token to discard, because `finish` never returned one. The replay failure
      // itself is swallowed without a diagnostic.
      expect(discard).not.toHaveBeenCalled();
      expect(nonFatalDiagnostics().nonFatal).toEqual([]);
    });
  });
});

describe('exclusive', () => {
  it('runs bodies one at a time in call order; a failing body rolls back alone', async () => {
    const connection = await db();
    const events: string[] = [];
    // None of the three calls is awaited at first, so their order comes from the queue alone. The
    // 30 ms pause would let a later body push its event in between if bodies could overlap.
    const first = exclusive(connection, async (txn) => {
      events.push('first starts');
      await put(txn, 'first');
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push('first ends');
    });
    const failing = exclusive(connection, async (txn) => {
      events.push('failing');
      await put(txn, 'failing');
      throw new Error('body failed');
    });
    const last = exclusive(connection, async (txn) => {
      events.push('last');
      await put(txn, 'last');
      return 'last value';
    });

    await first;
    await expect(failing).rejects.toThrow('body failed');
    expect(await last).toBe('last value');
    expect(events).toEqual(['first starts', 'first ends', 'failing', 'last']);
    expect(await settings()).toEqual(['first', 'last']);
  });

  it('runs a body again when its commit finds the database busy; the caller completes once', async () => {
    const connection = await db();
    const exec = sqlite.SQLiteDatabase.prototype.execAsync;
    let commits = 0;
    jest.spyOn(sqlite.SQLiteDatabase.prototype, 'execAsync').mockImplementation(function (
      this: SQLiteDatabase,
      source: string,
    ) {
      // Only the first COMMIT fails, and it never reaches SQLite, so the row of that attempt is
      // not committed. The library was opened before the spy was set, so the migration's COMMIT is
      // not counted.
      if (source === 'COMMIT' && ++commits === 1) return Promise.reject(new Error(BUSY));
      return exec.call(this, source);
    });
    let runs = 0;
    const done = jest.fn();
    await exclusive(connection, async (txn) => {
      runs += 1;
      await put(txn, 'once');
      return runs;
    }).then(done);

    expect(runs).toBe(2);
    expect(done).toHaveBeenCalledTimes(1);
    // The value is 2 because the caller gets the result of the run that committed, not that of the
    // first run.
    expect(done).toHaveBeenCalledWith(2);
    expect(await settings()).toEqual(['once']);
  });

  it('waits for a write lock held by another connection instead of failing', async () => {
    const connection = await db();
    const other = await otherConnection();
    const locked = gate();
    const release = gate();
    const holder = other.withExclusiveTransactionAsync(async (txn) => {
      await put(txn, 'native');
      locked.open();
      await release.opened;
    });
    // From here the other connection has written and holds the write lock, so the queued body is
    // sure to meet it.
    await locked.opened;

    let runs = 0;
    let settled = false;
    // SQLite waits for the lock only while the transaction has not read yet, so the body writes
    // first; it then sees the other connection's row.
    const queued = exclusive(connection, async (txn) => {
      runs += 1;
      await put(txn, 'queued');
      const row = await txn.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM settings');
      return row!.n;
    }).finally(() => (settled = true));

    // Long enough for a failure to surface, and far below the 5000 ms that the busy time-out
    // allows.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    release.open();
    await holder;
    expect(await queued).toBe(2);
    // One run shows that the wait took place inside SQLite; a busy failure followed by a retry
    // would have made it two.
    expect(runs).toBe(1);
    expect(await settings()).toEqual(['native', 'queued']);
  });

  it('does not hold back a single write on the main connection while a body runs', async () => {
    const connection = await db();
    const release = gate();
    const queued = exclusive(connection, async (txn) => {
      // Waits before its first write, so the open transaction holds no write lock yet. Were the
      // `put` first, the insert below would have to wait for that lock.
      await release.opened;
      await put(txn, 'queued');
    });
    await connection.runAsync('INSERT INTO settings (key, value) VALUES (?, ?)', 'outside', 'v');
    expect(await settings()).toEqual(['outside']);
    release.open();
    await queued;
  });
});

describe('retryBusyTransaction', () => {
  // Three patterns decide. "Error code: 517" passes by its number alone. 5170 and 517x fail
  // because another word character follows, "errorCode" because `code` must start a word, and
  // "database table is locked" because a word stands in between.
  it.each([
    ['database is locked', true],
    ['Error: SQLITE_BUSY: cannot commit', true],
    ['sqlite_busy_snapshot', true],
    ['Database Locked', true],
    ['Error code: 517', true],
    ['(code 517 SQLITE_BUSY_SNAPSHOT)', true],
    ['error code 5170', false],
    ['code 517x', false],
    ['errorCode: 517', false],
    ['database table is locked', false],
    ['UNIQUE constraint failed', false],
  ])('classifies %j as busy: %s', async (message, busy) => {
    expect(isBusyFailure(new Error(message))).toBe(busy);
    // Fails once and then succeeds, so a busy message gives two calls and "second", and any other
    // gives one call and the original error.
    const run = jest.fn().mockRejectedValueOnce(new Error(message)).mockResolvedValue('second');
    const outcome = retryBusyTransaction(run);
    if (busy) await expect(outcome).resolves.toBe('second');
    else await expect(outcome).rejects.toThrow(message);
    expect(run).toHaveBeenCalledTimes(busy ? 2 : 1);
  });

  // A thrown string has no `message`, so its own text is matched. The second failure is busy as
  // well, which shows that the limit is the number of attempts and not the kind of error.
  it('classifies a thrown text by its own words and never tries a third time', async () => {
    expect(isBusyFailure('database is locked')).toBe(true);
    const run = jest
      .fn()
      .mockRejectedValueOnce(new Error(BUSY))
      .mockRejectedValueOnce(new Error(BUSY + ' again'));
    // The caller sees the failure of the second attempt; the first is dropped.
    await expect(retryBusyTransaction(run)).rejects.toThrow(BUSY + ' again');
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('checkedNoReextraction', () => {
  it('refuses a write while the document awaits native recovery, writing nothing', async () => {
    const connection = await db();
    // The guard looks only for a row with the document's id, so the token and value here do not
    // matter.
    await connection.runAsync(
      'INSERT INTO document_reextractions (documentId, token, value) VALUES (?, ?, ?)',
      'pending',
      't',
      '{}',
    );
    const guarded = (documentId: string) =>
      exclusive(connection, async (txn) => {
        // Checked in the same transaction as the write and ahead of it, so a refusal ends the body
        // before `put` runs.
        await checkedNoReextraction(txn, documentId);
        await put(txn, documentId);
      });
    await expect(guarded('pending')).rejects.toThrow(
      'Document re-extraction is awaiting native recovery.',
    );
    // Another document's pending row does not block this one, and the refused body before it has
    // not stopped the queue.
    await guarded('free');
    expect(await settings()).toEqual(['free']);
  });
});
