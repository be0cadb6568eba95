/*
 * Feeds hand-built page layouts and source titles to the title functions and compares the results.
 * Spans are listed from top to bottom, because lines are grouped by comparing a span with the one
 * before it in the array. The body prose follows the lines under test and holds the median font
 * size at 10, so text of 11.5 or more counts as large; without a large title the first blocks are
 * tried instead. The later groups cover the choice between given title, page title and tidied file
 * name, and the cleaning of typed titles.
 */
import type { ExtractedPage, ExtractedSpan } from '@/reading/document';
import {
  cleanDocumentTitle,
  documentTitle,
  looksLikeFileName,
  sourceFileName,
  titleFromPage,
} from '@/reading/titles';

/**
 * `extra` is spread last, so it can override a default or add a field such as `rotation`.
 */
function span(text: string, y: number, fontSize: number, extra: Partial<ExtractedSpan> = {}) {
  return { text, x: 50, y, width: 400, height: fontSize, fontSize, ...extra };
}

// Running prose of size 10 in the middle of the page, lower-case from its second line on, so
// that it never reads as a title with a byline.
const BODY = [
  'we measured the heat of the caves over many weeks and',
  'compared the readings across the seasons of the year',
  'with the values that earlier studies have reported for',
  'similar caves in the region, finding close agreement',
  'in most of the measurements that we were able to take',
].map((text, i) => span(text, 400 + 12 * i, 10));

/**
 * With a height of 800, text at y 600 or below it on the page is left out of the title search.
 */
function page(spans: ExtractedSpan[]): ExtractedPage {
  return { number: 1, width: 600, height: 800, spans };
}

// Grouping depends on the gaps: lines of size 10 join when they are at most 17 apart, so 50 and 62
// form one block while 50 and 100 form two.
describe('titleFromPage', () => {
  it.each([
    [
      'two large lines, a word broken across them',
      [span('Lan-', 60, 18), span('guage Models for Proteins', 82, 18), span('Ann Alder', 120, 12)],
      'Language Models for Proteins',
    ],
    [
      'a "Research Article" banner above the title',
      [span('Research Article', 40, 20), span('Sleep and Memory in Mice', 80, 16)],
      'Sleep and Memory in Mice',
    ],
    [
      'a numbered first block with a final full stop',
      [span('1. Deep Learning for Proteins.', 50, 10)],
      'Deep Learning for Proteins',
    ],
    [
      'a byline after a full stop',
      [span('Learning Representations of Sleep. Ann Alder', 50, 10)],
      'Learning Representations of Sleep',
    ],
    [
      'an early full stop that is no byline',
      [span('Sleep. Ann Alder', 50, 10)],
      'Sleep. Ann Alder',
    ],
    [
      'a long first block whose second line is a byline',
      [
        span('A Study of Sleep', 50, 10),
        span('Ann Alder, Ben Birch', 62, 10),
        span('Department of Biology', 74, 10),
        span('University of the North', 86, 10),
        span('North City', 98, 10),
      ],
      'A Study of Sleep',
    ],
    [
      'a first block that is not a title',
      [span('Vol. 12', 50, 10), span('A Study of Sleep', 100, 10)],
      'A Study of Sleep',
    ],
    [
      'large text low on the page, sideways text and text without letters',
      [
        span('Sideways Journal Name', 300, 30, { rotation: 90 }),
        span('1234 5678', 40, 24),
        span('A Study of Sleep', 100, 10),
        span('Conclusions of the Study', 650, 20),
      ],
      'A Study of Sleep',
    ],
  ])('%s', (_name, top, title) => {
    // In the first case sizes 18 and 12 both count as large. The 18 block is tried first; its
    // lines are 22 apart, within 1.7 * 18 = 30.6, so they join and "Lan- guage" becomes
    // "Language". For the bylines, the full stop at index 33 cuts the text, while the one at index
    // 5 is under the limit of 20 and stays.
    expect(titleFromPage(page([...top, ...BODY]))).toBe(title);
  });

  it.each([
    [
      'a long first block whose second line is not a name',
      [
        span('A Study of Sleep', 50, 10),
        ...BODY.slice(0, 4).map((line, i) => ({ ...line, y: 62 + 12 * i })),
      ],
    ],
    [
      'a first block that is an abstract',
      [span('Abstract: We study sleep.', 50, 10), span('A Study of Sleep', 100, 10)],
    ],
    [
      'a later block that ends like a sentence',
      [span('Vol. 12', 50, 10), span('A Study of Sleep.', 100, 10)],
    ],
  ])('gives nothing for %s', (_name, top) => {
    // Each case stops differently: the lower-case second line rules out the long block, "Abstract"
    // ends the search before the next block is seen, and a final full stop is dropped from the
    // first block alone, so the later one is refused.
    expect(titleFromPage(page([...top, ...BODY]))).toBeUndefined();
  });

  it.each([
    'Review paper',
    'ABSTRACT',
    'arXiv:2101.01234',
    'Table of Contents',
    'Page 3',
    'https://example.org/paper',
    'www.example.org',
    'ann.alder@example.org',
  ])('passes over the non-title %p', (text) => {
    // The text fails twice: as the large block, and again as the first block of the fallback,
    // which then gives up.
    expect(titleFromPage(page([span(text, 40, 20), ...BODY]))).toBeUndefined();
  });

  // "Doing" starts with "doi", but the pattern refuses a match when a letter or digit follows.
  it('keeps titles that merely begin like a non-title word', () => {
    expect(titleFromPage(page([span('Doing More with Less', 40, 20), ...BODY]))).toBe(
      'Doing More with Less',
    );
  });

  // `documentTitle` passes undefined here when no page holds any text.
  it('gives nothing without a page', () => {
    expect(titleFromPage(undefined)).toBeUndefined();
  });
});

