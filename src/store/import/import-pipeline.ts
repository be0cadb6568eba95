// The one way a PDF becomes a library document, built to survive being stopped at any step. The
// engine first keeps a private copy of the file and lists it as pending; the pipeline saves an
// incomplete document at once and only then releases the pending entry, saves the growing text
// while the parser reports it, lets the caller open the reader at the first readable text, and
// finally saves the complete document. A failure is stored in the document beside the text
// extracted so far, and the copy stays, so the library can offer a retry.
//
// Every partial result holds all pages so far. Reading, normalizing and saving each one would cost
// the square of the paper's length, so a partial is taken only once it is at least twice the size
// of the last one taken, and the writer keeps only the newest waiting: all partial work together
// stays within about twice that of the complete document.
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import { cutAt } from '@/lib/text';
import { normalize } from '@/reading/normalize';
import { documentTitle } from '@/reading/titles';
import {
  readerEngine,
  type ExtractionProgress,
  type PdfParser,
  type ProgressReport,
} from '@/services/reader-engine';
import { saveDocument, type SaveDocumentOptions } from '@/store/documents';
import { discardDuplicateSource, findDuplicate } from '@/store/import/duplicates';
import { LatestWriter } from '@/store/import/latest-writer';
import { startRunningImport } from '@/store/import/running-imports';
import {
  DOCUMENT_TEXT_LIMIT,
  PDF_TEXT_TOO_LONG_MESSAGE,
  sourceTextLength,
} from '@/store/import/text-limit';

export const RETRY_MISMATCH_MESSAGE = 'Only the matching incomplete import can be retried.';
export const DUPLICATE_LOOKUP_MESSAGE =
  'Duplicate lookup must identify an existing readable document.';
export const SOURCE_CHANGED_MESSAGE = 'Import source changed during extraction.';
export const UNSUPPORTED_PDF_MESSAGE =
  'Scanned/image PDF not yet supported. The imported source has been preserved.';
export const EXTRACTION_FAILED_MESSAGE = 'PDF extraction failed.';

/** The parser version a source extracted by the phone's own renderer carries. */
export const ANDROID_PARSER_VERSION = 'android-pdfrenderer-35';

/** Where a failure of the writer's second finish is recorded. */
export const FINISH_WRITE_CONTEXT = 'document-import.finish-write';
/** Where a newest partial that could not be kept in a failure record is recorded. */
export const FAILURE_RECORD_CONTEXT = 'document-import.failure-record';
/** Where a failure of the caller's readable callback is recorded. */
export const ON_READABLE_CONTEXT = 'document-import.on-readable';

/** The longest failure message a document keeps, in UTF-16 code units. */
export const IMPORT_FAILURE_MESSAGE_LIMIT = 600;

// A message naming a scanned or image PDF, or saying something is not supported. `.` stops at
// line breaks, so the words must stand on one line.
const UNSUPPORTED_PATTERNS: readonly RegExp[] = [/scanned/i, /image.pdf/i, /not.*supported/i];

/** Why an import did not complete, kept in the document until a later attempt saves new text. */
export interface ImportFailure {
  kind: 'unsupported' | 'failed';
  message: string;
}

/** What a caller asks to import: a new file, or the retry of a stored incomplete import. */
export interface ImportRequest {
  /** A new random id for a new import, or the stored id for a retry. */
  id: string;
  /** The picked, shared or received file; a retry works on its stored source instead. */
  uri: string;
  /** The title to extract under. */
  title: string;
  parser: PdfParser;
  /** The stored incomplete document and its source, for a retry only. */
  existing?: { document: ReadingDocument; source: ExtractedSource };
}

/** What the pipeline needs of the reader engine. */
export interface ImportEngine {
  retainImportSource(uri: string, title: string, documentId: string): Promise<ExtractedSource>;
  acknowledgeImportSource(documentId: string, sourceUri: string): Promise<void>;
  parse(
    sourceUri: string,
    title: string,
    parser: PdfParser,
    onProgress?: (partial: ExtractionProgress) => void,
  ): Promise<ExtractedSource>;
  /** The same extraction with partial results handed over unread; used when offered. */
  parseReports?(
    sourceUri: string,
    title: string,
    parser: PdfParser,
    onReport: (report: ProgressReport) => void,
  ): Promise<ExtractedSource>;
}

/** Stores a document with its source, in call order; may give the document as stored. */
export type ImportSave = (
  document: ReadingDocument,
  source: ExtractedSource,
  options?: SaveDocumentOptions,
) => Promise<ReadingDocument | void>;

