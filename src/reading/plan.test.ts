/*
 * Checks how a reading document becomes the plan that is spoken, mostly by comparing results with
 * literal JSON or literal lists. A document is built from spans or from hand-made units, then
 * passed with the listener's overrides and preferences to the planning functions, and the outcome
 * shows which units are read, in what order, with which text, language and speed. Later groups
 * change a document after a first plan and demand the result that a fresh copy would give. The
 * rest pins the policy rules, the speed arithmetic and the check of annotation replies. Fixtures
 * are shared between tests, so those that edit a document in place work on a JSON copy, unless the
 * fixture belongs to a single test.
 */
import {
  defaultPreferences,
  type ExtractedSource,
  type ExtractedSpan,
  type ReadingDocument,
  type ReadingOverrides,
  type ReadingUnit,
  type UnitAnnotation,
} from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  adaptiveMultiplier,
  contextualMultiplier,
  hiddenOptionalMaterialCount,
  listeningDocument,
  makePlan,
  policyFor,
  resolvedListeningProjection,
  resolveListeningSourceAnchor,
  ruleSpeechAnchor,
  shouldRead,
  smoothedMultipliers,
  smoothSpeed,
  speedInputs,
  validateAnnotations,
  visibleListeningUnits,
  type PlanPreferences,
} from '@/reading/plan';
import { sourceUnit as unit } from '@test/documents';

const noChoices: ReadingOverrides = { units: {}, categories: {} };

/**
 * The defaults are neutral on purpose: confidence 0.9 is above the 0.7 that a skip needs, and
 * scores of 0.5 with redundancy 0 give a speed factor of exactly 1. `extra` is spread last, so a
 * test states only the fields it is about.
 */
function annotation(id: string, extra: Partial<UnitAnnotation> = {}): UnitAnnotation {
  return {
    id,
    type: 'body',
    readPolicy: 'read',
    spokenText: 'Spoken.',
    confidence: 0.9,
    semanticDensity: 0.5,
    conceptualDifficulty: 0.5,
    notationBurden: 0.5,
    importance: 0.5,
    redundancy: 0,
    ...extra,
  };
}

/**
 * Each unit is copied and its `order` replaced by its position in the array, so callers need not
 * number units and the objects they pass in keep their own order. `extra` comes last and can
 * replace any field, including the language.
 */
function documentOf(units: ReadingUnit[], extra: Partial<ReadingDocument> = {}): ReadingDocument {
  return {
    id: 'D',
    title: 'Joined',
    sourceUri: 'file:///joined.pdf',
    importedAt: '2024-01-01T00:00:00.000Z',
    parserVersion: 'p',
    normalizationVersion: '7',
    pageCount: 1,
    language: { detected: 'en' },
    units: units.map((item, order) => ({ ...item, order })),
    ...extra,
  };
}

/**
 * Expected plans are compared as serialized text, so the sequence of this list matters as well as
 * its content. English plans and plans of undetermined language start their pronunciations with
 * these ten words; the French one below does not.
 */
const LETTER_WORDS = ['AI', 'ML', 'NLP', 'CPU', 'GPU', 'TPU', 'API', 'PDF', 'HTML', 'USB'];
/**
 * Key order counts here too: `text` has to come before `mode` to match the serialized plan.
 */
const letters = (text: string) => ({ text, mode: 'letters' });

describe('the plan of a normalized paper', () => {
  // Width is estimated as half the font size per character, so "References" at size 12 becomes 10
  // * 12 * 0.5 = 60 wide. Tests give only position and size, and longer text gets a proportionally
  // wider span.
  const line = (text: string, x: number, y: number, fontSize = 10): ExtractedSpan => ({
    text,
    x,
    y,
    width: Math.round(text.length * fontSize * 0.5),
    height: fontSize,
    fontSize,
  });
  // A heading, a paragraph with a citation marker that continues over the page break, page
  // numbers, and a reference list with one numbered (skipped) and one plain (optional) entry.
  const source: ExtractedSource = {
    title: 'listening.pdf',
    sourceUri: 'file:///listening.pdf',
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
    pages: [
      {
        number: 1,
        width: 612,
        height: 792,
        spans: [
          line('Learning to Listen', 72, 90, 18),
          line('We train an AI model [2] on papers. The model reads each', 72, 140),
          line('page of the paper and', 72, 154),
          line('1', 300, 750, 9),
        ],
      },
      {
        number: 2,
        width: 612,
        height: 792,
        spans: [
          line('keeps the words in order.', 72, 100),
          line('References', 72, 140, 12),
          line('[1] A. Alder. Listening to papers.', 72, 170),
          line('D. Dogwood. Notes on listening.', 72, 200),
          line('2', 300, 750, 9),
        ],
      },
    ],
  };
  // The fixed clock keeps the normalized document the same on each run.
  const document = normalize(source, 'doc', { now: () => 0 });
  // Unit ids contain the page and the coordinates of the paragraph's first span. Moving a span in
  // `source` therefore changes the ids expected below.
  const p1 = 'doc:p1:x72.00:y90.00';
  const p2 = 'doc:p1:x72.00:y140.00';

  // The suffix after `:s` is where the sentence starts in the displayed paragraph, while
  // `tokenStarts` are offsets in the spoken text. "We train an AI model [2] on papers. " has 36
  // characters with its marker, hence `s36` for the second sentence, although the first one is
  // spoken without "[2] ".
  const spoken = [
    `{"id":"${p1}:s0","order":0,"paragraphId":"${p1}","text":"Learning to Listen","tokenStarts":[0,9,12],"mapped":true,"multiplier":1}`,
    // The citation marker is not spoken, so the words no longer match the display.
    `{"id":"${p2}:s0","order":1,"paragraphId":"${p2}","text":"We train an AI model on papers.","tokenStarts":[0,3,9,12,15,21,24],"mapped":false,"multiplier":1}`,
    `{"id":"${p2}:s36","order":2,"paragraphId":"${p2}","text":"The model reads each page of the paper and","tokenStarts":[0,4,10,16,21,26,29,33,39],"mapped":true,"multiplier":1}`,
    // The continuation on page 2 belongs to the reading paragraph of page 1.
    `{"id":"doc:p2:x72.00:y100.00:s0","order":3,"paragraphId":"${p2}","text":"keeps the words in order.","tokenStarts":[0,6,10,16,19],"mapped":true,"multiplier":1}`,
    `{"id":"doc:p2:x72.00:y140.00:s0","order":4,"paragraphId":"doc:p2:x72.00:y140.00","text":"References","tokenStarts":[0],"mapped":true,"multiplier":1}`,
  ];
  // Its order is 5, directly after "References" with 4, although the skipped numbered entry stands
  // between them. `order` counts planned units, not positions in the document.
  const optional = `{"id":"doc:p2:x72.00:y200.00:s0","order":5,"paragraphId":"doc:p2:x72.00:y200.00","text":"D. Dogwood. Notes on listening.","tokenStarts":[0,3,12,18,21],"mapped":true,"multiplier":1}`;
  const head =
    '{"documentId":"doc","title":"Learning to Listen","revision":"r1","language":"en","pronunciations":' +
    JSON.stringify(LETTER_WORDS.map(letters));

  it('speaks the read units in order, without aliases or join groups', () => {
    const plan = makePlan(document, noChoices, defaultPreferences, 'r1');
    // Comparing the whole string also pins the key order and shows that keys such as
    // `sourceAliases`, `joinGroups` and `language` on a unit are left out when there is nothing to
    // say.
    expect(JSON.stringify(plan)).toBe(`${head},"units":[${spoken.join(',')}]}`);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
  ])('reads "optional" material when includeOptionalMaterial is %p: %p', (include, read) => {
    // The cast lets the string 'true' through the type check, as a badly typed stored preference
    // could. Only the boolean `true` turns optional material on, so a truthiness test in the
    // planner would break the third case.
    const preferences = { ...defaultPreferences, includeOptionalMaterial: include as boolean };
    const plan = makePlan(document, noChoices, preferences, 'r1');
    const units = read ? [...spoken, optional] : spoken;
    expect(JSON.stringify(plan)).toBe(`${head},"units":[${units.join(',')}]}`);
    // The count covers optional units that the plan leaves out, so it must drop to 0 as soon as
    // they are read. The skipped reference entry is not counted in either case.
    expect(hiddenOptionalMaterialCount(document, noChoices, preferences)).toBe(read ? 0 : 1);
  });
});

