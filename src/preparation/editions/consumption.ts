// What the reader plays of a document each time it opens or reinstalls it: the document's own
// units ("legacy"), the accepted part of its reviewed edition ("reviewed"), or the units after
// that part read as extracted ("local-continuation"). Besides the plan, a consumption carries the
// lookups the reader needs in every mode alike: played units, aliases from source units, block
// ids and where each block came from. Nothing here stores anything; the reviewed record check
// remembers its successes, which is what makes rebuilding a consumption cheap.

import { isRecord, own } from '@/lib/checks';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import {
  listeningDocument,
  makePlan,
  resolvedListeningProjection,
  visibleListeningUnits,
  type ListeningPlan,
} from '@/reading/plan';
import type { Preferences } from '@/reading/preferences';
import { paperJoinSource } from '@/reading/source-joins';
import type { ListeningAcronym, ListeningSourceRange } from '@/preparation/editions/edition';
import {
  rememberedReplayKey,
  validateReviewedListeningRecord,
  type ReviewedListeningRecord,
} from '@/preparation/editions/reviewed-record';
import {
  makeLocalContinuationPlan,
  projectReplayedListeningRecord,
  type AcceptedListeningPrefix,
  type ReviewedListeningProjection,
} from '@/preparation/editions/reviewed-projection';

export type ListeningMode = 'legacy' | 'reviewed' | 'local-continuation';

/** What the reader plays and everything it shows, highlights and navigates for that plan. */
export interface ListeningConsumption {
  mode: ListeningMode;
  preferences: Preferences;
  document: ReadingDocument;
  original: ReadingDocument;
  plan: ListeningPlan;
  units: ReadingUnit[];
  listening: ReadingUnit[];
  sourceAliases: Record<string, string>;
  transformedIds: string[];
  provenance: Record<string, ListeningSourceRange[]>;
  prefix?: AcceptedListeningPrefix;
}

/** The listener's explicit choice of what to play, stored per document. */
export interface ReaderListeningChoice {
  mode: ListeningMode;
  sourceIdentity: string;
  continuation?: AcceptedListeningPrefix;
}

/** Where a played passage came from. */
export interface PassageInspection {
  unit: ReadingUnit;
  sourceDescription: string;
  joined: boolean;
}

/** A place in a plan to seek to. */
export interface PlanPosition {
  unitId: string;
  tokenIndex: number;
}

/** What is read of the engine's playback state. */
export interface ListeningPlaybackPosition {
  documentId?: string;
  unitId?: string;
  tokenIndex?: number;
  playing?: boolean;
  buffering?: boolean;
}

// The revisions of plans built only to decide or check something, named for their purpose.
export const VALIDATE_RESTORED_CHOICE_REVISION = 'validate-restored-choice';
export const INITIAL_CHOICE_REVISION = 'initial-choice';
export const NOTIFICATION_CHOICE_REVISION = 'notification-choice';
export const SELECTION_CHECK_REVISION = 'selection-check';
export const POCKET_PREFETCH_REVISION = 'pocket-prefetch';

export const CONTINUATION_NEEDS_PREFIX =
  'Choose a reviewed prefix before continuing with local text.';
export const PASSAGE_OUTSIDE_EDITION =
  'Your current passage is outside this edition. Choose a passage in the text before switching editions.';
export const NO_SOURCE_ANCHOR = 'This passage has no validated original source anchor.';
export const CONTRIBUTION_SOURCE_MISSING =
  'Reviewed contribution no longer has its original source.';

const MODES: readonly string[] = ['legacy', 'reviewed', 'local-continuation'];

function hasRecord(document: ReadingDocument): boolean {
  return document.reviewedListening !== undefined && document.reviewedListening !== null;
}

function hasSelection(document: ReadingDocument): boolean {
  return document.listeningSelection !== undefined && document.listeningSelection !== null;
}

function selfAliases(units: readonly ReadingUnit[]): Map<string, string> {
  return new Map(units.map((unit) => [unit.id, unit.id]));
}

function withoutAnnotation(unit: ReadingUnit): ReadingUnit {
  const { annotation: _annotation, annotationVersion: _version, ...rest } = unit;
  return rest;
}

