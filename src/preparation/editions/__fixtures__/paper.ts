// A three-section paper for the publication, reviewed record and reader tests: one scope and
// one window per section, editions decoded from compact replies and passed by echoing audits.
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import type { ListeningBlocksEdition, ListeningScope } from '@/preparation/editions/edition';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from '@/preparation/editions/compact-contract';
import { composeListeningBlocks } from '@/preparation/editions/composition';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningPublicationEvent,
  type ListeningRecipe,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
import { sourceUnit } from '@test/documents';
import { auditInput, compactReply, passingAudit, type BlockChange } from '@test/listening-replies';

export const units: ReadingUnit[] = [
  sourceUnit('a1', 'Deep nets learn features.', { order: 0, paragraphId: 'PA' }),
  sourceUnit('a2', 'They need data.', { order: 1, paragraphId: 'PA' }),
  sourceUnit('a3', 'Training is slow.', { order: 2, paragraphId: 'PA2' }),
  sourceUnit('b1', 'We measure loss.', { order: 3, paragraphId: 'PB', pageNumber: 2 }),
  sourceUnit('b2', 'x equals y squared', {
    order: 4,
    paragraphId: 'PB2',
    pageNumber: 2,
    type: 'equation',
  }),
  sourceUnit('c1', 'Results improve.', { order: 5, paragraphId: 'PC', pageNumber: 3 }),
  sourceUnit('c2', 'Errors fall.', { order: 6, paragraphId: 'PC2', pageNumber: 3 }),
];

export const sections: PaperSection[] = [
  { id: 'section:a1', title: 'Opening material', unitIds: ['a1', 'a2', 'a3'] },
  { id: 'section:b1', title: 'Method', unitIds: ['b1', 'b2'] },
  { id: 'section:c1', title: 'Results', unitIds: ['c1', 'c2'] },
];

export const scopes: ListeningScope[] = sections.map((section) => ({
  id: section.id,
  sectionIds: [section.id],
}));

export const windows = sections.map((section) => ({
  id: `listening-window:${section.id}`,
  sectionIds: [section.id],
}));

export const recipe: ListeningRecipe = {
  revision: 'rev-1',
  model: 'gpt-test',
  effort: 'medium',
  prompt: 'listening-preparation-v1',
  schema: 'listening-preparation-v1',
};

/** The paper as a stored document, its units optionally replaced. */
export function paperDocument(
  extra: Partial<ReadingDocument> = {},
  own: ReadingUnit[] = units,
): ReadingDocument {
  return {
    id: 'D',
    title: 'Deep nets',
    sourceUri: 'file:///deep.pdf',
    importedAt: '2024-01-01T00:00:00.000Z',
    parserVersion: 'p',
    normalizationVersion: '7',
    pageCount: 3,
    language: { detected: 'en' },
    units: own,
    ...extra,
  };
}

/** The publication of the paper, or of other units of the same sections, before any review. */
export function freshPublication(all: ReadingUnit[] = units): ProgressiveListeningPublication {
  return createProgressiveListeningPublication(all, sections, recipe, windows, scopes);
}

/** The window's sections, units and scopes as the compact request sees them. */
export function windowSource(index: number, all: readonly ReadingUnit[] = units) {
  const own = [sections[index] as PaperSection];
  const ids = new Set(own[0]?.unitIds);
  return { sections: own, units: all.filter((unit) => ids.has(unit.id)), scopes: [scopes[index]!] };
}

/** The canonical edition of a window from a one-block-per-paragraph compact reply. */
export function windowEdition(
  index: number,
  change?: BlockChange,
  all: ReadingUnit[] = units,
): ListeningBlocksEdition {
  const source = windowSource(index, all);
  const request = compactListeningRequest(source.units, source.sections, all, source.scopes);
  const reply = compactReply(request.input as CompactListeningInput, change);
  return decodeCompactListeningBlocks(reply, source.units, source.sections, all, source.scopes);
}

/** The passing section audit of an edition of a window. */
export function windowAudit(index: number, edition: ListeningBlocksEdition) {
  return passingAudit(auditInput(edition, windowSource(index).sections));
}

/** The event accepting a window with its passing audit. */
export function reviewed(
  index: number,
  edition = windowEdition(index),
  audit: unknown = windowAudit(index, edition),
  all: ReadingUnit[] = units,
): ListeningPublicationEvent {
  return {
    type: 'reviewed',
    windowId: windows[index]!.id,
    sourceIdentity: freshPublication(all).sourceIdentity,
    recipe,
    proposal: edition,
    audit,
  };
}

/** A publication whose first `count` windows are accepted. */
export function acceptedThrough(
  count: number,
  all: ReadingUnit[] = units,
): ProgressiveListeningPublication {
  let publication = freshPublication(all);
  for (let i = 0; i < count; i += 1) {
    const event = reviewed(i, windowEdition(i, undefined, all), undefined, all);
    publication = reduceListeningPublication(publication, event, all, sections);
  }
  return publication;
}

/** The audits of the accepted windows of a publication, by window id. */
export function auditsOf(publication: ProgressiveListeningPublication): Record<string, unknown> {
  const audits: Record<string, unknown> = {};
  publication.windows.slice(0, publication.acceptedCount).forEach((window, i) => {
    audits[window.id] = windowAudit(i, window.edition as ListeningBlocksEdition);
  });
  return audits;
}

/** The record of `count` accepted windows, over the paper's units or others of its sections. */
export function reviewedRecord(count: number, all: ReadingUnit[] = units) {
  const publication = acceptedThrough(count, all);
  return { publication, sections, audits: auditsOf(publication) };
}

/** The record of the whole paper with its passing whole-paper review of the composed edition. */
export function completeRecord(all: ReadingUnit[] = units) {
  const record = reviewedRecord(3, all);
  const composition = composeListeningBlocks(
    record.publication.windows.map((window) => ({
      id: window.id,
      sectionIds: window.sectionIds,
      edition: window.edition as ListeningBlocksEdition,
    })),
    all,
    sections,
  );
  const response = passingAudit(auditInput(composition.edition, sections, 'paper'));
  return { ...record, completeReview: { response } };
}

/** Freezes a value and everything it holds. */
export function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFrozen(member);
  }
  return value;
}
