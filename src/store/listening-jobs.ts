// The checkpoints of the two current preparation recipes and the road by which their accepted
// results reach the document. Every save proves, in the same transaction as its writes, that it
// still belongs to the document's current, consented and fenced run and to the source that run was
// admitted for, so a run that lost any of these can neither store a job nor change the document.
import type { SQLiteDatabase } from 'expo-sqlite';

import { validateListeningSelection } from '@/reading/listening-selection';
import {
  compatibleSelectionJob,
  isSelectionJobRecord,
  preparationRecipe,
  type PreparationFence,
  type SelectionJob,
} from '@/preparation/analysis';
import {
  assertCompactListeningInitialisms,
  canPublishReviewedWindow,
  reduceListeningPublication,
  validateListeningPreparationJob,
  validateReviewedListeningRecord,
  type ListeningPreparationJob,
  type ProgressiveListeningPublication,
  type ReviewedListeningRecord,
} from '@/preparation/editions';
import { isRecord, own } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import { db, exclusive } from '@/store/database';
import {
  checkedSource,
  DOCUMENT_REMOVED_MESSAGE,
  expectedRevision,
  loadDocument,
  readStampedRow,
} from '@/store/documents';
import {
  checkedEligibleExecution,
  checkedExecution,
  readRunRecord,
} from '@/store/execution-authority';
import {
  parseListeningJob,
  PREPARATION_CANCELLED_MESSAGE,
  readListeningJob,
  writeListeningJob,
  type StoredListeningJob,
} from '@/store/job-rows';
import { writeDocument, type StampedDocumentRow } from '@/store/schema';
import { notifyDocument } from '@/store/settings';

export const REVIEWED_SOURCE_OR_RECIPE_CHANGED_MESSAGE =
  'Reviewed preparation source or recipe changed.';
export const ACCEPTED_WINDOWS_IMMUTABLE_MESSAGE =
  'Accepted listening windows must be committed immutably.';
export const AUDITED_COMMIT_REQUIRED_MESSAGE = 'New reviewed windows require an audited commit.';
export const REVIEWED_STAGING_UNAVAILABLE_MESSAGE = 'Reviewed preparation staging is unavailable.';
export const REVIEWED_RECIPE_CHANGED_MESSAGE = 'Reviewed preparation recipe changed.';
export const REVIEWED_WINDOW_UNAVAILABLE_MESSAGE = 'Reviewed window is unavailable.';
export const REVIEWED_PUBLICATION_DIFFERS_MESSAGE =
  'Reviewed publication differs from its actual audit.';
export const SELECTION_SOURCE_OR_RECIPE_CHANGED_MESSAGE =
  'Keep/drop preparation source or recipe changed.';

const LISTENING_BLOCKS = 'listening-blocks';
const LISTENING_SELECTION = 'listening-selection';

const sameText = (left: unknown, right: unknown): boolean =>
  JSON.stringify(left) === JSON.stringify(right);

// The run record a load follows, when it is one of the given recipe; jobs of earlier runs are
// never read.
async function currentRunToken(
  handle: SQLiteDatabase,
  documentId: string,
  recipe: string,
): Promise<string | undefined> {
  const run = await readRunRecord(handle, documentId);
  if (run === undefined || typeof run.token !== 'string') return undefined;
  const prompt = typeof run.prompt === 'string' ? run.prompt : undefined;
  const schema = typeof run.schema === 'string' ? run.schema : undefined;
  return preparationRecipe(prompt, schema) === recipe ? run.token : undefined;
}

// The current run's stored job rows of a recipe; null when the run is of another recipe or has
// saved no job yet.
async function currentJobRows(
  handle: SQLiteDatabase,
  documentId: string,
  recipe: string,
): Promise<StoredListeningJob | null> {
  const token = await currentRunToken(handle, documentId, recipe);
  if (token === undefined) return null;
  return readListeningJob(handle, documentId, token);
}

