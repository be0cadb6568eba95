// What the reader plays of a reviewed edition: the accepted windows turned into played units, one
// per spoken block, with the ties from every played unit back to the source units it was made
// from, and the exact cut between the reviewed part and the rest of the paper. A window in which
// the listener's reading choices cannot be honoured by its blocks plays from its source instead:
// reading choices win over the edition.

import { hasOwn, isRecord } from '@/lib/checks';
import { isBlank } from '@/lib/text';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import { makePlan, type ListeningPlan, type PlanPreferences } from '@/reading/plan';
import type { PaperSection } from '@/preparation/analysis';
import { paperJoinSource } from '@/reading/source-joins';
import type {
  ListeningAcronym,
  ListeningBlocksEdition,
  ListeningScope,
  ListeningSourceRange,
} from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
import {
  listeningBlocksSourceIdentity,
  validateListeningBlockSource,
} from '@/preparation/editions/source-scope';
import {
  projectListeningBlocks,
  projectValidatedListeningBlocks,
  type ListeningBlocksProjection,
} from '@/preparation/editions/block-projection';
import type {
  ListeningWindow,
  ProgressiveListeningPublication,
} from '@/preparation/editions/publication';

/** The exact cut between the reviewed part of a paper and the rest. */
export interface AcceptedListeningPrefix {
  /**
   * Computed over units, sections and scopes. The local continuation computes it again and refuses
   * to start when the two differ.
   */
  sourceIdentity: string;
  /**
   * Absent when the publication declares no scopes. It has to travel with the prefix because the
   * source identity cannot be recomputed without it.
   */
  scopes?: ListeningScope[];
  windowIds: string[];
  /**
   * Units of the accepted windows in section order, including those whose blocks were left out of
   * the plan.
   */
  sourceUnitIds: string[];
  lastSourceUnitId: string | null;
  /**
   * A block id, or a source unit's id when the last window fell back; null when the plan is empty.
   * If the final block was left out of the plan, this belongs to an earlier point than
   * `lastSourceUnitId`.
   */
  lastPlanUnitId: string | null;
  nextSourceUnitId: string | null;
  /**
   * The other units in section order. Together with `sourceUnitIds` they must name every unit of
   * the document exactly once.
   */
  remainingSourceUnitIds: string[];
  continuation: 'explicit-local-choice';
}

/** The reviewed part of a paper as played units, with their ties to the source. */
export interface ReviewedListeningProjection {
  plan: ListeningPlan;
  /**
   * Everything handed to the planner, including units that the plan then left out.
   */
  units: ReadingUnit[];
  /**
   * Leads from a source unit to the first block in the plan that speaks it. Units that play under
   * their own id, or not at all, have no entry.
   */
  sourceAliases: Record<string, string>;
  /**
   * Has an entry for each unit of the accepted windows: its blocks that are in the plan, its own
   * id after a fallback, or an empty list when nothing of it plays.
   */
  sourceToBlocks: Record<string, string[]>;
  /**
   * Keyed by played unit, not by source unit, and not reduced to what is in the plan.
   */
  provenance: Record<string, ListeningSourceRange[]>;
  /**
   * Ids of spoken blocks from windows that did not fall back, whether or not the plan kept them.
   */
  transformedIds: string[];
  joinGroups: string[][];
  fallbackWindowIds: string[];
  originalUnits: ReadingUnit[];
  acceptedPrefix: AcceptedListeningPrefix;
}

const PROJECTION_PREFIX = 'Invalid reviewed listening projection: ';

function projectionError(reason: string): Error {
  return new Error(`${PROJECTION_PREFIX}${reason}.`);
}

/**
 * Both exported texts are complete messages with prefix and full stop. Passing them through
 * `projectionError` would add those a second time.
 */
export const LOCAL_CONTINUATION_SOURCE_CHANGED = `${PROJECTION_PREFIX}source changed before local continuation.`;
export const LOCAL_CONTINUATION_PARTITION = `${PROJECTION_PREFIX}local continuation does not match the exact source partition.`;

/**
 * Makes a shallow copy, so the document's own unit keeps its annotation.
 */
function withoutAnnotation(unit: ReadingUnit): ReadingUnit {
  const { annotation: _annotation, annotationVersion: _version, ...rest } = unit;
  return rest;
}

