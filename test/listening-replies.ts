// Model answers for listening-edition tests and stand-ins, built only from what a request's input
// says: ids are taken as they stand there, so the same builders answer the compacted input that
// the fake ChatGPT service receives.
import type { PaperSection } from '@/preparation/analysis';
import {
  listeningBlocksEditionIdentity,
  type ListeningAuditIssueCode,
  type ListeningBlocksEdition,
} from '@/preparation/editions';
/** The fields of a compact rewrite input that a reply is built from. */
export interface CompactReplyInput {
  version: string;
  sourceIdentity: string;
  scopes: { id: string; sectionIds: string[] }[];
  outputIdPrefixes: { scopeId: string; prefix: string }[];
  source: { id: string; sectionId?: string; paragraphId: string; type: string; text: string }[];
}

/** Changes to one block of a compact reply, by its place in the reply. */
export type BlockChange = (block: Record<string, unknown>, index: number) => void;

/**
 * A compact reply that speaks every paragraph of each scope as one block of its whole units, in
 * source order, with the paragraph's own words; `change` may alter any block.
 */
export function compactReply(
  input: CompactReplyInput,
  change: BlockChange = () => undefined,
): Record<string, unknown> {
  const blocks: Record<string, unknown>[] = [];
  for (const scope of input.scopes) {
    const prefix = input.outputIdPrefixes.find((entry) => entry.scopeId === scope.id)?.prefix;
    const members = new Set(scope.sectionIds);
    const runs: (typeof input.source)[] = [];
    let paragraph: string | undefined;
    for (const unit of input.source) {
      if (unit.sectionId === undefined || !members.has(unit.sectionId)) continue;
      if (unit.paragraphId !== paragraph) runs.push([]);
      paragraph = unit.paragraphId;
      runs[runs.length - 1]?.push(unit);
    }
    runs.forEach((run) => {
      const first = run[0] as (typeof input.source)[number];
      const block: Record<string, unknown> = {
        id: `${prefix}${blocks.filter((b) => b.scopeId === scope.id).length}`,
        sectionId: first.sectionId,
        type: first.type,
        readPolicy: 'read',
        spokenText: run.map((unit) => unit.text).join(' '),
        confidence: 0.9,
        semanticDensity: 0.5,
        conceptualDifficulty: 0.4,
        notationBurden: 0.1,
        importance: 0.8,
        redundancy: 0,
        pacing: { delivery: 'narrative', processingLoad: 0.4, pauseAfterMs: 300, reason: 'Prose.' },
        scopeId: scope.id,
        unitIds: run.map((unit) => unit.id),
      };
      change(block, blocks.length);
      blocks.push(block);
    });
  }
  return {
    version: input.version,
    sourceIdentity: input.sourceIdentity,
    blocks,
    exclusions: [],
    acronyms: [],
    scopes: input.scopes.map((scope) => ({ id: scope.id, sectionIds: [...scope.sectionIds] })),
  };
}

/** The fields of an audit input that a reply is built from. */
export interface AuditReplyInput {
  version: string;
  sourceIdentity: string;
  editionIdentity: string;
  scope: 'sections' | 'paper';
  auditCoverage: { sectionId: string; blockIds: string[] }[];
}

/**
 * The audit fields of an edition as a request states them: per section, in edition order, the
 * blocks with a range on one of its units.
 */
export function auditInput(
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
  scope: 'sections' | 'paper' = 'sections',
): AuditReplyInput {
  return {
    version:
      edition.version === 'listening-blocks-v1'
        ? 'listening-blocks-audit-v1'
        : 'listening-blocks-audit-v2-grouped',
    sourceIdentity: edition.sourceIdentity,
    editionIdentity: listeningBlocksEditionIdentity(edition),
    scope,
    auditCoverage: sections.map((section) => {
      const own = new Set(section.unitIds);
      return {
        sectionId: section.id,
        blockIds: edition.blocks
          .filter((block) => block.sourceRanges.some((range) => own.has(range.unitId)))
          .map((block) => block.id),
      };
    }),
  };
}

/** An audit that passes every section and, in scope "paper", the paper. */
export function passingAudit(input: AuditReplyInput): Record<string, any> {
  const paper = input.scope === 'paper';
  return {
    version: input.version,
    sourceIdentity: input.sourceIdentity,
    editionIdentity: input.editionIdentity,
    scope: input.scope,
    sections: input.auditCoverage.map((entry) => ({
      sectionId: entry.sectionId,
      blockIds: [...entry.blockIds],
      fidelityPassed: true,
      flowPassed: true,
      issues: [],
    })),
    paper: { audited: paper, fidelityPassed: paper, flowPassed: paper, issues: [] },
  };
}

/**
 * An audit that fails the section listing the first named block (else the first section) with
 * one finding of the given code.
 */
export function rejectingAudit(
  input: AuditReplyInput,
  code: ListeningAuditIssueCode,
  blockIds: string[],
  sourceUnitIds: string[] = [],
): Record<string, any> {
  const audit = passingAudit(input);
  const at = Math.max(
    0,
    input.auditCoverage.findIndex((entry) => entry.blockIds.includes(blockIds[0] as string)),
  );
  const entry = audit.sections[at];
  entry.fidelityPassed = false;
  entry.issues.push({ code, blockIds, sourceUnitIds, detail: 'The passage lost a claim.' });
  return audit;
}

/** The fields of a source-actions rewrite input that a reply is built from. */
export interface SparseReplyInput {
  version: string;
  scopes: { ref: string; targetRefs: string[] }[];
  source: { ref: string; text: string }[];
}

const PACED_ACTIONS = 'listening-actions-v2-paced';

/**
 * A source-actions reply that keeps every target reference as it stands, one action each;
 * `change` may replace the action of any reference (an edit, say).
 */
export function sparseReply(
  input: SparseReplyInput,
  change: (ref: string, text: string) => Record<string, unknown> | undefined = () => undefined,
): Record<string, unknown> {
  const texts = new Map(input.source.map((row) => [row.ref, row.text]));
  return {
    version: input.version,
    scopes: input.scopes.map((scope) => ({
      ref: scope.ref,
      version: PACED_ACTIONS,
      actions: scope.targetRefs.map(
        (ref) =>
          change(ref, texts.get(ref) ?? '') ?? { op: 'keep', refs: [ref], processingLoad: 0.3 },
      ),
    })),
  };
}

/** The fields of an anchor-repair input that a reply is built from. */
export interface AnchorRepairInput {
  version: string;
  scopes: {
    ref: string;
    invalid: { refs: string[]; processingLoad: number; base: string; changes: unknown }[];
  }[];
}

/** An anchor repair that gives every invalid edit action the changes `fix` makes of its base. */
export function anchorRepairReply(
  input: AnchorRepairInput,
  fix: (base: string) => { before: string; after: string }[],
): Record<string, unknown> {
  return {
    version: input.version,
    scopes: input.scopes.map((scope) => ({
      ref: scope.ref,
      version: PACED_ACTIONS,
      actions: scope.invalid.map((action) => ({
        op: 'edit',
        refs: [...action.refs],
        processingLoad: action.processingLoad,
        changes: fix(action.base),
      })),
    })),
  };
}
