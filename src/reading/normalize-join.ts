// Paragraphs that a page break split are read as one: the continuation on the next page takes
// the reading paragraph id of the paragraph it continues. So does the continuation of a block that
// a column or block break left in the middle of a hyphenated word on the same page.

import { readingParagraphId, type ReadingUnit, type UnitType } from '@/reading/document';

// What stands between a paragraph and its continuation without ending it: the page's furniture
// and footnotes, and the figures and tables that float to the top of the next page.
const PASSED_OVER: ReadonlySet<UnitType> = new Set([
  'footnote',
  'page_number',
  'running_header',
  'running_footer',
  'figure_caption',
  'table',
]);

// A sentence end, possibly followed by a footnote number (*experiment.12*).
const CLOSED = /[.!?\u2026:;\u00bb"\u201d)\]][0-9]{0,3}$/;
const LOWER_START = /^\p{Ll}/u;
// A word broken by a hyphen at the end of the block ("corre-").
const BROKEN_END = /(?<=\p{L})-$/u;

function continues(unit: ReadingUnit, previous: ReadingUnit): boolean {
  if (unit.type !== 'body' || previous.type !== 'body') return false;
  if (!LOWER_START.test(unit.normalizedText)) return false;
  if (unit.pageNumber === previous.pageNumber + 1) return !CLOSED.test(previous.normalizedText);
  // On one page, a block goes on in the next one only where it ends in the first half of a word:
  // at the foot of a column, or before a gap the layout left inside the paragraph.
  return (
    unit.pageNumber === previous.pageNumber &&
    unit.paragraphId !== previous.paragraphId &&
    BROKEN_END.test(previous.normalizedText)
  );
}

/** Marks body units that continue the paragraph of an earlier block; safe to run again. */
export function joinPageBreakParagraphs(units: ReadingUnit[]): void {
  let previous: ReadingUnit | undefined;
  for (let i = 0; i < units.length; i += 1) {
    const unit = units[i];
    if (unit === undefined || PASSED_OVER.has(unit.type)) continue;
    if (previous !== undefined && continues(unit, previous)) {
      const paragraph = readingParagraphId(previous);
      unit.continuesParagraph = paragraph;
      for (let j = i + 1; j < units.length; j += 1) {
        const next = units[j];
        if (next === undefined || next.paragraphId !== unit.paragraphId) break;
        next.continuesParagraph = paragraph;
      }
    }
    previous = unit;
  }
}
