/*
 * Builds small lists of old and new reading units, matches them with `buildReextractionMap`, and
 * checks both the matches and the reason given for each unit left out. The same kind of map is
 * then fed to `projectReextractionAnchor`, together with the lists it was built from, to carry
 * saved word positions across. The remaining groups check the version comparisons that decide
 * whether a text update is offered, and the error that carries a restart proposal. Most cases
 * differ from a matching pair in one respect, so the outcome can be traced to a single rule.
 */
import {
  tokenize,
  type ExtractedSource,
  type ReadingUnit,
  type SourceBox,
} from '@/reading/document';
import { normalize } from '@/reading/normalize';

import {
  buildReextractionMap,
  isOlderPdfboxParserVersion,
  projectReextractionAnchor,
  ReextractionPositionUnmatched,
  textUpdateOffer,
} from './reextraction-map';

/**
 * One character but two UTF-16 code units, inside the range 0x1D400 to 0x1D7FF that the alignment
 * accepts. Inserted with a space, it shifts the text after it by three positions.
 */
const X = '\u{1D465}'; // mathematical italic small x

/**
 * `box` changes single fields of the default box, while `boxes` replaces the whole list, so an
 * empty array gives a unit without geometry.
 */
type UnitSpec = { source?: string; box?: Partial<SourceBox>; boxes?: SourceBox[] };

/**
 * Units made from the same text share raw text and box unless `shape` says otherwise, so they
 * already have two kinds of evidence. A test of one kind has to take the others away. The tokens
 * are cut from the normalized text itself, because a token whose range does not reproduce its own
 * text gets no counterpart.
 */
function unit(id: string, pageNumber: number, text: string, shape: UnitSpec = {}): ReadingUnit {
  const box = { x: 72, y: 100, width: 400, height: 12, ...shape.box };
  return {
    id,
    documentId: 'D',
    order: 0,
    paragraphId: id,
    pageNumber,
    sourceText: shape.source ?? text,
    normalizedText: text,
    tokens: tokenize(text).map((t) => ({ ...t, sourceStart: t.start, sourceEnd: t.end })),
    sourceGeometry: shape.boxes ?? [box],
    type: 'body',
    readPolicy: 'read',
    readPolicySource: 'default',
  };
}

// Raw text that differs on each side, so only the evidence under test can place the unit.
const rawless = (text: string, side: string): UnitSpec => ({ source: `${text} [${side}]` });

/**
 * The map's dictionaries have no prototype. A round trip through JSON makes them ordinary objects,
 * so comparisons look at entries alone, and the `null` entries of token lists survive it.
 */
const plain = (obj: object) => JSON.parse(JSON.stringify(obj));