function legacyConsumption(
  stored: ReadingDocument,
  reviewedAllowed: boolean,
  overrides: ReadingOverrides,
  preferences: Preferences,
  revision: string,
): ListeningConsumption {
  const document = listeningDocument(stored, reviewedAllowed);
  const projection = resolvedListeningProjection(document, overrides);
  return {
    mode: 'legacy',
    preferences,
    document,
    original: stored,
    plan: makePlan(document, overrides, preferences, revision),
    units: projection.units,
    listening: visibleListeningUnits(document, overrides, preferences),
    sourceAliases: projection.sourceAliases,
    transformedIds: projection.transformedIds,
    provenance: {},
  };
}

// The reader rebuilds its consumption on every reinstall, with the same record, document and
// choices most of the time. The projection follows from those alone, so the last one is kept per
// record object, under the exact text its replay checked (the JSON text of units and record), the
// document's other fields and the choices; only the plan's revision differs between calls.
interface KeptProjection {
  readonly replayKey: string;
  readonly context: string;
  readonly projection: ReviewedListeningProjection;
}
const keptProjections = new WeakMap<object, KeptProjection>();

function projectionContext(
  stored: ReadingDocument,
  overrides: ReadingOverrides,
  preferences: Preferences,
): string {
  const { units: _units, reviewedListening: _record, ...rest } = stored;
  const { includeOptionalMaterial, adaptive, pronunciations, pronunciationExactCase } = preferences;
  return JSON.stringify([
    rest,
    overrides,
    [includeOptionalMaterial, adaptive, pronunciations, pronunciationExactCase],
  ]);
}

function reviewedProjection(
  stored: ReadingDocument,
  record: ReviewedListeningRecord,
  overrides: ReadingOverrides,
  preferences: Preferences,
  revision: string,
): ReviewedListeningProjection {
  const replayKey = rememberedReplayKey(record);
  const context = projectionContext(stored, overrides, preferences);
  const kept = keptProjections.get(record);
  let projection: ReviewedListeningProjection;
  if (kept !== undefined && kept.replayKey === replayKey && kept.context === context) {
    projection = kept.projection;
  } else {
    // The record was just replayed against these units: that is every check the projection
    // would make again.
    projection = projectReplayedListeningRecord(stored, record, overrides, preferences, revision);
    if (replayKey !== undefined) keptProjections.set(record, { replayKey, context, projection });
  }
  // Fresh lists each time: a caller may keep its consumption while the next one is built.
  return {
    ...projection,
    plan: { ...projection.plan, revision, units: [...projection.plan.units] },
    units: [...projection.units],
    originalUnits: stored.units,
  };
}

/**
 * The consumption of a document in a mode. The reviewed modes replay the document's reviewed
 * record and project it; legacy is built whenever reviewed use is off, the document has no
 * reviewed record, or a keep-or-skip preparation takes precedence.
 */
export function readerListeningConsumption(
  stored: ReadingDocument,
  mode: ListeningMode,
  reviewedAllowed: boolean,
  overrides: ReadingOverrides,
  preferences: Preferences,
  revision: string,
  continuation?: AcceptedListeningPrefix,
): ListeningConsumption {
  if (mode === 'legacy' || !reviewedAllowed || !hasRecord(stored) || hasSelection(stored)) {
    return legacyConsumption(stored, reviewedAllowed, overrides, preferences, revision);
  }
  const record = validateReviewedListeningRecord(stored);
  if (record === undefined) {
    return legacyConsumption(stored, reviewedAllowed, overrides, preferences, revision);
  }
  const projection = reviewedProjection(stored, record, overrides, preferences, revision);
  const { sourceJoins: _joins, listeningOrder: _order, paperEdition: _edition, ...kept } = stored;
  if (mode === 'local-continuation') {
    if (continuation === undefined || continuation === null) {
      throw new Error(CONTINUATION_NEEDS_PREFIX);
    }
    const plan = makeLocalContinuationPlan(
      stored,
      continuation,
      record.sections,
      overrides,
      preferences,
      revision,
    );
    const remaining = new Set(continuation.remainingSourceUnitIds);
    const units = stored.units.filter((unit) => remaining.has(unit.id)).map(withoutAnnotation);
    const { acronyms: _acronyms, ...plain } = kept;
    const document: ReadingDocument = { ...plain, units };
    return {
      mode,
      preferences,
      document,
      original: stored,
      plan,
      units,
      listening: visibleListeningUnits(document, overrides, preferences),
      sourceAliases: Object.fromEntries(selfAliases(units)),
      transformedIds: [],
      provenance: {},
      prefix: continuation,
    };
  }
  // The acronyms of the windows that play their blocks, the first entry of each text kept.
  const fallback = new Set(projection.fallbackWindowIds);
  const acronyms = new Map<string, ListeningAcronym>();
  for (const window of record.publication.windows.slice(0, record.publication.acceptedCount)) {
    if (fallback.has(window.id)) continue;
    for (const acronym of window.edition?.acronyms ?? []) {
      if (!acronyms.has(acronym.text)) acronyms.set(acronym.text, acronym);
    }
  }
  const document: ReadingDocument = {
    ...kept,
    units: projection.units,
    acronyms: [...acronyms.values()],
  };
  const aliases = selfAliases(projection.units);
  for (const [sourceId, playedId] of Object.entries(projection.sourceAliases)) {
    aliases.set(sourceId, playedId);
  }
  return {
    mode: 'reviewed',
    preferences,
    document,
    original: stored,
    plan: projection.plan,
    units: projection.units,
    listening: visibleListeningUnits(document, overrides, preferences),
    sourceAliases: Object.fromEntries(aliases),
    transformedIds: projection.transformedIds,
    provenance: projection.provenance,
    prefix: projection.acceptedPrefix,
  };
}

