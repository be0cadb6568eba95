// Opens the library database in the browser. There SQLite runs in a worker over the origin's
// private files, a second handle for exclusive transactions is refused, and the file's locks do
// nothing. So the store keeps its one connection and serialises it here: an exclusive body runs
// between BEGIN IMMEDIATE and COMMIT (ROLLBACK when it fails) on that connection, and every
// other statement waits until it has ended, so none slips into the transaction. Only the tab
// that holds the library opens the file: another tab's attempt would break its own engine.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { reportNonFatal } from '@/lib/non-fatal';
import { whenLibraryHeld } from '@/store/library-hold';

export const ROLLBACK_CONTEXT = 'repository.rollback-after-failure';

// The statements that take their turn behind a running exclusive body.
const WAITING = new Set<PropertyKey>([
  'execAsync',
  'runAsync',
  'getFirstAsync',
  'getAllAsync',
  'withTransactionAsync',
  'closeAsync',
]);

type Turn = <T>(work: () => Promise<T>) => Promise<T>;

// One after another, in call order; a failed turn never blocks the next.
function turns(): Turn {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** The one connection, with exclusive transactions run on it and everything else behind them. */
export function serialisedConnection(connection: SQLiteDatabase): SQLiteDatabase {
  const turn = turns();
  const exclusive = (task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> =>
    turn(async () => {
      await connection.execAsync('BEGIN IMMEDIATE');
      try {
        await task(connection);
      } catch (failure) {
        try {
          await connection.execAsync('ROLLBACK');
        } catch (rollbackFailure) {
          reportNonFatal(ROLLBACK_CONTEXT, rollbackFailure);
        }
        throw failure;
      }
      await connection.execAsync('COMMIT');
    });
  return new Proxy(connection, {
    get(target, key) {
      if (key === 'withExclusiveTransactionAsync') return exclusive;
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      // Bound to the connection itself, so the library's own calls inside a method never wait.
      const bound = (...args: unknown[]): unknown => Reflect.apply(value, target, args);
      return WAITING.has(key) ? (...args: unknown[]) => turn(async () => bound(...args)) : bound;
    },
  });
}

/** Opens the named database as the store's one serialised connection, in the tab that holds it. */
export async function openStoreConnection(name: string): Promise<SQLiteDatabase> {
  await whenLibraryHeld();
  return serialisedConnection(await openDatabaseAsync(name));
}
