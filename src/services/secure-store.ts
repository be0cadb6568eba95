// The platform's secure key-value store, where the ChatGPT credentials and the browser pairings
// live and nowhere else.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

/** The stored text of a key, or null when there is none. */
export function getSecureItem(key: string): Promise<string | null> {
  return getItemAsync(key);
}

/** Stores a text under a key. */
export function setSecureItem(key: string, value: string): Promise<void> {
  return setItemAsync(key, value);
}

/** Deletes a key; a missing key is no failure. */
export function deleteSecureItem(key: string): Promise<void> {
  return deleteItemAsync(key);
}
