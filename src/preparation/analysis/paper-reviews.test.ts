import {
  PaperReviewError,
  evidenceSections,
  paperReviewVersionFor,
  validatePaperReview,
  validateReviewEvidence,
  type ReviewEvidence,
} from '@/preparation/analysis/paper-reviews';
import type { PaperSection } from '@/preparation/analysis/sections';
import { sourceUnit } from '@test/documents';

const unit = (id: string) => sourceUnit(id, `Text of ${id}`);

const UNITS = ['a1', 'a2', 'b1', 'c1'].map(unit);
const S1: PaperSection = { id: 'section:a1', title: 'Intro', unitIds: ['a1', 'a2'] };
const S2: PaperSection = { id: 'section:b1', title: 'Method', unitIds: ['b1'] };
const S3: PaperSection = { id: 'section:c1', title: 'End', unitIds: ['c1'] };
const SECTIONS = [S1, S2, S3];

const pass = (id: string) => ({ id, passed: true, issues: [] });
const frame = (reason: string) => `Paper preparation: ${reason} Local reading is unchanged.`;

function caught(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('paperReviewVersionFor', () => {
  it('gives the coherence version for coherence and the fidelity version otherwise', () => {
    expect(paperReviewVersionFor('coherence')).toBe('paper-review-v4-explicit-spans');
    expect(paperReviewVersionFor('fidelity')).toBe('paper-fidelity-v5-table-categories');
  });
});

describe('validatePaperReview', () => {
  it('accepts an answer in which every section passed, in any order', () => {
    expect(() =>
      validatePaperReview({ sections: [pass(S2.id), pass(S1.id)] }, [S1, S2], UNITS),
    ).not.toThrow();
  });

  const issue = (extra: Record<string, unknown> = {}) => ({
    code: 'flow_broken',
    unitIds: ['a1'],
    ...extra,
  });
  const withIssue = (extra: Record<string, unknown>) => ({
    sections: [{ id: S1.id, passed: false, issues: [issue(extra)] }],
  });

  it.each<[string, unknown, string]>([
    ['an array', [], 'Invalid response.'],
    ['null', null, 'Invalid response.'],
    ['one entry too few', { sections: [] }, 'Incomplete paper review.'],
    ['sections not a list', { sections: 'x' }, 'Incomplete paper review.'],
    ['an entry that is no object', { sections: [7] }, 'Invalid response.'],
    ['an unknown section', { sections: [pass('section:zz')] }, 'Invalid paper review.'],
    [
      'passed as text',
      { sections: [{ id: S1.id, passed: 'yes', issues: [] }] },
      'Invalid paper review.',
    ],
    ['missing issues', { sections: [{ id: S1.id, passed: true }] }, 'Invalid paper review.'],
    [
      'an issue that is no object',
      { sections: [{ id: S1.id, passed: false, issues: [1] }] },
      'Invalid response.',
    ],
    ['an unknown code', withIssue({ code: 'typo' }), 'Invalid review evidence.'],
    ['no unit ids', withIssue({ unitIds: [] }), 'Invalid review evidence.'],
    ['an unknown unit', withIssue({ unitIds: ['a1', 'zz'] }), 'Invalid review evidence.'],
    // The units exist, but none is in the section under review.
    ['only units of another section', withIssue({ unitIds: ['b1'] }), 'Invalid review evidence.'],
    ['a blank detail', withIssue({ detail: ' \n' }), 'Invalid review evidence.'],
    ['a detail too long', withIssue({ detail: 'x'.repeat(4001) }), 'Invalid review evidence.'],
  ])('refuses %s', (_, answer, reason) => {
    expect(() => validatePaperReview(answer, [S1], UNITS)).toThrow(new Error(frame(reason)));
  });

  it('refuses a section named twice', () => {
    expect(() =>
      validatePaperReview({ sections: [pass(S1.id), pass(S1.id)] }, [S1, S2], UNITS),
    ).toThrow(new Error(frame('Invalid paper review.')));
  });

  it('gathers failing sections in answer order with their codes and issue copies', () => {
    const answer = {
      sections: [
        pass(S1.id),
        // Passed but with an issue still fails.
        {
          id: S3.id,
          passed: true,
          issues: [{ code: 'incorrect_table', unitIds: ['c1', 'a1'], detail: 'Row lost', x: 1 }],
        },
        // Failed without saying where: the whole section is uncertain.
        { id: S2.id, passed: false, issues: [] },
      ],
    };
    const error = caught(() => validatePaperReview(answer, SECTIONS, UNITS)) as PaperReviewError;
    expect(error).toBeInstanceOf(PaperReviewError);
    expect(error.message).toBe(
      'The review found remaining issues. No proposed edition was applied. Retry to reconstruct the affected sections.',
    );
    expect(error.sectionIds).toEqual([S3.id, S2.id]);
    expect(error.issues).toEqual({ [S3.id]: ['incorrect_table'], [S2.id]: ['uncertain'] });
    expect(JSON.stringify(error.evidence)).toBe(
      JSON.stringify({
        [S3.id]: [{ code: 'incorrect_table', unitIds: ['c1', 'a1'], detail: 'Row lost' }],
        [S2.id]: [{ code: 'uncertain', unitIds: ['b1'] }],
      }),
    );
  });

  it('throws a malformed later entry rather than the failure of an earlier one', () => {
    const answer = {
      sections: [
        { id: S1.id, passed: false, issues: [] },
        { id: S2.id, passed: 1, issues: [] },
      ],
    };
    expect(() => validatePaperReview(answer, [S1, S2], UNITS)).toThrow(
      new Error(frame('Invalid paper review.')),
    );
  });
});

describe('saved review evidence', () => {
  function single(response: unknown, extra: Partial<ReviewEvidence> = {}): ReviewEvidence {
    return {
      sectionId: S2.id,
      kind: 'coherence',
      reviewVersion: 'paper-review-v4-explicit-spans',
      response,
      inputHash: 'h',
      ...extra,
    };
  }
  const failedS1 = { id: S1.id, passed: false, issues: [{ code: 'flow_broken', unitIds: ['a2'] }] };
  const pair = (response: unknown, groupResponse: unknown, ids: unknown = [S1.id, S2.id]) =>
    single(response, { groupSectionIds: ids, groupResponse });

  it('finds the reviewed section or the neighbouring pair in section order', () => {
    expect(evidenceSections(single({}), SECTIONS)).toEqual([S2]);
    expect(evidenceSections(pair({}, {}), SECTIONS)).toEqual([S1, S2]);
  });

  it.each<[string, ReviewEvidence, string]>([
    [
      'single evidence with a group answer',
      single({}, { groupResponse: {} }),
      'Invalid review group.',
    ],
    ['an unknown section', single({}, { sectionId: 'section:zz' }), 'Unknown review section.'],
    ['sections that are not neighbours', pair({}, {}, [S1.id, S3.id]), 'Invalid review group.'],
    ['a pair given backwards', pair({}, {}, [S2.id, S1.id]), 'Invalid review group.'],
    ['three group ids', pair({}, {}, [S1.id, S2.id, S3.id]), 'Invalid review group.'],
    [
      'a pair without the member',
      single({}, { sectionId: S3.id, groupSectionIds: [S1.id, S2.id], groupResponse: {} }),
      'Invalid review group.',
    ],
    [
      'a pair without its group answer',
      single({}, { groupSectionIds: [S1.id, S2.id] }),
      'Invalid review group.',
    ],
  ])('refuses %s', (_, evidence, reason) => {
    expect(() => evidenceSections(evidence, SECTIONS)).toThrow(new Error(frame(reason)));
  });

  it('accepts pair evidence whose own section passed although the other failed', () => {
    const group = { sections: [failedS1, pass(S2.id)] };
    expect(() =>
      validateReviewEvidence(pair({ sections: [pass(S2.id)] }, group), SECTIONS, UNITS),
    ).not.toThrow();
  });

  it('refuses a member answer that differs from its group entry only in key order', () => {
    const group = { sections: [failedS1, pass(S2.id)] };
    const reordered = { sections: [{ passed: true, id: S2.id, issues: [] }] };
    expect(() => validateReviewEvidence(pair(reordered, group), SECTIONS, UNITS)).toThrow(
      new Error(frame('Review member does not match its original group response.')),
    );
  });

  it('lets through the error of a malformed group answer and the failure of its own section', () => {
    expect(() =>
      validateReviewEvidence(pair({ sections: [pass(S2.id)] }, { sections: [] }), SECTIONS, UNITS),
    ).toThrow(new Error(frame('Incomplete paper review.')));
    const failedS2 = { id: S2.id, passed: false, issues: [] };
    const group = { sections: [pass(S1.id), failedS2] };
    const error = caught(() =>
      validateReviewEvidence(pair({ sections: [failedS2] }, group), SECTIONS, UNITS),
    );
    expect(error).toBeInstanceOf(PaperReviewError);
    expect((error as PaperReviewError).sectionIds).toEqual([S2.id]);
  });

  it('checks single evidence over its own section alone', () => {
    expect(() =>
      validateReviewEvidence(single({ sections: [pass(S2.id)] }), SECTIONS, UNITS),
    ).not.toThrow();
    expect(() =>
      validateReviewEvidence(single({ sections: [pass(S2.id), pass(S1.id)] }), SECTIONS, UNITS),
    ).toThrow(new Error(frame('Incomplete paper review.')));
  });
});
