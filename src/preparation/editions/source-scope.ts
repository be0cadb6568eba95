// The source scope every edition, request and audit starts from: the window's units, the
// sections that partition them, the declared scopes that group those sections, and the units
// anywhere in the paper that may prove an acronym. A window whose scope does not hold together
// is refused before any of its text is read.

import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import {
  editionCheckError,
  isRequiredText,
  listeningBlocksGroupedVersion,
  listeningBlocksVersion,
  requiredText,
  type ListeningScope,
} from '@/preparation/editions/edition';
import { IdentityMemo, identity, identityOfText } from '@/preparation/editions/identity';
import { steadyRound } from '@/preparation/editions/steady-round';

/** The window's units by id, the section owning each, and the window's section ids. */
export interface SourceScope {
  units: Map<string, ReadingUnit>;
  owners: Map<string, string>;
  sectionIds: Set<string>;
}

/** The unit and evidence lookups a request or publication checks its window against. */
export interface ListeningBlockSource {
  units: Map<string, ReadingUnit>;
  evidence: ReadonlyMap<string, ReadingUnit>;
}

/** The declared scopes by id, once they are shown to group the sections once, in order. */
export function validateScopes(
  scopes: readonly ListeningScope[],
  sections: readonly PaperSection[],
): Map<string, ListeningScope> {
  const byId = new Map<string, ListeningScope>();
  for (const scope of scopes) {
    const id = requiredText(scope.id);
    if (byId.has(id) || !Array.isArray(scope.sectionIds) || scope.sectionIds.length === 0) {
      throw editionCheckError('duplicate or empty grouped scope');
    }
    byId.set(id, scope);
  }
  const grouped = JSON.stringify(scopes.flatMap((scope) => scope.sectionIds));
  if (grouped !== JSON.stringify(sections.map((section) => section.id))) {
    throw editionCheckError('grouped scopes must cover unchanged sections once in source order');
  }
  return byId;
}

/** The window's units and their owning sections, once the sections partition them exactly. */
export function sourceScope(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
): SourceScope {
  const byId = new Map<string, ReadingUnit>();
  for (const unit of units) {
    if (byId.has(unit.id)) throw editionCheckError('duplicate source IDs');
    byId.set(unit.id, unit);
  }
  const owners = new Map<string, string>();
  const sectionIds = new Set<string>();
  for (const section of sections) {
    const id = requiredText(section.id);
    if (sectionIds.has(id) || !Array.isArray(section.unitIds) || section.unitIds.length === 0) {
      throw editionCheckError('duplicate or empty section');
    }
    sectionIds.add(id);
    for (const unitId of section.unitIds) {
      if (!byId.has(unitId) || owners.has(unitId)) {
        throw editionCheckError('unknown or multiply owned source ID');
      }
      owners.set(unitId, id);
    }
  }
  if (owners.size !== byId.size)
    throw editionCheckError('sections must cover the exact source scope');
  return { units: byId, owners, sectionIds };
}

function evidenceSource(unit: ReadingUnit): unknown[] {
  return [unit.sourceText, unit.normalizedText, unit.tokens, unit.paragraphId, unit.pageNumber];
}

// The evidence units are usually the whole paper, checked again for every window of a run and of
// a replay. What a check reads of them is remembered per list and used again while the list
// still holds the same unit objects with the same ids, documents and texts; anything else takes
// the full check.
interface EvidenceMemo {
  readonly units: readonly ReadingUnit[];
  readonly ids: readonly string[];
  readonly documentIds: readonly string[];
  readonly byId: ReadonlyMap<string, ReadingUnit>;
  /** The steady round in which the list was last found to hold, with the document asked for. */
  round: number;
  roundDocumentId: string;
}
const evidenceMemos = new WeakMap<readonly ReadingUnit[], EvidenceMemo>();

