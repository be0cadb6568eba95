// The input of a window's rewrite requests, one per scope: the scope's owned source text unit by
// unit, its paragraphs with their geometry, and the paragraphs anywhere in the paper that may
// prove an acronym. Every request of a window carries the same source identity, so the reply of
// any of them is checked against the whole window.

import type { ReadingUnit, SourceBox, UnitType } from '@/reading/document';
import { at } from '@/lib/checks';
import type { PaperSection } from '@/preparation/analysis';
import { paperJoinSource, type OwnedSourceBasis } from '@/reading/source-joins';
import {
  listeningBlockIdPrefix,
  listeningBlocksGroupedVersion,
  listeningBlocksRequestVersion,
  listeningBlocksVersion,
  type ListeningBlocksEditionVersion,
  type ListeningScope,
} from '@/preparation/editions/edition';
import {
  listeningBlocksSourceIdentity,
  validateListeningBlockSource,
} from '@/preparation/editions/source-scope';
import { steadyRound } from '@/preparation/editions/steady-round';

/** A paragraph that may prove an acronym's expansion. */
export interface ListeningAcronymEvidence {
  id: string;
  paragraphId: string;
  page: number;
  sourceText: string;
}

/** One unit of a request's scope, with the owned text its ranges refer to. */
export interface ListeningRequestSource {
  id: string;
  sectionId?: string;
  paragraphId: string;
  page: number;
  type: UnitType;
  basis: OwnedSourceBasis;
  text: string;
}

/** One paragraph of a request's scope, as its page shows it. */
export interface ListeningSourceParagraph {
  id: string;
  page: number;
  text: string;
  geometry: SourceBox[];
}

/** The input of one scope's rewrite request; the grouped fields are absent without scopes. */
export interface ListeningBlocksRequest {
  version: ListeningBlocksEditionVersion;
  requestVersion: typeof listeningBlocksRequestVersion;
  scope?: ListeningScope;
  scopes?: ListeningScope[];
  sections?: PaperSection[];
  sourceIdentity: string;
  section: PaperSection;
  acronymEvidence: ListeningAcronymEvidence[];
  outputIdPrefix: string;
  source: ListeningRequestSource[];
  sourceParagraphs: ListeningSourceParagraph[];
}

function copiedScope(scope: ListeningScope): ListeningScope {
  return { id: scope.id, sectionIds: [...scope.sectionIds] };
}

function copiedSection(section: PaperSection): PaperSection {
  return { ...section, unitIds: [...section.unitIds] };
}

/** One evidence paragraph per distinct paragraph, text and page: the first unit met stands for it. */
function collectedEvidence(evidenceUnits: readonly ReadingUnit[]): ListeningAcronymEvidence[] {
  const kept = new Map<string, ListeningAcronymEvidence>();
  for (const unit of evidenceUnits) {
    const key = JSON.stringify([unit.paragraphId, unit.sourceText, unit.pageNumber]);
    if (kept.has(key)) continue;
    kept.set(key, {
      id: unit.id,
      paragraphId: unit.paragraphId,
      page: unit.pageNumber,
      sourceText: unit.sourceText,
    });
  }
  return [...kept.values()];
}

// The evidence units are usually the whole paper, and every request, decode and check of every
// window collects them again. The paragraphs are remembered per list with the four values each
// unit gave, and used again only while the list holds the same units with those same values.
interface EvidenceMemo {
  readonly units: readonly ReadingUnit[];
  readonly values: readonly unknown[];
  readonly evidence: readonly ListeningAcronymEvidence[];
  /** The steady round in which the list was last found to hold. */
  round: number;
}
const evidenceMemos = new WeakMap<readonly ReadingUnit[], EvidenceMemo>();

function evidenceValues(unit: ReadingUnit): unknown[] {
  return [unit.id, unit.paragraphId, unit.sourceText, unit.pageNumber];
}

function stillHolds(memo: EvidenceMemo, evidenceUnits: readonly ReadingUnit[]): boolean {
  if (memo.units.length !== evidenceUnits.length) return false;
  const round = steadyRound();
  if (round !== 0 && memo.round === round) return true;
  for (let i = 0; i < evidenceUnits.length; i += 1) {
    const unit = evidenceUnits[i] as ReadingUnit;
    if (
      unit !== memo.units[i] ||
      unit.id !== memo.values[4 * i] ||
      unit.paragraphId !== memo.values[4 * i + 1] ||
      unit.sourceText !== memo.values[4 * i + 2] ||
      unit.pageNumber !== memo.values[4 * i + 3]
    ) {
      return false;
    }
  }
  memo.round = round;
  return true;
}

/** The evidence paragraphs of a list of units; callers copy the entries they hand on. */
function acronymEvidence(
  evidenceUnits: readonly ReadingUnit[],
): readonly ListeningAcronymEvidence[] {
  const memo = evidenceMemos.get(evidenceUnits);
  if (memo !== undefined && stillHolds(memo, evidenceUnits)) return memo.evidence;
  const evidence = collectedEvidence(evidenceUnits);
  evidenceMemos.set(evidenceUnits, {
    units: [...evidenceUnits],
    values: evidenceUnits.flatMap(evidenceValues),
    evidence,
    round: steadyRound(),
  });
  return evidence;
}

/**
 * The rewrite request of each scope of a window, in scope order; without scopes one per section,
 * each as if its own scope. The window's scope checks run first, so nothing malformed is sent.
 */
export function listeningBlockRequests(
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
  evidenceUnits: readonly ReadingUnit[] = units,
  scopes?: readonly ListeningScope[],
): ListeningBlocksRequest[] {
  const lookup = validateListeningBlockSource(sections, units, evidenceUnits, scopes);
  const evidence = acronymEvidence(evidenceUnits);
  const sourceIdentity = listeningBlocksSourceIdentity(units, sections, scopes);
  const grouped = scopes !== undefined;
  const version = grouped ? listeningBlocksGroupedVersion : listeningBlocksVersion;
  const sectionById = new Map(sections.map((section) => [section.id, section]));
  const requestScopes =
    scopes ?? sections.map((section) => ({ id: section.id, sectionIds: [section.id] }));

  return requestScopes.map((scope) => {
    const members = scope.sectionIds.map((id) => sectionById.get(id) as PaperSection);
    const source: ListeningRequestSource[] = [];
    const paragraphs = new Map<string, ListeningSourceParagraph>();
    for (const member of members) {
      for (const unitId of member.unitIds) {
        const unit = lookup.units.get(unitId) as ReadingUnit;
        const owned = paperJoinSource(unit);
        source.push({
          id: unit.id,
          ...(grouped ? { sectionId: member.id } : {}),
          paragraphId: unit.paragraphId,
          page: unit.pageNumber,
          type: unit.type,
          basis: owned.basis,
          text: owned.text,
        });
        // A paragraph keeps the place where it is first met and the values of its last unit.
        paragraphs.set(unit.paragraphId, {
          id: unit.paragraphId,
          page: unit.pageNumber,
          text: unit.sourceText,
          geometry: unit.sourceGeometry,
        });
      }
    }
    return {
      version,
      requestVersion: listeningBlocksRequestVersion,
      ...(grouped
        ? {
            scope: copiedScope(scope),
            scopes: requestScopes.map(copiedScope),
            sections: members.map(copiedSection),
          }
        : {}),
      sourceIdentity,
      section: copiedSection(at(members, 0, 'scope section')),
      acronymEvidence: evidence.map((entry) => ({ ...entry })),
      outputIdPrefix: listeningBlockIdPrefix(version, scope.id),
      source,
      sourceParagraphs: [...paragraphs.values()],
    };
  });
}
