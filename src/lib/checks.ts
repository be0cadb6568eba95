// Checked lookups: a missing value is a programming or data fault, so it fails loudly with a
// sentence that names what was expected instead of travelling on as undefined. Decoded JSON is
// shape-checked here before any validator reads its members.

/** The list's element at an index; throws naming what was expected when there is none. */
export function at<T>(list: readonly T[], index: number, what = 'item'): T {
  if (Number.isInteger(index) && index >= 0 && index < list.length && index in list) {
    const value = list[index];
    if (value !== undefined) return value;
  }
  throw new Error(`Expected ${what} at index ${index} of ${list.length}, found none.`);
}

/** The value itself; throws naming what was expected when it is missing (null is present). */
export function expectDefined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Expected ${what}, found none.`);
  return value;
}

/** A decoded JSON object, before its members are checked. */
export type JsonRecord = Record<string, unknown>;

/** Whether a decoded value is a JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's own member at a key: inherited ones such as `constructor` count as missing. */
export function own<T>(
  record: Readonly<Record<string, T>> | undefined,
  key: string,
): T | undefined {
  return record !== undefined && hasOwn(record, key) ? record[key] : undefined;
}

/** Whether an object has a member of its own at a key (inherited ones do not count). */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** Throws an `Error` with the given message; for refusals inside expressions and guards. */
export function fail(message: string): never {
  throw new Error(message);
}

/** The JSON text of a value, or nothing when it has none (undefined, a function, a cycle). */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** A failure's message, or the thrown value as text. */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A failure as the screens show it in full: the error's name, ": " and its message. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}
