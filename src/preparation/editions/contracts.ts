// What the library store relies on of listening editions: the record shapes it reads and writes,
// and the validators and reducers it calls inside its transactions. Until the rewrite-for-listening
// code ships in this build, each of them fails closed: no reviewed record, job or import
// validates, so nothing unreviewed can ever be published, stamped or played as reviewed.
import { isRecord } from '@/lib/checks';
import type { ListeningPlan } from '@/reading/plan';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import type { PreparationResume } from '@/preparation/analysis/preparation-run';

export type ListeningEffort = 'low' | 'medium';

/** The recipe a listening publication was made under. */
export interface ListeningRecipe {
  revision: string;
  model: string;
  effort: ListeningEffort;
  prompt: string;
  schema: string;
}

/** One section of a reviewed edition. */
export interface ListeningSection {
  id: string;
  title: string;
  unitIds: string[];
}

/** One window of a progressive publication. */
export interface ListeningPublicationWindow {
  id: string;
  status: string;
  edition?: unknown;
  editionIdentity?: string;
  audit?: unknown;
  [member: string]: unknown;
}

/** The windows accepted so far; the one at `acceptedCount` is the next to be accepted. */
export interface ProgressiveListeningPublication {
  sourceIdentity: string;
  recipe: ListeningRecipe;
  acceptedCount: number;
  windows: ListeningPublicationWindow[];
  [member: string]: unknown;
}

/** The document field `reviewedListening`. */
export interface ReviewedListeningRecord {
  publication: ProgressiveListeningPublication;
  sections: ListeningSection[];
  audits: Record<string, unknown>;
  completeReview?: { response: unknown };
  [member: string]: unknown;
}

export type ListeningPreparationPhase =
  'analyzing' | 'rewriting' | 'auditing' | 'final-review' | 'ready' | 'failed';

/** The checkpoint of a rewrite-for-listening run. */
export interface ListeningPreparationJob {
  kind: 'listening-blocks';
  revision: string;
  model: string;
  effort: ListeningEffort;
  prompt: string;
  schema: string;
  recipe: unknown;
  phase: ListeningPreparationPhase;
  sections: unknown;
  analyses: Record<string, unknown>;
  analysisWarnings: unknown;
  requestMetrics: unknown[];
  proposals: Record<string, unknown>;
  audits: Record<string, unknown>;
  compactReplies: Record<string, unknown>;
  repairAttempts: Record<string, unknown>;
  sparseAnchorRepairs: Record<string, unknown>;
  publication: { windows: unknown[]; [member: string]: unknown };
  final?: { response: unknown };
  [member: string]: unknown;
}

/** Where a local continuation starts: after the accepted part of a reviewed edition. */
export interface AcceptedListeningPrefix {
  sourceIdentity: string;
  [member: string]: unknown;
}

/** What the reader chose to play, stored under "reader-listening:" + document id. */
export interface ReaderListeningChoice {
  mode: 'legacy' | 'reviewed' | 'local-continuation';
  sourceIdentity: string;
  continuation?: AcceptedListeningPrefix;
}

export type ListeningPublicationEvent = {
  type: 'reviewed' | 'reviewed-paper' | 'failed';
  windowId: string;
  sourceIdentity: string;
  recipe: unknown;
  proposal?: unknown;
  audit?: unknown;
  error?: string;
};

export type ListeningResumeAssessment =
  | { kind: 'incompatible'; reason: 'source' | 'account' | 'recipe' | 'model' }
  | { kind: 'missing-checkpoint' }
  | { kind: 'compatible' | 'completed'; checkpoint: ListeningPreparationJob }
  | { kind: 'invalid-checkpoint' };

/** The version of the reviewed-record rules; a stamp of any other version is stale. */
export const reviewedListeningValidatorVersion = 1;

/** The version of a reviewed listening-job import file. */
export const importedListeningJobVersion = 'vellumcaster-reviewed-listening-job-v1';

/** The version of a reviewed older-recipe paper import file. */
export const importedLegacyPaperVersion = 'vellumcaster-reviewed-legacy-paper-v1';

export const INVALID_REVIEWED_LISTENING_RECORD = 'Invalid reviewed listening record.';
export const INVALID_LISTENING_PREPARATION_JOB =
  'Listening preparation: Saved listening preparation cannot be checked by this version.';
