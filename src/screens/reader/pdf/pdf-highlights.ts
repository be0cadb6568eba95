// Which boxes of a page image mark the passage being spoken, and where the page list scrolls to
// keep them in view. Every unit keeps its layout block's text, one line per box, and its tokens
// keep their offsets in that text, so the marks come from stored geometry alone: nothing is
// measured on the image. When the lines and boxes of a block cannot be paired, or nothing pairs
// with what is spoken, the whole block is marked rather than a wrong line.
import { own } from '@/lib/checks';
import { isUpright } from '@/lib/geometry';
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingUnit, SourceBox } from '@/reading/document';
import {
  ruleRewrittenSpeech,
  type SpeechAcronymRule,
  type SpeechPreferences,
} from '@/reading/speech-text';
import {
  alignSpeechTokens,
  displayedTokensForSpeech,
  type SpeechRange,
} from '@/reading/token-alignment';

import type { PlaybackState } from '../engine/playback';

/** Offsets in a unit's `sourceText`, in UTF-16 code units, end exclusive. */
export interface SourceRange {
  start: number;
  end: number;
}

/** The boxes to mark on one page, in the page's own units from its top-left corner. */
export interface PdfHighlight {
  pageNumber: number;
  rects: SourceBox[];
}

/** The size of a page in the units of its boxes. */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** Where the page list stands: its scroll offset, its height and the height of all its pages. */
export interface PdfFollowView {
  offset: number;
  viewport: number;
  contentHeight: number;
}

/** The marked band of the active page: the page's top in the list, its scale, and top and bottom in page units. */
export interface PdfFollowBand {
  pageOffset: number;
  scale: number;
  top: number;
  bottom: number;
}

/** What the PDF view is given to mark and follow. */
export interface ReaderPdfMarks {
  highlights: PdfHighlight[];
  activePage: number;
  following: boolean;
  showHighlights: boolean;
}

// A band closer than this to the top or bottom edge is brought back into view.
const FOLLOW_TOP_MARGIN = 12;
const FOLLOW_BOTTOM_MARGIN = 48;
// Where a band that left the view is brought: this share of the viewport from its top.
const FOLLOW_ANCHOR = 0.3;
// Extraction rounds page sizes; a box may reach this far past the right or bottom edge.
const EDGE_TOLERANCE = 1;

const isOffset = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The unit's own part of its block: from its first token's source start to its last token's source end. */
export function unitSourceRange(unit: ReadingUnit): SourceRange | undefined {
  const start = unit.tokens[0]?.sourceStart;
  const end = unit.tokens[unit.tokens.length - 1]?.sourceEnd;
  if (!isOffset(start) || !isOffset(end) || end <= start) return undefined;
  return { start, end };
}

/** The lines of the unit's block, only when there is one box per line. */
export function unitLineRanges(unit: ReadingUnit): SourceRange[] | undefined {
  const lines = unit.sourceText.split('\n');
  if (lines.length !== unit.sourceGeometry.length) return undefined;
  let start = 0;
  return lines.map((line) => {
    const range = { start, end: start + line.length };
    // The line feed between two lines belongs to neither.
    start = range.end + 1;
    return range;
  });
}

/** The boxes of the lines a range touches; all the unit's boxes when lines and boxes do not pair or none is touched. */
export function unitLineRects(
  unit: ReadingUnit,
  range: SourceRange | undefined = unitSourceRange(unit),
): SourceBox[] {
  const lines = unitLineRanges(unit);
  if (lines === undefined || range === undefined) return unit.sourceGeometry;
  const touched = unit.sourceGeometry.filter((_box, index) => {
    const line = lines[index];
    return line !== undefined && line.start < range.end && line.end > range.start;
  });
  return touched.length > 0 ? touched : unit.sourceGeometry;
}

/**
 * The indexes of the unit's tokens under a spoken character range, through the unit's rule-made
 * speech paired word by word with its own text; nothing when the unit speaks other words than
 * its own (a joined passage, a prepared reading).
 */
export function spokenTokenIndexes(
  unit: ReadingUnit,
  spoken: SpeechRange,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): Set<number> | undefined {
  const speech = ruleRewrittenSpeech(unit, preferences, acronyms);
  if (speech === null) return undefined;
  const alignment = alignSpeechTokens(unit.normalizedText, speech);
  return alignment === null ? undefined : displayedTokensForSpeech(speech, alignment, spoken);
}

/**
 * The stretch of the block behind a spoken character range, through the unit's rule-made speech;
 * nothing when the unit speaks other words than its own (a joined passage, a prepared reading)
 * or when no spoken word pairs with a token placed in the block.
 */
