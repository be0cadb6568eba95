// Saved preparation jobs as rows: a header plus one row per element of the job's large members,
// so that the checkpoint a run saves after every model answer rewrites only what changed. Also
// the staged jobs of the older paper-edition recipe and the analysis kept when jobs are cleared.
import type { SQLiteDatabase } from 'expo-sqlite';

import type { PaperJob, PreparationFence, PreparationResume } from '@/preparation/analysis';
import { preparationTaskPort } from '@/store/preparation-task-port';
import { isRecord, jsonText } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import { sha256Hex } from '@/lib/digest';
import { checkedStorableId } from '@/lib/text';
import { db, exclusive } from '@/store/database';
import { checkedSource, expectedRevision } from '@/store/documents';
import { checkedPreparationRun } from '@/store/execution-authority';
import {
  AI_PAPER_ANALYSIS_PREFIX,
  DOCUMENT_ID_NAME,
  parsedOrNothing,
  putSetting,
  readSetting,
} from '@/store/settings';

export const UNKNOWN_PREPARATION_STAGE_MESSAGE = 'Unknown preparation stage.';
export const UNKNOWN_LISTENING_PART_MESSAGE = 'Unknown listening preparation part.';
export const PREPARATION_CANCELLED_MESSAGE = 'Preparation cancelled.';
// Our own texts for stored rows that do not fit their header; callers treat them as unreadable.
const INVALID_PREPARATION_HEADER_MESSAGE = 'Invalid preparation header.';
const INVALID_LISTENING_HEADER_MESSAGE = 'Invalid listening preparation header.';

/** One stored element of a paper job. */
export interface PreparationRow {
  field: string;
  item: string;
  position: number;
  value: string;
  valueHash: string;
}

/** A paper job split for storage. */
export interface SplitPreparation {
  header: string;
  rows: PreparationRow[];
}

/** One stored element of a listening job. */
export interface ListeningPreparationPart {
  field: string;
  item: string;
  position: number;
  value: string;
}

/** A listening job split for storage, or as read back. */
export interface StoredListeningJob {
  header: string;
  parts: ListeningPreparationPart[];
}

/** The analysis of a cleared listening job, kept for a new preparation of the same source. */
export interface KeptAnalysis {
  revision: string;
  analysis: unknown;
}

type Stored = Record<string, unknown>;

// Sets a key as an own data entry, so that names such as "__proto__" stay plain data.
function defineEntry(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

// ---------------------------------------------------------------------------------------------
// Paper jobs: rows and their identity cache

const paperArrayMembers = [
  'analyses',
  'sections',
  'editions',
  'reviewEvidence',
  'analysisWarnings',
  'requestMetrics',
] as const;
const paperSingleMembers = [
  'analysis',
  'analysisDraft',
  'rewriteDraft',
  'finalReviewResponse',
] as const;
const paperMapMember = 'repairFeedback';

const paperArrayFields = new Set<string>(paperArrayMembers);
const paperSingleFields = new Set<string>(paperSingleMembers);

type Digest = (text: string) => Promise<string>;

interface CachedElement {
  text: string;
  digest: Digest;
  hash: Promise<string>;
}

// Saved elements are immutable, so their text and digest are worked out once per instance.
const elementCache = new WeakMap<object, CachedElement>();

function deepFreeze(value: unknown, seen = new Set<object>()): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  if (ArrayBuffer.isView(value)) return;
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) {
    deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
  }
  Object.freeze(value);
}

function elementText(element: unknown): string {
  return JSON.stringify(element) ?? 'null';
}

function serialised(element: unknown, digest: Digest): { text: string; hash: Promise<string> } {
  if (typeof element !== 'object' || element === null) {
    const text = elementText(element);
    return { text, hash: digest(text) };
  }
  const cached = elementCache.get(element);
  if (cached !== undefined && cached.digest === digest) return cached;
  const text = cached?.text ?? elementText(element);
  const hash = digest(text);
  const entry: CachedElement = { text, digest, hash };
  elementCache.set(element, entry);
  deepFreeze(element);
  // A failed digest must not be remembered; the next save tries again.
  hash.catch(() => {
    if (elementCache.get(element) === entry) elementCache.delete(element);
  });
  return entry;
}

