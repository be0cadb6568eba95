/*
 * Pins the text that each listening policy adds to an instruction, and the choice of pages whose
 * images serve as evidence. The first group joins the exported paragraphs itself and compares the
 * result with `withListeningPolicy`, so both content and order count. The second feeds single
 * units and then a mixed list to `sourceImageEvidencePages`.
 */
import {
  ambiguityExplanationRule,
  ownedTargetRule,
  referenceListRule,
  substantiveFootnoteRule,
  unchangedAcronymRule,
} from '@/preparation/analysis';
import { sourceUnit } from '@test/documents';
import {
  explanatoryTableNarrationInstruction as narration,
  listeningReferenceSectionInstruction,
  listeningSubstancePolicyInstruction as substance,
  listeningWindowAuditInstruction as windowAudit,
  selectiveListeningGoal,
  sourceApparatusPolicyInstruction as apparatus,
  sourceImageEvidencePages,
  sourcePresentationPolicyInstruction as presentation,
  sourcePronunciationPolicyInstruction as pronunciation,
  withListeningPolicy,
} from './policies';

const base = 'Rewrite the window.';

describe('listening policies', () => {
  // Without a policy the audit flag has no effect, since the text is returned before any paragraph
  // is added. Versions mostly build on one another, but v5 puts the presentation paragraph where
  // v4 has the apparatus one, so it does not carry both.
  it.each<[string | undefined, boolean, string[]]>([
    [undefined, false, []],
    [undefined, true, []],
    ['listening-substance-v1', false, [substance]],
    ['listening-substance-v1', true, [windowAudit, substance]],
    ['listening-substance-v2', false, [substance, narration]],
    ['listening-substance-v3', false, [substance, narration, pronunciation]],
    ['listening-substance-v4', false, [substance, narration, pronunciation, apparatus]],
    ['listening-substance-v5', false, [substance, narration, pronunciation, presentation]],
    [
      'listening-substance-v5',
      true,
      [windowAudit, substance, narration, pronunciation, presentation],
    ],
  ])('under %s (window audit %s) append their texts in order', (policy, audit, texts) => {
    expect(withListeningPolicy(base, policy, audit)).toBe(base + texts.join(''));
  });

  it.each([
    [' \n', 'listening-substance-v1', 'Missing listening instructions.'],
    [base, 'listening-substance-v6', 'Unknown listening policy.'],
  ])('refuse instructions %j under %s', (instructions, policy, message) => {
    expect(() => withListeningPolicy(instructions, policy)).toThrow(message);
  });

  it('start on a new line, and carry the shared phrases word for word', () => {
    const texts = [windowAudit, substance, narration, pronunciation, apparatus, presentation];
    // The pieces are joined with an empty string, so the single leading line feed is what
    // separates them; a second one would leave a blank line. The goal opens a text and therefore
    // has none.
    expect(texts.every((text) => text.startsWith('\n') && !text.startsWith('\n\n'))).toBe(true);
    expect(selectiveListeningGoal.startsWith('\n')).toBe(false);
    const spliced: [string, string][] = [
      [windowAudit, ownedTargetRule],
      [substance, substantiveFootnoteRule],
      [narration, ambiguityExplanationRule],
      [pronunciation, unchangedAcronymRule],
      [listeningReferenceSectionInstruction, referenceListRule],
    ];
    for (const [text, phrase] of spliced) expect(text).toContain(phrase);
  });
});

describe('image evidence pages', () => {
  // The near misses mark the limits of the patterns: more than 120 characters before the bar fail,
  // the `p` of `sharp` is not at a word start, and a flag needs two capitalised words after it, so
  // `CUDA` alone is not enough.
  it.each([
    ['the likelihood p(y | x) of a label', true],
    ['the conditional P (A|B) holds', true],
    ['with loss = 0.3', true],
    ['damaged \ufffd glyph', true],
    ['bounded by \u2264 two', true],
    [`p(${'a'.repeat(121)} | b)`, false],
    ['sharp(y | x) is not a probability', false],
    ['run -m CUDA GPU now', true],
    ['run -m CUDA now', false],
    ['plain prose', false],
  ])('%j needs its page image: %s', (text, needed) => {
    expect(sourceImageEvidencePages([sourceUnit('u', text, { pageNumber: 4 })])).toEqual(
      needed ? [4] : [],
    );
  });

  it('takes every visual, and gives each page once in ascending order', () => {
    // The table and the caption count by type alone, page 5 comes up twice, and page 10 holds only
    // plain text. Page 12 shows that the sort is numeric: sorted as strings, 12 would come before
    // 2.
    const units = [
      sourceUnit('a', 'x = 1', { pageNumber: 5 }),
      sourceUnit('b', 'Table body', { pageNumber: 2, type: 'table' }),
      sourceUnit('c', 'Figure 3 shows it', { pageNumber: 5, type: 'figure_caption' }),
      sourceUnit('d', 'plain', { pageNumber: 10 }),
      sourceUnit('e', 'a \u2211 b', { pageNumber: 12 }),
    ];
    expect(sourceImageEvidencePages(units)).toEqual([2, 5, 12]);
  });
});
