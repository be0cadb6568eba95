/*
 * Pins the document that normalize builds from an extracted source, and three helpers it relies
 * on: cleaning with offsets, cutting long text, and joining paragraphs across blocks. The
 * normalize cases run from a whole ten-page paper compared with a checked-in result down to pages
 * of a few placed lines that isolate one rule of classification or block breaking. The helper
 * cases work on bare strings or hand-made units, so a failure there points at the helper and not
 * at the page walk. Since the output is stored, several cases compare serialized JSON, where key
 * order and absent keys count as well as values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  ExtractedSource,
  ExtractedSpan,
  ReadingDocument,
  ReadingUnit,
} from '@/reading/document';
import {
  boundedSpans,
  cleanText,
  cleanWithMapping,
  joinPageBreakParagraphs,
  normalizationVersion,
  normalize,
} from '@/reading/normalize';
import { tenPageSource } from '@/reading/__fixtures__/normalize-ten-pages';
import { letterSource, placedSpan } from '@test/documents';

/**
 * Months count from zero in Date.UTC, so this is 2025-01-02T03:04:05.006Z, the importedAt that the
 * cases below expect.
 */
const CLOCK = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);

const span = placedSpan;
const source = letterSource;

// The one-page form in which pasted text arrives: one span per paragraph, 40 units apart.
function pastedSource(documentId: string, paragraphs: string[]): ExtractedSource {
  // With a height of 24, spans 40 apart leave a gap of 16. That is more than the 13.2 (1.1 times
  // the font size) which breaksBlock allows, so paragraphs do not run together into one block.
  return {
    title: paragraphs.join(' ').slice(0, 60),
    sourceUri: `text:${documentId}`,
    parserVersion: 'pasted-text-1',
    pages: [
      {
        number: 1,
        width: 600,
        height: Math.max(800, 40 * paragraphs.length + 40),
        spans: paragraphs.map((text, i) => ({
          text,
          x: 20,
          y: 20 + 40 * i,
          width: 560,
          height: 24,
          fontSize: 12,
        })),
      },
    ],
  };
}

function unitTexts(document: ReadingDocument): [string, string, string][] {
  return document.units.map((unit) => [unit.type, unit.readPolicy, unit.normalizedText]);
}

