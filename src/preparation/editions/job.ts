// The checkpoint of a rewrite-for-listening run. The run pays for every request it sends, so each
// answer is saved here before it is used, and every reader of a saved job trusts it only as far as
// it can be reproduced from the paper: the operations below are the ones that both the run and
// the job's check use to rebuild sections, windows, decoded replies and merged repairs, so that
// the two can never drift apart.

import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { expectDefined } from '@/lib/checks';
import {
  paperSections,
  type AnalysisWarning,
  type PaperAnalysis,
  type PaperSection,
} from '@/preparation/analysis';
import {
  ListeningBlocksAuditRejectedError,
  validateListeningBlocksAudit,
} from '@/preparation/editions/audit';
import {
  listeningBlockRepairRequest,
  mergeListeningBlockRepair,
} from '@/preparation/editions/block-repair';
import {
  mergeSparseListeningRepair,
  sparseListeningRepairRequest,
} from '@/preparation/editions/block-edits-repair';
import type { ContractRequest } from '@/preparation/editions/compact-contract';
import {
  composeListeningBlocks,
  type ListeningBlocksComposition,
} from '@/preparation/editions/composition';
import type { ListeningBlocksEdition, ListeningScope } from '@/preparation/editions/edition';
import {
  naturalListeningOpeningVersion,
  partitionListeningOpening,
} from '@/preparation/editions/opening';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningEffort,
  type ListeningRecipe,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
import {
  isEditsRepairContract,
  listeningPreparationError,
  recipeSignature,
} from '@/preparation/editions/recipe-signature';
import { listeningBlocksSourceIdentity } from '@/preparation/editions/source-scope';
import {
  decodeSparseListeningBlocks,
  mergeSparseAnchorRepair,
  sparseAnchorRepairRequest,
} from '@/preparation/editions/sparse-contract';

export const listeningPreparationJobKind = 'listening-blocks';

export const listeningPreparationPhases = [
  'analyzing',
  'rewriting',
  'auditing',
  'final-review',
  'ready',
  'failed',
] as const;

export type ListeningPreparationPhase = (typeof listeningPreparationPhases)[number];

/** The analysis origin of a job whose whole-paper analysis was seeded, not requested. */
export const seededAnalysisOrigin = 'source-bound-seed';

/** The one local correction: rejected optional blocks are made read instead of re-asked. */
export const optionalReadCorrectionMode = 'audited-optional-to-read-v1';

/** An analysis warning with the source block it came from, -1 for the combined analysis. */
export interface ListeningAnalysisWarning extends AnalysisWarning {
  block: number;
}

/** An anchor repair of a sparse reply: marked before it is sent, then its answer. */
export type ListeningAnchorRepair =
  { stage: 'requested' } | { stage: 'received'; response: unknown };

export type ListeningRepairStage =
  'repair-requested' | 'repair-received' | 'audit-requested' | 'audit-received';

export const listeningRepairStages: readonly ListeningRepairStage[] = [
  'repair-requested',
  'repair-received',
  'audit-requested',
  'audit-received',
];

/** The one repair of a window whose first audit rejected it, keys in the order of creation. */
export interface ListeningRepairAttempt {
  stage: ListeningRepairStage;
  mode?: typeof optionalReadCorrectionMode;
  result?: ListeningBlocksEdition;
  originalProposal: ListeningBlocksEdition;
  failedAudit: unknown;
  blockIds: string[];
  feedback: string[];
  response?: unknown;
  audit?: unknown;
}

/** What the next attempt at a window is told about the rejected one. */
export interface ListeningRetryContext {
  windowId: string;
  previous: unknown;
  review: unknown;
  failure: string;
}

/** The whole-paper composition and, once received, the whole-paper audit answer. */
export interface ListeningFinalReview {
  composition: ListeningBlocksComposition;
  response?: unknown;
}

