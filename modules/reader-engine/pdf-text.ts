// PDF text extraction for the engine stand-in: pdfjs-dist reads the file, and each printed line
// becomes one positioned span (top-left origin, y down), the way the engine's layout parser
// hands lines to normalization. Raised runs in a smaller font are marked as superscripts. The
// engine's parser gives every text position a direction, so every span carries its rotation,
// upright lines their 0.
import type { ExtractedPage, ExtractedSource, ExtractedSpan } from '@/reading/document';
import { pdfLineSpans, type PdfTextPiece } from '@/reading/pdf-lines';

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

export interface PdfExtractOptions {
  title: string;
  sourceUri: string;
  parserVersion: string;
  /**
   * Called with the pages read so far after each page, before the answer; the next page waits
   * for a promise it gives.
   */
  onPage?: (partial: ExtractedSource) => unknown;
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
      const pieces: PdfTextPiece[] = [];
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
        spans: pdfLineSpans(pieces).map(withRotation),
      });
      page.cleanup();
      await options.onPage?.({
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

function withRotation(span: ExtractedSpan): ExtractedSpan {
  return span.rotation === undefined ? { ...span, rotation: 0 } : span;
}

function normalizedDegrees(degrees: number): number {
  const rounded = Math.round(degrees);
  return ((rounded % 360) + 360) % 360;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