describe('words broken across units', () => {
  // A paragraph's last unit, what stands between, and the unit after it; `goesOn` gives the
  // later unit the first one's reading paragraph, as a page break that it continues does.
  function texts(first: string, between: string | null, second: string, goesOn = true) {
    // The caption has its own paragraph and type, so it stands between the two halves in document
    // order without being part of the broken paragraph.
    const units = [
      unit('a', first, { paragraphId: 'P1' }),
      ...(between === null
        ? []
        : [unit('f', between, { paragraphId: 'P2', type: 'figure_caption' })]),
      unit('b', second, { paragraphId: 'P3', ...(goesOn ? { continuesParagraph: 'P1' } : {}) }),
    ];
    // `mapped` is returned beside the text because moving half a word changes both units: neither
    // matches its displayed words any more. A unit that was not touched stays mapped.
    return makePlan(documentOf(units), noChoices, defaultPreferences, 'r').units.map((planned) => [
      planned.text,
      planned.mapped,
    ]);
  }

  // The half word moves forward, out of the earlier unit and into the later one. "cap-" and "tion"
  // become "caption" without the hyphen, while "text-" before "to-speech" and "data-" before
  // "driven" keep theirs, since it belongs to the compound.
  it.each([
    [
      'across a figure floated in between',
      ['several found that a cap-', 'Figure 1: Ratings.', 'tion alone did not help.'],
      [
        ['several found that a', false],
        ['Figure 1: Ratings.', true],
        ['caption alone did not help.', false],
      ],
    ],
    [
      'keeping the hyphen of a compound that goes on',
      ['most text-', null, 'to-speech tools read it.'],
      [
        ['most', false],
        ['text-to-speech tools read it.', false],
      ],
    ],
    [
      'keeping the hyphen of a kept compound',
      ['a data-', null, 'driven method.'],
      [
        ['a', false],
        ['data-driven method.', false],
      ],
    ],
  ])('joins a word broken %s in the later unit', (_, [first, between, second], heard) => {
    expect(texts(first as string, between, second as string)).toEqual(heard);
  });

  // Three conditions block the join. The later unit has to continue the same reading paragraph, it
  // must not begin with a capital, and the earlier unit must have other words left, because moving
  // "cap-" out of a unit that says nothing else would leave it empty.
  it.each([
    ['the next unit is another paragraph', 'a cap-', 'tion alone.', false],
    ['the next unit begins with a capital', 'a cap-', 'Tion alone.', true],
    ['the broken half is all the unit says', 'cap-', 'tion alone.', true],
  ])('leaves the texts alone when %s', (_, first, second, goesOn) => {
    expect(texts(first, null, second, goesOn)).toEqual([
      [first, true],
      [second, true],
    ]);
  });
});

