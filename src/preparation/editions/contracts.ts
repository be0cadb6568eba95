// The resume and import rules of listening editions as the store relies on them, until those
// rules ship in this build: a saved job is assessed with the real job check and carried over as
// it is, and every reviewed import is refused, so nothing unreviewed can reach the document.
import { isRecord } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import type { PreparationResume } from '@/preparation/analysis/preparation-run';
import type { ListeningPreparationJob } from '@/preparation/editions/job';
import { validateListeningPreparationJob } from '@/preparation/editions/job-validation';
import {
  INVALID_REVIEWED_LISTENING_RECORD,
  type ReviewedListeningRecord,
} from '@/preparation/editions/reviewed-record';

export type PreparationResumeAssessment =
  | { kind: 'incompatible'; reason: 'source' | 'account' | 'recipe' | 'model' }
  | { kind: 'missing-checkpoint' }
  | { kind: 'compatible' | 'completed'; checkpoint: ListeningPreparationJob }
  | { kind: 'invalid-checkpoint' };

/** The version of a reviewed listening-job import file. */
export const importedListeningJobVersion = 'vellumcaster-reviewed-listening-job-v1';

/** The version of a reviewed older-recipe paper import file. */
export const importedLegacyPaperVersion = 'vellumcaster-reviewed-legacy-paper-v1';

const INVALID_LISTENING_GROUP_BUDGET = 'Listening preparation: Invalid listening group budget.';
const INVALID_PREPARED_PAPER_FILE = 'Invalid prepared-paper file.';
const PREPARED_PAPER_MISMATCH = 'Prepared paper does not match this document and extraction.';
const PREPARED_PAPER_CANNOT_REPLACE =
  'Prepared paper cannot replace accepted text or its review evidence.';
export const PREPARATION_CHECKPOINT_INVALID =
  'Saved preparation cannot be continued. Your accepted text is unchanged. Choose Prepare new edition explicitly to restart.';

/** A saved preparation that cannot continue; carries the assessment that said so. */
export class PreparationCheckpointInvalid extends Error {
  readonly assessment: PreparationResumeAssessment;

  constructor(assessment: PreparationResumeAssessment = { kind: 'invalid-checkpoint' }) {
    super(PREPARATION_CHECKPOINT_INVALID);
    this.name = 'PreparationCheckpointInvalid';
    this.assessment = assessment;
  }
}

/** How a saved job relates to the run that asks to resume it; never throws. */
export function assessListeningPreparationResume(
  document: ReadingDocument,
  stored: PreparationResume,
  requested: PreparationResume,
  job: unknown,
): PreparationResumeAssessment {
  if (stored.revision !== requested.revision) return { kind: 'incompatible', reason: 'source' };
  if (stored.account !== requested.account) return { kind: 'incompatible', reason: 'account' };
  if (
    stored.prompt !== requested.prompt ||
    stored.schema !== requested.schema ||
    stored.intent !== requested.intent
  ) {
    return { kind: 'incompatible', reason: 'recipe' };
  }
  if (stored.model !== requested.model || stored.effort !== requested.effort) {
    return { kind: 'incompatible', reason: 'model' };
  }
  if (job === undefined || job === null) return { kind: 'missing-checkpoint' };
  try {
    const checkpoint = validateListeningPreparationJob(job, document, requested);
    return { kind: checkpoint.phase === 'ready' ? 'completed' : 'compatible', checkpoint };
  } catch {
    return { kind: 'invalid-checkpoint' };
  }
}

/** A failed job made runnable again. */
export function restartFailedListeningWindow(
  job: unknown,
  document: ReadingDocument,
  expected: { revision: string; model: string; effort: string },
): ListeningPreparationJob {
  return validateListeningPreparationJob(job, document, expected);
}

/** A job whose unpublished windows are regrouped by a word budget. */
export function groupUnpublishedListeningTail(
  job: unknown,
  document: ReadingDocument,
  budget = 2000,
): ListeningPreparationJob {
  if (!Number.isInteger(budget) || budget < 250 || budget > 4000) {
    throw new Error(INVALID_LISTENING_GROUP_BUDGET);
  }
  return validateListeningPreparationJob(job, document);
}

/** The reviewed record of a prepared-paper import file. */
export function importedListeningRecord(
  file: unknown,
  _document: ReadingDocument,
  _revision: string,
): ReviewedListeningRecord {
  if (!isRecord(file)) throw new Error(INVALID_PREPARED_PAPER_FILE);
  throw new Error(INVALID_REVIEWED_LISTENING_RECORD);
}

/** The reviewed record of a listening-job import file. */
export function importedListeningJobRecord(
  _file: unknown,
  _document: ReadingDocument,
  _revision: string,
  _allowCorrection: boolean,
): ReviewedListeningRecord {
  throw new Error(INVALID_REVIEWED_LISTENING_RECORD);
}

/** Checks, against the stored document, that an imported record only extends the stored one. */
export function assertReviewedImportExtends(
  _stored: ReadingDocument,
  _record: ReviewedListeningRecord,
  _correction?: unknown,
): void {
  throw new Error(PREPARED_PAPER_CANNOT_REPLACE);
}

/** The paper job of an older-recipe import file. */
export function importedLegacyPaperJob(
  _file: unknown,
  _document: ReadingDocument,
  _revision: string,
  _digest: (text: string) => string | Promise<string>,
): unknown {
  throw new Error(PREPARED_PAPER_MISMATCH);
}