/** A source unit played as extracted, with one range over all of its owned text. */
function fallbackProvenance(unit: ReadingUnit): ListeningSourceRange[] {
  const owned = paperJoinSource(unit);
  // A unit without owned text gets an empty list rather than a range from 0 to 0.
  if (owned.text.length === 0) return [];
  return [
    { unitId: unit.id, basis: owned.basis, start: 0, end: owned.text.length, quote: owned.text },
  ];
}

/** The publication scopes lying wholly inside a window, as the window must carry them. */
function scopesInside(
  scopes: readonly ListeningScope[] | undefined,
  sectionIds: readonly string[],
): ListeningScope[] | undefined {
  // Undefined is kept apart from an empty list because the caller compares JSON text, where the
  // two differ.
  if (scopes === undefined) return undefined;
  const inside = new Set(sectionIds);
  // A scope that reaches beyond the window is dropped, not trimmed: for a window of sections s1
  // and s2, a scope over s2 and s3 does not count. Rebuilding the scopes with `id` before
  // `sectionIds` fixes the key order that the text comparison depends on.
  return scopes
    .filter((scope) => scope.sectionIds.every((id) => inside.has(id)))
    .map((scope) => ({ id: scope.id, sectionIds: [...scope.sectionIds] }));
}

/**
 * Tells whether a publication belongs to this exact document and has a well-formed prefix. The
 * windows, laid end to end, must give the paper's sections in order, so none can be missing,
 * repeated or moved.
 */
function fitsDocument(
  publication: ProgressiveListeningPublication,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
): boolean {
  const count = publication.acceptedCount;
  // In the last condition `<` binds before `===`, so it reads as: accepted exactly when the index
  // is below the count. With a count of 2 and three windows, the first two must be accepted and
  // the third must not be.
  return (
    publication.sourceIdentity ===
      listeningBlocksSourceIdentity(units, sections, publication.scopes) &&
    Number.isSafeInteger(count) &&
    count >= 0 &&
    count <= publication.windows.length &&
    JSON.stringify(publication.windows.flatMap((window) => window.sectionIds)) ===
      JSON.stringify(sections.map((section) => section.id)) &&
    publication.windows.every((window, i) => (window.status === 'accepted') === i < count)
  );
}

/** Whether the listener's choices ask a window to play from its source units. */
function fallsBack(
  windowUnits: readonly ReadingUnit[],
  blocksOf: Readonly<Record<string, string[]>>,
  blockTypes: ReadonlyMap<string, string>,
  overrides: ReadingOverrides,
): boolean {
  return windowUnits.some((unit) => {
    // A choice for a single unit cannot be applied to a block that may speak several units, so its
    // mere presence is enough, whatever it asks for.
    if (hasOwn(overrides.units, unit.id)) return true;
    if (!hasOwn(overrides.categories, unit.type)) return false;
    // A category choice can stay with the blocks if the unit has some and they all share its type,
    // because the planner then applies it to them. An equation spoken within a body block would
    // escape the choice, and a unit with no block would give it nothing to act on.
    const blocks = blocksOf[unit.id] ?? [];
    return blocks.length === 0 || blocks.some((id) => blockTypes.get(id) !== unit.type);
  });
}

/** A window's projection once its scopes, source and edition are shown to be as accepted. */
function checkedWindowProjection(
  window: ListeningWindow,
  publication: ProgressiveListeningPublication,
  own: readonly PaperSection[],
  windowUnits: readonly ReadingUnit[],
  units: readonly ReadingUnit[],
): ListeningBlocksProjection {
  // Text comparison makes order count as well as content: the window must carry its scopes in the
  // order in which the publication declares them.
  if (
    JSON.stringify(window.scopes) !==
    JSON.stringify(scopesInside(publication.scopes, window.sectionIds))
  ) {
    throw projectionError('window scopes differ from the declared run');
  }
  if (!isRecord(window.edition) || typeof window.editionIdentity !== 'string') {
    throw projectionError('accepted window lacks an exact edition');
  }
  // This identity covers the window's own units, sections and scopes. It is a different value from
  // the publication's identity, which covers the whole paper.
  if (listeningBlocksSourceIdentity(windowUnits, own, window.scopes) !== window.sourceIdentity) {
    throw projectionError('accepted window source or scopes changed');
  }
  const projection = projectListeningBlocks(window.edition, windowUnits, own, units, window.scopes);
  // The identity is taken from the edition that the projection returns, not from the stored
  // object, so it can be computed only after projecting.
  if (listeningBlocksEditionIdentity(projection.edition) !== window.editionIdentity) {
    throw projectionError('accepted edition changed after review');
  }
  return projection;
}

