// The library list and the reader's small per-document records: activity (opened, page,
// progress), the choice of what to listen to in a reviewed edition, and voice feedback.
import { makeLocalContinuationPlan, type ReaderListeningChoice } from '@/preparation/editions';
import type { PaperSection } from '@/preparation/analysis';
import { isRecord } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import { validListeningFraction } from '@/reading/listening-progress';
import { reportNonFatal } from '@/lib/non-fatal';
import { defaultPreferences } from '@/reading/preferences';
import { documentTitle, looksLikeFileName, sourceFileName } from '@/reading/titles';
import { db, exclusive } from '@/store/database';
import { checkedSource, expectedRevision, renameDocument } from '@/store/documents';
import {
  DOCUMENT_NAMES_UPGRADED_KEY,
  getFlag,
  LAST_OPENED_DOCUMENT_KEY,
  LIBRARY_ACTIVITY_PREFIX,
  parsedOrNothing,
  putSetting,
  READER_LISTENING_PREFIX,
  readSetting,
  setFlag,
  VOICE_FEEDBACK_PREFIX,
} from '@/store/settings';

export const INVALID_LIBRARY_PAGE_MESSAGE = 'Invalid library page.';
export const INVALID_LIBRARY_PROGRESS_MESSAGE = 'Invalid library progress.';
export const CHOICE_MISMATCH_MESSAGE = 'Reading content choice no longer matches the source.';
export const CONTINUATION_PREFIX_MISSING_MESSAGE = 'Local continuation needs its accepted prefix.';
export const UPGRADE_DOCUMENT_TITLE_CONTEXT = 'repository.upgrade-document-title';
export const INVALID_VOICE_FEEDBACK_MESSAGE = 'Invalid voice feedback record.';

const VOICE_FEEDBACK_KEPT = 500;
// Keys of one prefix are the range [prefix, prefix with its last character raised by one).
const VOICE_FEEDBACK_END =
  VOICE_FEEDBACK_PREFIX.slice(0, -1) +
  String.fromCharCode(VOICE_FEEDBACK_PREFIX.charCodeAt(VOICE_FEEDBACK_PREFIX.length - 1) + 1);
const CHOICE_PURPOSE = 'validate-choice';

/** What the reader keeps per document for the library list. */
export interface LibraryActivity {
  lastOpened?: string;
  lastPage?: number;
  lastPagePublicationId?: string;
  lastProgress?: number;
}

/** One entry of the library list. */
export interface LibraryListItem {
  id: string;
  title: string;
  importedAt: string;
  fileName?: string;
  pageCount?: number;
  lastOpened?: string;
  lastPage?: number;
  lastProgress?: number;
  listeningReady: boolean;
  importComplete?: boolean;
  importFailure?: { kind: string; message: string };
}

export type { ReaderListeningChoice };

const listeningModes: readonly string[] = ['legacy', 'reviewed', 'local-continuation'];

// The page count of a document's display PDF, counted only while the alignment still holds for
// both sides; any NULL fails its comparison and so gives NULL.
const ALIGNED_PAGE_COUNT = `CASE WHEN s.alignmentSourceRevision = s.sourceRevision
    AND s.alignmentPublicationId = s.displayPdfDocumentId
    AND s.alignmentPublicationRevision = p.sourceRevision
  THEN s.alignmentPageCount END`;

const LIST_QUERY = `SELECT d.id AS id, d.title AS title, d.importedAt AS importedAt,
  s.fileName AS fileName, s.pageCount AS pageCount, s.displayPdfDocumentId AS displayPdfDocumentId,
  s.listeningReady AS listeningReady, s.importComplete AS importComplete,
  s.importFailure AS importFailure, a.value AS activity, ${ALIGNED_PAGE_COUNT} AS alignedPageCount
FROM documents d
LEFT JOIN document_summaries s ON s.documentId = d.id
LEFT JOIN document_summaries p ON p.documentId = s.displayPdfDocumentId
LEFT JOIN settings a ON a.key = ? || d.id
WHERE NOT (s.publicationAttachmentOnly IS 1 AND EXISTS (
  SELECT 1 FROM document_summaries o WHERE o.displayPdfDocumentId = d.id AND o.documentId <> d.id))
ORDER BY COALESCE(CASE WHEN json_valid(a.value) AND json_type(a.value, '$.lastOpened') = 'text'
  THEN json_extract(a.value, '$.lastOpened') END, d.importedAt) DESC, d.id ASC`;

