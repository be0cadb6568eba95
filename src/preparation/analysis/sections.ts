// The sections a paper is prepared in: a partition of all its units, in document order, that
// follows the analysis's anchors, stays within a character budget and shows at most three page
// images. A page where a table's section and another section share body lines side by side is
// given to a single section, so that no request sees half of such a page as its own.
//
// Everything here is pure: saved sections are compared with freshly computed ones by JSON text.

import type { ReadingUnit, SourceBox } from '@/reading/document';
import type { PaperAnalysis } from '@/preparation/analysis/paper-analysis';
import { paperPreparationMessage } from '@/preparation/analysis/paper-analysis';
import { isUpright } from '@/lib/geometry';

/** The character budget of one section, in UTF-16 code units of normalized text. */
export const SECTION_CHARACTER_BUDGET = 18000;
/** Past the budget, a section grows inside one paragraph only up to this many units. */
export const SECTION_UNIT_LIMIT = 100;
/** The most distinct image pages one section may show. */
export const SECTION_IMAGE_PAGE_LIMIT = 3;

const OPENING_TITLE = 'Opening material';
const SECTION_ID_PREFIX = 'section:';

/** One section of a paper: its first unit names it, its anchor's heading titles it. */
export interface PaperSection {
  id: string;
  title: string;
  unitIds: string[];
}

/** The units' fields that sectioning reads. */
export type SectionUnit = Pick<
  ReadingUnit,
  'id' | 'paragraphId' | 'pageNumber' | 'normalizedText' | 'type' | 'sourceGeometry'
>;

/** What sectioning reads of an analysis. */
export type SectionAnalysis = Pick<PaperAnalysis, 'sections' | 'imagePages'>;

/** A co-owned table page that could be given to one section only by breaking the budget. */
export class UnresolvedTablePartitionError extends Error {
  constructor(readonly page: number) {
    super(
      paperPreparationMessage(
        `Table ownership on page ${page} exceeds the bounded preparation budget.`,
      ),
    );
    this.name = 'UnresolvedTablePartitionError';
  }
}

function sectionId(firstUnitId: string): string {
  return SECTION_ID_PREFIX + firstUnitId;
}

/** The ascending distinct image pages of a scope (the paper by default) that the requests need. */
export function paperImagePages(
  units: readonly SectionUnit[],
  analysis: SectionAnalysis,
  scope: readonly SectionUnit[] = units,
): number[] {
  const candidates = new Set<unknown>();
  for (const request of analysis.imagePages) candidates.add(request.page);
  for (const unit of units) {
    if (unit.type === 'figure_caption' || unit.type === 'table') candidates.add(unit.pageNumber);
  }
  const paperPages = new Set(units.map((unit) => unit.pageNumber));
  const scopePages = new Set(scope.map((unit) => unit.pageNumber));
  const pages: number[] = [];
  for (const page of candidates) {
    if (typeof page === 'number' && paperPages.has(page) && scopePages.has(page)) pages.push(page);
  }
  return pages.sort((a, b) => a - b);
}

/**
 * Cuts the units into sections at the analysis's anchors, and closes a section early when the
 * budget is spent at a paragraph boundary (or after 100 units inside one paragraph) or when a
 * fourth distinct image page would join it.
 */
export function sectionsWithImagePages(
  units: readonly SectionUnit[],
  analysis: SectionAnalysis,
  budget: number,
  imagePages: readonly number[],
): PaperSection[] {
  const headings = new Map<string, string>();
  for (const anchor of analysis.sections) {
    if (!headings.has(anchor.startUnitId)) headings.set(anchor.startUnitId, anchor.heading);
  }
  const images = new Set(imagePages);
  const sections: PaperSection[] = [];
  let title = OPENING_TITLE;
  let current: SectionUnit[] = [];
  let length = 0;
  let pages = new Set<number>();

  const close = () => {
    const first = current[0];
    if (first === undefined) return;
    sections.push({ id: sectionId(first.id), title, unitIds: current.map((unit) => unit.id) });
    current = [];
    length = 0;
    pages = new Set();
  };

  for (const unit of units) {
    const heading = headings.get(unit.id);
    if (heading !== undefined) {
      close();
      title = heading;
    }
    const last = current[current.length - 1];
    const unitLength = unit.normalizedText.length;
    const onNewImagePage = images.has(unit.pageNumber) && !pages.has(unit.pageNumber);
    if (
      last !== undefined &&
      ((length + unitLength > budget &&
        (unit.paragraphId !== last.paragraphId || current.length >= SECTION_UNIT_LIMIT)) ||
        (onNewImagePage && pages.size >= SECTION_IMAGE_PAGE_LIMIT))
    ) {
      close();
    }
    current.push(unit);
    length += unitLength;
    if (images.has(unit.pageNumber)) pages.add(unit.pageNumber);
  }
  close();
  return sections;
}

function isUprightBox(box: SourceBox): boolean {
  return (
    isUpright(box) &&
    Number.isFinite(box.x) &&
    Number.isFinite(box.y) &&
    Number.isFinite(box.width) &&
    Number.isFinite(box.height) &&
    box.width > 0 &&
    box.height > 0
  );
}

function uprightBoxes(unit: SectionUnit): SourceBox[] {
  return Array.isArray(unit.sourceGeometry) ? unit.sourceGeometry.filter(isUprightBox) : [];
}

// Two lines sit side by side when they share a baseline band and leave each other's columns free.
function besideEachOther(a: SourceBox, b: SourceBox): boolean {
  const sameRow = Math.abs(a.y - b.y) <= Math.min(a.height, b.height) / 2;
  const apart = a.x + a.width <= b.x || b.x + b.width <= a.x;
  return sameRow && apart;
}

