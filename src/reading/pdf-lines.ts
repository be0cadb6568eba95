// Printed lines from the positioned text runs of a PDF page, as the reader engine stand-in and
// the PDF page of portable mode both read them: runs on one baseline (or a raised superscript
// right after them) form one line, and an accent that the typesetter printed over a letter as a
// glyph of its own is folded into that letter. Coordinates have a top-left origin, y down.
import type { ExtractedSpan, TextRange } from '@/reading/document';

/** One run of text as the PDF reader reports it, at its baseline. */
export interface PdfTextPiece {
  text: string;
  x: number;
  baseline: number;
  width: number;
  fontSize: number;
  /** Degrees, 0 to 359. */
  rotation: number;
}

// Spacing accents (and the combining marks themselves) with the combining mark each stands for.
// TeX prints an accent as its own glyph and steps back to put it over (or under) the letter.
const COMBINING_FOR: ReadonlyMap<string, string> = new Map([
  ['\u0060', '\u0300'],
  ['\u02cb', '\u0300'],
  ['\u00b4', '\u0301'],
  ['\u02ca', '\u0301'],
  ['\u02c6', '\u0302'],
  ['\u02dc', '\u0303'],
  ['\u00af', '\u0304'],
  ['\u02c9', '\u0304'],
  ['\u02d8', '\u0306'],
  ['\u02d9', '\u0307'],
  ['\u00a8', '\u0308'],
  ['\u02da', '\u030a'],
  ['\u02dd', '\u030b'],
  ['\u02c7', '\u030c'],
  ['\u00b8', '\u0327'],
  ['\u02db', '\u0328'],
]);

const LETTER = /^\p{L}$/u;

function combiningMark(char: string): string | undefined {
  const code = char.charCodeAt(0);
  if (char.length === 1 && code >= 0x0300 && code <= 0x036f) return char;
  return COMBINING_FOR.get(char);
}

// Marks that stand under their letter (U+0316 to U+0333) rather than above it.
function isBelow(mark: string): boolean {
  return mark >= '\u0316' && mark <= '\u0333';
}

// The letter with the mark, composed where Unicode has one character for both. A dotless i or j
// under a mark above is the typesetter's way of writing í or ĵ.
function withMark(letter: string, mark: string): string {
  const above = !isBelow(mark);
  const base = above && letter === '\u0131' ? 'i' : above && letter === '\u0237' ? 'j' : letter;
  return `${base}${mark}`.normalize('NFC');
}

function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

function lastCharacter(text: string): string {
  if (text === '') return '';
  const low = text.charCodeAt(text.length - 1);
  const width = text.length >= 2 && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  return text.slice(text.length - width);
}

// Whether upright `next` starts back over the end of upright `piece`, on the same line as far as
// an accent can be raised or lowered: where an overprinted accent and its letter meet.
function overprints(piece: PdfTextPiece, next: PdfTextPiece): boolean {
  if (piece.rotation !== 0 || next.rotation !== 0) return false;
  const size = Math.max(piece.fontSize, next.fontSize, 1);
  const rise = next.baseline - piece.baseline;
  return (
    next.x < piece.x + piece.width &&
    next.x > piece.x + piece.width - size &&
    rise > -size * 0.25 &&
    rise < size * 0.6
  );
}

