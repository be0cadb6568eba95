// Line numbers that review and preprint versions print in the margin, one per printed line. The
// extraction puts each beside its line, often in the same run of text ("12 The method we"), so
// they are found as a column: small integers at one edge of their lines, going down the page
// and counting up. The listener does not hear them; the source text keeps them.

import type { ExtractedSpan, TextRange } from '@/reading/document';
import { isUpright } from '@/lib/geometry';
import { WHITE_SPACE_CLASS } from '@/lib/text';

const W = `[${WHITE_SPACE_CLASS}]`;
const AT_START = new RegExp(`^${W}*([0-9]{1,4})(?:${W}|$)`);
const AT_END = new RegExp(`(?:^|${W})([0-9]{1,4})${W}*$`);

// A column shorter than this is more likely a short numbered list or a table's first column.
const RUN = 6;
// How far the next number may move along the line: the width of a digit or two, as numbers set
// flush right gain digits.
const DRIFT_EMS = 1.5;
// A printed line may go without its number in the extraction; a larger step is another column.
const MAX_STEP = 3;
// Columns followed at once; a page has one or two (a column each side), so a few suffice.
const OPEN_LIMIT = 8;

interface Place {
  span: ExtractedSpan;
  range: TextRange;
  number: number;
  // The number's edge that stays put: the start of its line, or the end.
  edge: number;
}

function placesOf(spans: readonly ExtractedSpan[], pattern: RegExp, atEnd: boolean): Place[] {
  const places: Place[] = [];
  for (const span of spans) {
    if (!isUpright(span)) continue;
    const match = pattern.exec(span.text);
    const digits = match?.[1];
    if (match === null || digits === undefined) continue;
    const start = match.index + match[0].indexOf(digits);
    places.push({
      span,
      range: [start, start + digits.length],
      number: Number(digits),
      edge: atEnd ? span.x + span.width : span.x,
    });
  }
  return places;
}

// The places that form columns of numbers counting up, one number per line, down the page.
function columns(places: readonly Place[]): Place[] {
  const open: Place[][] = [];
  const found: Place[] = [];
  for (const place of places) {
    const drift = DRIFT_EMS * Math.max(place.span.fontSize, 1);
    let column: Place[] | undefined;
    for (let i = open.length - 1; i >= 0 && column === undefined; i -= 1) {
      const candidate = open[i] as Place[];
      const last = candidate[candidate.length - 1] as Place;
      const step = place.number - last.number;
      if (
        step >= 1 &&
        step <= MAX_STEP &&
        place.span.y > last.span.y &&
        Math.abs(place.edge - last.edge) <= drift
      ) {
        column = candidate;
      }
    }
    if (column === undefined) {
      column = [];
      open.push(column);
      if (open.length > OPEN_LIMIT) {
        const closed = open.shift() as Place[];
        if (closed.length >= RUN) found.push(...closed);
      }
    }
    column.push(place);
  }
  for (const column of open) if (column.length >= RUN) found.push(...column);
  return found;
}

/** The ranges of each span's text that hold a margin line number, for the page's spans. */
export function marginLineNumbers(
  spans: readonly ExtractedSpan[],
): Map<ExtractedSpan, TextRange[]> {
  const numbers = new Map<ExtractedSpan, TextRange[]>();
  const found = [
    ...columns(placesOf(spans, AT_START, false)),
    ...columns(placesOf(spans, AT_END, true)),
  ];
  for (const place of found) {
    const ranges = numbers.get(place.span);
    if (ranges === undefined) numbers.set(place.span, [place.range]);
    // A lone number may be found at both ends; it is left out once.
    else if (!ranges.some((range) => range[0] === place.range[0])) ranges.push(place.range);
  }
  return numbers;
}

/** A span's text with its line numbers turned into spaces, so that offsets stay the same. */
export function withoutLineNumbers(text: string, ranges: readonly TextRange[] | undefined): string {
  if (ranges === undefined) return text;
  let result = text;
  for (const [start, end] of ranges) {
    result = result.slice(0, start) + ' '.repeat(end - start) + result.slice(end);
  }
  return result;
}
