// The computers paired with this phone and the pairing itself: claiming an invitation at the
// relay, the code both devices show, the user's check of it, and revoking. Pairings live in the
// secure store (in memory only on the web), one record per computer plus the list of their ids.
// Every write of that store runs on one queue, and work that read a pairing before it was
// removed never writes it back.
import { utf8ToBytes } from '@noble/hashes/utils';
import { CryptoDigestAlgorithm, digest, getRandomBytes } from 'expo-crypto';

import { isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { requestBackgroundNotifications } from '@/runner';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/services/secure-store';
import { vedaziDuzev } from '@/services/vedazi-duzev';
import { pairingCode, type Sha256 } from '@/transfer/relay/pairing-code';
import { api, claimInvitation, RelayError } from '@/transfer/relay/relay-client';
import { hex, isHex64, isRelayId, parseInvitation } from '@/transfer/relay/wire';

/** The secure-store key of a pairing is this prefix and its id. */
export const PAIRING_KEY_PREFIX = 'chrome-pair-';
/** The secure-store key of the list of pairing ids, in the order of first pairing. */
export const PAIRING_LIST_KEY = 'chrome-pairings-v1';
/** The most computers paired at once. */
export const MAX_PAIRINGS = 8;
/** Where a failed push-token registration of a verify is recorded. */
export const VERIFY_PUSH_TOKEN_CONTEXT = 'chrome.verify-push-token';

export const PAIRING_LIMIT_MESSAGE = 'Disconnect a computer before pairing another.';
export const NATIVE_BUILD_MESSAGE = 'Connect Chrome requires a new native Android build.';
export const PAIRING_MISMATCH_MESSAGE = 'Pairing invitation does not match the saved computer.';
export const CONNECT_AGAIN_MESSAGE = 'Connect again from the QR code.';

/** One paired computer, stored with its fields in this order. */
export interface ChromePairing {
  id: string;
  origin: string;
  /** The pairing's AES-256 key, in hex. */
  key: string;
  /** Drawn by this phone at its first claim; the bearer token of every later relay call. */
  receiverToken: string;
  /** Whether the user saw the same code on both devices. */
  verified: boolean;
  /** The pairing code, once the claim succeeded. */
  code?: string;
  /** Whether the relay reported that the computer confirmed the pairing; never set back. */
  confirmed?: boolean;
}

// ---- registered push tokens ------------------------------------------------------------------

// Kept only while the app runs, so that each pairing registers once more after every start.
const registeredPushTokens = new Map<string, string>();

/** The push token last registered with the relay for a pairing in this process. */
export function registeredPushToken(pairingId: string): string | undefined {
  return registeredPushTokens.get(pairingId);
}

/** Remembers the push token that the relay accepted for a pairing. */
export function rememberPushToken(pairingId: string, token: string): void {
  registeredPushTokens.set(pairingId, token);
}

// ---- the pairing store -----------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();

function onPairingQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

const recordKey = (id: string) => PAIRING_KEY_PREFIX + id;
const CODE = /^\d{6}$/;

/** The record with its fields in their stored order. */
function pairingRecord(pairing: ChromePairing): ChromePairing {
  const record: ChromePairing = {
    id: pairing.id,
    origin: pairing.origin,
    key: pairing.key,
    receiverToken: pairing.receiverToken,
    verified: pairing.verified,
  };
  if (pairing.code !== undefined) record.code = pairing.code;
  if (pairing.confirmed !== undefined) record.confirmed = pairing.confirmed;
  return record;
}

function parsePairing(text: string, id: string): ChromePairing | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isRecord(value) ||
    value.id !== id ||
    typeof value.origin !== 'string' ||
    !isHex64(value.key) ||
    !isHex64(value.receiverToken) ||
    typeof value.verified !== 'boolean' ||
    (value.code !== undefined && (typeof value.code !== 'string' || !CODE.test(value.code))) ||
    (value.confirmed !== undefined && typeof value.confirmed !== 'boolean')
  ) {
    return undefined;
  }
  return pairingRecord(value as unknown as ChromePairing);
}

/** A listed pairing's record; a missing or damaged one counts as none. */
async function readPairing(id: string): Promise<ChromePairing | undefined> {
  const text = await getSecureItem(recordKey(id));
  return text === null ? undefined : parsePairing(text, id);
}

