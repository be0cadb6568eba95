// PDF text extraction for the engine stand-in: pdfjs-dist reads the file, and each printed line
// becomes one positioned span (top-left origin, y down), the way the engine's layout parser
// hands lines to normalization. Raised runs in a smaller font are marked as superscripts.
import type { ExtractedPage, ExtractedSource, ExtractedSpan, TextRange } from '@/reading/document';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loaded: Promise<PdfJs> | undefined;

/** The PDF reader, loaded once (it is an ES module). */
export function loadPdfJs(): Promise<PdfJs> {
  loaded ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return loaded;
}

interface TextItem {
  str: string;
  width: number;
  height: number;
  transform: number[];
  hasEOL?: boolean;
}

interface Piece {
  text: string;
  x: number;
  baseline: number;
  width: number;
  fontSize: number;
  rotation: number;
}

export interface PdfExtractOptions {
  title: string;
  sourceUri: string;
  parserVersion: string;
  /** Called with the pages read so far after each page, before the answer. */
  onPage?: (partial: ExtractedSource) => void;
}

/** Opens a PDF for reading; the caller destroys it. */
export async function openPdf(data: Uint8Array) {
  const pdfjs = await loadPdfJs();
  return pdfjs.getDocument({
    data: data.slice(),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise;
}

/** Extracts every page's lines as spans. */
export async function extractPdfSource(
  data: Uint8Array,
  options: PdfExtractOptions,
): Promise<ExtractedSource> {
  const pdfjs = await loadPdfJs();
  const pdf = await openPdf(data);
  try {
    const pages: ExtractedPage[] = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const pieces: Piece[] = [];
      for (const item of content.items as TextItem[]) {
        if (typeof item.str !== 'string' || item.str === '') continue;
        const [a, b, c, d, e, f] = pdfjs.Util.transform(viewport.transform, item.transform);
        const fontSize = Math.hypot(c, d);
        const rotation = normalizedDegrees((Math.atan2(b, a) * 180) / Math.PI);
        pieces.push({ text: item.str, x: e, baseline: f, width: item.width, fontSize, rotation });
      }
      pages.push({
        number,
        width: round2(viewport.width),
        height: round2(viewport.height),
        spans: linesOf(pieces),
      });
      page.cleanup();
      options.onPage?.({
        title: options.title,
        sourceUri: options.sourceUri,
        parserVersion: options.parserVersion,
        pages: pages.slice(),
        totalPages: pdf.numPages,
      });
    }
    return {
      title: options.title,
      sourceUri: options.sourceUri,
      parserVersion: options.parserVersion,
      pages,
    };
  } finally {
    await pdf.destroy();
  }
}

function normalizedDegrees(degrees: number): number {
  const rounded = Math.round(degrees);
  return ((rounded % 360) + 360) % 360;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

// Pieces on one baseline (or a raised superscript right after them) form one line.
function linesOf(pieces: Piece[]): ExtractedSpan[] {
  const spans: ExtractedSpan[] = [];
  let line: Piece[] = [];
  const flush = () => {
    if (line.length > 0) spans.push(spanOf(line));
    line = [];
  };
  for (const piece of pieces) {
    const last = line[line.length - 1];
    if (last && !continuesLine(line, last, piece)) flush();
    line.push(piece);
  }
  flush();
  return spans;
}

function continuesLine(line: Piece[], last: Piece, next: Piece): boolean {
  if (next.rotation !== last.rotation) return false;
  const main = largest(line);
  const size = Math.max(main.fontSize, next.fontSize, 1);
  const gap = next.x - (last.x + last.width);
  if (gap < -size * 0.5 || gap > size * 3) return false;
  const rise = main.baseline - next.baseline;
  if (Math.abs(rise) <= size * 0.25) return true;
  // A smaller run raised above the line (a footnote mark, also one that opens the line) stays
  // on it.
  const [small, big, height] =
    next.fontSize < main.fontSize ? [next, main, rise] : [main, next, -rise];
  return small.fontSize < big.fontSize * 0.9 && height > 0 && height < big.fontSize * 0.8;
}

function largest(line: Piece[]): Piece {
  return line.reduce((best, piece) => (piece.fontSize > best.fontSize ? piece : best));
}

function spanOf(line: Piece[]): ExtractedSpan {
  const main = largest(line);
  const first = line[0];
  let text = '';
  const superscripts: TextRange[] = [];
  let end = first.x;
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
  }
  const lineWidth = end - first.x;
  const span: ExtractedSpan = {
    text,
    x: round2(first.x),
    y: round2(main.baseline - main.fontSize),
    width: round2(Math.max(lineWidth, 0)),
    height: round2(main.fontSize),
    fontSize: round2(main.fontSize),
  };
  if (main.rotation !== 0) span.rotation = main.rotation;
  if (superscripts.length > 0) span.superscripts = superscripts;
  return span;
}