// The runs with each overprinted accent folded into the letter it was printed over.
function foldOverprintedAccents(pieces: readonly PdfTextPiece[]): PdfTextPiece[] {
  const result: PdfTextPiece[] = [];
  let current: PdfTextPiece | undefined;
  for (const piece of pieces) {
    let next: PdfTextPiece = piece;
    if (current !== undefined && overprints(current, next)) {
      const accent = lastCharacter(current.text);
      const mark = combiningMark(accent);
      const letter = firstCharacter(next.text);
      if (mark !== undefined && LETTER.test(letter)) {
        // The accent comes first and the letter it sits on follows.
        const rest = current.text.slice(0, current.text.length - accent.length);
        next = { ...next, text: withMark(letter, mark) + next.text.slice(letter.length) };
        current =
          rest === ''
            ? undefined
            : { ...current, text: rest, width: Math.max(0, next.x - current.x) };
      } else {
        // A mark set under a letter (a cedilla, an ogonek) may also come after the letter.
        const before = lastCharacter(current.text);
        const after = firstCharacter(next.text);
        const below = combiningMark(after);
        if (below !== undefined && isBelow(below) && LETTER.test(before)) {
          const kept = current.text.slice(0, current.text.length - before.length);
          current = { ...current, text: kept + withMark(before, below) };
          const rest = next.text.slice(after.length);
          if (rest === '') continue;
          next = { ...next, text: rest };
        }
      }
    }
    if (current !== undefined) result.push(current);
    current = next;
  }
  if (current !== undefined) result.push(current);
  return result;
}

/** The printed lines of a page's runs, in the runs' order, as positioned spans. */
export function pdfLineSpans(pieces: readonly PdfTextPiece[]): ExtractedSpan[] {
  const spans: ExtractedSpan[] = [];
  let line: PdfTextPiece[] = [];
  // The line's largest run, kept as the line grows so that assembly stays linear in the runs.
  let main: PdfTextPiece | undefined;
  for (const piece of foldOverprintedAccents(pieces)) {
    const last = line[line.length - 1];
    if (last !== undefined && main !== undefined && !continuesLine(main, last, piece)) {
      spans.push(spanOf(line, main));
      line = [];
      main = undefined;
    }
    line.push(piece);
    if (main === undefined || piece.fontSize > main.fontSize) main = piece;
  }
  if (main !== undefined) spans.push(spanOf(line, main));
  return spans;
}

function continuesLine(main: PdfTextPiece, last: PdfTextPiece, next: PdfTextPiece): boolean {
  if (next.rotation !== last.rotation) return false;
  const size = Math.max(main.fontSize, next.fontSize, 1);
  const gap = next.x - (last.x + last.width);
  // A step back of up to about a letter's width on the line is overprinting (an accent, a
  // negated sign), not a new line.
  if (gap < -size || gap > size * 3) return false;
  const rise = main.baseline - next.baseline;
  if (Math.abs(rise) <= size * 0.25) return true;
  // A smaller run raised above the line (a footnote mark, also one that opens the line) stays
  // on it.
  const [small, big, height] =
    next.fontSize < main.fontSize ? [next, main, rise] : [main, next, -rise];
  return small.fontSize < big.fontSize * 0.9 && height > 0 && height < big.fontSize * 0.8;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function spanOf(line: readonly PdfTextPiece[], main: PdfTextPiece): ExtractedSpan {
  const first = line[0] as PdfTextPiece;
  let text = '';
  const superscripts: TextRange[] = [];
  let end = first.x;
  let right = first.x;
  let opensWithMark = false;
  for (const [index, piece] of line.entries()) {
    const gap = piece.x - end;
    // A raised mark that opens the line labels it (a footnote), so the label stands apart.
    const afterLabel = opensWithMark && index === superscripts.length;
    if (
      text !== '' &&
      (gap > main.fontSize * 0.15 || afterLabel) &&
      !text.endsWith(' ') &&
      !piece.text.startsWith(' ')
    ) {
      text += ' ';
    }
    const start = text.length;
    text += piece.text;
    const raised = main.baseline - piece.baseline > main.fontSize * 0.25;
    if (raised && piece.fontSize < main.fontSize * 0.9 && piece.text.trim() !== '') {
      superscripts.push([start, text.length]);
      if (index === 0) opensWithMark = true;
    }
    end = piece.x + piece.width;
    right = Math.max(right, end);
  }
  const span: ExtractedSpan = {
    text,
    x: round2(first.x),
    y: round2(main.baseline - main.fontSize),
    width: round2(Math.max(right - first.x, 0)),
    height: round2(main.fontSize),
    fontSize: round2(main.fontSize),
  };
  if (main.rotation !== 0) span.rotation = main.rotation;
  if (superscripts.length > 0) span.superscripts = superscripts;
  return span;
}
