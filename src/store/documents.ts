// The stored documents: loading with the cached check of reviewed listening content, saving a
// new or re-parsed document while keeping what the user and earlier preparations attached to it,
// the smaller edits, removal, and the source revision with the guard the other writes rely on.
import type { SQLiteDatabase } from 'expo-sqlite';

import { paperSourceIdentity, paperSourceRevision } from '@/reading/paper-source';
import {
  reviewedListeningValidatorVersion,
  validateReviewedListeningRecord,
} from '@/preparation/editions';
import { preparationTaskPort } from '@/store/preparation-task-port';
import type {
  AnnotationVersion,
  DocumentLanguage,
  ExtractedSource,
  ReadingDocument,
  ReadingUnit,
  UnitAnnotation,
} from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import { checkedStorableId, toWellFormed } from '@/lib/text';
import { joinPageBreakParagraphs, normalize } from '@/reading/normalize';
import { cleanDocumentTitle } from '@/reading/titles';
import { checkedNoReextraction, db, exclusive } from '@/store/database';
import {
  documentHash,
  restampDocument,
  stampDocument,
  writeDocument,
  type StampedDocumentRow,
} from '@/store/schema';
import {
  AI_CONSENT_PREFIX,
  AI_FAILURE_PREFIX,
  AI_PAPER_ANALYSIS_PREFIX,
  AI_PAPER_CONSENT_PREFIX,
  AI_PAPER_RESUME_PREFIX,
  DOCUMENT_ID_NAME,
  LAST_OPENED_DOCUMENT_KEY,
  LIBRARY_ACTIVITY_PREFIX,
  notifyDocument,
  putSetting,
  TEXT_UPDATE_DISMISSED_PREFIX,
} from '@/store/settings';

export const DOCUMENT_NOT_FOUND_MESSAGE = 'Document not found.';
export const DOCUMENT_REMOVED_MESSAGE = 'Document removed.';
export const DOCUMENT_CHANGED_OR_CANCELLED_MESSAGE = 'Document changed or preparation cancelled.';
export const EMPTY_DOCUMENT_NAME_MESSAGE = 'Enter a name for this document.';
export const INVALID_PENDING_IMPORT_MESSAGE = 'Invalid pending import source.';
export const PENDING_IMPORT_CONFLICT_MESSAGE =
  'Pending import conflicts with a saved source identity.';
export const PENDING_IMPORT_FAILURE_MESSAGE =
  'Import was interrupted before extraction completed. The original PDF is saved; retry extraction or remove this entry.';
export const PUBLICATION_DOCUMENT_REMOVED_MESSAGE =
  'A document was removed. Choose the original PDF again.';
export const PUBLICATION_SOURCE_CHANGED_MESSAGE =
  'The listening source changed. Reopen it before attaching a PDF.';
export const PUBLICATION_NOT_READY_MESSAGE = 'The original PDF is not ready.';
export const ENHANCEMENT_CANCELLED_MESSAGE = 'Enhancement cancelled.';
export const DOCUMENT_CHANGED_DURING_PROCESSING_MESSAGE =
  'Document changed during processing. Retry the current passage.';

export const STAMP_VALIDATION_CONTEXT = 'repository.stamp-document-validation';

/** The stages a document load reports, in order. */
export type DocumentLoadStage =
  'database-loaded' | 'document-parsed' | 'document-hashed' | 'document-validated';

const PENDING_IMPORT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const TEXT_SOURCE_SCHEME = 'text:';
const FILE_SOURCE_SCHEME = 'file://';

// ---------------------------------------------------------------------------------------------
// Source revision

const revisions = new WeakMap<object, Promise<string>>();

/**
 * The source revision of a document: the digest of its source identity. Computed once per
 * document object, which is why documents handed to the store are never changed in place.
 */
export function sourceRevision(document: ReadingDocument): Promise<string> {
  let revision = revisions.get(document);
  if (revision === undefined) {
    // One digest implementation on every host, so a revision never depends on the phone.
    revision = new Promise<string>((resolve) => resolve(paperSourceRevision(document)));
    revisions.set(document, revision);
  }
  return revision;
}

/** The revision a guarded write expects: that of the document the caller worked from. */
export function expectedRevision(document: ReadingDocument): Promise<string> {
  return sourceRevision(document);
}

