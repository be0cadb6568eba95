// The PDF page's own code: its four entry functions over the PDF reader, reporting through JSON
// text messages. The page parses PDFs that come from anywhere, so it trusts nothing they hold:
// the reader runs without eval, every failure becomes a plain sentence, and a page posts only
// what the app asked for. What differs between hosts (where messages go, what a canvas is, how a
// drawn page is shown) comes in through `PdfPageHost`, so the same code runs in the web view and
// in-process on the test host.
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  RenderTask,
} from 'pdfjs-dist/legacy/build/pdf.mjs';

import { errorText } from '@/lib/checks';
import type { ExtractedPage, ExtractedSource } from '@/reading/document';
import { pdfLineSpans, type PdfTextPiece } from '@/reading/pdf-lines';

import {
  PDF_MAX_IMAGE_LONG_SIDE,
  PDF_MAX_IMAGE_PIXELS,
  PDF_PAGE_PARSER_VERSION,
  type PdfPageImage,
  type PdfPageMessage,
} from '@/portable/pdf/pdf-page-messages';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/** What the page needs of the PDF reader. */
export type PdfReader = Pick<PdfJs, 'getDocument' | 'Util'>;

/** A canvas as the PDF reader draws into it. */
export interface PageCanvas {
  width: number;
  height: number;
  getContext(type: '2d'): unknown;
}

/** What the page needs of the place it runs in. */
export interface PdfPageHost {
  reader: PdfReader;
  /** Hands one message, as JSON text, to the app. */
  post(text: string): void;
  createCanvas(width: number, height: number): PageCanvas;
  /** Shows a drawn page in place of the one before, for the dark or the light theme. */
  show(canvas: PageCanvas, dark: boolean): void;
  /** The width a viewed page is drawn at, in CSS pixels. */
  viewWidth(): number;
  /** Device pixels per CSS pixel. */
  pixelRatio(): number;
  /** The canvas as a PNG data URL. */
  pngDataUrl(canvas: PageCanvas): string;
  /** Options of the host's own for opening a document (a canvas factory, font handling). */
  documentOptions?: Record<string, unknown>;
}

export const UNREADABLE_PDF = 'This file is not a PDF that can be read.';
export const PASSWORD_PDF = 'This PDF is protected by a password and cannot be read here.';
export const DRAW_FAILED = 'This PDF page could not be drawn.';
export const BAD_PAGE_NUMBER = 'The PDF page number is not valid.';
export const UNKNOWN_REQUEST = 'The PDF page was asked for something it does not do.';

/** Largest drawn page of the viewer, in device pixels: large enough for any phone's width. */
const MAX_VIEW_PIXELS = 16_777_216;
/** The scale of an engine page image, within the page image limits. */
const IMAGE_SCALE = 2;

interface TextItem {
  str: string;
  width: number;
  transform: number[];
}

/** One piece of work the app may cancel by its id. */
interface Operation {
  cancelled: boolean;
  render?: RenderTask;
}

class Cancelled extends Error {}

/** A refusal of the page's own, already worded for the user. */
class PageFailure extends Error {}

