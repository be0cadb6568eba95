// The one check that every reader of a saved rewrite-for-listening job goes through: the store on
// each load, save, commit and admission, the resume assessment, the restart and the run itself.
// It never repairs. A job is trusted only as far as it can be reproduced from the paper: its
// analyses sanitize to themselves, its sections and windows are rebuilt, every saved reply is
// decoded again and every saved repair merged again, and the accepted prefix is replayed window
// by window with its saved proposals and audits. The first check that fails throws.

import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { at, expectDefined, isRecord, own, type JsonRecord } from '@/lib/checks';
import { sourceBlocks } from '@/reading/paper-source';
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  sanitizePaperAnalysis,
  type PaperAnalysis,
} from '@/preparation/analysis';
import { decodeCompactListeningBlocks } from '@/preparation/editions/compact-contract';
import { validateComposedListeningBlocksAudit } from '@/preparation/editions/composition';
import type { ListeningBlocksEdition, ListeningScope } from '@/preparation/editions/edition';
import {
  composed,
  decodeSparseReply,
  freshPublication,
  jobSourceIdentity,
  listeningPreparationJobKind,
  listeningPreparationPhases,
  listeningRepairStages,
  matchingPolicies,
  mergePreparationRepair,
  optionalReadCorrection,
  optionalReadCorrectionMode,
  preparationRepairRequest,
  rejectedAudit,
  repairFeedback,
  sectionsFor,
  seededAnalysisOrigin,
  snapshot,
  type ListeningPreparationJob,
} from '@/preparation/editions/job';
import {
  reduceListeningPublication,
  type ListeningRecipe,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
import {
  isEditsRepairContract,
  listeningPreparationError,
  recipeSignature,
  rewriteContractKind,
} from '@/preparation/editions/recipe-signature';
import { inSteadyRound } from '@/preparation/editions/steady-round';
import { validateListeningBlocks } from '@/preparation/editions/validation';
import { sameJson } from '@/preparation/editions/same-json';

/** The admitted run a saved job must belong to; the runner's host serves as one. */
export interface AdmittedListeningRun {
  /**
   * All three values are compared with the job by strict equality, so a run whose effort is
   * neither low nor medium can match no job that passes the check.
   */
  revision: string;
  model: string;
  effort: string;
}

const INVALID_JOB = 'Invalid saved candidate job.';
const RECIPE_CHANGED =
  'Saved source or candidate recipe changed. Keep the published prefix and start a deliberate new run.';

/**
 * The constant carries no type annotation of its own, so TypeScript does not treat a bare call as
 * the end of a path. Where the code below needs a narrowed type it writes "return fail(...)" or
 * casts.
 */
const fail = (message: string): never => {
  throw listeningPreparationError(message);
};

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A saved map by window id: absent is empty, anything but an object fails with the message. */
function savedMap(value: unknown, message: string): JsonRecord {
  if (value === undefined) return {};
  if (!isRecord(value)) fail(message);
  return value as JsonRecord;
}

interface Paper {
  document: Pick<ReadingDocument, 'id' | 'units'>;
  job: ListeningPreparationJob;
  /**
   * Rebuilt windows, all still pending, with just the accepted count taken over from the saved
   * job. Read the count here, but not window statuses or editions.
   */
  publication: ProgressiveListeningPublication;
  /**
   * Position of each window in the publication; comparing it with the accepted count tells whether
   * the window belongs to the accepted prefix.
   */
  windowIndex: Map<string, number>;
  /** Each window's units in document order, once a window asks for them. */
  windowUnits?: ReadingUnit[][];
}

/**
 * Each fresh window's units in document order. The fresh publication has shown that its windows
 * partition the paper's units, so one pass over the paper collects them for every window.
 */
function unitsByWindow(paper: Paper): ReadingUnit[][] {
  const sectionById = new Map(paper.job.sections.map((section) => [section.id, section]));
  const windowOfUnit = new Map<string, number>();
  paper.publication.windows.forEach((window, index) => {
    for (const id of window.sectionIds) {
      for (const unitId of sectionById.get(id)?.unitIds ?? []) windowOfUnit.set(unitId, index);
    }
  });
  const lists: ReadingUnit[][] = paper.publication.windows.map(() => []);
  // Walking the paper rather than the sections is what gives document order: a window that lists
  // section B before section A still gets A's units first if they come first in the paper.
  for (const unit of paper.document.units) {
    const index = windowOfUnit.get(unit.id);
    if (index !== undefined) lists[index]?.push(unit);
  }
  return lists;
}

/**
 * The window's units, sections and its one scope, as every decode and merge of it sees them:
 * `windowSource` of the window, with the units of all windows collected once.
 */
function windowOf(paper: Paper, index: number) {
  const window = at(paper.publication.windows, index, 'publication window');
  // The cache lives on the paper object, which is built anew for each check, so it cannot outlast
  // the sections and windows it was computed from.
  paper.windowUnits ??= unitsByWindow(paper);
  const sectionById = new Map(paper.job.sections.map((section) => [section.id, section]));
  // Sections follow the order of the window's ids, while units follow the document. The units are
  // handed out as a new array, so a callee that reorders or trims it leaves the cached list
  // intact.
  return {
    sections: window.sectionIds.map((id) => expectDefined(sectionById.get(id), 'window section')),
    units: [...at(paper.windowUnits, index, 'window units')],
    scopes: window.scopes as ListeningScope[],
  };
}

function checkSavedReplies(paper: Paper, attempts: JsonRecord): void {
  const { job, publication, windowIndex } = paper;
  // An unknown contract was already refused in checkedJob, so what is neither grouped nor compact
  // below is decoded as a sparse reply.
  const kind = rewriteContractKind(job.rewriteContract);
  if (kind === 'grouped') {
    if (job.compactReplies !== undefined) fail('Compact replies belong to a different recipe.');
    return;
  }
  const replies = savedMap(job.compactReplies, 'Unknown compact reply window.');
  // The loop over windows further down looks up known ids only and would pass over a stray key, so
  // the keys are checked on their own first.
  for (const id of Object.keys(replies)) {
    if (!windowIndex.has(id)) fail('Unknown compact reply window.');
  }
  publication.windows.forEach((window, index) => {
    const proposal = own(job.proposals, window.id);
    // A reply may be saved before its proposal exists, so a window without a proposal is skipped.
    // The reverse, a proposal without its reply, fails.
    if (proposal === undefined) return;
    const reply = own(replies, window.id);
    if (reply === undefined) fail('Missing original compact reply.');
    const source = windowOf(paper, index);
    const units = paper.document.units;
    const decoded =
      kind === 'compact'
        ? decodeCompactListeningBlocks(reply, source.units, source.sections, units, source.scopes)
        : decodeSparseReply(job, window.id, source.units, source.sections, units, source.scopes);
    // A reply can only reproduce the first proposal. Once a repaired window is accepted, its entry
    // in proposals holds the repaired edition, so the comparison uses the original kept in the
    // attempt; checkRepairAttempt then ties the entry in proposals to that attempt.
    const attempt = own(attempts, window.id);
    const expected = isRecord(attempt) ? attempt.originalProposal : proposal;
    if (!sameJson(decoded, expected)) {
      fail('Canonical proposal differs from its original compact reply.');
    }
  });
}

function checkAnchorRepairs(paper: Paper): void {
  const { job, windowIndex } = paper;
  if (job.sparseAnchorRepairs === undefined) return;
  if (rewriteContractKind(job.rewriteContract) !== 'sparse') {
    fail('Sparse anchor repairs belong to a different recipe.');
  }
  const marks = savedMap(job.sparseAnchorRepairs, 'Invalid sparse anchor repair checkpoint.');
  // With no replies saved the lookup falls back to an empty map, so a mark for any window then
  // fails for want of the reply it would repair.
  const replies = isRecord(job.compactReplies) ? job.compactReplies : {};
  for (const [id, mark] of Object.entries(marks)) {
    if (
      !windowIndex.has(id) ||
      own(replies, id) === undefined ||
      !isRecord(mark) ||
      (mark.stage !== 'requested' && mark.stage !== 'received') ||
      Object.keys(mark).some((key) => key !== 'stage' && key !== 'response')
    ) {
      fail('Invalid sparse anchor repair checkpoint.');
    }
    const record = mark as JsonRecord;
    // Stage and response must agree in both directions. The job went through JSON, which drops
    // undefined properties, so undefined here means the key is absent; a saved null counts as a
    // response.
    if (record.stage === 'received' && record.response === undefined) {
      fail('Received sparse repair lacks its response.');
    }
    if (record.stage === 'requested' && record.response !== undefined) {
      fail('Unreceived sparse repair has a response.');
    }
  }
}

/**
 * Rebuilds the attempt from its two inputs, the original proposal and the failed audit: the
 * rejection, targets, feedback and result are all computed again and compared with what was saved.
 * Later stages require more of the saved fields to be present.
 */
function checkRepairAttempt(paper: Paper, id: string, value: unknown): void {
  const { job, publication, windowIndex } = paper;
  const index = windowIndex.get(id);
  if (
    index === undefined ||
    !isRecord(value) ||
    !(listeningRepairStages as readonly unknown[]).includes(value.stage)
  ) {
    return fail('Unknown saved repair attempt.');
  }
  const attempt = value;
  const units = paper.document.units;
  const source = windowOf(paper, index);
  const edition = validateListeningBlocks(
    attempt.originalProposal,
    source.units,
    source.sections,
    units,
    source.scopes,
  );
  // Throws when the saved audit in fact passes, since there would be nothing to repair. The next
  // call throws the rejection itself if a finding names no block.
  const rejection = rejectedAudit(attempt.failedAudit, edition, source.sections);
  const feedback = repairFeedback(rejection);
  let correction: ListeningBlocksEdition | undefined;
  // A mode marks the correction made locally, without a request. Such an attempt must therefore
  // have a result and no response, and cannot be at the stage of waiting for a repair. Any other
  // mode, or another repair contract, leaves the correction undefined and fails.
  if (attempt.mode !== undefined) {
    if (attempt.mode === optionalReadCorrectionMode && isEditsRepairContract(job.repairContract)) {
      correction = optionalReadCorrection(edition, rejection);
    }
    if (
      correction === undefined ||
      attempt.result === undefined ||
      attempt.stage === 'repair-requested' ||
      attempt.response !== undefined
    ) {
      fail('Invalid review-directed optional reading correction.');
    }
  }
  if (!sameJson(attempt.blockIds, rejection.blockIds) || !sameJson(attempt.feedback, feedback)) {
    fail('Saved repair targets or actual feedback changed.');
  }
  // The request is discarded; the call matters only because building it must not throw for these
  // blocks and this feedback.
  preparationRepairRequest(edition, rejection.blockIds, feedback, job.repairContract);
  if (
    attempt.mode === undefined &&
    attempt.stage !== 'repair-requested' &&
    attempt.response === undefined
  ) {
    fail('Missing saved repair response.');
  }
  // The result must equal the local correction or, failing that, the saved response merged again
  // into the original edition. With neither of them the expected value is undefined, so there is
  // nothing that could account for a saved result.
  if (attempt.result !== undefined) {
    const expected =
      correction ??
      (attempt.response === undefined
        ? undefined
        : mergePreparationRepair(
            attempt.response,
            edition,
            rejection.blockIds,
            source.units,
            source.sections,
            units,
            source.scopes,
            job.repairContract,
          ));
    if (!sameJson(attempt.result, expected)) fail('Saved repaired provenance changed.');
  }
  // A result may still be missing at repair-received, where the answer is saved but not yet
  // merged. From the audit request on it is required, because it is what the audit judges.
  if (
    (attempt.stage === 'audit-requested' || attempt.stage === 'audit-received') &&
    attempt.result === undefined
  ) {
    fail('Missing saved repaired proposal.');
  }
  if (attempt.stage === 'audit-received' && attempt.audit === undefined) {
    fail('Missing saved repair audit response.');
  }
  // With an accepted count of 2, windows 0 and 1 must hold the repaired result and its audit in
  // proposals and audits, while window 2 must still hold the original and the audit that rejected
  // it, even if its attempt has reached audit-received.
  const accepted = index < publication.acceptedCount;
  const proposal = accepted ? attempt.result : edition;
  const audit = accepted ? attempt.audit : attempt.failedAudit;
  if (!sameJson(own(job.proposals, id), proposal) || !sameJson(own(job.audits, id), audit)) {
    fail('Saved repair origin differs from the exact window evidence.');
  }
}

/**
 * A deep copy of a saved job that is consistent in every respect with the paper and, when given,
 * with the admitted run; throws the first inconsistency found.
 */
export function validateListeningPreparationJob(
  job: unknown,
  document: Pick<ReadingDocument, 'id' | 'units'>,
  run?: AdmittedListeningRun,
): ListeningPreparationJob {
  // The check reads the paper's units for every window and several times for the whole paper,
  // and changes none of them: each is compared with what the memos remember of it only once.
  return inSteadyRound(() => checkedJob(job, document, run));
}

/**
 * The order matters: the contracts are settled before anything is decoded under them, the analysis
 * before the sections derived from it, and the sections before the windows, replies, repairs and
 * replay that are built on them.
 */
function checkedJob(
  job: unknown,
  document: Pick<ReadingDocument, 'id' | 'units'>,
  run?: AdmittedListeningRun,
): ListeningPreparationJob {
  if (!isRecord(job)) return fail(INVALID_JOB);
  // Checks run on the copy and the copy is returned, so later changes to the caller's object
  // cannot undo what was checked.
  const copy = snapshot(job) as unknown as ListeningPreparationJob;
  const units = document.units;

  if (
    copy.kind !== listeningPreparationJobKind ||
    copy.prompt !== listeningPreparationPromptVersion ||
    copy.schema !== listeningPreparationSchemaVersion ||
    rewriteContractKind(copy.rewriteContract) === undefined
  ) {
    fail(RECIPE_CHANGED);
  }
  // Computed from the four contract fields rather than read, so changing one of them in a saved
  // job without its signature is caught below.
  const signature = recipeSignature(
    copy.rewriteContract,
    copy.listeningPolicy,
    copy.repairContract,
    copy.sectioning,
  );
  if (
    copy.recipeSignature !== signature ||
    copy.sourceIdentity !== jobSourceIdentity(document) ||
    (copy.effort !== 'low' && copy.effort !== 'medium') ||
    !isNonEmptyText(copy.revision) ||
    !isNonEmptyText(copy.model) ||
    !(listeningPreparationPhases as readonly unknown[]).includes(copy.phase)
  ) {
    fail(RECIPE_CHANGED);
  }
  if (
    run !== undefined &&
    (run.revision !== copy.revision || run.model !== copy.model || run.effort !== copy.effort)
  ) {
    fail('Saved source/model/effort differs from this admitted run.');
  }

  // Compared as JSON text, which depends on key order. These keys must stay in the order
  // newListeningPreparationJob writes them, or every saved job would be refused.
  const recipe: ListeningRecipe = {
    revision: copy.revision,
    model: copy.model,
    effort: copy.effort,
    prompt: copy.prompt,
    schema: copy.schema,
  };
  if (
    JSON.stringify(copy.recipe) !== JSON.stringify(recipe) ||
    !Array.isArray(copy.analyses) ||
    !Array.isArray(copy.sections) ||
    !isRecord(copy.proposals) ||
    !isRecord(copy.audits)
  ) {
    fail(INVALID_JOB);
  }

  const blocks = sourceBlocks(units);
  // Analyses are matched to source blocks by position. There may be fewer while analysis is under
  // way, but an extra one would have no block to be checked against.
  if (copy.analyses.length > blocks.length) fail('Unknown source analysis block.');
  copy.analyses.forEach((analysis, index) => {
    const again = sanitizePaperAnalysis(analysis, at(blocks, index, 'source block')).analysis;
    if (!sameJson(again, analysis)) fail('Saved analysis provenance changed.');
  });

  // Without a combined analysis the job can only be analyzing or have failed there, with no
  // sections and no publication. It is returned at this point because the remaining checks all
  // start from that analysis.
  if (copy.analysis === null || copy.analysis === undefined) {
    if (
      (copy.publication === null || copy.publication === undefined) &&
      copy.sections.length === 0 &&
      (copy.phase === 'analyzing' || copy.phase === 'failed')
    ) {
      return copy;
    }
    return fail('Missing whole-paper understanding.');
  }
  // For a paper of 4 source blocks, a seeded job must have 0 block analyses and any other job
  // exactly 4; 3 fails in both cases.
  const seeded = copy.analysisOrigin === seededAnalysisOrigin;
  if (seeded ? copy.analyses.length !== 0 : copy.analyses.length !== blocks.length) {
    fail('Incomplete original analysis blocks.');
  }
  const analysis: PaperAnalysis = copy.analysis;
  if (
    !sameJson(sanitizePaperAnalysis(analysis, units).analysis, analysis) ||
    !sameJson(sectionsFor(document, analysis, copy.sectioning), copy.sections)
  ) {
    fail('Saved analysis or section ownership changed.');
  }
  if (!isRecord(copy.publication)) return fail('Missing reviewed-window state.');

  const fresh = freshPublication(document, copy.sections, recipe, copy.scopes);
  // Read as unknown because the saved value may be anything. The test below refuses strings,
  // fractions and negative numbers, and allows a count equal to the number of windows, which means
  // the whole paper is accepted.
  const acceptedCount = (copy.publication as { acceptedCount?: unknown }).acceptedCount;
  if (
    !Number.isSafeInteger(acceptedCount) ||
    (acceptedCount as number) < 0 ||
    (acceptedCount as number) > fresh.windows.length
  ) {
    fail('Invalid accepted prefix length.');
  }
  const windowIndex = new Map(fresh.windows.map((window, index) => [window.id, index]));
  for (const id of [...Object.keys(copy.proposals), ...Object.keys(copy.audits)]) {
    if (!windowIndex.has(id)) fail('Unknown draft window.');
  }

  const paper: Paper = {
    document,
    job: copy,
    publication: { ...fresh, acceptedCount: acceptedCount as number },
    windowIndex,
  };
  const attempts = savedMap(copy.repairAttempts, 'Unknown saved repair attempt.');
  // Runs before the repair attempts are checked in full, so it takes just the original proposal
  // from each of them.
  checkSavedReplies(paper, attempts);
  checkAnchorRepairs(paper);
  for (const [id, attempt] of Object.entries(attempts)) checkRepairAttempt(paper, id, attempt);

  // Every acceptance is replayed into the fresh publication, which checks each saved proposal
  // and audit again; the source identity of the paper is known from building it.
  const known = { sourceIdentity: fresh.sourceIdentity };
  let replayed = fresh;
  const accepted: ListeningBlocksEdition[] = [];
  // Acceptance goes strictly from the first window on, each step building on the publication left
  // by the one before. Windows past the accepted count are not replayed and stay pending.
  for (let index = 0; index < (acceptedCount as number); index += 1) {
    const window = at(fresh.windows, index, 'publication window');
    replayed = reduceListeningPublication(
      replayed,
      {
        type: 'reviewed',
        windowId: window.id,
        sourceIdentity: replayed.sourceIdentity,
        recipe,
        proposal: own(copy.proposals, window.id),
        audit: own(copy.audits, window.id),
      },
      units,
      copy.sections,
      known,
    );
    accepted.push(at(replayed.windows, index, 'publication window').edition!);
  }
  // Expansions "Body Mass Index" and "body mass index" agree under one acronym and mode; a
  // different mode or wording in a later accepted window throws.
  matchingPolicies(accepted);
  // Comparing the whole publication also covers what the replay did not touch, so a pending window
  // saved with an altered status or scope fails here.
  if (!sameJson(replayed, copy.publication)) {
    fail('Stored publication differs from the exact independently audited prefix.');
  }

  if (copy.final === undefined) {
    if (copy.phase === 'ready') fail('Whole-paper approval is missing.');
    return copy;
  }
  // Throws unless every window is accepted, so a final entry saved with 3 of 5 windows accepted is
  // refused before its content is compared.
  const composition = composed({ publication: replayed, sections: copy.sections }, document);
  const final = copy.final as unknown;
  if (!isRecord(final) || !sameJson(composition, final.composition)) {
    fail('Stored whole-paper composition changed.');
  }
  // Only the ready phase claims that the whole paper was approved, so only there must the saved
  // audit response pass. In other phases the composition is checked and the response is left
  // unread.
  if (copy.phase === 'ready') {
    validateComposedListeningBlocksAudit(copy.final.response, composition, copy.sections);
  }
  return copy;
}