/** Plays the accepted windows of a publication, each from its blocks or, by choice, its source. */
export function projectReviewedListeningPublication(
  document: ReadingDocument,
  publication: ProgressiveListeningPublication,
  sections: readonly PaperSection[],
  overrides: ReadingOverrides,
  preferences: PlanPreferences,
  revision: string,
): ReviewedListeningProjection {
  const units = document.units;
  // The checks every window request of this paper runs, without building the requests.
  validateListeningBlockSource(sections, units, units, publication.scopes);
  if (!fitsDocument(publication, units, sections)) {
    throw projectionError('source, ownership or accepted prefix changed');
  }
  // Fallbacks and the accepted prefix name windows by id, so a repeated or blank id would make
  // them ambiguous. Windows after the prefix are checked too.
  const windowIds = new Set<string>();
  for (const window of publication.windows) {
    if (typeof window.id !== 'string' || isBlank(window.id) || windowIds.has(window.id)) {
      throw projectionError('duplicate or unknown window');
    }
    windowIds.add(window.id);
  }
  return projectAccepted(document, publication, sections, overrides, preferences, revision, false);
}

/**
 * The same projection of a record that `validateReviewedListeningRecord` has just returned for
 * this document. That replay rebuilt the publication from these very units and sections and
 * found every window's source, scopes and canonical edition as stored, so the projection's own
 * checks could only pass again; on a long paper they cost far more than the projection itself.
 */
export function projectReplayedListeningRecord(
  document: ReadingDocument,
  record: { publication: ProgressiveListeningPublication; sections: readonly PaperSection[] },
  overrides: ReadingOverrides,
  preferences: PlanPreferences,
  revision: string,
): ReviewedListeningProjection {
  // The final `true` makes each window project from its edition and units alone. The sections come
  // from the record, because they are the ones the replay was run with.
  return projectAccepted(
    document,
    record.publication,
    record.sections,
    overrides,
    preferences,
    revision,
    true,
  );
}

/**
 * Shared by both entry points; `replayed` decides whether each window is checked again. It first
 * gathers played units, ties and acronyms window by window, then has `makePlan` apply choices and
 * preferences to the played units. Only after that can it know which blocks survived, so aliases,
 * block lists and join groups are cut down to the plan at the end.
 */
