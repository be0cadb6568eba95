// The text rules every layer shares: the one white-space set, blankness, and cuts that never
// split a surrogate pair. Offsets count UTF-16 code units.

/** The fixed white-space set of all text rules. */
export const WHITE_SPACE =
  '\u0009\u000a\u000b\u000c\u000d\u0020\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** A regular-expression character class body for the white-space set. */
export const WHITE_SPACE_CLASS =
  '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

/** Whether one UTF-16 code unit is in the white-space set. */
export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether a character (one code unit) is white space; false for an empty text. */
export function isWhiteSpace(char: string): boolean {
  return char.length > 0 && isWhiteSpaceCode(char.charCodeAt(0));
}

/** Whether a text is empty or holds nothing but white space. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/** Cuts a text to at most `limit` UTF-16 units, never between the two halves of a pair. */
export function cutAt(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}
