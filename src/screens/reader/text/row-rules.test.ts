/*
 * Pins down how units become paragraph rows, how those rows are keyed and marked, and where their
 * words sit on laid-out lines, using small hand-made units and no rendering. The mark cases go
 * through `drawn`, which runs tokens, highlight and pieces in turn and prints the result as one
 * string, so an expectation reads like the row on screen. The reading-line cases skip that path
 * and feed hand-written tokens and line reports to the measuring rules. Offsets in the cases count
 * characters of the unit's text, so editing a sample text means recounting its spans.
 */
import type { ReadingDocument, ReadingUnit, UnitAnnotation } from '@/reading/document';
import { defaultPreferences, type Preferences } from '@/reading/preferences';
import type { PlaybackState } from '@/services/reader-engine';
import { sourceUnit } from '@test/documents';

import { EMPTY_READING_CHOICES } from '../controller';
import {
  buildReaderRows,
  fallbackReadingSpan,
  paragraphHighlight,
  readerRowsIdentity,
  readerViewUnits,
  readingLineAnchor,
  rowKeysOf,
  rowPieces,
  rowStatusLine,
  rowTokens,
  type ReaderSearchMatch,
  type ReaderView,
  type RowTokens,
  type TapMark,
  type TextLayoutLine,
} from './row-rules';

const prefs: Preferences = { ...defaultPreferences };

/**
 * The `spokenText` is what makes a unit speak words other than its own; the remaining values only
 * complete the type. A case that needs another type or policy spreads this result and overrides
 * it.
 */
function spoken(id: string, spokenText: string): UnitAnnotation {
  return {
    id,
    type: 'body',
    readPolicy: 'read',
    spokenText,
    confidence: 1,
    semanticDensity: 0,
    conceptualDifficulty: 0,
    notationBurden: 0,
    importance: 0,
    redundancy: 0,
  };
}

// A row drawn as text: «marked» (one stretch across units), {search match}, _underlined_,
// plain words as they are.
function drawn(
  units: ReadingUnit[],
  state: PlaybackState | undefined,
  view: ReaderView = 'listening',
  extra: { search?: ReaderSearchMatch; tap?: TapMark; preferences?: Preferences } = {},
): string {
  const preferences = extra.preferences ?? prefs;
  // Tokens must come from the same view and preferences that `rowPieces` gets below, since it
  // looks them up by unit position and compares their text with the unit's own.
  const shown = rowTokens(units, view, preferences, []);
  const highlight = paragraphHighlight(units, state);
  const draws = rowPieces(
    units,
    shown,
    view,
    highlight,
    extra.search,
    extra.tap,
    EMPTY_READING_CHOICES,
    preferences,
    [],
  );
  const wrap = { marker: ['«', '»'], search: ['{', '}'], tap: ['_', '_'] } as const;
  // Pieces never run across units, so a mark over two units first comes out as "«One two.
  // »«Three.»", and the last replacement joins the two. It does so only when the space was drawn
  // inside the mark: a plain space between them leaves "» «" and shows up as a failure.
  return draws
    .flatMap((draw) => draw.pieces)
    .map((piece) => {
      const [open, close] = piece.style === undefined ? ['', ''] : wrap[piece.style];
      // The space goes outside the closing sign, so a space before "»" can only come from the
      // marked text itself.
      return `${open}${piece.text}${close}${piece.space}`;
    })
    .join('')
    .replaceAll('»«', '');
}