describe('buildReextractionMap', () => {
  it('maps a re-extracted document conservatively and reports every unmatched unit', () => {
    const before = 'the value is larger than before, as the bound predicts';
    // The formula has different raw text on each side, so its place rests on geometry: x moves
    // from 72 to 72.3, within the tolerance of 0.5. The moved paragraph keeps its text but changes
    // page, and candidates are sought only on the old unit's page.
    const old = [
      unit('o:title', 1, 'Bounds on long inputs', { box: { y: 72 } }),
      unit('o:formula', 1, before, { ...rawless(before, 'old'), box: { y: 100 } }),
      unit('o:moved', 1, 'This paragraph now starts the next page.', { box: { y: 700 } }),
      unit('o:twin-a', 2, 'Figure 3 shows the layout.', { box: { y: 100 } }),
      unit('o:twin-b', 2, 'Figure 3 shows the layout.', { box: { y: 400 } }),
    ];
    const next = [
      unit('n:title', 1, 'Bounds on long inputs', { box: { y: 72.4 } }),
      unit('n:formula', 1, `the value ${X} is larger than before, as the bound predicts`, {
        ...rawless(before, 'new'),
        box: { x: 72.3 },
      }),
      unit('n:moved', 2, 'This paragraph now starts the next page.', { box: { y: 72 } }),
      unit('n:figure', 2, 'Figure 3 shows the layout.', { box: { y: 250 } }),
    ];
    const map = buildReextractionMap(old, next);
    expect(plain(map)).toEqual({
      matches: {
        'o:title': { unitId: 'n:title', evidence: 'exact', tokens: [0, 1, 2, 3] },
        'o:formula': {
          unitId: 'n:formula',
          evidence: 'glyph-insertion',
          tokens: [0, 1, 3, 4, 5, 6, 7, 8, 9, 10],
        },
      },
      unresolved: {
        'o:moved': 'missing',
        // Both old twins have raw-text evidence for the one new figure caption.
        'o:twin-a': 'conflict',
        'o:twin-b': 'conflict',
      },
    });
  });

  // The glyph and its space take three code units, so the sentence after the formula starts at 63
  // instead of 60 and its id changes from `s60` to `s63`. Looking up the old id would find
  // nothing, although the sentence itself is unchanged.
  it('follows units of a normalized document whose ids shifted with an inserted glyph', () => {
    const span = (text: string, y: number) => ({
      text,
      x: 72,
      y,
      width: 460,
      height: 12,
      fontSize: 12,
    });
    // `lastPage` moves the closing sentence from page 2 to page 3 in the new extraction. Page 2
    // then has no spans, which leaves its old unit without candidates.
    const source = (formula: string, lastPage: number): ExtractedSource => ({
      title: 'paper.pdf',
      sourceUri: 'file:///paper.pdf',
      parserVersion: 'pdfbox-android-2.0.27.0-layout-3',
      pages: [1, 2, 3].map((number) => ({
        number,
        width: 612,
        height: 792,
        spans: [
          ...(number === 1
            ? [
                span('Bounds on long inputs', 90),
                span(`We study long inputs. ${formula} The bound is tight.`, 130),
              ]
            : []),
          ...(number === lastPage
            ? [span('Results appear in the second table of this section.', 130)]
            : []),
        ],
      })),
    });
    const old = normalize(source('Then the value is larger than before.', 2), 'D', {
      now: () => 0,
    }).units;
    const next = normalize(source(`Then the value ${X} is larger than before.`, 3), 'D', {
      now: () => 0,
    }).units;
    const map = buildReextractionMap(old, next);
    expect(plain(map)).toEqual({
      matches: {
        'D:p1:x72.00:y90.00:s0': {
          unitId: 'D:p1:x72.00:y90.00:s0',
          evidence: 'exact',
          tokens: [0, 1, 2, 3],
        },
        'D:p1:x72.00:y130.00:s0': {
          unitId: 'D:p1:x72.00:y130.00:s0',
          evidence: 'exact',
          tokens: [0, 1, 2, 3],
        },
        'D:p1:x72.00:y130.00:s22': {
          unitId: 'D:p1:x72.00:y130.00:s22',
          evidence: 'glyph-insertion',
          tokens: [0, 1, 2, 4, 5, 6, 7],
        },
        'D:p1:x72.00:y130.00:s60': {
          unitId: 'D:p1:x72.00:y130.00:s63',
          evidence: 'exact',
          tokens: [0, 1, 2, 3],
        },
      },
      unresolved: { 'D:p2:x72.00:y130.00:s0': 'missing' },
    });
  });

  // With the glyph and its space inserted at 10, the old word `is` at 10 to 12 is looked for at 13
  // to 15, which is token 3 of the new text. Four glyphs with their spaces add 12 code units, the
  // largest growth allowed. In the glued case `larger` should end at 19, but the new token runs on
  // to 21, so its entry is `null`.
  it.each([
    ['identical text', 'the value is larger than before', 'exact', [0, 1, 2, 3, 4, 5]],
    [
      'a glyph and its space',
      `the value ${X} is larger than before`,
      'glyph-insertion',
      [0, 1, 3, 4, 5, 6],
    ],
    [
      'four glyphs',
      `the ${X} value ${X} is ${X} larger ${X} than before`,
      'glyph-insertion',
      [0, 2, 4, 6, 8, 9],
    ],
    // The glyph glued to a word changes that word, so only that word loses its counterpart.
    [
      'a glyph glued to a word',
      `the value is larger${X} than before`,
      'glyph-insertion',
      [0, 1, 2, null, 4, 5],
    ],
  ])('aligns %s', (_, text, evidence, tokens) => {
    // Both units keep the default box, so geometry places the pair in each case and only the
    // alignment is under test.
    const map = buildReextractionMap(
      [unit('o', 1, 'the value is larger than before')],
      [unit('n', 1, text)],
    );
    expect(plain(map.matches)).toEqual({ o: { unitId: 'n', evidence, tokens } });
  });

  // Each pair has the same box, so the refusal comes before evidence of place is considered. The
  // five glyphs are glued on without spaces and add only 10 code units: the length check lets them
  // through and the count of insertions stops them. U+1D455 lies within the accepted range but is
  // neither letter, number nor symbol. The dropped word fails at once, because the new text may
  // not be shorter than the old.
  it.each([
    ['an old text under 16 code units', 'value is big', `value ${X} is big`],
    [
      'five glyphs',
      'the value is larger than before',
      `${X}the ${X}value ${X}is ${X}larger ${X}than before`,
    ],
    ['a changed letter', 'the value is larger than before', 'the value is lamger than before'],
    [
      'a glyph outside the mathematical block',
      'the value is larger than before',
      'the value \u03b1 is larger than before',
    ],
    [
      'an unassigned code point of the block',
      'the value is larger than before',
      'the value \u{1D455} is larger than before',
    ],
    ['a dropped word', 'the value is larger than before', 'the value is larger than'],
    ['a blank old text', ' ', ' '],
  ])('leaves %s missing', (_, oldText, newText) => {
    const map = buildReextractionMap([unit('o', 1, oldText)], [unit('n', 1, newText)]);
    expect(plain(map)).toEqual({ matches: {}, unresolved: { o: 'missing' } });
  });

  // In the first case `n1` even has the old unit's box, yet evidence of place is not used to
  // choose between candidates. In the last, page 1 offers one clear candidate, but ids are counted
  // over the whole new document, and an id used twice cannot name a target.
  it.each([
    [
      'two new units on the page with its text',
      [unit('o', 1, 'Same words here.')],
      [unit('n1', 1, 'Same words here.'), unit('n2', 1, 'Same words here.', { box: { y: 300 } })],
      'ambiguous',
    ],
    [
      'its text only on another page',
      [unit('o', 1, 'Same words here.')],
      [unit('n', 2, 'Same words here.')],
      'missing',
    ],
    [
      'a new unit id that occurs twice',
      [unit('o', 1, 'Same words here.')],
      [unit('n', 1, 'Same words here.'), unit('n', 2, 'Other words.')],
      'conflict',
    ],
  ])('reports %s', (_, old, next, reason) => {
    expect(buildReextractionMap(old, next).unresolved).toEqual({ o: reason });
  });

  // Each text has one clear counterpart here, but results are keyed by old id, so two matches
  // under `o` could not both be kept. The single entry in `unresolved` stands for both units.
  it('puts both old units that share an id into conflict', () => {
    const map = buildReextractionMap(
      [unit('o', 1, 'First words.'), unit('o', 1, 'Second words.', { box: { y: 300 } })],
      [unit('n1', 1, 'First words.'), unit('n2', 1, 'Second words.', { box: { y: 300 } })],
    );
    expect(plain(map)).toEqual({ matches: {}, unresolved: { o: 'conflict' } });
  });

  describe('evidence of place', () => {
    const text = 'The method converges in few steps.';
    // Neighbours on either side of the unit under test, on both pages.
    const page = (neighbours: [string, string], middle: ReadingUnit, prefix: string) => [
      unit(`${prefix}:before`, 1, neighbours[0], { box: { y: 50 } }),
      middle,
      unit(`${prefix}:after`, 1, neighbours[1], { box: { y: 500 } }),
    ];
    // A neighbour's text counts only if it occurs once on its page. This pair occurs twice, which
    // rules out neighbour evidence and leaves geometry to decide.
    const repeated: [string, string] = ['Running title', 'Running title'];
    // Each text occurs once per page, so the neighbours can vouch for the unit between them.
    const unique: [string, string] = ['Earlier sentence.', 'Later sentence.'];

    // The tolerance includes its limit: a width of 400.5 against 400 passes, an x of 72.51 against
    // 72 does not. A missing rotation counts as 0, so 90 differs even with the box otherwise
    // unchanged. Neighbours are taken by list order, not by height on the page, so a y of 640
    // below the following unit at 500 does no harm.
    it.each([
      ['moved 0.4', { x: 72.4, y: 99.6 }, repeated, 'match'],
      ['moved exactly 0.5', { width: 400.5, height: 11.5 }, repeated, 'match'],
      ['moved 0.51', { x: 72.51 }, repeated, 'insufficient-evidence'],
      ['moved 0.6', { y: 100.6 }, repeated, 'insufficient-evidence'],
      ['rotated', { rotation: 90 }, repeated, 'insufficient-evidence'],
      ['moved far, between unique neighbours', { y: 640 }, unique, 'match'],
    ])('geometry %s', (_, box, neighbours, outcome) => {
      const map = buildReextractionMap(
        page(neighbours, unit('o', 1, text, rawless(text, 'old')), 'o'),
        page(neighbours, unit('n', 1, text, { ...rawless(text, 'new'), box }), 'n'),
      );
      if (outcome === 'match') expect(map.matches.o?.unitId).toBe('n');
      else expect(map.unresolved.o).toBe(outcome);
    });

    // The raw texts differ and the page holds no other unit, so once geometry is refused nothing
    // else can place the pair.
    it.each([
      ['a different number of boxes', { boxes: [] as SourceBox[] }],
      ['a box that is not finite', { box: { x: Number.NaN } }],
    ])('takes no geometry evidence from %s', (_, shape) => {
      const map = buildReextractionMap(
        [unit('o', 1, text, { ...rawless(text, 'old'), ...shape })],
        [unit('n', 1, text, rawless(text, 'new'))],
      );
      expect(map.unresolved.o).toBe('insufficient-evidence');
    });

    // The move from 100 to 600 excludes geometry and there are no neighbours, so raw text alone
    // places the unit. `exact` describes the normalized texts being equal, not which evidence of
    // place was found.
    it('takes the same raw text as evidence wherever the unit moved on the page', () => {
      const map = buildReextractionMap(
        [unit('o', 1, text)],
        [unit('n', 1, text, { box: { y: 600 } })],
      );
      expect(map.matches.o?.evidence).toBe('exact');
    });
  });

  it('freezes the map and keeps its dictionaries free of inherited entries', () => {
    const map = buildReextractionMap([unit('o', 1, 'Some words.')], [unit('n', 1, 'Some words.')]);
    expect(Object.isFrozen(map)).toBe(true);
    expect(Object.isFrozen(map.matches)).toBe(true);
    expect(Object.isFrozen(map.matches.o)).toBe(true);
    expect(Object.isFrozen(map.matches.o?.tokens)).toBe(true);
    // `in` also searches the prototype chain, so this holds only for a dictionary without a
    // prototype. On an ordinary object, a unit id such as `toString` would find an inherited
    // function.
    expect('toString' in map.unresolved).toBe(false);
  });
});