/** The source guard, run inside the caller's transaction before anything is written. */
export async function checkedSource(
  txn: SQLiteDatabase,
  document: Pick<ReadingDocument, 'id'>,
  expected: string,
  signal?: AbortSignal,
): Promise<void> {
  // Checked twice: the signal may fire while the transaction waits on the database.
  const aborted = () => signal?.aborted === true;
  await checkedNoReextraction(txn, document.id);
  const row = await txn.getFirstAsync<{ sourceRevision: string | null }>(
    'SELECT sourceRevision FROM documents WHERE id = ?',
    document.id,
  );
  if (row === null || aborted()) {
    throw new Error(DOCUMENT_CHANGED_OR_CANCELLED_MESSAGE);
  }
  let stored = row.sourceRevision;
  if (stored === null) {
    const data = await readData(txn, document.id);
    if (data === undefined) throw new Error(DOCUMENT_REMOVED_MESSAGE);
    stored = await sourceRevision(JSON.parse(data) as ReadingDocument);
    await txn.runAsync('UPDATE documents SET sourceRevision = ? WHERE id = ?', stored, document.id);
  }
  if (stored !== expected || aborted()) {
    throw new Error(DOCUMENT_CHANGED_OR_CANCELLED_MESSAGE);
  }
}

// ---------------------------------------------------------------------------------------------
// Rows

const STAMPED_ROW =
  'SELECT d.data AS data, s.dataHash AS dataHash, s.dataValidator AS dataValidator FROM documents d LEFT JOIN document_summaries s ON s.documentId = d.id WHERE d.id = ?';

/** The document's data with its validation stamp, read on the handle given. */
export async function readStampedRow(
  handle: SQLiteDatabase,
  documentId: string,
): Promise<StampedDocumentRow | undefined> {
  const row = await handle.getFirstAsync<StampedDocumentRow>(STAMPED_ROW, documentId);
  return row === null ? undefined : row;
}

async function readData(handle: SQLiteDatabase, documentId: string): Promise<string | undefined> {
  const row = await handle.getFirstAsync<{ data: string }>(
    'SELECT data FROM documents WHERE id = ?',
    documentId,
  );
  return row === null ? undefined : row.data;
}

const parsed = (data: string): ReadingDocument => JSON.parse(data) as ReadingDocument;

async function deletePreparations(txn: SQLiteDatabase, documentId: string): Promise<void> {
  await txn.runAsync('DELETE FROM paper_preparations WHERE documentId = ?', documentId);
  await txn.runAsync('DELETE FROM listening_preparations WHERE documentId = ?', documentId);
  await txn.runAsync('DELETE FROM paper_preparation_stages WHERE documentId = ?', documentId);
}

