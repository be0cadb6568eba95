/*
 * Runs tables of cases over two pure decisions: which page the list opens at, and whether a source
 * kept from an earlier load can be shown in place of a new load. Nothing is loaded or rendered, so
 * partial literals cast to the document types are enough.
 */
import type { ExtractedSource, ReadingDocument } from '@/reading/document';

import { pdfInitialPage, reusablePdfSource, type PdfSourceCache } from './pdf-source';

describe('the page the PDF opens at', () => {
  it.each([
    ['a requested page the document has', 3, 2, 3],
    ['the last page', 5, 2, 5],
    ['the playing passage’s page for a page past the end', 6, 2, 2],
    ['the playing passage’s page for a page that is not whole', 2.5, 2, 2],
    ['the playing passage’s page without a request', undefined, 2, 2],
    ['the first page with neither', 0, undefined, 1],
  ])('is %s', (_case, requested, playing, page) => {
    // The document has 5 pages in every row, so 5 is still accepted while 6, 2.5 and 0 fall
    // through to the playing page, or to 1 without one.
    expect(pdfInitialPage(requested, 5, playing)).toBe(page);
  });
});

describe('the source kept from the last opening', () => {
  const source = { pages: [] } as unknown as ExtractedSource;
  const kept = (documentId: string, pageCount: number): PdfSourceCache => ({
    documentId,
    pageCount,
    source,
  });
  const own = { id: 'doc', pageCount: 4 } as ReadingDocument;
  // Both documents share the id and page count, so the display id alone decides the attached rows.
  const attached = { ...own, displayPdfDocumentId: 'publication' };

  it.each([
    ['is shown again for the same document with all its pages', own, kept('doc', 4), true],
    ['is loaded again once the document has more pages', own, kept('doc', 3), false],
    ['is another document’s', own, kept('other', 4), false],
    ['of an attached PDF is shown whatever its page count', attached, kept('publication', 9), true],
    ['of the own PDF is not shown once a PDF is attached', attached, kept('doc', 4), false],
  ])('%s', (_case, document, cache, reused) => {
    expect(reusablePdfSource(cache, document) === source).toBe(reused);
  });
});
