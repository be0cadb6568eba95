// The reader engine's PDF operations (extraction with progress, page-input jobs, page images) in
// the app's own code, over the PDF page running in a hidden web view. Operations take the engine's
// names and answer in its forms, JSON text included. The page does one thing at a time, so every
// operation waits its turn in one queue; each has a time-out counted from when it was queued, and
// a stopped page fails everything it still held, so no caller is ever left waiting.
import { isRecord } from '@/lib/checks';
import { sha256Hex } from '@/lib/digest';
import { reportNonFatal } from '@/lib/non-fatal';
import type { PdfParser } from '@/services/reader-engine-types';

import { readPdfBase64 } from '@/portable/pdf/pdf-files';
import {
  MAX_PDF_BYTES,
  PDF_EXTRACT_TIMEOUT_MS,
  PDF_MAX_IMAGE_LONG_SIDE,
  PDF_MAX_IMAGE_PIXELS,
  PDF_PAGE_PARSER_VERSION,
  PDF_RENDER_TIMEOUT_MS,
  type PdfPageImage,
  type PdfRpcRequest,
} from '@/portable/pdf/pdf-page-messages';
import { PDF_TOO_LARGE } from '@/portable/pdf/quick-pdfs';

export {
  PDF_EXTRACT_TIMEOUT_MS,
  PDF_MAX_IMAGE_LONG_SIDE,
  PDF_MAX_IMAGE_PIXELS,
  PDF_RENDER_TIMEOUT_MS,
} from '@/portable/pdf/pdf-page-messages';
export const PDF_MAX_BYTES = MAX_PDF_BYTES;
export const PDF_MAX_PAGES = 300;
/** How many operations may wait behind the active one. */
export const PDF_MAX_QUEUE = 8;
export const PDF_PARSER_VERSION = PDF_PAGE_PARSER_VERSION;

export const PDF_EMPTY = 'The PDF is empty.';
export const INVALID_PAGE_JOB = 'Invalid PDF page job.';
export const PAGE_JOB_ACTIVE = 'This page job is already active.';
export const TOO_MANY_PAGE_JOBS = 'Too many page jobs are active.';
export const PAGE_JOB_CLOSED = 'The page job is closed.';
export const INVALID_PAGE_NUMBER = 'Invalid PDF page number.';
export const INVALID_PAGE_IMAGE = 'The PDF runtime returned an invalid page image.';
export const QUEUE_FULL = 'The local PDF renderer queue is full.';
export const OPERATION_TIMED_OUT = 'The PDF operation timed out.';
export const OPERATION_CANCELLED = 'PDF operation cancelled.';
export const RUNTIME_STOPPED = 'The local PDF runtime stopped.';
export const RUNTIME_NOT_STARTED = 'Could not start the local PDF runtime.';

const MAX_JOB_ID = 120;
const MAX_JOBS = 2;
const MAX_PAGE_SIDE = 100000;
const DEFAULT_TITLE = 'Imported PDF';
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Where the engine's requests go: the page in its web view. */
export interface PdfTransport {
  post(request: PdfRpcRequest): void;
}

/** What the page's host tells the engine about the page it attached. */
export interface PdfEngineAttachment {
  /** The page has loaded. */
  ready(): void;
  /** One message of the page, parsed. */
  receive(message: unknown): void;
  /** The page is gone. */
  dispose(): void;
}

/** The progress of the active extraction, as the reader engine reports it. */
export interface PdfProgressEvent {
  requestId: string;
  /** The JSON text of the progress record. */
  parsed: string;
}

export type PdfProgressListener = (event: PdfProgressEvent) => void;

