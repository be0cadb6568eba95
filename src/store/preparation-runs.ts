// The record of each document's latest admitted preparation run and the text of its last
// failure. The runner decides to start a run from what it read outside the queue; admission is a
// compare-and-set against that snapshot, and later state changes and failures are accepted only
// while they still belong to the current run.
import type { SQLiteDatabase } from 'expo-sqlite';

import { needsInitialPaperPreparation } from '@/reading/paper-source';
import {
  canResumePreparation,
  isPreparationResume,
  preparationRecipe,
  type PreparationAdmission,
  type PreparationFence,
  type PreparationResume,
  type PreparationRunState,
} from '@/preparation/analysis';
import {
  assessListeningPreparationResume,
  groupUnpublishedListeningTail,
  PreparationCheckpointInvalid,
  restartFailedListeningWindow,
  type ListeningPreparationJob,
} from '@/preparation/editions';
import { isRecord } from '@/lib/checks';
import { checkedStorableId, toWellFormed } from '@/lib/text';
import type { ReadingDocument } from '@/reading/document';
import { db, exclusive } from '@/store/database';
import { checkedSource, expectedRevision } from '@/store/documents';
import {
  AUTHORIZATION_KEY,
  checkedEligibleExecution,
  checkedExecution,
  consentGiven,
  deleteRuntime,
  INFERENCE_PREFIX,
  PREPARATION_AUTHORIZATION_REVOKED_MESSAGE,
  readRunRecord,
  runtimeValue,
  sameRun,
  storedSourceRevision,
} from '@/store/execution-authority';
import { parseListeningJob, readListeningJob, writeListeningJob } from '@/store/job-rows';
import {
  AI_FAILURE_PREFIX,
  AI_PAPER_RESUME_PREFIX,
  parsedOrNothing,
  putSetting,
  readSetting,
  SETTING_KEY_NAME,
} from '@/store/settings';

export const AUTOMATIC_ADMISSION_CHANGED_MESSAGE =
  'Automatic preparation admission changed. Retry manually.';
export const PREPARATION_ADMISSION_CHANGED_MESSAGE =
  'Preparation admission changed. Retry manually.';

const LISTENING_BLOCKS = 'listening-blocks';

type Stored = Record<string, unknown>;

// Which state changes a stored run accepts; every run may be rewritten in its own state.
const allowedTransitions: Record<PreparationRunState, readonly PreparationRunState[]> = {
  queued: ['queued', 'running', 'failed', 'stopped'],
  running: ['running', 'complete', 'failed', 'stopped'],
  complete: ['complete'],
  failed: ['failed'],
  stopped: ['stopped'],
};

/** Whether a stored run in one state may be rewritten in another. */
export function preparationTransitionAllowed(stored: unknown, next: unknown): boolean {
  if (
    typeof stored !== 'string' ||
    !Object.prototype.hasOwnProperty.call(allowedTransitions, stored)
  ) {
    return false;
  }
  return (allowedTransitions[stored as PreparationRunState] as readonly unknown[]).includes(next);
}

async function storedFailure(handle: SQLiteDatabase, documentId: string): Promise<string> {
  return (await readSetting(handle, AI_FAILURE_PREFIX + documentId)) ?? '';
}

async function documentExists(handle: SQLiteDatabase, documentId: string): Promise<boolean> {
  const row = await handle.getFirstAsync<{ present: number }>(
    'SELECT 1 AS present FROM documents WHERE id = ?',
    documentId,
  );
  return row !== null;
}

// Whether the caller's view of the run record still holds: the same run in the same state, or
// no record on either side.
function stillAsSeen(stored: Stored | undefined, seen: PreparationResume | undefined): boolean {
  if (seen === undefined || seen === null) return stored === undefined;
  return stored !== undefined && sameRun(stored, seen) && stored.state === seen.state;
}

/** The document's run record, or nothing when it is absent or unreadable. */
export async function loadPreparationResume(
  documentId: string,
): Promise<PreparationResume | undefined> {
  const value = parsedOrNothing(await readSetting(await db(), AI_PAPER_RESUME_PREFIX + documentId));
  return isPreparationResume(value) ? value : undefined;
}