/** The publication's source identity of a stored record, or undefined when it has none. */
function recordSourceIdentity(document: ReadingDocument): string | undefined {
  const record = document.reviewedListening;
  if (!isRecord(record) || !isRecord(record.publication)) return undefined;
  const identity = record.publication.sourceIdentity;
  return typeof identity === 'string' ? identity : undefined;
}

/**
 * The stored choice when it still applies: its edition is the document's and its consumption
 * still builds (handed to the callback, so the first install need not build it again); else
 * null, and the reader decides automatically.
 */
export function restoreReaderListeningChoice(
  document: ReadingDocument,
  stored: ReaderListeningChoice | null | undefined,
  overrides: ReadingOverrides,
  preferences: Preferences,
  callback?: (consumption: ListeningConsumption) => void,
): ReaderListeningChoice | null {
  if (stored === undefined || stored === null || !hasRecord(document)) return null;
  const identity = recordSourceIdentity(document);
  if (identity === undefined || stored.sourceIdentity !== identity) return null;
  if (!MODES.includes(stored.mode)) return null;
  try {
    const consumption = readerListeningConsumption(
      document,
      stored.mode,
      true,
      overrides,
      preferences,
      VALIDATE_RESTORED_CHOICE_REVISION,
      stored.continuation,
    );
    callback?.(consumption);
  } catch {
    return null;
  }
  return stored;
}

function planHas(plan: ListeningPlan, unitId: string): boolean {
  return plan.units.some((unit) => unit.id === unitId);
}

/** Whether the reader may move to the reviewed edition on its own for this playback state. */
export function canAutomaticallyUseReviewedOpening(
  consumption: ListeningConsumption,
  state?: ListeningPlaybackPosition | null,
): boolean {
  if (consumption.mode !== 'reviewed' || consumption.plan.units.length === 0) return false;
  const unitId = state?.unitId;
  if (
    state === undefined ||
    state === null ||
    state.documentId !== consumption.plan.documentId ||
    unitId === undefined ||
    unitId === ''
  ) {
    return true;
  }
  if (consumption.transformedIds.includes(unitId) && planHas(consumption.plan, unitId)) {
    return true;
  }
  if (state.playing === true || state.buffering === true) return false;
  const alias = own(consumption.sourceAliases, unitId);
  return alias !== undefined && planHas(consumption.plan, alias);
}

/** The record's fields that decide a first opening, read without trusting the record. */
function openingFacts(document: ReadingDocument): { complete: boolean; accepted: boolean } {
  const record = document.reviewedListening;
  if (!isRecord(record)) return { complete: false, accepted: false };
  const publication = record.publication;
  const count = isRecord(publication) ? publication.acceptedCount : undefined;
  return {
    complete: record.completeReview !== undefined,
    accepted: typeof count === 'number' && count > 0,
  };
}

