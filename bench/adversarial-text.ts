// How the marker rules of speech text and the keep-or-skip text rules fare on garbled units:
// long runs of words, spaces, commas, brackets and digits, as a bad extraction produces them.
// Speech text is built synchronously for every unit of a plan, so a pattern that backtracks
// more than linearly freezes the reader. Each input is timed at about 2000 characters (the
// longest unit normalization makes) next to ordinary prose of the same length in the same run,
// and again at four times the length: linear work grows about fourfold.
import { performance } from 'node:perf_hooks';

import type { ReadingUnit } from '@/reading/document';
import { legalCitationOnly, stripSpokenMarkers } from '@/reading/spoken-markers';
import { listeningRuleDecisions } from '@/preparation/analysis/selection-rules';

const LENGTH = 2000;
const GROWTH = 4;

// Every rule a unit's text meets on its way to the ear or to a keep-or-skip decision.
function allRules(text: string): void {
  stripSpokenMarkers(text);
  legalCitationOnly(text);
  const unit = (type: ReadingUnit['type']) => ({
    id: type,
    type,
    pageNumber: 1,
    normalizedText: text,
    readPolicy: 'read' as const,
  });
  listeningRuleDecisions([unit('heading'), unit('body')]);
}

// Milliseconds per call, over at least 50 ms of calls.
function msPerCall(text: string): number {
  let calls = 0;
  const started = performance.now();
  let now = started;
  while (now - started < 50 || calls < 3) {
    allRules(text);
    calls += 1;
    now = performance.now();
  }
  return (now - started) / calls;
}

// A text of about `length` characters: the opening, the unit repeated, the close.
function repeated(open: string, unit: string, close: string, length: number): string {
  const count = Math.max(1, Math.round((length - open.length - close.length) / unit.length));
  return open + unit.repeat(count) + close;
}

const PROSE = 'The model reads each page of the paper and keeps the words in order. ';

const inputs: readonly [string, string, string, string][] = [
  ['lead words in an author-year group', 'It holds (see ', 'also ', 'the survey).'],
  ['lead words and commas', 'It holds (see, ', 'also, e.g., ', 'Alder and Birch).'],
  ['names without a year', '(Alder ', 'Birch, ', 'and Cole)'],
  ['names before a year', '(', 'Alder, ', 'and Cole 2020)'],
  ['spaces after a history phrase', 'conf.', ' ', 'x'],
  ['spaces after a back reference', 'supra', ' ', 'x'],
  ['spaces inside a unit', 'a', ' ', 'b'],
  ['spaces before a bracket', 'as shown', ' ', '[1]'],
  ['numeric markers', '', 'as shown [1] ', ''],
  ['a bracket that never closes', '[', '1, ', ''],
  ['brackets', '', '[', ''],
  ['commas', '', ',', ''],
  ['digits', '', '1', ''],
  ['numbers and spaces', '', '12 ', 'x'],
  ['dots inside a legal note', 'A', '.', 'b; 2019 SCC 65'],
  ['address characters after an address', 'a@b.cc ', 'x', ''],
  ['years and courts', '', '2019 SCC ', ''],
];

allRules(repeated('', PROSE, '', LENGTH));
const prose = msPerCall(repeated('', PROSE, '', LENGTH));
console.log(`ordinary prose, ${LENGTH} characters: ${(prose * 1000).toFixed(0)} µs per unit`);
for (const [label, open, unit, close] of inputs) {
  const short = msPerCall(repeated(open, unit, close, LENGTH));
  const long = msPerCall(repeated(open, unit, close, LENGTH * GROWTH));
  console.log(
    `${label}: ${(short * 1000).toFixed(0)} µs, ${(short / prose).toFixed(1)}× prose; ` +
      `${GROWTH}× as long: ${(long / short).toFixed(1)}× the time`,
  );
}