interface ListRow {
  id: string;
  title: string;
  importedAt: string;
  fileName: unknown;
  pageCount: unknown;
  displayPdfDocumentId: unknown;
  listeningReady: unknown;
  importComplete: unknown;
  importFailure: unknown;
  activity: string | null;
  alignedPageCount: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isPage = (value: unknown): value is number =>
  Number.isSafeInteger(value) && Number(value) >= 1;

function activityOf(text: string | null | undefined): LibraryActivity {
  const value = parsedOrNothing(text ?? undefined);
  return isRecord(value) ? (value as LibraryActivity) : {};
}

function importFailureOf(text: unknown): LibraryListItem['importFailure'] {
  const value = isText(text) ? parsedOrNothing(text) : undefined;
  return typeof value === 'object' && value !== null
    ? (value as LibraryListItem['importFailure'])
    : undefined;
}

function listItem(row: ListRow): LibraryListItem {
  const activity = activityOf(row.activity);
  const aligned = typeof row.alignedPageCount === 'number' ? row.alignedPageCount : undefined;
  const pageCount = aligned ?? (typeof row.pageCount === 'number' ? row.pageCount : undefined);
  // With a current alignment the page shown belongs to the display PDF; a page recorded for
  // another PDF, or for the document itself, would point at the wrong page.
  const pageFits =
    aligned === undefined || activity.lastPagePublicationId === row.displayPdfDocumentId;
  const failure = importFailureOf(row.importFailure);
  const complete = row.importComplete;
  return {
    id: row.id,
    title: row.title,
    importedAt: row.importedAt,
    ...(isText(row.fileName) ? { fileName: row.fileName } : {}),
    ...(pageCount !== undefined ? { pageCount } : {}),
    ...(isText(activity.lastOpened) ? { lastOpened: activity.lastOpened } : {}),
    ...(isPage(activity.lastPage) && pageFits ? { lastPage: activity.lastPage } : {}),
    ...(validListeningFraction(activity.lastProgress)
      ? { lastProgress: activity.lastProgress }
      : {}),
    listeningReady: row.listeningReady === 1,
    ...(complete !== null && complete !== undefined ? { importComplete: complete !== 0 } : {}),
    ...(failure !== undefined ? { importFailure: failure } : {}),
  };
}

/** The library list, newest activity first, from the summary rows alone. */
export async function listDocuments(): Promise<LibraryListItem[]> {
  const connection = await db();
  const rows = await connection.getAllAsync<ListRow>(LIST_QUERY, LIBRARY_ACTIVITY_PREFIX);
  return rows.map(listItem);
}

// ---------------------------------------------------------------------------------------------
// Activity

const PAGE_CHECK_QUERY = `SELECT s.pageCount AS pageCount, s.displayPdfDocumentId AS displayPdfDocumentId,
  ${ALIGNED_PAGE_COUNT} AS alignedPageCount
FROM document_summaries s
LEFT JOIN document_summaries p ON p.documentId = s.displayPdfDocumentId
WHERE s.documentId = ?`;

interface PageCheckRow {
  pageCount: unknown;
  displayPdfDocumentId: unknown;
  alignedPageCount: unknown;
}

// A stored activity record that is not JSON fails the write rather than being replaced.
function storedActivity(text: string | undefined): LibraryActivity {
  if (text === undefined) return {};
  const value = JSON.parse(text) as unknown;
  return isRecord(value) ? { ...(value as LibraryActivity) } : {};
}

/** Records that a document was opened and, optionally, the page being played. */
export async function recordLibraryActivity(
  documentId: string,
  page?: number,
  opened = false,
  publicationId?: string,
): Promise<void> {
  if (page !== undefined && !isPage(page)) throw new Error(INVALID_LIBRARY_PAGE_MESSAGE);
  const key = LIBRARY_ACTIVITY_PREFIX + documentId;
  const connection = await db();
  await exclusive(connection, async (txn) => {
    const row = await txn.getFirstAsync<PageCheckRow>(PAGE_CHECK_QUERY, documentId);
    if (row === null) return;
    const aligned = typeof row.alignedPageCount === 'number' ? row.alignedPageCount : undefined;
    if (publicationId !== undefined) {
      if (publicationId !== row.displayPdfDocumentId || aligned === undefined) return;
    }
    if (page !== undefined) {
      const limit =
        publicationId !== undefined
          ? aligned
          : typeof row.pageCount === 'number'
            ? row.pageCount
            : undefined;
      if (limit === undefined || page > limit) return;
    }
    const activity = storedActivity(await readSetting(txn, key));
    if (opened) activity.lastOpened = new Date(Date.now()).toISOString();
    if (page !== undefined) {
      activity.lastPage = page;
      if (publicationId !== undefined) activity.lastPagePublicationId = publicationId;
      else delete activity.lastPagePublicationId;
    }
    await putSetting(txn, key, JSON.stringify(activity));
    if (opened) await putSetting(txn, LAST_OPENED_DOCUMENT_KEY, documentId);
  });
}

// toFixed works on the exact value of the double, so 0.12345 (a little above the half) gives
// 0.1235 where multiplying by 10000 first would round it down; true halves go up.
const toTenThousandths = (fraction: number): number => Number(fraction.toFixed(4));

/** Records how far the user has listened, to four decimals. */
export async function recordLibraryProgress(documentId: string, fraction: number): Promise<void> {
  if (!validListeningFraction(fraction)) throw new Error(INVALID_LIBRARY_PROGRESS_MESSAGE);
  const progress = toTenThousandths(fraction);
  const key = LIBRARY_ACTIVITY_PREFIX + documentId;
  const connection = await db();
  await exclusive(connection, async (txn) => {
    const exists = await txn.getFirstAsync(
      'SELECT 1 AS found FROM documents WHERE id = ?',
      documentId,
    );
    if (exists === null) return;
    const activity = storedActivity(await readSetting(txn, key));
    activity.lastProgress = progress;
    await putSetting(txn, key, JSON.stringify(activity));
  });
}

// ---------------------------------------------------------------------------------------------
// File names and titles of older imports

interface NameRow {
  id: string;
  fileName: unknown;
}

interface SourceNameRow {
  title: string;
  sourceTitle: unknown;
  sourceUri: unknown;
  firstPage: string | null;
}

const SOURCE_NAME_QUERY = `SELECT title,
  CASE WHEN json_valid(source) THEN json_extract(source, '$.title') END AS sourceTitle,
  CASE WHEN json_valid(source) THEN json_extract(source, '$.sourceUri') END AS sourceUri,
  CASE WHEN json_valid(source) AND json_type(source, '$.pages[0]') = 'object'
    THEN json_extract(source, '$.pages[0]') END AS firstPage
FROM documents WHERE id = ?`;

async function upgradeNames(): Promise<void> {
  if (await getFlag(DOCUMENT_NAMES_UPGRADED_KEY)) return;
  const connection = await db();
  const rows = await connection.getAllAsync<NameRow>(
    'SELECT d.id AS id, s.fileName AS fileName FROM documents d LEFT JOIN document_summaries s ON s.documentId = d.id ORDER BY d.rowid',
  );
  for (const { id, fileName } of rows) {
    if (fileName !== null && fileName !== undefined && fileName !== '') continue;
    const row = await connection.getFirstAsync<SourceNameRow>(SOURCE_NAME_QUERY, id);
    if (row === null || !isText(row.sourceTitle) || !isText(row.sourceUri)) continue;
    const named = sourceFileName({ title: row.sourceTitle, sourceUri: row.sourceUri });
    if (named !== undefined) {
      // Outside the queue on purpose: a one-time fill that must not hold up the reader.
      await connection.runAsync(
        "UPDATE documents SET data = json_set(data, '$.fileName', ?) WHERE id = ? AND json_valid(data)",
        named,
        id,
      );
    }
    if (row.firstPage === null || !looksLikeFileName(row.title)) continue;
    const title = documentTitle({
      title: row.title,
      sourceUri: row.sourceUri,
      pages: [JSON.parse(row.firstPage)],
    });
    if (title === row.title) continue;
    try {
      await renameDocument(id, title);
    } catch (failure) {
      reportNonFatal(UPGRADE_DOCUMENT_TITLE_CONTEXT, failure);
    }
  }
  await setFlag(DOCUMENT_NAMES_UPGRADED_KEY, true);
}

let namesPass: Promise<void> | undefined;

/** Gives older imports their file names and better titles; one pass per process. */
export function upgradeDocumentNames(): Promise<void> {
  namesPass ??= upgradeNames();
  return namesPass;
}

// ---------------------------------------------------------------------------------------------
// Lookups by source

/** A document that a new import may turn out to duplicate. */
export interface ImportCandidate {
  id: string;
  sourceUri: string;
}

/** Complete documents with text other than one, those of the same title first, then newest first. */
export async function importCandidates(
  excludeId: string,
  title: string,
): Promise<ImportCandidate[]> {
  const connection = await db();
  return connection.getAllAsync<ImportCandidate>(
    `SELECT d.id AS id, s.sourceUri AS sourceUri
FROM documents d JOIN document_summaries s ON s.documentId = d.id
WHERE d.id <> ? AND (s.importComplete IS NULL OR s.importComplete <> 0) AND s.unitCount > 0
ORDER BY CASE WHEN d.title = ? THEN 0 ELSE 1 END, d.importedAt DESC, d.id ASC`,
    excludeId,
    title,
  );
}

/** Whether any stored document still uses a source URI. */
export async function sourceIsReferenced(sourceUri: string): Promise<boolean> {
  const connection = await db();
  const row = await connection.getFirstAsync(
    'SELECT 1 AS found FROM document_summaries WHERE sourceUri = ? LIMIT 1',
    sourceUri,
  );
  return row !== null;
}

// ---------------------------------------------------------------------------------------------
// Listening choice

interface ReviewedRecordView {
  publication?: { sourceIdentity?: unknown };
  sections?: unknown;
}

/** Stores what the user chose to hear, when it still fits the document's reviewed edition. */
export async function saveReaderListeningChoice(
  document: ReadingDocument,
  choice: ReaderListeningChoice,
): Promise<void> {
  const reviewed = document.reviewedListening as ReviewedRecordView | null | undefined;
  const identity = reviewed?.publication?.sourceIdentity;
  if (
    typeof reviewed !== 'object' ||
    reviewed === null ||
    !isText(identity) ||
    choice?.sourceIdentity !== identity ||
    !listeningModes.includes(choice.mode)
  ) {
    throw new Error(CHOICE_MISMATCH_MESSAGE);
  }
  if (choice.mode === 'local-continuation') {
    if (choice.continuation == null) throw new Error(CONTINUATION_PREFIX_MISSING_MESSAGE);
    makeLocalContinuationPlan(
      document,
      choice.continuation,
      reviewed.sections as readonly PaperSection[],
      { units: {}, categories: {} },
      defaultPreferences,
      CHOICE_PURPOSE,
    );
  }
  const expected = await expectedRevision(document);
  const text = JSON.stringify(choice);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await checkedSource(txn, document, expected);
    await putSetting(txn, READER_LISTENING_PREFIX + document.id, text);
  });
}