describe('projectReextractionAnchor', () => {
  // These give the three situations a projection meets: a unit with an inserted glyph between
  // words, one with a glyph glued to token 3, and one that stays ambiguous because its text occurs
  // twice on the new page.
  const old = [
    unit('o', 1, 'the value is larger than before'),
    unit('glued', 1, 'another value was smaller than expected', { box: { y: 300 } }),
    unit('twin', 1, 'Repeated line.', { box: { y: 500 } }),
  ];
  const next = [
    unit('n', 1, `the value ${X} is larger than before`),
    unit('n-glued', 1, `another value was smaller${X} than expected`, { box: { y: 300 } }),
    unit('twin-1', 1, 'Repeated line.', { box: { y: 500 } }),
    unit('twin-2', 1, 'Repeated line.', { box: { y: 520 } }),
  ];
  const map = buildReextractionMap(old, next);

  // Word 2 becomes 3 because the glyph is token 2 of the new text. A mapped anchor without an
  // index means word 0 and still has word precision. Negative and fractional indexes are refused
  // even when `mapped` is false, whereas the upper limit is checked only for mapped anchors: `o`
  // has tokens 0 to 5, so 6 is invalid. A word with no counterpart falls back to the start of its
  // unit.
  it.each([
    [
      'an unmapped position',
      { unitId: 'o', tokenIndex: 4, mapped: false },
      { resolved: true, unitId: 'n', tokenIndex: 0, precision: 'unit' },
    ],
    [
      'a mapped word',
      { unitId: 'o', tokenIndex: 2, mapped: true },
      { resolved: true, unitId: 'n', tokenIndex: 3, precision: 'word' },
    ],
    [
      'a mapped position without a word',
      { unitId: 'o', mapped: true },
      { resolved: true, unitId: 'n', tokenIndex: 0, precision: 'word' },
    ],
    [
      'a word without a safe counterpart',
      { unitId: 'glued', tokenIndex: 3, mapped: true },
      { resolved: true, unitId: 'n-glued', tokenIndex: 0, precision: 'unit' },
    ],
    [
      'a fractional word index',
      { unitId: 'o', tokenIndex: 2.5, mapped: true },
      { resolved: false, reason: 'invalid-token' },
    ],
    [
      'a negative word index',
      { unitId: 'o', tokenIndex: -1, mapped: false },
      { resolved: false, reason: 'invalid-token' },
    ],
    [
      'a word past the old unit',
      { unitId: 'o', tokenIndex: 6, mapped: true },
      { resolved: false, reason: 'invalid-token' },
    ],
    ['an unknown unit', { unitId: 'gone' }, { resolved: false, reason: 'missing' }],
    ['an inherited name', { unitId: 'constructor' }, { resolved: false, reason: 'missing' }],
    ['an unresolved unit', { unitId: 'twin' }, { resolved: false, reason: 'ambiguous' }],
  ])('projects %s', (_, anchor, expected) => {
    expect(projectReextractionAnchor(map, old, next, anchor)).toEqual(expected);
  });

  // The projection counts ids again in the units it is given instead of relying on the map. The
  // second `n` is on another page, which makes no difference.
  it('refuses a match whose new unit is no longer unique', () => {
    const doubled = [...next, unit('n', 4, 'Elsewhere.')];
    expect(projectReextractionAnchor(map, old, doubled, { unitId: 'o' })).toEqual({
      resolved: false,
      reason: 'conflict',
    });
  });
});

