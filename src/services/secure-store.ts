// The platform's secure key-value store, where the ChatGPT credentials and the browser pairings
// live and nowhere else. Its failures go on to the caller as they come, marked so that the
// non-fatal log names the operation and the error's kind, never the platform's own message.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import { platformFailure } from '@/lib/non-fatal';

async function storeCall<T>(operation: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    throw platformFailure(failure, 'secure store', operation);
  }
}

/** The stored text of a key, or null when there is none. */
export function getSecureItem(key: string): Promise<string | null> {
  return storeCall('getItemAsync', () => getItemAsync(key));
}

/** Stores a text under a key. */
export function setSecureItem(key: string, value: string): Promise<void> {
  return storeCall('setItemAsync', () => setItemAsync(key, value));
}

/** Deletes a key; a missing key is no failure. */
export function deleteSecureItem(key: string): Promise<void> {
  return storeCall('deleteItemAsync', () => deleteItemAsync(key));
}
