// Citation apparatus and note markers that a listener should not hear: legal citations, numeric
// reference brackets, author-year groups, superscript and note signs. The patterns are written
// against the reader's own white-space set rather than \s, so every JavaScript engine (Hermes
// included) agrees on what separates words. Changing what they remove means a new version.
//
// Speech text is built synchronously for every unit of a plan, so no pattern may backtrack more
// than linearly on any text: two quantified runs of the same characters never stand side by side
// (white space, an optional comma, white space is written "(?:W*,)?W*", which has one way to
// match each text), and a run that can start anywhere inside a longer run starts only at its
// beginning.

import { tokenize } from '@/reading/document';
import { WHITE_SPACE_CLASS, isWhiteSpaceCode } from '@/lib/text';

/** The version of the marker rules, recorded by listening selections. */
export const spokenMarkerRulesVersion = 'spoken-markers-v2';

const W = `[${WHITE_SPACE_CLASS}]`;
const YEAR_FROM_1900 = '(?:19|20)\\d{2}';
const YEAR_FROM_1800 = '(?:18|19|20)\\d{2}';
const RANGE = '\\d+(?:[–-]\\d+)?';
// White space with at most one comma in it.
const OPTIONAL_COMMA = `(?:${W}*,)?${W}*`;

// ---- Legal citations ----

const PROVINCE = '(?:QC|ON|BC|AB|MB|SK|NS|NB|NL|PE|YK|NW|NU)';
const COURT =
  '(?:CanLII|SCC|CSC|FCA|CAF|FC|CF|TCC|CCI|CMAC|CACM|UKSC|UKHL|UKPC|' +
  `EWCA${W}+(?:Civ|Crim)|EWHC|HCA|NZSC|NZCA|${PROVINCE}\\p{Lu}{1,4})`;

const HISTORY_PHRASE =
  `(?:autor\\.${W}+ref\\.(?:${W}+refusée)?|autorisation${W}+d['’]appeler${W}+refusée|` +
  `conf\\.|inf\\.|confirmé${W}+par|infirmé${W}+par|reprenant|aff['’]d|rev['’]d|` +
  `leave${W}+to${W}+appeal${W}+(?:refused|denied)|cited${W}+in|cité${W}+dans)`;

// A neutral citation stands at the start, after , ; ( or a dot, or right after a history
// phrase ("confirmé par 2020 CSC 5"), which would otherwise never let a phrase without a final
// dot introduce one.
const NEUTRAL_CITATION =
  `(?=${YEAR_FROM_1900}${W})(?<=(?:^|[,;(.]|${HISTORY_PHRASE})${W}*)` +
  `${YEAR_FROM_1900}${W}+${COURT}${W}+\\d{1,7}`;

const REPORT_CITATION =
  `\\[${YEAR_FROM_1800}\\]${W}+(?:\\d{1,3}${W}+)?\\p{Lu}[\\p{L}.]{0,12}\\.?` +
  `(?:${W}+\\(\\d\\w{0,2}\\))?${W}+(?:\\d{1,5}|[ivxlcdm]{1,6})\\b`;

// A bare number after a comma is a pinpoint only when it does not open the next neutral
// citation of the chain ("2019 SCC 65, 2020 SCC 5" is two links, not a pinpoint 2020).
const PINPOINT =
  `,?${W}+(?:(?:at|à)${W}+)?(?:(?:parag|paras|para|par|pp|p|ch|art|note|n)\\.?${W}+)?` +
  `\\d{1,5}(?:[–-]\\d{1,5})?(?![\\d(])(?!${W}+${COURT}${W}+\\d)`;

const SHORT_PARENTHETICALS = `(?:${W}+\\([^()]{1,40}\\)){0,2}`;

const CHAIN_LINK =
  `(?:${HISTORY_PHRASE}${OPTIONAL_COMMA})?(?:${NEUTRAL_CITATION}|${REPORT_CITATION})` +
  `(?:${PINPOINT})*${SHORT_PARENTHETICALS}`;

const LEGAL_CITATION_CHAIN = `(?:,${W}*)?${CHAIN_LINK}(?:,${W}*${CHAIN_LINK})*`;

