// The ChatGPT credentials in the secure store. Tokens are written to one of two slots and made
// current by one small commit record, so a save cut short never leaves a half-written sign-in:
// the previous commit and its tokens stay whole until the new commit lands. The account
// generation, raised by every sign-in and sign-out, stops work that began before the change,
// and the credential queue runs every read, save and clear one at a time.
import { utf8ToBytes } from '@noble/hashes/utils';
import {
  CryptoDigestAlgorithm,
  CryptoEncoding,
  digestStringAsync,
  getRandomBytes,
  randomUUID,
} from 'expo-crypto';

import { isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { readerEngine } from '@/services/reader-engine';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/services/secure-store';
import {
  beginPreparationAuthorization,
  reconcilePreparationAuthorization,
} from '@/store/execution-authority';

/** The agent host id of this app instance; written once, never deleted. */
export const HOST_ID_KEY = 'chatgpt.host.v1';
/** The client the sign-in service registered for this app instance, with its account. */
export const REGISTRATION_KEY = 'chatgpt.registration.v1';
/** The commit record, or the disconnect marker; overwritten, never deleted. */
export const COMMIT_KEY = 'chatgpt.credentials.v1.commit.v2';
/** The whole credentials record of older versions. */
export const LEGACY_CREDENTIALS_KEY = 'chatgpt.credentials.v1';
/** The non-token fields of older versions. */
export const LEGACY_META_KEY = 'chatgpt.credentials.v1.meta';

export const tokenFields = ['access_token', 'refresh_token', 'id_token'] as const;
export type TokenField = (typeof tokenFields)[number];
export type CredentialSlot = 0 | 1;

/** The key of one token in one slot. */
export function slotKey(slot: CredentialSlot, field: TokenField): string {
  return `${LEGACY_CREDENTIALS_KEY}.generation.${slot}.${field}`;
}

/** The key of one token of older versions. */
export function legacyTokenKey(field: TokenField): string {
  return `${LEGACY_CREDENTIALS_KEY}.${field}`;
}

const slotKeys = ([0, 1] as const).flatMap((slot) => tokenFields.map((f) => slotKey(slot, f)));
const legacyKeys = [LEGACY_CREDENTIALS_KEY, LEGACY_META_KEY, ...tokenFields.map(legacyTokenKey)];

/** The most UTF-8 bytes of a commit record. */
export const COMMIT_RECORD_MAX_BYTES = 2048;
/** The text of the disconnect marker. */
export const DISCONNECT_MARKER = JSON.stringify({ version: 2, disconnected: true });
/** Where failed credential tasks are recorded. */
export const CREDENTIAL_QUEUE_CONTEXT = 'chatgpt.credential-queue';

export const DISCONNECTED_MESSAGE = 'ChatGPT disconnected.';
export const CREDENTIALS_INVALID_MESSAGE = 'ChatGPT credentials are invalid. Connect again.';
export const METADATA_TOO_LARGE_MESSAGE =
  'ChatGPT credential metadata is too large. Connect again.';
export const AUTHORIZATION_CHANGED_MESSAGE = 'ChatGPT authorization changed. Connect again.';
export const REMOVAL_INCOMPLETE_MESSAGE =
  'ChatGPT is disconnected, but secure credential removal is incomplete. Retry Disconnect.';
export const REMOVAL_UNCONFIRMED_MESSAGE =
  'ChatGPT secure credential removal could not be confirmed. Retry Disconnect.';

/** The credentials every operation sees, rebuilt with exactly these fields in this order. */
export interface ChatGPTCredentials {
  authorizationEpoch?: string;
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  scope: string;
  expiresAt: number;
  clientId: string;
  sub: string;
}

/**
 * Everything credential work needs of the platform, in one place: the reader engine, the
 * store's authorization, crypto and the secure store.
 */
export const credentialPlatform = {
  engine: readerEngine,
  beginPreparationAuthorization,
  reconcilePreparationAuthorization,
  crypto: {
    randomUUID,
    randomBytes: getRandomBytes,
    sha256: (text: string, encoding: 'hex' | 'base64') =>
      digestStringAsync(CryptoDigestAlgorithm.SHA256, text, {
        encoding: encoding === 'hex' ? CryptoEncoding.HEX : CryptoEncoding.BASE64,
      }),
  },
  secureStore: { get: getSecureItem, set: setSecureItem, delete: deleteSecureItem },
};

const { crypto, secureStore } = credentialPlatform;

// ---- generation and queue --------------------------------------------------------------------

let generation = 0;
let queue: Promise<unknown> = Promise.resolve();

/** The account generation now; work compares the value it began with. */
export function accountGeneration(): number {
  return generation;
}

/** Starts a new generation, stopping the work of the one before; answers the new value. */
export function raiseAccountGeneration(): number {
  generation += 1;
  return generation;
}

/** Runs a task after every task queued before it; a failure rejects only its own caller. */
export function onCredentialQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch((failure: unknown) => reportNonFatal(CREDENTIAL_QUEUE_CONTEXT, failure));
  return run;
}

