// Getting documents in: the engine's retained copies of imported files, PDF text extraction with
// progress, and shares from other apps.
import type { ExtractedSource } from '@/reading/document';
import { isRecord } from '@/lib/checks';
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

export const SOURCE_OF_ANOTHER_SHAPE_MESSAGE =
  'The reader engine answered with an extracted source of another shape.';

// The outline of the record that every later stage reads: its texts and its pages with their
// spans. Normalization checks the spans themselves as it reads them.
function isExtractedSource(value: unknown): value is ExtractedSource {
  return (
    isRecord(value) &&
    typeof value.title === 'string' &&
    typeof value.sourceUri === 'string' &&
    typeof value.parserVersion === 'string' &&
    Array.isArray(value.pages) &&
    value.pages.every((page: unknown) => isRecord(page) && Array.isArray(page.spans))
  );
}

function extractedSourceFrom(value: unknown): ExtractedSource {
  if (!isExtractedSource(value)) throw new TypeError(SOURCE_OF_ANOTHER_SHAPE_MESSAGE);
  return value;
}

/** Has the engine keep a private copy of a picked file for a reserved document id. */
export async function retainImportSource(
  fileUri: string,
  title: string,
  documentId: string,
): Promise<ExtractedSource> {
  return extractedSourceFrom(
    await callEngineParsed<unknown>('retainImportSource', fileUri, title, documentId),
  );
}

function progressOf(parsed: unknown): ExtractionProgress {
  if (typeof parsed !== 'string') throw new TypeError('Extraction progress is not JSON text.');
  const value: unknown = JSON.parse(parsed);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Extraction progress is not a record.');
  }
  return value as ExtractionProgress;
}

/**
 * A partial extraction result as it arrived, not yet read. Each partial holds every page so far,
 * so reading all of them costs the square of the paper's length; a caller that only needs some
 * of them reads those and lets the others go.
 */
export interface ProgressReport {
  /** The length of the partial's JSON text: it grows with the pages it holds. */
  readonly size: number;
  /** The partial, read once; nothing when it cannot be read (recorded as a non-fatal failure). */
  read(): ExtractionProgress | undefined;
}

function progressReport(parsed: unknown): ProgressReport {
  // The text is let go once read: a report kept for its partial must not keep both.
  let text = parsed;
  let state: { partial: ExtractionProgress | undefined } | undefined;
  return {
    size: typeof parsed === 'string' ? parsed.length : 0,
    read() {
      if (state === undefined) {
        try {
          state = { partial: progressOf(text) };
        } catch (failure) {
          reportNonFatal(PARSE_PROGRESS_CONTEXT, failure);
          state = { partial: undefined };
        }
        text = undefined;
      }
      return state.partial;
    },
  };
}

/** Extracts a PDF's text, handing each partial result of this request to the callback unread. */
export async function parseReports(
  sourceUri: string,
  title: string,
  parser: PdfParser,
  onReport: (report: ProgressReport) => void,
): Promise<ExtractedSource> {
  engineModule();
  const requestId = engineRequestId();
  const subscription = subscribeEngine('onDocumentProgress', (event) => {
    if (event.requestId !== requestId) return;
    // A caller that trips over a partial result must not end the extraction.
    try {
      onReport(progressReport(event.parsed));
    } catch (failure) {
      reportNonFatal(PARSE_PROGRESS_CONTEXT, failure);
    }
  });
  try {
    return extractedSourceFrom(
      await callEngineParsed<unknown>('extract', sourceUri, title, parser, requestId),
    );
  } finally {
    subscription.remove();
  }
}

/** Extracts a PDF's text, handing each readable partial result of this request to the callback. */
export async function parse(
  sourceUri: string,
  title: string,
  parser: PdfParser = 'pdfbox',
  onProgress?: (partial: ExtractionProgress) => void,
): Promise<ExtractedSource> {
  return parseReports(sourceUri, title, parser, (report) => {
    if (onProgress === undefined) return;
    const partial = report.read();
    if (partial !== undefined) onProgress(partial);
  });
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