describe('paragraph rows', () => {
  it('groups units with the row’s first unit, so a paragraph split by a page break is one row', () => {
    // "c" has its own block id and page but continues P1, the paragraph of "a", so it joins. "d"
    // has the block id of "a", yet it lies on page 2 while the row's first unit lies on page 1,
    // and it continues nothing, so it opens a row.
    const units = [
      sourceUnit('a', 'First half', { paragraphId: 'P1', pageNumber: 1 }),
      sourceUnit('b', 'and more.', { paragraphId: 'P1', pageNumber: 1 }),
      sourceUnit('c', 'over the page', {
        paragraphId: 'P9',
        pageNumber: 2,
        continuesParagraph: 'P1',
      }),
      sourceUnit('d', 'Same block id, next page', { paragraphId: 'P1', pageNumber: 2 }),
      sourceUnit('e', 'A new paragraph', { paragraphId: 'P2', pageNumber: 2 }),
    ];
    expect(buildReaderRows(units).map((row) => row.map((unit) => unit.id))).toEqual([
      ['a', 'b', 'c'],
      ['d'],
      ['e'],
    ]);
  });

  it('keeps equal keys for unchanged rows and says where pages start and what is not read', () => {
    // Only the text of "b" varies, so a changed key for "a" or "c" would mean that one row's edit
    // leaks into its neighbours.
    const rows = (text: string) =>
      buildReaderRows([
        sourceUnit('a', 'One', { paragraphId: 'P1', pageNumber: 1 }),
        sourceUnit('b', text, { paragraphId: 'P2', pageNumber: 1 }),
        sourceUnit('c', 'Three', { paragraphId: 'P3', pageNumber: 2, readPolicy: 'skip' }),
      ]);
    const keys = (text: string) =>
      rowKeysOf(readerRowsIdentity(rows(text), 'extracted', prefs, [], EMPTY_READING_CHOICES));
    const before = keys('Two');
    const after = keys('Two, changed');
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]).not.toBe(before[1]);
    // Dropping the first element leaves [starts a page, none read, type]. The first row opens a
    // page by position, the third because its page goes from 1 to 2, and only the third has no
    // unit that is read.
    expect(before.map((key) => JSON.parse(key).slice(1))).toEqual([
      [true, false, 'body'],
      [false, false, 'body'],
      [true, true, 'body'],
    ]);
    // The row identity is JSON text inside the key's JSON, so one parse gives back a string and
    // not an array.
    expect(JSON.parse(before[0] as string)[0]).toBe('[["a","One"]]');
  });

  it.each([
    ['listening', ['a', 'c']],
    ['extracted', ['a', 'b', 'c', 'd']],
    ['excluded', ['b', 'd']],
  ] as const)('lists in the %s view the units %j', (view, ids) => {
    const document = {
      id: 'D',
      units: [
        sourceUnit('a', 'Read.'),
        sourceUnit('b', 'Skipped.', { readPolicy: 'skip' }),
        sourceUnit('c', 'Optional, shown.', { readPolicy: 'optional' }),
        sourceUnit('d', 'Optional, chosen off.', { readPolicy: 'optional' }),
      ],
    } as ReadingDocument;
    // "c" and "d" are both optional and optional material is switched on below, so only this
    // override for "d" separates them: the choice for a single unit wins over the preference.
    const overrides = { units: { d: 'skip' as const }, categories: {} };
    const shown = readerViewUnits(view, 'D', document, undefined, true, overrides, {
      ...prefs,
      includeOptionalMaterial: true,
    });
    expect(shown.map((unit) => unit.id)).toEqual(ids);
    // Without a document the list is empty in each view, because that check comes before the view
    // is looked at.
    expect(readerViewUnits(view, 'D', undefined, undefined, true, overrides, prefs)).toEqual([]);
  });

  // "Optional" needs every unit to be optional, so a single skipped one turns the line into
  // "Skipped". One unit that is read removes the line altogether.
  it.each([
    ['all optional', ['optional', 'optional'], 'Optional · Body · tap to listen'],
    ['skipped and optional', ['skip', 'optional'], 'Skipped · Body · tap to listen'],
    ['one read', ['skip', 'read'], undefined],
  ] as const)('a row of %s units shows its status line', (_name, policies, line) => {
    const units = policies.map((readPolicy, i) => sourceUnit(`u${i}`, 'Text', { readPolicy }));
    expect(rowStatusLine(units, EMPTY_READING_CHOICES, prefs)).toBe(line);
  });

  // The unit's own type is only the fallback; the annotation's type comes first.
  it('names the annotated type in the status line', () => {
    const unit = sourceUnit('u', 'Fig', {
      readPolicy: 'skip',
      annotation: { ...spoken('u', ''), type: 'figure_caption', readPolicy: 'skip' },
    });
    expect(rowStatusLine([unit], EMPTY_READING_CHOICES, prefs)).toBe(
      'Skipped · Figure caption · tap to listen',
    );
  });
});