// The comma or the first white space of a run opens the match; starting again inside the run
// could only find the same citation, at quadratic cost on long runs of spaces.
const STATUTE_CITATION =
  `(?:,|(?<![,${WHITE_SPACE_CLASS}]))${W}*(?:RLRQ|CQLR|L\\.R\\.Q\\.|R\\.S\\.Q\\.|L\\.R\\.C\\.|R\\.S\\.C\\.|RSC|L\\.Q\\.|S\\.Q\\.|L\\.C\\.|S\\.C\\.)` +
  `(?:${W}+${YEAR_FROM_1800})?,?${W}+(?:chap|ch|c)\\.?${W}+\\p{Lu}{0,3}-?\\d+(?:[.-]\\d+)*` +
  `(?:,${W}+(?:arts|art|ss|s)\\.?${W}+${RANGE})?`;

const PARAGRAPH_LOCATOR = `,${W}*(?:para|par|p)\\.?${W}*${RANGE}`;

// "Ibid" glued to more letters is another word ("ibidem"), not a back reference; after its
// dot it ends whatever follows.
const BACK_REFERENCE =
  `(?:,${W}*)?(?:supra|précitées|précitée|précités|précité|préc)\\.?${OPTIONAL_COMMA}` +
  `(?:note|n\\.)${W}*\\d{1,4}(?:${PARAGRAPH_LOCATOR})?` +
  `|(?=(?:ibid|id)\\.)(?<=(?:^|[;(])${W}*)(?:ibid|id)\\.(?:${PARAGRAPH_LOCATOR})?` +
  `|(?<=${W})ibid(?:\\.|(?![\\p{L}\\p{M}]))`;

const legalChainPattern = new RegExp(LEGAL_CITATION_CHAIN, 'gu');
const legalChainProbe = new RegExp(LEGAL_CITATION_CHAIN, 'u');
const statutePattern = new RegExp(STATUTE_CITATION, 'gu');
const backReferencePattern = new RegExp(BACK_REFERENCE, 'giu');

// What every match of a pattern must contain. Most texts hold no citation at all, and looking
// for these is far cheaper than trying the whole pattern at every position. A citation needs a
// year; a statute one of its abbreviations (each holds "RLRQ", "CQLR", "RSC", "L." or "S.");
// a back reference "supra", "préc", "ibid" or "id." (with the same letter-case rule).
const legalChainNeeds = new RegExp(YEAR_FROM_1800, 'u');
const statuteNeeds = /RLRQ|CQLR|RSC|[LS]\./u;
const backReferenceNeeds = /supra|préc|ibid|id\./iu;

// Removes a pattern's matches, skipping the pass when the text lacks what each match needs.
// The look is made on the text as the earlier passes left it, because a removal can bring
// characters together.
function withoutMatches(text: string, needs: RegExp, pattern: RegExp): string {
  return needs.test(text) ? text.replace(pattern, '') : text;
}

function withoutLegalApparatus(text: string): string {
  let result = withoutMatches(text, legalChainNeeds, legalChainPattern);
  result = withoutMatches(result, statuteNeeds, statutePattern);
  return withoutMatches(result, backReferenceNeeds, backReferencePattern);
}

// ---- Numeric reference brackets ----

// Typesetting may leave white space inside the brackets ("[ 10 ]", "[23 ]"); the marker is
// judged by its numbers alone.
const numericBracketPattern = new RegExp(
  `(${W})?\\[${W}*(\\d{1,3}(?:${W}*[,–-]${W}*\\d{1,3})*)${W}*\\]`,
  'gu',
);
const twoNumbersByComma = new RegExp(`^\\d{1,3}${W}*,${W}*\\d{1,3}$`, 'u');
const FORMULA_SIGNS = '=∈⊂⊆≤≥<>×+-*/^(,';
const INTERVAL_WORDS = ['range', 'interval', 'within', 'between'];
const RANGE_PREPOSITIONS = ['in', 'on', 'over', 'from'];
const wordCharacterAtEnd = /[\p{L}\p{M}0-9]$/u;
const shortWordAtEnd = /(?<![\p{L}\p{M}0-9])\p{L}{1,2}$/u;
const proseEndAtEnd = /[\p{L}0-9.,;:)’'"“”\]]$/u;

// The judgements below read only the end of the text before a marker. They walk back from the
// marker over white space instead of matching patterns anchored at the end of that text, which
// would be tried from every position of it: with many markers in a long unit that is quadratic.

