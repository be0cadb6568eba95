// The portable reader's decisions, apart from drawing: where a document reopens, how passages
// group into paragraphs, and what the transport offers at the current passage.
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import type { PlanUnit } from '@/reading/plan';
import { TEXT_SOURCE_PREFIX } from '@/store/import/pasted-text';

const POSITION_KEY_PREFIX = 'quick-position-';
const STORED_INDEX = /^[0-9]+$/;

/** The key under which a document's passage index is kept. */
export function positionKey(documentId: string): string {
  return POSITION_KEY_PREFIX + documentId;
}

/**
 * The passage a document reopens at: the stored decimal text of a non-negative integer, else 0.
 * Text such as "1.5" or "-2" would read as a number that names no passage, so it counts as none.
 */
export function startIndexOf(stored: string | null): number {
  if (stored === null || !STORED_INDEX.test(stored)) return 0;
  const index = Number(stored);
  return Number.isSafeInteger(index) ? index : Number.MAX_SAFE_INTEGER;
}

/** A passage of a group, with its place in the passage list. */
export interface GroupedPassage {
  passage: PlanUnit;
  index: number;
}

/** A run of passages of one paragraph, as the text list draws it. */
export interface PassageGroup {
  /** The paragraph id, or the first passage's own id when it matches no unit. */
  id: string;
  page: number;
  /** The index of the group's first passage. */
  start: number;
  units: GroupedPassage[];
}

/** The passages in runs of one paragraph; a paragraph that comes back after another starts anew. */
export function passageGroups(
  passages: readonly PlanUnit[],
  document: ReadingDocument,
): PassageGroup[] {
  const units = new Map<string, ReadingUnit>(document.units.map((unit) => [unit.id, unit]));
  const groups: PassageGroup[] = [];
  let last: PassageGroup | undefined;
  passages.forEach((passage, index) => {
    const unit = units.get(passage.id);
    const key = unit?.paragraphId ?? passage.id;
    if (last === undefined || last.id !== key) {
      last = { id: key, page: unit?.pageNumber ?? 1, start: index, units: [] };
      groups.push(last);
    }
    last.units.push({ passage, index });
  });
  return groups;
}

/** The place in the list of the first group that holds the passage index, or -1 when none does. */
export function currentGroupIndex(groups: readonly PassageGroup[], index: number): number {
  return groups.findIndex(
    (group) => index >= group.start && index < group.start + group.units.length,
  );
}

/** What the transport's moves may do at the current passage. */
export interface PortableMoves {
  previousSentenceDisabled: boolean;
  nextSentenceDisabled: boolean;
  previousParagraphDisabled: boolean;
  nextParagraphDisabled: boolean;
  /** Where a paragraph move goes, or undefined where it may not. */
  previousParagraph: number | undefined;
  nextParagraph: number | undefined;
}

/** The moves of the transport at a passage index; with no current group the next one is the first. */
export function portableMoves(
  groups: readonly PassageGroup[],
  index: number,
  passageCount: number,
): PortableMoves {
  const place = currentGroupIndex(groups, index);
  const previousParagraph = place > 0 ? groups[place - 1]?.start : undefined;
  const nextParagraph = groups[place + 1]?.start;
  return {
    previousSentenceDisabled: index === 0,
    nextSentenceDisabled: index >= passageCount - 1,
    previousParagraphDisabled: previousParagraph === undefined,
    nextParagraphDisabled: nextParagraph === undefined,
    previousParagraph,
    nextParagraph,
  };
}

/** The transport's line: the current group's page, the page count and how far listening is. */
export function pageLine(
  group: PassageGroup | undefined,
  pageCount: number,
  index: number,
  passageCount: number,
): string {
  const percent = Math.round((100 * (index + 1)) / Math.max(1, passageCount));
  return `Page ${group?.page ?? 1} of ${pageCount} · ${percent}%`;
}

/** Whether a document came from pasted or shared text, which has no PDF to show. */
export function isTextDocument(document: ReadingDocument): boolean {
  return document.sourceUri.startsWith(TEXT_SOURCE_PREFIX);
}