function projectAccepted(
  document: ReadingDocument,
  publication: ProgressiveListeningPublication,
  sections: readonly PaperSection[],
  overrides: ReadingOverrides,
  preferences: PlanPreferences,
  revision: string,
  replayed: boolean,
): ReviewedListeningProjection {
  const units = document.units;

  const sectionById = new Map(sections.map((section) => [section.id, section]));
  const accepted = publication.windows.slice(0, publication.acceptedCount);
  // Each accepted window's units in document order, collected in one pass over the paper.
  const windowOfUnit = new Map<string, number>();
  accepted.forEach((window, index) => {
    for (const id of window.sectionIds) {
      for (const unitId of sectionById.get(id)?.unitIds ?? []) windowOfUnit.set(unitId, index);
    }
  });
  const unitsOfWindow: ReadingUnit[][] = accepted.map(() => []);
  // Walking the document rather than the section lists is what puts each window's units in
  // document order. Units outside the accepted windows have no index and are passed over.
  for (const unit of units) {
    const index = windowOfUnit.get(unit.id);
    if (index !== undefined) unitsOfWindow[index]?.push(unit);
  }
  const played: ReadingUnit[] = [];
  const transformedIds: string[] = [];
  const provenance = new Map<string, ListeningSourceRange[]>();
  // Holds block ids by source unit as the windows gave them, before it is known which ones the
  // plan keeps.
  const recordedBlocks = new Map<string, string[]>();
  const groups: string[][] = [];
  const fallbackWindowIds: string[] = [];
  const acronyms = new Map<string, ListeningAcronym>();
  const prefixIds: string[] = [];

  accepted.forEach((window, index) => {
    // The cast relies on each section id being known, which the checks or the replay established
    // before this point.
    const own = window.sectionIds.map((id) => sectionById.get(id) as PaperSection);
    const windowUnits = unitsOfWindow[index] as ReadingUnit[];
    const projection = replayed
      ? projectValidatedListeningBlocks(window.edition as ListeningBlocksEdition, windowUnits)
      : checkedWindowProjection(window, publication, own, windowUnits, units);
    // Runs before the fallback branch, since a window played from its source still belongs to the
    // accepted prefix.
    for (const section of own) prefixIds.push(...section.unitIds);

    const blockTypes = new Map(projection.edition.blocks.map((block) => [block.id, block.type]));
    // The window projection's `sourceAliases` lists all blocks of a unit, whereas the field of
    // that name in the final result holds a single id.
    if (fallsBack(windowUnits, projection.sourceAliases, blockTypes, overrides)) {
      fallbackWindowIds.push(window.id);
      for (const unit of windowUnits) {
        played.push(withoutAnnotation(unit));
        recordedBlocks.set(unit.id, [unit.id]);
        provenance.set(unit.id, fallbackProvenance(unit));
      }
      // Leaving here keeps the window's acronyms, block ids and join group out of the result, as
      // its blocks are not played.
      return;
    }
    // The first entry for a text is kept, and later windows must agree with it in mode and,
    // ignoring case, in expansion. 'Language Model' and 'language model' agree; a different
    // expansion stops the projection, since one plan can hold only one policy for the whole
    // prefix.
    for (const acronym of projection.edition.acronyms) {
      const taken = acronyms.get(acronym.text);
      if (taken === undefined) {
        acronyms.set(acronym.text, acronym);
      } else if (
        taken.mode !== acronym.mode ||
        taken.expansion.toLowerCase() !== acronym.expansion.toLowerCase()
      ) {
        throw projectionError('accepted windows disagree on acronym policy');
      }
    }
    played.push(...projection.units);
    transformedIds.push(...projection.transformedIds);
    for (const unit of windowUnits) {
      recordedBlocks.set(unit.id, [...(projection.sourceAliases[unit.id] ?? [])]);
    }
    for (const [id, ranges] of Object.entries(projection.provenance)) provenance.set(id, ranges);
    groups.push([
      ...new Set([...windowUnits.map((unit) => unit.id), ...projection.transformedIds]),
    ]);
  });

  // The maps built below are keyed by these ids. A block sharing its id with another block or with
  // a source unit would silently overwrite that entry.
  if (new Set(played.map((unit) => unit.id)).size !== played.length) {
    throw projectionError('ambiguous emitted IDs');
  }

  // The planner gets the played units in place of the document's own, so order, joins and edition
  // data tied to the document are left out and cannot be applied to them.
  const { listeningOrder: _order, sourceJoins: _joins, paperEdition: _edition, ...kept } = document;
  // The document's acronyms are replaced by those gathered above, which leaves an empty list when
  // every accepted window fell back.
  const made = makePlan(
    { ...kept, units: played, acronyms: [...acronyms.values()] },
    overrides,
    preferences,
    revision,
  );
  const transformed = new Set(transformedIds);
  // Takes out any aliases and groups the planner made, because the ones worked out here replace
  // them.
  const { sourceAliases: _aliases, joinGroups: _groups, ...planFields } = made;
  const planUnits = planFields.units.map((unit) =>
    transformed.has(unit.id) ? { ...unit, mapped: false } : unit,
  );
  // The planner may leave units out, such as optional or skipped ones, so what follows asks this
  // set rather than `played`.
  const inPlan = new Set(planUnits.map((unit) => unit.id));

  const sourceToBlocks = new Map<string, string[]>();
  const sourceAliases = new Map<string, string>();
  for (const [sourceId, ids] of recordedBlocks) {
    // If a unit is spoken by blocks p and q and p is left out, the list becomes [q] and the alias
    // leads to q. A fallback unit lists itself and gets no alias.
    const kept = ids.filter((id) => inPlan.has(id));
    sourceToBlocks.set(sourceId, kept);
    const first = kept[0];
    if (first !== undefined && first !== sourceId) sourceAliases.set(sourceId, first);
  }
  // A group survives if at least one of its blocks is in the plan. Its members are not trimmed, so
  // it can still name a block that was left out.
  const joinGroups = groups.filter((members) =>
    members.some((id) => transformed.has(id) && inPlan.has(id)),
  );
  // The two optional keys are absent when empty, and otherwise come after the other fields.
  const plan: ListeningPlan = {
    ...planFields,
    units: planUnits,
    ...(sourceAliases.size > 0 ? { sourceAliases: Object.fromEntries(sourceAliases) } : {}),
    ...(joinGroups.length > 0 ? { joinGroups } : {}),
  };

  const prefixed = new Set(prefixIds);
  // Taken from all sections, so units of windows still awaiting acceptance count as remaining.
  const remaining = sections
    .flatMap((section) => section.unitIds)
    .filter((id) => !prefixed.has(id));
  const acceptedPrefix: AcceptedListeningPrefix = {
    sourceIdentity: publication.sourceIdentity,
    ...(publication.scopes !== undefined
      ? {
          scopes: publication.scopes.map((scope) => ({
            id: scope.id,
            sectionIds: [...scope.sectionIds],
          })),
        }
      : {}),
    windowIds: accepted.map((window) => window.id),
    sourceUnitIds: prefixIds,
    lastSourceUnitId: prefixIds.at(-1) ?? null,
    lastPlanUnitId: planUnits.at(-1)?.id ?? null,
    nextSourceUnitId: remaining[0] ?? null,
    remainingSourceUnitIds: remaining,
    continuation: 'explicit-local-choice',
  };

  return {
    plan,
    units: played,
    sourceAliases: Object.fromEntries(sourceAliases),
    sourceToBlocks: Object.fromEntries(sourceToBlocks),
    provenance: Object.fromEntries(provenance),
    transformedIds,
    joinGroups,
    fallbackWindowIds,
    originalUnits: units,
    acceptedPrefix,
  };
}

