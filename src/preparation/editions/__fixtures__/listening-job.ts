// Saved rewrite-for-listening jobs of the three-section paper at each point where a run saves,
// built with the job's own shared operations as a run builds them: analysing with a saved draft,
// rewriting with windows accepted, a window holding only its compact reply, a repair attempt at
// each stage, the local correction, and the whole-paper review before and after its answer.
import type { ReadingUnit } from '@/reading/document';
import { paperSourceRevision } from '@/reading/paper-source';
import type { PaperAnalysis } from '@/preparation/analysis';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from '@/preparation/editions/compact-contract';
import type { ListeningBlocksEdition } from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
import {
  acceptedWindowJob,
  composed,
  freshPublication,
  mergePreparationRepair,
  newListeningPreparationJob,
  optionalReadCorrection,
  rejectedAudit,
  repairFeedback,
  sectionsFor,
  snapshot,
  windowSource,
  type ListeningJobOptions,
  type ListeningPreparationJob,
  type ListeningRepairStage,
} from '@/preparation/editions/job';
import type { ListeningRecipe, ListeningWindow } from '@/preparation/editions/publication';
import { paperDocument } from '@/preparation/editions/__fixtures__/paper';
import {
  auditInput,
  compactReply,
  passingAudit,
  rejectingAudit,
  type BlockChange,
} from '@test/listening-replies';

export const document = paperDocument();

export const recipe: ListeningRecipe = {
  revision: paperSourceRevision(document),
  model: 'gpt-test',
  effort: 'medium',
  prompt: 'listening-preparation-v1',
  schema: 'listening-preparation-v1',
};

/** The admitted run of these jobs. */
export const run = { revision: recipe.revision, model: recipe.model, effort: recipe.effort };

/** What the runner starts every new job with. */
export const defaultOptions: ListeningJobOptions = {
  rewriteContract: 'whole-unit-listening-experiment-v5',
  repairContract: 'listening-block-edits-v2',
  listeningPolicy: 'listening-substance-v3',
};

/** The paper's analysis: its method and results open sections of their own. */
export const analysis: PaperAnalysis = {
  overview: 'Deep nets learn features from data, and a measured loss shows them improving.',
  sections: [
    { heading: 'Method', startUnitId: 'b1' },
    { heading: 'Results', startUnitId: 'c1' },
  ],
  acronyms: [],
  imagePages: [],
};

/** A job before its first answer, with the runner's recipe unless told otherwise. */
export function newJob(options: ListeningJobOptions = defaultOptions): ListeningPreparationJob {
  return newListeningPreparationJob(document, recipe, options);
}

/** A job whose one block's analysis answer is saved but not yet sanitized. */
export function analysingJob(options?: ListeningJobOptions): ListeningPreparationJob {
  return { ...newJob(options), analysisDraft: { block: 0, response: snapshot(analysis) } };
}

/** A job whose analysis is stored, its windows all pending. */
export function rewritingJob(options?: ListeningJobOptions): ListeningPreparationJob {
  const job = newJob(options);
  const sections = sectionsFor(document, analysis, job.sectioning);
  return {
    ...job,
    phase: 'rewriting',
    analyses: [snapshot(analysis)],
    analysis: snapshot(analysis),
    sections,
    publication: freshPublication(document, sections, recipe, job.scopes),
  };
}

export function windowAt(job: ListeningPreparationJob, index: number): ListeningWindow {
  return job.publication?.windows[index] as ListeningWindow;
}

/** A window's units, sections and scope, as its requests and decoders see them. */
export function sourceOf(job: ListeningPreparationJob, index: number) {
  const window = windowAt(job, index);
  const source = windowSource(document, job.sections, window.sectionIds);
  return { window, ...source, scopes: window.scopes ?? [] };
}

/** What a test changes in a window's reply: its blocks, and the acronyms it declares. */
export interface ReplyChange {
  blocks?: BlockChange;
  acronyms?: Record<string, unknown>[];
}

