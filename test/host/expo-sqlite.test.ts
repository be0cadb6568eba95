/*
 * Runs real SQL through the Node host of expo-sqlite and checks parameter binding, batch
 * splitting, error texts, transactions and waiting for locks. Each test gets its own temporary
 * folder, and the connections it opens are collected so that they can be closed before the folder
 * setting is cleared. Tests that need two things to overlap hold a transaction open with gates,
 * promises resolved by hand, while another connection works on the same database file.
 */
import { makeTempDir } from '@test/temp-dir';

import { openDatabaseAsync, setDatabaseDirectory, type SQLiteDatabase } from './expo-sqlite';

/**
 * The promise runs its callback at once, so `open` is already the real resolver when it is
 * returned. Waiting on a gate that was opened earlier continues without delay.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('the Node expo-sqlite host', () => {
  const connections: SQLiteDatabase[] = [];

  // Every call opens the same file name, so two calls in one test give two connections to one
  // database, which the lock tests depend on.
  async function connect(): Promise<SQLiteDatabase> {
    const connection = await openDatabaseAsync('host.db');
    connections.push(connection);
    return connection;
  }

  beforeEach(() => setDatabaseDirectory(makeTempDir()));
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the connections over, so the next test starts with
    // none. A failed close is swallowed so that the folder is still reset.
    await Promise.all(connections.splice(0).map((c) => c.closeAsync().catch(() => undefined)));
    setDatabaseDirectory(undefined);
  });

  it('binds positional parameters and returns rows as plain objects', async () => {
    const db = await connect();
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER);');
    const first = await db.runAsync('INSERT INTO t (name, flag) VALUES (?, ?)', ['a;b', true]);
    // Parameters may also be passed one by one instead of in an array.
    await db.runAsync('INSERT INTO t (name, flag) VALUES (?, ?)', "it's", false);
    expect(first).toEqual({ lastInsertRowId: 1, changes: 1 });

    const rows = await db.getAllAsync<{ id: number; name: string; flag: number }>(
      'SELECT id, name, flag FROM t ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 1, name: 'a;b', flag: 1 },
      { id: 2, name: "it's", flag: 0 },
    ]);
    // `toEqual` does not compare prototypes, so this needs a check of its own.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = ?', [2])).toEqual({
      name: "it's",
    });
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = ?', 9)).toBeNull();
    // The cast gets named parameters past the type checker, to reach the refusal at run time.
    await expect(db.runAsync('SELECT ?', { $x: 1 } as never)).rejects.toThrow('positional');
  });

  it('runs a batch statement by statement, trigger bodies and quoted semicolons included', async () => {
    const db = await connect();
    // Semicolons stand here in comments, strings and a trigger body, where splitting at each one
    // would cut a statement apart.
    await db.execAsync(`
      CREATE TABLE a (v TEXT); -- a comment; with a semicolon
      CREATE TABLE b (v TEXT);
      /* block; comment */
      CREATE TRIGGER copy AFTER INSERT ON a BEGIN
        INSERT INTO b VALUES (NEW.v || ';copied');
        INSERT INTO b VALUES ('[x;y]');
      END;
      INSERT INTO a VALUES ('one;two');
      PRAGMA busy_timeout=1234;
    `);
    // The single insert into `a` fires the trigger, whose two statements each add a row to `b`.
    expect(await db.getAllAsync('SELECT v FROM b ORDER BY rowid')).toEqual([
      { v: 'one;two;copied' },
      { v: '[x;y]' },
    ]);
    expect(await db.getFirstAsync('PRAGMA busy_timeout')).toEqual({ timeout: 1234 });
  });

  it('puts the SQLite code into error messages', async () => {
    const db = await connect();
    await db.execAsync('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await db.runAsync('INSERT INTO t VALUES (?)', 'x');
    // 1555 is SQLite's extended code: the primary code 19 for a constraint, plus 6 * 256 for the
    // primary key.
    await expect(db.runAsync('INSERT INTO t VALUES (?)', 'x')).rejects.toThrow(
      /UNIQUE constraint failed: t\.id \(SQLITE_CONSTRAINT_PRIMARYKEY, error code 1555\)/,
    );
    await expect(db.execAsync('SELECT * FROM missing')).rejects.toThrow(/SQLITE_ERROR/);
  });

  it('runs an exclusive transaction on its own handle, committed or rolled back whole', async () => {
    const db = await connect();
    await db.execAsync('CREATE TABLE t (v INTEGER)');
    const inside = gate();
    const release = gate();
    // Left unawaited, since the body ends only after `release` opens further down; awaiting it
    // here would hang the test.
    const committed = db.withExclusiveTransactionAsync(async (txn) => {
      expect(txn).not.toBe(db);
      await txn.runAsync('INSERT INTO t VALUES (1)');
      inside.open();
      await release.opened;
    });
    await inside.opened;
    // The main connection does not see the open transaction's row.
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([]);
    release.open();
    await committed;
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 1 }]);

    // The body's own error must reach the caller, and the row with 2 must be gone afterwards.
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO t VALUES (2)');
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });

  describe('two connections contending for the write lock', () => {
    // Returns once the insert has run, because that first write is what takes the lock. Calling
    // `release` only lets the body end; the commit is certain after `done` resolves.
    async function holdWriteLock(holder: SQLiteDatabase) {
      const locked = gate();
      const release = gate();
      const done = holder.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO t VALUES (?)', 'holder');
        locked.open();
        await release.opened;
      });
      await locked.opened;
      return { release: release.open, done };
    }

    // In WAL mode readers carry on while another connection writes. The mode is stored in the
    // database file, so setting it through the first connection covers the second.
    async function pair(): Promise<[SQLiteDatabase, SQLiteDatabase]> {
      const a = await connect();
      await a.execAsync('PRAGMA journal_mode=WAL; CREATE TABLE t (v TEXT);');
      return [a, await connect()];
    }

    it('waits out the lock on timers, keeping the event loop free, then writes', async () => {
      const [a, b] = await pair();
      const lock = await holdWriteLock(b);
      await a.execAsync('PRAGMA busy_timeout=5000;');

      let ticks = 0;
      // Both connections live in this process, so a wait that blocked the event loop would stop
      // this ticker and also keep the holder from ever releasing. 80 ms leaves room for about 16
      // ticks; asking for more than 3 tolerates a slow machine.
      const ticker = setInterval(() => (ticks += 1), 5);
      let written = false;
      const write = a.runAsync('INSERT INTO t VALUES (?)', 'waiter').then(() => (written = true));
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(written).toBe(false);
      expect(ticks).toBeGreaterThan(3);
      lock.release();
      await lock.done;
      await write;
      clearInterval(ticker);
      expect(await a.getAllAsync('SELECT v FROM t ORDER BY rowid')).toEqual([
        { v: 'holder' },
        { v: 'waiter' },
      ]);
    });

    it.each([
      [0, 0],
      [60, 60],
    ])('gives up with SQLITE_BUSY once a busy time-out of %i ms has passed', async (timeout) => {
      const [a, b] = await pair();
      const lock = await holdWriteLock(b);
      await a.execAsync(`PRAGMA busy_timeout=${timeout};`);
      const started = Date.now();
      await expect(a.runAsync('INSERT INTO t VALUES (?)', 'late')).rejects.toThrow(
        /database is locked \(SQLITE_BUSY, error code 5\)/,
      );
      const waited = Date.now() - started;
      // Two milliseconds of slack absorb clock and timer rounding: with a time-out of 60, a wait
      // from 58 ms to just under 1060 ms passes.
      expect(waited).toBeGreaterThanOrEqual(timeout - 2);
      expect(waited).toBeLessThan(timeout + 1000);
      lock.release();
      await lock.done;
    });

    it('waits in a transaction only until it has read, as SQLite calls its busy handler', async () => {
      const [a, b] = await pair();
      const lock = await holdWriteLock(b);
      // The time-out is set on `txn` because it belongs to a connection, and the transaction runs
      // on its own handle. Reading first fixes the snapshot before the write asks for the lock;
      // without the read, the write is the first to touch the table and may wait.
      const attempt = (readFirst: boolean) =>
        a.withExclusiveTransactionAsync(async (txn) => {
          await txn.execAsync('PRAGMA busy_timeout=5000;');
          if (readFirst) await txn.getAllAsync('SELECT v FROM t');
          await txn.runAsync('INSERT INTO t VALUES (?)', readFirst ? 'stale' : 'waiter');
        });

      // Its snapshot predates the holder's commit, so SQLite gives up at once.
      const started = Date.now();
      await expect(attempt(true)).rejects.toThrow(/SQLITE_BUSY, error code 5\)/);
      // Far below the 5000 ms time-out, which shows that the busy wait was not used.
      expect(Date.now() - started).toBeLessThan(1000);

      let written = false;
      const waiting = attempt(false).then(() => (written = true));
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(written).toBe(false);
      lock.release();
      await lock.done;
      await waiting;
      expect(await a.getAllAsync('SELECT v FROM t ORDER BY rowid')).toEqual([
        { v: 'holder' },
        { v: 'waiter' },
      ]);
    });

    // Here the lock is free when the transaction writes, but the other connection has committed
    // since its read. A write from that old snapshot cannot succeed however long it waits. The
    // code 517 is 5 for busy plus 2 * 256.
    it('passes SQLITE_BUSY_SNAPSHOT through at once', async () => {
      const [a, b] = await pair();
      await expect(
        a.withExclusiveTransactionAsync(async (txn) => {
          await txn.execAsync('PRAGMA busy_timeout=5000;');
          await txn.getAllAsync('SELECT v FROM t');
          await b.runAsync('INSERT INTO t VALUES (?)', 'other');
          const started = Date.now();
          // The time is checked inside the body, then the error is thrown again so that the
          // transaction rolls back and the outer expectation sees it.
          await txn.runAsync('INSERT INTO t VALUES (?)', 'stale').catch((error: unknown) => {
            expect(Date.now() - started).toBeLessThan(1000);
            throw error;
          });
        }),
      ).rejects.toThrow(/SQLITE_BUSY_SNAPSHOT, error code 517/);
      expect(await a.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'other' }]);
    });
  });
});
