// Saved jobs and records are trusted only when what the checks rebuild has the very JSON text
// that was stored. The two sides are plain data and equal nearly always, so they are compared
// member by member first; the texts are written only when that cannot tell.

import type { JsonRecord } from '@/lib/checks';

const plainPrototypes: readonly unknown[] = [Object.prototype, null];

/**
 * Whether two values are the same plain JSON data: strings, finite numbers, booleans and null,
 * arrays, and objects of no class with their keys in one order, equal member by member. Such
 * values have one JSON text. Anything that JSON would write in another form (an undefined member,
 * a non-finite number, a class instance, a toJSON method) answers false, which means only that
 * the texts have to be compared.
 */
function plainlyEqual(a: unknown, b: unknown): boolean {
  if (a === null || typeof a !== 'object') {
    if (typeof a === 'number') return Number.isFinite(a) && a === b;
    return (a === null || typeof a === 'string' || typeof a === 'boolean') && a === b;
  }
  if (b === null || typeof b !== 'object') return false;
  if (
    typeof (a as { toJSON?: unknown }).toJSON === 'function' ||
    typeof (b as { toJSON?: unknown }).toJSON === 'function'
  ) {
    return false;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!plainlyEqual(a[i], b[i])) return false;
    return true;
  }
  if (
    Array.isArray(b) ||
    !plainPrototypes.includes(Object.getPrototypeOf(a)) ||
    !plainPrototypes.includes(Object.getPrototypeOf(b))
  ) {
    return false;
  }
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    if (key !== others[i]) return false;
    if (!plainlyEqual((a as JsonRecord)[key], (b as JsonRecord)[key])) return false;
  }
  return true;
}

/**
 * Whether two values have one JSON text; a missing value matches nothing. Saved data is compared
 * with what a check rebuilds, mostly equal and several MiB long, so equal plain data is
 * recognised without writing either text.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  try {
    if (plainlyEqual(a, b)) return true;
  } catch {
    // Too deep to walk here: the texts decide.
  }
  const text = JSON.stringify(a);
  return text !== undefined && text === JSON.stringify(b);
}