describe('textUpdateOffer', () => {
  const layout3 = 'pdfbox-android-2.0.27.0-layout-3';
  const layout4 = 'pdfbox-android-2.0.27.0-layout-4';
  // `importComplete` is absent unless `extra` sets it, and absence does not block an offer; only
  // an explicit `false` does.
  const doc = (normalizationVersion: string | undefined, extra: object = {}) => ({
    parserVersion: layout3,
    normalizationVersion,
    ...extra,
  });

  // An offer needs the same library on both sides and either an older normalization or an older
  // layout; its key names the current versions. Versions compare by digit count first, so `9`
  // comes before `10`. A missing normalization never counts as older, which leaves the layout to
  // decide. A layout beyond the safe integer range switches off only the layout comparison, so
  // going from normalization 6 to 7 still yields a key. Parser names outside the PDFBox pattern
  // get no offer, even when both are equal.
  it.each([
    ['an older normalization', doc('6'), layout3, '7', `${layout3}|normalization-7`],
    ['the current versions', doc('7'), layout3, '7', undefined],
    ['another library version', doc('6'), 'pdfbox-android-2.0.28-layout-3', '7', undefined],
    ['a newer layout', doc('7'), layout4, '7', `${layout4}|normalization-7`],
    [
      'an older layout on the engine',
      doc('7', { parserVersion: layout4 }),
      layout3,
      '7',
      undefined,
    ],
    ['versions compared as numbers', doc('10'), layout3, '9', undefined],
    ['a two-digit current version', doc('9'), layout3, '10', `${layout3}|normalization-10`],
    ['no stored normalization and the same layout', doc(undefined), layout3, '7', undefined],
    [
      'no stored normalization and a newer layout',
      doc(undefined),
      layout4,
      '7',
      `${layout4}|normalization-7`,
    ],
    ['an unfinished import', doc('6', { importComplete: false }), layout3, '7', undefined],
    [
      'a finished import',
      doc('6', { importComplete: true }),
      layout3,
      '7',
      `${layout3}|normalization-7`,
    ],
    [
      'the Android parser',
      doc('6', { parserVersion: 'android-pdfrenderer-35' }),
      layout3,
      '7',
      undefined,
    ],
    [
      'an older normalization with a layout too large to compare',
      doc('6', { parserVersion: 'pdfbox-android-2.0.27.0-layout-99999999999999999' }),
      'pdfbox-android-2.0.27.0-layout-99999999999999999',
      '7',
      'pdfbox-android-2.0.27.0-layout-99999999999999999|normalization-7',
    ],
    [
      'a newer layout too large to compare',
      doc('7'),
      'pdfbox-android-2.0.27.0-layout-99999999999999999',
      '7',
      undefined,
    ],
    [
      'a pasted text',
      doc('6', { parserVersion: 'pasted-text-1' }),
      'pasted-text-1',
      '7',
      undefined,
    ],
  ])('%s', (_, document, parser, normalization, expected) => {
    expect(textUpdateOffer(document, parser, normalization)).toBe(expected);
  });
});