// What every job write checks first, inside its transaction: the source is still the one the
// job was made from, the fence still holds and the run may still execute.
async function checkedFencedSource(
  txn: SQLiteDatabase,
  document: ReadingDocument,
  expected: string,
  signal: AbortSignal | undefined,
  fence: PreparationFence,
): Promise<void> {
  await checkedSource(txn, document, expected, signal);
  await checkedExecution(txn, document.id, fence);
  await checkedEligibleExecution(txn, document.id, fence);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new Error(PREPARATION_CANCELLED_MESSAGE);
}

// Runs a job write in one exclusive transaction against the document's expected revision. A
// cancellation seen at the end still rolls the whole write back, and the document the write
// published is announced only once the transaction has committed.
async function publishingWrite(
  document: ReadingDocument,
  signal: AbortSignal | undefined,
  write: (txn: SQLiteDatabase, expected: string) => Promise<ReadingDocument | undefined>,
): Promise<void> {
  const expected = await expectedRevision(document);
  const published = await exclusive(await db(), async (txn) => {
    const written = await write(txn, expected);
    throwIfAborted(signal);
    return written;
  });
  if (published !== undefined) notifyDocument(document.id, published);
}

async function storedRow(txn: SQLiteDatabase, documentId: string): Promise<StampedDocumentRow> {
  const row = await readStampedRow(txn, documentId);
  if (row === undefined) throw new Error(DOCUMENT_REMOVED_MESSAGE);
  return row;
}

function publicationOf(job: ListeningPreparationJob): ProgressiveListeningPublication | undefined {
  return isRecord(job.publication) ? job.publication : undefined;
}