/** Splits a paper job into its header text and one hashed row per element of its large members. */
export async function preparationRows(
  job: PaperJob,
  digest: (text: string) => Promise<string>,
): Promise<SplitPreparation> {
  const header: Stored = { ...job };
  const pending: {
    field: string;
    item: string;
    position: number;
    text: string;
    hash: Promise<string>;
  }[] = [];
  const add = (field: string, item: string, position: number, element: unknown): void => {
    const { text, hash } = serialised(element, digest);
    pending.push({ field, item, position, text, hash });
  };
  for (const field of paperArrayMembers) {
    const member = job[field];
    if (!Array.isArray(member)) continue;
    header[field] = [];
    for (let index = 0; index < member.length; index += 1) {
      add(field, String(index), index, member[index]);
    }
  }
  for (const field of paperSingleMembers) {
    if (!Object.prototype.hasOwnProperty.call(job, field)) continue;
    delete header[field];
    add(field, '', 0, job[field]);
  }
  const map = job[paperMapMember];
  if (typeof map === 'object' && map !== null) {
    header[paperMapMember] = {};
    Object.entries(map).forEach(([key, value], index) => add(paperMapMember, key, index, value));
  }
  const hashes = await Promise.all(pending.map((row) => row.hash));
  return {
    header: JSON.stringify(header),
    rows: pending.map((row, index) => ({
      field: row.field,
      item: row.item,
      position: row.position,
      value: row.text,
      valueHash: hashes[index] as string,
    })),
  };
}

/** Rebuilds a paper job from its header text and rows, applied in the order given. */
export function hydratePreparation(
  header: string,
  rows: readonly Pick<PreparationRow, 'field' | 'item' | 'position' | 'value'>[],
): PaperJob {
  const job = JSON.parse(header) as unknown;
  if (!isRecord(job)) throw new Error(INVALID_PREPARATION_HEADER_MESSAGE);
  for (const row of rows) {
    const value = JSON.parse(row.value) as unknown;
    if (paperArrayFields.has(row.field)) {
      const member = job[row.field];
      if (!Array.isArray(member)) throw new Error(INVALID_PREPARATION_HEADER_MESSAGE);
      member[row.position] = value;
    } else if (paperSingleFields.has(row.field)) {
      defineEntry(job, row.field, value);
    } else if (row.field === paperMapMember) {
      const member = job[paperMapMember];
      if (!isRecord(member)) throw new Error(INVALID_PREPARATION_HEADER_MESSAGE);
      defineEntry(member, row.item, value);
    } else {
      throw new Error(UNKNOWN_PREPARATION_STAGE_MESSAGE);
    }
  }
  return job as PaperJob;
}

// Pairs compared as exact (field, item) tuples, never as a joined text that two pairs could share.
const pairKey = (row: { field: string; item: string }): string =>
  JSON.stringify([row.field, row.item]);

/** How refusals name the ids of saved jobs. */
export const RUN_TOKEN_NAME = 'Run token';
export const JOB_ENTRY_NAME = 'Saved job entry';

// Entries of a job's maps are keyed by ids of the job's own making (passages, windows), which
// become row keys: one that could not be found again as it is would split the job apart.
function checkedJobKeys(documentId: string, items: readonly { item: string }[]): void {
  checkedStorableId(documentId, DOCUMENT_ID_NAME);
  for (const { item } of items) checkedStorableId(item, JOB_ENTRY_NAME);
}

