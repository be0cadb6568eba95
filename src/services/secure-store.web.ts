// The browser has no secure store. Values are kept in memory for the page's life only: never in
// localStorage, IndexedDB or cookies, where another script or a later visitor could read them.
const values = new Map<string, string>();

/** The stored text of a key, or null when there is none. */
export async function getSecureItem(key: string): Promise<string | null> {
  return values.get(key) ?? null;
}

/** Stores a text under a key. */
export async function setSecureItem(key: string, value: string): Promise<void> {
  values.set(key, value);
}

/** Deletes a key; a missing key is no failure. */
export async function deleteSecureItem(key: string): Promise<void> {
  values.delete(key);
}
