/*
 * Pins the text decisions for scholarly documents on small literal inputs: where sentences end,
 * which spans of a page are footnotes, which inline digits are note references, and what is left
 * to speak. Each block calls one exported function directly and compares whole results, so a
 * shifted offset or a changed grouping shows up. The builders for spans, pages and units supply
 * the fields that the rules read, and the coordinates and sizes are chosen to fall on one side or
 * the other of a page threshold.
 */
import type { ExtractedPage, ExtractedSpan, ReadingUnit } from '@/reading/document';
import {
  inferredFootnoteReferences,
  pageFootnotes,
  sentences,
  withoutSpeechSkips,
} from '@/reading/sentences';

describe('sentences', () => {
  // The language picks the abbreviation list: "Nr." holds its sentence open under "de" but ends it
  // under "en", and "approx." before a digit is passed over under English rules alone. The empty
  // text still yields one empty sentence.
  it.each([
    ['en', 'See Fig. 3 for details. Next.', ['See Fig. 3 for details.', ' Next.']],
    ['en', 'J. Alder wrote it.', ['J. Alder wrote it.']],
    ['en', 'Alder et al. (2020) found it.', ['Alder et al. (2020) found it.']],
    ['en', 'It was approx. 5 units.', ['It was approx. 5 units.']],
    ['en', 'We use e.g. trees.', ['We use e.g. trees.']],
    ['en', 'Made in the U.S. 5 times.', ['Made in the U.S. 5 times.']],
    ['en', 'Cats, dogs etc. are pets.', ['Cats, dogs etc. are pets.']],
    ['en', 'Why? Because.', ['Why?', ' Because.']],
    ['en', 'He said "stop." Then left.', ['He said "stop."', ' Then left.']],
    ['en', 'It ended (see above.) Then more.', ['It ended (see above.)', ' Then more.']],
    // An initial outside ASCII is not a word of its own, so its full stop ends the sentence.
    ['en', 'É. Alder wrote it.', ['É.', ' Alder wrote it.']],
    ['en', 'Values 1.5 and 2.5 hold.', ['Values 1.5 and 2.5 hold.']],
    ['en', 'no end here', ['no end here']],
    ['en', '', ['']],
    ['en', 'One. Two.  ', ['One.', ' Two.', '  ']],
    ['fr-CA', 'Voir art. 5 du code. Puis la suite.', ['Voir art. 5 du code.', ' Puis la suite.']],
    ['fr', 'M. Dupont arrive.', ['M. Dupont arrive.']],
    ['de', 'Siehe Nr. 5 hier.', ['Siehe Nr. 5 hier.']],
    ['en', 'Siehe Nr. 5 hier.', ['Siehe Nr.', ' 5 hier.']],
    ['de', 'Es war approx. 5 Meter.', ['Es war approx.', ' 5 Meter.']],
  ])('%s: %p', (language, text, expected) => {
    const result = sentences(text, language);
    expect(result).toEqual(expected);
    // Nothing may be lost or trimmed: the space after a full stop opens the next piece, and
    // trailing blanks become a piece of their own.
    expect(result.join('')).toBe(text);
  });

  it('reads English rules when no language is given or it is undetermined', () => {
    expect(sentences('Dr. Alder came.')).toEqual(['Dr. Alder came.']);
    expect(sentences('Dr. Alder came.', 'und')).toEqual(['Dr. Alder came.']);
  });
});

/**
 * The default width of 300 makes spans at x 50 reach 350, so they share one column. The extras are
 * spread last and can override it.
 */
function span(
  text: string,
  x: number,
  y: number,
  fontSize: number,
  extra: Partial<ExtractedSpan> = {},
) {
  return { text, x, y, width: 300, height: fontSize, fontSize, ...extra };
}

