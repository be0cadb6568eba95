// The authority a paper preparation needs before it may act: the account it must belong to, the
// single executor lease of the whole app, the journal of requests whose outcome is unknown, and
// the engine's requests to give way. Every result write of a running preparation re-tests them
// inside its own transaction, so a run that lost any of them cannot change a row.
import type { SQLiteDatabase } from 'expo-sqlite';

import {
  canResumePreparation,
  paperPromptVersion,
  paperSchemaVersion,
  preparationRecipe,
  type PaperJob,
  type PreparationFence,
  type PreparationResume,
} from '@/preparation/analysis';
import { isRecord } from '@/lib/checks';
import { checkedStorableId, WHITE_SPACE_CLASS } from '@/lib/text';
import { checkedNoReextraction, db, exclusive } from '@/store/database';
import {
  AI_FAILURE_PREFIX,
  AI_PAPER_CONSENT_PREFIX,
  AI_PAPER_RESUME_PREFIX,
  parsedOrNothing,
  putSetting,
  readSetting,
} from '@/store/settings';

/** How long a claim or renewal keeps the executor lease. */
export const preparationLeaseDurationMs = 120000;

/** The failure of a run whose request was cut off with its remote outcome unknown. */
export const preparationUnknownOutcomeMessage =
  'Preparation was interrupted during an active request; its remote outcome is unknown. Retry manually.';

export const PREPARATION_AUTHORITY_INVALID_MESSAGE = 'Preparation execution authority is invalid.';
export const PREPARATION_EXECUTOR_INVALID_MESSAGE = 'Preparation executor identity is invalid.';
export const PREPARATION_RUN_INELIGIBLE_MESSAGE =
  'Preparation run changed, failed, stopped or consent revoked.';
export const PREPARATION_AUTHORIZATION_REVOKED_MESSAGE = 'Preparation authorization revoked.';
export const PREPARATION_LEASE_INVALID_MESSAGE = 'Preparation executor lease is invalid.';
export const PREPARATION_EXECUTION_LOST_MESSAGE =
  'Preparation executor expired or authorization revoked.';
export const PREPARATION_LEGACY_RUN_CHANGED_MESSAGE =
  'Preparation run changed, stopped or consent revoked.';
export const PREPARATION_SYSTEM_YIELD_MESSAGE = 'Paper preparation yielded to the system.';

/** Tells the runner to hand its run back to the system; the run record stays resumable. */
export class PreparationSystemYield extends Error {
  constructor() {
    super(PREPARATION_SYSTEM_YIELD_MESSAGE);
    this.name = 'PreparationSystemYield';
  }
}

// Rows of `preparation_runtime`.
export const AUTHORIZATION_KEY = 'authorization';
export const EXECUTOR_KEY = 'executor';
export const INFERENCE_PREFIX = 'inference:';
export const CONTROL_PREFIX = 'control:';

const CONSENT_GIVEN = 'true';
const YIELD_COMMAND = 'yield';

export type PreparationAuthorizationState = 'pending' | 'active' | 'revoked';

/** Which ChatGPT account runs must belong to, and whether sign-in was revoked. */
export interface PreparationAuthorization {
  version: 1;
  state: PreparationAuthorizationState;
  account: string | null;
}

/** The single lease that lets one run, on one document, execute. */
export interface PreparationExecutorLease {
  version: 1;
  document: string;
  fence: PreparationFence;
  expiresAt: number;
}

/** The requests of a document that were sent and whose outcome was never recorded. */
export interface PreparationInferenceJournal {
  token: string;
  executor: string;
  requests: string[];
}

/** The reader engine's request that the named executor stop using the service. */
export interface PreparationControlRecord {
  token: string;
  command: string;
  executor: string;
  session?: string;
  [member: string]: unknown;
}

type Stored = Record<string, unknown>;

const NOT_WHITE_SPACE = new RegExp(`[^${WHITE_SPACE_CLASS}]`);

/** A runtime row's value, or nothing when the row is absent. */
export async function runtimeValue(handle: SQLiteDatabase, key: string): Promise<unknown> {
  const row = await handle.getFirstAsync<{ value: string }>(
    'SELECT value FROM preparation_runtime WHERE key = ?',
    key,
  );
  if (row === null) return undefined;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    throw new Error(PREPARATION_AUTHORITY_INVALID_MESSAGE);
  }
}

