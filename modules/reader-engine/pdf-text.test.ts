/*
 * Runs the PDF extractor on real PDF bytes and checks the positioned lines it returns. The first
 * test reads a fixture paper and follows both outputs, the growing partials given to onPage and
 * the final source. The second builds a one-page PDF from pieces at chosen positions, so the
 * expected text and heights follow from the input. Both measure y downward from the top of the
 * page.
 */
import { TWO_COLUMN_PAPER, fixtureBytes } from '@test/fixtures';
import { pdfOfPages } from '@test/pdf-pages';

import { extractPdfSource } from './pdf-text';

describe('PDF text extraction', () => {
  it('reads the two-column paper as positioned lines, page by page', async () => {
    const partials: number[] = [];
    const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
      title: 'paper-two-column-en.pdf',
      sourceUri: 'file:///library/paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
      // Only the page count is recorded, taken at the moment of each call, so the list shows how
      // far reading had come each time.
      onPage: (partial) => partials.push(partial.pages.length),
    });
    expect(partials).toEqual([1, 2, 3]);
    expect(source.sourceUri).toBe('file:///library/paper.pdf');
    expect(source.pages.map((page) => [page.number, page.width, page.height])).toEqual([
      [1, 612, 792],
      [2, 612, 792],
      [3, 612, 792],
    ]);
    const first = source.pages[0].spans;
    const header = first.find((span) => span.text.startsWith('Journal of Listening Systems'));
    expect(header).toBeDefined();
    // Top-left origin: the running header sits near the top of the page.
    expect(header!.y).toBeLessThan(792 * 0.1);
    // The title is told from the running header by two relations, larger type and a lower place,
    // not by exact positions.
    const title = first.find((span) => span.text.includes('Adaptive Segmentation'));
    expect(title!.fontSize).toBeGreaterThan(header!.fontSize);
    expect(title!.y).toBeGreaterThan(header!.y);
    // Every line carries its rotation, upright ones included.
    expect(
      new Set(source.pages.flatMap((page) => page.spans.map((span) => span.rotation))),
    ).toEqual(new Set([0]));
  });

  it('keeps an accent printed over its letter on the letter, and the line whole', async () => {
    // As TeX prints them: the accent glyph first, then a step back to the letter under it.
    const pdf = await pdfOfPages([
      [
        { text: 'The expected length of a unit in words, ', x: 72, baseline: 100 },
        { text: '\u00af', x: 250, baseline: 100 },
        { text: 'n, determines the granularity.', x: 247.8, baseline: 100 },
        { text: 'R\u00b4', x: 72, baseline: 130 },
        { text: 'ef\u00b4', x: 76.5, baseline: 130 },
        { text: 'erences', x: 84.5, baseline: 130 },
        { text: '\u00b4', x: 74, baseline: 157 },
        { text: 'Ecole normale', x: 72, baseline: 160 },
      ],
    ]);
    const source = await extractPdfSource(pdf, {
      title: 'accents.pdf',
      sourceUri: 'file:///library/accents.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
    });
    // Each y is 10 less than the printed baseline, so 100 gives 90. The accent at baseline 157
    // joins the line at 160 and adds no line of its own. E and e with an acute become single
    // characters, while n with a macron has none and keeps the combining mark.
    expect(source.pages[0]?.spans.map((span) => [span.text, span.y])).toEqual([
      ['The expected length of a unit in words, n\u0304, determines the granularity.', 90],
      ['R\u00e9f\u00e9rences', 120],
      ['\u00c9cole normale', 150],
    ]);
  });
});
