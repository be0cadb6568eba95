// Small values of the library in the key-value table `settings`, the per-document reading choices
// and bookmarks, and the registry through which the reader learns that a stored document changed.
import type { SQLiteDatabase } from 'expo-sqlite';

import { canResumePreparation } from '@/preparation/analysis';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import { checkedStorableId, toWellFormed } from '@/lib/text';
import { normalizePreferences, type NormalizedPreferences } from '@/reading/preferences';
import { checkedNoReextraction, db, exclusive } from '@/store/database';

// Whole keys.
export const PREFERENCES_KEY = 'preferences';
export const LAST_OPENED_DOCUMENT_KEY = 'last-opened-document';
export const DOCUMENT_NAMES_UPGRADED_KEY = 'document-names-upgraded';
export const BACKGROUND_NOTIFICATIONS_ASKED_KEY = 'background-notifications-asked';
export const FRENCH_VOICE_LANGUAGE_KEY = 'voice-language:fr';

// Per-document keys: the prefix followed by the document id.
export const AI_PAPER_CONSENT_PREFIX = 'ai-paper-consent:';
export const AI_CONSENT_PREFIX = 'ai-consent:';
export const AI_FAILURE_PREFIX = 'ai-failure:';
export const AI_PAPER_RESUME_PREFIX = 'ai-paper-resume:';
export const AI_PAPER_ANALYSIS_PREFIX = 'ai-paper-analysis:';
export const LIBRARY_ACTIVITY_PREFIX = 'library-activity:';
export const TEXT_UPDATE_DISMISSED_PREFIX = 'text-update-dismissed:';
export const READER_LISTENING_PREFIX = 'reader-listening:';
export const LOCAL_TEXT_PREFIX = 'local-text:';
// Followed by createdAt, ":" and the record's id.
export const VOICE_FEEDBACK_PREFIX = 'voice-feedback:';

const TRUE_TEXT = 'true';
const FALSE_TEXT = 'false';

export const NOTIFY_SUBSCRIBER_CONTEXT = 'repository.notify-document-subscriber';

const UPSERT_SETTING =
  'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

/** How refusals name the ids that keys and rows are made of. */
export const SETTING_KEY_NAME = 'Setting key';
export const DOCUMENT_ID_NAME = 'Document id';
export const PASSAGE_ID_NAME = 'Passage id';

/**
 * Inserts or replaces one setting on the handle given (a transaction or the main connection). A
 * key that could not be found again as it is is refused; the value is stored well-formed.
 */
export async function putSetting(
  handle: SQLiteDatabase,
  key: string,
  value: string,
): Promise<void> {
  await handle.runAsync(
    UPSERT_SETTING,
    checkedStorableId(key, SETTING_KEY_NAME),
    toWellFormed(value),
  );
}

/** The stored text of one setting on the handle given, or nothing. */
export async function readSetting(
  handle: SQLiteDatabase,
  key: string,
): Promise<string | undefined> {
  const row = await handle.getFirstAsync<{ value: string }>(
    'SELECT value FROM settings WHERE key = ?',
    key,
  );
  return row === null ? undefined : row.value;
}

/** Parses stored JSON text, giving nothing for text that is not JSON. */
export function parsedOrNothing(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Settings and flags

/** Whether a flag is on: only the exact stored text "true" counts. */
export async function getFlag(key: string): Promise<boolean> {
  return (await readSetting(await db(), key)) === TRUE_TEXT;
}

/** Stores a flag; turning a document's preparation consent off also stops its resumable run. */
export async function setFlag(key: string, value: boolean): Promise<void> {
  const connection = await db();
  const stopsRun = !value && key.startsWith(AI_PAPER_CONSENT_PREFIX);
  const resumeKey = AI_PAPER_RESUME_PREFIX + key.slice(AI_PAPER_CONSENT_PREFIX.length);
  await exclusive(connection, async (txn) => {
    await putSetting(txn, key, value ? TRUE_TEXT : FALSE_TEXT);
    if (!stopsRun) return;
    const record = parsedOrNothing(await readSetting(txn, resumeKey));
    // Consent off and a resumable run must never be seen together, so both change here.
    if (canResumePreparation(record)) {
      await putSetting(txn, resumeKey, JSON.stringify({ ...record, state: 'stopped' }));
    }
  });
}

/** The user's preferences, always normalised; the defaults for a new library. */
export async function getPreferences(): Promise<NormalizedPreferences> {
  const text = await readSetting(await db(), PREFERENCES_KEY);
  return normalizePreferences(text === undefined ? {} : JSON.parse(text));
}

/** Stores the preferences in their normalised form. */
export async function setPreferences(preferences: unknown): Promise<void> {
  const text = JSON.stringify(normalizePreferences(preferences));
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await putSetting(txn, PREFERENCES_KEY, text);
  });
}