/** How refusals name a runtime row's key. */
export const RUNTIME_KEY_NAME = 'Preparation runtime key';

/** Writes (inserting or replacing) a runtime row; a key that could not be found again is refused. */
export async function putRuntime(
  handle: SQLiteDatabase,
  key: string,
  value: unknown,
): Promise<void> {
  await handle.runAsync(
    'INSERT INTO preparation_runtime (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    checkedStorableId(key, RUNTIME_KEY_NAME),
    JSON.stringify(value),
  );
}

/** Deletes a runtime row when it exists. */
export async function deleteRuntime(handle: SQLiteDatabase, key: string): Promise<void> {
  await handle.runAsync('DELETE FROM preparation_runtime WHERE key = ?', key);
}

const sameRunFields = [
  'version',
  'token',
  'revision',
  'account',
  'prompt',
  'schema',
  'model',
  'effort',
  'intent',
] as const;

/** Whether two run records belong to the same preparation run (state and executor aside). */
export function sameRun(left: unknown, right: unknown): boolean {
  if (!isRecord(left) || !isRecord(right)) return false;
  return sameRunFields.every((field) => left[field] === right[field]);
}

/** The document's stored run record; text that does not parse, or is no record, counts as none. */
export async function readRunRecord(
  handle: SQLiteDatabase,
  documentId: string,
): Promise<Stored | undefined> {
  const value = parsedOrNothing(await readSetting(handle, AI_PAPER_RESUME_PREFIX + documentId));
  return isRecord(value) ? value : undefined;
}

/** Whether the user's consent to prepare the document is on. */
export async function consentGiven(handle: SQLiteDatabase, documentId: string): Promise<boolean> {
  return (await readSetting(handle, AI_PAPER_CONSENT_PREFIX + documentId)) === CONSENT_GIVEN;
}

/** The document's stored source revision column; nothing when it is NULL or the row is gone. */
export async function storedSourceRevision(
  handle: SQLiteDatabase,
  documentId: string,
): Promise<string | undefined> {
  const row = await handle.getFirstAsync<{ sourceRevision: string | null }>(
    'SELECT sourceRevision FROM documents WHERE id = ?',
    documentId,
  );
  return row?.sourceRevision ?? undefined;
}

function activeFor(authorization: unknown, account: unknown): boolean {
  return (
    isRecord(authorization) &&
    authorization.version === 1 &&
    authorization.state === 'active' &&
    authorization.account === account
  );
}

function leaseRecord(document: string, fence: PreparationFence): PreparationExecutorLease {
  return {
    version: 1,
    document,
    fence,
    expiresAt: Date.now() + preparationLeaseDurationMs,
  };
}

// ---------------------------------------------------------------------------------------------
// Guards, run inside the caller's transaction

/** Refuses a write of a run that is no longer the document's eligible, consented run. */
export async function checkedEligibleExecution(
  txn: SQLiteDatabase,
  documentId: string,
  fence: PreparationFence,
  failureAllowed = false,
): Promise<void> {
  const stored = await readRunRecord(txn, documentId);
  const consent = await consentGiven(txn, documentId);
  const revision = await storedSourceRevision(txn, documentId);
  const failure = await readSetting(txn, AI_FAILURE_PREFIX + documentId);
  const eligible =
    canResumePreparation(stored) &&
    sameRun(stored, fence) &&
    consent &&
    revision !== undefined &&
    revision === fence.revision &&
    (failureAllowed || failure === undefined || failure === '') &&
    preparationRecipe(fence.prompt, fence.schema) !== undefined;
  if (!eligible) throw new Error(PREPARATION_RUN_INELIGIBLE_MESSAGE);
  await checkedNoReextraction(txn, documentId);
}

