// What the reader does while the word highlight moves: align a unit's displayed and spoken words
// at the largest size that is still aligned (500 by 500 tokens), and build the speech text of
// every unit of a 300-page paper full of citations, note markers and acronyms.
import { tokenize, type ReadingUnit, type UnitAnnotation } from '@/reading/document';
import { speechText, type SpeechAcronymRule } from '@/reading/speech-text';
import { alignSpeechTokens } from '@/reading/token-alignment';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 200 runs give index 100, the 101st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The body must be synchronous, since a returned promise would not be awaited, and runs must be at
 * least 1, or there is no median and the worst is -Infinity.
 */
function timed(runs: number, body: () => void): { median: number; worst: number } {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    body();
    times.push(performance.now() - started);
  }
  return { median: median(times), worst: Math.max(...times) };
}

// ---- alignment at the limit ----
const vocabulary = [
  'the',
  'model',
  'GPU',
  'estimate,',
  'bound',
  'of',
  'section',
  'x²',
  'ﬁeld',
  'and',
];
/**
 * Stepping by 7 through ten words reaches all of them, and the suffix k % 13 means a word first
 * recurs after 130 places: k = 1 gives "x²1", k = 131 gives it again.
 */
const displayedWords = Array.from(
  { length: 500 },
  (_, k) => vocabulary[(k * 7) % vocabulary.length] + (k % 13),
);
/**
 * Every 25th word becomes three letters, other multiples of 31 are dropped, and remaining
 * multiples of 9 are upper-cased. That makes 500 + 40 - 16 = 524 words, hence the cut to 500
 * below.
 */
const spokenWords = displayedWords.flatMap((word, k) =>
  k % 25 === 0 ? ['G', 'P', 'U'] : k % 31 === 0 ? [] : [k % 9 === 0 ? word.toUpperCase() : word],
);
const displayed = displayedWords.join(' ');
const spoken = spokenWords.slice(0, 500).join(' ');
// Untimed calls first, so that compiling the hot code does not count in the figures.
for (let warm = 0; warm < 20; warm += 1) alignSpeechTokens(displayed, spoken);
const alignment = timed(200, () => alignSpeechTokens(displayed, spoken));
console.log(
  `alignSpeechTokens ${tokenize(displayed).length} x ${tokenize(spoken).length} tokens: ` +
    `median ${alignment.median.toFixed(2)} ms, worst ${alignment.worst.toFixed(2)} ms`,
);

// ---- speech text of a long paper ----
const PAGES = 300;
const PER_PAGE = 40;
const sentences = [
  'Results improved markedly on every benchmark (Alder et al., 2020; Birch 2019).',
  'As shown in earlier work [12], the natural language processing (NLP) pipeline scales.',
  'The GPU kernels of Alder (2021) run the NLP encoder at f(x) = [1] precision.',
  'We use the interval [2, 5] for all runs of the model.12 The next step follows.',
  'See R. v. Alder, 2019 SCC 65, at para. 45, and the Criminal Code, R.S.C. 1985, c. C-46, s. 718.',
  'Word¹ counts and author† notes were removed before the SQL queries ran.',
  'Nothing here needs any change at all, and the listener hears it as it is written.',
];
/**
 * A template: each annotated unit copies it and puts its own id over this one.
 */
const withAnnotation: UnitAnnotation = {
  id: '',
  type: 'body',
  readPolicy: 'read',
  spokenText: '',
  confidence: 0.9,
  semanticDensity: 0.5,
  conceptualDifficulty: 0.5,
  notationBurden: 0.5,
  importance: 0.5,
  redundancy: 0.5,
};
const units: ReadingUnit[] = [];
for (let page = 1; page <= PAGES; page += 1) {
  for (let index = 0; index < PER_PAGE; index += 1) {
    const text = sentences[(page + index) % sentences.length];
    const id = `D:p${page}:x72.00:y${60 + index * 18}.00:s0`;
    // Indexes 0, 10, 20 and 30 of a page carry a skip range and even pages carry annotations, so
    // the 12,000 units mix all four combinations.
    units.push({
      id,
      documentId: 'D',
      order: units.length,
      paragraphId: id,
      pageNumber: page,
      sourceText: text,
      normalizedText: text,
      tokens: tokenize(text),
      sourceGeometry: [],
      type: 'body',
      readPolicy: 'read',
      readPolicySource: 'default',
      ...(index % 10 === 0 ? { speechSkips: [[0, 8] as [number, number]] } : {}),
      ...(page % 2 === 0 ? { annotation: { ...withAnnotation, id } } : {}),
    });
  }
}
const acronyms: SpeechAcronymRule[] = [
  {
    text: 'NLP',
    expansion: 'natural language processing',
    mode: 'expand',
    evidenceQuote: 'the natural language processing (NLP) pipeline scales',
    confidence: 0.9,
  },
  {
    text: 'GPU',
    expansion: '',
    mode: 'letters',
    evidenceQuote: 'The GPU kernels',
    confidence: 0.9,
  },
];
/**
 * GPU also has an acronym rule above, so both sources cover the same word; C++ occurs in none of
 * the sentences.
 */
const preferences = {
  pronunciations: { SQL: 'sequel', 'C++': 'C plus plus', GPU: 'G P U' },
  pronunciationExactCase: { GPU: true as const },
};
const all = () => {
  for (const unit of units) speechText(unit, preferences, acronyms);
};
all();
const paper = timed(5, all);
// Total milliseconds become microseconds per unit: 120 ms over 12,000 units prints 10.0.
console.log(
  `speechText over ${units.length} units (${PAGES} pages): median ${paper.median.toFixed(1)} ms ` +
    `(${((paper.median * 1000) / units.length).toFixed(1)} µs per unit), worst ${paper.worst.toFixed(1)} ms`,
);
