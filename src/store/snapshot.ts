// A library backup's content: every document with what travels with it (settings, reading choices,
// bookmarks) and the playback preferences. The same strict check runs wherever a snapshot is made
// or read, so a backup that this build writes is one that every restore accepts.
import type { SQLiteDatabase } from 'expo-sqlite';

import { validatePaperAnalysis } from '@/preparation/analysis';
import { validatePaperSourceJoins } from '@/reading/source-joins';
import { validateReviewedListeningRecord } from '@/preparation/editions';
import { fail, isRecord, type JsonRecord } from '@/lib/checks';
import { checkedStorableId, toWellFormed } from '@/lib/text';
import type { ReadingUnit } from '@/reading/document';
import { saveBackupFile } from '@/services/library-backup-transfer';
import { db, exclusive } from '@/store/database';
import {
  AI_CONSENT_PREFIX,
  AI_FAILURE_PREFIX,
  AI_PAPER_ANALYSIS_PREFIX,
  AI_PAPER_CONSENT_PREFIX,
  AI_PAPER_RESUME_PREFIX,
  BACKGROUND_NOTIFICATIONS_ASKED_KEY,
  DOCUMENT_ID_NAME,
  LIBRARY_ACTIVITY_PREFIX,
  PASSAGE_ID_NAME,
  PREFERENCES_KEY,
  READER_LISTENING_PREFIX,
  VOICE_FEEDBACK_PREFIX,
} from '@/store/settings';

export const INVALID_ARCHIVE_MESSAGE = 'Invalid library archive.';
export const INCOMPLETE_ARCHIVE_MESSAGE = 'Incomplete library archive.';
export const INVALID_DOCUMENT_MESSAGE = 'Invalid or duplicate document.';
export const INVALID_SOURCE_MAPPING_MESSAGE = 'Invalid document source mapping.';
export const INVALID_IMPORT_STATUS_MESSAGE = 'Invalid incomplete-import status.';
export const INVALID_LISTENING_ORDER_MESSAGE = 'Invalid listening order.';
export const DUPLICATE_SETTING_MESSAGE = 'Duplicate archive setting.';
export const UNSUPPORTED_SETTING_MESSAGE = 'Unsupported library setting.';
export const INVALID_ACTIVITY_MESSAGE = 'Invalid library activity.';
export const DUPLICATE_OVERRIDE_MESSAGE = 'Duplicate archive override.';
export const UNKNOWN_OVERRIDE_MESSAGE = 'Unknown override document.';
export const INVALID_OVERRIDES_MESSAGE = 'Invalid unit overrides.';
export const INVALID_BOOKMARK_MESSAGE = 'Invalid bookmark.';
export const DOCUMENT_DISAPPEARED_MESSAGE = 'A library document disappeared during backup.';

/** The overview of the analysis a restored document's acronyms are checked as. */
export const RESTORED_EDITION_OVERVIEW = 'Restored edition';

const UNIT_NO_ID = 'a passage has no id';
const UNIT_OTHER_DOCUMENT = 'a passage belongs to another document';
const UNIT_NO_TEXT = 'a passage has no text';
const UNIT_NO_WORDS = 'a passage has no words';
const unitRepeated = (unitId: string) => `passage ${unitId} appears twice`;
const invalidUnits = (title: string, reason: string) =>
  `Invalid document units in “${title}”: ${reason}.`;

const IMPORT_FAILURE_KINDS: readonly unknown[] = ['unsupported', 'failed'];
const IMPORT_FAILURE_MESSAGE_LIMIT = 600;

// Per-document settings that travel with their document.
const TRANSFERABLE_PREFIXES = [
  AI_PAPER_CONSENT_PREFIX,
  AI_CONSENT_PREFIX,
  AI_FAILURE_PREFIX,
  READER_LISTENING_PREFIX,
  LIBRARY_ACTIVITY_PREFIX,
] as const;

const ACTIVITY_MEMBERS: readonly string[] = [
  'lastOpened',
  'lastPage',
  'lastPagePublicationId',
  'lastProgress',
];
const ISO_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** One document of a snapshot: its row, with data and source exactly as stored. */
export interface LibrarySnapshotDocument {
  id: string;
  title: string;
  importedAt: string;
  data: string;
  source: string;
}

/** A stored setting as it travels. */
export interface LibrarySnapshotSetting {
  key: string;
  value: string;
}

/** A document's reading choices as they travel (the value is the stored JSON text). */
export interface LibrarySnapshotOverride {
  documentId: string;
  value: string;
}