function closeQuietly(loading: PDFDocumentLoadingTask | undefined): void {
  loading?.destroy().catch(() => undefined);
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new PageFailure(UNREADABLE_PDF);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function normalizedDegrees(degrees: number): number {
  const rounded = Math.round(degrees);
  return ((rounded % 360) + 360) % 360;
}

// The reader's failures in words a person can act on; the reader's own text goes to the log.
function sentenceFor(failure: unknown, fallback: string): string {
  const name = failure instanceof Error ? failure.name : '';
  if (name === 'PasswordException') return PASSWORD_PDF;
  if (failure instanceof PageFailure) return failure.message;
  return fallback;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Installs the page's entry functions on `target` and tells the app once that they are there. */
export function installPdfPage(target: Record<string, unknown>, host: PdfPageHost): void {
  const operations = new Map<string, Operation>();
  const post = (message: PdfPageMessage) => host.post(JSON.stringify(message));

  function open(base64: string): PDFDocumentLoadingTask {
    return host.reader.getDocument({
      ...host.documentOptions,
      data: decodeBase64(base64),
      // A PDF's fonts must never become script.
      isEvalSupported: false,
      verbosity: 0,
    });
  }

  function begin(id: string): Operation {
    const operation: Operation = { cancelled: false };
    operations.set(id, operation);
    return operation;
  }

  function end(id: string, operation: Operation): void {
    if (operations.get(id) === operation) operations.delete(id);
  }

  function check(operation: Operation): void {
    if (operation.cancelled) throw new Cancelled();
  }

  async function extractPages(
    pdf: PDFDocumentProxy,
    operation: Operation,
    onPage: (pages: ExtractedPage[], total: number) => void,
  ): Promise<ExtractedPage[]> {
    const pages: ExtractedPage[] = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      check(operation);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      check(operation);
      const pieces: PdfTextPiece[] = [];
      for (const item of content.items as TextItem[]) {
        if (!isText(item.str) || item.str === '') continue;
        // Page units with the origin at the top left and y going down, as normalization reads.
        const [a, b, c, d, e, f] = host.reader.Util.transform(viewport.transform, item.transform);
        pieces.push({
          text: item.str,
          x: e,
          baseline: f,
          width: item.width,
          fontSize: Math.hypot(c, d),
          rotation: normalizedDegrees((Math.atan2(b, a) * 180) / Math.PI),
        });
      }
      pages.push({
        number,
        width: round2(viewport.width),
        height: round2(viewport.height),
        spans: pdfLineSpans(pieces),
      });
      page.cleanup();
      onPage(pages, pdf.numPages);
    }
    return pages;
  }

  async function extract(
    id: string,
    request: { base64: unknown; title: unknown; sourceUri: unknown },
    withPartial: boolean,
  ): Promise<void> {
    const operation = begin(id);
    const title = isText(request.title) ? request.title : '';
    const sourceUri = isText(request.sourceUri) ? request.sourceUri : '';
    const loading = isText(request.base64) ? open(request.base64) : undefined;
    try {
      if (loading === undefined) throw new PageFailure(UNREADABLE_PDF);
      const pdf = await loading.promise;
      check(operation);
      const pages = await extractPages(pdf, operation, (done, total) => {
        const partial: ExtractedSource = {
          title,
          sourceUri,
          parserVersion: PDF_PAGE_PARSER_VERSION,
          pages: done.slice(),
          totalPages: total,
        };
        post({ id, progress: done.length, total, ...(withPartial ? { partial } : {}) });
      });
      post({ id, source: { title, sourceUri, parserVersion: PDF_PAGE_PARSER_VERSION, pages } });
    } catch (failure) {
      if (!operation.cancelled) {
        post({ id, error: sentenceFor(failure, UNREADABLE_PDF), details: errorText(failure) });
      }
    } finally {
      end(id, operation);
      closeQuietly(loading);
    }
  }

  // The document of the last render, kept open while the engine renders its pages one by one.
  let rendered: { key: string; base64: string; loading: PDFDocumentLoadingTask } | undefined;

  function renderDocument(key: string, base64: string): Promise<PDFDocumentProxy> {
    if (rendered === undefined || rendered.key !== key || rendered.base64 !== base64) {
      closeQuietly(rendered?.loading);
      rendered = { key, base64, loading: open(base64) };
    }
    return rendered.loading.promise;
  }

  async function render(
    id: string,
    request: { documentId: unknown; base64: unknown; page: unknown },
  ): Promise<void> {
    const operation = begin(id);
    try {
      const { page: number } = request;
      if (!isText(request.base64)) throw new PageFailure(UNREADABLE_PDF);
      const pdf = await renderDocument(
        isText(request.documentId) ? request.documentId : '',
        request.base64,
      );
      check(operation);
      if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) {
        throw new PageFailure(BAD_PAGE_NUMBER);
      }
      if (number > pdf.numPages) throw new PageFailure(`This PDF has no page ${number}.`);
      const page = await pdf.getPage(number);
      check(operation);
      const base = page.getViewport({ scale: 1 });
      const scale = Math.min(
        IMAGE_SCALE,
        PDF_MAX_IMAGE_LONG_SIDE / Math.max(base.width, base.height),
        Math.sqrt(PDF_MAX_IMAGE_PIXELS / (base.width * base.height)),
      );
      const viewport = page.getViewport({ scale });
      const canvas = host.createCanvas(
        Math.max(1, Math.floor(viewport.width)),
        Math.max(1, Math.floor(viewport.height)),
      );
      operation.render = page.render({
        canvasContext: canvas.getContext('2d') as CanvasRenderingContext2D,
        viewport,
        background: 'white',
      });
      await operation.render.promise;
      check(operation);
      const result: PdfPageImage = {
        page: number,
        imageUrl: host.pngDataUrl(canvas),
        mimeType: 'image/png',
        width: canvas.width,
        height: canvas.height,
        pageWidth: round2(base.width),
        pageHeight: round2(base.height),
      };
      page.cleanup();
      post({ id, result });
    } catch (failure) {
      if (!operation.cancelled) {
        post({ id, error: sentenceFor(failure, DRAW_FAILED), details: errorText(failure) });
      }
    } finally {
      end(id, operation);
    }
  }

  // The viewer's document stays open across page changes and theme switches; each view request
  // carries the whole file, and the same file is not parsed twice.
  let viewed: { id: string; base64: string; loading: PDFDocumentLoadingTask } | undefined;
  let viewGeneration = 0;
  let viewRender: RenderTask | undefined;

  function viewDocument(id: string, base64: string): Promise<PDFDocumentProxy> {
    if (viewed === undefined || viewed.id !== id || viewed.base64 !== base64) {
      closeQuietly(viewed?.loading);
      viewed = { id, base64, loading: open(base64) };
    }
    return viewed.loading.promise;
  }

  async function view(request: Record<string, unknown>): Promise<void> {
    const { id, requestId, base64, page: number } = request;
    if (!isText(id) || !isText(requestId)) return;
    // A newer view replaces this one: its drawing stops and it reports nothing.
    viewGeneration += 1;
    const generation = viewGeneration;
    viewRender?.cancel();
    viewRender = undefined;
    const current = () => generation === viewGeneration;
    try {
      if (!isText(base64)) throw new PageFailure(UNREADABLE_PDF);
      const pdf = await viewDocument(id, base64);
      if (!current()) return;
      if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) {
        throw new PageFailure(BAD_PAGE_NUMBER);
      }
      if (number > pdf.numPages) throw new PageFailure(`This PDF has no page ${number}.`);
      const page = await pdf.getPage(number);
      if (!current()) return;
      const base = page.getViewport({ scale: 1 });
      const wanted = (Math.max(1, host.viewWidth()) / base.width) * Math.max(1, host.pixelRatio());
      const scale = Math.min(wanted, Math.sqrt(MAX_VIEW_PIXELS / (base.width * base.height)));
      const viewport = page.getViewport({ scale });
      const canvas = host.createCanvas(
        Math.max(1, Math.ceil(viewport.width)),
        Math.max(1, Math.ceil(viewport.height)),
      );
      const task = page.render({
        canvasContext: canvas.getContext('2d') as CanvasRenderingContext2D,
        viewport,
        background: 'white',
      });
      viewRender = task;
      await task.promise;
      if (!current()) return;
      viewRender = undefined;
      host.show(canvas, request.dark === true);
      post({ id, requestId, viewedPage: number });
    } catch (failure) {
      if (!current()) return;
      viewRender = undefined;
      post({
        id,
        error: sentenceFor(failure, DRAW_FAILED),
        details: errorText(failure),
        requestId,
      });
    }
  }

  const entries = {
    extractPdf(request: unknown): void {
      if (typeof request !== 'object' || request === null) return;
      const { id, ...rest } = request as Record<string, unknown>;
      if (isText(id)) void extract(id, rest as Parameters<typeof extract>[1], false);
    },
    viewPdf(request: unknown): void {
      if (typeof request === 'object' && request !== null) {
        void view(request as Record<string, unknown>);
      }
    },
    pdfRpc(request: unknown): void {
      if (typeof request !== 'object' || request === null) return;
      const fields = request as Record<string, unknown>;
      const { id } = fields;
      if (!isText(id)) return;
      if (fields.kind === 'pdf-rpc' && fields.op === 'extract') {
        void extract(id, fields as Parameters<typeof extract>[1], true);
      } else if (fields.kind === 'pdf-rpc' && fields.op === 'render') {
        void render(id, fields as Parameters<typeof render>[1]);
      } else {
        post({ id, error: UNKNOWN_REQUEST });
      }
    },
    cancelPdf(id: unknown): void {
      if (!isText(id)) return;
      const operation = operations.get(id);
      if (operation === undefined) return;
      operation.cancelled = true;
      operation.render?.cancel();
      operations.delete(id);
    },
  };
  Object.assign(target, entries);
  post({ ready: true });
}
