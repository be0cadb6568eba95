// The sections of the open document: from the PDF's outline when it has usable entries, else from
// runs of heading passages. Each section starts listening at the earliest of its passages that is
// among the listening units, so a section whose heading is skipped starts at its first passage
// that is read. The end-of-section sleep timer stops where the next section starts.
import { isRecord, own } from '@/lib/checks';
import { isBlank } from '@/lib/text';
import type { ListeningConsumption } from '@/preparation/editions';
import type { PdfOutlineEntry, ReadingUnit } from '@/reading/document';

/** Only this many outline entries are looked at; a longer outline is cut. */
export const MAX_OUTLINE_ENTRIES = 256;
export const MAX_OUTLINE_DEPTH = 7;

/** One row of the sections sheet. */
export interface ReaderSection {
  id: string;
  title: string;
  pageNumber: number;
  /** Present, and true, for a section from the outline. */
  outline?: true;
  depth?: number;
  parentId?: string;
  /** The listening unit where listening from this section starts; none when none is included. */
  target?: ReadingUnit;
  /** The position of `target` among the listening units. */
  listeningIndex?: number;
}

type Start = Pick<ReaderSection, 'target' | 'listeningIndex'>;

/** Where a source unit is heard: its alias's position, else its own, among the listening units. */
function positionsOf(
  listening: readonly ReadingUnit[],
  aliases: Readonly<Record<string, string>>,
): (unit: ReadingUnit) => number | undefined {
  const index = new Map<string, number>();
  listening.forEach((unit, position) => {
    if (!index.has(unit.id)) index.set(unit.id, position);
  });
  return (unit) => index.get(own(aliases, unit.id) ?? unit.id);
}

function startAt(listening: readonly ReadingUnit[], position: number | undefined): Start {
  return position === undefined ? {} : { target: listening[position], listeningIndex: position };
}

const wholeAtLeast = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least;

/** The outline entries that can be shown, in outline order: the rest are dropped. */
export function usableOutlineEntries(outline: unknown): PdfOutlineEntry[] {
  if (!Array.isArray(outline)) return [];
  const kept: PdfOutlineEntry[] = [];
  const ids = new Set<string>();
  for (const entry of outline.slice(0, MAX_OUTLINE_ENTRIES) as unknown[]) {
    if (!isRecord(entry)) continue;
    const { id, title, pageNumber, depth, parentId } = entry;
    if (typeof id !== 'string' || id === '' || ids.has(id)) continue;
    if (typeof title !== 'string' || isBlank(title)) continue;
    if (!wholeAtLeast(pageNumber, 1)) continue;
    if (!wholeAtLeast(depth, 0) || depth > MAX_OUTLINE_DEPTH) continue;
    ids.add(id);
    kept.push(
      typeof parentId === 'string'
        ? { id, title, pageNumber, depth, parentId }
        : { id, title, pageNumber, depth },
    );
  }
  return kept;
}

function outlineSections(
  entries: readonly PdfOutlineEntry[],
  source: readonly ReadingUnit[],
  listening: readonly ReadingUnit[],
  positionOf: (unit: ReadingUnit) => number | undefined,
): ReaderSection[] {
  // The earliest heard position on each page, so each entry only looks at its pages.
  const earliest = new Map<number, number>();
  for (const unit of source) {
    const position = positionOf(unit);
    if (position === undefined) continue;
    const known = earliest.get(unit.pageNumber);
    if (known === undefined || position < known) earliest.set(unit.pageNumber, position);
  }
  const pages = [...earliest.entries()];
  return entries.map((entry, index) => {
    // The range ends before the first later entry that starts on a later page.
    const end =
      entries.slice(index + 1).find((later) => later.pageNumber > entry.pageNumber)?.pageNumber ??
      Number.POSITIVE_INFINITY;
    let first: number | undefined;
    for (const [page, position] of pages) {
      if (page >= entry.pageNumber && page < end && (first === undefined || position < first)) {
        first = position;
      }
    }
    const section: ReaderSection = {
      id: entry.id,
      title: entry.title,
      pageNumber: entry.pageNumber,
      outline: true,
      depth: entry.depth,
    };
    if (entry.parentId !== undefined) section.parentId = entry.parentId;
    return { ...section, ...startAt(listening, first) };
  });
}

/** Whether a unit is a heading by its extracted type or by its prepared reading. */
export function isHeadingUnit(unit: ReadingUnit): boolean {
  return unit.type === 'heading' || unit.annotation?.type === 'heading';
}

