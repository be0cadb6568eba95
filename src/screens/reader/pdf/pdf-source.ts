// Which PDF the tab shows, whether the source loaded before can be shown again, and the page the
// page list opens at.
import type { ExtractedSource, ReadingDocument } from '@/reading/document';

/** The last source the tab loaded, with the document it belongs to and its number of pages. */
export interface PdfSourceCache {
  documentId: string;
  pageCount: number;
  source: ExtractedSource;
}

/** The document whose pages the tab shows: the attached publication PDF's, else the document's own. */
export function pdfDisplayDocumentId(document: ReadingDocument): string {
  const display = document.displayPdfDocumentId;
  return typeof display === 'string' && display !== '' ? display : document.id;
}

/**
 * The kept source when it belongs to the display document and still has all its pages: the own
 * PDF of an import that grew since it was kept is loaded again; a publication PDF does not grow.
 */
export function reusablePdfSource(
  cache: PdfSourceCache | undefined,
  document: ReadingDocument,
): ExtractedSource | undefined {
  const displayId = pdfDisplayDocumentId(document);
  if (cache === undefined || cache.documentId !== displayId) return undefined;
  if (displayId === document.id && cache.pageCount !== document.pageCount) return undefined;
  return cache.source;
}

/** The page to open at: the requested page when the document has it, else the playing passage's page, else the first. */
export function pdfInitialPage(
  requested: number | undefined,
  pageCount: number,
  playbackPage: number | undefined,
): number {
  if (requested !== undefined && Number.isInteger(requested)) {
    if (requested >= 1 && requested <= pageCount) return requested;
  }
  return playbackPage ?? 1;
}
