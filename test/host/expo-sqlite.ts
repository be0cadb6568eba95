// Node implementation of the expo-sqlite async API subset the app uses, over better-sqlite3 on a
// real file (write-ahead logging needs one).
//
// better-sqlite3 is synchronous, so SQLite's own busy handler would freeze the event loop while a
// statement waits for a lock. Every connection is therefore opened with `timeout: 0`, the
// app's `PRAGMA busy_timeout=N` is kept by this host instead of being sent to SQLite, and a
// statement that meets SQLITE_BUSY is tried again on timers until N ms have passed, as the phone's
// native thread would wait. Like SQLite's busy handler, this waiting applies only while the
// connection holds no read snapshot: a transaction that has already read and then meets another
// writer's lock fails at once. SQLITE_BUSY_SNAPSHOT (517) is never waited on either: a stale read
// snapshot cannot become fresh by waiting, and the store's own retry must see it.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { setTimeout as realSetTimeout } from 'node:timers';

export type SQLiteBindValue = string | number | null | boolean | Uint8Array | ArrayBuffer;
export type SQLiteBindParams = Record<string, SQLiteBindValue> | SQLiteBindValue[];

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SQLiteOpenOptions {
  useNewConnection?: boolean;
  enableChangeListener?: boolean;
}

// Numeric result codes, so that messages read like the phone's ("... error code 517").
const resultCodes: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_BUSY_RECOVERY: 261,
  SQLITE_LOCKED_SHAREDCACHE: 262,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_BUSY_SNAPSHOT: 517,
  SQLITE_BUSY_TIMEOUT: 773,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
};

// SQLite's own busy handler backs off along these delays, then repeats the last one.
const BUSY_DELAYS_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

const BUSY_TIMEOUT_PRAGMA =
  /^\s*PRAGMA\s+(?:main\.)?busy_timeout\s*(?:=\s*([+-]?\d+)|\(\s*([+-]?\d+)\s*\))?\s*;?\s*$/i;
// Statements that open or end a transaction without reading the file.
const TRANSACTION_CONTROL = /^\s*(?:BEGIN|COMMIT|END|ROLLBACK)\b/i;
const COMMIT_STATEMENT = /^\s*(?:COMMIT|END)\b/i;

let chosenDirectory: string | undefined;
let fallbackDirectory: string | undefined;

/** Chooses the folder that databases opened by name live in (a fresh temporary folder when unset). */
export function setDatabaseDirectory(directory: string | undefined): void {
  chosenDirectory = directory;
}

/** The folder that a database opened by name is created in. */
export function databaseDirectory(): string {
  if (chosenDirectory !== undefined) return chosenDirectory;
  if (fallbackDirectory === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'vellumcaster-sqlite-'));
    fallbackDirectory = made;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return fallbackDirectory;
}

interface SqliteFailure {
  code?: unknown;
  message?: unknown;
}

// Errors carry the SQLite code in their text, as the phone's do, and keep it in `code`.
function translated(failure: unknown): unknown {
  const { code, message } = (failure ?? {}) as SqliteFailure;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return failure;
  const number = resultCodes[code];
  const suffix = number === undefined ? `(${code})` : `(${code}, error code ${number})`;
  const error = new Error(`${String(message)} ${suffix}`) as Error & { code: string };
  error.code = code;
  return error;
}

function isWaitableBusy(failure: unknown): boolean {
  const code = (failure as SqliteFailure | undefined)?.code;
  return (
    typeof code === 'string' && code.startsWith('SQLITE_BUSY') && code !== 'SQLITE_BUSY_SNAPSHOT'
  );
}

function elapsedMs(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

type Bindable = string | number | bigint | Buffer | null;

function bindable(value: SQLiteBindValue): Bindable {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function isNamedParams(value: unknown): boolean {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof ArrayBuffer)
  );
}

// Parameters come as one array or as separate arguments, bound by position.
function positional(params: unknown[]): Bindable[] {
  const list = params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params;
  if (params.length === 1 && isNamedParams(params[0])) {
    throw new Error('This SQLite host binds positional parameters only.');
  }
  return list.map((value) => bindable(value as SQLiteBindValue));
}

