// Replacing a document's text with a fresh extraction. Everything that points into the old units
// (bookmarks, passage choices, the listening position) moves with the text, everything derived
// from it (prepared content, jobs, consent, the run record) goes, and a journal row holds the new
// plan and position until the reader engine has taken them over. While the row stands the
// document refuses guarded writes, so nothing can slip in between the commit and the takeover,
// and after a crash in between the next opening of the document resumes from the row.
import type { SQLiteDatabase } from 'expo-sqlite';

import type {
  ExtractedSource,
  ReadingDocument,
  ReadingOverrides,
  ReadingUnit,
} from '@/reading/document';
import { makePlan, type ListeningPlan } from '@/reading/plan';
import { normalizePreferences } from '@/reading/preferences';
import {
  buildReextractionMap,
  projectReextractionAnchor,
  ReextractionPositionUnmatched,
  type ReextractionAnchor,
  type ReextractionMap,
  type ReextractionRestart,
} from '@/reading/reextraction-map';
import { checkedStorableId } from '@/lib/text';
import type { PlaybackCheckpoint } from '@/services/reader-engine-types';
import { db, exclusive } from '@/store/database';
import {
  checkedSource,
  DOCUMENT_REMOVED_MESSAGE,
  expectedRevision,
  sourceRevision,
} from '@/store/documents';
import { restampDocument } from '@/store/schema';
import {
  AI_CONSENT_PREFIX,
  AI_FAILURE_PREFIX,
  AI_PAPER_CONSENT_PREFIX,
  AI_PAPER_RESUME_PREFIX,
  notifyDocument,
  PREFERENCES_KEY,
  readSetting,
} from '@/store/settings';

export const INVALID_REEXTRACTION_PROPOSAL_MESSAGE = 'Invalid re-extraction proposal.';
/** How refusals name the token of a re-extraction. */
export const REEXTRACTION_TOKEN_NAME = 'Re-extraction token';
export const CANNOT_REANCHOR_PREFIX = 'Cannot safely re-anchor ';
export const CONFLICTING_OVERRIDES_MESSAGE = 'Conflicting re-extracted passage overrides.';
export const NO_READABLE_PASSAGES_MESSAGE =
  'Re-extraction has no readable passages under your current preferences.';
export const LISTENING_POSITION_CHANGED_MESSAGE =
  'The listening position changed. Review the update again.';
export const LISTENING_PASSAGE_EXCLUDED_MESSAGE =
  'The saved listening passage is excluded by current reading preferences.';
export const REEXTRACTION_CANCELLED_MESSAGE = 'Re-extraction cancelled.';
export const RECOVERY_TOKEN_CHANGED_MESSAGE = 'Re-extraction recovery token changed.';
export const DOCUMENT_CHANGED_DURING_RECOVERY_MESSAGE =
  'Document changed during re-extraction recovery.';

/** The plan text prefix of a re-extraction plan, followed by its token. */
export const REEXTRACTION_PLAN_PREFIX = 'reextract:';

/** Where the reader engine continues in the re-extracted text. */
export interface ReextractionCheckpoint {
  unitId: string;
  tokenIndex: number;
  positionMs: 0;
  precision: 'unit' | 'word';
}

/** The journal of a committed re-extraction that the engine has not yet taken over. */
export interface ReextractionJournal {
  version: 1;
  documentId: string;
  token: string;
  sourceRevision: string;
  checkpoint: ReextractionCheckpoint;
  plan: ListeningPlan;
}

interface Anchor {
  unitId: string;
  tokenIndex: number;
  precision: 'unit' | 'word';
}

interface BookmarkRow {
  id: number;
  unitId: string;
}

// Fields prepared from the old text; none of them fits the new units.
const DROPPED_FIELDS = ['paperEdition', 'reviewedListening', 'listeningOrder', 'acronyms'] as const;

// Settings that belonged to the old text's preparations.
const DROPPED_SETTINGS = [
  AI_PAPER_CONSENT_PREFIX,
  AI_CONSENT_PREFIX,
  AI_FAILURE_PREFIX,
  AI_PAPER_RESUME_PREFIX,
];

