// What a listener hears of the layouts that publishers' classes print: numbered reference
// headings and the appendices after the list, heads that alternate between odd and even pages,
// notes marked with symbols, margin line numbers and words broken at the foot of a column.
import { defaultPreferences, type ExtractedSpan, type ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { makePlan } from '@/reading/plan';

import { letterSource, placedSpan } from '@test/documents';

const span = placedSpan;
const source = (pages: ExtractedSpan[][]) =>
  letterSource(pages, 'Layouts', 'file:///docs/layouts.pdf');

/**
 * The plan is built without overrides and under the default preferences, so units whose policy
 * keeps them out by default are missing from the result. The tests compare what is spoken, not
 * what was extracted.
 */
function heard(document: ReadingDocument): string[] {
  const overrides = { units: {}, categories: {} };
  return makePlan(document, overrides, defaultPreferences, 'r').units.map((unit) => unit.text);
}

/**
 * Pairs such as `bibliography/skip` let one comparison check both the kind of a unit and whether
 * it is read.
 */
const typesOf = (document: ReadingDocument) =>
  document.units.map((unit) => `${unit.type}/${unit.readPolicy}`);

// Lines 12 apart, as a paragraph's lines stand.
function lines(texts: string[], x: number, y: number, fontSize = 10): ExtractedSpan[] {
  return texts.map((text, i) => span(text, x, y + 12 * i, fontSize));
}

describe('reference lists and the appendices after them', () => {
  // Entries set smaller than the text, 20 apart, the first close under the heading.
  const entries = [
    '[1] J. Alder. Reading aloud. In Proc. of the Listening Conference, 2019.',
    '[ 2 ] J. Birch and K. Cedar. Layouts of papers. Journal of Pages 4, 2',
    'A Survey of Reading Aloud',
    'A. Dogwood and B. Elm. Hearing Texts',
  ].map((text, i) => span(text, 72, 112 + 20 * i, 8));
  // These lines come first in the span list although they stand lowest on the page. None of the
  // expected lists holds a unit for them after the heading, where an open reference list would
  // take them in.
  const body = lines(
    Array.from(
      { length: 5 },
      (_, i) => `Line ${i + 1} of the body text sets the font size of the page.`,
    ),
    72,
    400,
  );
  // Without a heading, `findIndex` gives -1 and the slice keeps only the last unit, so the
  // comparison fails instead of passing by accident.
  const afterHeading = (document: ReadingDocument) =>
    typesOf(document).slice(document.units.findIndex((unit) => unit.type === 'heading'));

  it.each(['11. REFERENCES', '7 References', 'REFERENCES', 'VII. References', '3 Bibliographie'])(
    'skips the list under %j, also when it follows the heading closely',
    (heading) => {
      const document = normalize(source([[...body, span(heading, 72, 100), ...entries]]), 'd');
      // The first two entries are skipped for their bracketed numbers, the second in spite of the
      // spaces inside its brackets. The last two have neither a number nor a year, so they are
      // only optional.
      expect(afterHeading(document)).toEqual([
        'heading/read',
        'bibliography/skip',
        'bibliography/skip',
        'bibliography/optional',
        'bibliography/optional',
      ]);
    },
  );

  // Most of these headings are no larger than the body text, so the size rule for headings (1.2
  // times the body) would not catch them. They become headings because they close an open
  // reference list, by the appendix word or by a letter and a title. After a letter and a dot, as
  // in "A. DATA", the title must start with two capitals.
  it.each([
    ['A PROOFS', 10],
    ['Appendix B', 10],
    ['B DATA SETS', 10],
    ['B Data sets', 12],
    ['Appendix A. Proofs of the lemmas', 10],
    ['APPENDIX A: DERIVATION', 10],
    ['A. DATA', 10],
  ])('ends the list at %j in size %i and reads the appendix', (heading, size) => {
    const appendix = [
      span(heading, 72, 200, size),
      span('We prove the first lemma here in full for the reader.', 72, 214),
    ];
    const document = normalize(
      source([[...body, span('References', 72, 100), ...entries, ...appendix]]),
      'd',
    );
    // The sentence after the heading shows that the list was closed: in an open list it would be
    // `bibliography/optional`, as it has no entry number and no year.
    expect(typesOf(document).slice(-2)).toEqual(['heading/read', 'body/read']);
    expect(heard(document).slice(-2)).toEqual([
      heading,
      'We prove the first lemma here in full for the reader.',
    ]);
  });

  // Each line fails the letter-and-title test in its own way: the first by its final full stop,
  // the second by its comma and year, the third because a small letter follows the "D" of
  // "Dogwood".
  it.each([
    // An entry's title that begins with a capital "A", and authors' initials, at the body size.
    'A Survey of Reading Aloud.',
    'A Survey of Reading Aloud, 2019',
    'A. Dogwood and B. Elm. Hearing Texts',
  ])('keeps the list open past the entry line %j', (line) => {
    // A plain entry after the line in question shows the state that line left behind. Had the list
    // been closed, this one would no longer be typed as bibliography.
    const last = span('[3] K. Cedar. Pages. Journal of Pages, 2020.', 72, 160, 8);
    const document = normalize(
      source([[...body, span('References', 72, 100), span(line, 72, 130), last]]),
      'd',
    );
    // The policy is cut off because it differs between the cases: the line with 2019 is skipped,
    // the others are optional.
    expect(afterHeading(document).map((type) => type.split('/')[0])).toEqual([
      'heading',
      'bibliography',
      'bibliography',
    ]);
  });
});

// A head repeats on max(3, half the pages) or on max(2, half) of the odd or of the even pages. Of
// 6 pages, 3 and 5 are two of three odd ones, which is enough. Of 10 pages, 1 and 3 are two of
// five where three are needed, and 2 and 5 give one of each parity. With 2 pages neither count can
// be reached.
describe('running heads', () => {
  // Page 1 opens the paper without a head; later pages carry the title or the authors.
  it.each([
    // pages, pages with the head, its type
    [6, [3, 5], 'running_header'],
    [6, [2, 4, 6], 'running_header'],
    [10, [3, 5, 7, 9], 'running_header'],
    [10, [2, 4, 6, 8, 10], 'running_header'],
    [4, [2, 4], 'running_header'],
    [2, [1, 2], 'body'],
    [6, [3], 'body'],
    [10, [2, 5], 'body'],
    [10, [1, 3], 'body'],
  ])('over %i pages, a head on pages %j is %s', (pageCount, withHead, type) => {
    // The number in the head changes from page to page, but the furniture key turns each run of
    // digits into "#", so all these heads count as the same one. Height 30 lies inside the top
    // tenth of the page.
    const pages = Array.from({ length: pageCount }, (_, i) => [
      ...(withHead.includes(i + 1) ? [span(`${i + 1} Reading Papers Aloud`, 200, 30, 9)] : []),
      span('Body text of the page that is long enough to weigh in.', 72, 300),
    ]);
    const document = normalize(source(pages), 'd');
    const heads = document.units.filter((unit) => unit.normalizedText.endsWith('Papers Aloud'));
    expect(heads.map((unit) => unit.type)).toEqual(withHead.map(() => type));
  });

  // The title stands on pages 3 and 5 only, short of the three pages the whole document asks for,
  // so it is caught by the parity rule alone. The authors, on pages 2, 4 and 6, meet both.
  it('skips the title on odd pages and the authors on even pages of a paper', () => {
    const pages = Array.from({ length: 6 }, (_, i) => {
      const number = i + 1;
      const head =
        number % 2 === 1
          ? span(`Reading Papers Aloud ${number}`, 300, 30, 9)
          : span(`${number} A. Alder and B. Birch`, 72, 30, 9);
      return [
        ...(number > 1 ? [head] : []),
        span(`The text of page ${number} is read to the listener.`, 72, 300),
      ];
    });
    expect(heard(normalize(source(pages), 'd'))).toEqual(
      Array.from({ length: 6 }, (_, i) => `The text of page ${i + 1} is read to the listener.`),
    );
  });
});

describe('notes marked with symbols', () => {
  it('reads the title and author notes at the foot as footnotes, not as the text', () => {
    // The title has 20 characters before the symbol, so the range 20 to 21 marks just the "∗" as
    // raised.
    const title = { ...span('Reading Papers Aloud∗', 150, 80, 16), superscripts: [[20, 21]] };
    const page = [
      title as ExtractedSpan,
      span('Ann Alder† and Ben Birch‡‡', 200, 110, 11),
      ...lines(
        [
          'The body text of the paper begins here and runs on',
          'down the page for several lines of ordinary prose.',
        ],
        72,
        200,
      ),
      span('∗Corresponding author. Email: ann@example.org', 72, 700, 8),
      span('† Also at the Institute of Listening.', 72, 710, 8),
      span('‡‡ Now at the School of Pages.', 72, 720, 8),
    ];
    const document = normalize(source([page]), 'd');
    // The notes are 10 apart, yet each must come out as a unit of its own. The last, at 720,
    // already lies in the bottom band; the classifier tests for footnotes before it looks at the
    // band.
    expect(
      document.units
        .filter((unit) => unit.type === 'footnote')
        .map((unit) => [unit.normalizedText, unit.readPolicy]),
    ).toEqual([
      ['∗Corresponding author. Email: ann@example.org', 'optional'],
      ['† Also at the Institute of Listening.', 'optional'],
      ['‡‡ Now at the School of Pages.', 'optional'],
    ]);
    // These words occur in the notes only, so any match would mean that a note was spoken.
    expect(heard(document).filter((text) => /author|Institute|School/u.test(text))).toEqual([]);
  });
});

describe('margin line numbers', () => {
  it('leaves a column of line numbers out of what is read, keeping them in the source', () => {
    // The column counts from 12 to 18, seven numbers, and passes the minimum of six only because
    // it runs on past the heading. The four lines of the first paragraph alone would be too short
    // a column. The "16" is a span of its own beside the heading.
    const numbered = [
      span('12 The method we propose reads each', 60, 100),
      span('13 page in the order of its columns and', 60, 112),
      span('14 keeps every word linked to the corre-', 60, 124),
      span('15 sponding characters of the page.', 60, 136),
      span('16', 60, 160),
      span('Results', 72, 160, 12),
      span('17 The listener hears the text', 60, 190),
      span('18 without the numbers in the margin.', 60, 202),
    ];
    const document = normalize(source([numbered]), 'd');
    // "corre-" and "sponding" can be joined only once the 15 between them is gone.
    expect(heard(document)).toEqual([
      'The method we propose reads each page in the order of its columns and keeps every word ' +
        'linked to the corresponding characters of the page.',
      'Results',
      'The listener hears the text without the numbers in the margin.',
    ]);
    // The source text still has the numbers and the line breaks, as they were extracted.
    expect(document.units[0]?.sourceText).toBe(
      numbered
        .slice(0, 4)
        .map((line) => line.text)
        .join('\n'),
    );
  });

  // The first list counts up but has three numbers where six are needed. In the second, the step
  // from 12 to 40 is over the limit of 3, and only 7 to 9 and 3 to 5 link up, as columns of two.
  it.each([
    ['a short numbered list', ['1 apples', '2 pears', '3 plums']],
    [
      'numbers that do not count up',
      ['12 jars', '40 boxes', '7 crates', '9 tins', '3 cans', '5 bags'],
    ],
  ])('reads the numbers of %s', (_, texts) => {
    const document = normalize(source([lines(texts, 72, 100)]), 'd');
    expect(heard(document)).toEqual([texts.join(' ')]);
  });
});

describe('words broken at a column or block break', () => {
  const left = (texts: string[], y: number) => lines(texts, 57.6, y);
  const right = (texts: string[], y: number) => lines(texts, 310.98, y);

  // In the right column the continuation stands at 80, higher than the text it continues, so it
  // follows by column order and not by height. In the gap case it stays in the left column, 48
  // below the last line instead of 12.
  it.each([
    ['the foot of the left column', 'corre-', right(['sponding words are heard.'], 80)],
    ['a gap in the column', 'corre-', left(['sponding words are heard.'], 160)],
    [
      'the foot of the column, in a kept compound',
      'knowledge-',
      right(['based words are heard.'], 80),
    ],
  ])('joins a word broken at %s', (_, broken, after) => {
    const before = left(['The reader keeps the words of a para-', `graph and the ${broken}`], 100);
    const document = normalize(source([[...before, ...after]]), 'd');
    const word = broken === 'corre-' ? 'corresponding' : 'knowledge-based';
    // The broken word is spoken whole at the start of the second text and is taken off the end of
    // the first. "corre-" loses its hyphen, while "knowledge-" keeps it.
    expect(heard(document)).toEqual([
      'The reader keeps the words of a paragraph and the',
      `${word} words are heard.`,
    ]);
  });

  // A continuation must start with a small letter, so the capital in "Sponding" keeps the blocks
  // apart and the hyphen stays as printed.
  it('leaves a block alone that the next one does not continue', () => {
    const page = [
      ...left(['The reader keeps the words of a corre-'], 100),
      ...right(['Sponding is a word with a capital.'], 80),
    ];
    expect(heard(normalize(source([page]), 'd'))).toEqual([
      'The reader keeps the words of a corre-',
      'Sponding is a word with a capital.',
    ]);
  });
});

describe('furniture just outside the bands', () => {
  // The bands end at 79.2 and begin again at 712.8 on a page 792 high. These heights, 91.08 and
  // 689.04, fall just inside, so the band test alone does not find what stands there.
  const HEAD_Y = 0.115 * 792;
  const FOOT_Y = 0.87 * 792;
  // A page of body text from y 130 down, with what stands in the margins and inside the text.
  function page(margins: { head?: string; foot?: string; inside?: string }): ExtractedSpan[] {
    // `from` sets both the number in the text and the height. The two blocks run from 130 to 166
    // and from 226 to 262, which leaves room for a line at 200 that is neither the first nor the
    // last of its page.
    const text = (from: number) =>
      lines(
        Array.from(
          { length: 4 },
          (_, i) => `Line ${from + i} of the body text, read to the listener.`,
        ),
        72,
        130 + 12 * from,
      );
    return [
      ...(margins.head === undefined ? [] : [span(margins.head, 200, HEAD_Y, 9)]),
      ...text(0),
      ...(margins.inside === undefined ? [] : [span(margins.inside, 200, 200, 10)]),
      ...text(8),
      ...(margins.foot === undefined ? [] : [span(margins.foot, 300, FOOT_Y, 10)]),
    ];
  }
  const typeOf = (document: ReadingDocument, text: string) =>
    document.units.filter((unit) => unit.normalizedText === text).map((unit) => unit.type);

  // Page numbers are grouped by their distance from the page's own number: 256 on page 1 and 259
  // on page 4 both give 255. The 42 on page 3 gives 39 and stands alone in its group. A single
  // page has nothing to repeat on, so its number stays body text.
  it.each([
    // what stands where on each page, the text in question, its type on each page
    [
      'page numbers from 256',
      [1, 2, 3, 4].map((n) => ({ foot: `${255 + n}` })),
      ['256', '257', '258', '259'],
      'page_number',
    ],
    [
      'a running head',
      [1, 2, 3, 4].map(() => ({ head: 'Proceedings of the Workshop on Listening' })),
      ['Proceedings of the Workshop on Listening'],
      'running_header',
    ],
    [
      'a lone number out of the sequence',
      [{ foot: '256' }, { foot: '257' }, { foot: '42' }, { foot: '259' }],
      ['42'],
      'body',
    ],
    [
      'a line repeated at one height inside the text',
      [1, 2, 3].map(() => ({ inside: 'Results by reader and page' })),
      ['Results by reader and page'],
      'body',
    ],
    ['a number on a single page', [{ foot: '256' }], ['256'], 'body'],
  ])('takes %s', (_, margins, texts, type) => {
    const document = normalize(source(margins.map(page)), 'd');
    for (const text of texts) {
      const types = typeOf(document, text);
      expect(types.length).toBeGreaterThan(0);
      // The set folds the pages together, so one page with another type is enough to fail.
      expect(new Set(types)).toEqual(new Set([type]));
    }
    // In the body cases the text in question is itself read, so this check holds only for
    // furniture.
    if (type !== 'body') {
      expect(heard(document).filter((said) => !said.startsWith('Line '))).toEqual([]);
    }
  });
});