function acceptedCountOf(job: ListeningPreparationJob): number {
  const count = publicationOf(job)?.acceptedCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

function windowsOf(job: ListeningPreparationJob): unknown[] {
  const windows = publicationOf(job)?.windows;
  return Array.isArray(windows) ? windows : [];
}

// ---------------------------------------------------------------------------------------------
// Rewrite-for-listening jobs

/** The current run's saved rewrite-for-listening job, validated; null when there is none. */
export async function loadListeningPreparation(
  documentId: string,
): Promise<ListeningPreparationJob | null> {
  const stored = await currentJobRows(await db(), documentId, LISTENING_BLOCKS);
  if (stored === null) return null;
  const document = await loadDocument(documentId);
  return validateListeningPreparationJob(parseListeningJob(stored), document);
}

/**
 * The run guard of a rewrite-for-listening write, inside the caller's transaction: the source,
 * the fence and the run's eligibility, then the job's recipe. Gives the validated copy of the job,
 * which is what the caller stores from then on.
 */
export async function checkedListeningRun(
  txn: SQLiteDatabase,
  document: ReadingDocument,
  expected: string,
  job: ListeningPreparationJob,
  signal: AbortSignal | undefined,
  fence: PreparationFence,
): Promise<ListeningPreparationJob> {
  await checkedFencedSource(txn, document, expected, signal, fence);
  const candidate = job as unknown;
  const fits =
    preparationRecipe(fence.prompt, fence.schema) === LISTENING_BLOCKS &&
    isRecord(candidate) &&
    own(candidate, 'revision') === expected &&
    own(candidate, 'model') === fence.model &&
    own(candidate, 'effort') === fence.effort &&
    own(candidate, 'prompt') === fence.prompt &&
    own(candidate, 'schema') === fence.schema;
  if (!fits) throw new Error(REVIEWED_SOURCE_OR_RECIPE_CHANGED_MESSAGE);
  return validateListeningPreparationJob(job, document, {
    revision: expected,
    model: fence.model,
    effort: fence.effort,
  });
}

// The job already stored under the run's token, validated against the document; an invalid one
// fails the write rather than being overwritten unseen.
async function storedListeningJob(
  txn: SQLiteDatabase,
  document: ReadingDocument,
  token: string,
): Promise<{ rows: StoredListeningJob; job: ListeningPreparationJob } | undefined> {
  const rows = await readListeningJob(txn, document.id, token);
  if (rows === null) return undefined;
  return { rows, job: validateListeningPreparationJob(parseListeningJob(rows), document) };
}

function sameRecipeRun(stored: ListeningPreparationJob, next: ListeningPreparationJob): boolean {
  const recipe = isRecord(stored.recipe) ? stored.recipe : {};
  const nextRecipe = isRecord(next.recipe) ? next.recipe : {};
  return (
    own(recipe, 'revision') === own(nextRecipe, 'revision') &&
    stored.model === next.model &&
    stored.effort === next.effort
  );
}

// Accepted windows change only through an audited commit: a plain save keeps them exactly.
function checkedAcceptedPrefix(
  stored: ListeningPreparationJob | undefined,
  next: ListeningPreparationJob,
): void {
  const storedCount = stored === undefined ? 0 : acceptedCountOf(stored);
  if (stored !== undefined && sameRecipeRun(stored, next) && storedCount > 0) {
    const keeps =
      publicationOf(next) !== undefined &&
      publicationOf(next)?.acceptedCount === storedCount &&
      sameText(windowsOf(next).slice(0, storedCount), windowsOf(stored).slice(0, storedCount));
    if (!keeps) throw new Error(ACCEPTED_WINDOWS_IMMUTABLE_MESSAGE);
    return;
  }
  if (acceptedCountOf(next) > 0) throw new Error(AUDITED_COMMIT_REQUIRED_MESSAGE);
}

/** Saves a rewrite-for-listening job of the fenced run; a finished job publishes its edition. */
export async function saveListeningPreparation(
  document: ReadingDocument,
  job: ListeningPreparationJob,
  signal: AbortSignal | undefined,
  fence: PreparationFence,
): Promise<void> {
  await publishingWrite(document, signal, async (txn, expected) => {
    const validated = await checkedListeningRun(txn, document, expected, job, signal, fence);
    const stored = await storedListeningJob(txn, document, fence.token);
    checkedAcceptedPrefix(stored?.job, validated);
    await writeListeningJob(txn, document.id, fence.token, validated, stored?.rows.parts);

    let written: ReadingDocument | undefined;
    const publication = publicationOf(validated);
    const final = isRecord(validated.final) ? validated.final : undefined;
    if (validated.phase === 'ready' && publication !== undefined && final?.response !== undefined) {
      const row = await storedRow(txn, document.id);
      const reviewedListening: ReviewedListeningRecord = {
        publication,
        sections: validated.sections,
        audits: validated.audits,
        completeReview: { response: final.response },
      };
      const next: ReadingDocument = {
        ...(JSON.parse(row.data) as ReadingDocument),
        reviewedListening,
      };
      validateReviewedListeningRecord(next);
      await writeDocument(txn, document.id, next, 'validated');
      written = next;
    }
    return written;
  });
}

/**
 * Stores the job in which the runner accepted one more window, after deriving that acceptance
 * again from the stored job, the proposal and the audit; publishes the accepted prefix into the
 * document when the document's own reviewed record allows it.
 */
export async function commitReviewedListeningWindow(
  document: ReadingDocument,
  job: ListeningPreparationJob,
  windowId: string,
  proposal: unknown,
  audit: unknown,
  signal: AbortSignal | undefined,
  fence: PreparationFence,
): Promise<void> {
  await publishingWrite(document, signal, async (txn, expected) => {
    const validated = await checkedListeningRun(txn, document, expected, job, signal, fence);
    const rows = await readListeningJob(txn, document.id, fence.token);
    const validatedPublication = publicationOf(validated);
    if (rows === null || validatedPublication === undefined) {
      throw new Error(REVIEWED_STAGING_UNAVAILABLE_MESSAGE);
    }
    const stored = validateListeningPreparationJob(parseListeningJob(rows), document);
    const storedPublication = publicationOf(stored);
    if (storedPublication === undefined || !sameText(stored.recipe, validated.recipe)) {
      throw new Error(REVIEWED_RECIPE_CHANGED_MESSAGE);
    }

    const publication = reduceListeningPublication(
      storedPublication,
      {
        type: 'reviewed',
        windowId,
        sourceIdentity: storedPublication.sourceIdentity,
        recipe: stored.recipe,
        proposal,
        audit,
      },
      document.units,
      stored.sections,
    );
    const window = publication.windows.find((candidate) => candidate.id === windowId);
    if (window === undefined || window.edition === undefined || window.edition === null) {
      throw new Error(REVIEWED_WINDOW_UNAVAILABLE_MESSAGE);
    }
    assertCompactListeningInitialisms(window.edition);
    if (
      !sameText(publication, validatedPublication) ||
      !sameText(own(validated.audits, windowId), audit)
    ) {
      throw new Error(REVIEWED_PUBLICATION_DIFFERS_MESSAGE);
    }

    const row = await storedRow(txn, document.id);
    const storedDocument = JSON.parse(row.data) as ReadingDocument;
    const audits: Record<string, unknown> = {};
    for (const accepted of publication.windows.slice(0, publication.acceptedCount)) {
      Object.defineProperty(audits, accepted.id, {
        value: own(validated.audits, accepted.id),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    const candidate: ReadingDocument = {
      ...storedDocument,
      reviewedListening: {
        publication,
        sections: validated.sections,
        audits,
      } satisfies ReviewedListeningRecord,
    };
    // The stored record as stored, once it is known to be valid.
    const storedRecord =
      validateReviewedListeningRecord(storedDocument) === undefined
        ? undefined
        : (storedDocument.reviewedListening as ReviewedListeningRecord);
    validateReviewedListeningRecord(candidate);
    const publish = canPublishReviewedWindow(
      storedRecord,
      candidate.reviewedListening as ReviewedListeningRecord,
      storedDocument,
    );

    await writeListeningJob(txn, document.id, fence.token, validated, rows.parts);
    if (publish) await writeDocument(txn, document.id, candidate, 'validated');
    return publish ? candidate : undefined;
  });
}

// ---------------------------------------------------------------------------------------------
// Keep-or-skip jobs

/** The current run's saved keep-or-skip job as stored; null when there is none it can read. */
export async function loadListeningSelectionJob(documentId: string): Promise<SelectionJob | null> {
  const stored = await currentJobRows(await db(), documentId, LISTENING_SELECTION);
  if (stored === null) return null;
  let job: unknown;
  try {
    job = parseListeningJob(stored);
  } catch {
    return null;
  }
  return isSelectionJobRecord(job) ? job : null;
}

/** Saves a keep-or-skip job of the fenced run; a finished job writes its selection into the document. */
export async function saveListeningSelectionJob(
  document: ReadingDocument,
  job: SelectionJob,
  signal: AbortSignal | undefined,
  fence: PreparationFence,
): Promise<void> {
  await publishingWrite(document, signal, async (txn, expected) => {
    await checkedFencedSource(txn, document, expected, signal, fence);
    const candidate = job as unknown;
    const fits =
      preparationRecipe(fence.prompt, fence.schema) === LISTENING_SELECTION &&
      isRecord(candidate) &&
      own(candidate, 'prompt') === fence.prompt &&
      own(candidate, 'schema') === fence.schema &&
      compatibleSelectionJob(candidate, {
        revision: expected,
        model: fence.model,
        effort: fence.effort,
        classifierModel: own(candidate, 'classifierModel') as string,
      });
    if (!fits) throw new Error(SELECTION_SOURCE_OR_RECIPE_CHANGED_MESSAGE);
    await writeListeningJob(txn, document.id, fence.token, job);

    let written: ReadingDocument | undefined;
    if (job.phase === 'ready' && job.selection !== undefined && job.selection !== null) {
      const row = await storedRow(txn, document.id);
      const stored = JSON.parse(row.data) as ReadingDocument;
      const listeningSelection = validateListeningSelection(
        job.selection,
        stored.units,
        stored.pageCount,
      );
      const next: ReadingDocument = { ...stored, listeningSelection };
      await writeDocument(txn, document.id, next, row);
      written = next;
    }
    return written;
  });
}