/** The saved checkpoint of a rewrite-for-listening run. */
export interface ListeningPreparationJob {
  kind: typeof listeningPreparationJobKind;
  revision: string;
  model: string;
  effort: ListeningEffort;
  prompt: string;
  schema: string;
  recipe: ListeningRecipe;
  recipeSignature: string;
  listeningPolicy?: string;
  sectioning?: string;
  repairContract?: string;
  rewriteContract?: string;
  sourceIdentity: string;
  scopes?: ListeningScope[];
  phase: ListeningPreparationPhase;
  analyses: PaperAnalysis[];
  analysis: PaperAnalysis | null;
  analysisWarnings: ListeningAnalysisWarning[];
  sections: PaperSection[];
  publication: ProgressiveListeningPublication | null;
  /** By window id; a grouped reply is kept as received until its validated form replaces it. */
  proposals: Record<string, unknown>;
  audits: Record<string, unknown>;
  analysisDraft?: { block: number; response: unknown };
  analysisOrigin?: typeof seededAnalysisOrigin;
  compactReplies?: Record<string, unknown>;
  sparseAnchorRepairs?: Record<string, ListeningAnchorRepair>;
  repairAttempts?: Record<string, ListeningRepairAttempt>;
  final?: ListeningFinalReview;
  failure?: string;
  retryContext?: ListeningRetryContext;
  /** Request telemetry that the runner adds when it saves; nothing here reads it. */
  requestMetrics?: unknown;
}

/** What a new job takes from its run: the contracts, policy, sectioning and scopes. */
export interface ListeningJobOptions {
  rewriteContract?: string;
  repairContract?: string;
  listeningPolicy?: string;
  sectioning?: string;
  scopes?: readonly ListeningScope[];
}

/**
 * A job that has done nothing yet, its keys in their stored order; the recipe's values are taken
 * only when given, and an unknown one throws with the signature's message.
 */
export function newListeningPreparationJob(
  document: Pick<ReadingDocument, 'id' | 'units'>,
  recipe: ListeningRecipe,
  options: ListeningJobOptions = {},
): ListeningPreparationJob {
  const { rewriteContract, repairContract, listeningPolicy, sectioning, scopes } = options;
  return {
    kind: listeningPreparationJobKind,
    revision: recipe.revision,
    model: recipe.model,
    effort: recipe.effort,
    prompt: recipe.prompt,
    schema: recipe.schema,
    recipe: {
      revision: recipe.revision,
      model: recipe.model,
      effort: recipe.effort,
      prompt: recipe.prompt,
      schema: recipe.schema,
    },
    recipeSignature: recipeSignature(rewriteContract, listeningPolicy, repairContract, sectioning),
    ...(listeningPolicy !== undefined ? { listeningPolicy } : {}),
    ...(sectioning !== undefined ? { sectioning } : {}),
    ...(repairContract !== undefined ? { repairContract } : {}),
    ...(rewriteContract !== undefined ? { rewriteContract } : {}),
    sourceIdentity: jobSourceIdentity(document),
    ...(scopes !== undefined ? { scopes: snapshot(scopes) as ListeningScope[] } : {}),
    phase: 'analyzing',
    analyses: [],
    analysis: null,
    analysisWarnings: [],
    sections: [],
    publication: null,
    proposals: {},
    audits: {},
  };
}

/** A deep copy made through JSON text, as the job is stored. */
export function snapshot<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The identity of the whole paper that a job is bound to: every unit in one source section. */
export function jobSourceIdentity(document: Pick<ReadingDocument, 'id' | 'units'>): string {
  return listeningBlocksSourceIdentity(document.units, [
    {
      id: `source:${document.id}`,
      title: 'Original source',
      unitIds: document.units.map((unit) => unit.id),
    },
  ]);
}

/** The sections a job's windows cover, with the job's partition of the opening when it has one. */
export function sectionsFor(
  document: Pick<ReadingDocument, 'units'>,
  analysis: PaperAnalysis,
  sectioning?: string,
): PaperSection[] {
  const sections = paperSections(document.units, analysis);
  if (sectioning === undefined) return sections;
  if (sectioning !== naturalListeningOpeningVersion) {
    throw listeningPreparationError('Unknown source partition.');
  }
  return partitionListeningOpening(sections, document.units).sections;
}

/**
 * The job's publication with every window pending: one window per declared scope, else one per
 * section; each window carries exactly one scope, its own.
 */
