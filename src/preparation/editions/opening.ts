// A short natural opening for a paper: whole leading sections until about 400 words are held,
// with the section that would carry it past 600 words cut at a paragraph end. The opening's
// sections become the run's first windows, so the listener hears a complete beginning soon.
// The version and both thresholds enter a job's recipe signature: changing them voids saved jobs.

import { WHITE_SPACE_CLASS } from '@/lib/text';
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';

/** The sectioning a saved job may name for this partition. */
export const naturalListeningOpeningVersion = 'natural-listening-opening-v1';
/** The opening is complete once it holds this many words. */
export const NATURAL_OPENING_MIN_WORDS = 400;
/** A section that would carry the opening past this many words is split. */
export const NATURAL_OPENING_MAX_WORDS = 600;

const OPENING_SUFFIX = ':opening-v1';
const CONTINUATION_SUFFIX = ':continuation-v1';

/** The sections with the opening cut, and the ids of those forming the opening, in order. */
export interface ListeningOpeningPartition {
  sections: PaperSection[];
  openingSectionIds: string[];
}

const UNKNOWN_REFERENCE = 'Opening partition has an unknown source reference.';
const CHANGED_OWNERSHIP = 'Opening partition changed source ownership or order.';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`);
const RIGID_TYPES: ReadonlySet<string> = new Set(['table', 'equation', 'figure_caption']);

function wordCount(unit: ReadingUnit): number {
  return unit.normalizedText
    .trim()
    .split(WHITE_SPACE_RUN)
    .filter((piece) => piece !== '').length;
}

/**
 * The index of the unit that ends the opening part: the first at which the running count reaches
 * the minimum and whose paragraphs all end there; -1 when there is none.
 */
function cutIndex(units: readonly ReadingUnit[], counts: readonly number[], total: number): number {
  const lastOfParagraph = new Map<string, number>();
  units.forEach((unit, i) => lastOfParagraph.set(unit.paragraphId, i));
  let running = total;
  let reach = -1;
  for (let i = 0; i < units.length; i += 1) {
    running += counts[i] as number;
    reach = Math.max(reach, lastOfParagraph.get((units[i] as ReadingUnit).paragraphId) as number);
    if (running >= NATURAL_OPENING_MIN_WORDS && reach <= i) return i;
  }
  return -1;
}

/** Cuts the paper's leading sections into a natural opening of whole paragraphs. */
export function partitionListeningOpening(
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
): ListeningOpeningPartition {
  const byId = new Map(units.map((unit) => [unit.id, unit]));
  const result: PaperSection[] = [];
  const openingSectionIds: string[] = [];
  let total = 0;
  let complete = false;
  for (const section of sections) {
    if (complete) {
      result.push({ ...section, unitIds: [...section.unitIds] });
      continue;
    }
    const own = section.unitIds.map((id) => {
      const unit = byId.get(id);
      if (unit === undefined) throw new Error(UNKNOWN_REFERENCE);
      return unit;
    });
    const counts = own.map(wordCount);
    const words = counts.reduce((sum, count) => sum + count, 0);
    const rigid = own.some((unit) => RIGID_TYPES.has(unit.type));
    if (!rigid && total + words > NATURAL_OPENING_MAX_WORDS) {
      const cut = cutIndex(own, counts, total);
      if (cut >= 0 && cut < own.length - 1) {
        const opening = { ...section, id: `${section.id}${OPENING_SUFFIX}` };
        opening.unitIds = section.unitIds.slice(0, cut + 1);
        result.push(opening, {
          ...section,
          id: `${section.id}${CONTINUATION_SUFFIX}`,
          unitIds: section.unitIds.slice(cut + 1),
        });
        openingSectionIds.push(opening.id);
        complete = true;
        continue;
      }
    }
    result.push({ ...section, unitIds: [...section.unitIds] });
    openingSectionIds.push(section.id);
    total += words;
    complete = total >= NATURAL_OPENING_MIN_WORDS;
  }
  if (
    JSON.stringify(result.flatMap((section) => section.unitIds)) !==
    JSON.stringify(sections.flatMap((section) => section.unitIds))
  ) {
    throw new Error(CHANGED_OWNERSHIP);
  }
  return { sections: result, openingSectionIds };
}
