// How line assembly grows with the number of text runs on one line. A PDF may draw every glyph
// of a line as a run of its own; assembly must stay linear in the runs (ten times the runs, about
// ten times the time), whatever the line's length.
import { performance } from 'node:perf_hooks';

import { pdfLineSpans, type PdfTextPiece } from '@/reading/pdf-lines';

// One line of `count` one-letter runs side by side, with a raised smaller mark every so often
// and an accent printed over a letter now and then.
function line(count: number): PdfTextPiece[] {
  const pieces: PdfTextPiece[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = i * 5;
    if (i % 97 === 0)
      pieces.push({ text: '\u00b4', x, baseline: 97, width: 3, fontSize: 10, rotation: 0 });
    const raised = i % 50 === 49;
    pieces.push({
      text: raised ? '1' : 'e',
      x,
      baseline: raised ? 96 : 100,
      width: 5,
      fontSize: raised ? 7 : 10,
      rotation: 0,
    });
  }
  return pieces;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

// The median of five calls, each after a collection, so that garbage left by the previous call
// is not charged to the next.
function msFor(pieces: PdfTextPiece[]): number {
  const times: number[] = [];
  for (let call = 0; call < 5; call += 1) {
    gc();
    const started = performance.now();
    pdfLineSpans(pieces);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[2] as number;
}

const small = line(100000);
const large = line(1000000);
pdfLineSpans(small);
const smallMs = msFor(small);
const largeMs = msFor(large);
console.log(
  `pdfLineSpans, one line of ${small.length} runs: ${smallMs.toFixed(1)} ms; ` +
    `${large.length} runs: ${(largeMs / smallMs).toFixed(1)}× that time (linear: about 10×)`,
);