describe('normalize', () => {
  // Read while the suite is being collected, so a missing fixture fails the whole describe block
  // and not one case.
  const expectedText = readFileSync(
    join(__dirname, '__fixtures__', 'normalize-ten-pages.expected.json'),
    'utf8',
  );

  it('builds the checked-in document of a ten-page paper, without touching the source', () => {
    const before = JSON.stringify(tenPageSource);
    const document = normalize(tenPageSource, 'doc-1', { now: CLOCK });
    // Parsing and serializing again drops the fixture's own layout but keeps its key order, so a
    // key that moves in the document fails here too.
    expect(JSON.stringify(document)).toBe(JSON.stringify(JSON.parse(expectedText)));
    expect(JSON.stringify(tenPageSource)).toBe(before);
  });

  it('recognises the furniture, footnotes and sections of the ten-page paper', () => {
    const document = normalize(tenPageSource, 'doc-1', { now: CLOCK });
    const byType = (type: string) => document.units.filter((unit) => unit.type === type);
    // The numbers are expected in page order, because units follow the order in which pages are
    // walked.
    expect(byType('page_number').map((unit) => unit.normalizedText)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Page ${i + 1}`),
    );
    expect(byType('running_footer')).toHaveLength(10);
    // Four pages are fewer than the five of ten on which furniture must repeat.
    expect(
      byType('body').filter((unit) => unit.normalizedText === 'Preprint under review'),
    ).toHaveLength(4);
    expect(byType('footnote').map((unit) => [unit.pageNumber, unit.readPolicy])).toEqual([
      [1, 'optional'],
    ]);
    // Once a superscript skip is found in any unit, normalize no longer infers footnote numbers
    // for the rest of the document, so a stray extra mark here would show that rule broken.
    const marked = document.units.filter((unit) => unit.speechSkips !== undefined);
    expect(marked.map((unit) => [unit.normalizedText.slice(-8), unit.speechSkips])).toEqual([
      ['intact.1', [[68, 69]]],
    ]);
    expect(byType('bibliography').map((unit) => [unit.pageNumber, unit.readPolicy])).toEqual([
      [6, 'skip'],
      [6, 'skip'],
      [6, 'optional'],
      [7, 'skip'],
    ]);
    const long = document.units.filter((unit) => unit.pageNumber === 3 && unit.type === 'body');
    // No piece may pass the 2000 of PIECE_LIMIT. Lengths of 1998 and 1995 fit cuts made at a
    // space; a hard cut would give exactly 2000.
    expect(long.map((unit) => unit.normalizedText.length)).toEqual([21, 1998, 1995, 510]);
    const continued = document.units.filter((unit) => unit.continuesParagraph !== undefined);
    // Both units name the paragraph they continue by its id, which is built from document, page
    // and position with two decimals.
    expect(continued.map((unit) => [unit.pageNumber, unit.continuesParagraph])).toEqual([
      [5, 'doc-1:p4:x72.00:y140.00'],
      [5, 'doc-1:p4:x72.00:y140.00'],
    ]);
  });

  it('maps every word of a unit back to its characters in the source text', () => {
    const pasted = normalize(
      pastedSource('paste-1', ['Line one\nline two of a note', 'Well-\nknown data-\n driven text']),
      'paste-1',
    );
    for (const document of [normalize(tenPageSource, 'doc-1'), pasted]) {
      for (const unit of document.units) {
        for (const token of unit.tokens) {
          expect(unit.normalizedText.slice(token.start, token.end)).toBe(token.text);
          // sourceEnd is the offset of the word's last character plus one, so a word joined over a
          // break takes in the hyphen and line break between its halves.
          const slice = unit.sourceText.slice(token.sourceStart, token.sourceEnd);
          // Only a word joined across a line-end hyphen shows the break in its source.
          if (!slice.includes('\n')) expect(slice).toBe(token.text);
          // Cleaning the slice must give the token in both cases, which also covers the joined
          // words that the comparison above leaves out.
          expect(cleanText(slice)).toBe(token.text);
        }
      }
    }
  });

  it('reads pasted text as one page of paragraphs and drops inline footnote numbers', () => {
    const paragraphs = [
      'Reading papers aloud',
      'The reader speaks the text of a paper as shown1. Then it moves to the next part of the page.',
      'It keeps the results2 and the data 7 items of the study for the listener.',
    ];
    // The title is the first 60 characters of the joined paragraphs, as pastedSource cuts it,
    // which is why it stops in the middle of a word.
    const document = normalize(pastedSource('paste-2', paragraphs), 'paste-2', { now: CLOCK });
    expect(document).toMatchObject({
      id: 'paste-2',
      title: 'Reading papers aloud The reader speaks the text of a paper a',
      sourceUri: 'text:paste-2',
      importedAt: '2025-01-02T03:04:05.006Z',
      parserVersion: 'pasted-text-1',
      normalizationVersion,
      pageCount: 1,
      language: { detected: 'en' },
    });
    // toMatchObject ignores extra keys, so the absence of a file name needs a check of its own.
    expect(document).not.toHaveProperty('fileName');
    expect(unitTexts(document)).toEqual([
      ['body', 'read', 'Reading papers aloud'],
      ['body', 'read', 'The reader speaks the text of a paper as shown1.'],
      ['body', 'read', 'Then it moves to the next part of the page.'],
      ['body', 'read', 'It keeps the results2 and the data 7 items of the study for the listener.'],
    ]);
    // Pasted spans carry no superscripts, so these ranges are inferred from the text. In the
    // second unit the 1 of "shown1" stands at 46, giving [46, 47]; the free-standing 7 in the last
    // one is left to be spoken.
    expect(document.units.map((unit) => unit.speechSkips)).toEqual([
      undefined,
      [[46, 47]],
      undefined,
      [[20, 21]],
    ]);
    // Four units but three paragraphs: the two sentences of the second paragraph share its id.
    expect(new Set(document.units.map((unit) => unit.paragraphId)).size).toBe(3);
  });

  it('gives an empty document for a source without pages, reading the clock once', () => {
    const now = jest.fn(CLOCK);
    const document = normalize(
      {
        title: 'my-paper_final.PDF',
        sourceUri: 'file:///docs/x.pdf',
        parserVersion: 'p',
        pages: [],
      },
      'empty',
      { now },
    );
    expect(now).toHaveBeenCalledTimes(1);
    // The whole string is pinned: the title loses extension and separators while fileName keeps
    // them, and no outline key appears. The version is written out as "7", so raising
    // normalizationVersion means changing this text as well.
    expect(JSON.stringify(document)).toBe(
      '{"id":"empty","title":"my paper final","fileName":"my-paper_final.PDF","sourceUri":"file:///docs/x.pdf",' +
        '"importedAt":"2025-01-02T03:04:05.006Z","parserVersion":"p","normalizationVersion":"7",' +
        '"pageCount":0,"language":{"detected":"und"},"units":[]}',
    );
  });

  it.each([
    // pages, pages carrying the header, its type
    [2, 2, 'body'],
    [10, 4, 'body'],
    [10, 5, 'running_header'],
  ])('with %i pages a header on %i of them is %s', (pageCount, withHeader, type) => {
    // The volume number differs from page to page, so the five headers of the last row count as
    // one only because the repeat key does not depend on it. Five of ten pages is enough and four
    // is not; nor are two of two.
    const pages = Array.from({ length: pageCount }, (_, i) => [
      ...(i < withHeader ? [span(`Journal of Tests, vol. ${i + 3}`, 200, 30, 9)] : []),
      span('Body text of the page that is long enough to weigh in.', 72, 300),
    ]);
    const document = normalize(source(pages), 'd');
    expect(document.units[0]?.type).toBe(type);
  });

  it.each([
    ['12', 400, 760, 'page_number', 'skip'],
    ['Page 12', 290, 30, 'page_number', 'skip'],
    ['1 2', 290, 770, 'page_number', 'skip'],
    ['Seite 2', 290, 770, 'page_number', 'skip'],
    ['12', 300, 400, 'body', 'read'],
    ['[3, 7\u20139]', 72, 300, 'citation', 'skip'],
    ['(4)', 72, 300, 'citation', 'skip'],
    ['Fig. 2 Results', 72, 300, 'figure_caption', 'read'],
    ['Figure 10 shows it', 72, 300, 'figure_caption', 'read'],
    ['Table 1 Data', 72, 300, 'table', 'read'],
    ['1. Introduction', 72, 300, 'list_item', 'read'],
    ['\u25cf an item', 72, 300, 'list_item', 'read'],
    ['2.1 Methods', 72, 300, 'heading', 'read'],
    ['2.1.3.4 Deep section', 72, 300, 'heading', 'read'],
  ])('classifies a lone %j at (%i, %i) as %s', (text, x, y, type, policy) => {
    // The filler comes second in the source, and units follow source order rather than position.
    // The lone span is therefore unit 0 even when it stands at y 760, below the filler at 500.
    const filler = span('Ordinary body text sets the body font size of this page.', 72, 500);
    const document = normalize(source([[span(text, x, y), filler]]), 'd');
    const unit = document.units[0];
    expect([unit?.normalizedText, unit?.type, unit?.readPolicy]).toEqual([text, type, policy]);
    // Only a skip is recorded as a heuristic decision here, because normalize otherwise does so
    // just for footnotes.
    expect(unit?.readPolicySource).toBe(policy === 'skip' ? 'heuristic' : 'default');
  });

  it('treats references up to an appendix heading as bibliography', () => {
    // One classifier serves the whole document, so the reference list stays open across the page
    // break until the appendix heading closes it.
    const document = normalize(
      source([
        [
          span('References', 72, 100, 12),
          span('[12] A. Alder. Layouts.', 72, 130),
          span('B. Birch. Reading (2019).', 72, 160),
          span('C. Cedar. Notes on text.', 72, 190),
          span('D. Dogwood. Stories 1999a.', 72, 220),
        ],
        [span('Appendix B', 72, 100, 10), span('The appendix was written in 2020.', 72, 130)],
      ]),
      'd',
    );
    // An entry with a bracketed number or a year in parentheses is skipped. One with neither, such
    // as the bare "1999a", is less certain and stays optional. The 2020 after the appendix heading
    // no longer matters.
    expect(unitTexts(document).map(([type, policy]) => `${type}/${policy}`)).toEqual([
      'heading/read',
      'bibliography/skip',
      'bibliography/skip',
      'bibliography/optional',
      'bibliography/optional',
      'heading/read',
      'body/read',
    ]);
  });

  it.each([
    ['Références', 'Annexe A'],
    ['Bibliographie', 'Remerciements'],
    ['Literatur', 'Anhang B'],
    ['Literaturverzeichnis', 'Danksagung'],
  ])('skips the reference list under %j up to %j', (heading, end) => {
    // The first entry lies only 12 below the heading, near enough to share its block, so the
    // heading must be known as a section word to stand alone and open the list.
    const document = normalize(
      source([
        [
          span(heading, 72, 100, 12),
          span('[1] A. Alder. Lire les pages. Actes, 2019.', 72, 112),
          span('B. Birch. Lesen und Hören (2021).', 72, 142),
        ],
        [span(end, 72, 100, 12), span('Ce texte est lu à nouveau.', 72, 130)],
      ]),
      'd',
    );
    expect(unitTexts(document).map(([type, policy]) => `${type}/${policy}`)).toEqual([
      'heading/read',
      'bibliography/skip',
      'bibliography/skip',
      'heading/read',
      'body/read',
    ]);
  });

  it('moves a footnote at the foot of the left column of a two-column page out of the body', () => {
    const left = (text: string, y: number) => span(text, 57.6, y);
    const right = (text: string, y: number) => span(text, 310.98, y);
    const marked = {
      ...left('leaves out the reference list.1 The method', 628),
      superscripts: [[30, 31]],
    };
    // The source gives the footnote lines between the two columns, so without being set aside they
    // would be read in the middle of the body text. The smaller font of 8 and the superscript 1 in
    // the left column go with them.
    const document = normalize(
      source([
        [
          left('Our goal is to make the listening closer to', 616),
          marked as ExtractedSpan,
          left('we present keeps every word linked.', 640),
          span('1 Some listeners do want the references read.', 68.69, 717, 8),
          span('them as optional material.', 57.6, 726.4, 8),
          right('The body text is divided into sentences,', 700),
          right('and sentence boundaries are harder to', 712),
          right('find in papers, because abbreviations', 724),
        ],
      ]),
      'd',
    );
    const footnotes = document.units.filter((unit) => unit.type === 'footnote');
    expect(footnotes.map((unit) => unit.sourceText)).toEqual([
      '1 Some listeners do want the references read.\nthem as optional material.',
    ]);
    // Footnote blocks are closed after the other blocks of their page, which puts this one last
    // although the right column follows it in the source.
    expect(document.units.at(-1)?.type).toBe('footnote');
    expect(document.units.filter((unit) => unit.normalizedText.includes('listeners'))).toEqual(
      footnotes,
    );
  });

  it('numbers blocks that share a position with ":b<n>"', () => {
    // Both spans yield the same page and coordinates, so the second block needs ":b2" to keep its
    // ids distinct. The closing s0 is the offset in the source text at which the unit starts.
    const document = normalize(
      source([[span('Conclusion', 72, 100, 12), span('We conclude here.', 72, 100)]]),
      'D',
    );
    expect(document.units.map((unit) => unit.id)).toEqual([
      'D:p1:x72.00:y100.00:s0',
      'D:p1:x72.00:y100.00:b2:s0',
    ]);
  });

  it.each([
    ['12', 714, 'page_number'],
    ['References', 300, 'heading'],
  ])('lets %j stand alone between lines it touches', (text, y, type) => {
    const lines = [
      span('the body text runs on', 72, y - 24),
      span('down to the line above', 72, y - 12),
      span(text, 72, y),
      span('and the line below', 72, y + 12),
    ];
    const document = normalize(source([lines]), 'd');
    // The last type is left open because the line under "References" falls into the reference
    // list, while the one after a page number does not.
    expect(document.units.map((unit) => [unit.sourceText, unit.type])).toEqual([
      ['the body text runs on\ndown to the line above', 'body'],
      [text, type],
      ['and the line below', expect.any(String)],
    ]);
  });

  it('starts a new block on a wide gap, a column jump or a change of rotation', () => {
    // The line at y 60 lies above the one before it, so its gap is negative and it stays in the
    // block. For the last pair readingY decides: 405 follows closely on 400, although y itself
    // jumps by 100.
    const lines: ExtractedSpan[] = [
      span('first line of a paragraph', 72, 100),
      span('second line close below', 72, 112),
      span('after a wide gap', 72, 140),
      span('in the other column', 320, 150),
      span('and above it', 320, 60),
      { ...span('sideways', 20, 400), rotation: 90 },
      { ...span('still sideways', 20, 500), rotation: 90, readingY: 405 },
    ];
    const document = normalize(source([lines]), 'd');
    expect(document.units.map((unit) => unit.sourceText)).toEqual([
      'first line of a paragraph\nsecond line close below',
      'after a wide gap',
      'in the other column\nand above it',
      'sideways\nstill sideways',
    ]);
  });
});

// Each offset gives the source index of the output character at the same position. In "a b" they
// are 2, 3 and 7: a run of white space becomes one space that points at the first character of the
// run.
describe('cleanWithMapping', () => {
  it.each([
    ['represen-\ntation', 'representation', [0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13, 14, 15]],
    ['self-\nsupervised', 'self-supervised', [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]],
    ['Data-\nDriven', 'Data- Driven', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['  a \n\n b  ', 'a b', [2, 3, 7]],
    ['State- \n of', 'State-of', [0, 1, 2, 3, 4, 5, 9, 10]],
    ['a-\nb-\nc', 'ab- c', [0, 3, 4, 5, 6]],
    // A compound that holds a hyphen of its own was broken at a hyphen, not hyphenated.
    ['text-\nto-speech', 'text-to-speech', [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    [
      'state-of-the-\nart',
      'state-of-the-art',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16],
    ],
    ['x- y', 'x- y', [0, 1, 2, 3]],
  ])('cleans %j', (input, text, offsets) => {
    // A break before a small letter is closed up, with the hyphen kept for compounds; before a
    // capital the hyphen stays and the break becomes a space. In "a-\nb-\nc" the first break is
    // joined and the second is not, which gives "ab- c".
    expect(cleanWithMapping(input)).toEqual({ text, offsets });
    expect(cleanText(input)).toBe(text);
  });
});

describe('boundedSpans', () => {
  it('cuts at the last space past half the limit, else at the limit', () => {
    // The text is 2112 long. The last space within 2000 is at 1200, past half the limit, so the
    // cut goes there and 900 + 1 + 10 = 911 remain.
    const words = `${'a'.repeat(1200)} ${'b'.repeat(900)} ${'c'.repeat(10)}`;
    expect(boundedSpans(words).map((piece) => piece.length)).toEqual([1200, 911]);
    expect(boundedSpans('x'.repeat(4500)).map((piece) => piece.length)).toEqual([2000, 2000, 500]);
    // The only space, at 10, is short of half the limit, so the cut is a hard one at 2000 and
    // leaves 511 of the 2511.
    expect(boundedSpans(`${'a'.repeat(10)} ${'b'.repeat(2500)}`).map((p) => p.length)).toEqual([
      2000, 511,
    ]);
    // White space at a cut is dropped, so the double space leaves no empty piece and no leading
    // blank.
    expect(boundedSpans('one  two three', 5)).toEqual(['one', 'two', 'three']);
    expect(boundedSpans('')).toEqual([]);
    // A limit below one code unit still makes progress instead of looping forever.
    expect(boundedSpans('abc', 0)).toEqual(['a', 'b', 'c']);
  });

  it('never splits a surrogate pair at a hard cut', () => {
    // The pair takes up 1999 and 2000, so a cut at 2000 would fall between its halves; it moves
    // back by one and the pair opens the second piece.
    const text = `${'x'.repeat(1999)}\u{1F600}${'y'.repeat(10)}`;
    expect(boundedSpans(text)).toEqual(['x'.repeat(1999), `\u{1F600}${'y'.repeat(10)}`]);
  });
});

describe('joinPageBreakParagraphs', () => {
  // Shared by the cases below and not reset, so order rises within each list of units but does not
  // start at zero.
  let order = 0;
  function unit(page: number, paragraph: string, text: string, type = 'body'): ReadingUnit {
    return {
      id: `${paragraph}:s0`,
      documentId: 'D',
      order: order++,
      paragraphId: paragraph,
      pageNumber: page,
      sourceText: text,
      normalizedText: text,
      tokens: [],
      sourceGeometry: [],
      type: type as ReadingUnit['type'],
      readPolicy: 'read',
      readPolicySource: 'default',
    };
  }

  // A join needs text without a sentence end, a small letter to go on with, and the very next
  // page. A footnote number after the stop still counts as an end, and so does a closing citation
  // bracket.
  it.each([
    ['the results of the', 'experiment show', 2, true],
    ['the experiment.12', 'show the results', 2, false],
    ['the results of the', 'Experiment shows', 2, false],
    ['the results of the', 'experiment show', 3, false],
    ['as [4]', 'and so on', 2, false],
    // On the same page, only the half of a hyphenated word goes on in the next block.
    ['the words of a corre-', 'sponding text', 1, true],
    ['the results of the', 'experiment show', 1, false],
    ['the words of a corre-', 'Sponding text', 1, false],
  ])('joins %j and %j on page %i: %s', (before, after, page, joined) => {
    const units = [
      unit(1, 'D:p1:a', before),
      unit(page, 'D:pn:h', 'Header', 'running_header'),
      unit(page, 'D:pn:b', after),
    ];
    // The units are changed in place; nothing is returned.
    joinPageBreakParagraphs(units);
    expect(units[2]?.continuesParagraph).toBe(joined ? 'D:p1:a' : undefined);
    // The header between the halves is passed over, and the key is left off altogether rather than
    // set to undefined, which toHaveProperty would still find.
    expect(units[1]).not.toHaveProperty('continuesParagraph');
  });

  it.each(['figure_caption', 'table'])(
    'passes over a %s floated to the top of the next page',
    (type) => {
      // The float stands between "cap-" and "tion", so the search for the continuation must go
      // past it as well as the header, and neither may be marked.
      const units = [
        unit(1, 'D:p1:a', 'several found that a cap-'),
        unit(2, 'D:p2:h', 'Header', 'running_header'),
        unit(2, 'D:p2:f', 'Figure 1: Ratings of effort.', type),
        unit(2, 'D:p2:b', 'tion alone did not help.'),
      ];
      joinPageBreakParagraphs(units);
      expect(units.map((item) => item.continuesParagraph)).toEqual([
        undefined,
        undefined,
        undefined,
        'D:p1:a',
      ]);
    },
  );

  it('gives a paragraph over three pages the first page id, and runs again unchanged', () => {
    // Page 2 holds two units of one paragraph, both without an end, followed by a footnote that
    // must not stop the chain to page 3.
    const units = [
      unit(1, 'D:p1:a', 'a paragraph that runs on'),
      unit(2, 'D:p2:a', 'over the whole page and'),
      unit(2, 'D:p2:a', 'a second sentence without end'),
      unit(2, 'D:p2:f', '1 A footnote.', 'footnote'),
      unit(3, 'D:p3:a', 'ends here.'),
      unit(3, 'D:p3:b', 'not part of it.'),
    ];
    joinPageBreakParagraphs(units);
    const first = JSON.stringify(units);
    joinPageBreakParagraphs(units);
    expect(JSON.stringify(units)).toBe(first);
    // Page 3 names D:p1:a and not D:p2:a: the first id is handed on along the chain. Both units of
    // page 2 are marked, while the last one, a paragraph of its own after a full stop, is not.
    expect(units.map((item) => item.continuesParagraph)).toEqual([
      undefined,
      'D:p1:a',
      'D:p1:a',
      undefined,
      'D:p1:a',
      undefined,
    ]);
    // The key has to come last because documents are compared and stored as JSON, where another
    // key order is another text.
    expect(Object.keys(units[1] ?? {}).pop()).toBe('continuesParagraph');
  });
});
