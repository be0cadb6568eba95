/*
 * Checks how `pdfLineSpans` joins positioned text pieces into lines: when a separately printed
 * accent is folded into its letter, when a step back starts a new line, and how the line's box is
 * measured.
 */
import { pdfLineSpans, type PdfTextPiece } from '@/reading/pdf-lines';

// A run of 10-point text on a baseline, a letter 5 points wide.
function run(text: string, x: number, baseline = 100, extra: Partial<PdfTextPiece> = {}) {
  // Width decides where a piece ends: the 11 characters of the first case end at 55, so the next
  // run at 52 steps back 3 points.
  return { text, x, baseline, width: text.length * 5, fontSize: 10, rotation: 0, ...extra };
}

describe('pdfLineSpans', () => {
  it.each([
    [
      'an accent printed before the letter it sits on, stepping back',
      [run('in words, \u00af', 0), run('n, determines', 52)],
      ['in words, n\u0304, determines'],
    ],
    [
      'a lone accent glyph over the start of the next run',
      [run('the ', 0), run('\u00b4', 20), run('ecole', 18)],
      ['the \u00e9cole'],
    ],
    [
      'accents of one word, each closing its run',
      [run('R\u00b4', 0), run('ef\u00b4', 6), run('erences', 17)],
      ['R\u00e9f\u00e9rences'],
    ],
    [
      'an accent raised above a capital',
      [run('\u00b4', 1, 97), run('Ecole normale', 0)],
      ['\u00c9cole normale'],
    ],
    ['a cedilla set after its letter', [run('Franc', 0), run('\u00b8ais', 22)], ['Fran\u00e7ais']],
    ['an accent over a dotless i', [run('na\u00a8', 0), run('\u0131ve', 12)], ['na\u00efve']],
    [
      'an accent that stands before a space, over no letter',
      [run('the \u00b4', 0), run(' sign', 25)],
      ['the \u00b4 sign'],
    ],
    [
      'a step back of more than a letter on the same baseline',
      [run('left column line', 0), run('next line', 40)],
      ['left column line', 'next line'],
    ],
    [
      'a sign printed over another, stepping back less than a letter',
      [run('a =', 0), run('/ b', 8)],
      ['a =/ b'],
    ],
    [
      'sideways runs, never folded',
      [run('a\u00af', 0, 100, { rotation: 90 }), run('n', 8, 100, { rotation: 90 })],
      ['a\u00afn'],
    ],
  ])('reads %s', (_, pieces, lines) => {
    // Strings must match exactly, so an accented e has to come out as the single character U+00E9,
    // while n with a macron, which has no single character, keeps the combining U+0304.
    expect(pdfLineSpans(pieces).map((span) => span.text)).toEqual(lines);
  });

  it('keeps the line as wide as its rightmost run when the last one steps back', () => {
    // The first run spans 10 to 35 and the slash 27 to 32. Measuring to the last run's end would
    // give 22 instead of 25.
    const [span] = pdfLineSpans([run('x = y', 10), run('/', 27)]);
    expect(span).toMatchObject({ text: 'x = y/', x: 10, width: 25, y: 90 });
  });
});
