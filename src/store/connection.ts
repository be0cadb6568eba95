// Opens the library database. On the phone and the test host a connection is expo-sqlite's own:
// each exclusive transaction runs on a handle of its own, contending through SQLite's locks.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

/** Opens the named database. */
export function openStoreConnection(name: string): Promise<SQLiteDatabase> {
  return openDatabaseAsync(name);
}