/** A compact reply of a window, one block per paragraph, and its decoded edition. */
export function windowReply(
  job: ListeningPreparationJob,
  index: number,
  change: ReplyChange = {},
): { reply: Record<string, unknown>; edition: ListeningBlocksEdition } {
  const { units, sections, scopes } = sourceOf(job, index);
  const all: readonly ReadingUnit[] = document.units;
  const request = compactListeningRequest(units, sections, all, scopes);
  const reply = compactReply(request.input as CompactListeningInput, change.blocks);
  if (change.acronyms !== undefined) reply.acronyms = change.acronyms;
  return { reply, edition: decodeCompactListeningBlocks(reply, units, sections, all, scopes) };
}

/** An acronym as a compact reply declares it, proved by the opening sentence. */
export function acronym(text: string, mode: string, expansion = ''): Record<string, unknown> {
  return { text, expansion, mode, evidenceUnitId: 'a1', confidence: 0.9 };
}

/** The job with a window's compact reply saved and nothing decoded yet. */
export function withReply(
  job: ListeningPreparationJob,
  index: number,
  change?: ReplyChange,
): ListeningPreparationJob {
  const { reply } = windowReply(job, index, change);
  const id = windowAt(job, index).id;
  return { ...job, compactReplies: { ...job.compactReplies, [id]: reply } };
}

/**
 * The job with a window's reply decoded into its proposal, phase "auditing". Under the grouped
 * contract the decoded edition stands for the reply, which is never saved apart.
 */
export function withProposal(
  job: ListeningPreparationJob,
  index: number,
  change?: ReplyChange,
): ListeningPreparationJob {
  const { reply, edition } = windowReply(job, index, change);
  const id = windowAt(job, index).id;
  const grouped = job.rewriteContract === undefined;
  return {
    ...job,
    phase: 'auditing',
    ...(grouped ? {} : { compactReplies: { ...job.compactReplies, [id]: reply } }),
    proposals: { ...job.proposals, [id]: edition },
  };
}

/** The section audit of an edition of a window, passing unless a rejection is asked for. */
export function windowAudit(
  job: ListeningPreparationJob,
  index: number,
  edition: ListeningBlocksEdition,
  reject?: { code: 'substance_changed' | 'substance_omitted'; blockIds: string[] },
): Record<string, unknown> {
  const input = auditInput(edition, sourceOf(job, index).sections);
  return reject === undefined
    ? passingAudit(input)
    : rejectingAudit(input, reject.code, reject.blockIds, []);
}

/** The job with a window's proposal committed under a passing audit. */
export function withAccepted(
  job: ListeningPreparationJob,
  index: number,
  change?: ReplyChange,
): ListeningPreparationJob {
  const proposed = withProposal(job, index, change);
  const id = windowAt(job, index).id;
  const edition = proposed.proposals[id] as ListeningBlocksEdition;
  const audit = windowAudit(job, index, edition);
  return acceptedWindowJob(proposed, document, id, recipe, edition, audit);
}

/** A job whose first `count` windows are accepted, each change applied to its window's reply. */
export function acceptedThrough(
  count: number,
  changes: (ReplyChange | undefined)[] = [],
  options?: ListeningJobOptions,
): ListeningPreparationJob {
  let job = rewritingJob(options);
  for (let index = 0; index < count; index += 1) job = withAccepted(job, index, changes[index]);
  return job;
}

/** The first block of the opening window, which the repairs below revisit. */
export function firstBlockId(job: ListeningPreparationJob): string {
  return `listening-blocks-v2-grouped:${encodeURIComponent(windowAt(job, 0).id)}:0`;
}

/**
 * A job whose opening window was rejected once for a changed claim in its first block, with its
 * one repair attempt at the given stage; an edits answer rewords the block, and its re-audit
 * passes.
 */