async function readIds(): Promise<string[]> {
  const text = await getSecureItem(PAIRING_LIST_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? [...new Set(value.filter(isRelayId))] : [];
}

/** Every stored pairing in the order of first pairing; ids without a record are skipped. */
export async function chromePairings(): Promise<ChromePairing[]> {
  const pairings: ChromePairing[] = [];
  for (const id of await readIds()) {
    const pairing = await readPairing(id);
    if (pairing !== undefined) pairings.push(pairing);
  }
  return pairings;
}

/** Stores a pairing, then lists its id; a ninth computer is refused before anything is written. */
export function savePairing(pairing: ChromePairing): Promise<void> {
  return onPairingQueue(async () => {
    const ids = await readIds();
    const listed = ids.includes(pairing.id);
    if (!listed && ids.length >= MAX_PAIRINGS) throw new Error(PAIRING_LIMIT_MESSAGE);
    await setSecureItem(recordKey(pairing.id), JSON.stringify(pairingRecord(pairing)));
    if (!listed) await setSecureItem(PAIRING_LIST_KEY, JSON.stringify([...ids, pairing.id]));
  });
}

/**
 * Marks a pairing confirmed by its computer. The list is read again on the queue: a pairing
 * disconnected since the caller read it stays removed, and the answer is none.
 */
export function markPairingConfirmed(id: string): Promise<ChromePairing | undefined> {
  return onPairingQueue(async () => {
    if (!(await readIds()).includes(id)) return undefined;
    const stored = await readPairing(id);
    if (stored === undefined || stored.confirmed === true) return stored;
    const confirmed = pairingRecord({ ...stored, confirmed: true });
    await setSecureItem(recordKey(id), JSON.stringify(confirmed));
    return confirmed;
  });
}

// ---- pairing -----------------------------------------------------------------------------------

// The platform digest takes bytes over a plain ArrayBuffer; the messages are short, so a copy.
const sha256: Sha256 = async (bytes) =>
  new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, new Uint8Array(bytes)));

/** The six-digit code of a pairing, as its computer computes it. */
export async function chromePairingCode(pairing: ChromePairing): Promise<string> {
  const tokenHash = hex(await sha256(utf8ToBytes(pairing.receiverToken)));
  return pairingCode(pairing.key, pairing.id, tokenHash, sha256);
}

async function storedPairing(id: string): Promise<ChromePairing | undefined> {
  return (await chromePairings()).find((pairing) => pairing.id === id);
}

/** Pairs with the computer that showed a link: claims it at the relay and answers its code. */
export async function connectChrome(link: string): Promise<ChromePairing> {
  if (vedaziDuzev === null) throw new Error(NATIVE_BUILD_MESSAGE);
  const invitation = parseInvitation(link);
  let pairing = await storedPairing(invitation.id);
  if (pairing !== undefined) {
    if (pairing.key !== invitation.key || pairing.origin !== invitation.origin) {
      throw new Error(PAIRING_MISMATCH_MESSAGE);
    }
  } else {
    pairing = {
      id: invitation.id,
      origin: invitation.origin,
      key: invitation.key,
      receiverToken: hex(getRandomBytes(32)),
      verified: false,
    };
  }
  // Stored before the claim: a claim whose answer is lost still leaves the computer listed, to
  // be disconnected, and its receiver token known.
  await savePairing(pairing);
  await claimInvitation(invitation, pairing.receiverToken);
  const claimed = pairingRecord({ ...pairing, code: await chromePairingCode(pairing) });
  await savePairing(claimed);
  return claimed;
}

/** Marks a pairing verified once the user saw equal codes, and registers the push token. */
export async function verifyChromePairing(id: string): Promise<ChromePairing> {
  const stored = await storedPairing(id);
  if (stored === undefined || stored.code === undefined) throw new Error(CONNECT_AGAIN_MESSAGE);
  const pairing = pairingRecord({ ...stored, verified: true });
  await savePairing(pairing);
  if (vedaziDuzev === null) return pairing;
  // Asked while the user is at the phone; the push token is registered whatever the answer.
  await requestBackgroundNotifications();
  try {
    const token = await vedaziDuzev.pushToken();
    await api(pairing, '/push-token', { method: 'PUT', body: { token } });
    rememberPushToken(id, token);
  } catch (error) {
    // The sync registers the token again later; the pairing is verified either way.
    reportNonFatal(VERIFY_PUSH_TOKEN_CONTEXT, error);
  }
  return pairing;
}

/** Revokes a pairing at the relay and removes it; a relay that no longer knows it is no failure. */
export async function disconnectChrome(pairing: ChromePairing): Promise<void> {
  try {
    await api(pairing, '/pairing', { method: 'DELETE' });
  } catch (error) {
    if (!(error instanceof RelayError && (error.status === 401 || error.status === 404))) {
      throw error;
    }
  }
  await onPairingQueue(async () => {
    const kept: string[] = [];
    for (const id of await readIds()) {
      if (id !== pairing.id && (await readPairing(id)) !== undefined) kept.push(id);
    }
    await setSecureItem(PAIRING_LIST_KEY, JSON.stringify(kept));
    await deleteSecureItem(recordKey(pairing.id));
  });
}

/** The relay origin of a valid pairing link not handled yet, else null. */
export function invitationOrigin(text: string, handled: ReadonlySet<string>): string | null {
  const link = text.trim();
  if (handled.has(link)) return null;
  try {
    return parseInvitation(link).origin;
  } catch {
    return null;
  }
}
