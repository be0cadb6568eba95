// Source joins let several damaged fragments of extracted text be heard as assembled outputs
// while every character stays accounted for: each member's owned text is tiled exactly by the
// ranges of the group's outputs and its stated exclusions.

import { isRecord, type JsonRecord } from '@/lib/checks';
import {
  annotationScoreKeys,
  isReadPolicy,
  isUnitType,
  type ReadingDocument,
  type ReadingOverrides,
  type ReadingUnit,
  type UnitAnnotation,
  type UnitType,
} from '@/reading/document';
import { isBlank } from '@/lib/text';
import { ownedSourceSlice } from '@/reading/paper-source';

export const paperSourceJoinVersion = 'paper-source-joins-v1';

/**
 * Lengths are counted in UTF-16 units, as `length` gives them, and each limit is itself allowed: a
 * group of exactly 18000 source characters passes and 18001 is refused.
 */
export const paperSourceJoinLimits = {
  groups: 128,
  membersPerGroup: 32,
  sourceCharactersPerGroup: 18000,
  spokenCharactersPerOutput: 12000,
  spokenCharactersPerGroup: 36000,
} as const;

export const paperJoinExclusionReasons = [
  'marker',
  'citation',
  'furniture',
  'extraction_debris',
] as const;

export type PaperJoinExclusionReason = (typeof paperJoinExclusionReasons)[number];

export type OwnedSourceBasis = 'owned-source' | 'normalized-fallback';

/** The text of a unit that source ranges and quotes refer to. */
export interface OwnedSource {
  /**
   * Names the text that offsets were measured in. A stored range must state the same basis as its
   * unit has now, or its offsets could point into a different string.
   */
  basis: OwnedSourceBasis;
  text: string;
}

/**
 * A half-open slice of one member's text: `start` is included and `end` is not. Over a text of 10
 * characters, 0 to 4 and 4 to 10 meet without sharing a character.
 */
export interface JoinSourceRange {
  unitId: string;
  basis: OwnedSourceBasis;
  start: number;
  end: number;
}

export interface PaperJoinExclusion {
  source: JoinSourceRange;
  reason: PaperJoinExclusionReason;
}

export interface PaperJoinOutput {
  /**
   * The anchor: the id of a group member in whose place the output is played. It must equal
   * `annotation.id`.
   */
  id: string;
  sourceRanges: JoinSourceRange[];
  annotation: UnitAnnotation;
}

export interface PaperJoinGroup {
  id: string;
  memberUnitIds: string[];
  outputs: PaperJoinOutput[];
  excludedRanges: PaperJoinExclusion[];
}

export interface PaperSourceJoins {
  version: typeof paperSourceJoinVersion;
  groups: PaperJoinGroup[];
}

export interface PaperJoinProjection {
  units: ReadingUnit[];
  /**
   * Maps every original unit id to the id it plays under; a unit outside all groups maps to
   * itself.
   */
  sourceAliases: Record<string, string>;
  transformedIds: string[];
}

const JOINS_PREFIX = 'Invalid paper source joins: ';
const EXPECTED_OBJECT = `${JOINS_PREFIX}expected object.`;
const UNSUPPORTED_VERSION = `${JOINS_PREFIX}unsupported version or group count.`;
const DUPLICATE_ORIGINAL_IDS = `${JOINS_PREFIX}duplicate original IDs.`;

function joinsError(reason: string): Error {
  return new Error(`${JOINS_PREFIX}${reason}.`);
}

/** The owned text of a unit, falling back to its normalized text when it owns no source. */
export function paperJoinSource(unit: ReadingUnit): OwnedSource {
  // An empty owned slice still counts as owned, since only `undefined` moves on to the next test.
  const owned = ownedSourceSlice(unit);
  if (owned !== undefined) return { basis: 'owned-source', text: owned };
  // With both texts equal, an offset means the same in either, so the unit needs no fallback
  // basis.
  if (unit.sourceText === unit.normalizedText)
    return { basis: 'owned-source', text: unit.sourceText };
  return { basis: 'normalized-fallback', text: unit.normalizedText };
}

/**
 * Rebuilds the range from its four known fields, so anything else in the stored record is dropped.
 * An empty range is refused because `start` must be below `end`; for a text of length 10 the
 * widest range is 0 to 10.
 */
