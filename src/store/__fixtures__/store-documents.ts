// Small documents for the store's tests: real `normalize` output of a few paragraphs, frozen the
// way the store expects the documents it is handed to be.
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { paragraphPage } from '@test/documents';

export const CLOCK = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);

/** A source of one paragraph per text, each page a list of texts. */
export function storeSource(
  documentId: string,
  pages: string[][],
  sourceUri = `file:///docs/${documentId}.pdf`,
): ExtractedSource {
  return {
    title: 'A Study of Quiet Reading',
    sourceUri,
    parserVersion: 'pdfbox-test-1',
    pages: pages.map((texts, p) => paragraphPage(p + 1, texts)),
  };
}

export const PARAGRAPHS = [
  'Listening to papers helps readers who commute every day.',
  'The second paragraph explains the method in plain words.',
];

/** Freezes a value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** A frozen document built from paragraphs, with fields of later stages added. */
export function storeDocument(
  documentId: string,
  pages: string[][] = [PARAGRAPHS],
  extra: Partial<ReadingDocument> = {},
  now: () => number = CLOCK,
): { document: ReadingDocument; source: ExtractedSource } {
  const source = storeSource(documentId, pages, extra.sourceUri);
  const document = { ...normalize(source, documentId, { now }), ...extra };
  return { document: deepFreeze(document), source };
}
