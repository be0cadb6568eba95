// Which units a document plays and under which read policy: the listener's choices, prepared
// annotations, the stored listening order and source joins, in that order of precedence.

import type {
  AnnotationVersion,
  ReadingDocument,
  ReadingOverrides,
  ReadingUnit,
  ReadPolicy,
  UnitType,
} from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import { applyListeningSelection } from '@/preparation/analysis/listening-selection';
import {
  orderedListeningUnits,
  paperJoinOverrideConflicts,
  paperSourceJoinVersion,
  projectPaperSourceJoins,
  validatePaperSourceJoins,
  type PaperJoinGroup,
  type PaperSourceJoins,
} from '@/preparation/analysis/source-joins';
import { WholeFlushCache } from '@/reading/languages-cache';

/** The units a document plays once its listening order and source joins are applied. */
export interface ListeningProjection {
  units: ReadingUnit[];
  sourceAliases: Record<string, string>;
  transformedIds: string[];
  fallbackGroupIds: string[];
  joinGroups: string[][];
}

/** The one preference that decides whether "optional" material is read. */
export type OptionalMaterialPreference = Pick<Preferences, 'includeOptionalMaterial'>;

// Below this confidence an annotation may not hide a unit; it may still ask for one to be read.
const ANNOTATION_MIN_CONFIDENCE = 0.7;
const JOIN_OUTPUT_PROVIDER = 'chatgpt';

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

function choiceIn<K extends string>(
  choices: Partial<Record<K, ReadPolicy>> | undefined,
  key: K,
): ReadPolicy | undefined {
  // Own entries only: a unit id such as "constructor" must not find an inherited member.
  if (choices === undefined || choices === null || !hasOwn(choices, key)) return undefined;
  return choices[key];
}

/** The read policy of a unit under the listener's choices and its prepared annotation. */
export function policyFor(unit: ReadingUnit, overrides: ReadingOverrides): ReadPolicy {
  const annotation = unit.annotation;
  const unitChoice = choiceIn(overrides.units, unit.id);
  if (unitChoice !== undefined) return unitChoice;
  const type: UnitType = annotation?.type ?? unit.type;
  const categoryChoice = choiceIn(overrides.categories, type);
  if (categoryChoice !== undefined) return categoryChoice;
  if (annotation !== undefined) {
    if (annotation.readPolicy === 'read' || annotation.confidence >= ANNOTATION_MIN_CONFIDENCE) {
      return annotation.readPolicy;
    }
  }
  return unit.readPolicy;
}

/** Whether a unit is spoken: "read", or "optional" while optional material is switched on. */
export function shouldRead(
  unit: ReadingUnit,
  overrides: ReadingOverrides,
  preferences: OptionalMaterialPreference,
): boolean {
  const policy = policyFor(unit, overrides);
  return (
    policy === 'read' || (policy === 'optional' && preferences.includeOptionalMaterial === true)
  );
}

/** The document as the listening side sees it, with the prepared listening edition on or off. */
export function listeningDocument(document: ReadingDocument, editionOn: boolean): ReadingDocument {
  if (editionOn) return applyListeningSelection(document);
  const {
    listeningOrder: _order,
    sourceJoins: _joins,
    acronyms: _acronyms,
    paperEdition: _edition,
    ...kept
  } = document;
  const units = document.units.map((unit) => {
    const { annotation: _annotation, ...rest } = unit;
    return rest;
  });
  return { ...kept, units };
}

