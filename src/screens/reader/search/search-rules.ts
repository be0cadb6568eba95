// What the reader's search finds and where it puts a match on screen. Search looks at exactly the
// words a row shows: each unit's displayed text cut into its words, lower-cased and joined by
// single spaces, so a query matches inside and across the words of one unit but never across two
// units, and every match names whole words that the row can mark.
import { at } from '@/lib/checks';
import { WHITE_SPACE_CLASS } from '@/lib/text';

import type { LineBand, ReaderSearchMatch } from '../text/row-rules';

export { searchMatchKey } from '../text/row-rules';
export type { ReaderSearchMatch };

/** The most matches a search keeps, so that a one-letter query on a long paper stays bounded. */
export const MAX_READER_MATCHES = 999;
/** How far a scrolled-to match stays from the viewport's edges, in pixels. */
export const SEARCH_MARGIN = 12;

export const SEARCH_PLACEHOLDER = 'Search this document';
export const SEARCH_BLANK_STATUS = 'Search the text shown below';
export const SEARCH_NO_MATCHES = 'No matches';

/** One unit of a list row as the search sees it: its id and the text the row displays for it. */
export interface ReaderSearchUnit {
  unitId: string;
  text: string;
}

/** Each list row's units in list order, as the current view displays them. */
export type ReaderSearchSource = readonly (readonly ReaderSearchUnit[])[];

/** One unit's words, lower-cased and joined by single spaces, with where each word starts. */
export interface ReaderSearchRow {
  paragraphIndex: number;
  unitId: string;
  text: string;
  tokenStarts: number[];
}

const WHITE_SPACE_RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');

/** The query as matching compares it: single-spaced, without outer spaces, lower-cased. */
export function normalizeReaderQuery(query: string): string {
  // Every run is one space now, so at most one space is left at each end.
  return query.replace(WHITE_SPACE_RUNS, ' ').trim().toLowerCase();
}

/** The search rows of a source: one per unit, even for a unit without words. */
export function buildReaderSearchRows(source: ReaderSearchSource): ReaderSearchRow[] {
  const rows: ReaderSearchRow[] = [];
  source.forEach((units, paragraphIndex) => {
    for (const unit of units) {
      // Lower-casing never makes or removes white space, so the words of the lower-cased text
      // are the unit's displayed words, lower-cased.
      const words = unit.text.toLowerCase().split(WHITE_SPACE_RUNS);
      const tokenStarts: number[] = [];
      let length = 0;
      const kept: string[] = [];
      for (const word of words) {
        if (word === '') continue;
        if (kept.length > 0) length += 1;
        tokenStarts.push(length);
        kept.push(word);
        length += word.length;
      }
      rows.push({ paragraphIndex, unitId: unit.unitId, text: kept.join(' '), tokenStarts });
    }
  });
  return rows;
}

// A word's start. The searches below stay inside the list by construction, so this only guards
// against a fault, failing through `at` then; the lookup itself stays here, since a keystroke
// runs it for every match and `at` on each made a frequent query many times slower.
function startOf(starts: readonly number[], index: number): number {
  const start = starts[index];
  if (start === undefined) at(starts, index, 'token start');
  return start as number;
}

// The last word that starts at or before an offset; word 0 at the least.
function wordAt(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (startOf(starts, middle) <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

// The first word after `first` that starts at or after an offset; the word count when none does.
function wordEndingAt(starts: readonly number[], first: number, offset: number): number {
  let low = first + 1;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (startOf(starts, middle) >= offset) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Every occurrence of the query in the rows, in order and without overlaps, up to the limit. */
export function findReaderMatches(
  rows: readonly ReaderSearchRow[],
  query: string,
): ReaderSearchMatch[] {
  const needle = normalizeReaderQuery(query);
  const matches: ReaderSearchMatch[] = [];
  if (needle === '') return matches;
  for (const row of rows) {
    let from = row.text.indexOf(needle);
    while (from >= 0) {
      const end = from + needle.length;
      const firstToken = wordAt(row.tokenStarts, from);
      matches.push({
        paragraphIndex: row.paragraphIndex,
        unitId: row.unitId,
        firstToken,
        endToken: wordEndingAt(row.tokenStarts, firstToken, end),
      });
      if (matches.length >= MAX_READER_MATCHES) return matches;
      from = row.text.indexOf(needle, end);
    }
  }
  return matches;
}

/** The bar's status line for a query, its number of matches and the current position. */
export function searchStatus(query: string, count: number, position: number): string {
  if (normalizeReaderQuery(query) === '') return SEARCH_BLANK_STATUS;
  if (count === 0) return SEARCH_NO_MATCHES;
  return `${position} of ${count}${count >= MAX_READER_MATCHES ? '+' : ''}`;
}

/** Where a match's row stands and what is known of its laid-out line. */
export interface SearchScrollInput {
  /** The row's top in the list's content. */
  rowTop: number;
  rowHeight: number;
  /** The match's lines relative to the row's top, when the row has laid them out. */
  match: LineBand | undefined;
  viewportHeight: number;
  currentOffset: number;
  margin?: number;
}

/**
 * The list offset that shows a match: none moved when it is already well inside the viewport,
 * the row's top just below the viewport's top when the row fits, else the match a third down.
 */
export function searchScrollOffset({
  rowTop,
  rowHeight,
  match,
  viewportHeight,
  currentOffset,
  margin = SEARCH_MARGIN,
}: SearchScrollInput): number {
  const base = Math.max(0, rowTop - margin);
  if (match === undefined || viewportHeight <= 0) return base;
  const top = rowTop + match.top;
  const bottom = top + match.height;
  if (top >= currentOffset + margin && bottom <= currentOffset + viewportHeight - margin) {
    return currentOffset;
  }
  if (rowHeight + 2 * margin <= viewportHeight) return base;
  let aim = Math.max(base, top - viewportHeight / 3);
  if (bottom > aim + viewportHeight - margin) aim = bottom - viewportHeight + margin;
  return Math.max(0, aim);
}