describe('the row highlight', () => {
  // In "a" the words lie at 0–5, 6–10 and 11–16, so the span 6–16 covers "beta gamma".
  const row = [
    sourceUnit('a', 'alpha beta gamma', { paragraphId: 'P1' }),
    sourceUnit('b', 'delta epsilon', { paragraphId: 'P1' }),
  ];
  // Word index 1 is "beta", so a case whose span is rejected shows the fallback to the token
  // index. Passing `precision: undefined` overwrites "word" here; the index is then ignored and
  // the whole unit is marked.
  const word = (extra: Partial<PlaybackState>): PlaybackState => ({
    unitId: 'a',
    tokenIndex: 1,
    precision: 'word',
    ...extra,
  });

  it.each([
    [
      'a valid span',
      word({ speechHighlight: { start: 6, end: 16 } }),
      'alpha «beta gamma» delta epsilon',
    ],
    [
      'end at start',
      word({ speechHighlight: { start: 6, end: 6 } }),
      'alpha «beta» gamma delta epsilon',
    ],
    [
      'a negative start',
      word({ speechHighlight: { start: -1, end: 4 } }),
      'alpha «beta» gamma delta epsilon',
    ],
    [
      'a fractional offset',
      word({ speechHighlight: { start: 0.5, end: 4 } }),
      'alpha «beta» gamma delta epsilon',
    ],
    [
      'a bad span, unit precision',
      word({ precision: undefined, speechHighlight: { start: 4, end: 2 } }),
      '«alpha beta gamma» delta epsilon',
    ],
    ['another row’s unit', word({ unitId: 'z' }), 'alpha beta gamma delta epsilon'],
    ['no state', undefined, 'alpha beta gamma delta epsilon'],
  ])('with %s', (_name, state, text) => {
    expect(drawn(row, state)).toBe(text);
  });

  it('marks a spoken paragraph whole, with the spaces inside it and none after it', () => {
    const units = [
      sourceUnit('a', 'One two.', { paragraphId: 'P1', pageNumber: 1 }),
      sourceUnit('b', 'Three.', { paragraphId: 'P1', pageNumber: 1 }),
      sourceUnit('c', 'Four five.', { paragraphId: 'P7', pageNumber: 2, continuesParagraph: 'P1' }),
      sourceUnit('d', 'Other.', { paragraphId: 'P1', pageNumber: 1, continuesParagraph: 'P5' }),
    ];
    // "d" shares the block and page of the row's first unit but continues another paragraph.
    expect(buildReaderRows(units)).toEqual([units]);
    const state: PlaybackState = { unitId: 'b', precision: 'paragraph', paragraphId: 'P1' };
    expect(drawn(units, state)).toBe('«One two. Three. Four five.» Other.');
    // P9 is the block id of "c", but "c" reads as part of P1, so no unit answers to P9 and nothing
    // is marked.
    expect(drawn(units, { ...state, paragraphId: 'P9' })).toBe('One two. Three. Four five. Other.');
  });

  // A word index counts the unit's own words. In the listening view the shown text differs from
  // them, so the index can't be placed and the mark widens to the unit; in the extracted view the
  // own text is shown and index 1 is "result".
  it('marks a rewritten unit whole at word precision in the listening view', () => {
    const unit = sourceUnit('a', 'The result holds', {
      annotation: spoken('a', 'In short, the result holds'),
    });
    expect(drawn([unit], { unitId: 'a', tokenIndex: 1, precision: 'word' })).toBe(
      '«In short, the result holds»',
    );
    expect(drawn([unit], { unitId: 'a', tokenIndex: 1, precision: 'word' }, 'extracted')).toBe(
      'The «result» holds',
    );
  });

  describe('in the extracted view', () => {
    // The speech leaves out "two", so spoken word 2 is displayed word 3.
    const unit = sourceUnit('a', 'one two three four', { speechSkips: [[4, 8]] });
    // The speech is "one three four", where 4–9 is "three" and 3–4 is only a space. Index 3 lies
    // past its three words, so it is taken as a displayed index and gives "four"; index 9 fits
    // neither text, which leaves the whole unit marked.
    it.each([
      [
        'a span over a spoken word',
        { speechHighlight: { start: 4, end: 9 } },
        'one two «three» four',
      ],
      ['a span over no word', { speechHighlight: { start: 3, end: 4 } }, '«one two three four»'],
      ['a token index of the speech', { tokenIndex: 1 }, 'one two «three» four'],
      ['a token index beyond the speech', { tokenIndex: 3 }, 'one two three «four»'],
      ['a token index beyond both', { tokenIndex: 9 }, '«one two three four»'],
    ])('%s', (_name, extra, text) => {
      expect(drawn([unit], word(extra), 'extracted')).toBe(text);
    });

    it('marks by index a unit that speaks other words than its own', () => {
      // The speech has two words, so index 2 can only be found among the three displayed ones.
      const rewritten = sourceUnit('a', 'one two three', { annotation: spoken('a', 'uno dos') });
      expect(drawn([rewritten], word({ tokenIndex: 2 }), 'extracted')).toBe('one two «three»');
    });
  });

  it('draws the search match over the mark over the tap underline', () => {
    // The words start every three characters, so the span 3–11 covers w1 to w3. The search takes
    // w1 from it, and the tap over w2 to w4 is left with w4 alone.
    const units = [sourceUnit('a', 'w0 w1 w2 w3 w4 w5')];
    const text = drawn(
      units,
      { unitId: 'a', speechHighlight: { start: 3, end: 11 } },
      'listening',
      {
        search: { paragraphIndex: 0, unitId: 'a', firstToken: 1, endToken: 2 },
        tap: { unitId: 'a', from: 2, to: 5 },
      },
    );
    expect(text).toBe('w0 {w1} «w2 w3» _w4_ w5');
  });
});

