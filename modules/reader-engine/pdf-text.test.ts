import { TWO_COLUMN_PAPER, fixtureBytes } from '@test/fixtures';

import { extractPdfSource } from './pdf-text';

describe('PDF text extraction', () => {
  it('reads the two-column paper as positioned lines, page by page', async () => {
    const partials: number[] = [];
    const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
      title: 'paper-two-column-en.pdf',
      sourceUri: 'file:///library/paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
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
    const title = first.find((span) => span.text.includes('Adaptive Segmentation'));
    expect(title!.fontSize).toBeGreaterThan(header!.fontSize);
    expect(title!.y).toBeGreaterThan(header!.y);
  });
});