/** The reader engine's PDF operations over the PDF page. */
export interface PdfEngine {
  /** The page's `ExtractedSource` as JSON text; `onProgress` hears this extraction's progress. */
  extract(
    sourceUri: string,
    title: string,
    parser: PdfParser,
    operationId: string,
    onProgress?: PdfProgressListener,
  ): Promise<string>;
  /** Adds a listener of every progress report; the event name is the engine's and is ignored. */
  addListener(eventName: string, listener: PdfProgressListener): { remove(): void };
  /** Opens a job over one file's pages; answers the file's revision. */
  beginPageInputJob(sourceUri: string, jobId: string): Promise<string>;
  /** A page image record of the job's file, as JSON text. */
  renderJobPageInput(jobId: string, page: number): Promise<string>;
  /** Closes a job and cancels its renders. */
  endPageInputJob(jobId: string): Promise<void>;
  /** A page image record of a file, as JSON text. */
  renderPageInput(sourceUri: string, page: number): Promise<string>;
  /** A page image of a file as a data URL. */
  renderPage(sourceUri: string, page: number): Promise<string>;
  pdfParserVersion(): string;
  /** Cancels an operation, active or waiting. */
  cancel(operationId: string): void;
  /** Makes a page's transport the current one. */
  attach(transport: PdfTransport): PdfEngineAttachment;
}

type OperationRequest = Exclude<PdfRpcRequest, { kind: 'pdf-cancel' }>;

interface Operation {
  id: string;
  request: OperationRequest;
  timer?: ReturnType<typeof setTimeout>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Outcome = { value: unknown } | { error: Error };

interface PageJob {
  uri: string;
  revision: string;
  base64: string;
}

/** A job's place, held from its opening on so that two openings cannot both pass the limits. */
interface JobSlot {
  job?: PageJob;
}

/** The file's base64 text without a data URL's head and without white space. */
export function cleanBase64(text: string): string {
  return text.slice(text.indexOf(',') + 1).replace(/\s+/g, '');
}

function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

async function read(uri: string): Promise<string> {
  const base64 = cleanBase64(await readPdfBase64(uri));
  const size = decodedSize(base64);
  if (base64 === '' || size <= 0) throw new Error(PDF_EMPTY);
  if (size > PDF_MAX_BYTES) throw new Error(PDF_TOO_LARGE);
  return base64;
}

const isPixels = (value: unknown): value is number =>
  Number.isSafeInteger(value) &&
  (value as number) > 0 &&
  (value as number) <= PDF_MAX_IMAGE_LONG_SIDE;

const isPageSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_PAGE_SIDE;

/** A page image record the page answered, rebuilt from its checked fields, or nothing. */
export function validImage(value: unknown): PdfPageImage | undefined {
  if (!isRecord(value)) return undefined;
  const { page, imageUrl, mimeType, width, height, pageWidth, pageHeight } = value;
  if (!Number.isSafeInteger(page) || (page as number) < 1) return undefined;
  if (typeof imageUrl !== 'string' || !IMAGE_DATA_URL.test(imageUrl)) return undefined;
  if (mimeType !== 'image/png' && mimeType !== 'image/jpeg') return undefined;
  if (!isPixels(width) || !isPixels(height) || width * height > PDF_MAX_IMAGE_PIXELS) {
    return undefined;
  }
  if (!isPageSide(pageWidth) || !isPageSide(pageHeight)) return undefined;
  return { page: page as number, imageUrl, mimeType, width, height, pageWidth, pageHeight };
}

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string') return new Error(failure);
  return new Error(RUNTIME_NOT_STARTED);
}

