// Getting documents in: the engine's retained copies of imported files, PDF text extraction with
// progress, and shares from other apps.
import type { ExtractedSource } from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import { parseIncomingDelivery, type IncomingDelivery } from '@/services/incoming-delivery';
import {
  callEngine,
  callEngineParsed,
  engineModule,
  engineRequestId,
  subscribeEngine,
  type NativeSubscription,
} from '@/services/reader-engine-native';
import type { PdfParser, PendingImportSource } from '@/services/reader-engine-types';

/** Where a progress event that could not be delivered is recorded. */
export const PARSE_PROGRESS_CONTEXT = 'reader-engine.parse-progress';

/**
 * A partial extraction result, sent while the engine works through the pages: a whole source
 * holding the pages read so far, with `totalPages`, ready to be normalized and saved as it is.
 */
export type ExtractionProgress = ExtractedSource;

/** The candidate that is the same file as the source, as the engine answers it. */
export async function matchingImportSource(
  sourceUri: string,
  candidates: readonly string[],
): Promise<unknown> {
  return await callEngine('matchingImportSource', sourceUri, JSON.stringify(candidates));
}

/** The imports the engine still holds copies for, also after a restart. */
export async function pendingImportSources(): Promise<PendingImportSource[]> {
  return await callEngineParsed<PendingImportSource[]>('pendingImportSources');
}

/** Tells the engine an import was saved, so its copy is no longer pending. */
export async function acknowledgeImportSource(
  documentId: string,
  sourceUri: string,
): Promise<void> {
  await callEngine('acknowledgeImportSource', documentId, sourceUri);
}

/** Has the engine keep a private copy of a picked file for a reserved document id. */
export async function retainImportSource(
  fileUri: string,
  title: string,
  documentId: string,
): Promise<ExtractedSource> {
  return await callEngineParsed<ExtractedSource>('retainImportSource', fileUri, title, documentId);
}

function progressOf(parsed: unknown): ExtractionProgress {
  if (typeof parsed !== 'string') throw new TypeError('Extraction progress is not JSON text.');
  const value: unknown = JSON.parse(parsed);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Extraction progress is not a record.');
  }
  return value as ExtractionProgress;
}

/** Extracts a PDF's text, handing each partial result of this request to the callback. */
export async function parse(
  sourceUri: string,
  title: string,
  parser: PdfParser = 'pdfbox',
  onProgress?: (partial: ExtractionProgress) => void,
): Promise<ExtractedSource> {
  engineModule();
  const requestId = engineRequestId();
  const subscription = subscribeEngine('onDocumentProgress', (event) => {
    if (event.requestId !== requestId || onProgress === undefined) return;
    // A bad partial result, or a screen that trips over one, must not end the extraction.
    try {
      onProgress(progressOf(event.parsed));
    } catch (failure) {
      reportNonFatal(PARSE_PROGRESS_CONTEXT, failure);
    }
  });
  try {
    return await callEngineParsed<ExtractedSource>('extract', sourceUri, title, parser, requestId);
  } finally {
    subscription.remove();
  }
}

/** Runs both parsers on a source and answers how they differ. */
export async function compareParsers(sourceUri: string): Promise<unknown> {
  return await callEngineParsed<unknown>('compareParsers', sourceUri);
}

/** The parser version that the engine's PDFBox parser writes now. */
export async function pdfParserVersion(): Promise<string> {
  return (await callEngine('pdfParserVersion')) as string;
}

/** Takes the share not yet taken, or null; a share that cannot be read is null too. */
export async function incoming(): Promise<IncomingDelivery | null> {
  return parseIncomingDelivery(await callEngine('takeIncoming'));
}

/** Listens for new shares; take each one with `incoming`. */
export function subscribeIncoming(listener: () => void): NativeSubscription {
  return subscribeEngine('onIncomingPdf', () => listener());
}
