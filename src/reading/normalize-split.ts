// Every unit carries its whole block's source text and boxes, so a block costs its length times
// the number of its sentences: one pasted paragraph of a mail or a web page, or a PDF whose text
// is one endless line, would make a document of the square of its text. A block longer than a
// dense page is therefore cut into blocks of about half a page, at sentence ends where it has
// them (else at a space, else anywhere), before units are made of it; a paper's paragraphs, which
// never span more than a page in one block, stay whole. A cut inside a line makes two spans of it
// with the line's box; the white space at the cut belongs to neither, so each block's source text
// is exactly its spans' texts, as for any other block.
import type { ExtractedSpan, TextRange } from '@/reading/document';

/** The longest source text of one block, in UTF-16 code units: about a dense page. */
export const BLOCK_TEXT_LIMIT = 5000;
/** The longest source text of each block cut from a longer one. */
export const BLOCK_PART_LENGTH = 2500;

// A sentence closes before white space: its stop, then any closing quotes or brackets and a
// footnote number of up to three digits.
const CLOSING = new Set(['"', "'", '\u201d', '\u2019', ')', ']', '\u00bb']);
const STOPS = new Set(['.', '!', '?', '\u2026']);
// These close a sentence without any space after them.
const WIDE_STOPS = new Set(['\u3002', '\uff01', '\uff1f']);
const SPACE = /\s/;

function closesSentence(text: string, end: number): boolean {
  let at = end - 1;
  for (let digits = 0; digits < 3 && at > 0 && /[0-9]/.test(text[at] ?? ''); digits += 1) at -= 1;
  while (at > 0 && CLOSING.has(text[at] ?? '')) at -= 1;
  return STOPS.has(text[at] ?? '');
}

// Where the stretch that starts at `start` ends: after the last sentence in reach, else at the last
// space, else at the limit (never between the halves of a surrogate pair).
function cutAfter(text: string, start: number, limit: number): number {
  const reach = start + limit;
  let space = -1;
  for (let at = reach; at > start; at -= 1) {
    if (WIDE_STOPS.has(text[at - 1] ?? '')) return at;
    if (!SPACE.test(text[at] ?? '')) continue;
    if (closesSentence(text, at)) return at;
    if (space < 0) space = at;
  }
  if (space > start) return space;
  const code = text.charCodeAt(reach - 1);
  return code >= 0xd800 && code <= 0xdbff ? reach - 1 : reach;
}

// The superscript ranges of a span that fall within [from, to) of its text, counted from `from`.
function rangesWithin(ranges: readonly TextRange[], from: number, to: number): TextRange[] {
  const kept: TextRange[] = [];
  for (const [start, end] of ranges) {
    const a = Math.max(start, from);
    const b = Math.min(end, to);
    if (b > a) kept.push([a - from, b - from]);
  }
  return kept;
}

function sliceOf(span: ExtractedSpan, from: number, to: number): ExtractedSpan {
  if (from === 0 && to === span.text.length) return span;
  const slice: ExtractedSpan = { ...span, text: span.text.slice(from, to) };
  delete slice.superscripts;
  if (span.superscripts !== undefined) {
    const ranges = rangesWithin(span.superscripts, from, to);
    if (ranges.length > 0) slice.superscripts = ranges;
  }
  return slice;
}

/**
 * The block itself when its source text is within the limit, else its spans as blocks of at most
 * `partLength` units each. Source text is the spans' texts joined by line breaks, as units carry it.
 */
export function boundedBlocks(
  spans: readonly ExtractedSpan[],
  limit: number = BLOCK_TEXT_LIMIT,
  partLength: number = BLOCK_PART_LENGTH,
): ExtractedSpan[][] {
  let length = -1;
  for (const span of spans) length += span.text.length + 1;
  if (length <= limit) return [spans as ExtractedSpan[]];

  const text = spans.map((span) => span.text).join('\n');
  // Where each span's text begins in the block's text.
  const starts: number[] = [];
  let offset = 0;
  for (const span of spans) {
    starts.push(offset);
    offset += span.text.length + 1;
  }

  const blocks: ExtractedSpan[][] = [];
  let index = 0;
  let start = 0;
  while (start < text.length) {
    const end = text.length - start <= partLength ? text.length : cutAfter(text, start, partLength);
    const block: ExtractedSpan[] = [];
    while (index < spans.length) {
      const span = spans[index] as ExtractedSpan;
      const spanStart = starts[index] as number;
      const spanEnd = spanStart + span.text.length;
      const from = Math.max(start, spanStart) - spanStart;
      const to = Math.min(end, spanEnd) - spanStart;
      if (to > from) block.push(sliceOf(span, from, to));
      if (spanEnd > end) break;
      index += 1;
      if (spanEnd === end) break;
    }
    if (block.length > 0) blocks.push(block);
    // The white space at a cut, a line break or a space, belongs to neither side.
    start = SPACE.test(text[end] ?? '') ? end + 1 : end;
  }
  return blocks;
}