export function repairJob(stage: ListeningRepairStage): ListeningPreparationJob {
  const job = withProposal(rewritingJob(), 0);
  const id = windowAt(job, 0).id;
  const edition = job.proposals[id] as ListeningBlocksEdition;
  const blockId = firstBlockId(job);
  const failedAudit = windowAudit(job, 0, edition, {
    code: 'substance_changed',
    blockIds: [blockId],
  });
  const { units, sections, scopes } = sourceOf(job, 0);
  const rejection = rejectedAudit(failedAudit, edition, sections);
  const attempt: Record<string, unknown> = {
    stage: 'repair-requested',
    originalProposal: snapshot(edition),
    failedAudit: snapshot(failedAudit),
    blockIds: [...rejection.blockIds],
    feedback: repairFeedback(rejection),
  };
  if (stage !== 'repair-requested') {
    attempt.stage = 'repair-received';
    attempt.response = {
      version: 'listening-block-edits-v2',
      editionIdentity: listeningBlocksEditionIdentity(edition),
      edits: [{ id: blockId, changes: [{ before: 'Deep nets', after: 'Deep networks' }] }],
      order: [blockId],
    };
    const result = mergePreparationRepair(
      attempt.response,
      edition,
      rejection.blockIds,
      units,
      sections,
      document.units,
      scopes,
      job.repairContract,
    );
    // The merged result is stored with the move to the re-audit, not with the answer.
    if (stage !== 'repair-received') {
      attempt.result = result;
      attempt.stage = 'audit-requested';
    }
    if (stage === 'audit-received') {
      attempt.stage = 'audit-received';
      attempt.audit = windowAudit(job, 0, result);
    }
  }
  return {
    ...job,
    phase: stage === 'repair-requested' || stage === 'repair-received' ? 'rewriting' : 'auditing',
    audits: { ...job.audits, [id]: failedAudit },
    repairAttempts: { [id]: attempt as never },
  };
}

/** The block that marks the opening window's second paragraph optional. */
export const optionalSecond: ReplyChange = {
  blocks: (block, index) => {
    if (index === 1) block.readPolicy = 'optional';
  },
};

/**
 * A job whose opening window left its optional block unread, which the audit rejected as
 * omitted substance: the attempt holds the local correction that makes it read.
 */
export function correctionJob(): ListeningPreparationJob {
  const job = withProposal(rewritingJob(), 0, optionalSecond);
  const id = windowAt(job, 0).id;
  const edition = job.proposals[id] as ListeningBlocksEdition;
  const blockId = edition.blocks[1]?.id as string;
  const failedAudit = windowAudit(job, 0, edition, {
    code: 'substance_omitted',
    blockIds: [blockId],
  });
  const rejection = rejectedAudit(failedAudit, edition, sourceOf(job, 0).sections);
  const attempt = {
    stage: 'repair-received' as const,
    mode: 'audited-optional-to-read-v1' as const,
    result: optionalReadCorrection(edition, rejection) as ListeningBlocksEdition,
    originalProposal: snapshot(edition),
    failedAudit: snapshot(failedAudit),
    blockIds: [...rejection.blockIds],
    feedback: repairFeedback(rejection),
  };
  return {
    ...job,
    phase: 'rewriting',
    audits: { ...job.audits, [id]: failedAudit },
    repairAttempts: { [id]: attempt },
  };
}

/** Every window accepted and the composition saved; the whole-paper audit not yet answered. */
export function finalReviewJob(options?: ListeningJobOptions): ListeningPreparationJob {
  const job = acceptedThrough(3, [], options);
  return { ...job, phase: 'final-review', final: { composition: composed(job, document) } };
}

/** The finished job: the whole-paper audit passed. */
export function readyJob(options?: ListeningJobOptions): ListeningPreparationJob {
  const job = finalReviewJob(options);
  const composition = job.final?.composition as NonNullable<typeof job.final>['composition'];
  const response = passingAudit(auditInput(composition.edition, job.sections, 'paper'));
  return { ...job, phase: 'ready', final: { composition, response } };
}

/** The opening window accepted with its repaired edition and the re-audit that passed it. */
export function repairedAcceptedJob(): ListeningPreparationJob {
  const job = repairJob('audit-received');
  const id = windowAt(job, 0).id;
  const attempt = job.repairAttempts?.[id];
  return acceptedWindowJob(
    job,
    document,
    id,
    recipe,
    attempt?.result as ListeningBlocksEdition,
    attempt?.audit,
  );
}
