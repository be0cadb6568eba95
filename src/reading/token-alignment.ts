// Pairs the words of a displayed text with the words of the text the engine speaks for it, so
// that a tapped word can start speech and a spoken word can light up what is on screen. The
// pairing is a longest common subsequence over whole tokens; the table is bounded so that its
// lengths always fit in 16 bits and a call stays well inside one frame.

import { tokenize, type TextToken } from '@/reading/document';

/** Entry i of `toSpoken` is the spoken token of displayed token i; `toDisplayed` the reverse. */
export interface TokenAlignment {
  toSpoken: number[];
  toDisplayed: number[];
}

/** A range of UTF-16 offsets in the spoken text, as the engine reports a highlight. */
export interface SpeechRange {
  start: number;
  end: number;
}

/** Pairs of texts whose token counts multiply to more than this are not aligned. */
export const MAX_ALIGNED_TOKEN_PAIRS = 250000;

// Tokens compare by a folded form (compatibility forms and letter case do not count, attached
// punctuation does); equal forms share one small integer so the table loop compares numbers.
// "en-US" has no tailored case rules, so the default lower-casing is the same mapping, without
// the locale lookup that toLocaleLowerCase pays on every call.
function foldedIds(displayed: TextToken[], spoken: TextToken[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const idsOf = (tokens: TextToken[]): Int32Array => {
    const out = new Int32Array(tokens.length);
    for (let k = 0; k < tokens.length; k += 1) {
      const form = tokens[k].text.normalize('NFKC').toLowerCase();
      let id = ids.get(form);
      if (id === undefined) {
        id = ids.size;
        ids.set(form, id);
      }
      out[k] = id;
    }
    return out;
  };
  return [idsOf(displayed), idsOf(spoken)];
}

/** Aligns the words of a displayed text with those of its spoken text; null when either is empty or the pair is too long. */
export function alignSpeechTokens(
  displayedText: string,
  spokenText: string,
): TokenAlignment | null {
  const displayedTokens = tokenize(displayedText);
  const spokenTokens = tokenize(spokenText);
  const n = displayedTokens.length;
  const m = spokenTokens.length;
  if (n === 0 || m === 0 || n * m > MAX_ALIGNED_TOKEN_PAIRS) return null;

  const [a, b] = foldedIds(displayedTokens, spokenTokens);
  // cell (i, j) = length of the longest common subsequence of a[i..] and b[j..]
  const width = m + 1;
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    const row = i * width;
    const next = row + width;
    const ai = a[i];
    for (let j = m - 1; j >= 0; j -= 1) {
      if (ai === b[j]) {
        table[row + j] = table[next + j + 1] + 1;
      } else {
        const down = table[next + j];
        const right = table[row + j + 1];
        table[row + j] = down >= right ? down : right;
      }
    }
  }

  const toSpoken = new Array<number>(n);
  const toDisplayed = new Array<number>(m);
  // A token passed over maps to the position just after the previous match on the other side;
  // the previous match cannot change before the next one, so gaps are filled as they are met.
  let lastDisplayed = -1;
  let lastSpoken = -1;
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[i] === b[j]) {
      toSpoken[i] = j;
      toDisplayed[j] = i;
      lastDisplayed = i;
      lastSpoken = j;
      i += 1;
      j += 1;
    } else if (j >= m || (i < n && table[(i + 1) * width + j] >= table[i * width + j + 1])) {
      // On a tie the displayed token is passed over first.
      toSpoken[i] = Math.min(lastSpoken + 1, m - 1);
      i += 1;
    } else {
      toDisplayed[j] = Math.min(lastDisplayed + 1, n - 1);
      j += 1;
    }
  }
  return { toSpoken, toDisplayed };
}

/** The displayed token indexes behind the spoken words that a highlight range touches. */
export function displayedTokensForSpeech(
  spokenText: string,
  alignment: TokenAlignment,
  range: SpeechRange,
): Set<number> {
  const found = new Set<number>();
  const tokens = tokenize(spokenText);
  for (let k = 0; k < tokens.length; k += 1) {
    const token = tokens[k];
    if (token.start < range.end && token.end > range.start && k < alignment.toDisplayed.length) {
      const displayed = alignment.toDisplayed[k];
      if (displayed !== undefined) found.add(displayed);
    }
  }
  return found;
}