/** The document's last preparation failure, the empty text when there is none. */
export async function getProcessingFailure(documentId: string): Promise<string> {
  return storedFailure(await db(), documentId);
}

async function automaticAdmissionHolds(
  txn: SQLiteDatabase,
  document: ReadingDocument,
  admission: PreparationAdmission<ReadingDocument>,
  admissionRevision: string | undefined,
  documentRevision: string,
  stored: Stored | undefined,
): Promise<boolean> {
  const source: unknown = admission.source;
  if (admission.consent !== true) return false;
  if (!isRecord(source) || source.id !== document.id || admissionRevision !== documentRevision) {
    return false;
  }
  if (admission.failure !== '' || (await storedFailure(txn, document.id)) !== admission.failure) {
    return false;
  }
  if (admission.resume !== undefined && admission.resume !== null) {
    if (!canResumePreparation(admission.resume) || !stillAsSeen(stored, admission.resume)) {
      return false;
    }
  } else if (stored !== undefined) {
    return false;
  }
  const row = await txn.getFirstAsync<{ data: string }>(
    'SELECT data FROM documents WHERE id = ?',
    document.id,
  );
  const current = parsedOrNothing(row?.data);
  return isRecord(current) && needsInitialPaperPreparation(current);
}

// Carries a usable rewrite-for-listening checkpoint of the stored run over to the new token.
async function carryOverCheckpoint(
  txn: SQLiteDatabase,
  document: ReadingDocument,
  stored: Stored,
  record: PreparationResume,
  revision: string,
  automatic: boolean,
  restartFailed: boolean,
): Promise<void> {
  const saved = await readListeningJob(txn, document.id, String(stored.token));
  let job: unknown;
  if (saved !== null) {
    try {
      job = parseListeningJob(saved);
    } catch {
      throw new PreparationCheckpointInvalid();
    }
  }
  const assessment = assessListeningPreparationResume(document, stored, record, job);
  if (assessment.kind === 'invalid-checkpoint') throw new PreparationCheckpointInvalid(assessment);
  if (assessment.kind === 'incompatible') {
    if (saved !== null) throw new PreparationCheckpointInvalid(assessment);
    return;
  }
  if (assessment.kind !== 'compatible' && assessment.kind !== 'completed') return;
  let checkpoint: ListeningPreparationJob = assessment.checkpoint;
  if (restartFailed && !automatic && stored.state === 'failed') {
    checkpoint = restartFailedListeningWindow(checkpoint, document, {
      revision,
      model: record.model,
      effort: record.effort,
    });
  }
  if (!automatic) checkpoint = groupUnpublishedListeningTail(checkpoint, document);
  await writeListeningJob(txn, document.id, record.token, checkpoint);
}

/**
 * Admits a new run of the document while what the caller decided on still holds: a manual
 * start passes the record it saw and restarts a failed run; an automatic start also passes its
 * snapshot. Throws when refused, and then nothing of the admission is stored.
 */