describe('pageFootnotes', () => {
  // The reference mark of the first note is a superscript 1 in a body line.
  const body = [
    span('The study was funded 1', 50, 100, 10, { superscripts: [[21, 22]] }),
    span('by grants of the agency.', 50, 112, 10),
    span('Further body text of the page.', 50, 500, 10),
  ];
  const first = span('1 Funded by the agency.', 50, 700, 7);
  const continued = span('and by a second agency.', 50, 709, 7);
  const second = span('2', 50, 720, 7);
  const secondText = span('Thanks to the reviewers.', 56, 720, 7);
  const pageNumber = span('12', 290, 770, 10);

  // At height 800, labels must lie below y 360 and every candidate above y 752. With a body size
  // of 10, small print means at most 8.5.
  function page(spans: ExtractedSpan[]): ExtractedPage {
    return { number: 1, width: 600, height: 800, spans };
  }

  it('groups the notes below every body line from their labels', () => {
    // The order is shuffled because grouping must follow position. The page number at y 770 is
    // filtered out first; as body-size text below the label it would otherwise rule out the
    // column. Note 2 needs no reference mark, since its label falls in the column that note 1
    // opened.
    const spans = [...body, secondText, second, continued, first, pageNumber];
    expect(pageFootnotes(page(spans), 10)).toEqual([
      [first, continued],
      [second, secondText],
    ]);
  });

  it('finds a reference written after a word in the text', () => {
    const marked = span('as the agency says»1 here', 50, 100, 10);
    expect(pageFootnotes(page([marked, first]), 10)).toEqual([[first]]);
    // Both numbers follow a space instead of a letter or closing mark, so neither refers to the
    // note.
    const year = span('as the agency says 1 here, in 12', 50, 100, 10);
    expect(pageFootnotes(page([year, first]), 10)).toEqual([]);
  });

  it('finds none without a reference mark or with body text below the label', () => {
    const unmarked = span('The study was funded by grants.', 50, 100, 10);
    expect(pageFootnotes(page([unmarked, first]), 10)).toEqual([]);
    const bodyBelow = span('Body text below the notes.', 50, 740, 10);
    expect(pageFootnotes(page([...body, first, bodyBelow]), 10)).toEqual([]);
  });

  it('finds the notes of each column of a two-column page, the left column first', () => {
    // Width 260 ends the left column at 280, short of the right one at 310; the default 300 would
    // make them overlap.
    const column = (text: string, x: number, y: number, fontSize = 10, extra = {}) =>
      span(text, x, y, fontSize, { width: 260, ...extra });
    const leftNote = column('1 Funded by the agency.', 20, 700, 7);
    const leftMore = column('and by a second agency.', 20, 709, 7);
    const rightNote = column('2 Thanks to the reviewers.', 310, 745, 7);
    const spans = [
      column('The study was funded 1', 20, 600, 10, { superscripts: [[21, 22]] }),
      column('and the left column ends here.', 20, 688),
      leftNote,
      leftMore,
      column('The right column was read by peers2', 310, 600),
      // Body text of the right column runs on below the left column's notes.
      column('and runs on to the foot of the page.', 310, 730),
      rightNote,
    ];
    expect(pageFootnotes(page(spans), 10)).toEqual([[leftNote, leftMore], [rightNote]]);
  });

  it('passes over small labels in the upper half and rotated text', () => {
    const high = span('1 Not a note', 50, 300, 7);
    // Upright, this size 10 text at y 750 would stand below the label and suppress the note.
    const rotated = span('Sideways body text', 10, 750, 10, { rotation: 90 });
    expect(pageFootnotes(page([...body, high, first, rotated]), 10)).toEqual([[first]]);
  });
});

function unit(type: ReadingUnit['type'], normalizedText: string) {
  return { type, normalizedText } as ReadingUnit;
}

describe('inferredFootnoteReferences', () => {
  it('takes only numbers that count up through the document', () => {
    // The heading is passed over, so 1 is still expected at "shown1". After 2, the 9 is too far
    // ahead, but 4 is accepted because one number may be skipped. 5 and 6 follow, the caption's 7
    // is ignored, and 8 again skips one.
    const units = [
      unit('heading', 'Intro1'),
      unit('body', 'as shown1. Then'),
      unit('list_item', 'results2 and'),
      unit('body', 'data 7 items, in 2020, and then cells9.'),
      unit('body', 'some words»4 and more5), and later6'),
      unit('figure_caption', 'figure7 here'),
      unit('body', 'x2y and ab12cd and text8?!'),
    ];
    expect(inferredFootnoteReferences(units)).toEqual([
      [],
      [[8, 9]],
      [[7, 8]],
      [],
      [
        [11, 12],
        [21, 22],
        [34, 35],
      ],
      [],
      [[23, 24]],
    ]);
  });
});

describe('withoutSpeechSkips', () => {
  // In "overlap", [1, 4] is cut first, so [2, 5] starts before position 4 and is dropped whole,
  // leaving "o" and "lap". Without skips the text returns early, with its outer spaces kept.
  it.each([
    ['value2 is', [[5, 6]], 'value is'],
    ['a 1 b', [[2, 3]], 'a b'],
    [' kept as is ', undefined, ' kept as is '],
    [' kept as is ', [], ' kept as is '],
    [
      'ab12cd34',
      [
        [6, 8],
        [2, 4],
      ],
      'abcd',
    ],
    [
      'overlap',
      [
        [1, 4],
        [2, 5],
      ],
      'olap',
    ],
    ['past end', [[5, 20]], 'past end'],
  ] as const)('%p without %p is %p', (text, skips, expected) => {
    expect(withoutSpeechSkips(text, skips as [number, number][] | undefined)).toBe(expected);
  });
});
