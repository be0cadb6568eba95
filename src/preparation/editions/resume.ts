// Carrying a saved rewrite-for-listening job from one run to the next. When the store admits a new
// run, the assessment decides whether the saved job may continue at all; a start the user asked
// for after a failure restarts the failed window, and the windows nobody has worked on yet are
// regrouped into fewer, larger requests. None of this sends a request: each operation edits the
// saved job so that the next run resumes at the right step, and each begins and ends with the
// job's own check, so what it returns is a valid job or it throws and the store keeps the old one.
//
// "Try again" goes through the restart. A restart that re-arms the very step that failed makes
// the button a loop, so saved work is re-armed only after the local checks that failed it pass
// again; otherwise the window is reopened with the failure told to the next attempt. A request
// whose answer may have been lost is marked before it is sent, and only this restart, which the
// user asked for, clears such a mark: a run on its own never pays for one request twice.

import { at, expectDefined, isRecord, own, type JsonRecord } from '@/lib/checks';
import { WHITE_SPACE_CLASS } from '@/lib/text';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { sourceBlocks } from '@/reading/paper-source';
import {
  sanitizePaperAnalysis,
  type PaperSection,
  type PreparationResume,
} from '@/preparation/analysis';
import { decodeCompactListeningBlocks } from '@/preparation/editions/compact-contract';
import type { ListeningBlocksEdition, ListeningScope } from '@/preparation/editions/edition';
import { assertCompactListeningInitialisms } from '@/preparation/editions/initialisms';
import {
  decodeSparseReply,
  freshPublication,
  matchingPolicies,
  mergePreparationRepair,
  optionalReadCorrection,
  rejectedAudit,
  windowSource,
  type ListeningPreparationJob,
  type ListeningRepairAttempt,
  type ListeningRetryContext,
} from '@/preparation/editions/job';
import {
  validateListeningPreparationJob,
  type AdmittedListeningRun,
} from '@/preparation/editions/job-validation';
import { explanatoryListeningPolicyVersion } from '@/preparation/editions/policies';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningWindow,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
import {
  listeningPreparationError,
  recipeSignature,
  rewriteContractKind,
} from '@/preparation/editions/recipe-signature';
import { sameJson } from '@/preparation/editions/same-json';
import { validateListeningBlocks } from '@/preparation/editions/validation';

/** The verdict on carrying a saved listening job over to a newly admitted run. */
export type PreparationResumeAssessment =
  | { kind: 'incompatible'; reason: 'source' | 'account' | 'recipe' | 'model' }
  | { kind: 'missing-checkpoint' }
  | { kind: 'invalid-checkpoint' }
  | { kind: 'compatible'; checkpoint: ListeningPreparationJob }
  | { kind: 'completed'; checkpoint: ListeningPreparationJob };

export const PREPARATION_CHECKPOINT_INVALID =
  'Saved preparation cannot be continued. Your accepted text is unchanged. Choose Prepare new edition explicitly to restart.';

/**
 * The refusal to admit a run over a saved job that cannot be continued. It keeps the standard
 * error name and is told apart by its class; the assessment that refused travels with it.
 */
export class PreparationCheckpointInvalid extends Error {
  readonly assessment: PreparationResumeAssessment;

  constructor(assessment: PreparationResumeAssessment = { kind: 'invalid-checkpoint' }) {
    super(PREPARATION_CHECKPOINT_INVALID);
    this.assessment = assessment;
  }
}

/** The default word budget of a regrouped batch of windows. */
export const LISTENING_GROUP_BUDGET = 2000;
const LISTENING_GROUP_BUDGET_MIN = 250;
const LISTENING_GROUP_BUDGET_MAX = 4000;

/** The id of a batch of tail windows starts with this. */
const LISTENING_BATCH_PREFIX = 'listening-window:batch:';
/** A window widened with the next one takes its id followed by this. */
const CONTINUATION_SUFFIX = ':continuation';