export async function admitPreparationResume(
  document: ReadingDocument,
  record: PreparationResume,
  previous?: PreparationResume,
  admission?: PreparationAdmission<ReadingDocument>,
  restartFailed = false,
): Promise<void> {
  const revision = await expectedRevision(document);
  const admissionRevision =
    admission !== undefined && isRecord(admission.source)
      ? await expectedRevision(admission.source)
      : undefined;
  const automatic = admission !== undefined;
  await exclusive(await db(), async (txn) => {
    await checkedSource(txn, document, revision);
    const authorization = await runtimeValue(txn, AUTHORIZATION_KEY);
    if (
      authorization !== undefined &&
      !(
        isRecord(authorization) &&
        authorization.version === 1 &&
        authorization.state === 'active' &&
        authorization.account === record.account
      )
    ) {
      throw new Error(PREPARATION_AUTHORIZATION_REVOKED_MESSAGE);
    }
    const stored = await readRunRecord(txn, document.id);
    if (
      admission !== undefined &&
      !(await automaticAdmissionHolds(
        txn,
        document,
        admission,
        admissionRevision,
        revision,
        stored,
      ))
    ) {
      throw new Error(AUTOMATIC_ADMISSION_CHANGED_MESSAGE);
    }
    const admissible =
      record.state === 'queued' &&
      canResumePreparation(record) &&
      record.revision === revision &&
      preparationRecipe(record.prompt, record.schema) !== undefined &&
      (await consentGiven(txn, document.id)) &&
      stored?.token !== record.token &&
      stillAsSeen(stored, previous);
    if (!admissible) throw new Error(PREPARATION_ADMISSION_CHANGED_MESSAGE);
    if (
      stored !== undefined &&
      preparationRecipe(stored.prompt as string, stored.schema as string) === LISTENING_BLOCKS &&
      preparationRecipe(record.prompt, record.schema) === LISTENING_BLOCKS
    ) {
      await carryOverCheckpoint(txn, document, stored, record, revision, automatic, restartFailed);
    }
    await putSetting(txn, AI_PAPER_RESUME_PREFIX + document.id, JSON.stringify(record));
    if (restartFailed && !automatic) {
      await txn.runAsync('DELETE FROM settings WHERE key = ?', AI_FAILURE_PREFIX + document.id);
      await deleteRuntime(txn, INFERENCE_PREFIX + document.id);
    }
  });
}

/** Writes a state change of the current run when the change fits; true when written. */
export async function savePreparationResume(
  documentId: string,
  record: PreparationResume,
  fence?: PreparationFence,
): Promise<boolean> {
  return exclusive(await db(), async (txn) => {
    if (fence !== undefined) {
      await checkedEligibleExecution(txn, documentId, fence, true);
      await checkedExecution(txn, documentId, fence);
    }
    const stored = await readRunRecord(txn, documentId);
    if (
      stored === undefined ||
      !sameRun(stored, record) ||
      !preparationTransitionAllowed(stored.state, record.state)
    ) {
      return false;
    }
    if (!(await documentExists(txn, documentId))) return false;
    await putSetting(txn, AI_PAPER_RESUME_PREFIX + documentId, JSON.stringify(record));
    return true;
  });
}

/** Records (or, with the empty text, clears) the failure of the current run. */
export async function setProcessingFailure(
  documentId: string,
  text: string,
  fence?: PreparationResume | PreparationFence,
): Promise<void> {
  await exclusive(await db(), async (txn) => {
    if (fence !== undefined) {
      if ('executor' in fence) await checkedExecution(txn, documentId, fence as PreparationFence);
      const stored = await readRunRecord(txn, documentId);
      // A failure of a replaced or stopped run is simply no longer news.
      const current =
        canResumePreparation(stored) &&
        sameRun(stored, fence) &&
        (await consentGiven(txn, documentId)) &&
        (await storedSourceRevision(txn, documentId)) === fence.revision;
      if (!current) return;
    }
    await txn.runAsync(
      'INSERT INTO settings (key, value) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM documents WHERE id = ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      checkedStorableId(AI_FAILURE_PREFIX + documentId, SETTING_KEY_NAME),
      toWellFormed(text),
      documentId,
    );
  });
}

/**
 * Records why an automatic start failed before a run was admitted, while consent, the failure
 * and the run record are still as the caller saw them; true when written.
 */
export async function setPreparationAdmissionFailure(
  document: ReadingDocument,
  seenRecord: PreparationResume | undefined,
  seenFailure: string,
  text: string,
): Promise<boolean> {
  const revision = await expectedRevision(document);
  return exclusive(await db(), async (txn) => {
    await checkedSource(txn, document, revision);
    const holds =
      (await consentGiven(txn, document.id)) &&
      (await storedFailure(txn, document.id)) === seenFailure &&
      stillAsSeen(await readRunRecord(txn, document.id), seenRecord);
    if (!holds) return false;
    await putSetting(txn, AI_FAILURE_PREFIX + document.id, text);
    return true;
  });
}