describe('documentTitle and sourceFileName', () => {
  // This page yields no title, which forces the fall back to the file name.
  const bodyOnly = [page(BODY)];
  const titled = [page([span('Sleep and Memory in Mice', 60, 18), ...BODY])];

  // A generic name such as "Imported PDF" triggers the page search but is never kept as a file
  // name. "__.pdf" would tidy to nothing, so it stays whole, and a "text:" source keeps its title
  // untouched.
  it.each([
    ['my-paper_final.PDF', 'file:///doc.pdf', bodyOnly, 'my paper final', 'my-paper_final.PDF'],
    [
      'my-paper_final.PDF',
      'file:///doc.pdf',
      titled,
      'Sleep and Memory in Mice',
      'my-paper_final.PDF',
    ],
    ['Attention over graphs', 'file:///doc.pdf', titled, 'Attention over graphs', undefined],
    ['Imported PDF', 'file:///doc.pdf', titled, 'Sleep and Memory in Mice', undefined],
    [' Imported PDF ', 'file:///doc.pdf', bodyOnly, 'Imported PDF', undefined],
    ['draft_v3', 'text:doc-1', titled, 'draft_v3', undefined],
    ['2101.01234v2', 'file:///doc.pdf', [], '2101.01234v2', '2101.01234v2'],
    ['__.pdf', 'file:///doc.pdf', [], '__.pdf', '__.pdf'],
    ['   ', 'file:///doc.pdf', [], '', undefined],
  ])('%p from %p', (title, sourceUri, pages, expectedTitle, expectedFileName) => {
    const source = { title, sourceUri, parserVersion: 'pdfbox-android-2.0.27-layout-3', pages };
    expect(documentTitle(source)).toBe(expectedTitle);
    expect(sourceFileName(source)).toBe(expectedFileName);
  });

  // A span of spaces does not count as text, so the search moves on to the second page.
  it('reads the title from the first page that has text', () => {
    const blank = page([span('  ', 40, 20)]);
    const source = { title: 'scan.pdf', sourceUri: 'file:///s.pdf', pages: [blank, ...titled] };
    expect(documentTitle(source)).toBe('Sleep and Memory in Mice');
  });
});

// A hyphen or underscore marks a file name only when the text has no white space; a ".pdf" ending
// does so even with spaces.
describe('looksLikeFileName', () => {
  it.each([
    ['2101.01234v2', true],
    ['draft_v3', true],
    ['   ', true],
    ['Shared PDF', true],
    ['Final Paper.pdf', true],
    ['A Study of Sleep', false],
    ['A draft-v3 paper', false],
  ])('%p: %p', (text, expected) => {
    expect(looksLikeFileName(text)).toBe(expected);
  });
});

// Trimming happens again after the cut: 299 letters, a space and "b" are cut to 300 units, and the
// space left at the end then goes.
describe('cleanDocumentTitle', () => {
  it.each([
    ['\tMy  title\n', 'My title'],
    ['a\u0000\u0085b', 'a b'],
    ['a'.repeat(400), 'a'.repeat(300)],
    [`${'a'.repeat(299)} b`, 'a'.repeat(299)],
    // The cut would split the emoji's surrogate pair, so it moves back one unit.
    [`${'a'.repeat(299)}😀b`, 'a'.repeat(299)],
    [`${'a'.repeat(298)}😀b`, `${'a'.repeat(298)}😀`],
    [' \t\n ', undefined],
  ])('%p gives %p', (text, expected) => {
    expect(cleanDocumentTitle(text)).toBe(expected);
  });
});
