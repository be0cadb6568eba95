// One pass of the rewrite-for-listening run over its next window: rewrite, decode, validate, an
// independent audit, at most one repair (or the local correction of rejected optional material)
// and one re-audit, then the commit that publishes the window. The user's model budget is spent
// here, so every answer is saved before it is used, and a repair, re-audit or anchor repair is
// marked as requested before it is sent: a run that finds such a mark without its answer refuses
// to send it again, since the lost answer may already have been paid for.

import { at, expectDefined, own } from '@/lib/checks';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { paperSource } from '@/reading/paper-source';
import {
  paperImagePages,
  type PaperAnalysis,
  type PaperProvider,
  type PaperSection,
} from '@/preparation/analysis';
import {
  acceptedWindowJob,
  assertCompactListeningInitialisms,
  auditGroupedListeningBlocksInstructions,
  compactListeningRequest,
  decodeCompactListeningBlocks,
  decodeSparseReply,
  isEditsRepairContract,
  listeningBlockRequests,
  ListeningBlocksAuditRejectedError,
  listeningBlocksEditionIdentity,
  listeningBlocksGroupedAuditSchema,
  listeningBlocksGroupedSchema,
  listeningPreparationError,
  listeningReferenceSectionInstruction,
  matchingPolicies,
  mergePreparationRepair,
  optionalReadCorrection,
  optionalReadCorrectionMode,
  orderedListeningRepairVersion,
  preparationRepairRequest,
  repairFeedback,
  reviewedListeningImageLimit,
  rewriteContractKind,
  rewriteGroupedListeningBlocksInstructions,
  snapshot,
  sourceBoundListeningAuditSchema,
  sourceImageEvidencePages,
  sparseAnchorRepairRequest,
  sparseListeningBlockRepairInstructions,
  sparseListeningContractVersion,
  sparseListeningRepairVersion,
  sparseListeningRequest,
  validateListeningBlocks,
  validateListeningBlocksAudit,
  windowSource,
  withListeningPolicy,
  type ContractRequest,
  type ListeningBlocksEdition,
  type ListeningPreparationJob,
  type ListeningRecipe,
  type ListeningRepairAttempt,
  type ListeningScope,
  type ListeningWindow,
  type RewriteContractKind,
} from '@/preparation/editions';
import type { PageInputImage } from '@/services/reader-engine';
import type { PreparationProgress } from '@/runner/preparation-tasks';

/** What the rewrite-for-listening run needs of the runner that drives it. */
export interface ListeningPreparationHost {
  revision: string;
  model: string;
  effort: string;
  rewriteContract?: string;
  repairContract?: string;
  listeningPolicy?: string;
  sectioning?: string;
  scopes?: readonly ListeningScope[];
  seedAnalysis?: PaperAnalysis;
  fingerprint(text: string): Promise<string>;
  load(): Promise<ListeningPreparationJob | null | undefined>;
  save(job: ListeningPreparationJob): Promise<void>;
  commitWindow(
    job: ListeningPreparationJob,
    windowId: string,
    edition: ListeningBlocksEdition,
    audit: unknown,
  ): Promise<void>;
  images(pages: readonly number[], signal: AbortSignal): Promise<readonly PageInputImage[]>;
  progress?(progress: PreparationProgress): void;
}

/** The state one run shares with each of its window passes. */
export interface ListeningRun {
  readonly document: Pick<ReadingDocument, 'id' | 'units'>;
  readonly provider: PaperProvider;
  readonly host: ListeningPreparationHost;
  readonly signal: AbortSignal;
  readonly recipe: ListeningRecipe;
  /** The current job; a commit replaces it. */
  job: ListeningPreparationJob;
  /** Set from just before a window commit until it returned. */
  committing: boolean;
}

export const LISTENING_AUDIT_FORMAT = 'listening_blocks_audit_v2_grouped';
const AUDIT_VERSION = 'listening-blocks-audit-v2-grouped';