const WHOLE_PAPER_NEEDS_REPAIR =
  'Whole-paper review needs an explicit source repair; no window was reset.';
const REGROUPING_CHANGED = 'Regrouping changed accepted content.';
const GROUPING_CHANGED = 'Grouping changed accepted or staged work.';
const INVALID_GROUP_BUDGET = 'Invalid listening group budget.';
const POLICY_BOUNDARY = 'Narration policy can change only at an untouched reviewed boundary.';
const WINDOW_NOT_ACCEPTED = 'The previous window was not accepted.';
const PARAGRAPH_CROSSED = 'Source paragraph crossed the previous window boundary.';

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'u');

/** A run record's field; a record that is no object has none, so the assessment never throws. */
function recordField(record: unknown, key: keyof PreparationResume): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * How a saved job relates to the run that asks to continue it; the first difference between the
 * two run records decides, and a job that does not validate is reported, never thrown.
 */
export function assessListeningPreparationResume(
  document: ReadingDocument,
  previous: PreparationResume | Readonly<Record<string, unknown>>,
  next: PreparationResume,
  job: unknown,
): PreparationResumeAssessment {
  const differs = (...keys: (keyof PreparationResume)[]) =>
    keys.some((key) => recordField(previous, key) !== recordField(next, key));
  if (differs('revision')) return { kind: 'incompatible', reason: 'source' };
  if (differs('account')) return { kind: 'incompatible', reason: 'account' };
  if (differs('prompt', 'schema', 'intent')) return { kind: 'incompatible', reason: 'recipe' };
  if (differs('model', 'effort')) return { kind: 'incompatible', reason: 'model' };
  if (job === undefined || job === null) return { kind: 'missing-checkpoint' };
  try {
    const checkpoint = validateListeningPreparationJob(job, document, {
      revision: recordField(next, 'revision') as string,
      model: recordField(next, 'model') as string,
      effort: recordField(next, 'effort') as string,
    });
    return checkpoint.phase === 'ready'
      ? { kind: 'completed', checkpoint }
      : { kind: 'compatible', checkpoint };
  } catch {
    return { kind: 'invalid-checkpoint' };
  }
}

/** A copy of a saved map without one window's entry; an absent map stays absent. */
function without<T>(map: Record<string, T> | undefined, id: string): Record<string, T> | undefined {
  if (map === undefined) return undefined;
  const { [id]: _dropped, ...rest } = map;
  return rest;
}

/** A copy of a saved map with only the given windows' entries; an absent map stays absent. */
function keeping<T>(
  map: Record<string, T> | undefined,
  ids: ReadonlySet<string>,
): Record<string, T> | undefined {
  if (map === undefined) return undefined;
  return Object.fromEntries(Object.entries(map).filter(([id]) => ids.has(id)));
}

/** The job with the given optional maps replaced, each only where the job has it. */
function withMaps(
  job: ListeningPreparationJob,
  maps: Pick<ListeningPreparationJob, 'compactReplies' | 'sparseAnchorRepairs' | 'repairAttempts'>,
): ListeningPreparationJob {
  const next = { ...job };
  if (job.compactReplies !== undefined) next.compactReplies = maps.compactReplies;
  if (job.sparseAnchorRepairs !== undefined) next.sparseAnchorRepairs = maps.sparseAnchorRepairs;
  if (job.repairAttempts !== undefined) next.repairAttempts = maps.repairAttempts;
  return next;
}

/** Everything the window cases of a restart look at, worked out once. */
interface FailedWindow {
  job: ListeningPreparationJob;
  document: ReadingDocument;
  run: AdmittedListeningRun;
  publication: ProgressiveListeningPublication;
  index: number;
  window: ListeningWindow;
  units: ReadingUnit[];
  sections: PaperSection[];
  scopes: ListeningScope[];
  accepted: ListeningBlocksEdition[];
  attempt: ListeningRepairAttempt | undefined;
  proposal: unknown;
  audit: unknown;
  reply: unknown;
}

