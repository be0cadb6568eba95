// Running heads and page numbers that wide margins put just outside the top and bottom bands.
// The page's own layout marks such a line as furniture: it stands alone on the page's first or
// last line, apart from the body text by more than a line's spacing, and recurs at the same
// height on several pages, with the same text or as a page number that counts up with the pages.

import type { ExtractedPage, ExtractedSpan } from '@/reading/document';
import { furnitureKey, furnitureRepeats, isPageNumberText } from '@/reading/normalize-rules';
import { isBlank } from '@/lib/text';
import { isUpright } from '@/lib/geometry';

// How far apart two spans may stand and still share a line, or a place on two pages.
const SAME_LINE = 2;
const SAME_PLACE = 3;

interface Line {
  span: ExtractedSpan;
  page: number;
  // The page's first line or its last.
  top: boolean;
}

// The typical step from one line of body text to the next: the median of the steps between
// consecutive spans of body size in one column.
function bodyLineSpacing(pages: readonly ExtractedPage[], bodyFontSize: number): number {
  const steps: number[] = [];
  for (const page of pages) {
    let previous: ExtractedSpan | undefined;
    for (const span of page.spans) {
      if (!isUpright(span) || Math.abs(span.fontSize - bodyFontSize) > 0.5) continue;
      if (previous !== undefined && Math.abs(span.x - previous.x) < 0.2 * page.width) {
        const step = span.y - previous.y;
        if (step > 0 && step < 3 * bodyFontSize) steps.push(step);
      }
      previous = span;
    }
  }
  if (steps.length === 0) return 1.2 * bodyFontSize;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)] as number;
}

// The page's first and last lines when each stands alone on its line, apart from the rest.
function outerLines(page: ExtractedPage, flags: Uint8Array | undefined, spacing: number): Line[] {
  const spans = page.spans
    .filter((span, s) => flags?.[s] !== 1 && isUpright(span) && !isBlank(span.text))
    .sort((a, b) => a.y - b.y);
  const lines: Line[] = [];
  const first = spans[0];
  const second = spans[1];
  if (
    first !== undefined &&
    second !== undefined &&
    second.y - (first.y + first.height) > spacing
  ) {
    lines.push({ span: first, page: page.number, top: true });
  }
  const last = spans[spans.length - 1];
  const beforeLast = spans[spans.length - 2];
  if (
    last !== undefined &&
    beforeLast !== undefined &&
    last !== second &&
    last.y - (beforeLast.y + beforeLast.height) > spacing
  ) {
    lines.push({ span: last, page: page.number, top: false });
  }
  // A span that shares its line with another is not alone on it.
  return lines.filter(({ span }) => {
    const others = spans.filter(
      (other) => other !== span && Math.abs(other.y - span.y) <= SAME_LINE,
    );
    return others.length === 0;
  });
}

// The lines of a group that stand at its most common height, when they recur.
function recurring(lines: readonly Line[], repeats: (pages: ReadonlySet<number>) => boolean) {
  const heights = lines.map((line) => line.span.y).sort((a, b) => a - b);
  const middle = heights[Math.floor(heights.length / 2)] ?? 0;
  const placed = lines.filter((line) => Math.abs(line.span.y - middle) <= SAME_PLACE);
  return repeats(new Set(placed.map((line) => line.page))) ? placed : [];
}

/**
 * The spans that the layout of their pages marks as furniture outside the bands. `flags` marks
 * the furniture already found in the bands, which this rule leaves out.
 */
export function marginFurniture(
  pages: readonly ExtractedPage[],
  flags: readonly Uint8Array[],
  bodyFontSize: number,
): Set<ExtractedSpan> {
  const found = new Set<ExtractedSpan>();
  if (pages.length < 2) return found;
  const spacing = bodyLineSpacing(pages, bodyFontSize);
  const repeats = furnitureRepeats(pages.map((page) => page.number));
  // Heads and feet by their text; page numbers by how far their number stands from the page's.
  const groups = new Map<string, Line[]>();
  const add = (key: string, line: Line) => {
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [line]);
    else group.push(line);
  };
  pages.forEach((page, p) => {
    for (const line of outerLines(page, flags[p], spacing)) {
      const text = line.span.text.trim();
      const side = line.top ? 'top' : 'bottom';
      if (isPageNumberText(text)) {
        const number = Number(/[0-9][0-9 ]*$/u.exec(text)?.[0].replace(/ /gu, '') ?? NaN);
        if (Number.isFinite(number)) add(`${side}#${number - page.number}`, line);
      } else {
        const key = furnitureKey(text);
        if (key.length > 0) add(`${side}:${key}`, line);
      }
    }
  });
  for (const group of groups.values()) {
    for (const line of recurring(group, repeats)) found.add(line.span);
  }
  return found;
}
