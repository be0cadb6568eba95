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
import { applyListeningSelection } from '@/reading/listening-selection';
import { jsonText } from '@/lib/checks';
import {
  orderedListeningUnits,
  paperJoinOverrideConflicts,
  paperJoinSource,
  paperSourceJoinVersion,
  projectPaperSourceJoins,
  validatePaperSourceJoins,
  type PaperJoinGroup,
  type PaperSourceJoins,
} from '@/reading/source-joins';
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
// The memo is keyed by the document object and checked, on every use, against everything the
// projection was made from, by value where it is read: the unit objects and their ids, the
// listening order's ids, the stored joins as JSON text, the edition's texts, each member's
// owned source, and every field a join output copies from its unit. Fields of other units are
// not copied, so the projection reads them live. Whatever is changed in place is seen.
interface JoinsMemo {
  readonly version: PaperSourceJoins['version'];
  readonly groups: readonly PaperJoinGroup[];
  readonly unitsById: ReadonlyMap<string, ReadingUnit>;
  // The stored joins as JSON text, or undefined when they have none (nothing then fits).
  readonly text: string | undefined;
  // What validation read of each member: its owned source.
  readonly members: readonly { unit: ReadingUnit; basis: string; text: string }[];
}

interface ProjectionMemo {
  readonly units: readonly ReadingUnit[];
  readonly unitList: readonly ReadingUnit[];
  readonly ids: readonly string[];
  readonly listeningOrder: unknown;
  // The order's ids when it is a list.
  readonly order: readonly unknown[] | undefined;
  readonly sourceJoins: unknown;
  readonly paperEdition: unknown;
  readonly edition: readonly (string | undefined)[];
  readonly ordered: ReadingUnit[];
  // Absent when the document has no joins: its projection is then the same for every choice.
  readonly joins?: JoinsMemo;
  readonly byApplied: WholeFlushCache<ListeningProjection>;
}

// A listener switches between a few choices at most; each entry is a whole projection.
const PROJECTIONS_PER_DOCUMENT = 4;
const projectionMemo = new WeakMap<ReadingDocument, ProjectionMemo>();

const EDITION_KEYS = ['model', 'prompt', 'reviewedAt'] as const;

function editionTexts(edition: unknown): (string | undefined)[] {
  return EDITION_KEYS.map((key) => editionText(edition, key));
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function memoFits(memo: ProjectionMemo, document: ReadingDocument): boolean {
  const units = document.units;
  const order = document.listeningOrder;
  if (
    memo.units !== units ||
    memo.listeningOrder !== order ||
    memo.sourceJoins !== document.sourceJoins ||
    memo.paperEdition !== document.paperEdition ||
    units.length !== memo.unitList.length
  ) {
    return false;
  }
  for (let i = 0; i < units.length; i += 1) {
    const unit = units[i] as ReadingUnit;
    if (unit !== memo.unitList[i] || unit.id !== memo.ids[i]) return false;
  }
  if (memo.order !== undefined && !sameList(memo.order, order as unknown[])) return false;
  if (!sameList(memo.edition, editionTexts(document.paperEdition))) return false;
  const joins = memo.joins;
  if (joins === undefined) return true;
  if (joins.text === undefined || jsonText(document.sourceJoins) !== joins.text) return false;
  return joins.members.every(({ unit, basis, text }) => {
    const owned = paperJoinSource(unit);
    return owned.basis === basis && owned.text === text;
  });
}

function newMemo(document: ReadingDocument): ProjectionMemo {
  const ordered = orderedListeningUnits(document);
  const stored = document.sourceJoins;
  let joins: JoinsMemo | undefined;
  if (stored !== undefined && stored !== null) {
    const text = jsonText(stored);
    const { version, groups } = validatePaperSourceJoins(stored, document.units);
    const unitsById = new Map<string, ReadingUnit>();
    for (const unit of document.units) unitsById.set(unit.id, unit);
    const members = groups.flatMap((group) =>
      group.memberUnitIds.map((id) => {
        const unit = unitsById.get(id) as ReadingUnit;
        return { unit, ...paperJoinSource(unit) };
      }),
    );
    joins = { version, groups, unitsById, text, members };
  }
  const order = document.listeningOrder;
  return {
    units: document.units,
    unitList: [...document.units],
    ids: document.units.map((unit) => unit.id),
    listeningOrder: order,
    order: Array.isArray(order) ? [...order] : undefined,
    sourceJoins: stored,
    paperEdition: document.paperEdition,
    edition: editionTexts(document.paperEdition),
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
  const copies: OutputCopy[] = [];
  const units = projected.units.map((unit) => {
    if (!transformed.has(unit.id)) return unit;
    const copy = { ...unit, annotationVersion: joinOutputVersion(unit, memo.paperEdition) };
    copies.push({ original: joins.unitsById.get(unit.id) as ReadingUnit, copy });
    return copy;
  });
  const projection = {
    units,
    sourceAliases: projected.sourceAliases,
    transformedIds: projected.transformedIds,
    fallbackGroupIds,
    joinGroups: applied.map((group) => [...group.memberUnitIds]),
  };
  outputCopies.set(projection, copies);
  return projection;
}

// A join output is a copy of its unit: every field but the annotation and its provenance is
// the unit's own, and the provenance is made from the unit's.
interface OutputCopy {
  readonly original: ReadingUnit;
  readonly copy: ReadingUnit;
}
const outputCopies = new WeakMap<ListeningProjection, readonly OutputCopy[]>();
const REPLACED_FIELDS: ReadonlySet<string> = new Set(['annotation', 'annotationVersion']);

function copiedFieldCount(unit: ReadingUnit): number {
  let count = 0;
  for (const key of Object.keys(unit)) if (!REPLACED_FIELDS.has(key)) count += 1;
  return count;
}

function copyFits({ original, copy }: OutputCopy, edition: unknown): boolean {
  const from = original as unknown as Record<string, unknown>;
  const to = copy as unknown as Record<string, unknown>;
  for (const key of Object.keys(from)) {
    if (!REPLACED_FIELDS.has(key) && to[key] !== from[key]) return false;
  }
  if (copiedFieldCount(original) !== copiedFieldCount(copy)) return false;
  const version = joinOutputVersion(original, edition);
  const held = copy.annotationVersion as AnnotationVersion;
  return (
    held.provider === version.provider &&
    held.model === version.model &&
    held.prompt === version.prompt &&
    held.processedAt === version.processedAt
  );
}

function copiesFit(projection: ListeningProjection, edition: unknown): boolean {
  return (outputCopies.get(projection) ?? []).every((copy) => copyFits(copy, edition));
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
  if (known !== undefined && copiesFit(known, memo.paperEdition)) return known;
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