describe('the plan of a paper with source joins', () => {
  // Ranges are half-open offsets into the text of the source unit. "Deep lear-" has 10 characters,
  // so [0, 10) covers it whole, and [0, 16) covers "ning works well.". Together the ranges must
  // cover the members without gap or overlap.
  const output = (
    id: string,
    ranges: [string, number, number][],
    extra: Partial<UnitAnnotation>,
  ) => ({
    id,
    sourceRanges: ranges.map(([unitId, start, end]) => ({
      unitId,
      basis: 'owned-source',
      start,
      end,
    })),
    annotation: annotation(id, extra),
  });
  // The three groups end differently under the overrides used below: g1 is played as joined, g2
  // falls back to its members, and g3 is applied but silent. Changing one of them shifts the
  // expected aliases, groups and order numbers in several tests.
  const joins = {
    version: 'paper-source-joins-v1',
    groups: [
      {
        id: 'g1',
        memberUnitIds: ['a', 'b'],
        outputs: [
          output(
            'a',
            [
              ['a', 0, 10],
              ['b', 0, 16],
            ],
            {
              spokenText: 'Deep learning for NLP works well.',
              semanticDensity: 1,
              conceptualDifficulty: 1,
              notationBurden: 1,
            },
          ),
        ],
        excludedRanges: [],
      },
      {
        // The listener's category choice for equations touches this group, so its members are
        // read one by one.
        id: 'g2',
        memberUnitIds: ['e', 'f'],
        outputs: [
          output(
            'e',
            [
              ['e', 0, 5],
              ['f', 0, 3],
            ],
            { type: 'equation', spokenText: 'x equals y plus one' },
          ),
        ],
        excludedRanges: [],
      },
      {
        // Applied, but its only output is skipped: neither its group nor its alias is played.
        id: 'g3',
        memberUnitIds: ['c', 'd'],
        outputs: [
          output(
            'c',
            [
              ['c', 0, 6],
              ['d', 0, 6],
            ],
            { type: 'figure_caption', readPolicy: 'skip', spokenText: '' },
          ),
        ],
        excludedRanges: [],
      },
    ],
  };
  // The acronyms differ in mode and confidence to bracket the limit: 0.85 for SVD is accepted and
  // 0.84 for GPU is not. PDF replaces its default entry, and NLP is in `expand` mode, so it
  // changes the spoken text instead of the pronunciation list.
  const acronym = (text: string, mode: string, confidence: number) => ({
    text,
    expansion: 'natural language processing',
    mode,
    evidenceUnitId: 'z',
    evidenceQuote: text,
    confidence,
  });
  // The units are stored in another order than `listeningOrder`, with "z" first here and last when
  // played, so a plan that ignored the stored listening order would fail. The scores of "z" are
  // the fast extreme, and those of the g1 output are the slow one.
  const document = documentOf(
    [
      unit('z', 'Appendix note on PDF files.', {
        annotation: annotation('z', {
          spokenText: 'Appendix note on PDF files.',
          semanticDensity: 0,
          conceptualDifficulty: 0,
          notationBurden: 0,
          redundancy: 1,
        }),
      }),
      // Not confident enough to skip the heading.
      unit('h', 'Results', {
        type: 'heading',
        annotation: annotation('h', {
          readPolicy: 'skip',
          confidence: 0.69,
          spokenText: 'Results',
        }),
      }),
      unit('a', 'Deep lear-', { paragraphId: 'P-ab' }),
      unit('b', 'ning works well.', { paragraphId: 'P-ab' }),
      unit('c', 'Fig. 3', { type: 'figure_caption' }),
      unit('d', 'debris', { type: 'unknown' }),
      unit('e', 'x = y', { type: 'equation', paragraphId: 'P-ef' }),
      unit('f', '+ 1', { type: 'equation', paragraphId: 'P-ef' }),
    ],
    {
      listeningOrder: ['h', 'a', 'b', 'c', 'd', 'e', 'f', 'z'],
      sourceJoins: joins,
      acronyms: [
        acronym('PDF', 'word', 0.9),
        acronym('GPU', 'word', 0.84),
        acronym('NLP', 'expand', 0.95),
        acronym('SVD', 'letters', 0.85),
      ],
      paperEdition: { revision: 'r', prompt: 'edition-prompt', model: 'gpt-x', reviewedAt: 'T1' },
    },
  );
  // The single category choice is what makes g2 fall back, because both its members and its output
  // are equations. The other two groups contain no equation and stay joined.
  const overrides: ReadingOverrides = { units: {}, categories: { equation: 'read' } };
  const preferences: PlanPreferences = {
    ...defaultPreferences,
    adaptive: 'normal',
    pronunciations: { x: 'ex' },
  };

  it('plays the applied joins, falls back where a choice conflicts, and lists pronunciations', () => {
    // The snapshot is taken before planning and compared at the end, because `makePlan` must not
    // write joined texts, aliases or orders back into the caller's document.
    const before = JSON.stringify(document);
    const plan = makePlan(document, overrides, preferences, 'rev-1');
    // PDF keeps its place in the default list and only changes its mode, while SVD, which has no
    // default, is appended. GPU keeps its letters since its rule is not confident enough, and NLP
    // keeps its entry although its text is expanded.
    const pronunciations = [
      ...LETTER_WORDS.map((text) => (text === 'PDF' ? { text, mode: 'word' } : letters(text))),
      letters('SVD'),
    ];
    // The factors follow from the annotations: the slowest scores give 0.8 and the fastest 1.1.
    // Each of these two units is alone in its paragraph, so no neighbour pulls the factor back
    // towards 1.
    const units = [
      '{"id":"h","order":0,"paragraphId":"P-h","text":"Results","tokenStarts":[0],"mapped":true,"multiplier":1}',
      // A join output: its text comes from the output, with the acronym said in full.
      '{"id":"a","order":1,"paragraphId":"P-ab","text":"Deep learning for natural language processing works well.","tokenStarts":[0,5,14,18,26,35,46,52],"mapped":false,"multiplier":0.8}',
      // Only a pronunciation rule changed this one, which is enough to unmap it.
      '{"id":"e","order":2,"paragraphId":"P-ef","text":"ex = y","tokenStarts":[0,3,5],"mapped":false,"multiplier":1}',
      '{"id":"f","order":3,"paragraphId":"P-ef","text":"+ 1","tokenStarts":[0,2],"mapped":true,"multiplier":1}',
      '{"id":"z","order":4,"paragraphId":"P-z","text":"Appendix note on PDF files.","tokenStarts":[0,9,14,17,21],"mapped":true,"multiplier":1.1}',
    ];
    // Only aliases that lead from a member to a different, spoken unit are listed. "d" to "c" is
    // left out because "c" is skipped, and units that stand for themselves are not listed either.
    expect(JSON.stringify(plan)).toBe(
      '{"sourceAliases":{"b":"a"},"joinGroups":[["a","b"]],"documentId":"D","title":"Joined",' +
        `"revision":"rev-1","language":"en","pronunciations":${JSON.stringify(pronunciations)},` +
        `"units":[${units.join(',')}]}`,
    );
    expect(JSON.stringify(document)).toBe(before);
  });

  it('projects the joins with fresh provenance on the outputs', () => {
    // The projection comes before read policies are applied. It still contains the skipped output
    // "c", its group and an alias for each source unit, including those that map to themselves;
    // the plan then narrows this down to what is heard.
    const projection = resolvedListeningProjection(document, overrides);
    expect(projection.units.map((item) => item.id)).toEqual(['h', 'a', 'c', 'e', 'f', 'z']);
    expect(projection.transformedIds).toEqual(['a', 'c']);
    expect(projection.fallbackGroupIds).toEqual(['g2']);
    expect(projection.joinGroups).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    expect(projection.sourceAliases).toEqual({
      h: 'h',
      a: 'a',
      b: 'a',
      c: 'c',
      d: 'c',
      e: 'e',
      f: 'f',
      z: 'z',
    });
    // The unit "a" has no annotation version of its own, so model, prompt and time come from the
    // paper edition, and the schema names the joins format. Serializing it pins the key order as
    // well.
    expect(JSON.stringify(projection.units[1]?.annotationVersion)).toBe(
      '{"provider":"chatgpt","model":"gpt-x","prompt":"edition-prompt","schema":"paper-source-joins-v1","processedAt":"T1"}',
    );
    // Here the member has its own version and the document has no edition. Provider, model, prompt
    // and time are then kept, and only the schema is replaced to show that the text came from a
    // join.
    const own = documentOf(
      document.units.map((item) =>
        item.id === 'a'
          ? {
              ...item,
              annotationVersion: {
                provider: 'p',
                model: 'm',
                prompt: '',
                schema: 's',
                processedAt: 'T0',
              },
            }
          : item,
      ),
      { sourceJoins: joins },
    );
    expect(
      resolvedListeningProjection(own, noChoices).units.find((item) => item.id === 'a')
        ?.annotationVersion,
    ).toEqual({
      provider: 'p',
      model: 'm',
      prompt: '',
      schema: 'paper-source-joins-v1',
      processedAt: 'T0',
    });
  });

  it('sees joins, members and the edition changed in place after a first projection', () => {
    const copy: ReadingDocument = JSON.parse(JSON.stringify(document));
    // This first plan is needed before the edits: it gives the planner the chance to keep results
    // for this document object, which the in-place changes must then not be answered from.
    expect(makePlan(copy, overrides, preferences, 'r').units).toHaveLength(5);
    // The document and its edition keep their identity here and only a nested field changes, so
    // comparing object references alone would miss it.
    (copy.paperEdition as { model: string }).model = 'gpt-y';
    expect(
      resolvedListeningProjection(copy, overrides).units.find((item) => item.id === 'a')
        ?.annotationVersion?.model,
    ).toBe('gpt-y');
    // The joined range of "b" now runs past its text.
    const b = copy.units.find((item) => item.id === 'b') as ReadingUnit;
    // The unit keeps its object and its `order`, which is read before the assignment overwrites
    // it. The text shrinks to 5 characters while g1 still claims [0, 16), so the joins have to be
    // checked again instead of being taken as valid from the first plan.
    Object.assign(b, unit('b', 'ning.', { paragraphId: 'P-ab' }), { order: b.order });
    expect(() => makePlan(copy, overrides, preferences, 'r')).toThrow(
      'Invalid paper source joins: invalid range or source basis.',
    );
  });

  it('without the conflicting choice plays every group as joined', () => {
    const plan = makePlan(document, noChoices, preferences, 'rev-2');
    // Without the equation choice g2 is applied as well, so "f" is now heard through "e". The
    // group of "c" and "d" remains unlisted because its output is still skipped.
    expect(plan.sourceAliases).toEqual({ b: 'a', f: 'e' });
    expect(plan.joinGroups).toEqual([
      ['a', 'b'],
      ['e', 'f'],
    ]);
    // The pronunciation rule also applies to text from a join output, so "x equals y plus one"
    // begins with "ex".
    expect(plan.units.map((item) => [item.id, item.text])).toEqual([
      ['h', 'Results'],
      ['a', 'Deep learning for natural language processing works well.'],
      ['e', 'ex equals y plus one'],
      ['z', 'Appendix note on PDF files.'],
    ]);
  });

  it('finds where a source word is heard', () => {
    // Word 2 of "b" has no known place in the rewritten joined sentence. The answer is therefore
    // the start of the output that plays it, with `mapped` false to tell the caller that the
    // position is not exact.
    expect(resolveListeningSourceAnchor(document, overrides, 'b', 2)).toEqual({
      unitId: 'a',
      tokenIndex: 0,
      mapped: false,
    });
    // Because g2 falls back, "f" is played as itself and the word index passes through unchanged.
    expect(resolveListeningSourceAnchor(document, overrides, 'f', 1)).toEqual({
      unitId: 'f',
      tokenIndex: 1,
      mapped: true,
    });
    // Its annotation speaks the displayed text word for word.
    expect(resolveListeningSourceAnchor(document, overrides, 'z', 3)).toEqual({
      unitId: 'z',
      tokenIndex: 3,
      mapped: true,
    });
    expect(resolveListeningSourceAnchor(document, overrides, 'missing')).toBeNull();
  });

  it('finds the spoken word of a displayed word that rules rewrote', () => {
    const rules = { pronunciations: { x: 'the value' }, pronunciationExactCase: {} };
    // Displayed "x = y" has the words x, = and y at 0, 1 and 2. Speaking x as "the value" adds one
    // word, so y moves from 2 to 3.
    expect(ruleSpeechAnchor(document, overrides, rules, 'e', 2)).toEqual({
      unitId: 'e',
      tokenIndex: 3,
      text: 'the value = y',
    });
    // The unit has only three displayed words, so index 9 has no spoken counterpart and gives null
    // instead of the nearest word.
    expect(ruleSpeechAnchor(document, overrides, rules, 'e', 9)).toBeNull();
    // A join output, a member played through it, and a unit that no rule touches.
    for (const id of ['a', 'b', 'h']) {
      expect(ruleSpeechAnchor(document, overrides, rules, id, 0)).toBeNull();
    }
  });

  // The second case is the subtle one: the excluded range [9, 10) of "a" is also claimed by the
  // output range [0, 10), so one character is both spoken and excluded.
  it.each([
    [
      { ...joins, version: 'paper-source-joins-v0' },
      'Invalid paper source joins: unsupported version or group count.',
    ],
    [
      {
        ...joins,
        groups: [
          {
            ...joins.groups[0],
            excludedRanges: [
              {
                source: { unitId: 'a', basis: 'owned-source', start: 9, end: 10 },
                reason: 'marker',
              },
            ],
          },
        ],
      },
      'Invalid paper source joins: overlap or incomplete coverage.',
    ],
    [[], 'Invalid paper source joins: expected object.'],
  ])('lets invalid stored joins fail every reader of the projection (%#)', (bad, message) => {
    // Only the joins are replaced, on a shallow copy. Each of the four functions has to raise the
    // same error, since playing the raw members in one place and failing in another would make
    // their unit ids disagree.
    const broken = { ...document, sourceJoins: bad };
    expect(() => makePlan(broken, noChoices, preferences, 'r')).toThrow(message);
    expect(() => visibleListeningUnits(broken, noChoices, preferences)).toThrow(message);
    expect(() => resolveListeningSourceAnchor(broken, noChoices, 'a')).toThrow(message);
    expect(() => ruleSpeechAnchor(broken, noChoices, preferences, 'a', 0)).toThrow(message);
  });

  // A rebuild may reuse what an earlier plan worked out; whatever changed since must show, as
  // in a plan of a document that no plan has seen.
  interface Inputs {
    document: ReadingDocument;
    overrides: ReadingOverrides;
    preferences: PlanPreferences;
  }
  const unitOf = (doc: ReadingDocument, id: string) =>
    doc.units.find((item) => item.id === id) as ReadingUnit;
  // The cases either return new input objects or edit the copied document in place. Both kinds
  // matter: new objects test what is compared between plans, and in-place edits test that an
  // unchanged reference is not taken as unchanged content.
  it.each<[string, (inputs: Inputs) => Inputs]>([
    [
      'another pronunciation rule',
      (s) => ({ ...s, preferences: { ...s.preferences, pronunciations: { x: 'times' } } }),
    ],
    [
      'a rule that now keeps to its letter case',
      (s) => ({
        ...s,
        preferences: {
          ...s.preferences,
          pronunciations: { X: 'ex' },
          pronunciationExactCase: { X: true },
        },
      }),
    ],
    [
      'another acronym list',
      (s) => ({ ...s, document: { ...s.document, acronyms: [acronym('NLP', 'letters', 0.9)] } }),
    ],
    [
      'an acronym expansion changed in place',
      (s) => {
        // Index 2 is the NLP entry of the acronym list, whose expansion is spoken in the g1
        // output. Reordering that list would make this case edit another acronym.
        (s.document.acronyms as { expansion: string }[])[2]!.expansion = 'neural programs';
        return s;
      },
    ],
    [
      'a unit text changed in place',
      (s) => {
        // "f" is played from its own text only because g2 falls back here; in a joined group the
        // output text would be heard instead. The marker also makes the displayed and spoken texts
        // differ, so the mapping has to be worked out again.
        unitOf(s.document, 'f').normalizedText = '+ 2 [7]';
        return s;
      },
    ],
    [
      'a spoken text changed in place, now in another language',
      (s) => {
        // The sentence is long enough to be recognized as German, so both the text and the
        // language of the unit have to follow the edit.
        unitOf(s.document, 'z').annotation!.spokenText =
          'Der Anhang ist nicht mit den Dateien und der Text wird auf sich von der Seite zu ein eine gelesen.';
        return s;
      },
    ],
    [
      'a choice that makes another group fall back',
      (s) => ({ ...s, overrides: { units: { b: 'read' }, categories: { equation: 'read' } } }),
    ],
    [
      'other joins',
      (s) => ({
        ...s,
        document: { ...s.document, sourceJoins: { ...joins, groups: joins.groups.slice(1) } },
      }),
    ],
    [
      'other joins set on the same document object',
      (s) => {
        s.document.sourceJoins = { ...joins, groups: joins.groups.slice(0, 1) };
        return s;
      },
    ],
    [
      'another listening order',
      (s) => ({
        ...s,
        document: { ...s.document, listeningOrder: ['z', 'h', 'a', 'b', 'c', 'd', 'e', 'f'] },
      }),
    ],
    [
      'another listening order set on the same document object',
      (s) => {
        s.document.listeningOrder = ['z', 'h', 'a', 'b', 'c', 'd', 'e', 'f'];
        return s;
      },
    ],
    [
      'a listening order reversed in place',
      (s) => {
        // Reversing keeps the same array object and length, so neither of these can serve as a
        // sign that the order is unchanged.
        (s.document.listeningOrder as string[]).reverse();
        return s;
      },
    ],
    [
      'a unit id changed in place, so the stored order no longer fits',
      (s) => {
        // The stored listening order still names "h", so it no longer matches the units. An order
        // worked out while it did match must not be used again.
        unitOf(s.document, 'h').id = 'h2';
        return s;
      },
    ],
    [
      'a join output changed in place',
      (s) => {
        // The edit goes to the output stored in the join group, not to the unit "a", whose own
        // text stays as it was.
        const group = (s.document.sourceJoins as typeof joins).groups[0]!;
        group.outputs[0]!.annotation.spokenText = 'Deep learning, said again.';
        return s;
      },
    ],
    [
      'the paragraph of a join output changed in place',
      (s) => {
        // Only the first member leaves the paragraph "P-ab", yet the planned output must take the
        // new one, because the paragraph of a joined unit comes from the document and not from the
        // join data.
        unitOf(s.document, 'a').paragraphId = 'P-a';
        return s;
      },
    ],
    [
      'another document with the same unit ids',
      (s) => ({
        ...s,
        document: {
          ...s.document,
          units: s.document.units.map((item) => ({
            ...item,
            normalizedText: item.normalizedText.toUpperCase(),
          })),
        },
      }),
    ],
  ])('rebuilds with %s', (_, change) => {
    // A JSON copy gives new objects throughout, so nothing kept for the original can be found by
    // identity, and edits in one case cannot reach the shared fixture or the next case.
    const copy = (doc: ReadingDocument): ReadingDocument => JSON.parse(JSON.stringify(doc));
    const start: Inputs = { document: copy(document), overrides, preferences };
    const planOf = (s: Inputs) =>
      JSON.stringify(makePlan(s.document, s.overrides, s.preferences, 'r'));
    // The plan has to be taken before `change` runs, since many cases edit the very document it is
    // made from.
    const first = planOf(start);
    const changed = change(start);
    const rebuilt = planOf(changed);
    // The reference is a plan for a copy made after the change, which no earlier plan has seen.
    expect(rebuilt).toBe(planOf({ ...changed, document: copy(changed.document) }));
    // Without this check a case whose change had no effect on the plan would pass even if the old
    // result were simply returned.
    expect(rebuilt).not.toBe(first);
  });
});