// Cuts a batch into single statements so each can wait for a lock on its own without repeating
// the ones before it. A piece that SQLite finds incomplete (a trigger body) takes in the next.
function* statementsOf(handle: Database.Database, source: string): Generator<string> {
  let start = 0;
  let index = 0;
  const length = source.length;
  const tryPiece = (end: number): 'done' | 'incomplete' | 'empty' => {
    const piece = source.slice(start, end);
    // SQLite applies this pragma while compiling it, so it must never be prepared here.
    if (BUSY_TIMEOUT_PRAGMA.test(piece)) return 'done';
    try {
      handle.prepare(piece);
      return 'done';
    } catch (failure) {
      const message = String((failure as SqliteFailure).message);
      if (message.includes('incomplete input')) return 'incomplete';
      if (message.includes('contains no statements')) return 'empty';
      // Anything else (a table made earlier in this batch, a plain mistake) is found when run.
      return 'done';
    }
  };
  while (index < length) {
    const char = source[index];
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      const close = char === '[' ? ']' : char;
      index = source.indexOf(close, index + 1);
      index = index < 0 ? length : index + 1;
      continue;
    }
    if (char === '-' && source[index + 1] === '-') {
      const end = source.indexOf('\n', index);
      index = end < 0 ? length : end + 1;
      continue;
    }
    if (char === '/' && source[index + 1] === '*') {
      const end = source.indexOf('*/', index + 2);
      index = end < 0 ? length : end + 2;
      continue;
    }
    index += 1;
    if (char === ';') {
      const state = tryPiece(index);
      if (state === 'incomplete') continue;
      if (state === 'done') yield source.slice(start, index);
      start = index;
    }
  }
  if (start < length && tryPiece(length) !== 'empty') yield source.slice(start);
}

type Outcome<T> = { value: T };

