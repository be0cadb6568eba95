/*
 * Checks the pure search functions with plain data, without rendering. Rows are built first and
 * then searched, so the matching tests depend on the row builder as well as on the matcher.
 * Matches are compared as word ranges, and scroll targets as exact offsets in pixels.
 */
import {
  buildReaderSearchRows,
  findReaderMatches,
  MAX_READER_MATCHES,
  normalizeReaderQuery,
  searchScrollOffset,
  searchStatus,
  type ReaderSearchSource,
} from './search-rules';

/**
 * Flattens each match to a short tuple for the tables below; the end token is exclusive, so [0, 1]
 * marks the first word alone.
 */
const words = (matches: ReturnType<typeof findReaderMatches>) =>
  matches.map((m) => [m.paragraphIndex, m.unitId, m.firstToken, m.endToken]);

describe('search rows', () => {
  it('lower-cases each unit’s words, joins them by one space and keeps a row for an empty unit', () => {
    const source: ReaderSearchSource = [
      [
        { unitId: 'a', text: '  Deep\tLearning\n works ' },
        { unitId: 'b', text: '' },
      ],
      [{ unitId: 'c', text: 'ÉCOLE' }],
    ];
    // Starts are offsets into the joined text: "deep" takes 0 to 3 and a space 4, so "learning"
    // starts at 5, ends at 12, and "works" starts at 14.
    expect(buildReaderSearchRows(source)).toEqual([
      { paragraphIndex: 0, unitId: 'a', text: 'deep learning works', tokenStarts: [0, 5, 14] },
      { paragraphIndex: 0, unitId: 'b', text: '', tokenStarts: [] },
      { paragraphIndex: 1, unitId: 'c', text: 'école', tokenStarts: [0] },
    ]);
  });
});

describe('matching', () => {
  // The first unit becomes "other the" with starts 0 and 6. The query "her th" covers offsets 2 to
  // 7 there, so it marks both words whole.
  const rows = buildReaderSearchRows([
    [
      { unitId: 'u1', text: 'Other the' },
      { unitId: 'u2', text: 'aaaa ends here' },
    ],
    [{ unitId: 'u3', text: 'starts there' }],
  ]);

  it.each([
    [
      'a word inside another and on its own',
      'the',
      [
        [0, 'u1', 0, 1],
        [0, 'u1', 1, 2],
        [1, 'u3', 1, 2],
      ],
    ],
    [
      'repeated letters without overlaps',
      'aa',
      [
        [0, 'u2', 0, 1],
        [0, 'u2', 0, 1],
      ],
    ],
    ['parts of two words of one unit', 'her th', [[0, 'u1', 0, 2]]],
    ['a doubled space in the query as one', 'OTHER  the', [[0, 'u1', 0, 2]]],
    ['surrounding spaces as the trimmed query', '  ends ', [[0, 'u2', 1, 2]]],
    ['nothing across the end of one unit and the start of the next', 'the aaaa', []],
    ['nothing for spaces only', ' \t ', []],
  ])('finds %s', (_name, query, expected) => {
    expect(words(findReaderMatches(rows, query))).toEqual(expected);
  });

  it('stops at the most matches it keeps', () => {
    // Each word matches once, so the 999th match is word 998, counted from zero.
    const many = buildReaderSearchRows([[{ unitId: 'm', text: 'a '.repeat(1500) }]]);
    const found = findReaderMatches(many, 'a');
    expect(found).toHaveLength(MAX_READER_MATCHES);
    expect(found.at(-1)).toMatchObject({ firstToken: 998, endToken: 999 });
  });

  it('normalizes a query the way the rows are made', () => {
    expect(normalizeReaderQuery('\u00a0 The\u2003 Cat \n')).toBe('the cat');
    expect(normalizeReaderQuery('   ')).toBe('');
  });

  // The plus depends on the count alone, so exactly 999 matches show it too.
  it.each([
    ['   ', 0, 0, 'Search the text shown below'],
    ['zebra', 0, 0, 'No matches'],
    ['the', 10, 3, '3 of 10'],
    ['a', 999, 1, '1 of 999+'],
  ])('reads the status for %j with %d matches at %d as %j', (query, count, position, text) => {
    expect(searchStatus(query, count, position)).toBe(text);
  });
});

describe('searchScrollOffset', () => {
  // Shows offsets 1000 to 1600; with the 12 px margin a match must lie within 1012 to 1588 to
  // leave the list unmoved. In the first case it spans 1200 to 1224. The long row's match starts
  // at 2900, and a third of 600 above that gives 2700.
  const viewport = { viewportHeight: 600, currentOffset: 1000 };
  it.each([
    ['leaves a match inside the margins where it is', 1100, 400, { top: 100, height: 24 }, 1000],
    ['puts a short row’s top 12 px down', 2000, 300, { top: 40, height: 24 }, 1988],
    ['puts the match of a long row a third down', 2000, 2000, { top: 900, height: 24 }, 2700],
    ['places a row without a laid-out line by its top', 3000, 2000, undefined, 2988],
    ['never goes above the list’s start', 4, 300, { top: 0, height: 24 }, 0],
  ])('%s', (_name, rowTop, rowHeight, match, expected) => {
    expect(searchScrollOffset({ ...viewport, rowTop, rowHeight, match })).toBe(expected);
  });

  it('keeps the bottom of a tall match inside the margin, and the row’s top at most 12 px down', () => {
    // A match taller than two thirds of the viewport: its bottom decides.
    expect(
      searchScrollOffset({
        ...viewport,
        rowTop: 2000,
        rowHeight: 3000,
        match: { top: 1000, height: 500 },
      }),
    ).toBe(2000 + 1500 - 600 + 12);
    // A match near the top of a long row: the row's top stays 12 px down.
    expect(
      searchScrollOffset({
        ...viewport,
        rowTop: 2000,
        rowHeight: 3000,
        match: { top: 50, height: 24 },
      }),
    ).toBe(1988);
  });

  it('places by the row’s top before the viewport is known', () => {
    // With a height of 0 the match's lines are ignored, leaving 500 less the margin of 12.
    expect(
      searchScrollOffset({
        rowTop: 500,
        rowHeight: 3000,
        match: { top: 900, height: 24 },
        viewportHeight: 0,
        currentOffset: 0,
      }),
    ).toBe(488);
  });
});