// ---- records ---------------------------------------------------------------------------------

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TOKEN_MAX = 65536;

const textWithin = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/** The record as accepted credentials, rebuilt in field order, or nothing when it fails a rule. */
export function acceptCredentials(raw: unknown): ChatGPTCredentials | undefined {
  if (!isRecord(raw)) return undefined;
  const { authorizationEpoch, access_token, refresh_token, id_token, scope, expiresAt } = raw;
  const { clientId, sub } = raw;
  if (
    authorizationEpoch !== undefined &&
    !(typeof authorizationEpoch === 'string' && UUID_V4.test(authorizationEpoch))
  ) {
    return undefined;
  }
  if (!textWithin(access_token, 1, TOKEN_MAX)) return undefined;
  const optionalToken = (value: unknown): value is string | undefined | null =>
    value === undefined || value === null || textWithin(value, 0, TOKEN_MAX);
  if (!optionalToken(refresh_token) || !optionalToken(id_token)) return undefined;
  if (scope !== undefined && !textWithin(scope, 0, 1024)) return undefined;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt < 0) {
    return undefined;
  }
  if (!textWithin(clientId, 1, 512) || !textWithin(sub, 1, 512)) return undefined;
  const accepted: ChatGPTCredentials = {} as ChatGPTCredentials;
  if (authorizationEpoch !== undefined) accepted.authorizationEpoch = authorizationEpoch;
  accepted.access_token = access_token;
  if (typeof refresh_token === 'string' && refresh_token !== '')
    accepted.refresh_token = refresh_token;
  if (typeof id_token === 'string' && id_token !== '') accepted.id_token = id_token;
  accepted.scope = scope ?? '';
  accepted.expiresAt = expiresAt;
  accepted.clientId = clientId;
  accepted.sub = sub;
  return accepted;
}