// The image pages on which a table's section shares body lines, beside each other, with another
// section, between the table's top and the next heading below it.
function coOwnedTablePages(
  sections: readonly PaperSection[],
  units: readonly SectionUnit[],
  imagePages: ReadonlySet<number>,
): number[] {
  const sectionOf = new Map<string, number>();
  sections.forEach((section, index) => {
    for (const id of section.unitIds) sectionOf.set(id, index);
  });
  const byPage = new Map<number, SectionUnit[]>();
  for (const unit of units) {
    const list = byPage.get(unit.pageNumber);
    if (list === undefined) byPage.set(unit.pageNumber, [unit]);
    else list.push(unit);
  }

  const coOwned = new Set<number>();
  for (const table of units) {
    if (table.type !== 'table' || !imagePages.has(table.pageNumber)) continue;
    if (coOwned.has(table.pageNumber)) continue;
    const top = uprightBoxes(table)[0]?.y;
    if (top === undefined) continue;
    const pageUnits = byPage.get(table.pageNumber) ?? [];
    let limit = Infinity;
    for (const unit of pageUnits) {
      if (unit.type !== 'heading') continue;
      for (const box of uprightBoxes(unit)) if (box.y > top && box.y < limit) limit = box.y;
    }
    const between = (box: SourceBox) => box.y > top && box.y < limit;
    const tableSection = sectionOf.get(table.id);
    const own: SourceBox[] = [];
    const others: SourceBox[] = [];
    for (const unit of pageUnits) {
      if (unit.type !== 'body') continue;
      const target = sectionOf.get(unit.id) === tableSection ? own : others;
      for (const box of uprightBoxes(unit)) if (between(box)) target.push(box);
    }
    if (others.some((b) => own.some((a) => besideEachOther(a, b)))) coOwned.add(table.pageNumber);
  }
  return [...coOwned].sort((a, b) => a - b);
}

/**
 * Gives every co-owned table page to one section: merges the sections that share it when they
 * fit the budget and the image-page limit together, otherwise gathers the page's units into one
 * section of their own; throws `UnresolvedTablePartitionError` when neither is possible.
 */
export function coOwnTablePages(
  sections: readonly PaperSection[],
  units: readonly SectionUnit[],
  imagePages: readonly number[],
  budget: number,
): PaperSection[] {
  const images = new Set(imagePages);
  const pages = coOwnedTablePages(sections, units, images);
  // An id that names no unit of the paper weighs nothing and lies on no page.
  const unitById = new Map(units.map((unit) => [unit.id, unit]));
  const pageOf = (id: string) => unitById.get(id)?.pageNumber;
  const lengthOf = (ids: readonly string[]) =>
    ids.reduce((sum, id) => sum + (unitById.get(id)?.normalizedText.length ?? 0), 0);

  let result = [...sections];
  for (const page of pages) {
    const onPage = (id: string) => pageOf(id) === page;
    const holders = result.flatMap((section, index) =>
      section.unitIds.some(onPage) ? [index] : [],
    );
    const first = holders[0];
    const last = holders[holders.length - 1];
    if (first === undefined || last === undefined || holders.length < 2) continue;

    const run = result.slice(first, last + 1);
    const runIds = run.flatMap((section) => section.unitIds);
    const runImagePages = new Set(
      runIds.map(pageOf).filter((p): p is number => p !== undefined && images.has(p)),
    );
    const head = run[0] as PaperSection;
    if (lengthOf(runIds) <= budget && runImagePages.size <= SECTION_IMAGE_PAGE_LIMIT) {
      result.splice(first, run.length, { id: head.id, title: head.title, unitIds: runIds });
      continue;
    }

    const pieces: { section: PaperSection; onPage: boolean }[] = [];
    for (const section of run) {
      let piece: string[] = [];
      let pieceOnPage = false;
      const flush = () => {
        const firstId = piece[0];
        if (firstId === undefined) return;
        const cut = { id: sectionId(firstId), title: section.title, unitIds: piece };
        pieces.push({ section: cut, onPage: pieceOnPage });
        piece = [];
      };
      for (const id of section.unitIds) {
        const here = onPage(id);
        if (piece.length > 0 && here !== pieceOnPage) flush();
        pieceOnPage = here;
        piece.push(id);
      }
      flush();
    }
    const firstOn = pieces.findIndex((piece) => piece.onPage);
    let lastOn = -1;
    pieces.forEach((piece, index) => {
      if (piece.onPage) lastOn = index;
    });
    const middle = pieces.slice(firstOn, lastOn + 1);
    const middleIds = middle.flatMap((piece) => piece.section.unitIds);
    if (middle.some((piece) => !piece.onPage) || lengthOf(middleIds) > budget) {
      throw new UnresolvedTablePartitionError(page);
    }
    const gathered = middle[0]?.section as PaperSection;
    result.splice(
      first,
      run.length,
      ...pieces.slice(0, firstOn).map((piece) => piece.section),
      { id: gathered.id, title: gathered.title, unitIds: middleIds },
      ...pieces.slice(lastOn + 1).map((piece) => piece.section),
    );
  }
  return result;
}

/** The sections of a paper: every unit in exactly one, in document order, table pages undivided. */
export function paperSections(
  units: readonly SectionUnit[],
  analysis: SectionAnalysis,
  budget: number = SECTION_CHARACTER_BUDGET,
): PaperSection[] {
  const imagePages = paperImagePages(units, analysis);
  const first = sectionsWithImagePages(units, analysis, budget, imagePages);
  return coOwnTablePages(first, units, imagePages, budget);
}