/** Writes a split paper job, touching only the rows and header that changed. */
export async function writePaperJob(
  txn: SQLiteDatabase,
  documentId: string,
  split: SplitPreparation,
): Promise<void> {
  checkedJobKeys(documentId, split.rows);
  const stored = await txn.getAllAsync<Omit<PreparationRow, 'value'>>(
    'SELECT field, item, position, valueHash FROM paper_preparation_stages WHERE documentId = ?',
    documentId,
  );
  const storedByPair = new Map(stored.map((row) => [pairKey(row), row]));
  const newPairs = new Set(split.rows.map(pairKey));
  for (const row of stored) {
    if (newPairs.has(pairKey(row))) continue;
    await txn.runAsync(
      'DELETE FROM paper_preparation_stages WHERE documentId = ? AND field = ? AND item = ?',
      documentId,
      row.field,
      row.item,
    );
  }
  for (const row of split.rows) {
    const before = storedByPair.get(pairKey(row));
    if (
      before !== undefined &&
      before.valueHash === row.valueHash &&
      before.position === row.position
    ) {
      continue;
    }
    await txn.runAsync(
      'INSERT INTO paper_preparation_stages (documentId, field, item, position, value, valueHash) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(documentId, field, item) DO UPDATE SET position = excluded.position, value = excluded.value, valueHash = excluded.valueHash',
      documentId,
      row.field,
      row.item,
      row.position,
      row.value,
      row.valueHash,
    );
  }
  const header = await txn.getFirstAsync<{ value: string }>(
    'SELECT value FROM paper_preparations WHERE documentId = ?',
    documentId,
  );
  if (header?.value === split.header) return;
  await txn.runAsync(
    'INSERT INTO paper_preparations (documentId, value) VALUES (?, ?) ON CONFLICT(documentId) DO UPDATE SET value = excluded.value',
    documentId,
    split.header,
  );
}

// ---------------------------------------------------------------------------------------------
// Listening jobs

const LISTENING_BLOCKS_KIND = 'listening-blocks';
const listeningMapMembers = [
  'proposals',
  'audits',
  'compactReplies',
  'repairAttempts',
  'sparseAnchorRepairs',
] as const;
const listeningArrayMembers = [
  'analyses',
  'analysisWarnings',
  'sections',
  'requestMetrics',
] as const;
const PUBLICATION_MEMBER = 'publication';
const PUBLICATION_WINDOWS_FIELD = 'publication.windows';
const STORED_PARTS_MEMBER = 'storedParts';

const listeningMapFields = new Set<string>(listeningMapMembers);
const listeningArrayFields = new Set<string>(listeningArrayMembers);

/** Splits a rewrite-for-listening job into a header and parts; any other job stays whole. */
export function listeningPreparationParts(job: unknown): StoredListeningJob {
  if (!isRecord(job) || job.kind !== LISTENING_BLOCKS_KIND) {
    return { header: jsonText(job) ?? 'null', parts: [] };
  }
  const header: Stored = { ...job };
  const parts: ListeningPreparationPart[] = [];
  for (const field of listeningMapMembers) {
    const member = job[field];
    if (!isRecord(member)) continue;
    header[field] = {};
    let position = 0;
    for (const [item, value] of Object.entries(member)) {
      const text = jsonText(value);
      if (text === undefined) continue;
      parts.push({ field, item, position, value: text });
      position += 1;
    }
  }
  const addElements = (field: string, elements: readonly unknown[]): void => {
    for (let index = 0; index < elements.length; index += 1) {
      parts.push({
        field,
        item: String(index),
        position: index,
        value: jsonText(elements[index]) ?? 'null',
      });
    }
  };
  for (const field of listeningArrayMembers) {
    const member = job[field];
    if (!Array.isArray(member)) continue;
    header[field] = [];
    addElements(field, member);
  }
  const publication = job[PUBLICATION_MEMBER];
  if (isRecord(publication) && Array.isArray(publication.windows)) {
    header[PUBLICATION_MEMBER] = { ...publication, windows: [] };
    addElements(PUBLICATION_WINDOWS_FIELD, publication.windows);
  }
  delete header[STORED_PARTS_MEMBER];
  header[STORED_PARTS_MEMBER] = true;
  return { header: JSON.stringify(header), parts };
}

