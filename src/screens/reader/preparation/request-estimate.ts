// How many ChatGPT requests a rewrite-for-listening preparation of a document still needs, from
// what its saved job already holds, and the words the Troubleshooting page shows for it. Saved
// work counts only while the job belongs to this text, model and effort: any other job is paid
// for again from the start.
import { hasOwn } from '@/lib/checks';
import type { ListeningPreparationJob } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { sourceBlocks } from '@/reading/paper-source';

/** What the estimate is measured against: the text's revision and the preparation's settings. */
export interface ReviewedEstimateBasis {
  revision: string;
  model: string;
  effort: string;
}

/** The requests a preparation still needs. */
export type ReviewedRequestEstimate =
  | { kind: 'unavailable'; analysisRequests: 0; retainedStages: false }
  | { kind: 'pending'; analysisRequests: number; retainedStages: boolean }
  | {
      kind: 'upper-bound';
      analysisRequests: 0;
      sectionCount: number;
      rewriteRequests: number;
      sectionReviewRequests: number;
      totalRequests: number;
      retainedStages: true;
    };

export const ESTIMATE_UNAVAILABLE = 'A request estimate is unavailable until extraction finishes.';
export const ANALYSIS_SAVED = 'The whole-paper understanding is already saved. ';
export const SECTION_REQUESTS =
  'Each section then takes 2 requests, a rewrite and an independent review, plus up to 2 more if it needs a repair. One final review checks the complete edition.';
export const RETRIES_NOTE =
  'Temporary failures and dropped connections may each be retried twice, which also uses your plan.';

// A repair is one request and the review of the repaired window another.
const REPAIR_REQUESTS = 2;

const plural = (count: number, word: string) => (count === 1 ? word : `${word}s`);
const has = (record: Record<string, unknown> | undefined, key: string) =>
  record !== undefined && hasOwn(record, key);

/** The requests a rewrite-for-listening preparation still needs, given its saved job. */
export function estimateReviewedRequests(
  document: Pick<ReadingDocument, 'importComplete' | 'units'>,
  job: ListeningPreparationJob | null | undefined,
  basis: ReviewedEstimateBasis,
): ReviewedRequestEstimate {
  if (document.importComplete === false || document.units.length === 0) {
    return { kind: 'unavailable', analysisRequests: 0, retainedStages: false };
  }
  const blocks = sourceBlocks(document.units).length;
  // Several blocks are understood one by one and then once more together.
  const analysisRequests = blocks + (blocks > 1 ? 1 : 0);
  if (
    job === null ||
    job === undefined ||
    job.phase === 'ready' ||
    job.phase === 'failed' ||
    job.revision !== basis.revision ||
    job.model !== basis.model ||
    job.effort !== basis.effort
  ) {
    return { kind: 'pending', analysisRequests, retainedStages: false };
  }
  const publication = job.publication;
  if (job.analysis === null || job.analysis === undefined || publication == null) {
    const saved = job.analyses.length;
    return {
      kind: 'pending',
      analysisRequests: Math.max(0, analysisRequests - saved),
      retainedStages: saved > 0,
    };
  }
  let rewriteRequests = 0;
  let sectionReviewRequests = 0;
  for (const window of publication.windows.slice(publication.acceptedCount)) {
    if (!has(job.proposals, window.id)) rewriteRequests += 1;
    if (!has(job.audits, window.id)) sectionReviewRequests += 1;
    if (!has(job.repairAttempts, window.id)) sectionReviewRequests += REPAIR_REQUESTS;
  }
  const finalRequests = job.final?.response === undefined ? 1 : 0;
  return {
    kind: 'upper-bound',
    analysisRequests: 0,
    sectionCount: publication.windows.length,
    rewriteRequests,
    sectionReviewRequests,
    totalRequests: rewriteRequests + sectionReviewRequests + finalRequests,
    retainedStages: true,
  };
}

/** The estimate in the words of the Troubleshooting page. */
export function describeReviewedRequests(estimate: ReviewedRequestEstimate): string {
  switch (estimate.kind) {
    case 'unavailable':
      return ESTIMATE_UNAVAILABLE;
    case 'pending': {
      const count = estimate.analysisRequests;
      const analysis =
        count === 0
          ? ANALYSIS_SAVED
          : `${count} ${plural(count, 'request')} to understand the whole paper. `;
      return `${analysis}${SECTION_REQUESTS} ${RETRIES_NOTE}`;
    }
    case 'upper-bound': {
      const { totalRequests, rewriteRequests, sectionReviewRequests } = estimate;
      return (
        `Up to ${totalRequests} ${plural(totalRequests, 'request')} remain: ` +
        `${rewriteRequests} section ${plural(rewriteRequests, 'rewrite')}, ` +
        `up to ${sectionReviewRequests} reviews and repairs, and the final review. ` +
        `Saved work is reused. ${RETRIES_NOTE}`
      );
    }
  }
}