const REWRITE_FORMATS: Readonly<Record<RewriteContractKind, string>> = {
  sparse: 'source_actions_listening_v1',
  compact: 'listening_blocks_whole_units_v5',
  grouped: 'listening_blocks_v2_grouped',
};
const ANCHOR_REPAIR_FORMAT = 'source_actions_anchor_repair_v1';
const REPAIR_FORMATS: Readonly<Record<string, string>> = {
  [sparseListeningRepairVersion]: 'listening_block_edits_v1',
  [orderedListeningRepairVersion]: 'listening_block_edits_v2',
};
const BLOCK_REPAIR_FORMAT = 'listening_block_repair_v1';

const CANCELLED = 'Cancelled. The accepted prefix remains available.';
const REPAIR_NOT_REPLAYED =
  'The saved repair could not be resumed and will not be replayed. Prepare for listening again.';
const REVIEW_NOT_REPLAYED =
  'The saved review could not be resumed and will not be replayed. Prepare for listening again.';
const ANCHOR_REPAIR_NOT_REPLAYED =
  'Saved sparse anchor repair was unanswered or invalid. Inspect it and restart explicitly; no repeated request was sent.';
const IMAGES_MISMATCH = 'Requested original source images were missing or reordered.';
const ANCHOR_FAULTS = ['edit anchor', 'overlapping edits'];

/** Throws the cancellation once the run's signal is aborted. */
export function abortCheck(run: ListeningRun): void {
  if (run.signal.aborted) throw listeningPreparationError(CANCELLED);
}

/** Stores a deep copy of the run's job for good, between two abort checks. */
export async function saveJob(run: ListeningRun): Promise<void> {
  abortCheck(run);
  await run.host.save(snapshot(run.job));
  abortCheck(run);
}

export function report(
  run: ListeningRun,
  phase: PreparationProgress['phase'],
  completed: number,
  total: number,
): void {
  run.host.progress?.({ phase, completed, total });
}

/**
 * An instruction text as the job sends it: its listening policy's paragraphs appended (the
 * window-audit paragraph only for a window's audits), then under a source-actions contract the
 * reference-section paragraph.
 */
export function composedInstructions(
  job: ListeningPreparationJob,
  text: string,
  windowAudit = false,
): string {
  const composed = withListeningPolicy(text, job.listeningPolicy, windowAudit);
  return rewriteContractKind(job.rewriteContract) === 'sparse'
    ? `${composed}${listeningReferenceSectionInstruction}`
    : composed;
}

/**
 * The page images of the given ascending pages, within the job's limit: no page is ever
 * dropped to fit, and the images must come back for exactly those pages, in order.
 */
export async function imagesFor(
  run: ListeningRun,
  pages: readonly number[],
): Promise<PageInputImage[]> {
  const limit = run.job.listeningPolicy !== undefined ? reviewedListeningImageLimit : 16;
  if (pages.length > limit) {
    throw listeningPreparationError(
      `More than ${limit} source images are required. No pages were dropped; explicitly revise the bounded scope before retrying.`,
    );
  }
  const images = await run.host.images(pages, run.signal);
  abortCheck(run);
  if (
    images.length !== pages.length ||
    !images.every((image, index) => image.page === pages[index])
  ) {
    throw listeningPreparationError(IMAGES_MISMATCH);
  }
  return [...images];
}

/** The ascending pages of a scope's images: those the analysis asks for, then the evidence. */
export function imagePagesOf(
  job: ListeningPreparationJob,
  units: readonly ReadingUnit[],
  analysis: PaperAnalysis,
  scope: readonly ReadingUnit[],
): number[] {
  const pages = new Set(paperImagePages(units, analysis, scope));
  if (rewriteContractKind(job.rewriteContract) !== 'grouped') {
    for (const page of sourceImageEvidencePages(scope)) pages.add(page);
  }
  return [...pages].sort((a, b) => a - b);
}