/** Rebuilds a listening job from its header text and parts; a whole job comes back as stored. */
export function hydrateListeningPreparation(
  header: string,
  parts: readonly Pick<ListeningPreparationPart, 'field' | 'item' | 'position' | 'value'>[],
): unknown {
  const job = JSON.parse(header) as unknown;
  if (!isRecord(job) || job[STORED_PARTS_MEMBER] !== true) return job;
  delete job[STORED_PARTS_MEMBER];
  for (const part of parts) {
    const value = JSON.parse(part.value) as unknown;
    if (part.field === PUBLICATION_WINDOWS_FIELD) {
      const publication = job[PUBLICATION_MEMBER];
      if (!isRecord(publication) || !Array.isArray(publication.windows)) {
        throw new Error(INVALID_LISTENING_HEADER_MESSAGE);
      }
      publication.windows[part.position] = value;
    } else if (listeningMapFields.has(part.field)) {
      const member = job[part.field];
      if (!isRecord(member)) throw new Error(INVALID_LISTENING_HEADER_MESSAGE);
      defineEntry(member, part.item, value);
    } else if (listeningArrayFields.has(part.field)) {
      const member = job[part.field];
      if (!Array.isArray(member)) throw new Error(INVALID_LISTENING_HEADER_MESSAGE);
      member[part.position] = value;
    } else {
      throw new Error(UNKNOWN_LISTENING_PART_MESSAGE);
    }
  }
  return job;
}

/** Writes a listening job under its run token, rewriting only the parts that changed. */
export async function writeListeningJob(
  txn: SQLiteDatabase,
  documentId: string,
  runToken: string,
  job: unknown,
  existingParts?: readonly ListeningPreparationPart[],
): Promise<void> {
  const split = listeningPreparationParts(job);
  checkedJobKeys(documentId, split.parts);
  checkedStorableId(runToken, RUN_TOKEN_NAME);
  const stored =
    existingParts ??
    (await txn.getAllAsync<ListeningPreparationPart>(
      'SELECT field, item, position, value FROM listening_preparation_parts WHERE documentId = ? AND runToken = ?',
      documentId,
      runToken,
    ));
  const storedByPair = new Map(stored.map((part) => [pairKey(part), part]));
  const newPairs = new Set(split.parts.map(pairKey));
  for (const part of stored) {
    if (newPairs.has(pairKey(part))) continue;
    await txn.runAsync(
      'DELETE FROM listening_preparation_parts WHERE documentId = ? AND runToken = ? AND field = ? AND item = ?',
      documentId,
      runToken,
      part.field,
      part.item,
    );
  }
  for (const part of split.parts) {
    const before = storedByPair.get(pairKey(part));
    if (before !== undefined && before.value === part.value && before.position === part.position) {
      continue;
    }
    await txn.runAsync(
      'INSERT INTO listening_preparation_parts (documentId, runToken, field, item, position, value) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(documentId, runToken, field, item) DO UPDATE SET position = excluded.position, value = excluded.value',
      documentId,
      runToken,
      part.field,
      part.item,
      part.position,
      part.value,
    );
  }
  await txn.runAsync(
    'INSERT INTO listening_preparations (documentId, runToken, value) VALUES (?, ?, ?) ON CONFLICT(documentId, runToken) DO UPDATE SET value = excluded.value',
    documentId,
    runToken,
    split.header,
  );
}

// The header row comes first as field "" at position -1; parts follow by field, then position.
const READ_LISTENING_JOB = `SELECT '' AS field, '' AS item, -1 AS position, value FROM listening_preparations WHERE documentId = ? AND runToken = ?
UNION ALL
SELECT field, item, position, value FROM listening_preparation_parts WHERE documentId = ? AND runToken = ?
ORDER BY field, position`;