describe('passage languages over rebuilds', () => {
  const english =
    'The reader keeps the words of this paper in the order that they have on the page, and it is read with the voice of the document.';
  // Neither German paragraph is long enough to switch the voice alone; together they are.
  const document = documentOf([
    unit('e1', english),
    unit('g1', 'Der Text ist nicht mit den Dateien und'),
    unit('g2', 'Die Seite wird auf sich von der Anhang'),
    unit('e2', english.replace('paper', 'article')),
  ]);
  // An undefined language means that the unit is spoken in the language of the document; only
  // deviating passages carry their own.
  const languagesOf = (overrides: ReadingOverrides) =>
    makePlan(document, overrides, defaultPreferences, 'r').units.map((item) => [
      item.id,
      item.language,
    ]);

  it('confirms runs afresh and answers passages again under another document language', () => {
    // Skipping "g2" leaves "g1" alone between English units. A language run is judged on the units
    // that are actually read, so "g1" loses the "de" it had as part of a pair.
    const skipG2 = { units: { g2: 'skip' as const }, categories: {} };
    expect(languagesOf(noChoices)).toEqual([
      ['e1', undefined],
      ['g1', 'de'],
      ['g2', 'de'],
      ['e2', undefined],
    ]);
    expect(languagesOf(skipG2)).toEqual([
      ['e1', undefined],
      ['g1', undefined],
      ['e2', undefined],
    ]);
    // The same document object is changed after it has been planned. `chosen` wins over
    // `detected`, so German is now the base: the English units get a language of their own and
    // "g1" needs none. This edit affects the fixture, so the checks above have to run first.
    document.language = { detected: 'en', chosen: 'de' };
    expect(languagesOf(skipG2)).toEqual([
      ['e1', 'en'],
      ['g1', undefined],
      ['e2', 'en'],
    ]);
  });
});