function checkedRange(value: unknown, members: ReadonlyMap<string, OwnedSource>): JoinSourceRange {
  if (!isRecord(value)) throw new Error(EXPECTED_OBJECT);
  const { unitId, basis, start, end } = value;
  // The lookup is limited to the group's own members, so a range cannot draw text from a unit
  // outside the group even if that unit exists.
  const owned = typeof unitId === 'string' ? members.get(unitId) : undefined;
  if (
    owned === undefined ||
    basis !== owned.basis ||
    !Number.isSafeInteger(start) ||
    !Number.isSafeInteger(end) ||
    (start as number) < 0 ||
    (start as number) >= (end as number) ||
    (end as number) > owned.text.length
  ) {
    throw joinsError('invalid range or source basis');
  }
  return {
    unitId: unitId as string,
    basis: owned.basis,
    start: start as number,
    end: end as number,
  };
}

/** Refuses a join check for a reason, in the message form of the format being checked. */
export type JoinCheckFailure = (reason: string) => never;

const failJoins: JoinCheckFailure = (reason) => {
  throw joinsError(reason);
};

/** Whether an output's annotation is for its anchor, with a type, a policy and fitting spoken text. */
export function isJoinOutputAnnotation(
  value: JsonRecord,
  outputId: string,
): value is JsonRecord & Pick<UnitAnnotation, 'id' | 'type' | 'readPolicy' | 'spokenText'> {
  // Blank spoken text is accepted only under the `skip` policy, since any other policy would leave
  // nothing to say. The scores are not covered by this type guard; `joinAnnotationScores` checks
  // them.
  const { id, type, readPolicy, spokenText } = value;
  return (
    id === outputId &&
    isUnitType(type) &&
    isReadPolicy(readPolicy) &&
    typeof spokenText === 'string' &&
    spokenText.length <= paperSourceJoinLimits.spokenCharactersPerOutput &&
    (readPolicy === 'skip' || !isBlank(spokenText))
  );
}

/** An output annotation's scores in record order; each must be a number from 0 to 1. */
export function joinAnnotationScores(value: JsonRecord, fail: JoinCheckFailure): number[] {
  const scores: number[] = [];
  // The order of `annotationScoreKeys` sets the order of the result, and callers that take the
  // scores by position depend on it.
  for (const key of annotationScoreKeys) {
    const score = value[key];
    // NaN would pass both range comparisons, as each is false for it, so the finite test is what
    // refuses it.
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 1) {
      fail('invalid annotation score');
    }
    scores.push(score);
  }
  return scores;
}

function checkedAnnotation(value: unknown, outputId: string): UnitAnnotation {
  if (!isRecord(value)) throw new Error(EXPECTED_OBJECT);
  if (!isJoinOutputAnnotation(value, outputId)) throw joinsError('invalid output annotation');
  const { type, readPolicy, spokenText } = value;
  const scores = joinAnnotationScores(value, failJoins);
  // Names are matched to scores by position and the cast does not check them, so this list must
  // change together with `annotationScoreKeys`.
  const [
    confidence,
    semanticDensity,
    conceptualDifficulty,
    notationBurden,
    importance,
    redundancy,
  ] = scores as [number, number, number, number, number, number];
  return {
    id: outputId,
    type,
    readPolicy,
    spokenText,
    confidence,
    semanticDensity,
    conceptualDifficulty,
    notationBurden,
    importance,
    redundancy,
  };
}

/** What every join group holds before its outputs: a fresh id and unclaimed members. */
export interface JoinGroupMembers {
  record: JsonRecord;
  id: string;
  members: Map<string, OwnedSource>;
  /** The length of all the members' owned texts together. */
  sourceLength: number;
}

/**
 * Checks a group's id and members against the units and the groups before it; the id is taken
 * into `groupIds`, while claiming the members is left to the caller.
 */