/** The stored header and parts of a listening job, or null when it has no header row. */
export async function readListeningJob(
  handle: SQLiteDatabase,
  documentId: string,
  runToken: string,
): Promise<StoredListeningJob | null> {
  const rows = await handle.getAllAsync<ListeningPreparationPart>(
    READ_LISTENING_JOB,
    documentId,
    runToken,
    documentId,
    runToken,
  );
  const first = rows[0];
  if (first === undefined || first.field !== '' || first.position !== -1) return null;
  return { header: first.value, parts: rows.slice(1) };
}

/** Rebuilds a stored listening job. */
export function parseListeningJob(stored: StoredListeningJob): unknown {
  return hydrateListeningPreparation(stored.header, stored.parts);
}

// ---------------------------------------------------------------------------------------------
// Paper job operations

const sha256Digest = (text: string): Promise<string> => Promise.resolve(sha256Hex(text));

/** The document's staged paper job, or null when there is none or it cannot be rebuilt. */
export async function loadPaperJob(documentId: string): Promise<PaperJob | null> {
  return exclusive(await db(), async (txn): Promise<PaperJob | null> => {
    const header = await txn.getFirstAsync<{ value: string }>(
      'SELECT value FROM paper_preparations WHERE documentId = ?',
      documentId,
    );
    if (header === null) return null;
    const rows = await txn.getAllAsync<PreparationRow>(
      'SELECT field, item, position, value, valueHash FROM paper_preparation_stages WHERE documentId = ? ORDER BY field, position',
      documentId,
    );
    try {
      return hydratePreparation(header.value, rows);
    } catch {
      return null;
    }
  });
}

/** Saves a paper job of the document the caller worked from, under the run's guard when fenced. */
export async function savePaperJob(
  document: ReadingDocument,
  job: PaperJob,
  signal?: AbortSignal,
  fence?: PreparationResume | PreparationFence,
): Promise<void> {
  const expected = await expectedRevision(document);
  const split = await preparationRows(job, sha256Digest);
  await exclusive(await db(), async (txn) => {
    await checkedSource(txn, document, expected, signal);
    if (fence !== undefined) await checkedPreparationRun(txn, document.id, expected, job, fence);
    await writePaperJob(txn, document.id, split);
    if (signal?.aborted === true) throw new Error(PREPARATION_CANCELLED_MESSAGE);
  });
}

/** Clears every saved job of the document, keeping the analysis of a listening job. */
export async function clearPaperJob(documentId: string): Promise<void> {
  preparationTaskPort.cancel(documentId);
  await exclusive(await db(), async (txn) => {
    const headers = await txn.getAllAsync<{ value: string }>(
      'SELECT value FROM listening_preparations WHERE documentId = ?',
      documentId,
    );
    for (const { value } of headers) {
      const job = parsedOrNothing(value);
      if (!isRecord(job) || typeof job.revision !== 'string' || !job.analysis) continue;
      const kept: KeptAnalysis = { revision: job.revision, analysis: job.analysis };
      await putSetting(txn, AI_PAPER_ANALYSIS_PREFIX + documentId, JSON.stringify(kept));
      break;
    }
    await txn.runAsync('DELETE FROM paper_preparations WHERE documentId = ?', documentId);
    await txn.runAsync('DELETE FROM listening_preparations WHERE documentId = ?', documentId);
    await txn.runAsync('DELETE FROM paper_preparation_stages WHERE documentId = ?', documentId);
  });
}

/** The analysis kept from a cleared job when it was made for this source revision. */
export async function loadKeptAnalysis(documentId: string, revision: string): Promise<unknown> {
  const kept = parsedOrNothing(
    await readSetting(await db(), AI_PAPER_ANALYSIS_PREFIX + documentId),
  );
  if (!isRecord(kept) || kept.revision !== revision) return undefined;
  return kept.analysis;
}
