// Identity strings tie editions, requests, audits and saved jobs to one exact source. They are
// stored and later compared with freshly computed ones, so their form never changes: two 32-bit
// hashes and the length, over the UTF-16 code units of the value's JSON text. They detect change;
// they prove nothing, since a model reply simply echoes the identity it was given.

import type { ListeningBlocksEdition } from '@/preparation/editions/edition';
import { steadyRound } from '@/preparation/editions/steady-round';

/** The most identities the memo keeps. */
export const IDENTITY_MEMO_ENTRIES = 16;
/** The most bytes of JSON text the memo keeps, at two bytes per code unit. */
export const IDENTITY_MEMO_BYTES = 16777216;

/**
 * A least-recently-used memo of identities by JSON text, bounded by count and by the bytes its
 * keys hold. Source identities hash every unit of a window at each validation, request, audit
 * and replay, so the same few large texts come back again and again.
 */
export class IdentityMemo {
  private readonly entries = new Map<string, string>();
  private heldBytes = 0;

  constructor(
    private readonly maxEntries = IDENTITY_MEMO_ENTRIES,
    private readonly maxBytes = IDENTITY_MEMO_BYTES,
  ) {}

  /** The memoised identity of a text, or the computed one, kept when it fits the bounds. */
  lookup(text: string, compute: (text: string) => string): string {
    const hit = this.entries.get(text);
    if (hit !== undefined) {
      // Reinsertion moves the entry to the most recent end of the map's order.
      this.entries.delete(text);
      this.entries.set(text, hit);
      return hit;
    }
    const value = compute(text);
    const cost = text.length * 2;
    if (cost > this.maxBytes) return value;
    for (const [oldest] of this.entries) {
      if (this.entries.size < this.maxEntries && this.heldBytes + cost <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.heldBytes -= oldest.length * 2;
    }
    this.entries.set(text, value);
    this.heldBytes += cost;
    return value;
  }

  /** Whether a text's identity is held. */
  holds(text: string): boolean {
    return this.entries.has(text);
  }

  get size(): number {
    return this.entries.size;
  }
}

// Looked up once: on hosts where globals sit behind a proxy (the test host's sandbox), a lookup
// per code unit costs more than the hashing itself.
const imul = Math.imul;

/** FNV-1a and djb2 (exclusive-or form) over the whole 16-bit code units, then the length. */
export function identityOfText(text: string): string {
  let fnv = 2166136261;
  let djb = 5381;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    fnv = imul(fnv ^ code, 16777619) >>> 0;
    djb = (imul(djb, 33) ^ code) >>> 0;
  }
  return `${fnv.toString(16)}-${djb.toString(16)}-${text.length}`;
}

const memo = new IdentityMemo();

/** The identity string F-D-L of a value's JSON text. */
export function identity(value: unknown): string {
  return memo.lookup(JSON.stringify(value), identityOfText);
}

// Within a steady round an edition is hashed once: the audit, the publication and the
// composition of a check each ask for the identities of the same editions.
const editionIdentities = new WeakMap<object, { round: number; identity: string }>();

/** The identity of a validated edition, whose key order is fixed by validation. */
export function listeningBlocksEditionIdentity(edition: ListeningBlocksEdition): string {
  const round = steadyRound();
  if (round === 0 || typeof edition !== 'object' || edition === null) return identity(edition);
  const known = editionIdentities.get(edition);
  if (known !== undefined && known.round === round) return known.identity;
  const value = identity(edition);
  editionIdentities.set(edition, { round, identity: value });
  return value;
}