/** Per section, in edition order, the blocks with a source range on one of its units. */
export function auditCoverage(
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
): { sectionId: string; blockIds: string[] }[] {
  return sections.map((section) => {
    const own = new Set(section.unitIds);
    return {
      sectionId: section.id,
      blockIds: edition.blocks
        .filter((block) => block.sourceRanges.some((range) => own.has(range.unitId)))
        .map((block) => block.id),
    };
  });
}

function isAnchorFault(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return ANCHOR_FAULTS.some((fault) => message.includes(fault));
}

/** What a window pass works out before it asks anything. */
interface WindowContext {
  window: ListeningWindow;
  kind: RewriteContractKind;
  units: ReadingUnit[];
  sections: PaperSection[];
  scopes: ListeningScope[];
  neighbors: ReadingUnit[];
  analysis: PaperAnalysis;
  evidence: ReadingUnit[];
  images: PageInputImage[];
  accepted: ListeningBlocksEdition[];
}

/** Up to two units of the paper before the window and two after it, in document order. */
function neighborsOf(all: readonly ReadingUnit[], own: readonly ReadingUnit[]): ReadingUnit[] {
  const first = all.indexOf(at(own, 0, 'window unit'));
  const last = all.indexOf(at(own, own.length - 1, 'window unit'));
  return [...all.slice(Math.max(0, first - 2), first), ...all.slice(last + 1, last + 3)];
}

async function windowContext(run: ListeningRun): Promise<WindowContext> {
  const { job, document } = run;
  const publication = expectDefined(job.publication ?? undefined, 'job publication');
  const analysis = expectDefined(job.analysis ?? undefined, 'whole-paper analysis');
  const window = at(publication.windows, publication.acceptedCount, 'publication window');
  const source = windowSource(document, job.sections, window.sectionIds);
  const neighbors = neighborsOf(document.units, source.units);
  const heard = [...source.units, ...neighbors].map((unit) => unit.normalizedText).join('\n');
  const acronyms = analysis.acronyms.filter((acronym) => heard.includes(acronym.text));
  const cited = new Set(acronyms.map((acronym) => acronym.evidenceUnitId));
  const own = new Set(source.units.map((unit) => unit.id));
  const pages = imagePagesOf(job, document.units, analysis, source.units);
  return {
    window,
    kind: rewriteContractKind(job.rewriteContract) as RewriteContractKind,
    ...source,
    scopes: window.scopes ?? [],
    neighbors,
    analysis: { ...analysis, acronyms },
    evidence: document.units.filter((unit) => own.has(unit.id) || cited.has(unit.id)),
    images: await imagesFor(run, pages),
    accepted: publication.windows
      .slice(0, publication.acceptedCount)
      .map((accepted) => accepted.edition as ListeningBlocksEdition),
  };
}

/** The retry context when it speaks of this window; nothing otherwise. */
function previousAttempt(job: ListeningPreparationJob, windowId: string) {
  const context = job.retryContext;
  return context !== undefined && context.windowId === windowId
    ? { previousRejectedAttempt: context }
    : {};
}

function neighborsSource(context: WindowContext) {
  return paperSource(context.neighbors, { ownedText: true });
}

function windowOriginal(context: WindowContext) {
  return paperSource(context.units, { lineGeometry: true, ownedText: true });
}

/** The acronym evidence of the window's first rewrite request, for its repair. */
function firstRequestEvidence(context: WindowContext) {
  const [first] = listeningBlockRequests(
    context.sections,
    context.units,
    context.evidence,
    context.scopes,
  );
  return expectDefined(first, 'block request').acronymEvidence;
}

function contractRequest(run: ListeningRun, context: WindowContext): ContractRequest | undefined {
  const { units, sections, evidence, scopes } = context;
  if (context.kind === 'compact') return compactListeningRequest(units, sections, evidence, scopes);
  if (context.kind === 'sparse') {
    return sparseListeningRequest(units, sections, evidence, scopes, run.job.rewriteContract);
  }
  return undefined;
}

