// A small three-section paper stored in the library, optionally with a reviewed listening record
// whose first windows are accepted: each window's edition speaks every paragraph as one block,
// so a block of a paragraph of several units is one passage built from several sources.
import { randomUUID } from 'node:crypto';

import { completeRecord, reviewedRecord } from '@/preparation/editions/__fixtures__/paper';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { saveDocument } from '@/store';
import { sourceUnit } from '@test/documents';

/** The paper's units; its opening paragraph "PA" holds the three units a1, a2 and a3. */
export function paperUnits(documentId: string): ReadingUnit[] {
  const unit = (id: string, text: string, extra: Partial<ReadingUnit>) =>
    sourceUnit(id, text, { documentId, ...extra });
  return [
    unit('a1', 'Deep nets learn features.', { order: 0, paragraphId: 'PA' }),
    unit('a2', 'They need data.', { order: 1, paragraphId: 'PA' }),
    unit('a3', 'Training is slow.', { order: 2, paragraphId: 'PA' }),
    unit('b1', 'We measure loss.', { order: 3, paragraphId: 'PB', pageNumber: 2 }),
    unit('b2', 'Loss falls with data.', { order: 4, paragraphId: 'PB2', pageNumber: 2 }),
    unit('c1', 'Results improve.', { order: 5, paragraphId: 'PC', pageNumber: 3 }),
    unit('c2', 'Errors fall.', { order: 6, paragraphId: 'PC2', pageNumber: 3 }),
  ];
}

/** The id of the block that speaks the opening paragraph of a1, a2 and a3. */
export const OPENING_BLOCK = 'listening-blocks-v2-grouped:section%3Aa1:0';

/** Stores a fresh copy of the paper, with a reviewed record of `accepted` windows when given. */
export async function storePaper(
  options: {
    accepted?: number;
    /** With every window accepted, the whole paper's review passed too. */
    complete?: boolean;
    extra?: Partial<ReadingDocument>;
    units?: (units: ReadingUnit[]) => ReadingUnit[];
  } = {},
): Promise<ReadingDocument> {
  const id = `paper-${randomUUID()}`;
  const units = (options.units ?? ((same) => same))(paperUnits(id));
  const document: ReadingDocument = {
    id,
    title: 'Deep nets',
    sourceUri: `file:///${id}.pdf`,
    importedAt: '2024-01-01T00:00:00.000Z',
    parserVersion: 'p',
    normalizationVersion: '7',
    pageCount: 3,
    language: { detected: 'en' },
    units,
    importComplete: true,
    ...(options.accepted === undefined
      ? {}
      : {
          reviewedListening: options.complete
            ? completeRecord(units)
            : reviewedRecord(options.accepted, units),
        }),
    ...options.extra,
  };
  return saveDocument(document, {
    title: document.title,
    sourceUri: document.sourceUri,
    parserVersion: document.parserVersion,
    pages: [],
  });
}