describe('read policies', () => {
  const body = unit('u', 'Text', { readPolicy: 'read', type: 'body' });
  // The cases go from strongest to weakest source: unit choice, category choice, annotation, then
  // the unit's own policy. Only a skip from an annotation needs confidence of at least 0.7,
  // because it silences text; a read counts even at 0.1.
  it.each<[string, Partial<ReadingUnit>, ReadingOverrides, string]>([
    [
      'a unit choice wins over a category choice',
      {},
      { units: { u: 'read' }, categories: { body: 'skip' } },
      'read',
    ],
    [
      'a category choice wins over the annotation',
      { annotation: annotation('u', { readPolicy: 'skip' }) },
      { units: {}, categories: { body: 'optional' } },
      'optional',
    ],
    [
      'the annotation type takes the category choice',
      { annotation: annotation('u', { type: 'table' }) },
      { units: {}, categories: { body: 'skip', table: 'optional' } },
      'optional',
    ],
    [
      'a skip at 0.69 leaves the own policy',
      { annotation: annotation('u', { readPolicy: 'skip', confidence: 0.69 }) },
      noChoices,
      'read',
    ],
    [
      'a skip at 0.7 applies',
      { annotation: annotation('u', { readPolicy: 'skip', confidence: 0.7 }) },
      noChoices,
      'skip',
    ],
    [
      'a read applies at any confidence',
      { readPolicy: 'skip', annotation: annotation('u', { confidence: 0.1 }) },
      noChoices,
      'read',
    ],
    ['an inherited member is no choice', { id: 'constructor' }, noChoices, 'read'],
  ])('%s', (_label, extra, overrides, policy) => {
    // With the id 'constructor' an ordinary lookup in `units` would find the member that plain
    // objects inherit and treat it as a choice. Only own keys may count.
    expect(policyFor({ ...body, ...extra }, overrides)).toBe(policy);
  });

  it('reads optional units only while optional material is exactly on', () => {
    const optional = { ...body, readPolicy: 'optional' as const };
    expect(shouldRead(optional, noChoices, { includeOptionalMaterial: true })).toBe(true);
    expect(shouldRead(optional, noChoices, { includeOptionalMaterial: false })).toBe(false);
    expect(
      shouldRead({ ...body, readPolicy: 'skip' }, noChoices, { includeOptionalMaterial: true }),
    ).toBe(false);
  });
});

