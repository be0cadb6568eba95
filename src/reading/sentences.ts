// Text decisions that are specific to scholarly documents: sentence ends that survive
// abbreviations, initials and "et al.", footnotes at the foot of a PDF page, footnote numbers
// written inline after a word, and removing the ranges that are shown but not spoken.

import {
  type ExtractedPage,
  type ExtractedSpan,
  type ReadingUnit,
  type TextRange,
} from '@/reading/document';
import { isBlank, isWhiteSpaceCode, WHITE_SPACE_CLASS } from '@/lib/text';
import { baseLanguage, usesEnglishRules } from '@/reading/languages';
import {
  ENGLISH_ABBREVIATIONS,
  FRENCH_ABBREVIATIONS,
  GENERIC_ABBREVIATIONS,
} from '@/reading/sentences-abbreviations';
import { isUpright } from '@/lib/geometry';

// ---------------------------------------------------------------------------------------------
// Characters

function isAsciiWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

function isAsciiUpperCode(code: number): boolean {
  return code >= 0x41 && code <= 0x5a;
}

function isAsciiLetterCode(code: number): boolean {
  return isAsciiUpperCode(code) || (code >= 0x61 && code <= 0x7a);
}

const LETTER = /^\p{L}$/u;
const LOWER_LETTER = /^\p{Ll}$/u;

// The whole character (one code point) that ends just before `index`, and where it starts.
function characterBefore(text: string, index: number): { char: string; start: number } | null {
  if (index <= 0) return null;
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff)
      return { char: text.slice(index - 2, index), start: index - 2 };
  }
  return { char: text.charAt(index - 1), start: index - 1 };
}

// A word starts at `index` when the character before it is not an ASCII letter, digit or
// underscore; so an initial such as "É." is never a word of its own.
function startsWord(text: string, index: number): boolean {
  return index === 0 || !isAsciiWordCode(text.charCodeAt(index - 1));
}

// ---------------------------------------------------------------------------------------------
// Sentences

interface AbbreviationRules {
  words: readonly string[];
  /** Whether the character before an abbreviation may stand there. */
  allowedBefore: (text: string, index: number) => boolean;
}

const lowered = (list: readonly string[]): string[] => list.map((word) => `${word.toLowerCase()}.`);

const ENGLISH_RULES: AbbreviationRules = {
  words: lowered(ENGLISH_ABBREVIATIONS),
  allowedBefore: startsWord,
};

const notAfterLetter = (text: string, index: number): boolean => {
  const before = characterBefore(text, index);
  return before === null || !LETTER.test(before.char);
};

const FRENCH_RULES: AbbreviationRules = {
  words: lowered(FRENCH_ABBREVIATIONS),
  allowedBefore: notAfterLetter,
};

const GENERIC_RULES: AbbreviationRules = {
  words: lowered(GENERIC_ABBREVIATIONS),
  allowedBefore: notAfterLetter,
};

function endsWithAbbreviation(before: string, rules: AbbreviationRules): boolean {
  for (const word of rules.words) {
    const start = before.length - word.length;
    if (start < 0) continue;
    if (before.slice(start).toLowerCase() !== word) continue;
    if (rules.allowedBefore(before, start)) return true;
  }
  return false;
}

// Whether the text ends with the given word (written in lower case, final full stop included),
// in any letter case, standing as a word of its own.
function endsWithWord(before: string, word: string): boolean {
  const start = before.length - word.length;
  return start >= 0 && before.slice(start).toLowerCase() === word && startsWord(before, start);
}

// The number of single-letter words, each with its full stop, written together at the end of
// the text ("U.S." counts 2).
function trailingInitials(before: string, isLetter: (code: number) => boolean): number {
  let count = 0;
  let end = before.length;
  while (
    end >= 2 &&
    before.charCodeAt(end - 1) === 0x2e &&
    isLetter(before.charCodeAt(end - 2)) &&
    startsWord(before, end - 2)
  ) {
    count += 1;
    end -= 2;
  }
  return count;
}

const CLOSING_MARKS = '"\'\u201d\u2019)\u00bb';
const CANDIDATE = new RegExp(`[.!?]+[${CLOSING_MARKS}]*`, 'g');

