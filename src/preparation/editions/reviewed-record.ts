// A document's reviewed listening record: the published part of its rewrite-for-listening edition.
// The reader plays it, so nothing in it is trusted as stored: every accepted edition and audit is
// replayed against the document's current units, and the replay must reproduce the stored
// publication byte for byte. The publication rule decides whether a newer record may replace the
// stored one, so that text a listener has already been given is never silently changed.

import { isRecord, own } from '@/lib/checks';
import type { ReadingDocument } from '@/reading/document';
import { preparationRecipe, type PaperSection } from '@/preparation/analysis';
import type { ListeningBlocksEdition } from '@/preparation/editions/edition';
import { validateListeningBlocksAudit } from '@/preparation/editions/audit';
import {
  composeListeningBlocks,
  validateComposedListeningBlocksAudit,
} from '@/preparation/editions/composition';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningWindow,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
import { sameJson } from '@/preparation/editions/same-json';
import { inSteadyRound } from '@/preparation/editions/steady-round';

/** The document field `reviewedListening`, keys in the order the store and imports write them. */
export interface ReviewedListeningRecord {
  publication: ProgressiveListeningPublication;
  sections: PaperSection[];
  audits: Record<string, unknown>;
  completeReview?: { response: unknown };
}

/** The version of the replay rules; raising it makes the store replay every stored record again. */
export const reviewedListeningValidatorVersion = 1;

export const INVALID_REVIEWED_LISTENING_RECORD = 'Invalid reviewed listening record.';
const INVALID_PREFIX = 'Invalid reviewed listening prefix.';
const EVIDENCE_CHANGED = 'Reviewed listening evidence or source changed.';
const INCOMPLETE_COVERAGE = 'Whole-paper review requires complete source coverage.';

// A full replay validates every edition and audit again, so successes are remembered: per record
// object (weakly, so records are not kept alive) and in one slot for the whole app, which answers
// for an equal record in another object. Both are keyed by the JSON text of units and record, so
// a changed unit is never hidden; failures are never remembered.
const rememberedKeys = new WeakMap<object, string>();
let lastSuccessKey: string | undefined;

function replayKey(document: Pick<ReadingDocument, 'units'>, record: unknown): string {
  try {
    return JSON.stringify([document.units, record]);
  } catch {
    throw new Error(INVALID_REVIEWED_LISTENING_RECORD);
  }
}

/** The record's fields once their shapes allow a replay. */
function shapedRecord(record: unknown): ReviewedListeningRecord {
  if (!isRecord(record)) throw new Error(INVALID_REVIEWED_LISTENING_RECORD);
  const { publication, sections, audits, completeReview } = record;
  if (
    !isRecord(publication) ||
    !Array.isArray(sections) ||
    !isRecord(audits) ||
    !isRecord(publication.recipe) ||
    !Array.isArray(publication.windows) ||
    !publication.windows.every(isRecord) ||
    (completeReview !== undefined && !isRecord(completeReview)) ||
    preparationRecipe(
      publication.recipe.prompt as string | undefined,
      publication.recipe.schema as string | undefined,
    ) !== 'listening-blocks'
  ) {
    throw new Error(INVALID_REVIEWED_LISTENING_RECORD);
  }
  return record as unknown as ReviewedListeningRecord;
}

/** Replays the stored publication into a fresh one and requires the very same JSON text. */
function replayedPublication(
  document: Pick<ReadingDocument, 'units'>,
  record: ReviewedListeningRecord,
): ProgressiveListeningPublication {
  const stored = record.publication;
  const units = document.units;
  let rebuilt = createProgressiveListeningPublication(
    units,
    record.sections,
    stored.recipe,
    stored.windows.map((window) => ({ id: window.id, sectionIds: window.sectionIds })),
    stored.scopes,
  );
  const count = stored.acceptedCount;
  if (!Number.isInteger(count) || count < 0 || count > stored.windows.length) {
    throw new Error(INVALID_PREFIX);
  }
  const known = { sourceIdentity: rebuilt.sourceIdentity };
  for (const window of stored.windows.slice(0, count)) {
    rebuilt = reduceListeningPublication(
      rebuilt,
      {
        type: window.auditScope === 'paper' ? 'reviewed-paper' : 'reviewed',
        windowId: window.id,
        sourceIdentity: stored.sourceIdentity,
        recipe: stored.recipe,
        proposal: window.edition,
        audit: own(record.audits, window.id),
      },
      units,
      record.sections,
      known,
    );
  }
  const next = stored.windows[count];
  if (next?.status === 'failed') {
    rebuilt = reduceListeningPublication(
      rebuilt,
      {
        type: 'failed',
        windowId: next.id,
        sourceIdentity: stored.sourceIdentity,
        recipe: stored.recipe,
        error: next.error ?? '',
      },
      units,
      record.sections,
      known,
    );
  }
  if (!sameJson(rebuilt, stored)) throw new Error(EVIDENCE_CHANGED);
  return rebuilt;
}