export const INVALID_LISTENING_GROUP_BUDGET =
  'Listening preparation: Invalid listening group budget.';
export const INVALID_LISTENING_PUBLICATION =
  'Invalid progressive listening publication: the recipe cannot be checked by this version.';
export const UNCHECKABLE_LISTENING_EDITION = 'The listening edition could not be checked.';
export const LOCAL_CONTINUATION_SOURCE_CHANGED =
  'Invalid reviewed listening projection: source changed before local continuation.';
export const INVALID_PREPARED_PAPER_FILE = 'Invalid prepared-paper file.';
export const PREPARED_PAPER_MISMATCH =
  'Prepared paper does not match this document and extraction.';
export const PREPARED_PAPER_CANNOT_REPLACE =
  'Prepared paper cannot replace accepted text or its review evidence.';
export const PREPARATION_CHECKPOINT_INVALID =
  'Saved preparation cannot be continued. Your accepted text is unchanged. Choose Prepare new edition explicitly to restart.';

/** A saved preparation that cannot continue; carries the assessment that said so. */
export class PreparationCheckpointInvalid extends Error {
  readonly assessment: ListeningResumeAssessment;

  constructor(assessment: ListeningResumeAssessment = { kind: 'invalid-checkpoint' }) {
    super(PREPARATION_CHECKPOINT_INVALID);
    this.name = 'PreparationCheckpointInvalid';
    this.assessment = assessment;
  }
}

function hasReviewedListening(document: ReadingDocument): boolean {
  return document.reviewedListening !== undefined && document.reviewedListening !== null;
}

/** Re-derives a document's reviewed listening record; a document without one passes at once. */
export function validateReviewedListeningRecord(
  document: ReadingDocument,
): ReviewedListeningRecord | undefined {
  if (!hasReviewedListening(document)) return undefined;
  throw new Error(INVALID_REVIEWED_LISTENING_RECORD);
}

/** A validated deep copy of a saved rewrite-for-listening job. */
export function validateListeningPreparationJob(
  _job: unknown,
  _document: ReadingDocument,
  _expected?: { revision: string; model: string; effort: string },
): ListeningPreparationJob {
  throw new Error(INVALID_LISTENING_PREPARATION_JOB);
}

/** The publication after one reviewed or failed window. */
export function reduceListeningPublication(
  _publication: ProgressiveListeningPublication,
  _event: ListeningPublicationEvent,
  _units: readonly ReadingUnit[],
  _sections: readonly ListeningSection[],
): ProgressiveListeningPublication {
  throw new Error(INVALID_LISTENING_PUBLICATION);
}

/** Checks that letter-by-letter initialisms keep their compact written form. */
export function assertCompactListeningInitialisms(_edition: unknown): void {
  throw new Error(UNCHECKABLE_LISTENING_EDITION);
}

/** Whether a candidate record may replace the stored one. */
export function canPublishReviewedWindow(
  _stored: ReviewedListeningRecord | undefined,
  _candidate: ReviewedListeningRecord,
  _document: ReadingDocument,
): boolean {
  return false;
}

/** How a saved job relates to the run that asks to resume it; never throws. */
export function assessListeningPreparationResume(
  document: ReadingDocument,
  stored: PreparationResume,
  requested: PreparationResume,
  job: unknown,
): ListeningResumeAssessment {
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

/** The plan over the units after an accepted reviewed prefix. */
export function makeLocalContinuationPlan(
  _document: ReadingDocument,
  _prefix: AcceptedListeningPrefix,
  _sections: unknown,
  _choices: ReadingOverrides,
  _preferences: Preferences,
  _revision: string,
): ListeningPlan {
  throw new Error(LOCAL_CONTINUATION_SOURCE_CHANGED);
}

/** The stored listening choice when it still fits the document's reviewed edition. */
export function restoreReaderListeningChoice(
  _document: ReadingDocument,
  _stored: ReaderListeningChoice | undefined,
  _choices: ReadingOverrides,
  _preferences: Preferences,
  _built?: (built: unknown) => void,
): ReaderListeningChoice | undefined {
  return undefined;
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
