/*
 * Pins the schema and instruction texts of the paper analysis and exercises its two ways of
 * handling a model answer, strict validation and cleaning, against one small four-unit paper. Two
 * builders produce a valid answer, and each case overrides the part it is about. Validation runs
 * in a fixed order, from frame to sections, acronyms and pages, so a case reaches its expected
 * message only if the earlier parts are valid. Strict cases expect the very same object back or an
 * exact error, while cleaning cases expect the surviving items and warnings that carry each item's
 * index in the original answer.
 */
import {
  listeningCitationPolicy,
  listeningLanguagePolicy,
} from '@/preparation/analysis/instruction-vocabulary';
import {
  type AnalysedUnit,
  analyzePaperInstructions,
  combinePaperInstructions,
  keepSkipInstruction,
  optionalPolicy,
  paperAnalysisSchema,
  pronunciationInstruction,
  sanitizePaperAnalysis,
  sourceDataInstruction,
  validatePaperAnalysis,
} from '@/preparation/analysis/paper-analysis';

/**
 * Messages are spelled out here instead of imported, so a change of wording in the module fails
 * these tests. Cleaning warnings for a failed check carry the same framed message, as ABSENT_QUOTE
 * and BAD_PAGE show below.
 */
const message = (reason: string) => `Paper preparation: ${reason} Local reading is unchanged.`;
const INVALID_RESPONSE = message('Invalid response.');
const INVALID_ANALYSIS = message('Invalid document analysis.');
const BAD_SECTIONS = message('Unknown, duplicate or unordered section anchors.');
const BAD_ACRONYM = message('Invalid acronym provenance.');
const ABSENT_QUOTE = message('An acronym evidence quote is absent from its source paragraph.');
const NO_DEFINITION = message('An acronym expansion lacks an explicit source definition.');
const BAD_PAGE = message('Invalid page-image request.');

/**
 * The texts carry what canonical comparison must level out: u2 has a word hyphenated across a line
 * break, the U+FB01 ligature and a run of three spaces, and u4 a soft hyphen. Pages 1 to 3 exist,
 * so page 4 is unknown. In u2, LLM stands alone only in the second sentence; the first has LLMs.
 */
const units: AnalysedUnit[] = [
  { id: 'u1', pageNumber: 1, sourceText: 'Introduction' },
  {
    id: 'u2',
    pageNumber: 1,
    sourceText:
      'Large language models (LLMs) are used widely.\nWe call one such LLM (the base) a mo-\ndel of ef\ufb01cient   AI.',
  },
  { id: 'u3', pageNumber: 2, sourceText: 'Methods' },
  { id: 'u4', pageNumber: 3, sourceText: 'A neural net\u00adwork (NN) learns.' },
];

/**
 * Valid by default: the quote stands in u2, holds LLM as a whole word, and letters mode allows an
 * empty expansion.
 */
const rule = (overrides: Record<string, unknown> = {}) => ({
  text: 'LLM',
  expansion: '',
  mode: 'letters',
  evidenceUnitId: 'u2',
  evidenceQuote: 'one such LLM (the base)',
  confidence: 0.9,
  ...overrides,
});

const analysis = (overrides: Record<string, unknown> = {}) => ({
  overview: 'A paper about models.',
  sections: [
    { heading: 'Introduction', startUnitId: 'u1' },
    { heading: 'Methods', startUnitId: 'u3' },
  ],
  acronyms: [rule()],
  imagePages: [{ page: 2, reason: 'A table.' }],
  ...overrides,
});

describe('paperAnalysisSchema', () => {
  // Compares serialised text because JSON.stringify follows key insertion order: moving a key
  // would fail here, while a deep equality test would let it pass.
  it('is the strict schema of the paper_analysis format, key for key', () => {
    const text = (properties: string) => `{"type":"string"${properties}}`;
    const object = (required: string[], properties: string) =>
      `{"type":"object","additionalProperties":false,"required":${JSON.stringify(required)},"properties":{${properties}}}`;
    const golden = object(
      ['overview', 'sections', 'acronyms', 'imagePages'],
      `"overview":${text('')},` +
        `"sections":{"type":"array","items":${object(
          ['heading', 'startUnitId'],
          `"heading":${text('')},"startUnitId":${text('')}`,
        )}},` +
        `"acronyms":{"type":"array","items":${object(
          ['text', 'expansion', 'mode', 'evidenceUnitId', 'evidenceQuote', 'confidence'],
          `"text":${text('')},"expansion":${text('')},` +
            `"mode":${text(',"enum":["word","letters","expand"]')},` +
            `"evidenceUnitId":${text('')},"evidenceQuote":${text('')},` +
            `"confidence":{"type":"number","minimum":0,"maximum":1}`,
        )}},` +
        `"imagePages":{"type":"array","items":${object(
          ['page', 'reason'],
          `"page":{"type":"integer","minimum":1},"reason":${text('')}`,
        )}}`,
    );
    expect(JSON.stringify(paperAnalysisSchema)).toBe(golden);
  });
});