describe('the listening document', () => {
  // "b" comes before "a" in the listening order but after it in the units, so the tests can tell
  // which of the two orders is in force.
  const stored = documentOf(
    [unit('a', 'One.', { annotation: annotation('a') }), unit('b', 'Two.')],
    {
      listeningOrder: ['b', 'a'],
      sourceJoins: { version: 'paper-source-joins-v1', groups: [] },
      acronyms: [],
      paperEdition: { revision: 'r' },
    },
  );

  it('drops prepared content with the edition off and leaves the stored document alone', () => {
    const before = JSON.stringify(stored);
    const off = listeningDocument(stored, false);
    expect(off).not.toHaveProperty('listeningOrder');
    expect(off).not.toHaveProperty('sourceJoins');
    expect(off).not.toHaveProperty('acronyms');
    expect(off).not.toHaveProperty('paperEdition');
    // The `in` test demands that the key itself is removed, since an `annotation` that is merely
    // undefined would still be present.
    expect(off.units.map((item) => 'annotation' in item)).toEqual([false, false]);
    expect(JSON.stringify(stored)).toBe(before);
  });

  it('applies a valid listening selection with the edition on', () => {
    // Without a listening selection the same object is returned, not a copy, so callers can rely
    // on its identity.
    expect(listeningDocument(stored, true)).toBe(stored);
    const selected = {
      ...stored,
      listeningSelection: {
        version: 'listening-selection-v1',
        decisions: { a: { policy: 'skip' } },
        narrations: [],
      },
    };
    const on = listeningDocument(selected, true);
    // The units appear in document order with the decision written into `readPolicy`; "b" has no
    // decision and keeps its own. The stored order is dropped along with this.
    expect(on.units.map((item) => [item.id, item.readPolicy])).toEqual([
      ['a', 'skip'],
      ['b', 'read'],
    ]);
    expect(on).not.toHaveProperty('listeningOrder');
  });
});