function whiteSpaceStartBefore(text: string, end: number): number {
  let start = end;
  while (start > 0 && isWhiteSpaceCode(text.charCodeAt(start - 1))) start -= 1;
  return start;
}

// The start of the character (one code point) that ends at `end`.
function characterStartBefore(text: string, end: number): number {
  const low = text.charCodeAt(end - 1);
  const high = text.charCodeAt(end - 2);
  return end >= 2 && low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff
    ? end - 2
    : end - 1;
}

// Whether the text up to `end` ends with a pattern that only needs its last few characters.
function endMatches(text: string, end: number, pattern: RegExp): boolean {
  return pattern.test(text.slice(Math.max(0, end - 8), end));
}

// A word ending at `end` that no letter, mark or digit directly precedes.
function endsWithWord(text: string, end: number, words: readonly string[]): number {
  for (const word of words) {
    const start = end - word.length;
    if (start >= 0 && text.startsWith(word, start)) {
      if (start === 0 || !endMatches(text, start, wordCharacterAtEnd)) return start;
    }
  }
  return -1;
}

// "in [1, 3]" after a token of one or two characters, as in "for t in [1, 3]".
function endsWithRangeOverToken(text: string, end: number): boolean {
  for (const word of RANGE_PREPOSITIONS) {
    const start = end - word.length;
    if (start < 1 || !text.startsWith(word, start)) continue;
    if (!isWhiteSpaceCode(text.charCodeAt(start - 1))) continue;
    const tokenEnd = whiteSpaceStartBefore(text, start);
    if (tokenEnd === 0) continue;
    let tokenStart = characterStartBefore(text, tokenEnd);
    for (let length = 1; length <= 2; length += 1) {
      if (tokenStart === 0 || isWhiteSpaceCode(text.charCodeAt(tokenStart - 1))) return true;
      if (length === 2) break;
      tokenStart = characterStartBefore(text, tokenStart);
    }
  }
  return false;
}

function removesNumericBracket(
  text: string,
  offset: number,
  hadSpace: boolean,
  body: string,
): boolean {
  const numbers = body.match(/\d+/g) ?? [];
  if (numbers.some((number) => Number(number) < 1)) return false;
  const lastSign = whiteSpaceStartBefore(text, offset);
  if (lastSign > 0 && FORMULA_SIGNS.includes(text.charAt(lastSign - 1))) return false;
  if (
    twoNumbersByComma.test(body) &&
    (endsWithWord(text, lastSign, INTERVAL_WORDS) >= 0 || endsWithRangeOverToken(text, lastSign))
  ) {
    return false;
  }
  if (offset === 0) return true;
  return (
    (hadSpace || !endMatches(text, offset, shortWordAtEnd)) &&
    endMatches(text, offset, proseEndAtEnd)
  );
}

// Each marker is judged on the text as the legal pass left it, not as earlier markers left it.
function withoutNumericBrackets(text: string): string {
  if (!text.includes('[')) return text;
  return text.replace(
    numericBracketPattern,
    (marker: string, space: string | undefined, body: string, offset: number) =>
      removesNumericBracket(text, offset, space !== undefined, body) ? '' : marker,
  );
}

// ---- Author-year citations (letter case counts) ----

const NAME = `(?:(?:van|von|de|del|da|di|le|la) )?[A-Z][\\p{L}\\p{M}'’-]+`;
const AUTHOR_LIST =
  `${NAME}(?:${W}+${NAME}){0,4}` +
  `(?:${W}+et${W}+al\\.?|(?:,${W}*${NAME})*,?${W}+(?:and|&)${W}+${NAME}(?:${W}+${NAME}){0,3})?`;
const CITED_YEAR = `(?:${YEAR_FROM_1900}[a-z]?|n\\.d\\.|in${W}+press|forthcoming)`;
const YEARS = `${CITED_YEAR}(?:,${W}*${CITED_YEAR})*`;
const LOCATOR = `(?:,${W}*(?:pp|p|ch|sec)\\.${W}*${RANGE})?`;
const LEAD_WORDS = `(?:(?:see|e\\.g\\.|i\\.e\\.|cf\\.|also)${OPTIONAL_COMMA})*`;
const AUTHOR_YEAR_CITATION = `${LEAD_WORDS}${AUTHOR_LIST},?${W}+${YEARS}${LOCATOR}`;