/** The job without its failure, checked again against the run: what every restart returns. */
function reset(
  job: ListeningPreparationJob,
  document: ReadingDocument,
  run: AdmittedListeningRun,
): ListeningPreparationJob {
  const { failure: _failure, ...rest } = job;
  return validateListeningPreparationJob(rest, document, run);
}

/** The checks the run applies to a window's edition before it asks for its audit. */
function agreesWithAccepted(failed: FailedWindow, edition: ListeningBlocksEdition): void {
  assertCompactListeningInitialisms(edition);
  matchingPolicies([...failed.accepted, edition]);
}

/** Whether the local checks pass; a failure means the case does not apply, not an error. */
function passes(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/**
 * A proposal saved without its audit. Under the grouped contract it is the reply as received,
 * and any proposal may disagree with the accepted acronyms: it is re-armed only when it passes
 * the checks that come before the audit, which would otherwise fail the next run alike.
 */
function auditAgain(failed: FailedWindow): ListeningPreparationJob | undefined {
  const { job, attempt, proposal, audit } = failed;
  if (attempt !== undefined || proposal === undefined || audit !== undefined) return undefined;
  const valid = passes(() =>
    agreesWithAccepted(
      failed,
      validateListeningBlocks(
        proposal,
        failed.units,
        failed.sections,
        failed.document.units,
        failed.scopes,
      ),
    ),
  );
  if (!valid) return undefined;
  return reset({ ...job, phase: 'auditing' }, failed.document, failed.run);
}

/**
 * A repair answered (or corrected locally) but not yet re-audited. The answer is re-armed only
 * when it still merges and agrees with the accepted windows, as the next run will require.
 */
function mergeAgain(failed: FailedWindow): ListeningPreparationJob | undefined {
  const { job, attempt } = failed;
  if (
    attempt?.stage !== 'repair-received' ||
    (attempt.response === undefined && attempt.mode === undefined)
  ) {
    return undefined;
  }
  const valid = passes(() => {
    const original = attempt.originalProposal;
    let result: ListeningBlocksEdition | undefined;
    if (attempt.mode !== undefined) {
      result = optionalReadCorrection(
        original,
        rejectedAudit(attempt.failedAudit, original, failed.sections),
      );
      if (result === undefined) throw new Error('The local correction no longer applies.');
    } else {
      result = mergePreparationRepair(
        attempt.response,
        original,
        attempt.blockIds,
        failed.units,
        failed.sections,
        failed.document.units,
        failed.scopes,
        job.repairContract,
      );
    }
    agreesWithAccepted(failed, result);
  });
  if (!valid) return undefined;
  return reset({ ...job, phase: 'auditing' }, failed.document, failed.run);
}

/** A re-audit marked as requested and never answered goes back to be sent again. */
function reauditAgain(failed: FailedWindow): ListeningPreparationJob | undefined {
  const { job, attempt, window } = failed;
  if (
    attempt?.stage !== 'audit-requested' ||
    attempt.result === undefined ||
    attempt.audit !== undefined
  ) {
    return undefined;
  }
  return reset(
    {
      ...job,
      repairAttempts: {
        ...job.repairAttempts,
        [window.id]: { ...attempt, stage: 'repair-received' },
      },
      phase: 'auditing',
    },
    failed.document,
    failed.run,
  );
}

/** A saved reply that was never decoded into a proposal, when it now decodes and agrees. */
function decodeAgain(failed: FailedWindow): ListeningPreparationJob | undefined {
  const { job, window, attempt, proposal, audit, reply } = failed;
  const kind = rewriteContractKind(job.rewriteContract);
  if (
    attempt !== undefined ||
    proposal !== undefined ||
    audit !== undefined ||
    reply === undefined ||
    own(job.sparseAnchorRepairs, window.id)?.stage === 'requested' ||
    (kind !== 'compact' && kind !== 'sparse')
  ) {
    return undefined;
  }
  let decoded: ListeningBlocksEdition | undefined;
  const valid = passes(() => {
    const all = failed.document.units;
    decoded =
      kind === 'compact'
        ? decodeCompactListeningBlocks(reply, failed.units, failed.sections, all, failed.scopes)
        : decodeSparseReply(job, window.id, failed.units, failed.sections, all, failed.scopes);
    agreesWithAccepted(failed, decoded);
  });
  if (!valid) return undefined;
  return reset(
    { ...job, proposals: { ...job.proposals, [window.id]: decoded }, phase: 'auditing' },
    failed.document,
    failed.run,
  );
}

/** The units the window's sections own, in document order. */
function windowUnits(
  document: ReadingDocument,
  sections: readonly PaperSection[],
  window: Pick<ListeningWindow, 'sectionIds'>,
): ReadingUnit[] {
  return windowSource(document, sections, window.sectionIds).units;
}

/** The pages of the window's units that its latest audit names in a broken-flow finding. */
function brokenFlowPages(audit: unknown, units: readonly ReadingUnit[]): Set<number> {
  const pageOf = new Map(units.map((unit) => [unit.id, unit.pageNumber]));
  const pages = new Set<number>();
  if (!isRecord(audit) || !Array.isArray(audit.sections)) return pages;
  for (const section of audit.sections) {
    if (!isRecord(section) || !Array.isArray(section.issues)) continue;
    for (const issue of section.issues) {
      if (!isRecord(issue) || issue.code !== 'flow_broken' || !Array.isArray(issue.sourceUnitIds)) {
        continue;
      }
      for (const id of issue.sourceUnitIds) {
        const page = typeof id === 'string' ? pageOf.get(id) : undefined;
        if (page !== undefined) pages.add(page);
      }
    }
  }
  return pages;
}

/**
 * Whether the failed window must be rewritten together with the next one: a paragraph runs on
 * across their boundary, or the audit found the flow broken on a page that both windows share.
 */
function crossesBoundary(failed: FailedWindow, next: ListeningWindow): boolean {
  const nextUnits = windowUnits(failed.document, failed.job.sections, next);
  const paragraphs = new Set(failed.units.map((unit) => unit.paragraphId));
  if (nextUnits.some((unit) => paragraphs.has(unit.paragraphId))) return true;
  const flagged = brokenFlowPages(failed.attempt?.audit ?? failed.audit, failed.units);
  if (flagged.size === 0) return false;
  const shared = new Set(failed.units.map((unit) => unit.pageNumber));
  return nextUnits.some((unit) => shared.has(unit.pageNumber) && flagged.has(unit.pageNumber));
}

/** The last rejected edition and its review, for the next attempt at the window. */
function retryEvidence(failed: FailedWindow): Pick<ListeningRetryContext, 'previous' | 'review'> {
  return {
    previous: failed.attempt?.result ?? failed.proposal ?? failed.reply ?? null,
    review: failed.attempt?.audit ?? failed.audit ?? null,
  };
}

/** The publication's accepted windows replayed into a fresh one over new scopes. */
function replayedInto(
  job: ListeningPreparationJob,
  document: ReadingDocument,
  fresh: ProgressiveListeningPublication,
  acceptedCount: number,
): ProgressiveListeningPublication {
  let replayed = fresh;
  for (let index = 0; index < acceptedCount; index += 1) {
    const id = at(fresh.windows, index, 'publication window').id;
    replayed = reduceListeningPublication(
      replayed,
      {
        type: 'reviewed',
        windowId: id,
        sourceIdentity: replayed.sourceIdentity,
        recipe: job.recipe,
        proposal: own(job.proposals, id),
        audit: own(job.audits, id),
      },
      document.units,
      job.sections,
    );
  }
  return replayed;
}

/** The failed window and the next one made one window, its staged work and the tail's dropped. */
function widened(failed: FailedWindow, next: ListeningWindow): ListeningPreparationJob {
  const { job, document, publication, window } = failed;
  const scopes: ListeningScope[] = [];
  for (const each of publication.windows) {
    if (each.id === next.id) continue;
    scopes.push(
      each.id === window.id
        ? {
            id: `${window.id}${CONTINUATION_SUFFIX}`,
            sectionIds: [...window.sectionIds, ...next.sectionIds],
          }
        : { id: each.id, sectionIds: [...each.sectionIds] },
    );
  }
  const count = publication.acceptedCount;
  const rebuilt = replayedInto(
    job,
    document,
    freshPublication(document, job.sections, job.recipe, scopes),
    count,
  );
  if (!sameJson(rebuilt.windows.slice(0, count), publication.windows.slice(0, count))) {
    throw listeningPreparationError(REGROUPING_CHANGED);
  }
  const accepted = new Set(publication.windows.slice(0, count).map((each) => each.id));
  const reopened: ListeningPreparationJob = {
    ...withMaps(job, {
      compactReplies: keeping(job.compactReplies, accepted),
      sparseAnchorRepairs: keeping(job.sparseAnchorRepairs, accepted),
      repairAttempts: keeping(job.repairAttempts, accepted),
    }),
    scopes,
    publication: rebuilt,
    proposals: keeping(job.proposals, accepted) as Record<string, unknown>,
    audits: keeping(job.audits, accepted) as Record<string, unknown>,
    retryContext: {
      windowId: at(rebuilt.windows, count, 'publication window').id,
      ...retryEvidence(failed),
      failure: job.failure ?? PARAGRAPH_CROSSED,
    },
    phase: 'rewriting',
  };
  return reset(reopened, document, failed.run);
}

/** The failed window reopened for a new attempt, alone or widened with the next window. */
function reopen(failed: FailedWindow): ListeningPreparationJob {
  const { job, document, run, publication, index, window, attempt } = failed;
  const next = publication.windows[index + 1];
  if (next !== undefined && crossesBoundary(failed, next)) return widened(failed, next);

  if (attempt?.stage === 'repair-requested' && attempt.response === undefined) {
    // The repair answer never arrived: the next run rejects the saved proposal with its saved
    // audit again and asks for a new repair, instead of refusing to resend the old one.
    return reset(
      {
        ...withMaps(job, { ...job, repairAttempts: without(job.repairAttempts, window.id) }),
        phase: 'rewriting',
      },
      document,
      run,
    );
  }
  const retryContext: ListeningRetryContext = {
    windowId: window.id,
    ...retryEvidence(failed),
    failure: job.failure ?? WINDOW_NOT_ACCEPTED,
  };
  if (attempt?.stage === 'audit-received' && attempt.result !== undefined) {
    // A re-audit that passes or cannot be read grounds no second repair; rejectedAudit throws.
    const rejection = rejectedAudit(attempt.audit, attempt.result, failed.sections);
    if (
      rejection.blockIds.length > 0 &&
      rejection.blockIds.every((id) => attempt.blockIds.includes(id))
    ) {
      return reset(
        {
          ...withMaps(job, { ...job, repairAttempts: without(job.repairAttempts, window.id) }),
          retryContext,
          phase: 'rewriting',
        },
        document,
        run,
      );
    }
  }
  return reset(
    {
      ...withMaps(job, {
        compactReplies: without(job.compactReplies, window.id),
        sparseAnchorRepairs: without(job.sparseAnchorRepairs, window.id),
        repairAttempts: without(job.repairAttempts, window.id),
      }),
      proposals: without(job.proposals, window.id) as Record<string, unknown>,
      audits: without(job.audits, window.id) as Record<string, unknown>,
      retryContext,
      phase: 'rewriting',
    },
    document,
    run,
  );
}

/** The saved analysis draft, unless it no longer sanitizes against its source block. */
function withCheckedDraft(
  job: ListeningPreparationJob,
  document: ReadingDocument,
): ListeningPreparationJob {
  const draft = job.analysisDraft as unknown;
  if (draft === undefined) return job;
  const sanitizes = passes(() => {
    const { block, response } = isRecord(draft) ? draft : ({} as JsonRecord);
    const units =
      block === -1
        ? document.units
        : at(sourceBlocks(document.units), block as number, 'source block');
    sanitizePaperAnalysis(response, units);
  });
  if (sanitizes) return job;
  const { analysisDraft: _dropped, ...rest } = job;
  return rest;
}

/**
 * The failed job edited so that the next run resumes at the right step; a job that is not failed
 * comes back validated and otherwise unchanged. Throws when the job is invalid or cannot be
 * restarted.
 */
export function restartFailedListeningWindow(
  job: unknown,
  document: ReadingDocument,
  run: AdmittedListeningRun,
): ListeningPreparationJob {
  const checked = validateListeningPreparationJob(job, document, run);
  if (checked.phase !== 'failed') return checked;
  const everyAccepted =
    checked.publication !== null &&
    checked.publication.acceptedCount === checked.publication.windows.length;

  if (checked.final !== undefined && checked.final.response === undefined && everyAccepted) {
    return reset({ ...checked, phase: 'final-review' }, document, run);
  }
  if (checked.analysis === null || checked.analysis === undefined) {
    return reset(withCheckedDraft({ ...checked, phase: 'analyzing' }, document), document, run);
  }
  // A job with its analysis always has a publication; the check above refused any other.
  const publication = expectDefined(checked.publication ?? undefined, 'job publication');
  const index = publication.acceptedCount;
  const window = publication.windows[index];
  if (window === undefined) throw listeningPreparationError(WHOLE_PAPER_NEEDS_REPAIR);

  const source = windowSource(document, checked.sections, window.sectionIds);
  const failed: FailedWindow = {
    job: checked,
    document,
    run,
    publication,
    index,
    window,
    units: source.units,
    sections: source.sections,
    scopes: window.scopes ?? [],
    accepted: publication.windows
      .slice(0, index)
      .map((each) => each.edition as ListeningBlocksEdition),
    attempt: own(checked.repairAttempts, window.id),
    proposal: own(checked.proposals, window.id),
    audit: own(checked.audits, window.id),
    reply: own(checked.compactReplies, window.id),
  };
  return (
    auditAgain(failed) ??
    mergeAgain(failed) ??
    reauditAgain(failed) ??
    decodeAgain(failed) ??
    reopen(failed)
  );
}

/** The words of a unit: the pieces of its normalized text between runs of white space. */
function wordCount(unit: ReadingUnit): number {
  return unit.normalizedText.split(WHITE_SPACE_RUN).filter((piece) => piece.length > 0).length;
}

interface TailWindow {
  window: ListeningWindow;
  words: number;
  paragraphs: Set<string>;
  pages: Set<number>;
}

function meets<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  for (const value of a) if (b.has(value)) return true;
  return false;
}

