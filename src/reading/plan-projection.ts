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
} from '@/preparation/analysis/source-joins';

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

/** The played units of a document, its source aliases and the join groups that apply. */
export function resolvedListeningProjection(
  document: ReadingDocument,
  overrides: ReadingOverrides,
): ListeningProjection {
  const ordered = orderedListeningUnits(document);
  const joins = document.sourceJoins;
  if (joins === undefined || joins === null) {
    return {
      units: ordered,
      sourceAliases: identityAliases(ordered),
      transformedIds: [],
      fallbackGroupIds: [],
      joinGroups: [],
    };
  }

  const { version, groups } = validatePaperSourceJoins(joins, document.units);
  const unitsById = new Map<string, ReadingUnit>();
  for (const unit of document.units) unitsById.set(unit.id, unit);

  const applied: PaperJoinGroup[] = [];
  const fallbackGroupIds: string[] = [];
  for (const group of groups) {
    // Only the members are looked up, so handing over just them keeps this linear in the
    // document's size rather than a pass over every unit per group.
    const members = group.memberUnitIds.map((id) => unitsById.get(id) as ReadingUnit);
    if (paperJoinOverrideConflicts(group, members, overrides).length > 0) {
      fallbackGroupIds.push(group.id);
    } else {
      applied.push(group);
    }
  }

  const projected = projectPaperSourceJoins({ version, groups: applied }, ordered);
  const transformed = new Set(projected.transformedIds);
  const units = projected.units.map((unit) =>
    transformed.has(unit.id)
      ? { ...unit, annotationVersion: joinOutputVersion(unit, document.paperEdition) }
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
  for (const unit of resolvedListeningProjection(document, overrides).units) {
    if (policyFor(unit, overrides) === 'optional' && !shouldRead(unit, overrides, preferences)) {
      count += 1;
    }
  }
  return count;
}
