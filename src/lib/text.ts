// The text rules every layer shares: the one white-space set, blankness, and cuts that never
// split a surrogate pair. Offsets count UTF-16 code units.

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

// SQLite keeps text as UTF-8, which has no form for half of a surrogate pair: such a unit is
// written as bytes that read back as three U+FFFD, so an id would no longer find its own row and
// a stored text would no longer equal its digest. Ids that are not well-formed are refused where
// they enter the store; free text is made well-formed before it is written.

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Whether every surrogate of a text is one half of a pair, so it survives UTF-8 storage. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isHigh(code) && isLow(text.charCodeAt(i + 1))) i += 1;
    else if (isHigh(code) || isLow(code)) return false;
  }
  return true;
}

/** The text with each lone surrogate replaced by U+FFFD, as UTF-8 storage would read it back. */
export function toWellFormed(text: string): string {
  if (isWellFormed(text)) return text;
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isHigh(code) && isLow(text.charCodeAt(i + 1))) i += 1;
    else if (isHigh(code) || isLow(code)) {
      out += `${text.slice(from, i)}\ufffd`;
      from = i + 1;
    }
  }
  return out + text.slice(from);
}

/** The id itself when the store can keep it exactly; otherwise throws, naming what it is. */
export function checkedStorableId(id: string, what: string): string {
  if (!isWellFormed(id)) throw new Error(`${what} holds a broken character and cannot be stored.`);
  return id;
}