async function rewrite(
  run: ListeningRun,
  context: WindowContext,
  request: ContractRequest | undefined,
): Promise<unknown> {
  const { job } = run;
  const base =
    request?.input ??
    at(
      listeningBlockRequests(context.sections, context.units, context.evidence, context.scopes),
      0,
      'block request',
    );
  const answer = await run.provider.requestStructured(
    'rewrite',
    composedInstructions(job, request?.instructions ?? rewriteGroupedListeningBlocksInstructions),
    REWRITE_FORMATS[context.kind],
    request?.schema ?? listeningBlocksGroupedSchema,
    {
      analysis: context.analysis,
      ...previousAttempt(job, context.window.id),
      neighbors: neighborsSource(context),
      ...(base as object),
    },
    context.images,
    run.signal,
  );
  abortCheck(run);
  return answer;
}

function decoded(run: ListeningRun, context: WindowContext, reply: unknown): unknown {
  const { units, sections, scopes } = context;
  const all = run.document.units;
  if (context.kind === 'compact') {
    return decodeCompactListeningBlocks(reply, units, sections, all, scopes);
  }
  if (context.kind === 'sparse') {
    return decodeSparseReply(run.job, context.window.id, units, sections, all, scopes);
  }
  return reply;
}

/** The anchor repair of a saved sparse reply, asked once; its mark is saved before it is sent. */
async function anchorRepaired(
  run: ListeningRun,
  context: WindowContext,
  reply: unknown,
  failure: unknown,
): Promise<unknown> {
  const { units, sections, scopes, window } = context;
  const all = run.document.units;
  const request = sparseAnchorRepairRequest(
    reply,
    units,
    sections,
    all,
    scopes,
    run.job.rewriteContract,
  );
  if (request === undefined) throw failure;
  if (own(run.job.sparseAnchorRepairs, window.id) !== undefined) {
    throw listeningPreparationError(ANCHOR_REPAIR_NOT_REPLAYED);
  }
  run.job.sparseAnchorRepairs = {
    ...run.job.sparseAnchorRepairs,
    [window.id]: { stage: 'requested' },
  };
  await saveJob(run);
  const answer = await run.provider.requestStructured(
    'rewrite',
    request.instructions,
    ANCHOR_REPAIR_FORMAT,
    request.schema,
    request.input,
    run.job.rewriteContract === sparseListeningContractVersion ? context.images : [],
    run.signal,
  );
  abortCheck(run);
  run.job.sparseAnchorRepairs = {
    ...run.job.sparseAnchorRepairs,
    [window.id]: { stage: 'received', response: answer },
  };
  await saveJob(run);
  return decodeSparseReply(run.job, window.id, units, sections, all, scopes);
}

/** The window's proposal: the saved reply decoded again, or the reply of a new rewrite. */
async function propose(run: ListeningRun, context: WindowContext): Promise<void> {
  const { window } = context;
  run.job.phase = 'rewriting';
  await saveJob(run);
  const publication = run.job.publication as NonNullable<ListeningPreparationJob['publication']>;
  report(run, 'rewriting', publication.acceptedCount, publication.windows.length);
  const request = contractRequest(run, context);
  const saved = request !== undefined ? own(run.job.compactReplies, window.id) : undefined;
  const reply = saved ?? (await rewrite(run, context, request));
  if (request !== undefined) {
    run.job.compactReplies = { ...run.job.compactReplies, [window.id]: reply };
    await saveJob(run);
  }
  let proposal: unknown;
  try {
    proposal = decoded(run, context, reply);
  } catch (error) {
    if (context.kind !== 'sparse' || !isAnchorFault(error)) throw error;
    proposal = await anchorRepaired(run, context, reply, error);
  }
  run.job.proposals = { ...run.job.proposals, [window.id]: proposal };
  await saveJob(run);
}

/** The window's edition once validated and in agreement with the accepted windows. */
function agreed(context: WindowContext, edition: ListeningBlocksEdition): ListeningBlocksEdition {
  assertCompactListeningInitialisms(edition);
  matchingPolicies([...context.accepted, edition]);
  return edition;
}