export function checkedJoinGroupMembers(
  value: unknown,
  unitsById: ReadonlyMap<string, ReadingUnit>,
  groupIds: Set<string>,
  claimedMembers: ReadonlySet<string>,
  fail: JoinCheckFailure,
): JoinGroupMembers {
  // `fail` returns `never`, which lets TypeScript treat `value` as a record from here on. The
  // checks below rely on it throwing: a callback that returned would let refused values through.
  if (!isRecord(value)) fail('expected object');

  const { id } = value;
  if (typeof id !== 'string' || isBlank(id) || groupIds.has(id)) fail('invalid group ID');
  groupIds.add(id);

  const memberIds = value.memberUnitIds;
  if (
    !Array.isArray(memberIds) ||
    memberIds.length === 0 ||
    memberIds.length > paperSourceJoinLimits.membersPerGroup
  ) {
    fail('invalid members');
  }
  // A Map keeps insertion order, so its keys later give back `memberUnitIds` in the order stored.
  const members = new Map<string, OwnedSource>();
  for (const memberId of memberIds) {
    const unit = typeof memberId === 'string' ? unitsById.get(memberId) : undefined;
    // `members` catches an id listed twice in this group, and `claimedMembers` one already used by
    // an earlier group. Together they keep a unit in at most one group.
    if (unit === undefined || members.has(memberId) || claimedMembers.has(memberId)) {
      fail('unknown or reused member');
    }
    members.set(memberId, paperJoinSource(unit));
  }
  let sourceLength = 0;
  for (const owned of members.values()) sourceLength += owned.text.length;
  if (sourceLength > paperSourceJoinLimits.sourceCharactersPerGroup) fail('source group too large');
  return { record: value, id, members, sourceLength };
}

/** Checks an output's anchor, one of the members not yet anchored, and the size of its provenance. */
export function checkedJoinOutput(
  value: unknown,
  members: ReadonlyMap<string, OwnedSource>,
  anchors: Set<string>,
  fail: JoinCheckFailure,
): { record: JsonRecord; id: string; ranges: unknown[] } {
  if (!isRecord(value)) fail('expected object');
  const outputId = value.id;
  // An output must sit on a member, and no two outputs may share one. The anchor need not supply
  // any of the output's own text; that is left to the ranges.
  if (typeof outputId !== 'string' || !members.has(outputId) || anchors.has(outputId)) {
    fail('invalid output anchor');
  }
  anchors.add(outputId);
  const ranges = value.sourceRanges;
  // Every valid range holds at least one character and a group has at most 18000, so a longer list
  // could not tile the members. Refusing it here avoids checking each entry.
  if (
    !Array.isArray(ranges) ||
    ranges.length === 0 ||
    ranges.length > paperSourceJoinLimits.sourceCharactersPerGroup
  ) {
    fail('missing or excessive output provenance');
  }
  return { record: value, id: outputId, ranges };
}

function checkedGroup(
  group: unknown,
  unitsById: ReadonlyMap<string, ReadingUnit>,
  groupIds: Set<string>,
  claimedMembers: Set<string>,
): PaperJoinGroup {
  const {
    record: value,
    id,
    members,
  } = checkedJoinGroupMembers(group, unitsById, groupIds, claimedMembers, failJoins);

  const rawOutputs = value.outputs;
  // Each output needs an anchor of its own, so there cannot be more outputs than members.
  if (!Array.isArray(rawOutputs) || rawOutputs.length === 0 || rawOutputs.length > members.size) {
    throw joinsError('invalid output count');
  }
  const outputs: PaperJoinOutput[] = [];
  const anchors = new Set<string>();
  for (const rawOutput of rawOutputs) {
    const {
      record,
      id: outputId,
      ranges: rawRanges,
    } = checkedJoinOutput(rawOutput, members, anchors, failJoins);
    // Ranges stay in the order listed, which need not be source order; the coverage check sorts a
    // separate list.
    const sourceRanges = rawRanges.map((range) => checkedRange(range, members));
    const annotation = checkedAnnotation(record.annotation, outputId);
    outputs.push({ id: outputId, sourceRanges, annotation });
  }
  // The group limit is tighter than the output limit times the member count: three outputs of
  // 12000 characters reach 36000 and pass, while a fourth with any text is refused.
  let spokenLength = 0;
  for (const output of outputs) spokenLength += output.annotation.spokenText.length;
  if (spokenLength > paperSourceJoinLimits.spokenCharactersPerGroup) {
    throw joinsError('spoken group too large');
  }

  // The list is required even when nothing is left out, in which case it is an empty array.
  const rawExclusions = value.excludedRanges;
  if (
    !Array.isArray(rawExclusions) ||
    rawExclusions.length > paperSourceJoinLimits.sourceCharactersPerGroup
  ) {
    throw joinsError('missing or excessive exclusions');
  }
  const excludedRanges: PaperJoinExclusion[] = [];
  for (const rawExclusion of rawExclusions) {
    if (!isRecord(rawExclusion)) throw new Error(EXPECTED_OBJECT);
    const { reason } = rawExclusion;
    if (!(paperJoinExclusionReasons as readonly unknown[]).includes(reason)) {
      throw joinsError('invalid exclusion reason');
    }
    const source = checkedRange(rawExclusion.source, members);
    excludedRanges.push({ source, reason: reason as PaperJoinExclusionReason });
  }

  // Coverage comes after all ranges are checked, because it trusts their bounds. Members are
  // claimed last, once the group has passed, so later groups see them as taken.
  checkCoverage(members, outputs, excludedRanges);
  for (const memberId of members.keys()) claimedMembers.add(memberId);
  return { id, memberUnitIds: [...members.keys()], outputs, excludedRanges };
}