export function freshPublication(
  document: Pick<ReadingDocument, 'units'>,
  sections: readonly PaperSection[],
  recipe: ListeningRecipe,
  scopes?: readonly ListeningScope[],
): ProgressiveListeningPublication {
  const windows = (
    scopes ??
    sections.map((section) => ({ id: `listening-window:${section.id}`, sectionIds: [section.id] }))
  ).map((window) => ({ id: window.id, sectionIds: [...window.sectionIds] }));
  return createProgressiveListeningPublication(
    document.units,
    sections,
    recipe,
    windows,
    windows.map((window) => ({ id: window.id, sectionIds: [...window.sectionIds] })),
  );
}

/** A window's sections, in the order of its ids, and the units they own, in document order. */
export function windowSource(
  document: Pick<ReadingDocument, 'units'>,
  sections: readonly PaperSection[],
  sectionIds: readonly string[],
): { sections: PaperSection[]; units: ReadingUnit[] } {
  const byId = new Map(sections.map((section) => [section.id, section]));
  const own = sectionIds.map((id) => expectDefined(byId.get(id), 'window section'));
  const owned = new Set(own.flatMap((section) => section.unitIds));
  return { sections: own, units: document.units.filter((unit) => owned.has(unit.id)) };
}

const ANCHOR_REPAIR_UNAVAILABLE =
  'Sparse anchor repair lacks its exact original input or response.';

/**
 * The edition of a window's saved source-actions reply, with a received anchor repair merged in
 * first; the repair request is rebuilt from the saved reply, never read from anywhere else.
 */
export function decodeSparseReply(
  job: Pick<ListeningPreparationJob, 'compactReplies' | 'sparseAnchorRepairs' | 'rewriteContract'>,
  windowId: string,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  allUnits: readonly ReadingUnit[],
  scopes: readonly ListeningScope[],
): ListeningBlocksEdition {
  let reply = job.compactReplies?.[windowId];
  const mark = job.sparseAnchorRepairs?.[windowId];
  if (mark?.stage === 'received') {
    const request = sparseAnchorRepairRequest(
      reply,
      units,
      sections,
      allUnits,
      scopes,
      job.rewriteContract,
    );
    if (request === undefined || mark.response === undefined) {
      throw listeningPreparationError(ANCHOR_REPAIR_UNAVAILABLE);
    }
    reply = mergeSparseAnchorRepair(reply, request.plan, mark.response);
  }
  return decodeSparseListeningBlocks(reply, units, sections, allUnits, scopes, job.rewriteContract);
}

/** The rejection of a saved audit; an audit that passes cannot ground a repair. */
export function rejectedAudit(
  audit: unknown,
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
): ListeningBlocksAuditRejectedError {
  try {
    validateListeningBlocksAudit(audit, edition, sections, 'sections');
  } catch (error) {
    if (error instanceof ListeningBlocksAuditRejectedError) return error;
    throw error;
  }
  throw listeningPreparationError(
    'A repair attempt requires an actual rejected independent audit.',
  );
}

/**
 * One feedback line per finding, when the rejection targets blocks throughout; a rejection that
 * leaves any finding without a block cannot be repaired block by block, so it is thrown itself.
 */
export function repairFeedback(rejection: ListeningBlocksAuditRejectedError): string[] {
  if (
    rejection.blockIds.length === 0 ||
    !rejection.findings.every((finding) => finding.blockIds.length > 0)
  ) {
    throw rejection;
  }
  return rejection.findings.map(
    (finding) =>
      `${finding.code}: ${finding.detail} (blocks: ${finding.blockIds.join(', ')}; source: ${finding.sourceUnitIds.join(', ')})`,
  );
}

/**
 * The edition with its rejected optional blocks made read, when optional material left unread is
 * all the audit found; nothing otherwise.
 */
export function optionalReadCorrection(
  edition: ListeningBlocksEdition,
  rejection: ListeningBlocksAuditRejectedError,
): ListeningBlocksEdition | undefined {
  if (
    rejection.findings.length === 0 ||
    rejection.blockIds.length === 0 ||
    !rejection.findings.every(
      (finding) => finding.code === 'substance_omitted' && finding.blockIds.length > 0,
    )
  ) {
    return undefined;
  }
  const rejected = new Set(rejection.blockIds);
  const optional = new Set(
    edition.blocks.filter((block) => block.readPolicy === 'optional').map((block) => block.id),
  );
  if (!rejection.blockIds.every((id) => optional.has(id))) return undefined;
  return {
    ...edition,
    blocks: edition.blocks.map((block) =>
      rejected.has(block.id) ? { ...block, readPolicy: 'read' } : block,
    ),
  };
}

