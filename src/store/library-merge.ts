// Adding a backup's new documents to the library so that it cannot half-happen. The additions are
// first written to a merge journal, then applied in a second transaction that has the native side
// install the documents' files before any row goes in. A journal left by a crash or a failure is
// applied again at the next restore preview and the next database open; a fence over the
// library's sources and bookmark ids makes sure it lands only on the library that was previewed.
import type { SQLiteDatabase } from 'expo-sqlite';

import { paperSourceRevision } from '@/reading/paper-source';
import { fail, isRecord, own, type JsonRecord } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import type { LibraryMergeNative } from '@/services/library-merge-native';
import { db, exclusive } from '@/store/database';
import { documentHash, stampDocument } from '@/store/schema';
import {
  AI_CONSENT_PREFIX,
  AI_PAPER_CONSENT_PREFIX,
  PREFERENCES_KEY,
  putSetting,
} from '@/store/settings';
import {
  readLibrarySnapshot,
  storableLibrarySnapshot,
  validateLibrarySnapshot,
  type LibrarySnapshot,
  type LibrarySnapshotDocument,
} from '@/store/snapshot';

export const INVALID_RESTORE_SESSION_MESSAGE = 'Invalid restore session.';
export const PENDING_RESTORE_MESSAGE = 'Finish the pending library restore first.';
export const SOURCES_CHANGED_MESSAGE = 'Library sources changed. Preview the backup again.';
export const REPLACES_DOCUMENT_MESSAGE = 'Restore cannot replace an existing document.';
export const REPLACES_PLAYBACK_MESSAGE = 'Restore cannot replace current playback preferences.';
export const REPLACES_SETTINGS_MESSAGE = 'Restore cannot replace current settings.';
export const FRESH_CONSENT_MESSAGE = 'Restored documents require fresh processing consent.';
export const MISSING_REVISION_MESSAGE = 'Missing restored source revision.';
export const INVALID_JOURNAL_MESSAGE = 'Invalid retained restore journal.';
export const INCOMPLETE_JOURNAL_MESSAGE = 'Incomplete retained restore journal.';
export const INVALID_JOURNAL_DOCUMENT_MESSAGE = 'Invalid retained document identity.';
export const SOURCES_CHANGED_DURING_RESTORE_MESSAGE =
  'Library sources changed during restore. Existing documents are preserved.';
export const LIBRARY_CHANGED_MESSAGE = 'Library changed during restore.';
export const NOT_EMPTY_MESSAGE =
  'Restore into an empty library to preserve your current documents.';

export const DISCARD_RESUMED_MERGE_CONTEXT = 'repository.discard-resumed-merge';
export const DISCARD_UNUSABLE_MERGE_CONTEXT = 'repository.discard-unusable-merge';

/** The only id a merge journal is kept under. */
export const PENDING_MERGE_ID = 'pending';

/**
 * What the native backup module answers for a token it holds no stage for (released, or never
 * made): a journal waiting on that stage can never be installed.
 */
export const UNKNOWN_RESTORE_SESSION_MESSAGE = 'Unknown restore session.';

function isUnknownRestoreSession(failure: unknown): boolean {
  return failure instanceof Error && failure.message === UNKNOWN_RESTORE_SESSION_MESSAGE;
}

/** The version of the journal this build writes and replays. */
export const MERGE_JOURNAL_VERSION = 2;

const RESTORE_TOKEN = /^[0-9a-f-]{36}$/;

/** What a merge adds: the validated additions and the native checkpoints that go with them. */
export interface LibraryMergeAdditions {
  additions: LibrarySnapshot;
  checkpoints: Record<string, string>;
}

/** The merge journal's main record, with its members in their stored order. */
export interface LibraryMergeJournal {
  version: number;
  token: string;
  fence: string;
  checkpoints: Record<string, string>;
  revisions: Record<string, string>;
  settings: LibrarySnapshot['settings'];
  overrides: LibrarySnapshot['overrides'];
  bookmarks: LibrarySnapshot['bookmarks'];
}

interface MergeOutcome {
  /** The token whose stage is released; null for a journal too damaged to name one. */
  token: string | null;
  result: 'applied' | 'moved' | 'unusable';
  failure?: unknown;
}