async function requestAudit(
  run: ListeningRun,
  context: WindowContext,
  edition: ListeningBlocksEdition,
): Promise<unknown> {
  const { job } = run;
  const cited = new Set(context.analysis.acronyms.map((acronym) => acronym.evidenceUnitId));
  const answer = await run.provider.requestStructured(
    'fidelity',
    composedInstructions(job, auditGroupedListeningBlocksInstructions, true),
    LISTENING_AUDIT_FORMAT,
    isEditsRepairContract(job.repairContract)
      ? sourceBoundListeningAuditSchema(edition, context.sections, 'sections')
      : listeningBlocksGroupedAuditSchema,
    {
      version: AUDIT_VERSION,
      sourceIdentity: edition.sourceIdentity,
      editionIdentity: listeningBlocksEditionIdentity(edition),
      scope: 'sections',
      sections: context.sections,
      analysis: context.analysis,
      original: windowOriginal(context),
      originalContext: neighborsSource(context),
      acronymEvidence: context.evidence
        .filter((unit) => cited.has(unit.id))
        .map((unit) => ({ id: unit.id, sourceText: unit.sourceText })),
      auditCoverage: auditCoverage(edition, context.sections),
      proposed: edition,
    },
    context.images,
    run.signal,
  );
  abortCheck(run);
  return answer;
}

/** The rejection of an audit, nothing when it passes; an invalid audit throws its own error. */
function rejectionOf(
  audit: unknown,
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
): ListeningBlocksAuditRejectedError | undefined {
  try {
    validateListeningBlocksAudit(audit, edition, sections, 'sections');
    return undefined;
  } catch (error) {
    if (error instanceof ListeningBlocksAuditRejectedError) return error;
    throw error;
  }
}

async function requestRepair(
  run: ListeningRun,
  context: WindowContext,
  request: ContractRequest,
): Promise<unknown> {
  const { job } = run;
  const edits = isEditsRepairContract(job.repairContract);
  const instructions =
    !edits && context.kind === 'sparse'
      ? sparseListeningBlockRepairInstructions
      : request.instructions;
  const answer = await run.provider.requestStructured(
    'rewrite',
    composedInstructions(job, instructions),
    edits ? (REPAIR_FORMATS[job.repairContract as string] as string) : BLOCK_REPAIR_FORMAT,
    request.schema,
    {
      ...(request.input as object),
      ...previousAttempt(job, context.window.id),
      sections: context.sections,
      analysis: context.analysis,
      original: windowOriginal(context),
      neighbors: neighborsSource(context),
      acronymEvidence: firstRequestEvidence(context),
    },
    context.images,
    run.signal,
  );
  abortCheck(run);
  return answer;
}

/** The window's one repair attempt, begun when the first audit rejected it. */
async function beginRepair(
  run: ListeningRun,
  context: WindowContext,
  edition: ListeningBlocksEdition,
  audit: unknown,
  rejection: ListeningBlocksAuditRejectedError,
  feedback: string[],
): Promise<ListeningRepairAttempt> {
  const { job } = run;
  const id = context.window.id;
  const correction = isEditsRepairContract(job.repairContract)
    ? optionalReadCorrection(edition, rejection)
    : undefined;
  // Built before anything is saved: a repair that cannot be asked fails the run as it stands.
  const request = preparationRepairRequest(
    edition,
    rejection.blockIds,
    feedback,
    job.repairContract,
  );
  const attempt: ListeningRepairAttempt = {
    stage: correction !== undefined ? 'repair-received' : 'repair-requested',
    ...(correction !== undefined ? { mode: optionalReadCorrectionMode, result: correction } : {}),
    originalProposal: snapshot(edition),
    failedAudit: snapshot(audit),
    blockIds: [...rejection.blockIds],
    feedback,
  };
  job.repairAttempts = { ...job.repairAttempts, [id]: attempt };
  job.phase = 'rewriting';
  await saveJob(run);
  const publication = job.publication as NonNullable<ListeningPreparationJob['publication']>;
  report(run, 'rewriting', publication.acceptedCount, publication.windows.length);
  if (correction === undefined) {
    attempt.response = await requestRepair(run, context, request);
    attempt.stage = 'repair-received';
    await saveJob(run);
  }
  return attempt;
}