/** The stored listening choice of a document when it is well formed. */
export async function loadReaderListeningChoice(
  documentId: string,
): Promise<ReaderListeningChoice | undefined> {
  const value = parsedOrNothing(
    await readSetting(await db(), READER_LISTENING_PREFIX + documentId),
  );
  if (typeof value !== 'object' || value === null) return undefined;
  const choice = value as Partial<ReaderListeningChoice>;
  if (!isText(choice.mode) || !listeningModes.includes(choice.mode)) return undefined;
  if (!isText(choice.sourceIdentity)) return undefined;
  return choice as ReaderListeningChoice;
}

// ---------------------------------------------------------------------------------------------
// Voice feedback

/** A voice feedback record: any JSON record with its creation time and id. */
export interface VoiceFeedbackRecord {
  createdAt: string;
  id: string;
  [field: string]: unknown;
}

const isKeyPart = (value: unknown): boolean =>
  (typeof value === 'string' && value !== '') || Number.isFinite(value);

/** Stores a voice feedback record, keeping only the newest 500. */
export async function saveVoiceFeedback(record: VoiceFeedbackRecord): Promise<void> {
  if (typeof record !== 'object' || record === null) {
    throw new Error(INVALID_VOICE_FEEDBACK_MESSAGE);
  }
  if (!isKeyPart(record.createdAt) || !isKeyPart(record.id)) {
    throw new Error(INVALID_VOICE_FEEDBACK_MESSAGE);
  }
  const key = `${VOICE_FEEDBACK_PREFIX}${String(record.createdAt)}:${String(record.id)}`;
  const text = JSON.stringify(record);
  const connection = await db();
  await exclusive(connection, async (txn) => {
    await putSetting(txn, key, text);
    await txn.runAsync(
      `DELETE FROM settings WHERE key >= ? AND key < ? AND key NOT IN (
  SELECT key FROM settings WHERE key >= ? AND key < ? ORDER BY key DESC LIMIT ?)`,
      VOICE_FEEDBACK_PREFIX,
      VOICE_FEEDBACK_END,
      VOICE_FEEDBACK_PREFIX,
      VOICE_FEEDBACK_END,
      VOICE_FEEDBACK_KEPT,
    );
  });
}

/** The stored voice feedback records, newest key first. */
export async function voiceFeedback(): Promise<unknown[]> {
  const connection = await db();
  const rows = await connection.getAllAsync<{ value: string }>(
    'SELECT value FROM settings WHERE key >= ? AND key < ? ORDER BY key DESC LIMIT ?',
    VOICE_FEEDBACK_PREFIX,
    VOICE_FEEDBACK_END,
    VOICE_FEEDBACK_KEPT,
  );
  return rows.map((row) => JSON.parse(row.value) as unknown);
}
