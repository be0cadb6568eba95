// Version texts and the stored job of the older paper-edition recipe. No preparation uses that
// recipe any more, but documents and saved jobs written by earlier versions still carry these
// texts, and the store recognises, guards and reads those jobs by them.
export { paperPromptVersion, paperSchemaVersion } from '@/preparation/analysis/recipe-kinds';

/** Visual input version that a paper job must carry to be applied. */
export const paperVisualInputVersion = 'paper-visual-v1-source-labels';
/** Partition version that a paper job must carry to be applied. */
export const paperPartitionVersion = 'paper-partitions-v2-table-page-ownership';
/** Marks a review input whose editions join units. */
export const paperJoinedReviewVersion = 'paper-joined-review-v1';
/** Version of the review input of one section. */
export const singleReviewEvidenceVersion = 'review-evidence-v2';
/** Version of the review input of two sections reviewed together. */
export const pairReviewEvidenceVersion = 'review-evidence-group-v1';

/**
 * The staged state of a run of the older recipe. Only `analysis`, `prompt` and `revision` are
 * still read to seed newer runs; the rest is kept as stored.
 */
export interface PaperJob {
  revision?: string;
  model?: string;
  effort?: string;
  prompt?: string;
  visualInputVersion?: string;
  partitionVersion?: string;
  phase?: string;
  analysis?: unknown;
  analyses?: unknown[];
  analysisDraft?: unknown;
  rewriteDraft?: unknown;
  analysisWarnings?: unknown[];
  sections?: unknown[];
  editions?: unknown[];
  coherence?: unknown[];
  fidelity?: unknown[];
  reviewEvidence?: unknown[];
  finalReviewResponse?: unknown;
  globalOrder?: unknown;
  globalOrderNeeded?: boolean;
  orderReviewEvidence?: unknown;
  requestMetrics?: unknown[];
  repairFeedback?: Record<string, unknown>;
  [member: string]: unknown;
}

/** A document's mark of an edition made by the older recipe. */
export interface PaperEdition {
  revision: string;
  prompt: string;
  model: string;
  reviewedAt: string;
}
