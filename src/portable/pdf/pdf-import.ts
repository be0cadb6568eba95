// The portable reader's PDF import: a picked PDF is copied under "quick-pdfs" and its text is
// extracted, by the native module where the build has one, else by the PDF page in a hidden web
// view. An extraction is tied to its request: messages about another one change nothing, and it
// is given up after a fixed time, however much progress it still reports.
import { randomUUID } from 'expo-crypto';
import { getDocumentAsync } from 'expo-document-picker';

import { at, errorText } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ExtractedSource } from '@/reading/document';

import {
  copyPickedPdf,
  deletePdfCopy,
  readPdfBase64,
  releasePickedPdf,
} from '@/portable/pdf/pdf-files';
import {
  MAX_PDF_BYTES,
  PDF_EXTRACT_TIMEOUT_MS,
  type PdfExtractRequest,
} from '@/portable/pdf/pdf-page-messages';
import { pageSource } from '@/portable/pdf/page-source';
import { PDF_TOO_LARGE, type PdfCopy, type PickedPdf } from '@/portable/pdf/quick-pdfs';

export const PDF_TYPE = 'application/pdf';
export const OPENING_PDF = 'Opening PDF…';
export const SAVING_DOCUMENT = 'Saving document…';
export const COPY_TOO_LARGE = 'This PDF exceeds the 25 MB limit.';
export const EXTRACTION_TOO_LONG = 'PDF extraction took too long. Try a smaller PDF.';
export const IMPORT_FAILED_LOG = 'PDF import failed';
export const EXTRACTION_FAILED_LOG = 'PDF extraction failed';
export const RELEASE_PICKED_CONTEXT = 'portable-reader.release-picked-pdf';

/** The busy label while the page works through the pages. */
export function extractingLabel(progress: number, total: number): string {
  return `Extracting page ${progress} of ${total}…`;
}

/** What the import needs of the screen it runs on. */
export interface PdfImportHost {
  setBusyLabel(label: string): void;
  setMessage(message: string): void;
  /** The pending extraction, or none; while one is set the screen mounts its hidden page. */
  setRequest(request: PdfExtractRequest | undefined): void;
  /** Saves and opens a new document of the source. */
  accept(source: ExtractedSource): Promise<void>;
  /** The native module's extraction, when the build has the module. */
  nativeExtract?: (uri: string, fileName: string) => Promise<ExtractedSource>;
}

export interface PdfImport {
  /** The open button: picks a PDF and starts its extraction. */
  importPdf(): Promise<void>;
  /** A message from the hidden page, already parsed. */
  receive(message: Record<string, unknown>): void;
  /** Gives up the pending extraction; its copy stays. */
  cancel(): void;
  /** Stops the time-out when the screen closes. */
  dispose(): void;
}

/** The import steps of one portable reader. */
export function createPdfImport(host: PdfImportHost): PdfImport {
  let pending: { request: PdfExtractRequest; timer: ReturnType<typeof setTimeout> } | undefined;

  // Dropping the request removes the hidden page, which ends its extraction.
  function drop(): void {
    if (pending !== undefined) clearTimeout(pending.timer);
    pending = undefined;
    host.setRequest(undefined);
  }

  function begin(request: PdfExtractRequest): void {
    drop();
    const timer = setTimeout(() => {
      if (pending?.request !== request) return;
      drop();
      host.setBusyLabel('');
      host.setMessage(EXTRACTION_TOO_LONG);
    }, PDF_EXTRACT_TIMEOUT_MS);
    pending = { request, timer };
    host.setRequest(request);
  }

  // The picker's copy in the cache has served once the PDF is copied or refused.
  async function copied(picked: PickedPdf, id: string): Promise<PdfCopy> {
    try {
      if (picked.size !== undefined && picked.size > MAX_PDF_BYTES) throw new Error(PDF_TOO_LARGE);
      return await copyPickedPdf(picked, id);
    } finally {
      releasePickedPdf(picked).catch((failure: unknown) =>
        reportNonFatal(RELEASE_PICKED_CONTEXT, failure),
      );
    }
  }

  async function start(assets: readonly PickedPdf[]): Promise<void> {
    const picked = at(assets, 0, 'picked PDF');
    const id = randomUUID();
    const copy = await copied(picked, id);
    if (copy.size > MAX_PDF_BYTES) {
      await deletePdfCopy(copy.uri);
      throw new Error(COPY_TOO_LARGE);
    }
    if (host.nativeExtract !== undefined) {
      await host.accept(await host.nativeExtract(copy.uri, picked.name));
      host.setBusyLabel('');
      return;
    }
    const base64 = await readPdfBase64(copy.uri);
    begin({ id, base64, title: picked.name, sourceUri: copy.uri });
  }

  async function importPdf(): Promise<void> {
    host.setMessage('');
    let picked: Awaited<ReturnType<typeof getDocumentAsync>>;
    try {
      picked = await getDocumentAsync({
        type: PDF_TYPE,
        copyToCacheDirectory: true,
        base64: false,
        multiple: false,
      });
    } catch (failure) {
      host.setMessage(errorText(failure));
      return;
    }
    if (picked.canceled) return;
    host.setBusyLabel(OPENING_PDF);
    try {
      await start(picked.assets);
    } catch (failure) {
      console.warn(IMPORT_FAILED_LOG, failure);
      host.setMessage(errorText(failure));
      host.setBusyLabel('');
    }
  }

  async function save(request: PdfExtractRequest, source: unknown): Promise<void> {
    host.setBusyLabel(SAVING_DOCUMENT);
    try {
      await host.accept(pageSource(source, request));
    } catch (failure) {
      host.setMessage(errorText(failure));
    } finally {
      host.setBusyLabel('');
    }
  }

  function receive(message: Record<string, unknown>): void {
    const current = pending;
    if (current === undefined || message.id !== current.request.id) return;
    const { progress, total, error } = message;
    if (typeof progress === 'number' && progress !== 0 && typeof total === 'number') {
      host.setBusyLabel(extractingLabel(progress, total));
    }
    if (typeof error === 'string') {
      console.warn(EXTRACTION_FAILED_LOG, message.details ?? error);
      host.setMessage(error);
      drop();
      host.setBusyLabel('');
      return;
    }
    if (message.source !== undefined) {
      drop();
      void save(current.request, message.source);
    }
  }

  return {
    importPdf,
    receive,
    cancel() {
      drop();
      host.setBusyLabel('');
    },
    dispose() {
      if (pending !== undefined) clearTimeout(pending.timer);
      pending = undefined;
    },
  };
}
