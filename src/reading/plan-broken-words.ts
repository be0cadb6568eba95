// A word that a line end broke with a hyphen at the foot of a page, where its paragraph goes on
// on the next page (often after a figure floated to its top), is heard whole: its first half
// moves to the unit that continues the paragraph, so that speech says "caption" once, after the
// float, instead of "cap" before the float and "tion" after it. Within one block the text
// cleaning has already joined such words; across blocks only the spoken texts can.

import { isWhiteSpaceCode } from '@/lib/text';
import { readingParagraphId, type ReadingUnit } from '@/reading/document';
import { keepsLineEndHyphen } from '@/reading/normalize-clean';

const BROKEN_END = /(?<=\p{L})-$/u;
const LOWER_START = /^\p{Ll}/u;

// Where the last word of a text starts, or -1 when the text is one word.
function lastWordStart(text: string): number {
  let start = text.length;
  while (start > 0 && !isWhiteSpaceCode(text.charCodeAt(start - 1))) start -= 1;
  return start > 0 ? start : -1;
}

/**
 * The spoken texts with each word broken across two units joined in the later one. A unit's
 * paragraph goes on in the next played unit with its reading paragraph id, when that is another
 * block; `fixed` holds units whose text must stay as it is (join outputs).
 */
export function joinBrokenWords(
  units: readonly ReadingUnit[],
  texts: readonly string[],
  fixed: ReadonlySet<string>,
): string[] {
  const result = texts.slice();
  // Per reading paragraph, the place of its last played unit when that ends in a broken word.
  const open = new Map<string, number>();
  units.forEach((unit, place) => {
    const paragraph = readingParagraphId(unit);
    const before = open.get(paragraph);
    open.delete(paragraph);
    const text = result[place] ?? '';
    if (before !== undefined && !fixed.has(unit.id) && LOWER_START.test(text)) {
      const previous = units[before] as ReadingUnit;
      const earlier = result[before] ?? '';
      const start = lastWordStart(earlier);
      // A unit that is nothing but the broken half keeps it: a plan unit says something.
      if (previous.paragraphId !== unit.paragraphId && start > 0) {
        const hyphen = earlier.length - 1;
        const kept = keepsLineEndHyphen(earlier, hyphen, text, 0);
        result[before] = earlier.slice(0, start).trimEnd();
        result[place] = `${earlier.slice(start, kept ? hyphen + 1 : hyphen)}${text}`;
      }
    }
    if (!fixed.has(unit.id) && BROKEN_END.test(result[place] ?? '')) open.set(paragraph, place);
  });
  return result;
}