/** The repair request of a window's rejected blocks under the job's repair contract. */
export function preparationRepairRequest(
  edition: ListeningBlocksEdition,
  blockIds: readonly string[],
  feedback: readonly string[],
  repairContract?: string,
): ContractRequest {
  return isEditsRepairContract(repairContract)
    ? sparseListeningRepairRequest(edition, blockIds, feedback, repairContract)
    : listeningBlockRepairRequest(edition, blockIds, feedback);
}

/** The repaired, validated edition of a repair answer under the job's repair contract. */
export function mergePreparationRepair(
  answer: unknown,
  edition: ListeningBlocksEdition,
  blockIds: readonly string[],
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  allUnits: readonly ReadingUnit[],
  scopes: readonly ListeningScope[] | undefined,
  repairContract?: string,
): ListeningBlocksEdition {
  if (isEditsRepairContract(repairContract)) {
    return mergeSparseListeningRepair(
      answer,
      edition,
      blockIds,
      units,
      sections,
      allUnits,
      scopes,
      repairContract,
    );
  }
  return mergeListeningBlockRepair(answer, edition, blockIds, units, sections, allUnits, scopes);
}

/**
 * Fails when two editions speak one acronym differently: its text is matched exactly, its
 * expansion without regard to letter case.
 */
export function matchingPolicies(editions: readonly ListeningBlocksEdition[]): void {
  const seen = new Map<string, { mode: string; expansion: string }>();
  for (const edition of editions) {
    for (const acronym of edition.acronyms) {
      const expansion = acronym.expansion.toLowerCase();
      const taken = seen.get(acronym.text);
      if (taken === undefined) {
        seen.set(acronym.text, { mode: acronym.mode, expansion });
      } else if (taken.mode !== acronym.mode || taken.expansion !== expansion) {
        throw listeningPreparationError(
          `Acronym ${acronym.text} conflicts with the accepted prefix. Repair this window explicitly; earlier windows remain available.`,
        );
      }
    }
  }
}

/**
 * The job with its next window accepted: the publication advanced by the reviewed edition and
 * its audit, which it checks again, the window's proposal and audit set to them, and phase
 * "rewriting". Every other field keeps its place.
 */
export function acceptedWindowJob(
  job: ListeningPreparationJob,
  document: Pick<ReadingDocument, 'units'>,
  windowId: string,
  recipe: ListeningRecipe,
  edition: ListeningBlocksEdition,
  audit: unknown,
): ListeningPreparationJob {
  const publication = expectDefined(job.publication ?? undefined, 'job publication');
  const advanced = reduceListeningPublication(
    publication,
    {
      type: 'reviewed',
      windowId,
      sourceIdentity: publication.sourceIdentity,
      recipe,
      proposal: edition,
      audit,
    },
    document.units,
    job.sections,
  );
  return {
    ...job,
    publication: advanced,
    proposals: { ...job.proposals, [windowId]: edition },
    audits: { ...job.audits, [windowId]: audit },
    phase: 'rewriting',
  };
}

/** The whole-paper composition of a job whose every window is accepted. */
export function composed(
  job: Pick<ListeningPreparationJob, 'publication' | 'sections'>,
  document: Pick<ReadingDocument, 'units'>,
): ListeningBlocksComposition {
  const publication = job.publication;
  if (
    publication === null ||
    publication === undefined ||
    publication.acceptedCount !== publication.windows.length ||
    !publication.windows.every(
      (window) => window.status === 'accepted' && window.edition !== undefined,
    )
  ) {
    throw listeningPreparationError('The full paper has unreviewed windows.');
  }
  return composeListeningBlocks(
    publication.windows.map((window) => ({
      id: window.id,
      sectionIds: window.sectionIds,
      edition: window.edition as ListeningBlocksEdition,
    })),
    document.units,
    job.sections,
    document.units,
  );
}
