// Settings rows read and written directly, for tests that set up or inspect what the store keeps.
import { db } from '@/store/database';

/** Inserts or replaces a setting. */
export async function putSetting(key: string, text: string): Promise<void> {
  await (
    await db()
  ).runAsync(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    text,
  );
}

/** A setting's text, or nothing. */
export async function setting(key: string): Promise<string | undefined> {
  const found = await (
    await db()
  ).getFirstAsync<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  return found?.value;
}
