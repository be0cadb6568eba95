// The browser's form of the store's connection, run over the test host's SQLite: one connection,
// exclusive bodies between BEGIN IMMEDIATE and COMMIT or ROLLBACK, every other statement behind.
import { normalize } from '@/reading/normalize';
import { closeReaderDatabase, db, listDocuments, pastedTextSource, saveDocument } from '@/store';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import { makeTempDir } from '@test/temp-dir';

import { openStoreConnection } from './connection.web';

// The whole store runs on the browser's form of the connection in this file.
jest.mock('@/store/connection', () => jest.requireActual('@/store/connection.web'));

// Each test gets a new directory, so no file or row is carried over from an earlier one.
beforeEach(() => setDatabaseDirectory(makeTempDir()));
// The store keeps its connection in module state, so it must be closed here or the next test would
// go on using the old file.
afterEach(() => closeReaderDatabase());

/**
 * Opens a connection directly, without `db`: no migration and no write queue, so what holds
 * statements back here is the connection's own turns. The caller closes it.
 */
async function table() {
  const connection = await openStoreConnection('plain.db');
  await connection.execAsync('CREATE TABLE t (v TEXT)');
  return connection;
}

describe('openStoreConnection in the browser', () => {
  it('holds every other statement until an exclusive body has committed', async () => {
    const connection = await table();
    const events: string[] = [];
    let release = () => {};
    // Keeps the body open until the test calls `release`, so the read below is certain to be
    // requested while the transaction is running.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const body = connection.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO t (v) VALUES (?)', 'inside');
      events.push('inserted');
      await held;
      events.push('body ends');
    });
    // Not awaited here: the read waits for the body and the body waits for `release`, so an await
    // would hang the test.
    const read = connection
      .getAllAsync<{ v: string }>('SELECT v FROM t')
      .then((rows) => events.push(`read ${rows.map((row) => row.v).join()}`));
    // Gives a read that did not wait its turn enough time to show up in `events`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['inserted']);
    release();
    await Promise.all([body, read]);
    // The order is the proof, not the row: on this one connection a read inside the open
    // transaction would see the uncommitted row too.
    expect(events).toEqual(['inserted', 'body ends', 'read inside']);
    await connection.closeAsync();
  });

  it('rolls a failing body back, rejects with its failure and lets the next statement run', async () => {
    const connection = await table();
    await expect(
      connection.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO t (v) VALUES (?)', 'lost');
        throw new Error('The body failed.');
      }),
    ).rejects.toThrow('The body failed.');
    // An empty result needs both the ROLLBACK and a queue that moves on after a failed turn.
    expect(await connection.getAllAsync('SELECT v FROM t')).toEqual([]);
    await connection.closeAsync();
  });

  it('opens, migrates and writes the library through the store’s queue', async () => {
    const source = pastedTextSource('Read in the browser.', 'web');
    // Both calls start before the library is open, so they share one opening, whose migration is
    // itself an exclusive body on this connection.
    await Promise.all([
      saveDocument({ ...normalize(source, 'web'), importComplete: true }, source),
      listDocuments(),
    ]);
    expect((await listDocuments()).map(({ id, title }) => [id, title])).toEqual([
      ['web', 'Read in the browser.'],
    ]);
    const { user_version } = (await (
      await db()
    ).getFirstAsync<{ user_version: number }>('PRAGMA user_version'))!;
    expect(user_version).toBe(7);
  });
});