function rememberedEvidence(
  evidenceUnits: readonly ReadingUnit[],
  documentId: string,
): ReadonlyMap<string, ReadingUnit> | undefined {
  const memo = evidenceMemos.get(evidenceUnits);
  if (memo === undefined || memo.units.length !== evidenceUnits.length) return undefined;
  const round = steadyRound();
  if (round !== 0 && memo.round === round && memo.roundDocumentId === documentId) {
    return memo.byId;
  }
  for (let i = 0; i < evidenceUnits.length; i += 1) {
    const unit = evidenceUnits[i] as ReadingUnit;
    if (
      unit !== memo.units[i] ||
      unit.id !== memo.ids[i] ||
      unit.documentId !== documentId ||
      memo.documentIds[i] !== documentId ||
      typeof unit.sourceText !== 'string'
    ) {
      return undefined;
    }
  }
  memo.round = round;
  memo.roundDocumentId = documentId;
  return memo.byId;
}

/** The units that may prove an acronym, by id: of the window's one document, and true to it. */
export function acronymEvidenceScope(
  units: readonly ReadingUnit[],
  evidenceUnits: readonly ReadingUnit[],
): ReadonlyMap<string, ReadingUnit> {
  const documentId = units[0]?.documentId;
  const remembered =
    units.length > 0 && units.every((unit) => unit.documentId === documentId)
      ? rememberedEvidence(evidenceUnits, documentId as string)
      : undefined;
  const byId = remembered ?? checkedEvidence(units, evidenceUnits);
  for (const unit of units) {
    const same = byId.get(unit.id);
    // The window's own unit objects are usually the evidence units themselves: nothing to compare.
    if (
      same !== undefined &&
      same !== unit &&
      identity(evidenceSource(same)) !== identity(evidenceSource(unit))
    ) {
      throw editionCheckError('acronym evidence source mismatch');
    }
  }
  if (remembered === undefined) {
    evidenceMemos.set(evidenceUnits, {
      units: [...evidenceUnits],
      ids: evidenceUnits.map((unit) => unit.id),
      documentIds: evidenceUnits.map((unit) => unit.documentId),
      byId,
      round: steadyRound(),
      roundDocumentId: documentId as string,
    });
  }
  return byId;
}

/** The full check of the evidence units, refusing the first that cannot serve. */
function checkedEvidence(
  units: readonly ReadingUnit[],
  evidenceUnits: readonly ReadingUnit[],
): Map<string, ReadingUnit> {
  const byId = new Map<string, ReadingUnit>();
  for (const unit of evidenceUnits) {
    if (byId.has(unit.id)) throw editionCheckError('duplicate acronym evidence IDs');
    byId.set(unit.id, unit);
  }
  const documentId = units[0]?.documentId;
  if (units.length === 0 || units.some((unit) => unit.documentId !== documentId)) {
    throw editionCheckError('acronym evidence requires one source document');
  }
  const windowUnits = new Map(units.map((unit) => [unit.id, unit]));
  for (const unit of evidenceUnits) {
    if (
      !isRequiredText(unit.id, Infinity) ||
      unit.documentId !== documentId ||
      typeof unit.sourceText !== 'string'
    ) {
      throw editionCheckError('invalid or foreign acronym evidence');
    }
    const same = windowUnits.get(unit.id);
    if (
      same !== undefined &&
      same !== unit &&
      identity(evidenceSource(same)) !== identity(evidenceSource(unit))
    ) {
      throw editionCheckError('acronym evidence source mismatch');
    }
  }
  return byId;
}

/** Checks a window's scopes, sections and evidence units, giving its unit and evidence lookups. */
export function validateListeningBlockSource(
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
  evidenceUnits: readonly ReadingUnit[] = units,
  scopes?: readonly ListeningScope[],
): ListeningBlockSource {
  if (scopes !== undefined) validateScopes(scopes, sections);
  const scope = sourceScope(units, sections);
  return { units: scope.units, evidence: acronymEvidenceScope(units, evidenceUnits) };
}

function identityParts(unit: ReadingUnit): unknown[] {
  return [
    unit.id ?? null,
    unit.documentId ?? null,
    unit.order ?? null,
    unit.paragraphId ?? null,
    unit.pageNumber ?? null,
    unit.sourceText ?? null,
    unit.normalizedText ?? null,
    unit.tokens ?? null,
    unit.sourceGeometry ?? null,
    unit.type ?? null,
  ];
}

