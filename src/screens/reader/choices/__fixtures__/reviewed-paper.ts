// A small three-section paper stored in the library, optionally with a reviewed listening record
// whose first windows are accepted: each window's edition speaks every paragraph as one block,
// so a block of a paragraph of several units is one passage built from several sources.
import { randomUUID } from 'node:crypto';

import type { PaperSection } from '@/preparation/analysis/sections';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from '@/preparation/editions/compact-contract';
import { composeListeningBlocks } from '@/preparation/editions/composition';
import type { ListeningBlocksEdition } from '@/preparation/editions/edition';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningRecipe,
} from '@/preparation/editions/publication';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { saveDocument } from '@/store';
import { sourceUnit } from '@test/documents';
import { auditInput, compactReply, passingAudit } from '@test/listening-replies';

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

export const sections: PaperSection[] = [
  { id: 'section:a1', title: 'Opening material', unitIds: ['a1', 'a2', 'a3'] },
  { id: 'section:b1', title: 'Method', unitIds: ['b1', 'b2'] },
  { id: 'section:c1', title: 'Results', unitIds: ['c1', 'c2'] },
];

const scopes = sections.map((section) => ({ id: section.id, sectionIds: [section.id] }));
const windows = sections.map((section) => ({
  id: `listening-window:${section.id}`,
  sectionIds: [section.id],
}));

const recipe: ListeningRecipe = {
  revision: 'rev-1',
  model: 'gpt-test',
  effort: 'medium',
  prompt: 'listening-preparation-v1',
  schema: 'listening-preparation-v1',
};

function windowEdition(units: ReadingUnit[], index: number): ListeningBlocksEdition {
  const section = sections[index] as PaperSection;
  const own = units.filter((unit) => section.unitIds.includes(unit.id));
  const scope = [scopes[index]!];
  const request = compactListeningRequest(own, [section], units, scope);
  const reply = compactReply(request.input as CompactListeningInput);
  return decodeCompactListeningBlocks(reply, own, [section], units, scope);
}

/** The reviewed record of the paper with its first `accepted` windows, whole when all three. */
export function reviewedRecord(units: ReadingUnit[], accepted: number, complete = false) {
  let publication = createProgressiveListeningPublication(units, sections, recipe, windows, scopes);
  const audits: Record<string, unknown> = {};
  for (let index = 0; index < accepted; index += 1) {
    const edition = windowEdition(units, index);
    const audit = passingAudit(auditInput(edition, [sections[index] as PaperSection]));
    const windowId = windows[index]!.id;
    publication = reduceListeningPublication(
      publication,
      {
        type: 'reviewed',
        windowId,
        sourceIdentity: publication.sourceIdentity,
        recipe,
        proposal: edition,
        audit,
      },
      units,
      sections,
    );
    audits[windowId] = audit;
  }
  const record = { publication, sections, audits };
  if (!complete) return record;
  const composition = composeListeningBlocks(
    publication.windows.map((window) => ({
      id: window.id,
      sectionIds: window.sectionIds,
      edition: window.edition as ListeningBlocksEdition,
    })),
    units,
    sections,
  );
  const response = passingAudit(auditInput(composition.edition, sections, 'paper'));
  return { ...record, completeReview: { response } };
}

/** The id of the block that speaks the opening paragraph of a1, a2 and a3. */
export const OPENING_BLOCK = 'listening-blocks-v2-grouped:section%3Aa1:0';

/** Stores a fresh copy of the paper, with a reviewed record of `accepted` windows when given. */
export async function storePaper(
  options: {
    accepted?: number;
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
      : { reviewedListening: reviewedRecord(units, options.accepted, options.complete) }),
    ...options.extra,
  };
  return saveDocument(document, {
    title: document.title,
    sourceUri: document.sourceUri,
    parserVersion: document.parserVersion,
    pages: [],
  });
}