/** A new engine with no page attached, no operations and no jobs. */
export function createPdfEngine(): PdfEngine {
  let pageReady = false;
  let current: { transport: PdfTransport } | undefined;
  let active: Operation | undefined;
  const waiting: Operation[] = [];
  const jobs = new Map<string, JobSlot>();
  const listeners = new Set<PdfProgressListener>();
  let counter = 0;

  function settle(operation: Operation, outcome: Outcome): void {
    clearTimeout(operation.timer);
    if ('error' in outcome) operation.reject(outcome.error);
    else operation.resolve(outcome.value);
  }

  function drain(): void {
    if (!pageReady || current === undefined || active !== undefined) return;
    const next = waiting.shift();
    if (next === undefined) return;
    active = next;
    try {
      current.transport.post(next.request);
    } catch (failure) {
      finish(next, { error: asError(failure) });
    }
  }

  function finish(operation: Operation, outcome: Outcome): void {
    if (active !== operation) return;
    active = undefined;
    settle(operation, outcome);
    drain();
  }

  function postCancel(id: string): void {
    try {
      current?.transport.post({ kind: 'pdf-cancel', id });
    } catch (failure) {
      // The operation fails here whatever the page does; a page that cannot hear the cancel
      // is stopped or replaced soon after.
      reportNonFatal('pdf-engine.cancel', failure);
    }
  }

  /** Ends an operation with a failure: cancelled in the page while active, else out of the queue. */
  function stop(operation: Operation, message: string): void {
    if (active === operation) {
      postCancel(operation.id);
      finish(operation, { error: new Error(message) });
      return;
    }
    const index = waiting.indexOf(operation);
    if (index < 0) return;
    waiting.splice(index, 1);
    settle(operation, { error: new Error(message) });
  }

  function stopWhere(matches: (id: string) => boolean, message: string): void {
    // The waiting ones leave first, so that none of them becomes active when the active one ends.
    for (const operation of waiting.filter((candidate) => matches(candidate.id))) {
      stop(operation, message);
    }
    if (active !== undefined && matches(active.id)) stop(active, message);
  }

  function enqueue(request: OperationRequest, timeoutMs: number): Promise<unknown> {
    if (waiting.length >= PDF_MAX_QUEUE) return Promise.reject(new Error(QUEUE_FULL));
    return new Promise((resolve, reject) => {
      const operation: Operation = { id: request.id, request, resolve, reject };
      operation.timer = setTimeout(() => stop(operation, OPERATION_TIMED_OUT), timeoutMs);
      waiting.push(operation);
      drain();
    });
  }

  function progressRecord(operation: Operation, message: Record<string, unknown>): unknown {
    if (isRecord(message.partial)) return message.partial;
    const { request } = operation;
    const extraction = request.op === 'extract' ? request : undefined;
    return {
      title: extraction !== undefined && extraction.title !== '' ? extraction.title : DEFAULT_TITLE,
      sourceUri: extraction?.sourceUri ?? '',
      pages: [],
      parserVersion: PDF_PARSER_VERSION,
      ...(typeof message.total === 'number' ? { totalPages: message.total } : {}),
    };
  }

  function receive(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.ready === true) {
      pageReady = true;
      drain();
      return;
    }
    const operation = active;
    if (operation === undefined || typeof message.id !== 'string' || message.id !== operation.id) {
      return;
    }
    if (typeof message.progress !== 'number') {
      if (typeof message.error === 'string') {
        finish(operation, { error: new Error(message.error) });
      } else if (message.source !== undefined) {
        finish(operation, { value: message.source });
      } else if (message.result !== undefined) {
        finish(operation, { value: message.result });
      }
      return;
    }
    const event = {
      requestId: operation.id,
      parsed: JSON.stringify(progressRecord(operation, message)),
    };
    for (const listener of [...listeners]) {
      // One listener's failure must not keep the report from the others, nor end the extraction.
      try {
        listener(event);
      } catch (failure) {
        reportNonFatal('pdf-engine.progress', failure);
      }
    }
  }

  function addListener(_eventName: string, listener: PdfProgressListener) {
    // A listener added twice is heard once per addition.
    const own: PdfProgressListener = (event) => listener(event);
    listeners.add(own);
    return { remove: () => void listeners.delete(own) };
  }

  async function render(base64: string, documentId: string, page: number): Promise<PdfPageImage> {
    if (!Number.isSafeInteger(page) || page < 1) throw new Error(INVALID_PAGE_NUMBER);
    counter += 1;
    const id = `${documentId}:render:${counter}`;
    const request: OperationRequest = {
      kind: 'pdf-rpc',
      op: 'render',
      id,
      documentId,
      base64,
      page,
    };
    const image = validImage(await enqueue(request, PDF_RENDER_TIMEOUT_MS));
    if (image === undefined) throw new Error(INVALID_PAGE_IMAGE);
    return image;
  }

  async function renderPageImage(sourceUri: string, page: number): Promise<PdfPageImage> {
    return await render(await read(sourceUri), sourceUri, page);
  }

  return {
    async extract(sourceUri, title, parser, operationId, onProgress) {
      const base64 = await read(sourceUri);
      // While this extraction waits, another may be active: only its own reports reach it.
      const subscription =
        onProgress === undefined
          ? undefined
          : addListener('onDocumentProgress', (event) => {
              if (event.requestId === operationId) onProgress(event);
            });
      try {
        const source = await enqueue(
          { kind: 'pdf-rpc', op: 'extract', id: operationId, base64, title, sourceUri, parser },
          PDF_EXTRACT_TIMEOUT_MS,
        );
        return JSON.stringify(source);
      } finally {
        subscription?.remove();
      }
    },

    addListener,

    async beginPageInputJob(sourceUri, jobId) {
      if (typeof jobId !== 'string' || jobId.length === 0 || jobId.length > MAX_JOB_ID) {
        throw new Error(INVALID_PAGE_JOB);
      }
      if (jobs.has(jobId)) throw new Error(PAGE_JOB_ACTIVE);
      if (jobs.size >= MAX_JOBS) throw new Error(TOO_MANY_PAGE_JOBS);
      const slot: JobSlot = {};
      jobs.set(jobId, slot);
      let base64: string;
      try {
        base64 = await read(sourceUri);
      } catch (failure) {
        if (jobs.get(jobId) === slot) jobs.delete(jobId);
        throw failure;
      }
      const revision = sha256Hex(base64);
      // A job ended (or a page stopped) while its file was read stays closed.
      if (jobs.get(jobId) === slot) slot.job = { uri: sourceUri, revision, base64 };
      return revision;
    },

    async renderJobPageInput(jobId, page) {
      const job = jobs.get(jobId)?.job;
      if (job === undefined) throw new Error(PAGE_JOB_CLOSED);
      return JSON.stringify(await render(job.base64, jobId, page));
    },

    async endPageInputJob(jobId) {
      jobs.delete(jobId);
      // Only the job's own renders: an extraction or another job's render goes on.
      const prefix = `${jobId}:render:`;
      stopWhere((id) => id.startsWith(prefix), OPERATION_CANCELLED);
    },

    async renderPageInput(sourceUri, page) {
      return JSON.stringify(await renderPageImage(sourceUri, page));
    },

    async renderPage(sourceUri, page) {
      return (await renderPageImage(sourceUri, page)).imageUrl;
    },

    pdfParserVersion: () => PDF_PARSER_VERSION,

    cancel(operationId) {
      stopWhere((id) => id === operationId, OPERATION_CANCELLED);
    },

    attach(transport) {
      const attachment = { transport };
      current = attachment;
      pageReady = false;
      const isCurrent = () => current === attachment;
      return {
        ready() {
          if (!isCurrent()) return;
          pageReady = true;
          drain();
        },
        receive(message) {
          if (isCurrent()) receive(message);
        },
        dispose() {
          if (!isCurrent()) return;
          current = undefined;
          pageReady = false;
          const held = active === undefined ? waiting.splice(0) : [active, ...waiting.splice(0)];
          active = undefined;
          for (const operation of held) settle(operation, { error: new Error(RUNTIME_STOPPED) });
          jobs.clear();
        },
      };
    },
  };
}

/** The app's one PDF engine. */
export const pdfEngine = createPdfEngine();

/** Attaches a page's transport to the app's engine. */
export function installPdfEngineHost(transport: PdfTransport): PdfEngineAttachment {
  return pdfEngine.attach(transport);
}

/** Adds a listener of the app's engine's progress; answers its removal. */
export function subscribePdfProgress(listener: PdfProgressListener): () => void {
  const subscription = pdfEngine.addListener('onDocumentProgress', listener);
  return () => subscription.remove();
}

export const extract = pdfEngine.extract.bind(pdfEngine);
export const beginPageInputJob = pdfEngine.beginPageInputJob.bind(pdfEngine);
export const renderJobPageInput = pdfEngine.renderJobPageInput.bind(pdfEngine);
export const endPageInputJob = pdfEngine.endPageInputJob.bind(pdfEngine);
export const renderPageInput = pdfEngine.renderPageInput.bind(pdfEngine);
export const renderPage = pdfEngine.renderPage.bind(pdfEngine);
