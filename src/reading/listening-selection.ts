// The outcome of a keep-or-skip preparation: a decision per unit and the accepted narrations of
// visuals. It is checked whenever it is stored, imported or applied, and applying it never
// stops reading: a record that does not fit the document is simply not applied.

import { isRecord } from '@/lib/checks';
import {
  isReadPolicy,
  tokenize,
  type ReadingDocument,
  type ReadingUnit,
  type ReadPolicy,
  type SourceBox,
  type UnitType,
} from '@/reading/document';
import { isBlank } from '@/lib/text';

export const listeningSelectionVersion = 'listening-selection-v1';
export const listeningSelectionImportVersion = 'listening-selection-import-v1';

/** The suffix that makes a narration's id from its anchor unit's id. */
export const listeningNarrationIdSuffix = '#narration-v1';

const SELECTION_PREFIX = 'Listening selection: ';
const UNKNOWN_VERSION = 'unknown version';
const MISSING_DECISIONS = 'missing decisions';
const UNKNOWN_UNIT_DECISION = 'decision for an unknown unit';
const MISSING_NARRATIONS = 'missing narrations';
const INVALID_NARRATION = 'invalid narration';
const NOT_AN_IMPORT = 'Listening selection: not a keep/drop import.';
const OTHER_DOCUMENT = 'Listening selection: this file belongs to another document.';
const OTHER_SOURCE = 'Listening selection: this file was prepared from different extracted text.';
const INCOMPLETE_IMPORT = "Listening selection: the file doesn't cover every passage.";

export type SelectionOrigin = 'rule' | 'agreed' | 'restored' | 'classifier' | 'narrated';

export type NarrationKind = 'figure' | 'table' | 'equation';

const NARRATION_KINDS: readonly NarrationKind[] = ['figure', 'table', 'equation'];

const NARRATION_UNIT_TYPES: Record<NarrationKind, UnitType> = {
  figure: 'figure_caption',
  table: 'table',
  equation: 'equation',
};

/** The decision for one unit. */
export interface SelectionDecision {
  policy: ReadPolicy;
  origin: SelectionOrigin;
  rule?: string;
  category: string;
}

/** One accepted narration of a visual, read right after its anchor unit. */
export interface SelectionNarration {
  id: string;
  afterUnitId: string;
  kind: NarrationKind;
  pageNumber: number;
  sourceUnitIds: string[];
  text: string;
}

/** The keep-or-skip decisions and narrations stored in a document. */
export interface ListeningSelection {
  version: typeof listeningSelectionVersion;
  rulesVersion: string;
  markersVersion: string;
  revision: string;
  classifierModel: string;
  narrationModel: string;
  createdAt: string;
  decisions: Record<string, SelectionDecision>;
  narrations: SelectionNarration[];
}

/** A prepared-passages file: a selection for one document, made from outside the app. */
export interface ListeningSelectionImport {
  version: typeof listeningSelectionImportVersion;
  documentId: string;
  sourceRevision: string;
  selection: ListeningSelection;
}

function selectionError(reason: string): Error {
  return new Error(`${SELECTION_PREFIX}${reason}.`);
}

function highestPage(units: readonly ReadingUnit[]): number {
  let highest = 0;
  for (const unit of units) if (unit.pageNumber > highest) highest = unit.pageNumber;
  return highest;
}

function isValidNarration(
  value: unknown,
  unitIds: ReadonlySet<string>,
  earlierIds: ReadonlySet<string>,
  pageCount: number,
): value is SelectionNarration {
  if (!isRecord(value)) return false;
  const { id, afterUnitId, text, kind, sourceUnitIds, pageNumber } = value;
  return (
    typeof afterUnitId === 'string' &&
    unitIds.has(afterUnitId) &&
    id === afterUnitId + listeningNarrationIdSuffix &&
    !earlierIds.has(id) &&
    !unitIds.has(id) &&
    typeof text === 'string' &&
    !isBlank(text) &&
    (NARRATION_KINDS as readonly unknown[]).includes(kind) &&
    Array.isArray(sourceUnitIds) &&
    sourceUnitIds.every((unitId) => typeof unitId === 'string' && unitIds.has(unitId)) &&
    // A narration becomes a unit of the played document, so its page must be one of the
    // document's pages.
    Number.isInteger(pageNumber) &&
    (pageNumber as number) >= 1 &&
    (pageNumber as number) <= pageCount
  );
}

