// Re-extraction of a long paper: 300 pages of 40 units each, every unit on the page aligned with
// every new unit of its page, a quarter of them with an inserted glyph.
import { tokenize, type ReadingUnit } from '@/reading/document';
import { buildReextractionMap } from '@/reading/reextraction-map';

const PAGES = 300;
const PER_PAGE = 40;

/**
 * Order keeps rising across pages because index stays below PER_PAGE: page 1 takes 40 to 79 and
 * page 2 starts at 80. Boxes sit 18 apart and are 12 high, so units on a page never overlap.
 */
function unit(id: string, page: number, index: number, text: string): ReadingUnit {
  return {
    id,
    documentId: 'D',
    order: page * PER_PAGE + index,
    paragraphId: id,
    pageNumber: page,
    sourceText: text,
    normalizedText: text,
    tokens: tokenize(text),
    sourceGeometry: [{ x: 72, y: 60 + index * 18, width: 460, height: 12 }],
    type: 'body',
    readPolicy: 'read',
    readPolicySource: 'default',
  };
}

const sentence = (page: number, index: number) =>
  `On page ${page} sentence ${index} the estimate stays within the bound of the previous section, `.repeat(
    3,
  );

const old: ReadingUnit[] = [];
const next: ReadingUnit[] = [];
for (let page = 1; page <= PAGES; page += 1) {
  for (let index = 0; index < PER_PAGE; index += 1) {
    const text = sentence(page, index);
    old.push(unit(`o${page}:${index}`, page, index, text));
    // A string pattern replaces just the first of the three repeats, so indexes 0, 4, 8 and so on,
    // 10 of the 40 per page, gain one glyph in a single place.
    const changed = index % 4 === 0 ? text.replace('the estimate', 'the estimate \u{1D465}') : text;
    next.push(unit(`n${page}:${index}`, page, index, changed));
  }
}

// This untimed call warms the code before the clock starts.
buildReextractionMap(old, next);
const runs = 5;
const started = performance.now();
let matched = 0;
for (let run = 0; run < runs; run += 1) {
  matched = Object.keys(buildReextractionMap(old, next).matches).length;
}
/**
 * This is a mean over the runs, so one slow run raises it.
 */
const ms = (performance.now() - started) / runs;
console.log(`${old.length} units, ${matched} matched: ${ms.toFixed(1)} ms per map`);
