// What the PDF tab marks and follows on an attached publication PDF: the same paper as printed,
// with other pages and another layout than the document's own extraction. Only an alignment
// can tell where a passage stands on it, and only while the passage still reads as it did when
// it was aligned; a passage it cannot place is marked nowhere and followed nowhere, never on a
// page that merely happens to have the same number.
import { isRecord, own } from '@/lib/checks';
import type { ReadingDocument, ReadingUnit, SourceBox } from '@/reading/document';
import type { SpeechAcronymRule, SpeechPreferences } from '@/reading/speech-text';

import type { PlaybackState } from '../engine/playback';
import type {
  PdfRegion,
  PublicationAlignment,
  PublicationAnchor,
  PublicationWord,
} from '../controller';
import { spokenTokenIndexes, type PdfHighlight, type ReaderPdfMarks } from './pdf-highlights';
import { pdfDisplayDocumentId } from './pdf-source';

export const PAGE_NOT_MAPPED = 'PDF page not mapped';

/** Whether the document shows another document's PDF instead of its own. */
export function showsPublication(document: ReadingDocument): boolean {
  return pdfDisplayDocumentId(document) !== document.id;
}

/**
 * The unit's entry in the alignment made for the document's display PDF, only while its aligned
 * text is still the unit's text; otherwise nothing.
 */
export function publicationAnchor(
  document: Pick<ReadingDocument, 'displayPdfDocumentId'>,
  alignment: PublicationAlignment | undefined,
  unit: Pick<ReadingUnit, 'id' | 'normalizedText'>,
): PublicationAnchor | undefined {
  if (alignment === undefined || alignment.version !== 1) return undefined;
  if (alignment.publicationId !== document.displayPdfDocumentId) return undefined;
  if (!isRecord(alignment.units)) return undefined;
  const entry = own(alignment.units, unit.id);
  if (!isRecord(entry) || entry.text !== unit.normalizedText) return undefined;
  return entry;
}

// A stored region that names no page cannot be drawn or followed; its boxes are checked again
// where they are drawn.
function highlightOf(region: unknown): PdfHighlight | undefined {
  if (!isRecord(region)) return undefined;
  const { pageNumber, rects } = region as Partial<PdfRegion>;
  if (typeof pageNumber !== 'number' || !Number.isInteger(pageNumber) || pageNumber < 1) {
    return undefined;
  }
  return { pageNumber, rects: Array.isArray(rects) ? (rects as SourceBox[]) : [] };
}

function highlightsOf(regions: readonly unknown[]): PdfHighlight[] {
  const highlights: PdfHighlight[] = [];
  for (const region of regions) {
    const highlight = highlightOf(region);
    if (highlight !== undefined) highlights.push(highlight);
  }
  return highlights;
}

// The aligned words under the spoken range, through the unit's rule-made speech; none when the
// unit speaks other words than its own or no spoken word pairs with a displayed one.
function spokenWords(
  unit: ReadingUnit,
  words: readonly unknown[],
  spoken: NonNullable<PlaybackState['speechHighlight']>,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): unknown[] {
  const indexes = spokenTokenIndexes(unit, spoken, preferences, acronyms);
  if (indexes === undefined) return [];
  const tokens = [...indexes]
    .map((index) => unit.tokens[index])
    .filter((token) => token !== undefined);
  return words.filter((word) => {
    if (!isRecord(word)) return false;
    const { start, end } = word as Partial<PublicationWord>;
    if (typeof start !== 'number' || typeof end !== 'number') return false;
    return tokens.some((token) => token.start < end && token.end > start);
  });
}

/**
 * The marks on the publication for the units, in order: the spoken unit on its spoken words
 * where the alignment places words, else every unit on its passage's regions; a unit the
 * alignment does not place adds nothing.
 */
export function publicationHighlights(
  document: Pick<ReadingDocument, 'displayPdfDocumentId'>,
  alignment: PublicationAlignment | undefined,
  units: readonly ReadingUnit[],
  state: PlaybackState | undefined,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): PdfHighlight[] {
  const highlights: PdfHighlight[] = [];
  for (const unit of units) {
    const anchor = publicationAnchor(document, alignment, unit);
    if (anchor === undefined) continue;
    const spoken = state?.unitId === unit.id ? state.speechHighlight : undefined;
    if (spoken !== undefined && Array.isArray(anchor.words)) {
      const words = spokenWords(unit, anchor.words, spoken, preferences, acronyms);
      const regions = highlightsOf(words.map((word) => (word as PublicationWord).region));
      if (regions.length > 0) {
        highlights.push(...regions);
        continue;
      }
    }
    if (Array.isArray(anchor.regions)) highlights.push(...highlightsOf(anchor.regions));
  }
  return highlights;
}

/** What the PDF view marks and follows on a publication: following only a placed passage. */
export function publicationMarks(input: {
  highlights: PdfHighlight[];
  showHighlights: boolean;
  initialPage: number;
  following: boolean;
}): ReaderPdfMarks {
  const first = input.highlights[0];
  return {
    highlights: input.highlights,
    activePage: first?.pageNumber ?? input.initialPage,
    following: input.following && first !== undefined,
    showHighlights: input.showHighlights,
  };
}

/** The page part of the progress line while a publication is shown. */
export function publicationPageText(
  highlights: readonly PdfHighlight[],
  alignment: PublicationAlignment | undefined,
): string {
  const first = highlights[0];
  if (first === undefined || alignment === undefined) return PAGE_NOT_MAPPED;
  return `PDF page ${first.pageNumber} of ${alignment.pageCount}`;
}
