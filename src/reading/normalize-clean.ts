// The one text cleaning of the app: words broken at line ends are joined again, white space is
// collapsed, and every character of the result remembers where it came from, so that words on
// screen can always be traced back to the extracted text.

import { isWhiteSpaceCode, WHITE_SPACE_CLASS } from '@/lib/text';

export interface CleanedText {
  text: string;
  offsets: number[];
}

// Compounds whose hyphen is real even when it falls at a line end ("data-" / "driven").
const KEPT_COMPOUNDS: ReadonlySet<string> = buildKeptCompounds();

function buildKeptCompounds(): Set<string> {
  const kept = new Set<string>();
  const add = (firsts: string[], seconds: string[]) => {
    for (const first of firsts) for (const second of seconds) kept.add(`${first}-${second}`);
  };
  add(['well'], ['known', 'defined', 'established', 'suited', 'being']);
  add(['self'], ['contained', 'attention', 'reported', 'selected', 'supervised', 'learning']);
  const grades = ['speed', 'quality', 'level', 'resolution', 'risk', 'frequency'];
  add(['high'], [...grades, 'performance', 'dimensional']);
  add(['low'], [...grades, 'dimensional']);
  add(['long', 'short'], ['term']);
  add(['state'], ['of']);
  add(
    [
      'ai',
      'data',
      'model',
      'knowledge',
      'rule',
      'learning',
      'evidence',
      'computer',
      'machine',
      'domain',
      'task',
      'context',
      'system',
    ],
    [
      'based',
      'driven',
      'specific',
      'related',
      'oriented',
      'aware',
      'dependent',
      'independent',
      'enabled',
      'centered',
      'centred',
      'level',
    ],
  );
  return kept;
}

// A letter, a hyphen, white space holding a line feed, and a lower-case letter. The global flag
// makes each search go on after the previous place, so places never share characters.
const LINE_BREAK_HYPHEN = new RegExp(
  `\\p{L}-[${WHITE_SPACE_CLASS}]*\\n[${WHITE_SPACE_CLASS}]*\\p{Ll}`,
  'gu',
);
const LETTER = /^\p{L}$/u;

// The code-point-aware start of the run of letters that ends just before `end`.
function letterRunStart(text: string, end: number): number {
  let start = end;
  while (start > 0) {
    const width = start >= 2 && isLowSurrogateAt(text, start - 1) ? 2 : 1;
    if (!LETTER.test(text.slice(start - width, start))) break;
    start -= width;
  }
  return start;
}

// The end of the run of letters that begins at `start`.
function letterRunEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length) {
    const code = text.codePointAt(end) ?? 0;
    const width = code > 0xffff ? 2 : 1;
    if (!LETTER.test(text.slice(end, end + width))) break;
    end += width;
  }
  return end;
}

function isLowSurrogateAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code < 0xdc00 || code > 0xdfff) return false;
  const high = text.charCodeAt(index - 1);
  return high >= 0xd800 && high <= 0xdbff;
}

// Whether a hyphen and a letter stand at `index` (the rest of a hyphenated compound).
function hyphenThenLetterAt(text: string, index: number): boolean {
  return text.charAt(index) === '-' && letterRunEnd(text, index + 1) > index + 1;
}

// Whether a letter and a hyphen end just before `index`.
function letterThenHyphenBefore(text: string, index: number): boolean {
  return (
    index >= 2 && text.charAt(index - 1) === '-' && letterRunStart(text, index - 1) < index - 1
  );
}

/**
 * Whether the hyphen of a word broken at a line end is part of the word: the hyphen at `hyphen`
 * in `beforeText`, the word going on at `afterStart` in `afterText` (the same text, or the text
 * that continues it). It is when the two halves form a kept compound, or when either half goes
 * on with a hyphen of its own ("text-" and "to-speech", "text-to-" and "speech"): a compound
 * that already holds a hyphen is broken at a hyphen, not hyphenated again.
 */
export function keepsLineEndHyphen(
  beforeText: string,
  hyphen: number,
  afterText: string,
  afterStart: number,
): boolean {
  const beforeStart = letterRunStart(beforeText, hyphen);
  const afterEnd = letterRunEnd(afterText, afterStart);
  const before = beforeText.slice(beforeStart, hyphen);
  const after = afterText.slice(afterStart, afterEnd);
  return (
    KEPT_COMPOUNDS.has(`${before}-${after}`.toLowerCase()) ||
    letterThenHyphenBefore(beforeText, beforeStart) ||
    hyphenThenLetterAt(afterText, afterEnd)
  );
}

// Marks the characters that hyphenation at line ends removes: the break itself, and the hyphen
// too unless it belongs to the word.
function hyphenationMarks(text: string): Uint8Array | undefined {
  if (text.indexOf('-') < 0 || text.indexOf('\n') < 0) return undefined;
  let marks: Uint8Array | undefined;
  LINE_BREAK_HYPHEN.lastIndex = 0;
  for (let match = LINE_BREAK_HYPHEN.exec(text); match; match = LINE_BREAK_HYPHEN.exec(text)) {
    const placeEnd = match.index + match[0].length;
    const hyphen = text.indexOf('-', match.index + 1);
    const afterStart = lastCodePointStart(text, placeEnd);
    const kept = keepsLineEndHyphen(text, hyphen, text, afterStart);
    marks ??= new Uint8Array(text.length);
    marks.fill(1, kept ? hyphen + 1 : hyphen, afterStart);
  }
  return marks;
}

// Start of the code point that ends at `end` (the lower-case letter may be outside the BMP).
function lastCodePointStart(text: string, end: number): number {
  return end >= 2 && isLowSurrogateAt(text, end - 1) ? end - 2 : end - 1;
}

/** Cleans a text (line-end hyphenation, white space) and maps each result character to its source. */
export function cleanWithMapping(text: string): CleanedText {
  const marks = hyphenationMarks(text);
  const out: string[] = [];
  const offsets: number[] = [];
  let pending = -1;
  let runStart = -1;
  // Copy whole runs of kept characters at once; only the white space between them is rewritten.
  const flush = (end: number) => {
    if (runStart < 0) return;
    out.push(text.slice(runStart, end));
    for (let k = runStart; k < end; k += 1) offsets.push(k);
    runStart = -1;
  };
  for (let i = 0; i < text.length; i += 1) {
    if (marks !== undefined && marks[i] === 1) {
      flush(i);
      continue;
    }
    if (isWhiteSpaceCode(text.charCodeAt(i))) {
      flush(i);
      if (offsets.length > 0 && pending < 0) pending = i;
      continue;
    }
    if (pending >= 0) {
      out.push(' ');
      offsets.push(pending);
      pending = -1;
    }
    if (runStart < 0) runStart = i;
  }
  flush(text.length);
  return { text: out.join(''), offsets };
}

/** The cleaned text alone, as paper analysis and listening editions compare it. */
export function cleanText(text: string): string {
  return cleanWithMapping(text).text;
}

const LEADING_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]+`);

/** Cuts a text into trimmed pieces of at most `limit` code units, at spaces where it can. */
export function boundedSpans(text: string, limit = 2000): string[] {
  const max = Math.max(1, Math.floor(limit));
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = rest.lastIndexOf(' ', max);
    if (cut < 0 || cut < max / 2) {
      cut = max;
      // A hard cut between the two halves of a surrogate pair would leave both pieces broken.
      if (cut > 1 && isLowSurrogateAt(rest, cut)) cut -= 1;
    }
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).replace(LEADING_WHITE_SPACE, '');
  }
  if (rest.length > 0) pieces.push(rest);
  return pieces;
}
