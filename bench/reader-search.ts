// What one keystroke of the reader's search costs on a 300-page paper next to a plain scan of the
// same texts, in the same run. The pages of the two-column fixture paper, repeated to 300 pages
// and normalized, are listed as the listening view's paragraph rows; their displayed texts are
// the search source. A keystroke runs `findReaderMatches` over the search rows; the baseline
// finds every occurrence of the same normalized query in the same row texts with `indexOf` and
// nothing else. Target: at most 2 × the baseline per keystroke, for a rare and for frequent
// queries. Building the search rows happens once per opening of the search, not per keystroke, and
// is reported apart, with the displayed texts it reads. Nothing is asserted.
//
// The rows and their texts come from the reader's own rules, which draw on the UI kit, so this
// runs under Jest (bench/jest.bench.config.js).
import { performance } from 'node:perf_hooks';

import { normalize } from '@/reading/normalize';
import { defaultPreferences } from '@/reading/preferences';
import { EMPTY_READING_CHOICES } from '@/screens/reader/controller';
import {
  buildReaderSearchRows,
  findReaderMatches,
  normalizeReaderQuery,
  type ReaderSearchSource,
} from '@/screens/reader/search/search-rules';
import { buildReaderRows, displayedText, readerViewUnits } from '@/screens/reader/text/row-rules';

import { PAGES, repeatedPaperSource } from './_paper';

const ROUNDS = 41;
const BUILD_ROUNDS = 7;
// A word of the abstract, found once in every other page; the paper's own subject, found
// hundreds of times but under the limit of kept matches, so every occurrence is worked out; and
// the commonest word of English prose, where matching stops at the limit.
const QUERIES = { rare: 'attractive', frequent: 'listening', commonest: 'the' } as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function timed(work: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Every non-overlapping occurrence of the query in the texts, found by `indexOf` alone. */
function scan(texts: readonly string[], query: string): number {
  const needle = normalizeReaderQuery(query);
  let count = 0;
  for (const text of texts) {
    let from = text.indexOf(needle);
    while (from >= 0) {
      count += 1;
      from = text.indexOf(needle, from + needle.length);
    }
  }
  return count;
}

it('measures a keystroke of the search against a plain scan', async () => {
  const document = normalize(await repeatedPaperSource(), 'bench-search');
  const prefs = defaultPreferences;
  const units = readerViewUnits(
    'listening',
    document.id,
    document,
    undefined,
    true,
    EMPTY_READING_CHOICES,
    prefs,
  );
  const rows = buildReaderRows(units);
  const displayed = (): ReaderSearchSource =>
    rows.map((row) =>
      row.map((unit) => ({ unitId: unit.id, text: displayedText(unit, 'listening', prefs, []) })),
    );

  const source = displayed();
  const sourceMs = timed(displayed, BUILD_ROUNDS);
  const buildMs = timed(() => buildReaderSearchRows(source), BUILD_ROUNDS);
  const searchRows = buildReaderSearchRows(source);
  const texts = searchRows.map((row) => row.text);

  console.log(
    `${PAGES} pages, ${rows.length} rows, ${searchRows.length} search rows, ` +
      `${texts.reduce((sum, text) => sum + text.length, 0)} characters`,
  );
  console.log(
    `search rows built once per opening: ${buildMs.toFixed(1)} ms ` +
      `(their displayed texts: ${sourceMs.toFixed(1)} ms)`,
  );
  for (const [kind, query] of Object.entries(QUERIES)) {
    // Warm both paths before measuring.
    timed(() => findReaderMatches(searchRows, query), 3);
    timed(() => scan(texts, query), 3);
    const findMs = timed(() => findReaderMatches(searchRows, query), ROUNDS);
    const scanMs = timed(() => scan(texts, query), ROUNDS);
    const matches = findReaderMatches(searchRows, query).length;
    console.log(
      `${kind} query "${query}": ${matches} matches kept of ${scan(texts, query)}; ` +
        `keystroke ${findMs.toFixed(3)} ms, scan ${scanMs.toFixed(3)} ms, ` +
        `ratio ${(findMs / scanMs).toFixed(2)} (target ≤ 2)`,
    );
  }
});