// The form a value's JSON text was read back into, with each object's keys listed once, so that
// a unit is checked against it without building key lists.
type JsonShape = null | boolean | number | string | JsonShape[] | ObjectShape;

class ObjectShape {
  constructor(
    readonly keys: readonly string[],
    readonly values: readonly JsonShape[],
  ) {}
}

function shapeOf(parsed: unknown): JsonShape {
  if (Array.isArray(parsed)) return parsed.map(shapeOf);
  if (parsed !== null && typeof parsed === 'object') {
    const keys = Object.keys(parsed);
    return new ObjectShape(
      keys,
      keys.map((key) => shapeOf((parsed as Record<string, unknown>)[key])),
    );
  }
  return parsed as JsonShape;
}

/**
 * Whether a value has exactly the JSON text that a shape was read from. Anything JSON would write
 * in some other form (an undefined member, a non-finite number, a class instance) counts as
 * different, which only costs a fresh serialization.
 */
function fitsShape(value: unknown, shape: JsonShape): boolean {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' ? Number.isFinite(value) && value === shape : value === shape;
  }
  if (Array.isArray(value)) {
    if (!Array.isArray(shape) || shape.length !== value.length) return false;
    for (let i = 0; i < value.length; i += 1) if (!fitsShape(value[i], shape[i])) return false;
    return true;
  }
  if (!(shape instanceof ObjectShape)) return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  // For a plain object, for-in meets the own keys in the order JSON writes them.
  let i = 0;
  for (const key in value) {
    if (key !== shape.keys[i]) return false;
    if (!fitsShape((value as Record<string, unknown>)[key], shape.values[i] as JsonShape)) {
      return false;
    }
    i += 1;
  }
  return i === shape.keys.length;
}

// A source identity hashes every unit of its window, and a run or a replay of a long paper asks
// for the identities of all its windows and of the whole paper again and again. Each unit keeps
// the JSON text of what its identity reads, with the shape of that text to check the unit against on
// every use (a change made in place shows), and a serial number naming that text. An identity is
// then remembered under the serial numbers of its units with the other parts' text, which names
// exactly one JSON text without building it.
interface UnitFragment {
  readonly serial: number;
  readonly shape: JsonShape;
  readonly text: string;
  /** The steady round in which the unit was last found to fit the shape. */
  round: number;
}
const unitFragments = new WeakMap<ReadingUnit, UnitFragment>();
let fragmentSerial = 0;
const sourceIdentities = new IdentityMemo(256, 33554432);

function fragmentOf(unit: ReadingUnit): UnitFragment {
  const known = unitFragments.get(unit);
  const round = steadyRound();
  if (known !== undefined && round !== 0 && known.round === round) return known;
  const parts = identityParts(unit);
  if (known !== undefined && fitsShape(parts, known.shape)) {
    known.round = round;
    return known;
  }
  const text = JSON.stringify(parts);
  fragmentSerial += 1;
  const fragment = { serial: fragmentSerial, shape: shapeOf(JSON.parse(text)), text, round };
  unitFragments.set(unit, fragment);
  return fragment;
}

/**
 * The identity of a window's exact source: every unit's text, tokens and geometry in the given
 * order, the sections as passed, and with scopes their grouping, so that a change to any of them
 * shows. It is the identity of the JSON text of [version, sections, unit parts, scope parts].
 */
export function listeningBlocksSourceIdentity(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  scopes?: readonly ListeningScope[],
): string {
  if (scopes !== undefined) validateScopes(scopes, sections);
  const head = JSON.stringify([
    scopes !== undefined ? listeningBlocksGroupedVersion : listeningBlocksVersion,
    sections,
  ]);
  const tail =
    scopes !== undefined
      ? `,${JSON.stringify(scopes.map((scope) => [scope.id, scope.sectionIds]))}]`
      : ']';
  const fragments = units.map(fragmentOf);
  const key = `${head}\u0000${fragments.map((fragment) => fragment.serial).join(',')}\u0000${tail}`;
  return sourceIdentities.lookup(key, () =>
    identityOfText(
      `${head.slice(0, -1)},[${fragments.map((fragment) => fragment.text).join(',')}]${tail}`,
    ),
  );
}