describe('isOlderPdfboxParserVersion', () => {
  it.each([
    ['pdfbox-android-2.0.27-layout-3', 'pdfbox-android-2.0.27-layout-12', true],
    ['pdfbox-android-2.0.27-layout-4', 'pdfbox-android-2.0.27-layout-4', false],
    ['pdfbox-android-2.0.27-layout-5', 'pdfbox-android-2.0.27-layout-4', false],
    ['pdfbox-android-2.0.27-layout-3', 'pdfbox-android-2.0.27.0-layout-4', false],
    ['pdfbox-android-2.0-layout-3', 'pdfbox-android-2.0-layout-4', false],
    ['pdfbox-android-2.0.27-layout-3', 'pdfbox-android-2.0.27-layout-99999999999999999', true],
    // Both round to the same double; the digits still tell them apart.
    [
      'pdfbox-android-2.0.27-layout-9007199254740992',
      'pdfbox-android-2.0.27-layout-9007199254740993',
      true,
    ],
    ['pdfbox-android-2.0.27-layout-010', 'pdfbox-android-2.0.27-layout-9', false],
  ])('%s before %s: %s', (a, b, expected) => {
    expect(isOlderPdfboxParserVersion(a, b)).toBe(expected);
  });
});

describe('ReextractionPositionUnmatched', () => {
  it('carries the restart proposal with its fixed name and message', () => {
    const restart = {
      previous: { unitId: 'o', tokenIndex: 3, mapped: true },
      unitId: 'n',
      pageNumber: 2,
    };
    const error = new ReextractionPositionUnmatched(restart);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ReextractionPositionUnmatched');
    // Spelled out instead of using the exported constant, so a change to the wording fails here.
    expect(error.message).toBe(
      'The saved listening position cannot be matched to the updated text.',
    );
    // `toBe` asks for the very same object, so the proposal must be passed on without copying.
    expect(error.restart).toBe(restart);
  });
});