describe('pronunciations by language', () => {
  // PDF at 0.84 falls just below the confidence limit, and the expected lists show it: the rule is
  // absent in French, and in the undetermined case PDF keeps its default letters.
  const rules = [
    {
      text: 'PDF',
      expansion: '',
      mode: 'word',
      evidenceUnitId: 'u',
      evidenceQuote: 'PDF',
      confidence: 0.84,
    },
    {
      text: 'SVD',
      expansion: '',
      mode: 'letters',
      evidenceUnitId: 'u',
      evidenceQuote: 'SVD',
      confidence: 0.9,
    },
    {
      text: 'LaTeX',
      expansion: '',
      mode: 'word',
      evidenceUnitId: 'u',
      evidenceQuote: 'LaTeX',
      confidence: 0.9,
    },
  ];
  // In French only the paper's own accepted rules remain, without the default letter words. For
  // "und" the defaults apply and the `language` key is absent from the plan.
  it.each([
    ['fr', '"language":"fr"', [letters('SVD'), { text: 'LaTeX', mode: 'word' }]],
    ['und', '', [...LETTER_WORDS.map(letters), letters('SVD'), { text: 'LaTeX', mode: 'word' }]],
  ])('a %s document', (detected, languageKey, pronunciations) => {
    const document = documentOf([unit('u', 'Texte.')], { language: { detected }, acronyms: rules });
    const json = JSON.stringify(makePlan(document, noChoices, defaultPreferences, 'r'));
    expect(json).toContain(
      `"revision":"r",${languageKey ? `${languageKey},` : ''}"pronunciations":${JSON.stringify(pronunciations)},"units"`,
    );
  });

  it('accepts a plan without units', () => {
    const document = documentOf([unit('u', 'Skipped.', { readPolicy: 'skip' })]);
    // When nothing is to be read, the result is an empty list and not an error.
    expect(makePlan(document, noChoices, defaultPreferences, 'r').units).toEqual([]);
  });
});

describe('adaptive speed', () => {
  const scores = (d: number, k: number, n: number, r: number, confidence = 0.9) =>
    annotation('u', {
      semanticDensity: d,
      conceptualDifficulty: k,
      notationBurden: n,
      redundancy: r,
      confidence,
    });

  // Confidence decides before the scores do: 0.69 gives 1 even for the slowest scores, as does
  // having no annotation. The same scores give 0.8 in normal mode, 0.9 in subtle mode and 1 when
  // the mode is off.
  it.each([
    ['normal', scores(1, 1, 1, 0), 0.8],
    ['normal', scores(0, 0, 0, 1), 1.1],
    ['normal', scores(0.5, 0.5, 0.5, 0), 1],
    ['strong', scores(0.8, 0.6, 0.5, 0.2), 0.913],
    ['subtle', scores(1, 1, 1, 0), 0.9],
    ['off', scores(1, 1, 1, 0), 1],
    ['normal', scores(1, 1, 1, 0, 0.69), 1],
    ['normal', undefined, 1],
  ] as const)('%s: %p gives %p', (mode, given, expected) => {
    expect(adaptiveMultiplier(given, mode)).toBeCloseTo(expected, 10);
  });

  // The speed functions need only the paragraph and the annotation of a unit, so these two fields
  // are enough here.
  const speechUnit = (multiplierScores: UnitAnnotation | undefined, paragraphId = 'p') => ({
    paragraphId,
    annotation: multiplierScores,
  });
  // 0.8, 1.1 and 1.0 under "normal"
  const slow = scores(1, 1, 1, 0, 0.9);
  const fast = scores(0, 0, 0, 1, 0.8);
  const even = scores(0.5, 0.5, 0.5, 0, 1);

  it('averages a unit with its confident neighbours of the same paragraph', () => {
    const units = [speechUnit(slow), speechUnit(fast), speechUnit(even)];
    // The expected weights equal 3 times the confidence for the unit itself and 2 times for each
    // neighbour: 3 * 0.8 = 2.4, 2 * 0.9 = 1.8 and 2 * 1 = 2. The result is 6.08 / 6.2, about
    // 0.981, so a fast sentence beside a slow one is held back.
    expect(contextualMultiplier(units, 1, 'normal')).toBeCloseTo(
      (0.8 * 1.8 + 1.1 * 2.4 + 1.0 * 2.0) / 6.2,
      10,
    );
    expect(contextualMultiplier(units, 1, 'off')).toBe(1);
    const split = [speechUnit(slow, 'other'), speechUnit(fast), speechUnit(even)];
    // The slow neighbour is in another paragraph and drops out of both sums, leaving 4.64 / 4.4,
    // about 1.055.
    expect(contextualMultiplier(split, 1, 'normal')).toBeCloseTo((1.1 * 2.4 + 1.0 * 2.0) / 4.4, 10);
    const unsure = [speechUnit(slow), speechUnit(scores(0, 0, 0, 1, 0.6)), speechUnit(even)];
    // A unit whose own confidence is too low stays at 1 and does not borrow the speed of its
    // confident neighbours.
    expect(contextualMultiplier(unsure, 1, 'normal')).toBe(1);
    expect(() => contextualMultiplier(units, 3, 'normal')).toThrow(
      'Expected speech unit at index 3 of 3, found none.',
    );
  });

  it('gives a whole plan the same factors, unit by unit', () => {
    // The list mixes an unsure unit, one without annotation and a paragraph change at the end, so
    // both ways of computing meet their edge cases. Passing undefined as the second argument
    // selects the default paragraph 'p'.
    const units = [slow, fast, even, scores(0, 0, 0, 1, 0.6), undefined, fast, slow].map((s, i) =>
      speechUnit(s, i === 6 ? 'other' : undefined),
    );
    for (const mode of ['normal', 'strong', 'off'] as const) {
      // The comparison is exact, not approximate, so the batch version has to produce the same
      // floating-point values as the version for single units.
      expect(smoothedMultipliers(speedInputs(units, mode), mode)).toEqual(
        units.map((_, index) => contextualMultiplier(units, index, mode)),
      );
    }
  });

  it('moves the speed towards its target by at most a tenth per second', () => {
    // The gap of 1 is far larger than one second allows, so the limit of 0.1 per second decides
    // and gives 1.1.
    expect(smoothSpeed(1, 2, 1)).toBeCloseTo(1.1, 10);
    // Over ten seconds the limit would allow a full 1.0, so here the exponential approach decides:
    // of the gap of 0.01 the share exp(-4) remains, which gives about 1.00982 and not quite the
    // target.
    expect(smoothSpeed(1, 1.01, 10)).toBeCloseTo(1.01 - 0.01 * Math.exp(-4), 10);
    // A negative elapsed time leaves the speed as it is instead of moving it away from the target.
    expect(smoothSpeed(1.5, 1, -3)).toBe(1.5);
  });
});