function headingSections(
  source: readonly ReadingUnit[],
  listening: readonly ReadingUnit[],
  positionOf: (unit: ReadingUnit) => number | undefined,
): ReaderSection[] {
  // Each group: the indexes of its heading units, which follow each other in one paragraph.
  const groups: number[][] = [];
  source.forEach((unit, index) => {
    if (!isHeadingUnit(unit)) return;
    const group = groups.at(-1);
    const last = group?.at(-1);
    if (
      group !== undefined &&
      last === index - 1 &&
      source[last].paragraphId === unit.paragraphId
    ) {
      group.push(index);
    } else {
      groups.push([index]);
    }
  });
  const sections = groups.map((group, number) => {
    const from = group[0];
    const to = groups[number + 1]?.[0] ?? source.length;
    let first: number | undefined;
    for (let index = from; index < to; index += 1) {
      const position = positionOf(source[index]);
      if (position !== undefined && (first === undefined || position < first)) first = position;
    }
    const title = group
      .map((index) => {
        const unit = source[index];
        return unit.normalizedText !== '' ? unit.normalizedText : unit.sourceText;
      })
      .join(' ')
      .trim();
    const head = source[from];
    return { id: head.id, title, pageNumber: head.pageNumber, ...startAt(listening, first) };
  });
  // Sorting is stable, so sections without a start keep their document order at the end.
  return sections.sort(
    (a, b) =>
      (a.listeningIndex ?? Number.POSITIVE_INFINITY) -
      (b.listeningIndex ?? Number.POSITIVE_INFINITY),
  );
}

/**
 * The document's sections: its usable outline entries when it has any, else its heading runs.
 * `source` is the document's own units, `listening` the units of what plays in playing order, and
 * `aliases` names the listening unit that speaks a source unit.
 */
export function readerSections(
  source: readonly ReadingUnit[],
  listening: readonly ReadingUnit[],
  aliases: Readonly<Record<string, string>>,
  outline?: unknown,
): ReaderSection[] {
  const positionOf = positionsOf(listening, aliases);
  const entries = usableOutlineEntries(outline);
  return entries.length > 0
    ? outlineSections(entries, source, listening, positionOf)
    : headingSections(source, listening, positionOf);
}

function indexOfUnit(listening: readonly ReadingUnit[], unitId: string | undefined): number {
  return unitId === undefined ? -1 : listening.findIndex((unit) => unit.id === unitId);
}

/** The section being read: the last one starting at or before the current unit, if any. */
export function currentSection(
  sections: readonly ReaderSection[],
  listening: readonly ReadingUnit[],
  currentUnitId: string | undefined,
): ReaderSection | undefined {
  const position = indexOfUnit(listening, currentUnitId);
  if (position < 0) return undefined;
  let found: ReaderSection | undefined;
  for (const section of sections) {
    if (section.listeningIndex !== undefined && section.listeningIndex <= position) found = section;
  }
  return found;
}

/**
 * Where an end-of-section stop happens: the first unit in the plan from the next section's start
 * on. Nothing when no section starts after the current unit or nothing from there is played.
 */
export function nextSectionStopId(
  sections: readonly ReaderSection[],
  listening: readonly ReadingUnit[],
  planUnitIds?: readonly string[],
  currentUnitId?: string,
): string | undefined {
  const position = Math.max(0, indexOfUnit(listening, currentUnitId));
  const planned = planUnitIds === undefined ? undefined : new Set(planUnitIds);
  const starts = sections
    .map((section) => section.listeningIndex)
    .filter((start): start is number => start !== undefined && start > position)
    .sort((a, b) => a - b);
  for (const start of starts) {
    for (let index = start; index < listening.length; index += 1) {
      const { id } = listening[index];
      if (planned === undefined || planned.has(id)) return id;
    }
  }
  return undefined;
}

/**
 * The unit at which the reader's end-of-section stop happens, only while the consumption plays
 * the routed document. It always counts heading sections: an outline's entries stand for pages,
 * which need not begin where a passage does.
 */
export function readerSectionStop(
  id: string,
  source: readonly ReadingUnit[],
  consumption: ListeningConsumption | undefined,
  currentUnitId: string | undefined,
): string | undefined {
  if (consumption === undefined || consumption.plan.documentId !== id) return undefined;
  const { listening, sourceAliases, plan } = consumption;
  const sections = readerSections(source, listening, sourceAliases);
  return nextSectionStopId(
    sections,
    listening,
    plan.units.map((unit) => unit.id),
    currentUnitId,
  );
}