function editionText(edition: unknown, key: 'model' | 'prompt' | 'reviewedAt'): string | undefined {
  if (typeof edition !== 'object' || edition === null) return undefined;
  const value = (edition as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

// A joined output is no longer the unit's own prepared reading, so its provenance names the
// joins record while keeping whatever the unit already knew of its provider and model.
function joinOutputVersion(unit: ReadingUnit, edition: unknown): AnnotationVersion {
  const own = unit.annotationVersion;
  return {
    provider: own?.provider ?? JOIN_OUTPUT_PROVIDER,
    model: own?.model ?? editionText(edition, 'model') ?? '',
    prompt: own?.prompt ?? editionText(edition, 'prompt') ?? '',
    schema: paperSourceJoinVersion,
    processedAt: own?.processedAt ?? editionText(edition, 'reviewedAt') ?? '',
  };
}

function identityAliases(units: readonly ReadingUnit[]): Record<string, string> {
  const aliases: Record<string, string> = {};
  for (const unit of units) aliases[unit.id] = unit.id;
  return aliases;
}

// What a projection takes from a document whatever the listener's choices: the listening
// order, the validated joins and, per set of applied groups, the projection itself. Ordering
// and validating a long paper's joins dominate a rebuild, and a rebuild after a change of
// reading choices sees the same document again.
//
// The memo is keyed by the document object and checked against the identity of its units
// (the list and each unit object), listening order, joins and edition. It relies on what holds
// throughout the app: a document, its units and its joins are never changed in place once
// built; every change (loading, re-parsing, preparing, applying a selection) makes new
// objects. Changing a unit's text or a join group in place would not be noticed here.
interface JoinsMemo {
  readonly version: PaperSourceJoins['version'];
  readonly groups: readonly PaperJoinGroup[];
  readonly unitsById: ReadonlyMap<string, ReadingUnit>;
}

interface ProjectionMemo {
  readonly units: readonly ReadingUnit[];
  readonly unitList: readonly ReadingUnit[];
  readonly listeningOrder: unknown;
  readonly sourceJoins: unknown;
  readonly paperEdition: unknown;
  readonly ordered: ReadingUnit[];
  // Absent when the document has no joins: its projection is then the same for every choice.
  readonly joins?: JoinsMemo;
  readonly byApplied: WholeFlushCache<ListeningProjection>;
}

// A listener switches between a few choices at most; each entry is a whole projection.
const PROJECTIONS_PER_DOCUMENT = 4;
const projectionMemo = new WeakMap<ReadingDocument, ProjectionMemo>();

function memoFits(memo: ProjectionMemo, document: ReadingDocument): boolean {
  const units = document.units;
  if (
    memo.units !== units ||
    memo.listeningOrder !== document.listeningOrder ||
    memo.sourceJoins !== document.sourceJoins ||
    memo.paperEdition !== document.paperEdition ||
    units.length !== memo.unitList.length
  ) {
    return false;
  }
  // Catches units put into the same list in place; their own fields are not read again, as
  // reading a field of every unit costs as much as ordering them.
  for (let i = 0; i < units.length; i += 1) if (units[i] !== memo.unitList[i]) return false;
  return true;
}

function newMemo(document: ReadingDocument): ProjectionMemo {
  const ordered = orderedListeningUnits(document);
  const stored = document.sourceJoins;
  let joins: JoinsMemo | undefined;
  if (stored !== undefined && stored !== null) {
    const { version, groups } = validatePaperSourceJoins(stored, document.units);
    const unitsById = new Map<string, ReadingUnit>();
    for (const unit of document.units) unitsById.set(unit.id, unit);
    joins = { version, groups, unitsById };
  }
  return {
    units: document.units,
    unitList: [...document.units],
    listeningOrder: document.listeningOrder,
    sourceJoins: stored,
    paperEdition: document.paperEdition,
    ordered,
    joins,
    byApplied: new WholeFlushCache<ListeningProjection>(PROJECTIONS_PER_DOCUMENT),
  };
}

function documentMemo(document: ReadingDocument): ProjectionMemo {
  const known = projectionMemo.get(document);
  if (known !== undefined && memoFits(known, document)) return known;
  const memo = newMemo(document);
  projectionMemo.set(document, memo);
  return memo;
}

function joinedProjection(
  memo: ProjectionMemo,
  joins: JoinsMemo,
  applied: PaperJoinGroup[],
  fallbackGroupIds: string[],
): ListeningProjection {
  const projected = projectPaperSourceJoins(
    { version: joins.version, groups: applied },
    memo.ordered,
  );
  const transformed = new Set(projected.transformedIds);
  const units = projected.units.map((unit) =>
    transformed.has(unit.id)
      ? { ...unit, annotationVersion: joinOutputVersion(unit, memo.paperEdition) }
      : unit,
  );
  return {
    units,
    sourceAliases: projected.sourceAliases,
    transformedIds: projected.transformedIds,
    fallbackGroupIds,
    joinGroups: applied.map((group) => [...group.memberUnitIds]),
  };
}

/**
 * The projection for a document and choices, shared between calls with the same document: its
 * callers read it and never change it or hand it out.
 */
export function sharedListeningProjection(
  document: ReadingDocument,
  overrides: ReadingOverrides,
): ListeningProjection {
  const memo = documentMemo(document);
  const joins = memo.joins;
  if (joins === undefined) {
    const key = 'no joins';
    const known = memo.byApplied.get(key);
    if (known !== undefined) return known;
    const projection: ListeningProjection = {
      units: memo.ordered,
      sourceAliases: identityAliases(memo.ordered),
      transformedIds: [],
      fallbackGroupIds: [],
      joinGroups: [],
    };
    memo.byApplied.set(key, projection);
    return projection;
  }

  const applied: PaperJoinGroup[] = [];
  const fallbackGroupIds: string[] = [];
  // The places of the groups that fall back name the applied set, whatever their ids.
  const fallbackPlaces: number[] = [];
  joins.groups.forEach((group, place) => {
    // Only the members are looked up, so handing over just them keeps this linear in the
    // document's size rather than a pass over every unit per group.
    const members = group.memberUnitIds.map((id) => joins.unitsById.get(id) as ReadingUnit);
    if (paperJoinOverrideConflicts(group, members, overrides).length > 0) {
      fallbackGroupIds.push(group.id);
      fallbackPlaces.push(place);
    } else {
      applied.push(group);
    }
  });
  const key = fallbackPlaces.join(',');
  const known = memo.byApplied.get(key);
  if (known !== undefined) return known;
  const projection = joinedProjection(memo, joins, applied, fallbackGroupIds);
  memo.byApplied.set(key, projection);
  return projection;
}

/** The played units of a document, its source aliases and the join groups that apply. */
export function resolvedListeningProjection(
  document: ReadingDocument,
  overrides: ReadingOverrides,
): ListeningProjection {
  // The caller owns what it gets: fresh lists, and fresh copies of the join outputs.
  const shared = sharedListeningProjection(document, overrides);
  const transformed = new Set(shared.transformedIds);
  return {
    units: shared.units.map((unit) =>
      transformed.has(unit.id)
        ? { ...unit, annotationVersion: { ...(unit.annotationVersion as AnnotationVersion) } }
        : unit,
    ),
    sourceAliases: { ...shared.sourceAliases },
    transformedIds: [...shared.transformedIds],
    fallbackGroupIds: [...shared.fallbackGroupIds],
    joinGroups: shared.joinGroups.map((members) => [...members]),
  };
}

/** The projection's units that are spoken under the listener's choices, in playing order. */
export function visibleListeningUnits(
  document: ReadingDocument,
  overrides: ReadingOverrides,
  preferences: OptionalMaterialPreference,
): ReadingUnit[] {
  return resolvedListeningProjection(document, overrides).units.filter((unit) =>
    shouldRead(unit, overrides, preferences),
  );
}

/** How many "optional" units of the projection are currently left unread. */
export function hiddenOptionalMaterialCount(
  document: ReadingDocument,
  overrides: ReadingOverrides,
  preferences: OptionalMaterialPreference,
): number {
  let count = 0;
  for (const unit of sharedListeningProjection(document, overrides).units) {
    if (policyFor(unit, overrides) === 'optional' && !shouldRead(unit, overrides, preferences)) {
      count += 1;
    }
  }
  return count;
}