const parentheticalCitationPattern = new RegExp(
  `${W}?\\(${AUTHOR_YEAR_CITATION}(?:${W}*;${W}*${AUTHOR_YEAR_CITATION})*\\)`,
  'gu',
);
const bracketedYearPattern = new RegExp(
  `(?=${W}\\()(?<=(?:et${W}+al\\.?|(?:^|[^\\p{L}\\p{M}'’-])\\p{Lu}[\\p{L}\\p{M}'’-]*))` +
    `${W}\\(${YEARS}${LOCATOR}\\)`,
  'gu',
);

// ---- Superscripts, note signs and inline note numbers ----

const superscriptPattern = /(?<=[\p{L}0-9.,;:)])[¹²³⁴⁵⁶⁷⁸⁹⁰]+/gu;
const superscriptNeeds = /[¹²³⁴⁵⁶⁷⁸⁹⁰]/u;
const noteSignPattern = /(?<=\p{L})[∗†‡§¶]+/gu;
const noteSignNeeds = /[∗†‡§¶]/u;
const inlineNoteNumberPattern = new RegExp(
  `(?<=\\p{Ll}{2}[.,;:])\\d{1,2}(?=${W}+\\p{Lu}|${W}*$)`,
  'gu',
);
const inlineNoteNumberNeeds = /[.,;:]\d/u;

// Author-year groups and bracketed years both open with "(".
const citationNeeds = /\(/u;

// ---- Tidying what the removals leave ----

const spaceBeforePunctuation = new RegExp(`(?<!${W})${W}+(?=[.,;:!?])`, 'gu');
const emptyParentheses = new RegExp(`\\(${W}*\\)`, 'gu');
const separatorBeforePunctuation = /[,;](?=[.,;:!?])/gu;
const doubledDot = /(?<!\.)\.\.(?!\.)/gu;
const leadingSeparator = new RegExp(`^${W}*[,;:]${W}*`, 'u');
const spaceRuns = /[ \t]{2,}/gu;
const outerSpace = new RegExp(`^${W}+|(?<!${W})${W}+$`, 'gu');

function tidy(text: string): string {
  return text
    .replace(spaceBeforePunctuation, '')
    .replace(emptyParentheses, '')
    .replace(separatorBeforePunctuation, '')
    .replace(doubledDot, '.')
    .replace(leadingSeparator, '')
    .replace(spaceRuns, ' ')
    .replace(outerSpace, '');
}

/** The text without the citation and note markers a listener should not hear. */
export function stripSpokenMarkers(text: string): string {
  let result = withoutLegalApparatus(text);
  result = withoutNumericBrackets(result);
  result = withoutMatches(result, citationNeeds, parentheticalCitationPattern);
  result = withoutMatches(result, citationNeeds, bracketedYearPattern);
  result = withoutMatches(result, superscriptNeeds, superscriptPattern);
  result = withoutMatches(result, noteSignNeeds, noteSignPattern);
  result = withoutMatches(result, inlineNoteNumberNeeds, inlineNoteNumberPattern);
  // Every rule only removes, so an equal text means nothing matched and it stays as it came.
  return result === text ? text : tidy(result);
}

const leadingNoteNumber = new RegExp(`^${W}*\\d{1,3}${W}+`, 'u');
// Tried only where a run of dots and commas begins.
const trailingDotsAndCommas = /(?<![.,])[.,]+$/u;
const citedCaseMarkers = [' c. ', ' v. ', ' vs. '];

/** Whether a text holds legal citations and nothing else worth reading. */
export function legalCitationOnly(text: string): boolean {
  if (!legalChainProbe.test(text)) return false;
  const rest = withoutLegalApparatus(text.replace(leadingNoteNumber, ''));
  const pieces = rest
    .split(';')
    .map((piece) => piece.replace(outerSpace, '').replace(trailingDotsAndCommas, ''))
    .filter((piece) => piece !== '');
  return pieces.every((piece) => {
    if (!/^[\p{Lu}0-9(]/u.test(piece)) return false;
    const padded = ` ${piece} `;
    const limit = citedCaseMarkers.some((marker) => padded.includes(marker)) ? 16 : 4;
    return tokenize(piece).length <= limit;
  });
}