/**
 * Two lists without repeats, with no id in common and no unknown id, cover the document exactly
 * when their lengths add up to its unit count: 3 + 4 = 7 passes, 3 + 3 does not. The order of the
 * ids is not checked.
 */
function partitions(prefix: AcceptedListeningPrefix, units: readonly ReadingUnit[]): boolean {
  const { sourceUnitIds, remainingSourceUnitIds } = prefix;
  if (!Array.isArray(sourceUnitIds) || !Array.isArray(remainingSourceUnitIds)) return false;
  const known = new Set(units.map((unit) => unit.id));
  const before = new Set(sourceUnitIds);
  const after = new Set(remainingSourceUnitIds);
  return (
    before.size === sourceUnitIds.length &&
    after.size === remainingSourceUnitIds.length &&
    remainingSourceUnitIds.every((id) => !before.has(id)) &&
    [...before, ...after].every((id) => known.has(id)) &&
    sourceUnitIds.length + remainingSourceUnitIds.length === units.length
  );
}

/** The plan of the units after an accepted prefix, read as extracted under the listener's choices. */
export function makeLocalContinuationPlan(
  document: ReadingDocument,
  prefix: AcceptedListeningPrefix,
  sections: readonly PaperSection[],
  overrides: ReadingOverrides,
  preferences: PlanPreferences,
  revision: string,
): ListeningPlan {
  const units = document.units;
  let current: string | undefined;
  // A malformed prefix or scope can make the identity computation throw. That is treated like a
  // changed source, so the caller meets one known message.
  try {
    current = isRecord(prefix)
      ? listeningBlocksSourceIdentity(units, sections, prefix.scopes)
      : undefined;
  } catch {
    current = undefined;
  }
  // The test for undefined is needed on its own: a prefix without an identity would otherwise
  // equal a failed computation. It also stops before reading a field of a prefix that is not an
  // object.
  if (current === undefined || prefix.sourceIdentity !== current) {
    throw new Error(LOCAL_CONTINUATION_SOURCE_CHANGED);
  }
  if (!partitions(prefix, units)) throw new Error(LOCAL_CONTINUATION_PARTITION);
  const byId = new Map(units.map((unit) => [unit.id, unit]));
  // Acronyms are dropped here without a replacement, unlike in the reviewed part, which supplies
  // those of its accepted windows.
  const {
    listeningOrder: _order,
    sourceJoins: _joins,
    acronyms: _acronyms,
    paperEdition: _edition,
    ...kept
  } = document;
  // The cast holds because the partition check has shown that each id names a unit. Playing order
  // follows the prefix's list.
  const remaining = prefix.remainingSourceUnitIds.map((id) =>
    withoutAnnotation(byId.get(id) as ReadingUnit),
  );
  return makePlan({ ...kept, units: remaining }, overrides, preferences, revision);
}