describe('annotation check', () => {
  // The lengths are chosen for the spoken text limit. The limits expected below fit four times the
  // source length, held between 3000 and 12000: 500 characters give 3000, 1000 give 4000 and 5000
  // give 12000.
  const sources = [
    unit('a', 'x'.repeat(500)),
    unit('b', 'y'.repeat(1000)),
    unit('c', 'z'.repeat(5000)),
  ];
  // Each call makes new entry objects, so a case can replace or patch an entry without changing
  // the others.
  const entries = (): Record<string, unknown>[] =>
    sources.map((item) => ({ ...annotation(item.id) }));
  const withEntry = (index: number, patch: Record<string, unknown>) => {
    const list = entries();
    list[index] = { ...list[index], ...patch };
    return { units: list };
  };

  it('returns the reply list as given', () => {
    const reply = { units: entries() };
    // Identity is checked, not just equality: a valid reply's own array is handed back without
    // copying.
    expect(validateAnnotations(reply, sources)).toBe(reply.units);
  });

  it.each([
    [{ units: entries().slice(1) }, 'AI returned an incomplete unit set.'],
    [{}, 'AI returned an incomplete unit set.'],
    [withEntry(1, { id: 'a' }), 'AI returned unknown or duplicate units.'],
    [{ units: [...entries().slice(0, 2), null] }, 'AI returned unknown or duplicate units.'],
    [
      withEntry(0, { type: 'prose' }),
      'AI returned invalid speech fields: unit a, type is unsupported.',
    ],
    [
      withEntry(0, { readPolicy: 'maybe' }),
      'AI returned invalid speech fields: unit a, readPolicy is unsupported.',
    ],
    [
      withEntry(0, { spokenText: 3 }),
      'AI returned invalid speech fields: unit a, spokenText must be text.',
    ],
    [
      withEntry(0, { spokenText: 's'.repeat(3001) }),
      'AI returned invalid speech fields: unit a, spokenText exceeds 3000 characters (received 3001).',
    ],
    [
      withEntry(1, { spokenText: 's'.repeat(4001) }),
      'AI returned invalid speech fields: unit b, spokenText exceeds 4000 characters (received 4001).',
    ],
    [
      withEntry(2, { spokenText: 's'.repeat(12001) }),
      'AI returned invalid speech fields: unit c, spokenText exceeds 12000 characters (received 12001).',
    ],
    [
      withEntry(0, { spokenText: ' \u00a0' }),
      'AI returned invalid speech fields: unit a, spokenText is empty for readable content.',
    ],
    [withEntry(2, { importance: 1.01 }), 'AI returned invalid semantic scores.'],
    [withEntry(2, { confidence: '1' }), 'AI returned invalid semantic scores.'],
    [withEntry(2, { redundancy: Number.NaN }), 'AI returned invalid semantic scores.'],
  ])('refuses %#', (reply, message) => {
    // The checks go from the set to the single entry: first the number of units, then known and
    // unique ids, then speech fields, then scores. A non-breaking space counts as empty text, and
    // scores must be real numbers no greater than 1, so '1', NaN and 1.01 are refused.
    expect(() => validateAnnotations(reply, sources)).toThrow(message);
  });

  it('takes spoken texts at the limit and empty ones that are skipped', () => {
    // Exactly 3000 characters are still accepted for "a", where 3001 are refused above; 4000 for
    // "b" tests the same edge for a limit that depends on the source length.
    const reply = withEntry(0, { spokenText: 's'.repeat(3000) });
    // Empty spoken text is allowed here only because the entry is skipped; the same emptiness in a
    // unit to be read is an error.
    (reply.units as Record<string, unknown>[])[2] = {
      ...(reply.units[2] as object),
      readPolicy: 'skip',
      spokenText: '',
    };
    (reply.units as Record<string, unknown>[])[1] = {
      ...(reply.units[1] as object),
      spokenText: 's'.repeat(4000),
    };
    expect(validateAnnotations(reply, sources)).toHaveLength(3);
  });
});