/** One connection to a database file, with the async operations of expo-sqlite. */
export class SQLiteDatabase {
  readonly databasePath: string;
  readonly options: SQLiteOpenOptions;
  private handle: Database.Database | undefined;
  private busyTimeoutMs = 0;
  // Whether the open transaction has read the file (and so holds a snapshot).
  private holdsSnapshot = false;
  // The phone runs one statement at a time per connection on its native thread; so does this host.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(databasePath: string, options: SQLiteOpenOptions = {}) {
    this.databasePath = databasePath;
    this.options = options;
    try {
      this.handle = new Database(databasePath, { timeout: 0 });
    } catch (failure) {
      throw translated(failure);
    }
  }

  private open(): Database.Database {
    if (!this.handle)
      throw new Error('Access to closed resource: the database connection is closed.');
    return this.handle;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  // Runs one statement's step, waiting out a busy database within this connection's budget.
  private async withBusyWait<T>(step: () => T, waits = true): Promise<T> {
    const started = process.hrtime.bigint();
    for (let attempt = 0; ; attempt += 1) {
      let outcome: Outcome<T> | undefined;
      try {
        outcome = { value: step() };
      } catch (failure) {
        const waited = elapsedMs(started);
        if (!waits || !isWaitableBusy(failure) || waited >= this.busyTimeoutMs) {
          throw translated(failure);
        }
        const delay = BUSY_DELAYS_MS[Math.min(attempt, BUSY_DELAYS_MS.length - 1)] ?? 100;
        await pause(Math.min(delay, Math.max(1, this.busyTimeoutMs - waited)));
      }
      if (outcome) return outcome.value;
    }
  }

  // Runs a prepared statement. SQLite calls its busy handler only while the connection holds no
  // read snapshot (a commit aside), so a transaction that has read fails at once on another
  // writer's lock, as on the phone.
  private async executed<T>(handle: Database.Database, source: string, step: () => T): Promise<T> {
    if (!handle.inTransaction) this.holdsSnapshot = false;
    const waits = !this.holdsSnapshot || COMMIT_STATEMENT.test(source);
    const value = await this.withBusyWait(step, waits);
    if (handle.inTransaction && !TRANSACTION_CONTROL.test(source)) this.holdsSnapshot = true;
    return value;
  }

  // A busy_timeout pragma sets this host's waiting budget and never reaches SQLite.
  private busyPragma(source: string): { timeout: number } | undefined {
    const match = BUSY_TIMEOUT_PRAGMA.exec(source);
    if (!match) return undefined;
    const given = match[1] ?? match[2];
    if (given !== undefined) this.busyTimeoutMs = Math.max(0, Number(given));
    return { timeout: this.busyTimeoutMs };
  }

  private statement(handle: Database.Database, source: string): Promise<Database.Statement> {
    return this.withBusyWait(() => handle.prepare(source));
  }

  /** Runs a batch of statements, each in turn. */
  execAsync(source: string): Promise<void> {
    return this.serial(async () => {
      const handle = this.open();
      for (const piece of statementsOf(handle, source)) {
        if (this.busyPragma(piece)) continue;
        const statement = await this.statement(handle, piece);
        await this.executed(handle, piece, () =>
          statement.reader ? statement.all() : statement.run(),
        );
      }
    });
  }

  /** Runs one statement with positional parameters. */
  runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    return this.serial(async () => {
      if (this.busyPragma(source)) return { lastInsertRowId: 0, changes: 0 };
      const handle = this.open();
      const values = positional(params);
      const statement = await this.statement(handle, source);
      const result = await this.executed(handle, source, () =>
        statement.reader
          ? (statement.all(...values), { changes: 0, lastInsertRowid: 0 })
          : statement.run(...values),
      );
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    });
  }

  /** The first row of a query as a plain object, or null. */
  getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    return this.serial(async () => {
      const pragma = this.busyPragma(source);
      if (pragma) return pragma as T;
      const handle = this.open();
      const values = positional(params);
      const statement = await this.statement(handle, source);
      if (!statement.reader) {
        await this.executed(handle, source, () => statement.run(...values));
        return null;
      }
      const row = await this.executed(handle, source, () => statement.get(...values));
      return row === undefined ? null : ({ ...(row as object) } as T);
    });
  }

  /** Every row of a query as plain objects. */
  getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return this.serial(async () => {
      const pragma = this.busyPragma(source);
      if (pragma) return [pragma as T];
      const handle = this.open();
      const values = positional(params);
      const statement = await this.statement(handle, source);
      if (!statement.reader) {
        await this.executed(handle, source, () => statement.run(...values));
        return [];
      }
      const rows = await this.executed(handle, source, () => statement.all(...values));
      return rows.map((row) => ({ ...(row as object) }) as T);
    });
  }

  /** Whether this connection is inside a transaction. */
  async isInTransactionAsync(): Promise<boolean> {
    return this.open().inTransaction;
  }

  /**
   * Runs a task in a transaction on a connection of its own (plain BEGIN, COMMIT when the task
   * succeeds, ROLLBACK when it or the commit fails); only the task's statements run in it.
   */
  async withExclusiveTransactionAsync(task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> {
    this.open();
    const txn = new SQLiteDatabase(this.databasePath, { ...this.options, useNewConnection: true });
    let failure: { error: unknown } | undefined;
    try {
      await txn.execAsync('BEGIN');
      await task(txn);
      await txn.execAsync('COMMIT');
    } catch (error) {
      failure = { error };
      // A failed COMMIT or a fatal error may already have ended the transaction; the task's own
      // error is what the caller must see.
      if (txn.handle?.inTransaction) {
        await txn.execAsync('ROLLBACK').catch(() => undefined);
      }
    } finally {
      await txn.closeAsync();
    }
    if (failure) throw failure.error;
  }

  /** Closes the connection once its pending statements are done. */
  closeAsync(): Promise<void> {
    return this.serial(async () => {
      const handle = this.open();
      this.handle = undefined;
      try {
        handle.close();
      } catch (failure) {
        throw translated(failure);
      }
    });
  }
}

/** Opens (creating when missing) a database file by name in the database folder, or by absolute path. */
export async function openDatabaseAsync(
  databaseName: string,
  options?: SQLiteOpenOptions,
  directory?: string,
): Promise<SQLiteDatabase> {
  const path =
    databaseName === ':memory:' || isAbsolute(databaseName)
      ? databaseName
      : join(directory ?? databaseDirectory(), databaseName);
  return new SQLiteDatabase(path, options);
}
