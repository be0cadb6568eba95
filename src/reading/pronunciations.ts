// The user's own pronunciation rules: whole-word, literal replacements applied in the order the
// user made them. Words and replacements are plain text, never patterns.

/** Matches a word only where no letter, combining mark or digit touches it on either side. */
const BEFORE = '(?<![\\p{L}\\p{M}0-9])';
const AFTER = '(?![\\p{L}\\p{M}0-9])';

/** The pattern source that matches a text literally, regular-expression signs included. */
export function literalPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** Options of `applyPronunciationOverrides`: the words matched only with their exact letter case. */
export interface PronunciationOptions {
  exactCase?: Readonly<Record<string, boolean>>;
}

/** One pronunciation rule, its pattern built: a word, how it is matched and what is said instead. */
export interface PreparedPronunciation {
  readonly word: string;
  readonly exactCase: boolean;
  readonly pattern: RegExp;
  readonly replacement: string;
}

/** The user's rules with their patterns built, in the order they apply, for use on many texts. */
export function preparePronunciations(
  pronunciations: Readonly<Record<string, string>> = {},
  options: PronunciationOptions = {},
): PreparedPronunciation[] {
  const exactCase = options.exactCase ?? {};
  const prepared: PreparedPronunciation[] = [];
  for (const [word, replacement] of Object.entries(pronunciations ?? {})) {
    // A rule whose replacement is not text would otherwise speak "undefined" or "[object Object]".
    if (word === '' || typeof replacement !== 'string') continue;
    const exact = exactCase[word] === true;
    const pattern = new RegExp(`${BEFORE}${literalPattern(word)}${AFTER}`, exact ? 'gu' : 'giu');
    prepared.push({ word, exactCase: exact, pattern, replacement });
  }
  return prepared;
}

/** The text with prepared pronunciation rules applied in turn. */
export function applyPreparedPronunciations(
  text: string,
  rules: readonly PreparedPronunciation[],
): string {
  let result = text;
  for (const { pattern, replacement } of rules) {
    // A function keeps "$&" and the like in the replacement as the characters they are. The
    // pattern is global, and `replace` starts a global pattern from the beginning every time,
    // so sharing it between texts carries nothing over.
    result = result.replace(pattern, () => replacement);
  }
  return result;
}

/** The text with each of the user's pronunciation rules applied in turn. */
export function applyPronunciationOverrides(
  text: string,
  pronunciations: Readonly<Record<string, string>> = {},
  options: PronunciationOptions = {},
): string {
  return applyPreparedPronunciations(text, preparePronunciations(pronunciations, options));
}