/** The repaired edition once its re-audit passed; a second rejection fails the run. */
async function repaired(
  run: ListeningRun,
  context: WindowContext,
  attempt: ListeningRepairAttempt,
  rejection: ListeningBlocksAuditRejectedError,
): Promise<{ edition: ListeningBlocksEdition; audit: unknown }> {
  const { job } = run;
  const result =
    attempt.mode !== undefined
      ? expectDefined(
          optionalReadCorrection(attempt.originalProposal, rejection),
          'optional reading correction',
        )
      : mergePreparationRepair(
          attempt.response,
          attempt.originalProposal,
          attempt.blockIds,
          context.units,
          context.sections,
          run.document.units,
          context.scopes,
          job.repairContract,
        );
  agreed(context, result);
  attempt.result = result;
  if (attempt.stage === 'repair-received') {
    attempt.stage = 'audit-requested';
    job.phase = 'auditing';
    await saveJob(run);
    const publication = job.publication as NonNullable<ListeningPreparationJob['publication']>;
    report(run, 'fidelity', publication.acceptedCount, publication.windows.length);
    attempt.audit = await requestAudit(run, context, result);
    attempt.stage = 'audit-received';
    await saveJob(run);
  } else if (attempt.stage === 'audit-requested') {
    throw listeningPreparationError(REVIEW_NOT_REPLAYED);
  }
  const second = rejectionOf(attempt.audit, result, context.sections);
  if (second !== undefined) throw second;
  return { edition: result, audit: attempt.audit };
}

/** Publishes the accepted window through the host; the committed job becomes the run's. */
async function commit(
  run: ListeningRun,
  context: WindowContext,
  edition: ListeningBlocksEdition,
  audit: unknown,
): Promise<void> {
  const id = context.window.id;
  const committed = acceptedWindowJob(run.job, run.document, id, run.recipe, edition, audit);
  abortCheck(run);
  run.committing = true;
  await run.host.commitWindow(snapshot(committed), id, edition, snapshot(audit));
  run.committing = false;
  abortCheck(run);
  run.job = committed;
}

/** Takes the window at the accepted count from wherever its saved state left it to its commit. */
export async function prepareListeningWindow(run: ListeningRun): Promise<void> {
  abortCheck(run);
  const context = await windowContext(run);
  const id = context.window.id;
  if (own(run.job.proposals, id) === undefined) await propose(run, context);

  const { job } = run;
  const edition = agreed(
    context,
    validateListeningBlocks(
      own(job.proposals, id),
      context.units,
      context.sections,
      run.document.units,
      context.scopes,
    ),
  );
  job.proposals = { ...job.proposals, [id]: edition };
  job.phase = 'auditing';
  await saveJob(run);
  const publication = job.publication as NonNullable<ListeningPreparationJob['publication']>;
  report(run, 'fidelity', publication.acceptedCount, publication.windows.length);

  if (own(job.audits, id) === undefined) {
    const answer = await requestAudit(run, context, edition);
    job.audits = { ...job.audits, [id]: answer };
    await saveJob(run);
  }
  const audit = own(job.audits, id);
  const rejection = rejectionOf(audit, edition, context.sections);
  if (rejection === undefined) {
    await commit(run, context, edition, audit);
    return;
  }
  const feedback = repairFeedback(rejection);
  let attempt = own(job.repairAttempts, id);
  if (attempt === undefined) {
    attempt = await beginRepair(run, context, edition, audit, rejection, feedback);
  } else if (attempt.stage === 'repair-requested') {
    throw listeningPreparationError(REPAIR_NOT_REPLAYED);
  }
  const accepted = await repaired(run, context, attempt, rejection);
  await commit(run, context, accepted.edition, accepted.audit);
}