/** What an import over a given engine and save is given; the app's own imports use `importPdf`. */
export interface ImportDependencies {
  engine: ImportEngine;
  save: ImportSave;
  /** An existing readable document whose file is the retained one; asked for new imports only. */
  findDuplicate?: (
    source: ExtractedSource,
    id: string,
  ) => Promise<ReadingDocument | null | undefined>;
  /** Drops what a new import left behind once a duplicate was found. */
  discardDuplicateSource?: (id: string, source: ExtractedSource) => Promise<void>;
  /** Told once per attempt, without waiting, when a saved document first has units. */
  onReadable?: (document: ReadingDocument) => void;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The failure a document keeps for an error: its message cut to 600 units, and its kind. */
export function importFailureFrom(error: unknown): ImportFailure {
  const cut = cutAt(messageOf(error), IMPORT_FAILURE_MESSAGE_LIMIT);
  // A blank message would be refused by the backup check as much as an empty one.
  const message = cut.trim() === '' ? EXTRACTION_FAILED_MESSAGE : cut;
  const unsupported = UNSUPPORTED_PATTERNS.some((pattern) => pattern.test(message));
  return { kind: unsupported ? 'unsupported' : 'failed', message };
}

const hasUnits = (document: ReadingDocument): boolean =>
  Array.isArray(document.units) && document.units.length > 0;

function hasText(source: ExtractedSource): boolean {
  return source.pages.some((page) => page.spans.some((span) => span.text.trim() !== ''));
}

// The total the parser reports while it works, else the pages so far.
function partialPageCount(partial: ExtractionProgress): number {
  const total = partial.totalPages;
  return Number.isSafeInteger(total) && (total as number) > 0
    ? (total as number)
    : partial.pages.length;
}

function notifyReadable(
  onReadable: ImportDependencies['onReadable'],
  document: ReadingDocument,
): void {
  if (onReadable === undefined) return;
  // The library opens the reader from here; its trouble must never fail the import.
  try {
    const answer: unknown = onReadable(document);
    Promise.resolve(answer).catch((failure: unknown) =>
      reportNonFatal(ON_READABLE_CONTEXT, failure),
    );
  } catch (failure) {
    reportNonFatal(ON_READABLE_CONTEXT, failure);
  }
}

function isMatchingRetry(request: ImportRequest): boolean {
  const { existing } = request;
  return (
    existing === undefined ||
    (existing.document.importComplete === false &&
      existing.document.id === request.id &&
      existing.document.sourceUri === existing.source.sourceUri)
  );
}

function isReadableDuplicate(duplicate: ReadingDocument, id: string): boolean {
  return duplicate.id !== id && duplicate.importComplete !== false && hasUnits(duplicate);
}

/** What a caller of the app's import chooses. */
export interface ImportOptions {
  /**
   * Whether a new file that the library holds already, or that an import started earlier is
   * still bringing in, gives that document in place of a second one; the new copy is dropped.
   */
  reuseDuplicate?: boolean;
  /** Told once per attempt, without waiting, when a saved document first has units. */
  onReadable?: (document: ReadingDocument) => void;
}

/**
 * Imports a PDF through the reader engine into the library, or retries a stored incomplete
 * import; gives the stored complete document, or the one a reused duplicate names.
 */
export async function importPdf(
  request: ImportRequest,
  options: ImportOptions = {},
): Promise<ReadingDocument> {
  const duplicates =
    options.reuseDuplicate === true ? { findDuplicate, discardDuplicateSource } : {};
  return await importDocument(request, {
    engine: readerEngine,
    save: saveDocument,
    ...duplicates,
    onReadable: options.onReadable,
  });
}

/**
 * Imports a PDF, or retries a stored incomplete import, over the given engine and save; gives the
 * stored complete document.
 */
export async function importDocument(
  request: ImportRequest,
  dependencies: ImportDependencies,
): Promise<ReadingDocument> {
  const { id, parser, title } = request;
  const { engine, save } = dependencies;
  if (!isMatchingRetry(request)) throw new Error(RETRY_MISMATCH_MESSAGE);

  if (request.existing !== undefined) {
    return await extractInto(
      request,
      dependencies,
      request.existing.source,
      request.existing.document,
    );
  }
  // Until the first save, a failure stores nothing: a retained copy not yet acknowledged stays
  // pending in the engine, and the next recovery registers it.
  const retained = await engine.retainImportSource(request.uri, title, id);
  // Listed while it runs, so that another import of the same file finds this one's document.
  const ended = startRunningImport(id, retained.sourceUri);
  try {
    const duplicate = await dependencies.findDuplicate?.(retained, id);
    if (duplicate !== undefined && duplicate !== null) {
      if (!isReadableDuplicate(duplicate, id)) throw new Error(DUPLICATE_LOOKUP_MESSAGE);
      // Discarded before the acknowledgement: should either step fail, the copy is still listed
      // as pending and the recovery turns it into a row the user can remove, where the other
      // order could leave a copy that no row and no pending entry names.
      await dependencies.discardDuplicateSource?.(id, retained);
      await engine.acknowledgeImportSource(id, retained.sourceUri);
      notifyReadable(dependencies.onReadable, duplicate);
      return duplicate;
    }
    // A retry then extracts with the same parser.
    const source =
      parser === 'android' ? { ...retained, parserVersion: ANDROID_PARSER_VERSION } : retained;
    const first: ReadingDocument = { ...normalize(source, id), importComplete: false };
    const document = (await save(first, source)) ?? first;
    await engine.acknowledgeImportSource(id, source.sourceUri);
    return await extractInto(request, dependencies, source, document);
  } finally {
    ended();
  }
}

// The extraction of an attempt whose document is saved: partial saves, then the complete one.
async function extractInto(
  request: ImportRequest,
  dependencies: ImportDependencies,
  source: ExtractedSource,
  document: ReadingDocument,
): Promise<ReadingDocument> {
  const { id, parser, title } = request;
  const { engine, save } = dependencies;

  // The title the import gave before there was text: the complete save replaces it with the
  // title found in the paper, unless the user renamed the document meanwhile.
  const placeholderTitle = documentTitle({ ...source, pages: [] });
  // The last source saved, and its document until the next save begins. Of a saved partial only
  // the source is kept: its document, some ten times larger, is built again should the import
  // fail, so that nothing of an earlier partial lives on beside the next one.
  const current: { source: ExtractedSource; document: ReadingDocument | undefined } = {
    source,
    document,
  };
  let readable = false;
  const readableCheck = (saved: ReadingDocument) => {
    if (readable || !hasUnits(saved)) return;
    readable = true;
    notifyReadable(dependencies.onReadable, saved);
  };
  const partialDocument = (partial: ExtractedSource): ReadingDocument => ({
    ...normalize(partial, id),
    pageCount: partialPageCount(partial),
    importComplete: false,
  });
  // A partial the import may keep: of this file, with text, and not more than a document holds.
  const keepable = (partial: ExtractedSource | undefined): partial is ExtractedSource =>
    partial !== undefined &&
    partial.sourceUri === current.source.sourceUri &&
    hasText(partial) &&
    sourceTextLength(partial) <= DOCUMENT_TEXT_LIMIT;

  // The newest partial received and not yet saved: a failure keeps its text, which may be up to
  // twice that of the last one saved.
  let latest: ProgressReport | undefined;
  // The size of the last partial with text taken; a textless one neither raises it nor is saved.
  let takenSize = 0;
  const writer = new LatestWriter<ProgressReport>(async (report) => {
    const partial = report.read();
    if (partial === undefined || !hasText(partial)) return;
    takenSize = Math.max(takenSize, report.size);
    if (partial.sourceUri !== current.source.sourceUri) throw new Error(SOURCE_CHANGED_MESSAGE);
    if (sourceTextLength(partial) > DOCUMENT_TEXT_LIMIT) throw new Error(PDF_TEXT_TOO_LONG_MESSAGE);
    current.document = undefined;
    const built = partialDocument(partial);
    const saved = (await save(built, partial)) ?? built;
    current.source = partial;
    if (latest === report) latest = undefined;
    readableCheck(saved);
  });
  const take = (report: ProgressReport) => {
    latest = report;
    if (report.size < 2 * takenSize) return;
    writer.push(report);
  };

  try {
    const uri = current.source.sourceUri;
    const result =
      engine.parseReports !== undefined
        ? await engine.parseReports(uri, title, parser, take)
        : await engine.parse(uri, title, parser, (partial) =>
            take({
              size: Array.isArray(partial.pages) ? partial.pages.length : 0,
              read: () => partial,
            }),
          );
    await writer.finish();
    if (result.sourceUri !== current.source.sourceUri) throw new Error(SOURCE_CHANGED_MESSAGE);
    if (sourceTextLength(result) > DOCUMENT_TEXT_LIMIT) throw new Error(PDF_TEXT_TOO_LONG_MESSAGE);
    latest = undefined;
    const complete: ReadingDocument = { ...normalize(result, id), importComplete: true };
    if (!hasUnits(complete)) throw new Error(UNSUPPORTED_PDF_MESSAGE);
    const saved = (await save(complete, result, { retitleFrom: placeholderTitle })) ?? complete;
    readableCheck(saved);
    return saved;
  } catch (error) {
    try {
      await writer.finish();
    } catch (failure) {
      reportNonFatal(FINISH_WRITE_CONTEXT, failure);
    }
    const failure = importFailureFrom(error);
    const kept = failureRecord(latest?.read(), keepable, partialDocument, current);
    latest = undefined;
    await save({ ...kept.document, importComplete: false, importFailure: failure }, kept.source);
    throw new Error(failure.message);
  }
}

// What a failed import keeps: the newest partial received when it may be kept and its document
// can be built, else the last source saved with its document.
function failureRecord(
  newest: ExtractedSource | undefined,
  keepable: (partial: ExtractedSource | undefined) => partial is ExtractedSource,
  build: (partial: ExtractedSource) => ReadingDocument,
  current: { source: ExtractedSource; document: ReadingDocument | undefined },
): { document: ReadingDocument; source: ExtractedSource } {
  if (newest !== current.source && keepable(newest)) {
    try {
      return { document: build(newest), source: newest };
    } catch (failure) {
      // The partial that could not be built may be what failed the import: the last saved
      // text is kept instead.
      reportNonFatal(FAILURE_RECORD_CONTEXT, failure);
    }
  }
  return { document: current.document ?? build(current.source), source: current.source };
}
