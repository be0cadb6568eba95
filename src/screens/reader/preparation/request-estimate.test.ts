/*
 * Checks the request estimate in two steps: first the numbers worked out from a document, its
 * saved job and the current settings, then the sentences made from such numbers. The job fixtures
 * stand at different stages of a preparation, so the cases move from no estimate, through a
 * pending analysis, to an upper bound that shrinks as work is saved. The wording cases build their
 * estimates by hand and so do not depend on the counting.
 */
import type { ListeningPreparationJob } from '@/preparation/editions';
import {
  acceptedThrough,
  analysis,
  document,
  finalReviewJob,
  newJob,
  readyJob,
  recipe,
  rewritingJob,
  withProposal,
  repairJob,
} from '@/preparation/editions/__fixtures__/listening-job';

import {
  describeReviewedRequests,
  estimateReviewedRequests,
  type ReviewedRequestEstimate,
} from './request-estimate';

/**
 * Matches the fixture jobs in all three fields, which is what lets their saved work count.
 * Changing a single field is enough to make the estimate start over.
 */
const basis = { revision: recipe.revision, model: recipe.model, effort: recipe.effort };
/**
 * Spelled out here instead of imported, so that a changed wording in the source fails the cases
 * below.
 */
const RETRIES =
  'Temporary failures and dropped connections may each be retried twice, which also uses your plan.';
const SECTIONS =
  'Each section then takes 2 requests, a rewrite and an independent review, plus up to 2 more if it needs a repair. One final review checks the complete edition.';

describe('estimating the requests a rewrite-for-listening preparation still needs', () => {
  it.each([
    ['an incomplete import', { ...document, importComplete: false }],
    ['a document without units', { ...document, units: [] }],
  ])('has no estimate for %s', (_, doc) => {
    // The document is tested before the job, so even a matching job with saved work gives no
    // retained stages here.
    expect(estimateReviewedRequests(doc, rewritingJob(), basis)).toEqual({
      kind: 'unavailable',
      analysisRequests: 0,
      retainedStages: false,
    });
  });

  // The little paper is one source block: one request understands it.
  it.each<[string, ListeningPreparationJob | null, Partial<typeof basis>]>([
    ['no job', null, {}],
    ['a finished job', readyJob(), {}],
    ['a failed job', { ...rewritingJob(), phase: 'failed' }, {}],
    ['a job of another model', rewritingJob(), { model: 'gpt-other' }],
    ['a job of another effort', rewritingJob(), { effort: 'low' }],
    ['a job of a changed text', rewritingJob(), { revision: 'changed' }],
    ['a job that saved nothing yet', newJob(), {}],
  ])('counts the whole analysis again for %s', (_, job, change) => {
    // One block needs 1 request, with no combining request on top; three blocks would need 3 + 1 =
    // 4. The last case gets here another way: its job matches, but with nothing saved the count
    // stays 1 - 0 = 1.
    expect(estimateReviewedRequests(document, job, { ...basis, ...change })).toEqual({
      kind: 'pending',
      analysisRequests: 1,
      retainedStages: false,
    });
  });

  // One saved analysis covers the only block, 1 - 1 = 0. The estimate still stays pending, because
  // section requests can be bounded only once the job has a combined analysis and a publication.
  it('reuses saved analyses of a job that has not combined them yet', () => {
    const job = { ...newJob(), analyses: [analysis] };
    expect(estimateReviewedRequests(document, job, basis)).toEqual({
      kind: 'pending',
      analysisRequests: 0,
      retainedStages: true,
    });
  });

  // The numbers are rewrites, then reviews with repairs, then the total. Each untouched window
  // costs 1 rewrite, 1 review and 2 requests for a possible repair, so three windows give 3 + 9,
  // and the final review makes 13. Accepting one leaves 2 + 6 + 1 = 9. A proposal alone saves just
  // its rewrite: 2 + 9 + 1 = 12.
  it.each<[string, ListeningPreparationJob, number, number, number]>([
    ['no window done', rewritingJob(), 3, 9, 13],
    ['the opening accepted', acceptedThrough(1), 2, 6, 9],
    ['the opening proposed, not reviewed', withProposal(rewritingJob(), 0), 2, 9, 12],
    ['the opening reviewed and repaired', repairJob('audit-received'), 2, 6, 9],
    ['only the final review left', finalReviewJob(), 0, 0, 1],
  ])('bounds the rest with %s', (_, job, rewrites, reviews, total) => {
    expect(estimateReviewedRequests(document, job, basis)).toEqual({
      kind: 'upper-bound',
      analysisRequests: 0,
      sectionCount: 3,
      rewriteRequests: rewrites,
      sectionReviewRequests: reviews,
      totalRequests: total,
      retainedStages: true,
    });
  });
});

describe('describing the estimate', () => {
  // The total is handed in, not summed, because the description prints the numbers it is given
  // without checking that they add up.
  const upper = (total: number, rewrites: number, reviews: number): ReviewedRequestEstimate => ({
    kind: 'upper-bound',
    analysisRequests: 0,
    sectionCount: 3,
    rewriteRequests: rewrites,
    sectionReviewRequests: reviews,
    totalRequests: total,
    retainedStages: true,
  });

  // The count alone picks the opening sentence: 0 says the analysis is saved, 1 takes the singular
  // and 4 the plural. Retained stages do not change the words.
  it.each<[string, ReviewedRequestEstimate, string]>([
    [
      'no estimate',
      { kind: 'unavailable', analysisRequests: 0, retainedStages: false },
      'A request estimate is unavailable until extraction finishes.',
    ],
    [
      'one analysis request',
      { kind: 'pending', analysisRequests: 1, retainedStages: false },
      `1 request to understand the whole paper. ${SECTIONS} ${RETRIES}`,
    ],
    [
      'several analysis requests',
      { kind: 'pending', analysisRequests: 4, retainedStages: true },
      `4 requests to understand the whole paper. ${SECTIONS} ${RETRIES}`,
    ],
    [
      'a saved analysis',
      { kind: 'pending', analysisRequests: 0, retainedStages: true },
      `The whole-paper understanding is already saved. ${SECTIONS} ${RETRIES}`,
    ],
    [
      'one request left',
      upper(1, 1, 0),
      `Up to 1 request remain: 1 section rewrite, up to 0 reviews and repairs, and the final review. Saved work is reused. ${RETRIES}`,
    ],
    [
      'many requests left',
      upper(13, 3, 9),
      `Up to 13 requests remain: 3 section rewrites, up to 9 reviews and repairs, and the final review. Saved work is reused. ${RETRIES}`,
    ],
  ])('puts %s in words', (_, estimate, text) => {
    expect(describeReviewedRequests(estimate)).toBe(text);
  });
});