describe('analysis instruction texts', () => {
  // Splitting on line breaks also guards the embedded fragments: a newline added inside any of
  // them would make more than three paragraphs.
  it('embed their fragments and policies character for character', () => {
    expect(
      keepSkipInstruction.endsWith(
        `${optionalPolicy} ${listeningCitationPolicy} ${listeningLanguagePolicy}`,
      ),
    ).toBe(true);
    const [opening, body, evidence] = analyzePaperInstructions.split('\n');
    expect(analyzePaperInstructions.split('\n')).toHaveLength(3);
    expect(opening.endsWith(` ${sourceDataInstruction}`)).toBe(true);
    expect(body).toContain(` ${keepSkipInstruction} ${pronunciationInstruction}`);
    expect(evidence).toMatch(/verbatim/);
  });

  // The exact length catches an added or dropped character anywhere in the text, which the
  // paragraph and fragment checks alone could miss.
  it('keep the combine text at 549 characters in two paragraphs', () => {
    expect(combinePaperInstructions).toHaveLength(549);
    const paragraphs = combinePaperInstructions.split('\n');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0].endsWith(` ${sourceDataInstruction}`)).toBe(true);
  });
});

describe('validatePaperAnalysis', () => {
  it('returns the answer itself, extra keys and key order untouched', () => {
    const answer = { extra: 1, ...analysis() };
    expect(validatePaperAnalysis(answer, units)).toBe(answer);
  });

  // Several rows depend on which check comes first. Five sections for four units, or 251 identical
  // rules, fail on the count before order or duplicates are looked at. The soft-hyphen text is not
  // blank as sent, but its canonical form is empty. Quoting "(LLMs)" fails for LLM because the
  // following s is a letter, so no whole word is found. Page 1.5 needs no integer test: it is
  // simply not among the pages of the units.
  it.each([
    ['a list', [], INVALID_RESPONSE],
    ['a blank overview', analysis({ overview: ' \n' }), INVALID_ANALYSIS],
    ['an overview of 6001', analysis({ overview: 'x'.repeat(6001) }), INVALID_ANALYSIS],
    ['sections that are not a list', analysis({ sections: {} }), INVALID_ANALYSIS],
    [
      'more sections than units',
      analysis({
        sections: units.concat(units[0]).map((u) => ({ heading: 'H', startUnitId: u.id })),
      }),
      INVALID_ANALYSIS,
    ],
    ['251 acronym rules', analysis({ acronyms: Array(251).fill(rule()) }), INVALID_ANALYSIS],
    ['a section that is not a record', analysis({ sections: ['u1'] }), INVALID_RESPONSE],
    [
      'an unknown anchor',
      analysis({ sections: [{ heading: 'H', startUnitId: 'u9' }] }),
      BAD_SECTIONS,
    ],
    [
      'anchors out of order',
      analysis({
        sections: [
          { heading: 'B', startUnitId: 'u3' },
          { heading: 'A', startUnitId: 'u1' },
        ],
      }),
      BAD_SECTIONS,
    ],
    [
      'an anchor id given as a number',
      analysis({ sections: [{ heading: 'H', startUnitId: 7 }] }),
      BAD_SECTIONS,
    ],
    ['a mode given as a list', analysis({ acronyms: [rule({ mode: ['letters'] })] }), BAD_ACRONYM],
    [
      'an evidence unit given as a list',
      analysis({ acronyms: [rule({ evidenceUnitId: ['u2'] })] }),
      BAD_ACRONYM,
    ],
    ['a confidence above 1', analysis({ acronyms: [rule({ confidence: 1.5 })] }), BAD_ACRONYM],
    ['an acronym of 41', analysis({ acronyms: [rule({ text: 'L'.repeat(41) })] }), BAD_ACRONYM],
    ['the same text twice', analysis({ acronyms: [rule(), rule()] }), BAD_ACRONYM],
    [
      'a text of soft hyphens only',
      analysis({ acronyms: [rule({ text: '\u00ad \u00ad' })] }),
      BAD_ACRONYM,
    ],
    [
      'an acronym seen only inside a longer word',
      analysis({ acronyms: [rule({ evidenceQuote: 'Large language models (LLMs)' })] }),
      ABSENT_QUOTE,
    ],
    [
      'a quote from another paragraph',
      analysis({ acronyms: [rule({ evidenceUnitId: 'u1' })] }),
      ABSENT_QUOTE,
    ],
    [
      'an expansion the quote lacks',
      analysis({ acronyms: [rule({ mode: 'expand', expansion: 'large language model' })] }),
      NO_DEFINITION,
    ],
    [
      'an expand rule without expansion',
      analysis({ acronyms: [rule({ mode: 'expand' })] }),
      NO_DEFINITION,
    ],
    ['a page without units', analysis({ imagePages: [{ page: 4, reason: 'r' }] }), BAD_PAGE],
    ['a fractional page', analysis({ imagePages: [{ page: 1.5, reason: 'r' }] }), BAD_PAGE],
    [
      'a page asked twice',
      analysis({
        imagePages: [
          { page: 1, reason: 'r' },
          { page: 1, reason: 's' },
        ],
      }),
      BAD_PAGE,
    ],
    ['a page request that is not a record', analysis({ imagePages: [1] }), INVALID_RESPONSE],
  ])('refuses %s', (_, answer, expected) => {
    expect(() => validatePaperAnalysis(answer, units)).toThrow(new Error(expected));
  });

  // Quote and source both go through canonicalAnalysisText, so these differences vanish before the
  // comparison. The quote must still lie in the unit the rule names, which is why NN points to u4
  // and the others to u2.
  it.each([
    ['a line-break hyphenation, ligature and spacing', 'a model of efficient AI', 'AI'],
    ['letter case', 'WE CALL ONE SUCH llm (THE BASE)', 'LLM'],
    ['a soft hyphen', 'neural network (NN)', 'NN'],
  ])('accepts a quote that differs by %s', (_, evidenceQuote, text) => {
    const evidenceUnitId = text === 'NN' ? 'u4' : 'u2';
    const answer = analysis({ acronyms: [rule({ text, evidenceQuote, evidenceUnitId })] });
    expect(validatePaperAnalysis(answer, units)).toBe(answer);
  });

  // Only expand mode demands an expansion, and its quote must hold it. Validation compares acronym
  // texts exactly, so AI and ai may stand together here, although cleaning treats them as one key.
  it('accepts a defined expansion, an empty word expansion and case-only twins', () => {
    const answer = analysis({
      acronyms: [
        rule({
          text: 'LLMs',
          mode: 'expand',
          expansion: 'Large language models',
          evidenceQuote: 'Large language models (LLMs)',
        }),
        rule({ text: 'AI', mode: 'word', evidenceQuote: 'efficient AI' }),
        rule({ text: 'ai', mode: 'letters', evidenceQuote: 'efficient AI' }),
      ],
    });
    expect(validatePaperAnalysis(answer, units)).toBe(answer);
  });
});

