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

/** The text with each of the user's pronunciation rules applied in turn. */
export function applyPronunciationOverrides(
  text: string,
  pronunciations: Readonly<Record<string, string>> = {},
  options: PronunciationOptions = {},
): string {
  const exactCase = options.exactCase ?? {};
  let result = text;
  for (const [word, replacement] of Object.entries(pronunciations ?? {})) {
    // A rule whose replacement is not text would otherwise speak "undefined" or "[object Object]".
    if (word === '' || typeof replacement !== 'string') continue;
    const flags = exactCase[word] === true ? 'gu' : 'giu';
    const pattern = new RegExp(`${BEFORE}${literalPattern(word)}${AFTER}`, flags);
    // A function keeps "$&" and the like in the replacement as the characters they are.
    result = result.replace(pattern, () => replacement);
  }
  return result;
}