describe('the reading line', () => {
  // Token offsets start again at 0 in each unit, while the lines below run through both units as
  // one text.
  const row: RowTokens[] = [
    { id: 'a', tokens: [tok('The', 0), tok('quick', 4), tok('brown', 10)] },
    { id: 'b', tokens: [tok('fox', 0), tok('jumps', 4), tok('over', 10), tok('it.', 15)] },
  ];
  function tok(text: string, start: number) {
    return { text, start, end: start + text.length };
  }
  // The second line holds the end of "a" and the start of "b", and the empty line must be passed
  // over without breaking the match.
  const lines: TextLayoutLine[] = [
    { text: 'The quick ', y: 0, height: 30 },
    { text: 'brown fox ', y: 30, height: 30 },
    { text: '', y: 60, height: 0 },
    { text: 'jumps over it.', y: 60, height: 32 },
  ];

  // Lines are matched with white space removed. "fox jumps" takes characters 13 to 21 of that
  // text, which touches the second line (8–16) and the last (16–28): top 30, bottom 60 + 32 = 92,
  // height 62. A line that doesn't continue exactly where the previous one ended gives no band, so
  // "quack" and a missing "The quick" both fail.
  it.each([
    ['a word on the first line', 'a', { start: 4, end: 9 }, lines, { top: 0, height: 30 }],
    ['a span over two lines', 'b', { start: 0, end: 9 }, lines, { top: 30, height: 62 }],
    ['the last word', 'b', { start: 15, end: 18 }, lines, { top: 60, height: 32 }],
    ['a span over no token', 'a', { start: 3, end: 4 }, lines, undefined],
    ['no span', 'a', undefined, lines, undefined],
    [
      'lines of other text',
      'b',
      { start: 0, end: 3 },
      [{ text: 'The quack brown fox', y: 0, height: 30 }],
      undefined,
    ],
    [
      'lines that skip text',
      'b',
      { start: 0, end: 3 },
      [{ text: 'brown fox', y: 0, height: 30 }],
      undefined,
    ],
    ['no lines', 'a', { start: 0, end: 3 }, [], undefined],
    [
      'a line without a position',
      'a',
      { start: 0, end: 3 },
      [{ text: 'The', y: NaN, height: 3 }],
      undefined,
    ],
  ])('for %s', (_name, unitId, span, layout, band) => {
    expect(readingLineAnchor(row, unitId, span, layout)).toEqual(band);
  });

  // "b" has four words, so index 7 finds none and the span runs from its first word's start to its
  // last word's end, 0–18.
  it.each([
    ['the spoken word', 'b', 1, { start: 4, end: 9 }],
    ['the whole unit past its words', 'b', 7, { start: 0, end: 18 }],
    ['the whole unit without a word', 'a', -1, { start: 0, end: 15 }],
    ['none for another row’s unit', 'z', 0, undefined],
  ])('falls back to %s', (_name, unitId, tokenIndex, span) => {
    expect(fallbackReadingSpan(row, unitId, tokenIndex)).toEqual(span);
  });
});
