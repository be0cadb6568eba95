// Node implementation of the expo-secure-store subset the app uses: values in a Map, keys held to
// the library's alphabet, and failures a test can inject per key and operation. No error ever
// carries a stored value.
type Operation = 'get' | 'set' | 'delete';

const values = new Map<string, string>();
const failing = new Map<string, Set<Operation>>();
const KEY = /^[A-Za-z0-9._-]+$/;

function check(key: unknown, operation: Operation): asserts key is string {
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  if (failing.get(key)?.has(operation)) {
    throw new Error(`SecureStore could not ${operation} the item "${key}".`);
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  check(key, 'get');
  return values.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check(key, 'set');
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings.');
  }
  values.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check(key, 'delete');
  values.delete(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** Makes the given operations on a key fail; with none, the key works again. */
export function failSecureStoreKey(key: string, ...operations: Operation[]): void {
  if (operations.length === 0) failing.delete(key);
  else failing.set(key, new Set(operations));
}

/** The stored keys and values, in the order they were first written. */
export function secureStoreEntries(): [string, string][] {
  return [...values.entries()];
}

/** Empties the store and forgets injected failures. */
export function resetSecureStore(): void {
  values.clear();
  failing.clear();
}