export function spokenSourceRange(
  unit: ReadingUnit,
  spoken: SpeechRange,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): SourceRange | undefined {
  const indexes = spokenTokenIndexes(unit, spoken, preferences, acronyms);
  if (indexes === undefined) return undefined;
  let start = Infinity;
  let end = -Infinity;
  for (const index of indexes) {
    const token = unit.tokens[index];
    if (token === undefined || !isOffset(token.sourceStart) || !isOffset(token.sourceEnd)) continue;
    start = Math.min(start, token.sourceStart);
    end = Math.max(end, token.sourceEnd);
  }
  return start === Infinity ? undefined : { start, end };
}

/** One entry per unit, in order: the spoken unit on the lines of its spoken words, the others on their own lines. */
export function pdfHighlights(
  units: readonly ReadingUnit[],
  state: PlaybackState | undefined,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): PdfHighlight[] {
  return units.map((unit) => {
    const spoken = state?.unitId === unit.id ? state.speechHighlight : undefined;
    const range =
      (spoken === undefined ? undefined : spokenSourceRange(unit, spoken, preferences, acronyms)) ??
      unitSourceRange(unit);
    return { pageNumber: unit.pageNumber, rects: unitLineRects(unit, range) };
  });
}

/** Whether a box can be drawn on the page: upright, finite, of positive size and on the page. */
export function validPageRect(box: SourceBox, page: PdfPageSize): boolean {
  const { x, y, width, height } = box;
  return (
    isUpright(box) &&
    [x, y, width, height].every(isOffset) &&
    width > 0 &&
    height > 0 &&
    x >= 0 &&
    y >= 0 &&
    x + width <= page.width + EDGE_TOLERANCE &&
    y + height <= page.height + EDGE_TOLERANCE
  );
}

/** The boxes to draw on a page: the valid ones, each place drawn once however many units mark it. */
export function distinctPageRects(rects: readonly SourceBox[], page: PdfPageSize): SourceBox[] {
  const seen = new Set<string>();
  const drawn: SourceBox[] = [];
  for (const box of rects) {
    if (!validPageRect(box, page)) continue;
    const place = `${box.x}:${box.y}:${box.width}:${box.height}`;
    if (seen.has(place)) continue;
    seen.add(place);
    drawn.push(box);
  }
  return drawn;
}

/** The marked band of a page: from the highest to the lowest valid box of every highlight on it; 0 to 0 without one. */
export function pageBand(
  highlights: readonly PdfHighlight[],
  page: PdfPageSize & { number: number },
): { top: number; bottom: number } {
  let top = Infinity;
  let bottom = -Infinity;
  for (const highlight of highlights) {
    if (highlight.pageNumber !== page.number) continue;
    for (const box of highlight.rects) {
      if (!validPageRect(box, page)) continue;
      top = Math.min(top, box.y);
      bottom = Math.max(bottom, box.y + box.height);
    }
  }
  return top === Infinity ? { top: 0, bottom: 0 } : { top, bottom };
}

/**
 * The offset that brings the band back into view, with its top at 30 % of the viewport and
 * within the content; nothing while the band lies clear of both edges. A band without height
 * is never in view, so an unmarked page is brought to its top edge.
 */
export function pdfFollowOffset(view: PdfFollowView, band: PdfFollowBand): number | undefined {
  const top = band.pageOffset + band.top * band.scale - view.offset;
  const bottom = band.pageOffset + band.bottom * band.scale - view.offset;
  if (
    band.bottom > band.top &&
    top >= FOLLOW_TOP_MARGIN &&
    bottom <= view.viewport - FOLLOW_BOTTOM_MARGIN
  ) {
    return undefined;
  }
  const target = band.pageOffset + band.top * band.scale - FOLLOW_ANCHOR * view.viewport;
  return Math.max(0, Math.min(target, view.contentHeight - view.viewport));
}

/**
 * The document's units behind the playing unit: those its provenance names when the played
 * consumption has an entry for it, else the document's unit of that id; in document order.
 */
export function pdfSourceUnits(
  document: ReadingDocument,
  consumption: ListeningConsumption | undefined,
  unitId: string | undefined,
): ReadingUnit[] {
  if (unitId === undefined) return [];
  const entry = consumption === undefined ? undefined : own(consumption.provenance, unitId);
  const ids = new Set(entry === undefined ? [unitId] : entry.map((range) => range.unitId));
  return document.units.filter((unit) => ids.has(unit.id));
}

/** What the PDF view marks and follows on the document's own pages. */
export function ownPdfMarks(input: {
  sourceUnits: readonly ReadingUnit[];
  state: PlaybackState | undefined;
  preferences: SpeechPreferences & { showHighlights?: boolean };
  acronyms: readonly SpeechAcronymRule[];
  initialPage: number;
  following: boolean;
}): ReaderPdfMarks {
  const { sourceUnits, state, preferences, acronyms } = input;
  return {
    highlights: pdfHighlights(sourceUnits, state, preferences, acronyms),
    activePage: sourceUnits[0]?.pageNumber ?? input.initialPage,
    following: input.following,
    showHighlights: preferences.showHighlights !== false,
  };
}