/**
 * Checks a selection against a document's units and returns the same record, or throws.
 * Narration pages are bounded by the document's page count; without one, by the highest page
 * of the units.
 */
export function validateListeningSelection(
  record: unknown,
  units: readonly ReadingUnit[],
  pageCount?: number,
): ListeningSelection {
  if (!isRecord(record) || record.version !== listeningSelectionVersion) {
    throw selectionError(UNKNOWN_VERSION);
  }
  const { decisions, narrations } = record;
  if (!isRecord(decisions)) throw selectionError(MISSING_DECISIONS);
  const unitIds = new Set(units.map((unit) => unit.id));
  for (const [unitId, decision] of Object.entries(decisions)) {
    if (!unitIds.has(unitId) || !isRecord(decision) || !isReadPolicy(decision.policy)) {
      throw selectionError(UNKNOWN_UNIT_DECISION);
    }
  }
  if (!Array.isArray(narrations)) throw selectionError(MISSING_NARRATIONS);
  const pages = pageCount ?? highestPage(units);
  const narrationIds = new Set<string>();
  for (const narration of narrations) {
    if (!isValidNarration(narration, unitIds, narrationIds, pages)) {
      throw selectionError(INVALID_NARRATION);
    }
    narrationIds.add(narration.id);
  }
  return record as unknown as ListeningSelection;
}

function narrationUnit(
  narration: SelectionNarration,
  document: ReadingDocument,
  order: number,
  unitsById: ReadonlyMap<string, ReadingUnit>,
): ReadingUnit {
  const sourceGeometry: SourceBox[] = [];
  for (const unitId of narration.sourceUnitIds) {
    const source = unitsById.get(unitId);
    if (source !== undefined) sourceGeometry.push(...source.sourceGeometry);
  }
  return {
    id: narration.id,
    documentId: document.id,
    order,
    paragraphId: narration.id,
    pageNumber: narration.pageNumber,
    sourceText: narration.text,
    normalizedText: narration.text,
    tokens: tokenize(narration.text),
    sourceGeometry,
    type: NARRATION_UNIT_TYPES[narration.kind],
    readPolicy: 'read',
    readPolicySource: 'heuristic',
  };
}

/** The listening document: decisions become read policies and narrations units of their own. */
export function applyListeningSelection(document: ReadingDocument): ReadingDocument {
  if (document.listeningSelection === undefined) return document;
  let selection: ListeningSelection;
  try {
    selection = validateListeningSelection(
      document.listeningSelection,
      document.units,
      document.pageCount,
    );
  } catch {
    // An outdated or damaged selection must never stop reading: the stored document plays.
    return document;
  }
  const unitsById = new Map(document.units.map((unit) => [unit.id, unit] as const));
  const narrationsByAnchor = new Map(
    selection.narrations.map((narration) => [narration.afterUnitId, narration] as const),
  );
  const units: ReadingUnit[] = [];
  for (const unit of document.units) {
    const { annotation: _annotation, annotationVersion: _version, ...rest } = unit;
    const copy: ReadingUnit = { ...rest, order: units.length };
    if (Object.prototype.hasOwnProperty.call(selection.decisions, unit.id)) {
      const decision = selection.decisions[unit.id] as SelectionDecision;
      copy.readPolicy = decision.policy;
      copy.readPolicySource = 'heuristic';
    }
    units.push(copy);
    const narration = narrationsByAnchor.get(unit.id);
    if (narration !== undefined) {
      units.push(narrationUnit(narration, document, units.length, unitsById));
    }
  }
  const {
    listeningOrder: _order,
    sourceJoins: _joins,
    paperEdition: _edition,
    acronyms: _acronyms,
    ...kept
  } = document;
  return { ...kept, units };
}

/** The selection of a prepared-passages file, once it is shown to fit this document's source. */
export function importedListeningSelection(
  file: unknown,
  document: ReadingDocument,
  sourceRevision: string,
): ListeningSelection {
  if (!isRecord(file) || file.version !== listeningSelectionImportVersion) {
    throw new Error(NOT_AN_IMPORT);
  }
  if (file.documentId !== document.id) throw new Error(OTHER_DOCUMENT);
  if (file.sourceRevision !== sourceRevision) throw new Error(OTHER_SOURCE);
  const selection = validateListeningSelection(file.selection, document.units, document.pageCount);
  if (Object.keys(selection.decisions).length !== document.units.length) {
    throw new Error(INCOMPLETE_IMPORT);
  }
  return selection;
}