/** The account fingerprint that ties runs and the store's authorization to one sign-in. */
export function accountFingerprint(credentials: ChatGPTCredentials): Promise<string> {
  const identity = [
    'authorization-v1',
    credentials.clientId,
    credentials.sub,
    credentials.authorizationEpoch,
  ];
  return crypto.sha256(JSON.stringify(identity), 'hex');
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function committedSlot(commit: unknown): CredentialSlot | undefined {
  if (!isRecord(commit) || commit.version !== 2) return undefined;
  return commit.slot === 0 || commit.slot === 1 ? commit.slot : undefined;
}

const withFreshEpoch = (credentials: ChatGPTCredentials) =>
  acceptCredentials({ ...credentials, authorizationEpoch: crypto.randomUUID() })!;

async function deleteQuietly(keys: readonly string[]): Promise<void> {
  await Promise.allSettled(keys.map((key) => secureStore.delete(key)));
}

// ---- save, read, clear (each runs on the queue) ----------------------------------------------

/** Saves credentials under generation `at`; answers the record saved. Call on the queue. */
export async function saveLocked(
  credentials: ChatGPTCredentials,
  at: number,
): Promise<ChatGPTCredentials> {
  const stillCurrent = () => {
    if (generation !== at) throw new Error(DISCONNECTED_MESSAGE);
  };
  stillCurrent();
  const accepted = acceptCredentials(credentials);
  if (accepted?.authorizationEpoch === undefined) throw new Error(CREDENTIALS_INVALID_MESSAGE);

  const previousCommit = parsed(await secureStore.get(COMMIT_KEY));
  const epochChanged =
    !isRecord(previousCommit) || previousCommit.authorizationEpoch !== accepted.authorizationEpoch;
  const fingerprint = await accountFingerprint(accepted);
  if (epochChanged) await credentialPlatform.beginPreparationAuthorization(fingerprint);

  const previousSlot = committedSlot(previousCommit);
  const slot: CredentialSlot = previousSlot === 0 ? 1 : 0;
  for (const field of tokenFields) {
    stillCurrent();
    const token = accepted[field];
    if (token === undefined) await secureStore.delete(slotKey(slot, field));
    else await secureStore.set(slotKey(slot, field), token);
  }

  const commit = JSON.stringify({
    authorizationEpoch: accepted.authorizationEpoch,
    scope: accepted.scope,
    expiresAt: accepted.expiresAt,
    clientId: accepted.clientId,
    sub: accepted.sub,
    version: 2,
    slot,
  });
  if (utf8ToBytes(commit).length > COMMIT_RECORD_MAX_BYTES) {
    throw new Error(METADATA_TOO_LARGE_MESSAGE);
  }
  stillCurrent();
  await secureStore.set(COMMIT_KEY, commit);
  stillCurrent();

  if (epochChanged && !(await credentialPlatform.reconcilePreparationAuthorization(fingerprint))) {
    throw new Error(AUTHORIZATION_CHANGED_MESSAGE);
  }
  const stale = [...legacyKeys];
  if (previousSlot !== undefined) stale.push(...tokenFields.map((f) => slotKey(previousSlot, f)));
  try {
    for (const key of stale) await secureStore.delete(key);
  } catch {
    // Leftovers of an older commit are never read again; the next save tries once more.
  }
  return accepted;
}

/** Saves credentials under generation `at`, as one task on the queue. */
export function saveCredentials(credentials: ChatGPTCredentials, at: number) {
  return onCredentialQueue(() => saveLocked(credentials, at));
}

/** Signs out in the store: authorization revoked, marker written, every credential key deleted. */
export async function clearCredentialsLocked(includeRegistration: boolean): Promise<void> {
  await credentialPlatform.beginPreparationAuthorization(null);
  let markerFailed = false;
  try {
    await secureStore.set(COMMIT_KEY, DISCONNECT_MARKER);
  } catch {
    markerFailed = true;
  }
  const keys = [...legacyKeys, ...slotKeys];
  if (includeRegistration) keys.push(REGISTRATION_KEY);
  const outcomes = await Promise.allSettled(keys.map((key) => secureStore.delete(key)));
  if (outcomes.some((outcome) => outcome.status === 'rejected')) {
    throw new Error(REMOVAL_INCOMPLETE_MESSAGE);
  }
  if (markerFailed) throw new Error(REMOVAL_UNCONFIRMED_MESSAGE);
}

async function migrateLocked(at: number): Promise<ChatGPTCredentials | undefined> {
  const wholeText = await secureStore.get(LEGACY_CREDENTIALS_KEY);
  const metaText = await secureStore.get(LEGACY_META_KEY);
  let candidate = acceptCredentials(parsed(wholeText));
  const meta = parsed(metaText);
  if (wholeText === null && isRecord(meta) && meta.version === 1) {
    const laid: Record<string, unknown> = { ...meta };
    for (const field of tokenFields) {
      const token = await secureStore.get(legacyTokenKey(field));
      if (token === null) delete laid[field];
      else laid[field] = token;
    }
    candidate = acceptCredentials(laid);
  }
  if (candidate === undefined) {
    if (wholeText !== null || metaText !== null) await clearCredentialsLocked(false);
    else await credentialPlatform.beginPreparationAuthorization(null);
    return undefined;
  }
  // Older records never had an epoch that a run could be tied to; each migration starts one.
  const saved = await saveLocked(withFreshEpoch(candidate), at);
  return generation === at ? saved : undefined;
}

/** Reads the stored credentials, migrating and repairing as it goes. Call on the queue. */
export async function readLocked(): Promise<ChatGPTCredentials | undefined> {
  const at = generation;
  const commitText = await secureStore.get(COMMIT_KEY);
  if (commitText === null) return await migrateLocked(at);
  const commit = parsed(commitText);
  if (isRecord(commit) && commit.version === 2 && commit.disconnected === true) {
    await credentialPlatform.beginPreparationAuthorization(null);
    await deleteQuietly([...legacyKeys, ...slotKeys]);
    return undefined;
  }
  const slot = committedSlot(commit);
  if (slot === undefined) {
    await clearCredentialsLocked(false);
    return undefined;
  }
  const laid: Record<string, unknown> = { ...(commit as Record<string, unknown>) };
  for (const field of tokenFields) {
    const token = await secureStore.get(slotKey(slot, field));
    if (token !== null) laid[field] = token;
  }
  const accepted = acceptCredentials(laid);
  if (accepted === undefined) {
    await clearCredentialsLocked(false);
    return undefined;
  }
  if (accepted.authorizationEpoch === undefined) {
    const saved = await saveLocked(withFreshEpoch(accepted), at);
    return generation === at ? saved : undefined;
  }
  const result = generation === at ? accepted : undefined;
  const other: CredentialSlot = slot === 0 ? 1 : 0;
  await deleteQuietly([...legacyKeys, ...tokenFields.map((f) => slotKey(other, f))]);
  return result;
}

/**
 * The stored credentials when the store's authorization still belongs to them, else nothing.
 * The reconciliation runs off the queue, so a slow database never holds up credential work.
 */
export async function readCredentials(): Promise<ChatGPTCredentials | undefined> {
  const credentials = await onCredentialQueue(readLocked);
  if (credentials === undefined) return undefined;
  const fingerprint = await accountFingerprint(credentials);
  return (await credentialPlatform.reconcilePreparationAuthorization(fingerprint))
    ? credentials
    : undefined;
}

/** 32 random bytes as 64 lower-case hex digits. */
export function randomHex32(): string {
  return Array.from(crypto.randomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