const TITLE_CASE_START = /^\p{Lu}\p{Ll}/u;
const DIGIT_START = /^[0-9]/;
const CITATION_YEAR_START = /^\([0-9]{4}[a-z]?\)/;
const APPROXIMATION_FOLLOWER = /^[a-z0-9(.\u2212-]/;
const LOWER_START = /^\p{Ll}/u;

// Whether a full stop at `dot` ends no sentence, `after` being the start of the following text.
function passesOver(
  text: string,
  dot: number,
  after: string,
  rules: AbbreviationRules,
  english: boolean,
): boolean {
  const before = text.slice(0, dot + 1);
  if (after !== '') {
    if (endsWithAbbreviation(before, rules)) return true;
    if (trailingInitials(before, isAsciiUpperCode) >= 1 && TITLE_CASE_START.test(after))
      return true;
  }
  if (trailingInitials(before, isAsciiUpperCode) >= 2 && DIGIT_START.test(after)) return true;
  if (endsWithWord(before, 'et al.') && CITATION_YEAR_START.test(after)) return true;
  if (
    english &&
    APPROXIMATION_FOLLOWER.test(after) &&
    (endsWithWord(before, 'approx.') || endsWithWord(before, 'resp.'))
  ) {
    return true;
  }
  if (
    LOWER_START.test(after) &&
    (endsWithWord(before, 'et al.') ||
      endsWithWord(before, 'etc.') ||
      trailingInitials(before, isAsciiLetterCode) >= 2)
  ) {
    return true;
  }
  return false;
}

/** Cuts a prose text into sentences; joined, the sentences give back the text exactly. */
export function sentences(text: string, language = 'en'): string[] {
  const english = usesEnglishRules(language);
  const rules = english
    ? ENGLISH_RULES
    : baseLanguage(language) === 'fr'
      ? FRENCH_RULES
      : GENERIC_RULES;
  const result: string[] = [];
  let start = 0;
  CANDIDATE.lastIndex = 0;
  for (let match = CANDIDATE.exec(text); match; match = CANDIDATE.exec(text)) {
    const end = match.index + match[0].length;
    if (end < text.length && !isWhiteSpaceCode(text.charCodeAt(end))) continue;
    if (match[0].charCodeAt(0) === 0x2e) {
      let afterStart = end;
      while (afterStart < text.length && isWhiteSpaceCode(text.charCodeAt(afterStart)))
        afterStart += 1;
      // Every rule looks at no more than the first seven characters of what follows.
      const after = text.slice(afterStart, afterStart + 8);
      if (passesOver(text, match.index, after, rules, english)) continue;
    }
    result.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length || result.length === 0) result.push(text.slice(start));
  return result;
}

// ---------------------------------------------------------------------------------------------
// Footnotes of a page

const SMALL_FONT_SHARE = 0.85;
const FOOTER_SHARE = 0.94;
const LOWER_HALF_SHARE = 0.45;
const LABEL_NUMBER = new RegExp(`^([0-9]{1,3})(?:[${WHITE_SPACE_CLASS}]|$)`);
// Title and author notes are marked with symbols, alone or doubled (∗, ††), instead of numbers;
// the label may touch its text ("∗Corresponding author").
const LABEL_SIGN = /^([∗†‡§¶‖⋆])\1{0,2}/u;

// The label of a span: its number, or its run of note signs.
function labelOf(text: string): string | undefined {
  const trimmed = text.trim();
  return LABEL_NUMBER.exec(trimmed)?.[1] ?? LABEL_SIGN.exec(trimmed)?.[0];
}

function refersTo(span: ExtractedSpan, label: string): boolean {
  for (const range of span.superscripts ?? []) {
    if (span.text.slice(range[0], range[1]) === label) return true;
  }
  // After the label comes no more of it: no further digit, or no further sign of its kind.
  const after = /^[0-9]/u.test(label) ? '[0-9]' : label.charAt(0);
  return new RegExp(`\\p{L}[\u00bb\u201d\u2019)]?${label}(?!${after})`, 'u').test(span.text);
}

// A footnote area: the column under a footnote label, as wide as the label's line.
interface FootnoteArea {
  label: ExtractedSpan;
  left: number;
  right: number;
}

function overlaps(span: ExtractedSpan, area: FootnoteArea): boolean {
  return span.x <= area.right && span.x + span.width >= area.left;
}

// The label's line, with the other small runs on it, is as wide as the footnote's column. On a
// two-column page the other column's text runs on below the label; it is not in this area.
function areaOf(label: ExtractedSpan, candidates: readonly ExtractedSpan[], small: number) {
  const area: FootnoteArea = { label, left: label.x, right: label.x + label.width };
  for (const span of candidates) {
    if (span.fontSize > small || Math.abs(span.y - label.y) > 1) continue;
    area.left = Math.min(area.left, span.x);
    area.right = Math.max(area.right, span.x + span.width);
  }
  return area;
}

/** The footnotes at the foot of a page, each a group of the page's spans, in reading order. */
export function pageFootnotes(page: ExtractedPage, bodyFontSize: number): ExtractedSpan[][] {
  const small = bodyFontSize * SMALL_FONT_SHARE;
  const candidates = page.spans.filter(
    (span) => isUpright(span) && !isBlank(span.text) && span.y < FOOTER_SHARE * page.height,
  );
  const numbers = new Map<ExtractedSpan, string>();
  for (const span of candidates) {
    if (span.fontSize > small || span.y <= LOWER_HALF_SHARE * page.height) continue;
    const label = labelOf(span.text);
    if (label !== undefined) numbers.set(span, label);
  }
  // Top of the page down; labels on one line keep page order (the sort is stable). Each column
  // gets the first label that opens its footnotes; a later label in that column belongs to it.
  const labels = [...numbers.keys()].sort((a, b) => a.y - b.y);
  const areas: FootnoteArea[] = [];
  for (const label of labels) {
    if (areas.some((area) => overlaps(label, area))) continue;
    const number = numbers.get(label) as string;
    const above = (span: ExtractedSpan) => span.y < label.y - 1;
    const area = areaOf(label, candidates, small);
    // No text of body size may stand on the label's line or below it in its column.
    const column = candidates.filter((span) => overlaps(span, area));
    if (!column.every((span) => above(span) || span.fontSize <= small)) continue;
    if (candidates.some((span) => above(span) && refersTo(span, number))) areas.push(area);
  }

  // Columns from left to right, each from its first label down.
  const groups: ExtractedSpan[][] = [];
  const taken = new Set<ExtractedSpan>();
  for (const area of [...areas].sort((a, b) => a.left - b.left)) {
    const first = area.label;
    const below = candidates
      .filter((span) => span.y >= first.y - 1 && overlaps(span, area) && !taken.has(span))
      .sort((a, b) => a.y - b.y || a.x - b.x);
    let group: ExtractedSpan[] | undefined;
    for (const span of below) {
      if (numbers.has(span) && span.x <= first.x + 2) {
        group = [span];
        groups.push(group);
      } else if (group === undefined) {
        continue;
      } else {
        group.push(span);
      }
      taken.add(span);
    }
  }
  return groups;
}

// ---------------------------------------------------------------------------------------------
// Inline footnote numbers

const DIGIT_RUN = /[0-9]+/g;
const INLINE_CLOSERS = '\u00bb\u201d\u2019)';
const TRAILING_PUNCTUATION = '.,;:!?)\u00bb\u201d\u2019';

// Whether two lower-case letters end just before `index`.
function twoLowerLettersBefore(text: string, index: number): boolean {
  const last = characterBefore(text, index);
  if (!last || !LOWER_LETTER.test(last.char)) return false;
  const previous = characterBefore(text, last.start);
  return previous !== null && LOWER_LETTER.test(previous.char);
}

function standsAfterWord(text: string, start: number): boolean {
  if (twoLowerLettersBefore(text, start)) return true;
  return (
    start > 0 &&
    INLINE_CLOSERS.includes(text.charAt(start - 1)) &&
    twoLowerLettersBefore(text, start - 1)
  );
}

function endsBeforeSpace(text: string, end: number): boolean {
  let index = end;
  while (index < text.length && TRAILING_PUNCTUATION.includes(text.charAt(index))) index += 1;
  return index === text.length || isWhiteSpaceCode(text.charCodeAt(index));
}

/** Per unit, the ranges of footnote numbers written inline after a word (as in "shown2."). */
export function inferredFootnoteReferences(units: readonly ReadingUnit[]): TextRange[][] {
  // References count up from 1 through the whole document, skipping at most one number at a time.
  let expected = 1;
  return units.map((unit) => {
    const ranges: TextRange[] = [];
    if (unit.type !== 'body' && unit.type !== 'list_item') return ranges;
    const text = unit.normalizedText;
    for (const match of text.matchAll(DIGIT_RUN)) {
      const start = match.index;
      const end = start + match[0].length;
      if (match[0].length > 3) continue;
      if (!standsAfterWord(text, start) || !endsBeforeSpace(text, end)) continue;
      const number = Number(match[0]);
      if (number !== expected && number !== expected + 1) continue;
      ranges.push([start, end]);
      expected = number + 1;
    }
    return ranges;
  });
}

// ---------------------------------------------------------------------------------------------
// Speech skips

/** The text without the given ranges, as it is spoken; unchanged when there are none. */
export function withoutSpeechSkips(text: string, skips?: readonly TextRange[] | null): string {
  if (!skips || skips.length === 0) return text;
  const ordered = [...skips].sort((a, b) => a[0] - b[0]);
  let kept = '';
  let position = 0;
  for (const [start, end] of ordered) {
    // A range that overlaps an earlier one, runs past the text or is reversed is not a skip.
    if (start < position || end > text.length || end < start) continue;
    kept += text.slice(position, start);
    position = end;
  }
  kept += text.slice(position);
  return kept.replace(/ {2,}/g, ' ').trim();
}