describe('sanitizePaperAnalysis', () => {
  // Neighbours are compared by startUnitId alone, so the second u1 goes even with another heading,
  // and the first stays. In intro, methods, intro the positions are 0, 2, 0: the last has no equal
  // neighbour, is kept, and then fails the rising order.
  it('drops a repeated adjacent anchor but throws for one repeated further apart', () => {
    const intro = { heading: 'Introduction', startUnitId: 'u1' };
    const methods = { heading: 'Methods', startUnitId: 'u3' };
    const { analysis: cleaned, warnings } = sanitizePaperAnalysis(
      analysis({ sections: [intro, { ...intro, heading: 'Again' }, methods] }),
      units,
    );
    expect(cleaned.sections).toEqual([intro, methods]);
    expect(warnings).toEqual([
      { field: 'sections', index: 1, reason: 'Duplicate section anchor omitted.' },
    ]);
    expect(() =>
      sanitizePaperAnalysis(analysis({ sections: [intro, methods, intro] }), units),
    ).toThrow(new Error(BAD_SECTIONS));
  });

  // Rule 0 (AI) is accepted, then rule 2 (ai, another mode) removes it and blocks the key, so rule
  // 3 is refused as well; rule 0 gets no warning of its own. Rule 4 is a separate object with the
  // same JSON as nn, hence a duplicate. Rule 5 quotes only LLMs, which does not hold LLM as a
  // word.
  it('drops conflicting case variants entirely and keeps the first of identical rules', () => {
    const nn = rule({ text: 'NN', evidenceUnitId: 'u4', evidenceQuote: 'network (NN)' });
    const { analysis: cleaned, warnings } = sanitizePaperAnalysis(
      analysis({
        acronyms: [
          rule({ text: 'AI', mode: 'letters', evidenceQuote: 'efficient AI' }),
          nn,
          rule({ text: 'ai', mode: 'word', evidenceQuote: 'efficient AI' }),
          rule({ text: 'Ai', mode: 'word', evidenceQuote: 'efficient AI' }),
          { ...nn },
          rule({ evidenceQuote: 'LLMs' }),
        ],
      }),
      units,
    );
    expect(cleaned.acronyms).toEqual([nn]);
    expect(warnings).toEqual([
      { field: 'acronyms', index: 2, reason: 'Conflicting acronym rules omitted.' },
      { field: 'acronyms', index: 3, reason: 'Conflicting acronym rules omitted.' },
      { field: 'acronyms', index: 4, reason: 'Duplicate acronym rule omitted.' },
      { field: 'acronyms', index: 5, reason: ABSENT_QUOTE },
    ]);
  });

  // A page counts as taken only once a request for it is accepted, so the first request for page 2
  // stays and the second goes. Warnings keep the original indexes 0, 2 and 3, not positions in the
  // cleaned list.
  it('drops page requests that name no page of the units, repeat one or are not whole', () => {
    const { analysis: cleaned, warnings } = sanitizePaperAnalysis(
      analysis({
        imagePages: [
          { page: 4, reason: 'r' },
          { page: 2, reason: 'table' },
          { page: 2, reason: 'again' },
          { page: 3.5, reason: 'r' },
          { page: 3, reason: 'figure' },
        ],
      }),
      units,
    );
    expect(cleaned.imagePages.map((p) => p.page)).toEqual([2, 3]);
    expect(warnings).toEqual(
      [0, 2, 3].map((index) => ({ field: 'imagePages', index, reason: BAD_PAGE })),
    );
  });

  // Cleaning drops single optional items but never repairs the frame: 251 rules are refused even
  // though duplicates would have been dropped. Numeric anchors are not treated as repeats, so both
  // stay and fail as unknown sections.
  it.each([
    ['a list', [], INVALID_RESPONSE],
    ['acronyms that are not a list', analysis({ acronyms: null }), INVALID_ANALYSIS],
    ['251 acronym rules', analysis({ acronyms: Array(251).fill(rule()) }), INVALID_ANALYSIS],
    ['a blank overview', analysis({ overview: '' }), INVALID_ANALYSIS],
    ['a section that is not a record', analysis({ sections: [null] }), INVALID_RESPONSE],
    // No two neighbours repeat, so nothing is dropped and the count fails before the order.
    [
      'more sections than units',
      analysis({
        sections: ['u1', 'u2', 'u1', 'u3', 'u4'].map((id) => ({ heading: 'H', startUnitId: id })),
      }),
      INVALID_ANALYSIS,
    ],
    [
      'adjacent anchor ids given as numbers',
      analysis({
        sections: [
          { heading: 'A', startUnitId: 1 },
          { heading: 'B', startUnitId: 1 },
        ],
      }),
      BAD_SECTIONS,
    ],
  ])('throws for %s', (_, answer, expected) => {
    expect(() => sanitizePaperAnalysis(answer, units)).toThrow(new Error(expected));
  });

  // The three warnings are the repeated u1 anchor, the LLM and llm conflict, and page 9. The
  // conflict removes both variants, so a second pass finds neither and has nothing left to drop.
  // Comparing JSON text also shows that key order survives.
  it('is idempotent, and validation takes what it returns unchanged', () => {
    const answer = analysis({
      sections: [
        { heading: 'Introduction', startUnitId: 'u1' },
        { heading: 'Introduction', startUnitId: 'u1' },
        { heading: 'Methods', startUnitId: 'u3' },
      ],
      acronyms: [
        rule(),
        rule({ text: 'llm', mode: 'word' }),
        rule({ text: 'AI', evidenceQuote: 'efficient AI' }),
      ],
      imagePages: [
        { page: 9, reason: 'r' },
        { page: 1, reason: 'r' },
      ],
    });
    const first = sanitizePaperAnalysis(answer, units);
    expect(first.warnings).toHaveLength(3);
    const second = sanitizePaperAnalysis(first.analysis, units);
    expect(second.warnings).toEqual([]);
    expect(JSON.stringify(second.analysis)).toBe(JSON.stringify(first.analysis));
    expect(JSON.stringify(validatePaperAnalysis(second.analysis, units))).toBe(
      JSON.stringify(first.analysis),
    );
  });
});
