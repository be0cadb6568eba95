// A structured clone that stays inside the test realm: values keep their realm's constructors,
// so `instanceof Uint8Array` still holds for what libraries clone and pass on.

export function structuredCloneInRealm<T>(value: T): T {
  return cloneValue(value, new Map()) as T;
}

/**
 * Maps each original to its copy in seen, so an object reached twice is cloned once and a cycle
 * ends: for a.self = a, the inner visit returns the copy already under way.
 */
function cloneValue(value: unknown, seen: Map<object, unknown>): unknown {
  // One such value at any depth makes the whole clone fail.
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new DOMException('The value could not be cloned.', 'DataCloneError');
  }
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;

  if (value instanceof ArrayBuffer) return remember(seen, value, value.slice(0));
  if (ArrayBuffer.isView(value)) {
    if (value instanceof DataView) {
      return remember(seen, value, new DataView(value.buffer.slice(0), value.byteOffset));
    }
    // For a plain typed array, slice keeps the element type and copies just the viewed elements: 4
    // bytes viewed in a 100-byte buffer give a 4-byte buffer.
    return remember(seen, value, (value as unknown as { slice(): unknown }).slice());
  }
  if (value instanceof Date) return remember(seen, value, new Date(value.getTime()));
  if (value instanceof RegExp) return remember(seen, value, new RegExp(value.source, value.flags));
  if (value instanceof Map) {
    // The empty copy is registered before it is filled, so a map that contains itself finds it.
    const copy = remember(seen, value, new Map());
    for (const [key, item] of value) copy.set(cloneValue(key, seen), cloneValue(item, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = remember(seen, value, new Set());
    for (const item of value) copy.add(cloneValue(item, seen));
    return copy;
  }
  if (value instanceof Error) {
    const copy = remember(seen, value, new Error(value.message));
    copy.name = value.name;
    copy.stack = value.stack;
    return copy;
  }
  // Keys of an array are its indices, so one loop fills both kinds: [5, 6] sets '0', then '1'.
  const copy = remember(seen, value, Array.isArray(value) ? [] : {}) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    copy[key] = cloneValue((value as Record<string, unknown>)[key], seen);
  }
  return copy;
}

function remember<T>(seen: Map<object, unknown>, original: object, copy: T): T {
  seen.set(original, copy);
  return copy;
}