// Sets a field in place (keeping its position among the keys) or removes it.
function assign<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined) {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

// ---------------------------------------------------------------------------------------------
// Loading

/** The stored document; its reviewed listening content is checked again only when its stamp is stale. */
export async function loadDocument(
  documentId: string,
  onStage?: (stage: DocumentLoadStage) => void,
): Promise<ReadingDocument> {
  const connection = await db();
  const row = await readStampedRow(connection, documentId);
  if (row === undefined) throw new Error(DOCUMENT_NOT_FOUND_MESSAGE);
  onStage?.('database-loaded');
  // The platform digest runs natively on the phone, beside the parse; a pure script digest of a
  // long paper's data would cost more than reading it.
  const hashing = documentHash(row.data);
  const document = parsed(row.data);
  onStage?.('document-parsed');
  const hash = await hashing;
  onStage?.('document-hashed');
  if (row.dataValidator !== reviewedListeningValidatorVersion || row.dataHash !== hash) {
    await validateReviewedListeningRecord(document);
    onStage?.('document-validated');
    // The stamp is keyed by the hash of the text just validated, so a write that slipped in
    // meanwhile leaves the new text unstamped rather than wrongly trusted.
    try {
      await exclusive(connection, async (txn) => {
        await stampDocument(txn, documentId, hash);
      });
    } catch (failure) {
      reportNonFatal(STAMP_VALIDATION_CONTEXT, failure);
    }
  } else {
    onStage?.('document-validated');
  }
  if (Array.isArray(document.units)) joinPageBreakParagraphs(document.units);
  return document;
}

/** The extracted source a document was built from. */
export async function loadSource(documentId: string): Promise<ExtractedSource> {
  const connection = await db();
  const row = await connection.getFirstAsync<{ source: string }>(
    'SELECT source FROM documents WHERE id = ?',
    documentId,
  );
  if (row === null) throw new Error(DOCUMENT_NOT_FOUND_MESSAGE);
  return JSON.parse(row.source) as ExtractedSource;
}

// ---------------------------------------------------------------------------------------------
// Saving

const isSet = (text: unknown): text is string => typeof text === 'string' && text !== '';

function mergedLanguage(
  stored: DocumentLanguage | undefined,
  incoming: DocumentLanguage | undefined,
): DocumentLanguage | undefined {
  if (stored == null && incoming == null) return undefined;
  const detected = (incoming?.detected ?? stored?.detected) as string;
  const chosen = isSet(stored?.chosen)
    ? stored.chosen
    : isSet(incoming?.chosen)
      ? incoming.chosen
      : undefined;
  return chosen === undefined ? { detected } : { detected, chosen };
}

interface UnitReading {
  annotation?: UnitAnnotation;
  annotationVersion?: AnnotationVersion;
  normalizedText: string;
}

function mergedUnits(stored: unknown, incoming: readonly ReadingUnit[]): ReadingUnit[] {
  const previous = new Map<string, UnitReading>();
  if (Array.isArray(stored)) {
    for (const unit of stored as ReadingUnit[]) {
      if (!previous.has(unit.id)) previous.set(unit.id, unit);
    }
  }
  return incoming.map((unit) => {
    const old = previous.get(unit.id);
    if (old === undefined || old.normalizedText !== unit.normalizedText) return unit;
    const kept: ReadingUnit = { ...unit };
    assign(kept, 'annotation', old.annotation);
    assign(kept, 'annotationVersion', old.annotationVersion);
    return kept;
  });
}

const PREPARED_FIELDS = [
  'displayPdfDocumentId',
  'listeningOrder',
  'sourceJoins',
  'acronyms',
  'paperEdition',
  'reviewedListening',
  'listeningSelection',
] as const;

/** How a save treats what the stored document already has. */
export interface SaveDocumentOptions {
  /**
   * A stored title the incoming one replaces: the placeholder an import gave before it had any
   * text. Any other stored title (a rename above all) is kept as always.
   */
  retitleFrom?: string;
}

/** What a save of a new extraction stores over an existing document. */
export function mergeSavedDocument(
  stored: ReadingDocument,
  incoming: ReadingDocument,
  keepsSource: boolean,
  options: SaveDocumentOptions = {},
): ReadingDocument {
  const merged: ReadingDocument = { ...incoming };
  const retitled = options.retitleFrom !== undefined && stored.title === options.retitleFrom;
  if (!retitled) merged.title = stored.title;
  merged.importedAt = stored.importedAt;
  assign(merged, 'fileName', stored.fileName ?? incoming.fileName);
  assign(merged, 'language', mergedLanguage(stored.language, incoming.language));
  if (keepsSource) {
    for (const field of PREPARED_FIELDS) assign(merged, field, stored[field]);
  } else {
    delete merged.reviewedListening;
    delete merged.listeningSelection;
  }
  if (Array.isArray(incoming.units)) merged.units = mergedUnits(stored.units, incoming.units);
  return merged;
}

/**
 * The document with its title and file name as the store keeps them (each half of a surrogate
 * pair standing alone becomes U+FFFD); the same object when nothing changes. The title has a
 * column of its own and the file name a summary column, which could not hold such a unit.
 */
function withStorableNames(document: ReadingDocument): ReadingDocument {
  const title = typeof document.title === 'string' ? toWellFormed(document.title) : document.title;
  const fileName =
    typeof document.fileName === 'string' ? toWellFormed(document.fileName) : document.fileName;
  if (title === document.title && fileName === document.fileName) return document;
  const named: ReadingDocument = { ...document, title };
  assign(named, 'fileName', fileName);
  return named;
}

/**
 * The revision a stored record stands for, to be set against that of the incoming one. A record
 * saved without one (a partial import) is digested here, unless its units plainly differ from the
 * incoming ones: lists of other lengths never give the same source identity, and the digest of a
 * long paper's record costs about as much as writing it.
 */
async function storedRevision(
  saved: string | null,
  stored: ReadingDocument,
  incoming: ReadingDocument,
): Promise<string | null> {
  if (saved !== null) return saved;
  const units: unknown = stored.units;
  if (
    Array.isArray(units) &&
    Array.isArray(incoming.units) &&
    units.length !== incoming.units.length
  ) {
    return null;
  }
  return sourceRevision(stored);
}

/**
 * Saves a new or re-parsed document with its source, keeping what belongs to the same source;
 * gives the document as stored.
 */
export async function saveDocument(
  incoming: ReadingDocument,
  source: ExtractedSource,
  given: SaveDocumentOptions = {},
): Promise<ReadingDocument> {
  checkedStorableId(incoming.id, DOCUMENT_ID_NAME);
  const document = withStorableNames(incoming);
  // Compared with the stored title, which was stored well-formed.
  const options: SaveDocumentOptions =
    given.retitleFrom === undefined
      ? given
      : { ...given, retitleFrom: toWellFormed(given.retitleFrom) };
  const revising = incoming.importComplete === false ? undefined : expectedRevision(incoming);
  const revision = revising === undefined ? null : await revising;
  const sourceText = JSON.stringify(source);
  const connection = await db();
  const saved = await exclusive(connection, async (txn) => {
    let merged = document;
    let storedTitle: string | undefined;
    await checkedNoReextraction(txn, document.id);
    const row = await txn.getFirstAsync<{ data: string; sourceRevision: string | null }>(
      'SELECT data, sourceRevision FROM documents WHERE id = ?',
      document.id,
    );
    if (row !== null) {
      const stored = parsed(row.data);
      storedTitle = stored.title;
      const keepsSource =
        revision !== null &&
        revision === (await storedRevision(row.sourceRevision, stored, document));
      if (!keepsSource) {
        await txn.runAsync('DELETE FROM listening_preparations WHERE documentId = ?', document.id);
      }
      merged = mergeSavedDocument(stored, document, keepsSource, options);
    }
    const data = JSON.stringify(merged);
    // The title column is written on insert only; a retitled row has it set in the same write,
    // as a write of its own would rewrite the whole row, data and source with it, once more.
    const retitled = storedTitle !== undefined && merged.title !== storedTitle;
    await txn.runAsync(
      'INSERT INTO documents (id, title, importedAt, data, source, sourceRevision) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET data = excluded.data, source = excluded.source, sourceRevision = excluded.sourceRevision' +
        (retitled ? ', title = excluded.title' : ''),
      document.id,
      merged.title,
      merged.importedAt,
      data,
      sourceText,
      revision,
    );
    await restampDocument(txn, document.id, data, merged, undefined);
    return merged;
  });
  // The merge changes only what the source identity leaves out (names, choices, prepared
  // content, annotations), so the saved record has the incoming document's revision. Handing it
  // on spares whoever works from the notified record a second digest of the same identity.
  if (revising !== undefined && saved !== incoming) revisions.set(saved, revising);
  notifyDocument(document.id, saved);
  return saved;
}

/** Keeps a library entry for an import that was interrupted before its extraction finished. */
export async function registerPendingImport(
  documentId: string,
  source: ExtractedSource,
): Promise<void> {
  if (
    typeof documentId !== 'string' ||
    !PENDING_IMPORT_ID.test(documentId) ||
    typeof source?.sourceUri !== 'string' ||
    !source.sourceUri.startsWith(FILE_SOURCE_SCHEME) ||
    !Array.isArray(source.pages) ||
    source.pages.length !== 0
  ) {
    throw new Error(INVALID_PENDING_IMPORT_MESSAGE);
  }
  const record: ReadingDocument = withStorableNames({
    ...normalize(source, documentId),
    importComplete: false,
    importFailure: { kind: 'failed', message: PENDING_IMPORT_FAILURE_MESSAGE },
  });
  const revision = await sourceRevision(record);
  const data = JSON.stringify(record);
  const sourceText = JSON.stringify(source);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    const existing = await txn.getFirstAsync<{ sourceUri: unknown }>(
      'SELECT s.sourceUri AS sourceUri FROM documents d LEFT JOIN document_summaries s ON s.documentId = d.id WHERE d.id = ?',
      documentId,
    );
    if (existing !== null) {
      if (existing.sourceUri === record.sourceUri) return;
      throw new Error(PENDING_IMPORT_CONFLICT_MESSAGE);
    }
    await txn.runAsync(
      'INSERT INTO documents (id, title, importedAt, data, source, sourceRevision) VALUES (?, ?, ?, ?, ?, ?)',
      documentId,
      record.title,
      record.importedAt,
      data,
      sourceText,
      revision,
    );
    await restampDocument(txn, documentId, data, record, undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// Edits

/** Renames a document; gives the cleaned title, also when the document has gone. */
export async function renameDocument(documentId: string, name: string): Promise<string> {
  const cleaned = cleanDocumentTitle(name);
  if (cleaned === undefined) throw new Error(EMPTY_DOCUMENT_NAME_MESSAGE);
  const title = toWellFormed(cleaned);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await checkedNoReextraction(txn, documentId);
    const row = await readStampedRow(txn, documentId);
    if (row === undefined) return;
    const document: ReadingDocument = { ...parsed(row.data), title };
    const data = JSON.stringify(document);
    await txn.runAsync(
      'UPDATE documents SET title = ?, data = ? WHERE id = ?',
      title,
      data,
      documentId,
    );
    await restampDocument(txn, documentId, data, document, row);
  });
  return title;
}

/** Sets the detected language and the user's choice (dropped when none is given). */
export async function setDocumentLanguage(
  documentId: string,
  language: DocumentLanguage,
): Promise<ReadingDocument | undefined> {
  const next: DocumentLanguage = isSet(language.chosen)
    ? { detected: language.detected, chosen: language.chosen }
    : { detected: language.detected };
  const connection = await db();
  const changed = await exclusive(connection, async (txn) => {
    await checkedNoReextraction(txn, documentId);
    const row = await readStampedRow(txn, documentId);
    if (row === undefined) return undefined;
    const document: ReadingDocument = { ...parsed(row.data), language: next };
    await writeDocument(txn, documentId, document, row);
    return document;
  });
  if (changed !== undefined) notifyDocument(documentId, changed);
  return changed;
}

/** Shows another library document's PDF as the display PDF of a document. */
export async function attachPublicationPdf(
  document: ReadingDocument,
  pdfDocumentId: string,
  attachmentOnly = false,
): Promise<void> {
  const identity = paperSourceIdentity(document);
  const connection = await db();
  const attached = await exclusive(connection, async (txn) => {
    const row = await readStampedRow(txn, document.id);
    const pdfRow = await readStampedRow(txn, pdfDocumentId);
    if (row === undefined || pdfRow === undefined) {
      throw new Error(PUBLICATION_DOCUMENT_REMOVED_MESSAGE);
    }
    const stored = parsed(row.data);
    if (paperSourceIdentity(stored) !== identity) {
      throw new Error(PUBLICATION_SOURCE_CHANGED_MESSAGE);
    }
    const pdf = parsed(pdfRow.data);
    if (
      pdf.importComplete === false ||
      (typeof pdf.sourceUri === 'string' && pdf.sourceUri.startsWith(TEXT_SOURCE_SCHEME))
    ) {
      throw new Error(PUBLICATION_NOT_READY_MESSAGE);
    }
    if (attachmentOnly) {
      await writeDocument(txn, pdfDocumentId, { ...pdf, publicationAttachmentOnly: true }, pdfRow);
    }
    const next: ReadingDocument = { ...stored, displayPdfDocumentId: pdfDocumentId };
    await writeDocument(txn, document.id, next, row);
    return next;
  });
  notifyDocument(document.id, attached);
}

interface PublicationAlignment {
  version: number;
  publicationId: string;
  publicationRevision: string;
  sourceRevision: string;
}

/** The document's alignment with its display PDF while both sides are unchanged, else nothing. */
export async function loadPublicationAlignment(
  document: ReadingDocument,
): Promise<unknown | undefined> {
  const alignment = document.publicationAlignment as Partial<PublicationAlignment> | undefined;
  if (typeof alignment !== 'object' || alignment === null) return undefined;
  if (alignment.version !== 1 || typeof alignment.publicationId !== 'string') return undefined;
  if (alignment.publicationId !== document.displayPdfDocumentId) return undefined;
  const connection = await db();
  const row = await connection.getFirstAsync<{ sourceRevision: string | null }>(
    'SELECT sourceRevision FROM documents WHERE id = ?',
    alignment.publicationId,
  );
  if (row === null || row.sourceRevision === null) return undefined;
  if (row.sourceRevision !== alignment.publicationRevision) return undefined;
  if ((await expectedRevision(document)) !== alignment.sourceRevision) return undefined;
  return alignment;
}

/** Writes prepared readings into units whose text is still the one they were made from. */
export async function applyAnnotations(
  documentId: string,
  annotations: readonly UnitAnnotation[],
  snapshot: ReadingDocument,
  annotationVersion: AnnotationVersion,
  signal?: AbortSignal,
): Promise<ReadingDocument> {
  const snapshotTexts = new Map(snapshot.units.map((unit) => [unit.id, unit.normalizedText]));
  const byUnit = new Map(annotations.map((annotation) => [annotation.id, annotation]));
  const connection = await db();
  return exclusive(connection, async (txn) => {
    await checkedNoReextraction(txn, documentId);
    const data = await readData(txn, documentId);
    if (data === undefined) throw new Error(DOCUMENT_REMOVED_MESSAGE);
    if (signal?.aborted === true) throw new Error(ENHANCEMENT_CANCELLED_MESSAGE);
    const stored = parsed(data);
    const storedTexts = new Map(stored.units.map((unit) => [unit.id, unit.normalizedText]));
    const current =
      stored.parserVersion === snapshot.parserVersion &&
      stored.normalizationVersion === snapshot.normalizationVersion &&
      annotations.every((annotation) => {
        const text = snapshotTexts.get(annotation.id);
        return text !== undefined && storedTexts.get(annotation.id) === text;
      });
    if (!current) throw new Error(DOCUMENT_CHANGED_DURING_PROCESSING_MESSAGE);
    const document: ReadingDocument = {
      ...stored,
      units: stored.units.map((unit) => {
        const annotation = byUnit.get(unit.id);
        return annotation === undefined ? unit : { ...unit, annotation, annotationVersion };
      }),
    };
    await writeDocument(txn, documentId, document, undefined);
    return document;
  });
}

/** Removes every prepared reading of a document and withdraws the consent to prepare it. */
export async function clearAnnotations(documentId: string): Promise<ReadingDocument> {
  preparationTaskPort.cancel(documentId);
  const connection = await db();
  return exclusive(connection, async (txn) => {
    await checkedNoReextraction(txn, documentId);
    const data = await readData(txn, documentId);
    if (data === undefined) throw new Error(DOCUMENT_NOT_FOUND_MESSAGE);
    const document: ReadingDocument = { ...parsed(data) };
    delete document.paperEdition;
    delete document.reviewedListening;
    delete document.listeningSelection;
    delete document.listeningOrder;
    delete document.acronyms;
    if (Array.isArray(document.units)) {
      document.units = document.units.map((unit) => {
        if (unit.annotation === undefined && unit.annotationVersion === undefined) return unit;
        const cleared = { ...unit };
        delete cleared.annotation;
        delete cleared.annotationVersion;
        return cleared;
      });
    }
    await writeDocument(txn, documentId, document, undefined);
    await deletePreparations(txn, documentId);
    await putSetting(txn, AI_PAPER_CONSENT_PREFIX + documentId, 'false');
    return document;
  });
}

// Settings that die with their document, in the order they are deleted.
const DOCUMENT_SETTINGS_BEFORE = [
  AI_PAPER_CONSENT_PREFIX,
  AI_CONSENT_PREFIX,
  AI_FAILURE_PREFIX,
  LIBRARY_ACTIVITY_PREFIX,
  TEXT_UPDATE_DISMISSED_PREFIX,
];
const DOCUMENT_SETTINGS_AFTER = [AI_PAPER_RESUME_PREFIX, AI_PAPER_ANALYSIS_PREFIX];

/** Deletes a document and everything the store keeps for it, a pending re-extraction included. */
export async function removeDocument(documentId: string): Promise<void> {
  preparationTaskPort.cancel(documentId);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await txn.runAsync('DELETE FROM documents WHERE id = ?', documentId);
    await txn.runAsync('DELETE FROM document_reextractions WHERE documentId = ?', documentId);
    await txn.runAsync('DELETE FROM overrides WHERE documentId = ?', documentId);
    await txn.runAsync('DELETE FROM bookmarks WHERE documentId = ?', documentId);
    await deletePreparations(txn, documentId);
    for (const prefix of DOCUMENT_SETTINGS_BEFORE) {
      await txn.runAsync('DELETE FROM settings WHERE key = ?', prefix + documentId);
    }
    await txn.runAsync(
      'DELETE FROM settings WHERE key = ? AND value = ?',
      LAST_OPENED_DOCUMENT_KEY,
      documentId,
    );
    for (const prefix of DOCUMENT_SETTINGS_AFTER) {
      await txn.runAsync('DELETE FROM settings WHERE key = ?', prefix + documentId);
    }
  });
}