/**
 * Walks each member's ranges by start and requires each to begin where the last one ended. For a
 * text of 10, 0 to 4 then 4 to 10 passes, 0 to 4 then 6 to 10 leaves a gap, and 0 to 4 then 3 to
 * 10 overlaps. A member with empty text passes with no ranges.
 */
function checkCoverage(
  members: ReadonlyMap<string, OwnedSource>,
  outputs: readonly PaperJoinOutput[],
  exclusions: readonly PaperJoinExclusion[],
): void {
  const collected = [
    ...outputs.flatMap((output) => output.sourceRanges),
    ...exclusions.map((exclusion) => exclusion.source),
  ];
  for (const [memberId, owned] of members) {
    // Equal starts keep their collected order, whatever the engine's sort does.
    const ranges = collected
      .map((range, index) => ({ range, index }))
      .filter(({ range }) => range.unitId === memberId)
      .sort((a, b) => a.range.start - b.range.start || a.index - b.index);
    let runningEnd = 0;
    for (const { range } of ranges) {
      if (range.start !== runningEnd) throw joinsError('overlap or incomplete coverage');
      runningEnd = range.end;
    }
    // Catches a tail left over after the last range, and a member with text that no range
    // mentions, whose `runningEnd` is still 0.
    if (runningEnd !== owned.text.length) throw joinsError('incomplete coverage');
  }
}

/** Checks stored joins against a document's units and returns them rebuilt in canonical form. */
export function validatePaperSourceJoins(
  joins: unknown,
  units: readonly ReadingUnit[],
): PaperSourceJoins {
  if (!isRecord(joins)) throw new Error(EXPECTED_OBJECT);
  const rawGroups = joins.groups;
  if (
    joins.version !== paperSourceJoinVersion ||
    !Array.isArray(rawGroups) ||
    rawGroups.length > paperSourceJoinLimits.groups
  ) {
    throw new Error(UNSUPPORTED_VERSION);
  }
  const unitsById = new Map<string, ReadingUnit>();
  for (const unit of units) {
    // Joins refer to units by id alone, so a repeated id would make a member ambiguous.
    if (unitsById.has(unit.id)) throw new Error(DUPLICATE_ORIGINAL_IDS);
    unitsById.set(unit.id, unit);
  }
  const groupIds = new Set<string>();
  const claimedMembers = new Set<string>();
  // Groups are checked in order with the same two sets, which is how an id or member taken by one
  // group is refused in the next. The first failure throws and no partial result is returned.
  const groups = rawGroups.map((group) => checkedGroup(group, unitsById, groupIds, claimedMembers));
  return { version: paperSourceJoinVersion, groups };
}