/** The text-update offer the user dismissed for a document, or nothing. */
export async function getDismissedTextUpdate(documentId: string): Promise<string | undefined> {
  return readSetting(await db(), TEXT_UPDATE_DISMISSED_PREFIX + documentId);
}

/** Remembers a dismissed text-update offer; one statement, without waiting for the queue. */
export async function dismissTextUpdate(documentId: string, offer: string): Promise<void> {
  await putSetting(await db(), TEXT_UPDATE_DISMISSED_PREFIX + documentId, offer);
}

/** The last opened document's id while that document still exists. */
export async function getLastOpenedDocument(): Promise<string | undefined> {
  const connection = await db();
  const row = await connection.getFirstAsync<{ id: string }>(
    "SELECT d.id AS id FROM settings s JOIN documents d ON d.id = s.value WHERE s.key = ? AND s.value <> ''",
    LAST_OPENED_DOCUMENT_KEY,
  );
  return row === null ? undefined : row.id;
}

/** Forgets the last opened document; one statement, without waiting for the queue. */
export async function clearLastOpenedDocument(): Promise<void> {
  const connection = await db();
  await connection.runAsync('DELETE FROM settings WHERE key = ?', LAST_OPENED_DOCUMENT_KEY);
}

// ---------------------------------------------------------------------------------------------
// Reading choices and bookmarks

/** A bookmark as the reader lists it. */
export interface Bookmark {
  id: number;
  unitId: string;
  label: string;
}

const emptyOverrides = (): ReadingOverrides => ({ units: {}, categories: {} });

/** The document's reading choices, or the empty choice when none are stored. */
export async function getOverrides(documentId: string): Promise<ReadingOverrides> {
  const connection = await db();
  const row = await connection.getFirstAsync<{ value: string }>(
    'SELECT value FROM overrides WHERE documentId = ?',
    documentId,
  );
  return row === null ? emptyOverrides() : (JSON.parse(row.value) as ReadingOverrides);
}

/** Stores the document's reading choices; refused while a re-extraction is pending. */
export async function setOverrides(documentId: string, overrides: ReadingOverrides): Promise<void> {
  checkedStorableId(documentId, DOCUMENT_ID_NAME);
  const text = JSON.stringify(overrides);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await checkedNoReextraction(txn, documentId);
    await txn.runAsync(
      'INSERT INTO overrides (documentId, value) VALUES (?, ?) ON CONFLICT(documentId) DO UPDATE SET value = excluded.value',
      documentId,
      text,
    );
  });
}

/** Adds a bookmark at a unit; refused while a re-extraction is pending. */
export async function addBookmark(
  documentId: string,
  unitId: string,
  label: string,
): Promise<void> {
  checkedStorableId(documentId, DOCUMENT_ID_NAME);
  checkedStorableId(unitId, PASSAGE_ID_NAME);
  const text = toWellFormed(label);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await checkedNoReextraction(txn, documentId);
    await txn.runAsync(
      'INSERT INTO bookmarks (documentId, unitId, label) VALUES (?, ?, ?)',
      documentId,
      unitId,
      text,
    );
  });
}

/** The document's bookmarks in the order they were added. */
export async function bookmarks(documentId: string): Promise<Bookmark[]> {
  const connection = await db();
  return connection.getAllAsync<Bookmark>(
    'SELECT id, unitId, label FROM bookmarks WHERE documentId = ? ORDER BY id ASC',
    documentId,
  );
}

/** Deletes one of the document's bookmarks; nothing happens when there is none. */
export async function removeBookmark(documentId: string, bookmarkId: number): Promise<void> {
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await txn.runAsync(
      'DELETE FROM bookmarks WHERE id = ? AND documentId = ?',
      bookmarkId,
      documentId,
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Document subscriptions

/** Receives a document as it stands after a committed write. */
export type DocumentSubscriber = (document: ReadingDocument) => void;

const subscribers = new Map<string, Set<DocumentSubscriber>>();

/** Subscribes to committed changes of one document; the result unsubscribes. */
export function subscribeDocument(documentId: string, callback: DocumentSubscriber): () => void {
  let set = subscribers.get(documentId);
  if (set === undefined) {
    set = new Set();
    subscribers.set(documentId, set);
  }
  set.add(callback);
  const owner = set;
  return () => {
    owner.delete(callback);
  };
}

/** Tells a document's subscribers, in subscription order, that a committed write changed it. */
export function notifyDocument(documentId: string, document: ReadingDocument): void {
  const set = subscribers.get(documentId);
  if (set === undefined) return;
  // The write has committed: one failing subscriber must not keep the others uninformed.
  for (const callback of [...set]) {
    try {
      callback(document);
    } catch (failure) {
      reportNonFatal(NOTIFY_SUBSCRIBER_CONTEXT, failure);
    }
  }
}