const isSet = (text: unknown): text is string => typeof text === 'string' && text !== '';

function failure(unitId: string, reason: string): Error {
  return new Error(`${CANNOT_REANCHOR_PREFIX}${unitId}: ${reason}.`);
}

// Sets a field in place (keeping its position among the keys) or removes it.
function assign<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined) {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

function newUnitsFor(documentId: string, units: readonly ReadingUnit[]): ReadingUnit[] {
  return units.map((unit) => {
    const next: ReadingUnit = { ...unit, documentId };
    delete next.annotation;
    delete next.annotationVersion;
    return next;
  });
}

// The new record as it will be stored: the new text under the stored identity and name.
function storedForm(
  stored: ReadingDocument,
  record: ReadingDocument,
  units: ReadingUnit[],
): ReadingDocument {
  const next: ReadingDocument = { ...record };
  next.id = stored.id;
  next.title = stored.title;
  assign(next, 'fileName', stored.fileName);
  next.importedAt = stored.importedAt;
  next.sourceUri = stored.sourceUri;
  next.importComplete = true;
  if (isSet(stored.language?.chosen)) {
    next.language = {
      detected: record.language?.detected ?? stored.language.detected,
      chosen: stored.language.chosen,
    };
  }
  for (const field of DROPPED_FIELDS) delete next[field];
  next.units = units;
  return next;
}

class Reanchoring {
  constructor(
    readonly map: ReextractionMap,
    readonly oldUnits: readonly ReadingUnit[],
    readonly newUnits: readonly ReadingUnit[],
  ) {}

  unit(unitId: string): string {
    const projected = projectReextractionAnchor(this.map, this.oldUnits, this.newUnits, {
      unitId,
    });
    if (!projected.resolved) throw failure(unitId, projected.reason);
    return projected.unitId;
  }
}

function rekeyedOverrides(overrides: ReadingOverrides, anchors: Reanchoring): ReadingOverrides {
  const units: ReadingOverrides['units'] = {};
  for (const [unitId, policy] of Object.entries(overrides.units ?? {})) {
    const next = anchors.unit(unitId);
    if (Object.prototype.hasOwnProperty.call(units, next)) {
      if (units[next] !== policy) throw new Error(CONFLICTING_OVERRIDES_MESSAGE);
      continue;
    }
    Object.defineProperty(units, next, {
      value: policy,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return { ...overrides, units, categories: overrides.categories ?? {} };
}

function sameRestart(confirmed: ReextractionRestart, proposal: ReextractionRestart): boolean {
  return (
    confirmed.unitId === proposal.unitId &&
    confirmed.pageNumber === proposal.pageNumber &&
    confirmed.previous?.unitId === proposal.previous.unitId &&
    confirmed.previous?.tokenIndex === proposal.previous.tokenIndex &&
    confirmed.previous?.mapped === proposal.previous.mapped
  );
}

function listeningAnchor(
  anchors: Reanchoring,
  next: ReadingDocument,
  plan: ListeningPlan,
  previous: PlaybackCheckpoint | undefined,
  confirmed: ReextractionRestart | undefined,
): Anchor {
  if (previous === null || previous === undefined) {
    const first = plan.units[0];
    if (first === undefined) throw new Error(NO_READABLE_PASSAGES_MESSAGE);
    if (confirmed !== undefined) throw new Error(LISTENING_POSITION_CHANGED_MESSAGE);
    return { unitId: first.id, tokenIndex: 0, precision: 'unit' };
  }
  const position: ReextractionAnchor = {
    unitId: previous.unitId,
    tokenIndex: previous.tokenIndex,
    mapped: previous.mapped,
  };
  const projected = projectReextractionAnchor(
    anchors.map,
    anchors.oldUnits,
    anchors.newUnits,
    position,
  );
  if (projected.resolved) {
    if (confirmed !== undefined) throw new Error(LISTENING_POSITION_CHANGED_MESSAGE);
    return {
      unitId: projected.unitId,
      tokenIndex: projected.tokenIndex,
      precision: projected.precision,
    };
  }
  // The position itself is lost; offer to start over at the same page instead.
  const pageNumber = anchors.oldUnits.find((unit) => unit.id === previous.unitId)?.pageNumber;
  const planned = new Set(plan.units.map((unit) => unit.id));
  const restartUnit =
    pageNumber === undefined
      ? undefined
      : next.units.find((unit) => unit.pageNumber === pageNumber && planned.has(unit.id));
  if (pageNumber === undefined || restartUnit === undefined) {
    throw failure(previous.unitId, projected.reason);
  }
  const proposal: ReextractionRestart = { previous: position, unitId: restartUnit.id, pageNumber };
  if (confirmed === undefined) throw new ReextractionPositionUnmatched(proposal);
  if (!sameRestart(confirmed, proposal)) throw new Error(LISTENING_POSITION_CHANGED_MESSAGE);
  return { unitId: restartUnit.id, tokenIndex: 0, precision: 'unit' };
}

/**
 * Replaces a document's text with a new extraction in one transaction, moving bookmarks, passage
 * choices and the listening position onto the new units and dropping what was prepared from the
 * old text; gives the journal the reader engine must take over before the document is writable.
 */
export async function commitDocumentReextraction(
  expected: ReadingDocument,
  record: ReadingDocument,
  source: ExtractedSource,
  previous: PlaybackCheckpoint | undefined,
  token: string,
  signal?: AbortSignal,
  confirmedRestart?: ReextractionRestart,
): Promise<ReextractionJournal> {
  if (
    !isSet(token) ||
    record?.id !== expected.id ||
    source?.sourceUri !== expected.sourceUri ||
    !Array.isArray(record.units) ||
    record.units.length === 0
  ) {
    throw new Error(INVALID_REEXTRACTION_PROPOSAL_MESSAGE);
  }
  // The engine completes the journal by this token: one that could not be found again would
  // leave the document blocked for good.
  checkedStorableId(token, REEXTRACTION_TOKEN_NAME);
  const documentId = expected.id;
  const revision = await expectedRevision(expected);
  // The source revision covers only the id, the source address, the versions and the units, so
  // it is worked out here, away from the queue; the guard below keeps the address the stored one.
  const units = newUnitsFor(documentId, record.units);
  const newRevision = await sourceRevision({ ...record, sourceUri: expected.sourceUri, units });
  const aborted = () => signal?.aborted === true;

  return exclusive(await db(), async (txn) => {
    await checkedSource(txn, expected, revision, signal);
    const row = await txn.getFirstAsync<{ data: string }>(
      'SELECT data FROM documents WHERE id = ?',
      documentId,
    );
    if (row === null) throw new Error(DOCUMENT_REMOVED_MESSAGE);
    const stored = JSON.parse(row.data) as ReadingDocument;
    const next = storedForm(stored, record, units);
    const anchors = new Reanchoring(
      buildReextractionMap(stored.units, next.units),
      stored.units,
      next.units,
    );

    const marks = await txn.getAllAsync<BookmarkRow>(
      'SELECT id, unitId FROM bookmarks WHERE documentId = ? ORDER BY id ASC',
      documentId,
    );
    const moved = marks.map((mark) => ({ id: mark.id, unitId: anchors.unit(mark.unitId) }));

    const overridesRow = await txn.getFirstAsync<{ value: string }>(
      'SELECT value FROM overrides WHERE documentId = ?',
      documentId,
    );
    const overrides = rekeyedOverrides(
      overridesRow === null
        ? { units: {}, categories: {} }
        : (JSON.parse(overridesRow.value) as ReadingOverrides),
      anchors,
    );

    const preferencesText = await readSetting(txn, PREFERENCES_KEY);
    const preferences = normalizePreferences(
      preferencesText === undefined ? {} : JSON.parse(preferencesText),
    );
    const plan = makePlan(next, overrides, preferences, REEXTRACTION_PLAN_PREFIX + token);
    if (plan.units.length === 0) throw new Error(NO_READABLE_PASSAGES_MESSAGE);

    const anchor = listeningAnchor(anchors, next, plan, previous, confirmedRestart);
    const planUnit = plan.units.find((unit) => unit.id === anchor.unitId);
    if (planUnit === undefined) throw new Error(LISTENING_PASSAGE_EXCLUDED_MESSAGE);
    const checkpoint: ReextractionCheckpoint = {
      unitId: anchor.unitId,
      tokenIndex: planUnit.mapped ? anchor.tokenIndex : 0,
      positionMs: 0,
      precision: planUnit.mapped ? anchor.precision : 'unit',
    };
    const journal: ReextractionJournal = {
      version: 1,
      documentId,
      token,
      sourceRevision: newRevision,
      checkpoint,
      plan,
    };
    if (aborted()) throw new Error(REEXTRACTION_CANCELLED_MESSAGE);

    const data = JSON.stringify(next);
    const storedSource: ExtractedSource = {
      ...source,
      title: stored.title,
      sourceUri: stored.sourceUri,
    };
    await txn.runAsync(
      'UPDATE documents SET data = ?, source = ?, sourceRevision = ? WHERE id = ?',
      data,
      JSON.stringify(storedSource),
      newRevision,
      documentId,
    );
    await restampDocument(txn, documentId, data, next, null);
    await txn.runAsync(
      'INSERT INTO overrides (documentId, value) VALUES (?, ?) ON CONFLICT(documentId) DO UPDATE SET value = excluded.value',
      documentId,
      JSON.stringify(overrides),
    );
    for (const mark of moved) {
      await txn.runAsync('UPDATE bookmarks SET unitId = ? WHERE id = ?', mark.unitId, mark.id);
    }
    await txn.runAsync('DELETE FROM paper_preparations WHERE documentId = ?', documentId);
    await txn.runAsync('DELETE FROM paper_preparation_stages WHERE documentId = ?', documentId);
    await txn.runAsync('DELETE FROM listening_preparations WHERE documentId = ?', documentId);
    for (const prefix of DROPPED_SETTINGS) {
      await txn.runAsync('DELETE FROM settings WHERE key = ?', prefix + documentId);
    }
    await txn.runAsync(
      'INSERT INTO document_reextractions (documentId, token, value) VALUES (?, ?, ?)',
      documentId,
      token,
      JSON.stringify(journal),
    );
    if (aborted()) throw new Error(REEXTRACTION_CANCELLED_MESSAGE);
    return journal;
  });
}

async function journalRow(
  handle: SQLiteDatabase,
  documentId: string,
): Promise<{ token: string; value: string } | null> {
  return handle.getFirstAsync<{ token: string; value: string }>(
    'SELECT token, value FROM document_reextractions WHERE documentId = ?',
    documentId,
  );
}

/** Ends a re-extraction once the engine has taken its plan over; gives the stored document. */
export async function completeDocumentReextraction(
  documentId: string,
  token: string,
): Promise<ReadingDocument> {
  const document = await exclusive(await db(), async (txn) => {
    const row = await journalRow(txn, documentId);
    if (row === null || row.token !== token) throw new Error(RECOVERY_TOKEN_CHANGED_MESSAGE);
    const journal = JSON.parse(row.value) as ReextractionJournal;
    const stored = await txn.getFirstAsync<{ data: string; sourceRevision: string | null }>(
      'SELECT data, sourceRevision FROM documents WHERE id = ?',
      documentId,
    );
    if (stored === null || stored.sourceRevision !== journal.sourceRevision) {
      throw new Error(DOCUMENT_CHANGED_DURING_RECOVERY_MESSAGE);
    }
    await txn.runAsync(
      'DELETE FROM document_reextractions WHERE documentId = ? AND token = ?',
      documentId,
      token,
    );
    return JSON.parse(stored.data) as ReadingDocument;
  });
  notifyDocument(documentId, document);
  return document;
}

/** The journal of the document's pending re-extraction, or nothing. */
export async function loadDocumentReextraction(
  documentId: string,
): Promise<ReextractionJournal | undefined> {
  const row = await journalRow(await db(), documentId);
  return row === null ? undefined : (JSON.parse(row.value) as ReextractionJournal);
}