/** The units that are played once valid joins are applied, and what each original plays as. */
export function projectPaperSourceJoins(
  joins: unknown,
  units: readonly ReadingUnit[],
): PaperJoinProjection {
  // Validation runs first and throws on bad joins, so the code below can take anchors and members
  // as known units.
  const { groups } = validatePaperSourceJoins(joins, units);
  const position = new Map<string, number>();
  units.forEach((unit, index) => position.set(unit.id, index));

  const sourceAliases: Record<string, string> = {};
  for (const unit of units) sourceAliases[unit.id] = unit.id;

  const outputsByAnchor = new Map<string, PaperJoinOutput>();
  const members = new Set<string>();
  for (const group of groups) {
    // Sorts a copy by the anchors' places in the document, leaving the group's own output order as
    // it was.
    const ordered = [...group.outputs].sort(
      (a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0),
    );
    const first = ordered[0];
    for (const memberId of group.memberUnitIds) {
      // A member split between outputs is aliased to the one whose anchor comes earliest in the
      // document.
      const covering = ordered.find((output) =>
        output.sourceRanges.some((range) => range.unitId === memberId),
      );
      // A member whose text is wholly excluded has no covering output and takes the group's first.
      // With outputs at `a` and `c`, a member `b` used by `c` maps to `c`, but a fully excluded
      // `b` maps to `a`.
      sourceAliases[memberId] = (covering ?? first)?.id ?? memberId;
      members.add(memberId);
    }
    for (const output of group.outputs) outputsByAnchor.set(output.id, output);
  }

  const projected: ReadingUnit[] = [];
  const transformedIds: string[] = [];
  // Walking the original list keeps document order. An anchor plays in its own place with the
  // output's annotation, other members drop out, and units outside the groups pass through as the
  // same objects.
  for (const unit of units) {
    const output = outputsByAnchor.get(unit.id);
    if (output !== undefined) {
      // The copy leaves the caller's unit unchanged. Only the annotation is replaced, so the
      // source text is still the anchor's own and not the joined text.
      projected.push({ ...unit, annotation: output.annotation });
      transformedIds.push(unit.id);
    } else if (!members.has(unit.id)) {
      projected.push(unit);
    }
  }
  return { units: projected, sourceAliases, transformedIds };
}

/**
 * Looks at own properties, so an id such as `toString` is not found through the prototype. An
 * entry holding `undefined` counts as absent, but one holding `null` counts as present.
 */
function hasEntry(record: object | undefined, key: string): boolean {
  return (
    record !== undefined &&
    record !== null &&
    Object.prototype.hasOwnProperty.call(record, key) &&
    (record as JsonRecord)[key] !== undefined
  );
}

/** The reading choices that must win over a join group: "unit:<id>" and "category:<type>" texts. */
export function paperJoinOverrideConflicts(
  group: PaperJoinGroup,
  units: readonly ReadingUnit[],
  overrides: ReadingOverrides,
): string[] {
  const conflicts: string[] = [];
  for (const memberId of group.memberUnitIds) {
    if (hasEntry(overrides.units, memberId)) conflicts.push(`unit:${memberId}`);
  }
  const unitsById = new Map(units.map((unit) => [unit.id, unit] as const));
  const types: UnitType[] = [];
  // Keeps each type once in first-seen order, so a category shared by several members is reported
  // a single time.
  const gather = (type: UnitType): void => {
    if (!types.includes(type)) types.push(type);
  };
  // A category choice conflicts if it applies to the result or to what it replaces, so the types
  // come from the outputs, the members and the members' earlier annotations.
  for (const output of group.outputs) gather(output.annotation.type);
  for (const memberId of group.memberUnitIds) {
    const unit = unitsById.get(memberId);
    if (unit === undefined) throw joinsError('unknown override source');
    gather(unit.type);
    if (unit.annotation !== undefined) gather(unit.annotation.type);
  }
  for (const type of types) {
    if (hasEntry(overrides.categories, type)) conflicts.push(`category:${type}`);
  }
  return conflicts;
}

/** Whether a stored listening order is a permutation of the units' ids. */
export function isListeningOrderFor(
  order: unknown,
  units: readonly ReadingUnit[],
): order is string[] {
  // Equal length, known ids and no repeats together prove a permutation. For units `a` and `b`,
  // the order `b`, `a` passes, while `a`, `a` fails on the repeat. An empty order fits an empty
  // list.
  if (!Array.isArray(order) || order.length !== units.length) return false;
  const known = new Set(units.map((unit) => unit.id));
  const seen = new Set<string>();
  for (const id of order) {
    if (typeof id !== 'string' || !known.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** A document's units in listening order: its stored order when that is a permutation, else as stored. */
export function orderedListeningUnits(document: ReadingDocument): ReadingUnit[] {
  const units = document.units;
  const order = document.listeningOrder;
  // Returns a new array here too, so a caller may reorder the result without touching the
  // document.
  if (order === undefined || !isListeningOrderFor(order, units)) return [...units];
  const unitsById = new Map(units.map((unit) => [unit.id, unit] as const));
  // The cast holds because the check above has shown that every id in the order belongs to a unit.
  return order.map((id) => unitsById.get(id) as ReadingUnit);
}
