// No edition is published on the rewriter's word alone: an independent audit reads the source
// and the proposed blocks and answers section by section. An answer that is malformed or bound
// to another edition is a failed request; only a well-formed answer with a failing verdict is a
// rejection, which names the blocks a repair should revisit.

import { isRecord, type JsonRecord } from '@/lib/checks';
import type { PaperSection } from '@/preparation/analysis';
import {
  editionCheckError,
  EXPECTED_OBJECT,
  listeningBlocksAuditVersion,
  listeningBlocksGroupedAuditVersion,
  listeningBlocksGroupedVersion,
  requiredText,
  type ListeningBlocksEdition,
  type ListeningScope,
} from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
import { validateScopes } from '@/preparation/editions/source-scope';

/** What an auditor may find; the order is part of the audit schemas. */
export const listeningBlockAuditIssues = [
  'substance_changed',
  'substance_omitted',
  'unsupported_addition',
  'incorrect_notation',
  'incorrect_table',
  'flow_broken',
  'duplication',
  'artifacts_remain',
  'unsupported_acronym',
  'unhelpful_pacing',
  'uncertain',
] as const;

export type ListeningAuditIssueCode = (typeof listeningBlockAuditIssues)[number];

/** A window audit judges its sections; the whole-paper audit judges the composed edition. */
export type ListeningAuditScope = 'sections' | 'paper';

/** The longest detail of one finding. */
export const AUDIT_DETAIL_LIMIT = 4000;

export interface ListeningAuditIssue {
  code: ListeningAuditIssueCode;
  blockIds: string[];
  sourceUnitIds: string[];
  detail: string;
}

export interface ListeningSectionAudit {
  sectionId: string;
  blockIds: string[];
  fidelityPassed: boolean;
  flowPassed: boolean;
  issues: ListeningAuditIssue[];
}

export interface ListeningPaperAudit {
  audited: boolean;
  fidelityPassed: boolean;
  flowPassed: boolean;
  issues: ListeningAuditIssue[];
}

export interface ListeningBlocksAudit {
  version: typeof listeningBlocksAuditVersion | typeof listeningBlocksGroupedAuditVersion;
  sourceIdentity: string;
  editionIdentity: string;
  scope: ListeningAuditScope;
  sections: ListeningSectionAudit[];
  paper: ListeningPaperAudit;
}

const AUDIT_REJECTED =
  'The listening edition did not match the paper closely enough. Try Prepare for listening again.';

/** A well-formed audit that did not pass, with what it found and the blocks it named. */
export class ListeningBlocksAuditRejectedError extends Error {
  readonly findings: ListeningAuditIssue[];
  readonly blockIds: string[];

  constructor(findings: ListeningAuditIssue[], blockIds: string[]) {
    super(AUDIT_REJECTED);
    this.name = 'ListeningBlocksAuditRejectedError';
    this.findings = findings;
    this.blockIds = blockIds;
  }
}

const STALE_AUDIT = 'stale or invalid independent audit';
const UNKNOWN_SECTION_AUDIT = 'incomplete or unknown section audit';
const UNKNOWN_EVIDENCE = 'unknown audit evidence';

function expectRecord(value: unknown): JsonRecord {
  if (!isRecord(value)) throw editionCheckError(EXPECTED_OBJECT);
  return value;
}

/** Checks one list of findings against the blocks and units it may name, and collects them. */
function checkedIssues(
  value: unknown,
  blockIds: ReadonlySet<string>,
  unitIds: ReadonlySet<string>,
  findings: ListeningAuditIssue[],
): number {
  if (!Array.isArray(value)) throw editionCheckError('missing audit issues');
  for (const entry of value) {
    const issue = expectRecord(entry);
    const { code, blockIds: named, sourceUnitIds } = issue;
    if (
      typeof code !== 'string' ||
      !(listeningBlockAuditIssues as readonly string[]).includes(code) ||
      !Array.isArray(named) ||
      !Array.isArray(sourceUnitIds) ||
      (named.length === 0 && sourceUnitIds.length === 0) ||
      !named.every((id) => blockIds.has(id)) ||
      !sourceUnitIds.every((id) => unitIds.has(id))
    ) {
      throw editionCheckError(UNKNOWN_EVIDENCE);
    }
    const detail = requiredText(issue.detail, AUDIT_DETAIL_LIMIT);
    findings.push({
      code: code as ListeningAuditIssueCode,
      blockIds: [...named],
      sourceUnitIds: [...sourceUnitIds],
      detail,
    });
  }
  return value.length;
}

function sameIds(
  listed: readonly unknown[],
  expected: readonly string[],
  ordered: boolean,
): boolean {
  if (listed.length !== expected.length || new Set(listed).size !== listed.length) return false;
  if (ordered) return listed.every((id, i) => id === expected[i]);
  const allowed = new Set(expected);
  return listed.every((id) => typeof id === 'string' && allowed.has(id));
}