/** Refuses a write of a run that no longer holds the lease or the account, or was asked to yield. */
export async function checkedExecution(
  txn: SQLiteDatabase,
  documentId: string,
  fence: PreparationFence,
): Promise<void> {
  // A yield request for this very executor wins over everything else, so the runner hands the
  // run back instead of failing it.
  const control = await runtimeValue(txn, CONTROL_PREFIX + documentId);
  if (
    isRecord(control) &&
    control.token === fence.token &&
    control.command === YIELD_COMMAND &&
    control.executor === fence.executor
  ) {
    throw new PreparationSystemYield();
  }
  const authorization = await runtimeValue(txn, AUTHORIZATION_KEY);
  const lease = await runtimeValue(txn, EXECUTOR_KEY);
  const holds =
    activeFor(authorization, fence.account) &&
    isRecord(lease) &&
    lease.version === 1 &&
    lease.document === documentId &&
    isRecord(lease.fence) &&
    lease.fence.executor === fence.executor &&
    sameRun(lease.fence, fence) &&
    typeof lease.expiresAt === 'number' &&
    Number.isFinite(lease.expiresAt) &&
    lease.expiresAt > Date.now();
  if (!holds) throw new Error(PREPARATION_EXECUTION_LOST_MESSAGE);
}

/** The guard of a saved job of the older paper-edition recipe. */
export async function checkedPreparationRun(
  txn: SQLiteDatabase,
  documentId: string,
  revision: string,
  job: PaperJob,
  fence: PreparationResume | PreparationFence,
): Promise<void> {
  if ('executor' in fence) await checkedExecution(txn, documentId, fence as PreparationFence);
  const stored = await readRunRecord(txn, documentId);
  const holds =
    canResumePreparation(stored) &&
    sameRun(stored, fence) &&
    (await consentGiven(txn, documentId)) &&
    fence.revision === revision &&
    job.revision === revision &&
    job.model === fence.model &&
    job.effort === fence.effort &&
    job.prompt === fence.prompt &&
    fence.prompt === paperPromptVersion &&
    fence.schema === paperSchemaVersion;
  if (!holds) throw new Error(PREPARATION_LEGACY_RUN_CHANGED_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Authorization

/** Starts a new authorization epoch for an account, or revokes sign-in when none is given. */
export async function beginPreparationAuthorization(account?: string | null): Promise<void> {
  const record: PreparationAuthorization =
    account === undefined || account === null
      ? { version: 1, state: 'revoked', account: null }
      : { version: 1, state: 'pending', account };
  await exclusive(await db(), async (txn) => {
    await putRuntime(txn, AUTHORIZATION_KEY, record);
  });
}

/** Activates a pending authorization of this account; whether it is (now) active for it. */
export async function reconcilePreparationAuthorization(account: string): Promise<boolean> {
  return exclusive(await db(), async (txn) => {
    const stored = await runtimeValue(txn, AUTHORIZATION_KEY);
    const pendingHere =
      isRecord(stored) &&
      stored.version === 1 &&
      stored.state === 'pending' &&
      stored.account === account;
    if (stored !== undefined && !pendingHere) return activeFor(stored, account);
    const record: PreparationAuthorization = { version: 1, state: 'active', account };
    await putRuntime(txn, AUTHORIZATION_KEY, record);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// The executor lease

type ClaimOutcome = 'claimed' | 'busy' | 'interrupted';

/**
 * Takes the app's single executor lease for a run: true when taken, false while any unexpired
 * lease exists. A run found with requests of its own still journalled is failed (committed)
 * and the call then throws, since repeating them could pay twice for the same work.
 */
export async function claimPreparationExecution(
  documentId: string,
  fence: PreparationFence,
): Promise<boolean> {
  const outcome = await exclusive(await db(), async (txn): Promise<ClaimOutcome> => {
    if (typeof fence.executor !== 'string' || !NOT_WHITE_SPACE.test(fence.executor)) {
      throw new Error(PREPARATION_EXECUTOR_INVALID_MESSAGE);
    }
    await checkedEligibleExecution(txn, documentId, fence);
    if (!activeFor(await runtimeValue(txn, AUTHORIZATION_KEY), fence.account)) {
      throw new Error(PREPARATION_AUTHORIZATION_REVOKED_MESSAGE);
    }
    const lease = await runtimeValue(txn, EXECUTOR_KEY);
    if (lease !== undefined) {
      const expiresAt = isRecord(lease) ? lease.expiresAt : undefined;
      if (
        !isRecord(lease) ||
        lease.version !== 1 ||
        typeof expiresAt !== 'number' ||
        !Number.isFinite(expiresAt)
      ) {
        throw new Error(PREPARATION_LEASE_INVALID_MESSAGE);
      }
      if (expiresAt > Date.now()) return 'busy';
    }
    const journal = await runtimeValue(txn, INFERENCE_PREFIX + documentId);
    const unfinished =
      isRecord(journal) &&
      journal.token === fence.token &&
      Array.isArray(journal.requests) &&
      journal.requests.length > 0;
    if (!unfinished) {
      await deleteRuntime(txn, CONTROL_PREFIX + documentId);
      await putRuntime(txn, EXECUTOR_KEY, leaseRecord(documentId, fence));
      return 'claimed';
    }
    const stored = await readRunRecord(txn, documentId);
    await putSetting(
      txn,
      AI_PAPER_RESUME_PREFIX + documentId,
      JSON.stringify({ ...stored, state: 'failed' }),
    );
    await putSetting(txn, AI_FAILURE_PREFIX + documentId, preparationUnknownOutcomeMessage);
    return 'interrupted';
  });
  // The failed run is committed before the caller hears of it.
  if (outcome === 'interrupted') throw new Error(preparationUnknownOutcomeMessage);
  return outcome === 'claimed';
}

/** Extends the run's unexpired lease by another lease duration. */
export async function renewPreparationExecution(
  documentId: string,
  fence: PreparationFence,
): Promise<void> {
  await exclusive(await db(), async (txn) => {
    await checkedEligibleExecution(txn, documentId, fence);
    await checkedExecution(txn, documentId, fence);
    await putRuntime(txn, EXECUTOR_KEY, leaseRecord(documentId, fence));
  });
}

/** Gives the lease up when it is this run's and this executor's; otherwise leaves it. */
export async function releasePreparationExecution(
  documentId: string,
  fence: PreparationFence,
): Promise<void> {
  await exclusive(await db(), async (txn) => {
    const lease = await runtimeValue(txn, EXECUTOR_KEY);
    if (
      isRecord(lease) &&
      lease.document === documentId &&
      isRecord(lease.fence) &&
      lease.fence.executor === fence.executor &&
      sameRun(lease.fence, fence)
    ) {
      await deleteRuntime(txn, EXECUTOR_KEY);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The journal of requests in flight

/** Journals a request before it is sent, so that a cut-off request is never silently repeated. */
export async function beginPreparationInference(
  documentId: string,
  fence: PreparationFence,
  requestId: string,
): Promise<void> {
  await exclusive(await db(), async (txn) => {
    await checkedEligibleExecution(txn, documentId, fence);
    await checkedExecution(txn, documentId, fence);
    const key = INFERENCE_PREFIX + documentId;
    const journal = await runtimeValue(txn, key);
    if (
      journal !== undefined &&
      (!isRecord(journal) || journal.token !== fence.token || journal.executor !== fence.executor)
    ) {
      throw new Error(preparationUnknownOutcomeMessage);
    }
    const earlier = isRecord(journal) && Array.isArray(journal.requests) ? journal.requests : [];
    const requests = earlier.includes(requestId) ? earlier : [...earlier, requestId];
    const record: PreparationInferenceJournal = {
      token: fence.token,
      executor: fence.executor,
      requests: requests as string[],
    };
    await putRuntime(txn, key, record);
  });
}

/** Records that a request's outcome is known; runs even after the run lost its authority. */
export async function finishPreparationInference(
  documentId: string,
  fence: PreparationFence,
  requestId: string,
): Promise<void> {
  await exclusive(await db(), async (txn) => {
    const key = INFERENCE_PREFIX + documentId;
    const journal = await runtimeValue(txn, key);
    if (
      !isRecord(journal) ||
      journal.token !== fence.token ||
      journal.executor !== fence.executor
    ) {
      return;
    }
    const earlier = Array.isArray(journal.requests) ? journal.requests : [];
    const requests = earlier.filter((request) => request !== requestId) as string[];
    if (requests.length === 0) {
      await deleteRuntime(txn, key);
      return;
    }
    const record: PreparationInferenceJournal = {
      token: journal.token,
      executor: journal.executor,
      requests,
    };
    await putRuntime(txn, key, record);
  });
}

// ---------------------------------------------------------------------------------------------
// Control rows

/** The engine's control record for a document, or nothing (a plain read beside the queue). */
export async function loadPreparationControl(
  documentId: string,
): Promise<PreparationControlRecord | undefined> {
  const value = await runtimeValue(await db(), CONTROL_PREFIX + documentId);
  return isRecord(value) ? (value as PreparationControlRecord) : undefined;
}