/** What a never-opened document first plays: the reviewed opening when it may take over. */
export function firstOpeningConsumption(
  document: ReadingDocument,
  overrides: ReadingOverrides,
  preferences: Preferences,
  reviewedAllowed: boolean,
  revision: string,
): ListeningConsumption {
  const facts = openingFacts(document);
  const paperEdition = document.paperEdition !== undefined && document.paperEdition !== null;
  if ((!paperEdition || facts.complete) && facts.accepted && reviewedAllowed) {
    const built = readerListeningConsumption(
      document,
      'reviewed',
      true,
      overrides,
      preferences,
      revision,
    );
    if (built.mode === 'reviewed' && built.plan.units.length > 0) return built;
  }
  return readerListeningConsumption(
    document,
    'legacy',
    reviewedAllowed,
    overrides,
    preferences,
    revision,
  );
}

/** The source unit a played unit of a consumption stands for. */
function sourceUnitOf(consumption: ListeningConsumption, unitId: string): string {
  const first = own(consumption.provenance, unitId)?.[0];
  if (first !== undefined) return first.unitId;
  for (const [sourceId, playedId] of Object.entries(consumption.sourceAliases)) {
    if (playedId === unitId) return sourceId;
  }
  return unitId;
}

/**
 * Where the next consumption takes up the listener's place: the played unit of the same source
 * passage, at the same word when it shows the same text; absent without a place in this
 * document. Throws when the passage has no place in the next edition.
 */
export function listeningEditionSwitchTarget(
  current: ListeningConsumption | null | undefined,
  next: ListeningConsumption,
  state?: ListeningPlaybackPosition | null,
): PlanPosition | undefined {
  const unitId = state?.unitId;
  // A state of another document than the current plan's is no place in this one.
  if (
    current === undefined ||
    current === null ||
    unitId === undefined ||
    unitId === '' ||
    state?.documentId !== current.plan.documentId
  ) {
    return undefined;
  }
  const source = sourceUnitOf(current, unitId);
  const targetId = own(next.sourceAliases, source) ?? source;
  const target = next.plan.units.find((unit) => unit.id === targetId);
  if (target === undefined) throw new Error(PASSAGE_OUTSIDE_EDITION);
  const keepToken = target.mapped && source === unitId;
  return { unitId: target.id, tokenIndex: keepToken ? (state?.tokenIndex ?? 0) : 0 };
}

function originalIds(consumption: ListeningConsumption): Set<string> {
  return new Set(consumption.original.units.map((unit) => unit.id));
}

/** The source units a reading choice on a played unit is written for. */
export function readingChoiceSourceIds(
  consumption: ListeningConsumption,
  playedId: string,
): string[] {
  if (consumption.mode === 'legacy') return [playedId];
  const known = originalIds(consumption);
  const ranges = own(consumption.provenance, playedId) ?? [];
  const ids =
    ranges.length > 0
      ? [...new Set(ranges.map((range) => range.unitId))]
      : known.has(playedId)
        ? [playedId]
        : [];
  if (ids.length === 0 || !ids.every((id) => known.has(id))) throw new Error(NO_SOURCE_ANCHOR);
  return ids;
}

function contribution(range: ListeningSourceRange, source: ReadingUnit): string {
  const owned = paperJoinSource(source);
  const label = range.basis === 'owned-source' ? 'Original' : 'Normalized';
  const text = `${label} source contribution · page ${source.pageNumber} · ${source.id}:\n${owned.text.slice(range.start, range.end)}`;
  return range.basis === 'owned-source'
    ? text
    : `${text}\n\nOriginal extracted context:\n${source.sourceText}`;
}

/** Where a played passage of a reviewed consumption came from, or null in legacy mode. */
export function reviewedPassageInspection(
  consumption: ListeningConsumption,
  playedId: string,
): PassageInspection | null {
  if (consumption.mode === 'legacy') return null;
  const unit = consumption.units.find((candidate) => candidate.id === playedId);
  if (unit === undefined) return null;
  const ranges = own(consumption.provenance, playedId) ?? [];
  let sourceDescription: string;
  if (ranges.length > 0) {
    const byId = new Map(consumption.original.units.map((source) => [source.id, source]));
    sourceDescription = ranges
      .map((range) => {
        const source = byId.get(range.unitId);
        if (source === undefined) throw new Error(CONTRIBUTION_SOURCE_MISSING);
        return contribution(range, source);
      })
      .join('\n\n');
  } else {
    sourceDescription = `Original extracted source:\n${unit.sourceText}`;
  }
  return { unit, sourceDescription, joined: consumption.transformedIds.includes(playedId) };
}