/**
 * Passes a well-formed audit of this exact edition whose every verdict passes; throws
 * `ListeningBlocksAuditRejectedError` for a well-formed failing one, and the edition check error
 * for one that is malformed or stale. The sections are those the edition covers, in source order.
 */
export function validateListeningBlocksAudit(
  audit: unknown,
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
  scope: ListeningAuditScope = 'sections',
): void {
  const record = expectRecord(audit);
  const grouped = edition.version === listeningBlocksGroupedVersion;
  let scopes: readonly ListeningScope[] = [];
  if (grouped) {
    if (edition.scopes === undefined) {
      throw editionCheckError('grouped audit requires declared scopes');
    }
    scopes = edition.scopes;
    validateScopes(scopes, sections);
    const listed = record.sections;
    if (
      !Array.isArray(listed) ||
      JSON.stringify(listed.map((entry) => expectRecord(entry).sectionId)) !==
        JSON.stringify(sections.map((section) => section.id))
    ) {
      throw editionCheckError('grouped audit section order or membership mismatch');
    }
  }
  if (
    record.version !==
      (grouped ? listeningBlocksGroupedAuditVersion : listeningBlocksAuditVersion) ||
    record.sourceIdentity !== edition.sourceIdentity ||
    record.editionIdentity !== listeningBlocksEditionIdentity(edition) ||
    record.scope !== scope ||
    !Array.isArray(record.sections)
  ) {
    throw editionCheckError(STALE_AUDIT);
  }

  const sectionById = new Map(sections.map((section) => [section.id, section]));
  const scopeOfSection = new Map<string, ListeningScope>();
  for (const entry of scopes) for (const id of entry.sectionIds) scopeOfSection.set(id, entry);
  const allBlockIds = new Set(edition.blocks.map((block) => block.id));
  const allUnitIds = new Set(sections.flatMap((section) => section.unitIds));
  const findings: ListeningAuditIssue[] = [];
  const seen = new Set<string>();
  let failed = false;

  for (const value of record.sections) {
    const entry = expectRecord(value);
    const sectionId = entry.sectionId;
    const section = typeof sectionId === 'string' ? sectionById.get(sectionId) : undefined;
    if (section === undefined || seen.has(section.id)) {
      throw editionCheckError(UNKNOWN_SECTION_AUDIT);
    }
    seen.add(section.id);
    const ownUnits = new Set(section.unitIds);
    // A grouped block shared by several sections is expected in each section it draws on.
    const expected = edition.blocks
      .filter((block) =>
        grouped
          ? block.sourceRanges.some((range) => ownUnits.has(range.unitId))
          : block.sectionId === section.id,
      )
      .map((block) => block.id);
    const { blockIds, fidelityPassed, flowPassed } = entry;
    if (
      !Array.isArray(blockIds) ||
      !sameIds(blockIds, expected, grouped) ||
      typeof fidelityPassed !== 'boolean' ||
      typeof flowPassed !== 'boolean'
    ) {
      throw editionCheckError(UNKNOWN_SECTION_AUDIT);
    }
    let blocksNamed: ReadonlySet<string> = allBlockIds;
    let unitsNamed: ReadonlySet<string> = allUnitIds;
    if (scope === 'sections') {
      if (grouped) {
        const sectionScope = scopeOfSection.get(section.id);
        blocksNamed = new Set(
          edition.blocks
            .filter((block) => block.scopeId === sectionScope?.id)
            .map((block) => block.id),
        );
        unitsNamed = new Set(
          (sectionScope?.sectionIds ?? []).flatMap((id) => sectionById.get(id)?.unitIds ?? []),
        );
      } else {
        blocksNamed = new Set(expected);
        unitsNamed = ownUnits;
      }
    }
    const issueCount = checkedIssues(entry.issues, blocksNamed, unitsNamed, findings);
    if (!fidelityPassed || !flowPassed || issueCount > 0) failed = true;
  }
  if (seen.size !== sections.length) throw editionCheckError('incomplete section audit');

  const paper = expectRecord(record.paper);
  const { audited, fidelityPassed, flowPassed } = paper;
  if (
    typeof audited !== 'boolean' ||
    typeof fidelityPassed !== 'boolean' ||
    typeof flowPassed !== 'boolean'
  ) {
    throw editionCheckError('invalid paper audit');
  }
  const paperIssues = checkedIssues(paper.issues, allBlockIds, allUnitIds, findings);
  if (scope === 'paper') {
    if (!audited || !fidelityPassed || !flowPassed || paperIssues > 0) failed = true;
  } else if (audited || fidelityPassed || flowPassed || paperIssues > 0) {
    throw editionCheckError('section audit cannot certify whole paper');
  }

  if (failed) {
    const named = new Set(findings.flatMap((finding) => finding.blockIds));
    const blockIds = edition.blocks.map((block) => block.id).filter((id) => named.has(id));
    throw new ListeningBlocksAuditRejectedError(findings, blockIds);
  }
}