/** A bookmark as it travels, with its stored id. */
export interface LibrarySnapshotBookmark {
  id: number;
  documentId: string;
  unitId: string;
  label: string;
}

/** Everything a backup carries of the library. */
export interface LibrarySnapshot {
  documents: LibrarySnapshotDocument[];
  settings: LibrarySnapshotSetting[];
  overrides: LibrarySnapshotOverride[];
  bookmarks: LibrarySnapshotBookmark[];
}

/** The backup file the reader engine's export wrote. */
export interface LibraryExportFile {
  path: string;
  sha256: string;
}

/** What the check of a snapshot learns about each of its documents. */
export interface SnapshotDocumentFacts {
  pageCount: unknown;
  displayPdfDocumentId: string | undefined;
  sourceUri: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Whether a setting key travels with a library holding these document ids. */
export function isTransferableSetting(key: string, documentIds: ReadonlySet<string>): boolean {
  if (key === PREFERENCES_KEY) return true;
  return TRANSFERABLE_PREFIXES.some(
    (prefix) => key.startsWith(prefix) && documentIds.has(key.slice(prefix.length)),
  );
}

/** The settings that travel with these documents, in their given order. */
export function libraryTransferSettings<T extends { key: string }>(
  settings: readonly T[],
  documentIds: Iterable<string>,
): T[] {
  const ids = new Set(documentIds);
  return settings.filter((setting) => isTransferableSetting(setting.key, ids));
}

// ---------------------------------------------------------------------------------------------
// Validation

function parseText(text: unknown): unknown {
  // Only a text is stored; anything else would be coerced by the parser into something else.
  if (!isText(text)) fail(INVALID_SOURCE_MAPPING_MESSAGE);
  return JSON.parse(text) as unknown;
}

function checkImportStatus(data: JsonRecord): void {
  const { importComplete, importFailure } = data;
  if (importComplete !== undefined && typeof importComplete !== 'boolean') {
    fail(INVALID_IMPORT_STATUS_MESSAGE);
  }
  if (importFailure === undefined) return;
  if (
    importComplete !== false ||
    !isRecord(importFailure) ||
    !IMPORT_FAILURE_KINDS.includes(importFailure.kind) ||
    !isText(importFailure.message) ||
    importFailure.message.trim() === '' ||
    importFailure.message.length > IMPORT_FAILURE_MESSAGE_LIMIT
  ) {
    fail(INVALID_IMPORT_STATUS_MESSAGE);
  }
}

function checkUnits(
  title: string,
  documentId: string,
  units: readonly unknown[],
): asserts units is ReadingUnit[] {
  const seen = new Set<string>();
  for (const unit of units) {
    const record = isRecord(unit) ? unit : {};
    const { id } = record;
    if (!isText(id)) fail(invalidUnits(title, UNIT_NO_ID));
    // Bookmarks and saved jobs key their rows by passage ids.
    checkedStorableId(id, PASSAGE_ID_NAME);
    if (record.documentId !== documentId) fail(invalidUnits(title, UNIT_OTHER_DOCUMENT));
    if (seen.has(id)) fail(invalidUnits(title, unitRepeated(id)));
    seen.add(id);
    if (!isText(record.sourceText) || !isText(record.normalizedText)) {
      fail(invalidUnits(title, UNIT_NO_TEXT));
    }
    if (!Array.isArray(record.tokens)) fail(invalidUnits(title, UNIT_NO_WORDS));
  }
}

function checkListeningOrder(order: unknown, units: readonly ReadingUnit[]): void {
  if (order === undefined) return;
  const ids = new Set(units.map((unit) => unit.id));
  if (
    !Array.isArray(order) ||
    order.length !== units.length ||
    new Set(order).size !== order.length ||
    !order.every((id) => isText(id) && ids.has(id))
  ) {
    fail(INVALID_LISTENING_ORDER_MESSAGE);
  }
}

function checkDocument(entry: unknown, facts: Map<string, SnapshotDocumentFacts>): void {
  if (
    !isRecord(entry) ||
    !isText(entry.id) ||
    !isText(entry.title) ||
    !isText(entry.importedAt) ||
    facts.has(entry.id)
  ) {
    fail(INVALID_DOCUMENT_MESSAGE);
  }
  const { id, title } = entry;
  // A backup could carry an id that no row could be found by again once stored.
  checkedStorableId(id, DOCUMENT_ID_NAME);
  const data = parseText(entry.data);
  const source = parseText(entry.source);
  if (
    !isRecord(data) ||
    !isRecord(source) ||
    data.id !== id ||
    !Array.isArray(data.units) ||
    !Array.isArray(source.pages) ||
    !isText(data.sourceUri) ||
    data.sourceUri !== source.sourceUri
  ) {
    fail(INVALID_SOURCE_MAPPING_MESSAGE);
  }
  facts.set(id, {
    pageCount: data.pageCount,
    displayPdfDocumentId: isText(data.displayPdfDocumentId) ? data.displayPdfDocumentId : undefined,
    sourceUri: data.sourceUri,
  });
  checkImportStatus(data);
  const { units, reviewedListening } = data;
  // The units first: the reviewed record is checked against them.
  checkUnits(title, id, units);
  validateReviewedListeningRecord({ units, reviewedListening });
  checkListeningOrder(data.listeningOrder, units);
  if (data.sourceJoins !== undefined) validatePaperSourceJoins(data.sourceJoins, units);
  if (data.acronyms !== undefined) {
    validatePaperAnalysis(
      {
        overview: RESTORED_EDITION_OVERVIEW,
        sections: [],
        acronyms: data.acronyms,
        imagePages: [],
      },
      units,
    );
  }
}

function allowsPage(pageCount: unknown, page: number): boolean {
  return typeof pageCount === 'number' && page <= pageCount;
}

function checkActivity(
  documentId: string,
  text: string,
  facts: ReadonlyMap<string, SnapshotDocumentFacts>,
): void {
  let activity: unknown;
  try {
    activity = JSON.parse(text);
  } catch {
    fail(INVALID_ACTIVITY_MESSAGE);
  }
  if (!isRecord(activity)) fail(INVALID_ACTIVITY_MESSAGE);
  if (Object.keys(activity).some((member) => !ACTIVITY_MEMBERS.includes(member))) {
    fail(INVALID_ACTIVITY_MESSAGE);
  }
  const { lastOpened, lastPage, lastPagePublicationId, lastProgress } = activity;
  const own = facts.get(documentId);
  if (
    lastProgress !== undefined &&
    (typeof lastProgress !== 'number' ||
      !Number.isFinite(lastProgress) ||
      lastProgress < 0 ||
      lastProgress > 1)
  ) {
    fail(INVALID_ACTIVITY_MESSAGE);
  }
  if (
    lastPagePublicationId !== undefined &&
    (!isText(lastPagePublicationId) ||
      lastPagePublicationId !== own?.displayPdfDocumentId ||
      !facts.has(lastPagePublicationId))
  ) {
    fail(INVALID_ACTIVITY_MESSAGE);
  }
  if (
    lastOpened !== undefined &&
    (!isText(lastOpened) ||
      !ISO_MILLISECONDS.test(lastOpened) ||
      Number.isNaN(Date.parse(lastOpened)))
  ) {
    fail(INVALID_ACTIVITY_MESSAGE);
  }
  if (lastPage !== undefined) {
    const pages = isText(lastPagePublicationId)
      ? facts.get(lastPagePublicationId)?.pageCount
      : own?.pageCount;
    if (
      typeof lastPage !== 'number' ||
      !Number.isSafeInteger(lastPage) ||
      lastPage < 1 ||
      !allowsPage(pages, lastPage)
    ) {
      fail(INVALID_ACTIVITY_MESSAGE);
    }
  }
}

function checkSettings(settings: readonly unknown[], facts: Map<string, SnapshotDocumentFacts>) {
  const ids = new Set(facts.keys());
  const seen = new Set<unknown>();
  for (const setting of settings) {
    const record = isRecord(setting) ? setting : {};
    const { key, value } = record;
    if (seen.has(key)) fail(DUPLICATE_SETTING_MESSAGE);
    seen.add(key);
    if (!isText(key) || !isText(value) || !isTransferableSetting(key, ids)) {
      fail(UNSUPPORTED_SETTING_MESSAGE);
    }
    if (key.startsWith(LIBRARY_ACTIVITY_PREFIX)) {
      checkActivity(key.slice(LIBRARY_ACTIVITY_PREFIX.length), value, facts);
    }
  }
}

function checkOverrides(overrides: readonly unknown[], ids: ReadonlySet<string>): void {
  const seen = new Set<unknown>();
  for (const override of overrides) {
    const record = isRecord(override) ? override : {};
    const { documentId, value } = record;
    if (seen.has(documentId)) fail(DUPLICATE_OVERRIDE_MESSAGE);
    seen.add(documentId);
    if (!isText(documentId) || !ids.has(documentId) || !isText(value)) {
      fail(UNKNOWN_OVERRIDE_MESSAGE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      fail(INVALID_OVERRIDES_MESSAGE);
    }
    if (typeof parsed !== 'object' || parsed === null) fail(INVALID_OVERRIDES_MESSAGE);
    const choices = parsed as JsonRecord;
    if (!choices.units || !choices.categories) fail(INVALID_OVERRIDES_MESSAGE);
  }
}

function checkBookmarks(bookmarks: readonly unknown[], ids: ReadonlySet<string>): void {
  const seen = new Set<number>();
  for (const bookmark of bookmarks) {
    const record = isRecord(bookmark) ? bookmark : {};
    const { id, documentId, unitId, label } = record;
    if (
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      seen.has(id) ||
      !isText(documentId) ||
      !ids.has(documentId) ||
      !isText(unitId) ||
      !isText(label)
    ) {
      fail(INVALID_BOOKMARK_MESSAGE);
    }
    checkedStorableId(unitId, PASSAGE_ID_NAME);
    seen.add(id);
  }
}

/**
 * Checks a snapshot and tells what it learnt of each document (page count and display PDF), for
 * callers that adapt a snapshot's settings afterwards.
 */
export function inspectLibrarySnapshot(snapshot: unknown): Map<string, SnapshotDocumentFacts> {
  if (!isRecord(snapshot)) fail(INVALID_ARCHIVE_MESSAGE);
  const { documents, settings, overrides, bookmarks } = snapshot;
  if (
    !Array.isArray(documents) ||
    !Array.isArray(settings) ||
    !Array.isArray(overrides) ||
    !Array.isArray(bookmarks)
  ) {
    fail(INCOMPLETE_ARCHIVE_MESSAGE);
  }
  const facts = new Map<string, SnapshotDocumentFacts>();
  for (const entry of documents) checkDocument(entry, facts);
  checkSettings(settings, facts);
  const ids = new Set(facts.keys());
  checkOverrides(overrides, ids);
  checkBookmarks(bookmarks, ids);
  return facts;
}

/** A decoded snapshot checked once: the snapshot itself, unchanged, with what the check found. */
export function checkedLibrarySnapshot(snapshot: unknown): {
  snapshot: LibrarySnapshot;
  facts: Map<string, SnapshotDocumentFacts>;
} {
  const facts = inspectLibrarySnapshot(snapshot);
  // Every member the type names has just been checked.
  return { snapshot: snapshot as LibrarySnapshot, facts };
}

/** The snapshot itself, unchanged, when it is a valid library snapshot; throws otherwise. */
export function validateLibrarySnapshot(snapshot: unknown): LibrarySnapshot {
  return checkedLibrarySnapshot(snapshot).snapshot;
}

/**
 * The snapshot as the store writes it: each record rebuilt with exactly the members of a snapshot,
 * in their order, whatever order or extra members a backup file carried, and every text
 * well-formed, so that the rows read back equal what was journalled, hashed and fenced.
 */
export function storableLibrarySnapshot(snapshot: LibrarySnapshot): LibrarySnapshot {
  const text = toWellFormed;
  return {
    documents: snapshot.documents.map(({ id, title, importedAt, data, source }) => ({
      id,
      title: text(title),
      importedAt: text(importedAt),
      data: text(data),
      source: text(source),
    })),
    settings: snapshot.settings.map(({ key, value }) => ({ key, value: text(value) })),
    overrides: snapshot.overrides.map(({ documentId, value }) => ({
      documentId,
      value: text(value),
    })),
    bookmarks: snapshot.bookmarks.map(({ id, documentId, unitId, label }) => ({
      id,
      documentId,
      unitId,
      label: text(label),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Building a snapshot

/**
 * A "library-activity:" value without a last page that points at a publication which is not the
 * document's display PDF within the library being written; other values are returned as they are.
 */
export function activityWithinLibrary(
  text: string,
  displayPdfDocumentId: string | undefined,
  documentIds: ReadonlySet<string>,
): string {
  let activity: unknown;
  try {
    activity = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(activity) || activity.lastPagePublicationId === undefined) return text;
  const publication = activity.lastPagePublicationId;
  if (publication === displayPdfDocumentId && isText(publication) && documentIds.has(publication)) {
    return text;
  }
  // The page was counted in a PDF that no longer goes with the document; keeping it would make
  // the whole backup fail its check.
  const kept: JsonRecord = { ...activity };
  delete kept.lastPage;
  delete kept.lastPagePublicationId;
  return JSON.stringify(kept);
}

/** Settings adapted so that activity pages refer only to display PDFs of these documents. */
export function settingsWithinLibrary<T extends LibrarySnapshotSetting>(
  settings: readonly T[],
  displayPdfs: ReadonlyMap<string, string | undefined>,
): T[] {
  const ids = new Set(displayPdfs.keys());
  return settings.map((setting) => {
    if (!setting.key.startsWith(LIBRARY_ACTIVITY_PREFIX)) return setting;
    const documentId = setting.key.slice(LIBRARY_ACTIVITY_PREFIX.length);
    const value = activityWithinLibrary(setting.value, displayPdfs.get(documentId), ids);
    return value === setting.value ? setting : { ...setting, value };
  });
}

interface DocumentRow extends LibrarySnapshotDocument {
  displayPdfDocumentId: unknown;
}

const DOCUMENT_ROW =
  'SELECT d.id AS id, d.title AS title, d.importedAt AS importedAt, d.data AS data, d.source AS source, ' +
  's.displayPdfDocumentId AS displayPdfDocumentId ' +
  'FROM documents d LEFT JOIN document_summaries s ON s.documentId = d.id WHERE d.id = ?';

// Kept analyses and run records can be large and never travel, so they are not even read.
const TRAVELLING_SETTINGS =
  'SELECT key, value FROM settings WHERE key <> ? AND instr(key, ?) <> 1 AND instr(key, ?) <> 1 AND instr(key, ?) <> 1';

/**
 * Reads the whole library as a snapshot inside the caller's transaction: documents one at a time
 * by id, the settings that travel, and the overrides and bookmarks of stored documents. A listed
 * document whose row is gone fails with the message given.
 */
export async function readLibrarySnapshot(
  txn: SQLiteDatabase,
  missingMessage: string,
): Promise<LibrarySnapshot> {
  const ids = await txn.getAllAsync<{ id: string }>('SELECT id FROM documents ORDER BY id ASC');
  const documents: LibrarySnapshotDocument[] = [];
  const displayPdfs = new Map<string, string | undefined>();
  for (const { id } of ids) {
    const row = await txn.getFirstAsync<DocumentRow>(DOCUMENT_ROW, id);
    if (row === null) fail(missingMessage);
    const { title, importedAt, data, source } = row;
    documents.push({ id: row.id, title, importedAt, data, source });
    displayPdfs.set(
      row.id,
      isText(row.displayPdfDocumentId) ? row.displayPdfDocumentId : undefined,
    );
  }
  const settings = await txn.getAllAsync<LibrarySnapshotSetting>(
    TRAVELLING_SETTINGS,
    BACKGROUND_NOTIFICATIONS_ASKED_KEY,
    AI_PAPER_RESUME_PREFIX,
    AI_PAPER_ANALYSIS_PREFIX,
    VOICE_FEEDBACK_PREFIX,
  );
  const overrides = await txn.getAllAsync<LibrarySnapshotOverride>(
    'SELECT documentId, value FROM overrides',
  );
  const bookmarks = await txn.getAllAsync<LibrarySnapshotBookmark>(
    'SELECT id, documentId, unitId, label FROM bookmarks',
  );
  // Rows left behind by a document that no longer exists belong to nothing that travels.
  const stored = (row: { documentId: string }) => displayPdfs.has(row.documentId);
  return {
    documents,
    settings: settingsWithinLibrary(
      libraryTransferSettings(settings, displayPdfs.keys()),
      displayPdfs,
    ),
    overrides: overrides.filter(stored),
    bookmarks: bookmarks.filter(stored),
  };
}

/** The whole library's snapshot, read between two queued writes, with what its check learnt. */
export async function inspectedLibrarySnapshot(): Promise<{
  snapshot: LibrarySnapshot;
  facts: Map<string, SnapshotDocumentFacts>;
}> {
  const connection = await db();
  const snapshot = await exclusive(connection, (txn) =>
    readLibrarySnapshot(txn, DOCUMENT_DISAPPEARED_MESSAGE),
  );
  return { snapshot, facts: inspectLibrarySnapshot(snapshot) };
}

/** The validated snapshot of the whole library, read between two queued writes. */
export async function snapshotLibrary(): Promise<LibrarySnapshot> {
  return (await inspectedLibrarySnapshot()).snapshot;
}

/** Hands a finished backup file to the native backup module to save it. */
export async function saveBackup(file: LibraryExportFile): Promise<unknown> {
  return saveBackupFile(file.path, file.sha256);
}