/** Whether a text has the form of a native restore token. */
export function isRestoreToken(token: unknown): token is string {
  return typeof token === 'string' && RESTORE_TOKEN.test(token);
}

/** Whether a setting is a processing consent, which a restore never carries over as given. */
export function isConsentSetting(key: string): boolean {
  return key.startsWith(AI_CONSENT_PREFIX) || key.startsWith(AI_PAPER_CONSENT_PREFIX);
}

/** Restored preferences: the backup's own, with automatic preparation off. */
export function preferencesWithoutAutomaticPreparation(text: string): string {
  const parsed = JSON.parse(text) as unknown;
  const preferences: JsonRecord = isRecord(parsed) ? { ...parsed } : {};
  // Assigning keeps the member's place when it is there and adds it last otherwise.
  preferences.autoPrepareDocuments = false;
  return JSON.stringify(preferences);
}

/** The value a restored setting is stored with: consents off, preferences without auto-prepare. */
export function restoredSettingValue(key: string, value: string): string {
  if (isConsentSetting(key)) return 'false';
  if (key === PREFERENCES_KEY) return preferencesWithoutAutomaticPreparation(value);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Journal operations (each in the caller's transaction)

/** The validated snapshot of the library as this transaction sees it. */
export async function readMergeSnapshot(txn: SQLiteDatabase): Promise<LibrarySnapshot> {
  return validateLibrarySnapshot(await readLibrarySnapshot(txn, LIBRARY_CHANGED_MESSAGE));
}

/** The fence of a library: its documents' source digests and its bookmark ids. */
export async function libraryMergeFence(snapshot: LibrarySnapshot): Promise<string> {
  const sources = await Promise.all(
    snapshot.documents.map(async (document) => [document.id, await documentHash(document.source)]),
  );
  sources.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
  const bookmarks = snapshot.bookmarks.map((bookmark) => bookmark.id).sort((a, b) => a - b);
  return JSON.stringify({ sources, bookmarks });
}

async function journalPending(txn: SQLiteDatabase): Promise<boolean> {
  return (await txn.getFirstAsync('SELECT id FROM library_merges LIMIT 1')) !== null;
}

/** Checks a planned merge against the library in this transaction and writes its journal. */
export async function beginLibraryMerge(
  txn: SQLiteDatabase,
  token: string,
  fence: string,
  plan: LibraryMergeAdditions,
  revisions: Record<string, string>,
): Promise<void> {
  if (!isRestoreToken(token)) fail(INVALID_RESTORE_SESSION_MESSAGE);
  if (await journalPending(txn)) fail(PENDING_RESTORE_MESSAGE);
  const current = await readMergeSnapshot(txn);
  if ((await libraryMergeFence(current)) !== fence) fail(SOURCES_CHANGED_MESSAGE);
  const additions = validateLibrarySnapshot(plan.additions);
  const currentIds = new Set(current.documents.map((document) => document.id));
  const addedIds = new Set(additions.documents.map((document) => document.id));
  if (additions.documents.some((document) => currentIds.has(document.id))) {
    fail(REPLACES_DOCUMENT_MESSAGE);
  }
  const empty = currentIds.size === 0;
  for (const key of Object.keys(plan.checkpoints)) {
    if (!addedIds.has(key) && !(key === PREFERENCES_KEY && empty)) fail(REPLACES_PLAYBACK_MESSAGE);
  }
  if (!empty && additions.settings.some((setting) => setting.key === PREFERENCES_KEY)) {
    fail(REPLACES_SETTINGS_MESSAGE);
  }
  if (additions.settings.some((s) => isConsentSetting(s.key) && s.value !== 'false')) {
    fail(FRESH_CONSENT_MESSAGE);
  }
  for (const document of additions.documents) {
    if (typeof own(revisions, document.id) !== 'string') fail(MISSING_REVISION_MESSAGE);
  }
  const journal: LibraryMergeJournal = {
    version: MERGE_JOURNAL_VERSION,
    token,
    fence,
    checkpoints: plan.checkpoints,
    revisions,
    settings: additions.settings,
    overrides: additions.overrides,
    bookmarks: additions.bookmarks,
  };
  await txn.runAsync(
    'INSERT INTO library_merges (id, value) VALUES (?, ?)',
    PENDING_MERGE_ID,
    JSON.stringify(journal),
  );
  for (const document of additions.documents) {
    await txn.runAsync(
      'INSERT INTO library_merge_rows (mergeId, entry, value) VALUES (?, ?, ?)',
      PENDING_MERGE_ID,
      document.id,
      JSON.stringify(document),
    );
  }
}

/**
 * A journal as read back: its lists are the snapshot's to check, together with the documents,
 * before anything of it is written.
 */
interface ReadJournal extends Pick<LibraryMergeJournal, 'version' | 'token' | 'fence'> {
  checkpoints: JsonRecord;
  revisions: JsonRecord;
  settings: unknown;
  overrides: unknown;
  bookmarks: unknown;
}

function isReadJournal(journal: unknown): journal is ReadJournal {
  return (
    isRecord(journal) &&
    journal.version === MERGE_JOURNAL_VERSION &&
    isRestoreToken(journal.token) &&
    typeof journal.fence === 'string' &&
    isRecord(journal.checkpoints) &&
    isRecord(journal.revisions)
  );
}

function readJournal(text: string): ReadJournal {
  let journal: unknown;
  try {
    journal = JSON.parse(text);
  } catch {
    fail(INVALID_JOURNAL_MESSAGE);
  }
  return isReadJournal(journal) ? journal : fail(INVALID_JOURNAL_MESSAGE);
}

interface JournalRow {
  entry: string;
  value: string | undefined;
}

async function readJournalRows(txn: SQLiteDatabase): Promise<JournalRow[]> {
  const entries = await txn.getAllAsync<{ entry: string }>(
    'SELECT entry FROM library_merge_rows WHERE mergeId = ? ORDER BY entry ASC',
    PENDING_MERGE_ID,
  );
  const rows: JournalRow[] = [];
  for (const { entry } of entries) {
    const row = await txn.getFirstAsync<{ value: string }>(
      'SELECT value FROM library_merge_rows WHERE mergeId = ? AND entry = ?',
      PENDING_MERGE_ID,
      entry,
    );
    rows.push({ entry, value: row?.value });
  }
  return rows;
}

// The documents as read back, each under its own entry; the snapshot's check does the rest.
function journalDocuments(rows: readonly JournalRow[]): JsonRecord[] {
  return rows.map(({ entry, value }) => {
    if (value === undefined) fail(INCOMPLETE_JOURNAL_MESSAGE);
    let document: unknown;
    try {
      document = JSON.parse(value);
    } catch {
      fail(INVALID_JOURNAL_DOCUMENT_MESSAGE);
    }
    if (!isRecord(document) || document.id !== entry) fail(INVALID_JOURNAL_DOCUMENT_MESSAGE);
    return document;
  });
}

// The token of a journal that fails its checks, so that its stage can still be released.
function tokenOf(text: string): string | null {
  try {
    const journal = JSON.parse(text) as unknown;
    return isRecord(journal) && isRestoreToken(journal.token) ? journal.token : null;
  } catch {
    return null;
  }
}

/** What a journal holds once its records passed every check; nothing in it needs the database. */
interface CheckedJournal {
  journal: ReadJournal;
  documents: LibrarySnapshotDocument[];
  additions: LibrarySnapshot;
  revisions: string[];
}

function checkedJournal(text: string, rows: readonly JournalRow[]): CheckedJournal {
  const journal = readJournal(text);
  const additions = validateLibrarySnapshot({
    documents: journalDocuments(rows),
    settings: journal.settings,
    overrides: journal.overrides,
    bookmarks: journal.bookmarks,
  });
  const { documents } = additions;
  const revisions = documents.map((document) => {
    const revision = own(journal.revisions, document.id);
    return typeof revision === 'string' ? revision : fail(MISSING_REVISION_MESSAGE);
  });
  return { journal, documents, additions, revisions };
}

async function deleteJournal(txn: SQLiteDatabase): Promise<void> {
  await txn.runAsync('DELETE FROM library_merge_rows WHERE mergeId = ?', PENDING_MERGE_ID);
  await txn.runAsync('DELETE FROM library_merges WHERE id = ?', PENDING_MERGE_ID);
}

// Rows of a document that was removed long ago, or that never had a document, would otherwise
// attach themselves to a restored document of the same id or take a restored bookmark's id.
// Only rows of no stored document are touched; the fence keeps the stored ones as previewed.
async function clearStrayRows(txn: SQLiteDatabase, additions: LibrarySnapshot): Promise<void> {
  for (const { id } of additions.documents) {
    await txn.runAsync('DELETE FROM overrides WHERE documentId = ?', id);
    await txn.runAsync('DELETE FROM bookmarks WHERE documentId = ?', id);
  }
  for (const { id } of additions.bookmarks) {
    await txn.runAsync(
      'DELETE FROM bookmarks WHERE id = ? AND documentId NOT IN (SELECT id FROM documents)',
      id,
    );
  }
}

async function insertDocument(
  txn: SQLiteDatabase,
  document: LibrarySnapshotDocument,
  revision: string,
): Promise<void> {
  await txn.runAsync(
    'INSERT INTO documents (id, title, importedAt, data, source, sourceRevision) VALUES (?, ?, ?, ?, ?, ?)',
    document.id,
    document.title,
    document.importedAt,
    document.data,
    document.source,
    revision,
  );
  // The snapshot check has just replayed the document's reviewed listening record.
  await stampDocument(txn, document.id, await documentHash(document.data));
}

async function insertChoicesAndBookmarks(
  txn: SQLiteDatabase,
  additions: LibrarySnapshot,
): Promise<void> {
  for (const override of additions.overrides) {
    await txn.runAsync(
      'INSERT INTO overrides (documentId, value) VALUES (?, ?)',
      override.documentId,
      override.value,
    );
  }
  for (const bookmark of additions.bookmarks) {
    await txn.runAsync(
      'INSERT INTO bookmarks (id, documentId, unitId, label) VALUES (?, ?, ?, ?)',
      bookmark.id,
      bookmark.documentId,
      bookmark.unitId,
      bookmark.label,
    );
  }
}

// A journal that can never apply would otherwise block every later restore for good: it goes, the
// library stays as it was, and the failure is reported for diagnostics.
async function giveUp(
  txn: SQLiteDatabase,
  token: string | null,
  failure: unknown,
): Promise<MergeOutcome> {
  await deleteJournal(txn);
  reportNonFatal(DISCARD_UNUSABLE_MERGE_CONTEXT, failure);
  return { token, result: 'unusable', failure };
}

/**
 * Applies the pending journal, or gives it up when it can never apply: the library's sources or
 * bookmarks changed since the preview, its records fail their checks (a damaged journal, or one
 * of an earlier build), or the native side no longer holds its stage. Other failures, such as a
 * busy database or a native install that failed for a passing reason, keep it for the next try.
 */
async function settleLibraryMerge(
  txn: SQLiteDatabase,
  native: Pick<LibraryMergeNative, 'install'>,
): Promise<MergeOutcome | null> {
  const row = await txn.getFirstAsync<{ value: string }>(
    'SELECT value FROM library_merges WHERE id = ?',
    PENDING_MERGE_ID,
  );
  if (row === null) return null;
  const rows = await readJournalRows(txn);
  let checked: CheckedJournal;
  try {
    checked = checkedJournal(row.value, rows);
  } catch (failure) {
    return giveUp(txn, tokenOf(row.value), failure);
  }
  const { journal, documents, additions, revisions } = checked;
  const current = await readMergeSnapshot(txn);
  if ((await libraryMergeFence(current)) !== journal.fence) {
    await deleteJournal(txn);
    return { token: journal.token, result: 'moved' };
  }
  const ids = documents.map((document) => document.id);
  try {
    await native.install(journal.token, ids, journal.checkpoints);
  } catch (failure) {
    if (isUnknownRestoreSession(failure)) return giveUp(txn, journal.token, failure);
    throw failure;
  }
  await clearStrayRows(txn, additions);
  for (const [index, document] of documents.entries()) {
    await insertDocument(txn, document, revisions[index] as string);
  }
  for (const setting of additions.settings) await putSetting(txn, setting.key, setting.value);
  await insertChoicesAndBookmarks(txn, additions);
  await deleteJournal(txn);
  return { token: journal.token, result: 'applied' };
}

/**
 * Applies the pending merge journal in this transaction; its token, or null when none is pending.
 * A journal the library has moved away from, or one that can never apply, is deleted, and its
 * token returned for the discard.
 */
export async function finishLibraryMerge(
  txn: SQLiteDatabase,
  native: Pick<LibraryMergeNative, 'install'>,
): Promise<string | null> {
  return (await settleLibraryMerge(txn, native))?.token ?? null;
}

// ---------------------------------------------------------------------------------------------
// Store operations

/** The native half of a restore, loaded only when a restore or a leftover journal needs it. */
export async function loadLibraryMergeNative(): Promise<LibraryMergeNative> {
  return (await import('@/services/library-merge-native')).libraryMergeNative;
}

// Built from entries: a document id such as "__proto__" is a key of its own, never the prototype.
function revisionsOf(documents: readonly LibrarySnapshotDocument[]): Record<string, string> {
  const revisions: [string, string][] = [];
  for (const document of documents) {
    try {
      const data = JSON.parse(document.data) as ReadingDocument;
      revisions.push([document.id, paperSourceRevision(data)]);
    } catch {
      // Such a document fails the snapshot check inside the transaction, with its own message.
    }
  }
  return Object.fromEntries(revisions);
}

async function settlePendingMerge(): Promise<MergeOutcome | null> {
  const connection = await db();
  if ((await connection.getFirstAsync('SELECT id FROM library_merges LIMIT 1')) === null) {
    return null;
  }
  const native = await loadLibraryMergeNative();
  const outcome = await exclusive(connection, (txn) => settleLibraryMerge(txn, native));
  if (outcome?.token == null) return outcome;
  try {
    await native.discard(outcome.token);
  } catch (failure) {
    reportNonFatal(DISCARD_RESUMED_MERGE_CONTEXT, failure);
  }
  if (outcome.result === 'moved') fail(SOURCES_CHANGED_DURING_RESTORE_MESSAGE);
  return outcome;
}

/**
 * Applies a pending merge journal, if any, and releases its native stage. A journal that can
 * never apply is given up with a report, so that the restore the caller starts can go on.
 */
export async function resumeLibraryMerge(): Promise<void> {
  await settlePendingMerge();
}

/**
 * Journals a previewed restore's additions and applies them at once. `journalled` is told as soon
 * as the journal is committed: from then on the native stage belongs to the journal.
 */
export async function publishLibraryMerge(
  token: string,
  fence: string,
  plan: LibraryMergeAdditions,
  journalled?: () => void,
): Promise<void> {
  const revisions = revisionsOf(plan.additions.documents);
  const connection = await db();
  await exclusive(connection, (txn) => beginLibraryMerge(txn, token, fence, plan, revisions));
  journalled?.();
  // The restore the user confirmed did not happen: that is the commit's failure.
  const outcome = await settlePendingMerge();
  if (outcome?.result === 'unusable') throw outcome.failure;
}

/** Restores a whole snapshot into a library without documents; the restored ids in order. */
export async function restoreLibrary(given: LibrarySnapshot): Promise<string[]> {
  const snapshot = storableLibrarySnapshot(validateLibrarySnapshot(given));
  const revisions = revisionsOf(snapshot.documents);
  const settings = snapshot.settings.map((setting) => ({
    key: setting.key,
    value: restoredSettingValue(setting.key, setting.value),
  }));
  const connection = await db();
  return exclusive(connection, async (txn) => {
    if ((await txn.getFirstAsync('SELECT id FROM documents LIMIT 1')) !== null) {
      fail(NOT_EMPTY_MESSAGE);
    }
    await clearStrayRows(txn, snapshot);
    for (const document of snapshot.documents) {
      const revision = own(revisions, document.id);
      if (revision === undefined) fail(MISSING_REVISION_MESSAGE);
      await insertDocument(txn, document, revision);
    }
    for (const setting of settings) await putSetting(txn, setting.key, setting.value);
    await insertChoicesAndBookmarks(txn, snapshot);
    return snapshot.documents.map((document) => document.id);
  });
}