/** Checks a stored whole-paper review against the accepted editions it speaks for. */
function checkCompleteReview(
  document: Pick<ReadingDocument, 'units'>,
  record: ReviewedListeningRecord,
  publication: ProgressiveListeningPublication,
  response: unknown,
): void {
  const windows = publication.windows;
  if (!windows.every((window) => window.status === 'accepted')) {
    throw new Error(INCOMPLETE_COVERAGE);
  }
  const only = windows.length === 1 ? (windows[0] as ListeningWindow) : undefined;
  if (only?.auditScope === 'paper') {
    validateListeningBlocksAudit(
      response,
      only.edition as ListeningBlocksEdition,
      record.sections,
      'paper',
    );
    return;
  }
  const composition = composeListeningBlocks(
    windows.map((window) => ({
      id: window.id,
      sectionIds: window.sectionIds,
      edition: window.edition as ListeningBlocksEdition,
    })),
    document.units,
    record.sections,
    document.units,
  );
  validateComposedListeningBlocksAudit(response, composition, record.sections);
}

/**
 * The document's reviewed record once it replays exactly against the current units: the stored
 * record itself when remembered, else a copy carrying the rebuilt publication; nothing for a
 * document without one. Throws for any record that does not replay.
 */
export function validateReviewedListeningRecord(
  document: Pick<ReadingDocument, 'units' | 'reviewedListening'>,
): ReviewedListeningRecord | undefined {
  const record = document.reviewedListening;
  if (record === undefined || record === null) return undefined;
  const key = replayKey(document, record);
  if (
    typeof record === 'object' &&
    (rememberedKeys.get(record) === key || key === lastSuccessKey)
  ) {
    rememberedKeys.set(record, key);
    return record as ReviewedListeningRecord;
  }
  const shaped = shapedRecord(record);
  // Every window reads the paper's units and the composition reads them all again; the replay
  // changes none of them, so they are compared with the memos once.
  const publication = inSteadyRound(() => {
    const rebuilt = replayedPublication(document, shaped);
    if (shaped.completeReview !== undefined) {
      checkCompleteReview(document, shaped, rebuilt, shaped.completeReview.response);
    }
    return rebuilt;
  });
  const replayed = { ...shaped, publication };
  rememberedKeys.set(shaped, key);
  rememberedKeys.set(replayed, key);
  lastSuccessKey = key;
  return replayed;
}

/**
 * The text a record object was last found valid under: the JSON text of the units and the record
 * at that replay. Whatever is derived from a record alone may be remembered under it.
 */
export function rememberedReplayKey(record: object): string | undefined {
  return rememberedKeys.get(record);
}

function replays(document: ReadingDocument, record: ReviewedListeningRecord): boolean {
  try {
    validateReviewedListeningRecord({ ...document, reviewedListening: record });
    return true;
  } catch {
    return false;
  }
}

function publicationRule(
  stored: ReviewedListeningRecord,
  next: ReviewedListeningRecord,
  document: ReadingDocument | undefined,
): boolean {
  if (stored.completeReview !== undefined) return false;
  const before = stored.publication;
  const after = next.publication;
  // Another source identity is only a regrouping of the run's unpublished tail: the sections
  // stay, the scopes change, and both records must replay. The accepted windows are still held
  // to the same rule as any growth.
  if (
    before.sourceIdentity !== after.sourceIdentity &&
    (document === undefined ||
      JSON.stringify(stored.sections) !== JSON.stringify(next.sections) ||
      JSON.stringify(before.scopes) === JSON.stringify(after.scopes) ||
      !replays(document, stored) ||
      !replays(document, next))
  ) {
    return false;
  }
  const count = before.acceptedCount;
  return (
    JSON.stringify(before.recipe) === JSON.stringify(after.recipe) &&
    after.acceptedCount >= count &&
    JSON.stringify(before.windows.slice(0, count)) === JSON.stringify(after.windows.slice(0, count))
  );
}

/** Whether a newer record may replace the stored one; any doubt is the answer false. */
export function canPublishReviewedWindow(
  stored: ReviewedListeningRecord | undefined,
  next: ReviewedListeningRecord,
  document?: ReadingDocument,
): boolean {
  if (stored === undefined || stored === null) return true;
  try {
    return publicationRule(stored, next, document);
  } catch {
    return false;
  }
}