/** The tail windows in groups: a group closes at a new page once it has enough words. */
function groupedTail(tail: readonly TailWindow[], budget: number): TailWindow[][] {
  const groups: TailWindow[][] = [];
  let group: TailWindow[] = [];
  let words = 0;
  tail.forEach((current, position) => {
    group.push(current);
    words += current.words;
    const next = tail[position + 1];
    const closes =
      next === undefined ||
      (!meets(current.paragraphs, next.paragraphs) &&
        ((words >= budget && !meets(current.pages, next.pages)) ||
          words + next.words > 2 * budget));
    if (closes) {
      groups.push(group);
      group = [];
      words = 0;
    }
  });
  return groups;
}

/**
 * The job with the windows after the last worked-on one joined into batches of about `budget`
 * words, so that fewer requests cover the rest of the paper. Accepted and staged windows, and
 * the window a retry is meant for, keep their places exactly.
 */
export function groupUnpublishedListeningTail(
  job: unknown,
  document: ReadingDocument,
  budget: number = LISTENING_GROUP_BUDGET,
): ListeningPreparationJob {
  const checked = validateListeningPreparationJob(job, document);
  if (
    !Number.isInteger(budget) ||
    budget < LISTENING_GROUP_BUDGET_MIN ||
    budget > LISTENING_GROUP_BUDGET_MAX
  ) {
    throw listeningPreparationError(INVALID_GROUP_BUDGET);
  }
  const publication = checked.publication;
  if (
    publication === null ||
    checked.phase === 'ready' ||
    publication.acceptedCount === publication.windows.length
  ) {
    return checked;
  }
  const windows = publication.windows;
  let touched = publication.acceptedCount;
  windows.forEach((window, position) => {
    const id = window.id;
    if (
      own(checked.proposals, id) !== undefined ||
      own(checked.audits, id) !== undefined ||
      own(checked.compactReplies, id) !== undefined ||
      own(checked.repairAttempts, id) !== undefined ||
      checked.retryContext?.windowId === id
    ) {
      touched = Math.max(touched, position + 1);
    }
  });

  const tail = windows.slice(touched).map((window): TailWindow => {
    const units = windowUnits(document, checked.sections, window);
    return {
      window,
      words: units.reduce((sum, unit) => sum + wordCount(unit), 0),
      paragraphs: new Set(units.map((unit) => unit.paragraphId)),
      pages: new Set(units.map((unit) => unit.pageNumber)),
    };
  });
  const scopes: ListeningScope[] = [
    ...windows.slice(0, touched).map((window) => ({
      id: window.id,
      sectionIds: [...window.sectionIds],
    })),
    ...groupedTail(tail, budget).map((group): ListeningScope => {
      const first = group[0]!.window;
      if (group.length === 1) return { id: first.id, sectionIds: [...first.sectionIds] };
      const sectionIds = group.flatMap((member) => member.window.sectionIds);
      return {
        id: `${LISTENING_BATCH_PREFIX}${sectionIds[0]}:${sectionIds[sectionIds.length - 1]}`,
        sectionIds,
      };
    }),
  ];
  if (scopes.length === windows.length) return checked;

  const fresh = createProgressiveListeningPublication(
    document.units,
    checked.sections,
    checked.recipe,
    scopes.map((scope) => ({ id: scope.id, sectionIds: [...scope.sectionIds] })),
    scopes,
  );
  const rebuilt = replayedInto(checked, document, fresh, publication.acceptedCount);
  if (!sameJson(rebuilt.windows.slice(0, touched), windows.slice(0, touched))) {
    throw listeningPreparationError(GROUPING_CHANGED);
  }
  return validateListeningPreparationJob({ ...checked, scopes, publication: rebuilt }, document);
}

/**
 * The job switched to the explanatory listening policy, which narrates tables and figures more
 * fully; only before any work on the next window, so no saved answer was made under the old one.
 */
export function enableExplanatoryListeningTail(
  job: unknown,
  document: ReadingDocument,
): ListeningPreparationJob {
  const checked = validateListeningPreparationJob(job, document);
  const publication = checked.publication;
  const untouched =
    checked.phase === 'rewriting' &&
    publication !== null &&
    publication.acceptedCount < publication.windows.length &&
    checked.retryContext === undefined &&
    publication.windows
      .slice(publication.acceptedCount)
      .every(
        ({ id }) =>
          own(checked.proposals, id) === undefined &&
          own(checked.compactReplies, id) === undefined &&
          own(checked.audits, id) === undefined &&
          own(checked.repairAttempts, id) === undefined,
      );
  if (!untouched) throw listeningPreparationError(POLICY_BOUNDARY);
  const listeningPolicy = explanatoryListeningPolicyVersion;
  return validateListeningPreparationJob(
    {
      ...checked,
      listeningPolicy,
      recipeSignature: recipeSignature(
        checked.rewriteContract,
        listeningPolicy,
        checked.repairContract,
        checked.sectioning,
      ),
    },
    document,
  );
}
