// What the app and the PDF page say to each other. The app calls one of the page's four entry
// functions with a request; the page answers with JSON text messages, one object each.
import { isRecord } from '@/lib/checks';
import type { ExtractedSource } from '@/reading/document';

/** The largest PDF that portable mode copies, extracts or shows: 25 × 1024 × 1024 bytes. */
export const MAX_PDF_BYTES = 26214400;

/** A page image's longest side and its pixel count at the most, as the page draws it. */
export const PDF_MAX_IMAGE_LONG_SIDE = 2048;
export const PDF_MAX_IMAGE_PIXELS = 4000000;

/** How long an extraction and the drawing of one page may take, from when they were asked for. */
export const PDF_EXTRACT_TIMEOUT_MS = 180000;
export const PDF_RENDER_TIMEOUT_MS = 30000;

/** The parser name the page writes into what it extracts. */
export const PDF_PAGE_PARSER_VERSION = 'pdfpage-portable-1';

/** The page's entry functions, the only names the app ever calls in it. */
export const PDF_PAGE_ENTRIES = ['extractPdf', 'viewPdf', 'pdfRpc', 'cancelPdf'] as const;

export type PdfPageEntry = (typeof PDF_PAGE_ENTRIES)[number];

/** Whether a value names one of the page's entry functions. */
export function isPdfPageEntry(value: unknown): value is PdfPageEntry {
  return typeof value === 'string' && (PDF_PAGE_ENTRIES as readonly string[]).includes(value);
}

/** One extraction of the portable reader's import. */
export interface PdfExtractRequest {
  /** A new random UUID; every message about this extraction carries it. */
  id: string;
  /** The whole PDF file as base64 text. */
  base64: string;
  /** The picked file's name. */
  title: string;
  /** The uri of the PDF's copy under "quick-pdfs". */
  sourceUri: string;
}

/** One page to draw for the portable PDF viewer. */
export interface PdfViewRequest {
  /** The PDF's uri. */
  id: string;
  /** "<viewer id>:<load counter>:<dark>". */
  requestId: string;
  base64: string;
  /** From 1. */
  page: number;
  dark: boolean;
}

/** The requests of the engine that runs PDF operations over the page. */
export type PdfRpcRequest =
  | {
      kind: 'pdf-rpc';
      op: 'extract';
      id: string;
      base64: string;
      title: string;
      sourceUri: string;
      parser: string;
    }
  | { kind: 'pdf-rpc'; op: 'render'; id: string; documentId: string; base64: string; page: number }
  | { kind: 'pdf-cancel'; id: string };

/** A page image as the page renders it for the engine. */
export interface PdfPageImage {
  page: number;
  imageUrl: string;
  mimeType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
  pageWidth: number;
  pageHeight: number;
}

/** Every form of message the page posts, as the app reads it. */
export type PdfPageMessage =
  | { ready: true }
  | { id: string; progress: number; total: number; partial?: ExtractedSource }
  | { id: string; source: ExtractedSource }
  | { id: string; requestId: string; viewedPage: number }
  | { id: string; result: PdfPageImage }
  | { id: string; error: string; details?: string; requestId?: string };

/**
 * A value as JSON text that is also safe inside script text: JSON allows the line and paragraph
 * separators raw, older script engines end a line at them.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The script text that calls one of the page's entry functions with an argument. */
export function pageCall(entry: PdfPageEntry, argument: unknown): string {
  return `window.${entry}(${scriptJson(argument)});true;`;
}

/** A message's JSON text as a record, or undefined when it is not JSON text of an object. */
export function parsePageMessage(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The one origin a web view of the PDF page allows, and the one address it may load. */
export const PDF_PAGE_ORIGIN = 'about:blank';

/** Whether a web view of the PDF page may load an address: only its own blank document. */
export function allowPageNavigation(url: string): boolean {
  return url === PDF_PAGE_ORIGIN;
}
