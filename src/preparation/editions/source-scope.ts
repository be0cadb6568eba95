// The source scope every edition, request and audit starts from: the window's units, the
// sections that partition them, the declared scopes that group those sections, and the units
// anywhere in the paper that may prove an acronym. A window whose scope does not hold together
// is refused before any of its text is read.

import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis/sections';
import {
  editionCheckError,
  isRequiredText,
  listeningBlocksGroupedVersion,
  listeningBlocksVersion,
  requiredText,
  type ListeningScope,
} from '@/preparation/editions/edition';
import { identity } from '@/preparation/editions/identity';

/** The window's units by id, the section owning each, and the window's section ids. */
export interface SourceScope {
  units: Map<string, ReadingUnit>;
  owners: Map<string, string>;
  sectionIds: Set<string>;
}

/** The unit and evidence lookups a request or publication checks its window against. */
export interface ListeningBlockSource {
  units: Map<string, ReadingUnit>;
  evidence: Map<string, ReadingUnit>;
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

/** The units that may prove an acronym, by id: of the window's one document, and true to it. */
export function acronymEvidenceScope(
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
    if (same !== undefined && identity(evidenceSource(same)) !== identity(evidenceSource(unit))) {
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

/**
 * The identity of a window's exact source: every unit's text, tokens and geometry in the given
 * order, the sections as passed, and with scopes their grouping, so that a change to any of them
 * shows.
 */
export function listeningBlocksSourceIdentity(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  scopes?: readonly ListeningScope[],
): string {
  if (scopes !== undefined) validateScopes(scopes, sections);
  const parts: unknown[] = [
    scopes !== undefined ? listeningBlocksGroupedVersion : listeningBlocksVersion,
    sections,
    units.map((unit) => [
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
    ]),
  ];
  if (scopes !== undefined) parts.push(scopes.map((scope) => [scope.id, scope.sectionIds]));
  return identity(parts);
}
