/*
 * Checks what can be done with a saved listening preparation job: judging whether a new run may
 * continue it, re-arming a failed one, regrouping its unpublished windows and switching its
 * narration policy. Failed jobs are not written by hand but left behind by recorded runs that
 * follow a script of provider answers, broken at a chosen step. A restarted job then goes back to
 * the same host with the steps still owed, so the first request shows where work resumed and the
 * final phase shows that nothing was missing. The scripts are edited by position, so they depend
 * on the order of the passing script: analysis at 0, a rewrite and an audit for each of three
 * windows at 1 to 6, and the whole-paper audit at 7.
 */
import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { paperSourceIdentity } from '@/reading/paper-source';
import type { PaperAnalysis, PreparationResume } from '@/preparation/analysis';
import {
  freshPublication,
  newListeningPreparationJob,
  sectionsFor,
  type ListeningPreparationJob,
} from '@/preparation/editions/job';
import { validateListeningPreparationJob } from '@/preparation/editions/job-validation';
import { recipeSignature } from '@/preparation/editions/recipe-signature';
import {
  assessListeningPreparationResume,
  enableExplanatoryListeningTail,
  groupUnpublishedListeningTail,
  PreparationCheckpointInvalid,
  restartFailedListeningWindow,
} from '@/preparation/editions/resume';
import {
  acceptedThrough,
  acronym,
  defaultOptions,
  finalReviewJob,
  newJob,
  readyJob,
  recipe,
  rewritingJob,
  run,
  withProposal,
} from '@/preparation/editions/__fixtures__/listening-job';
import { paperDocument, units as paperUnits } from '@/preparation/editions/__fixtures__/paper';
import { sourceUnit } from '@test/documents';
import { compactReply, rejectingAudit, type AuditReplyInput } from '@test/listening-replies';
import {
  analysis,
  analysisStep,
  answerRewrite,
  auditStep,
  paper,
  passingScript,
  recordedRun,
  RecordedListeningHost,
  rewriteStep,
  type HostRecipe,
} from '@test/recorded-listening-run';
import type { ScriptStep, ScriptedRequest } from '@test/scripted-provider';

/**
 * The messages matched with this prefix come from the restart, regrouping and policy functions. A
 * text given to toThrow matches as a substring, so the tests pin this start and the reason after
 * it.
 */
const prefix = 'Listening preparation: ';
/**
 * A window over a single section is named after that section, whose id ends in its first unit: a1
 * opens the paper and b1 opens the second window.
 */
const w0 = 'listening-window:section:a1';
const w1 = 'listening-window:section:b1';
const unavailable = 'The service is unavailable.';

describe('assessing a saved job for a new run', () => {
  // The record saved with the earlier run. Each row below changes a field or two of it, so the
  // reported reason can be traced to that change alone.
  const record: PreparationResume = {
    version: 1,
    token: 'token-1',
    state: 'failed',
    revision: recipe.revision,
    account: 'account-1',
    prompt: 'listening-preparation-v1',
    schema: 'listening-preparation-v1',
    model: recipe.model,
    effort: recipe.effort,
    intent: 'prepare',
  };
  // The token differs in every requested record, the compatible ones included, so a new token by
  // itself must not count as a mismatch.
  const next = (change: Partial<PreparationResume>) => ({ ...record, token: 'token-2', ...change });
  // A job whose kind throws when it is read, to show that assessing reports unreadable data as a
  // result instead of letting the error out.
  const throwing = Object.defineProperty({}, 'kind', {
    enumerable: true,
    get: () => {
      throw new Error('Unreadable.');
    },
  });

  // The columns are the saved record, the requested one, the saved job and the reason. The first
  // row changes both revision and model and expects source, so the source outranks the model. The
  // first two rows have no job and are still incompatible, so the records are compared before a
  // missing job is reported. Intent and schema both count as recipe, effort as model.
  it.each<[string, unknown, PreparationResume, unknown, unknown]>([
    ['another source and model', record, next({ revision: 'r2', model: 'm2' }), null, 'source'],
    ['another account', record, next({ account: 'account-2' }), null, 'account'],
    ['another intent', record, next({ intent: 're-review' }), rewritingJob(), 'recipe'],
    ['another schema', record, next({ schema: 'v2' }), rewritingJob(), 'recipe'],
    ['another effort', record, next({ effort: 'low' }), rewritingJob(), 'model'],
    ['no previous record at all', null, next({}), rewritingJob(), 'source'],
  ])('%s is incompatible', (_, previous, requested, job, reason) => {
    expect(
      assessListeningPreparationResume(paper, previous as PreparationResume, requested, job),
    ).toEqual({ kind: 'incompatible', reason });
  });

  // The records agree here, so the job alone decides. Null and undefined mean there is no
  // checkpoint; anything else that does not validate is an invalid one, including a well-formed
  // job whose model differs from the record's.
  it.each<[string, string, unknown]>([
    ['no job', 'missing-checkpoint', null],
    ['an absent job', 'missing-checkpoint', undefined],
    ['a text', 'invalid-checkpoint', 'junk'],
    ['a job of another kind', 'invalid-checkpoint', { ...rewritingJob(), kind: 'paper' }],
    [
      'a job of another model than the runs',
      'invalid-checkpoint',
      { ...rewritingJob(), model: 'm2' },
    ],
    ['a job that cannot be read', 'invalid-checkpoint', throwing],
  ])('reports %s as %s without throwing', (_, kind, job) => {
    expect(assessListeningPreparationResume(paper, record, next({}), job)).toEqual({ kind });
  });

  it.each<[string, string, ListeningPreparationJob]>([
    ['a job under way', 'compatible', acceptedThrough(1)],
    ['a ready job', 'completed', readyJob()],
  ])('carries %s over as %s, validated', (_, kind, job) => {
    const assessment = assessListeningPreparationResume(paper, record, next({}), job);
    expect(assessment).toEqual({ kind, checkpoint: job });
    // Equal but not identical: the checkpoint handed on is a separate object from the saved job.
    expect((assessment as { checkpoint: unknown }).checkpoint).not.toBe(job);
  });

  it('refuses a saved job with the fixed message and the assessment, under the plain error name', () => {
    const refusal = new PreparationCheckpointInvalid();
    expect(refusal).toBeInstanceOf(PreparationCheckpointInvalid);
    // The class leaves the name it inherits from Error, so code that must recognise this refusal
    // has to use instanceof or the assessment, not the name.
    expect(refusal.name).toBe('Error');
    expect(refusal.message).toBe(
      'Saved preparation cannot be continued. Your accepted text is unchanged. Choose Prepare new edition explicitly to restart.',
    );
    // Without an argument the assessment defaults to an invalid checkpoint; one that is given is
    // kept as the same object, with its reason.
    expect(refusal.assessment).toEqual({ kind: 'invalid-checkpoint' });
    const incompatible = { kind: 'incompatible', reason: 'model' } as const;
    expect(new PreparationCheckpointInvalid(incompatible).assessment).toBe(incompatible);
  });
});

/** An audit rejecting the first block of the window for a changed claim. */
function rejecting(): ScriptStep {
  // The block is taken from the audit's own input, because block ids depend on the reply being
  // audited.
  return auditStep('fidelity', (input: AuditReplyInput) =>
    rejectingAudit(input, 'substance_changed', [input.auditCoverage[0]?.blockIds[0] as string]),
  );
}

/** An audit that finds the flow broken at the given units and names no block. */
function brokenFlow(unitIds: string[]): ScriptStep {
  // With an empty block list there is nothing for an edits repair to work on, so the run fails at
  // this audit instead of asking for a repair.
  return auditStep('fidelity', (input: AuditReplyInput) =>
    rejectingAudit(input, 'flow_broken', [], unitIds),
  );
}

/** An edits repair answer that rewords the first block, or one whose edit matches nothing. */
function editsRepair(before = 'Deep nets'): ScriptStep {
  // The answer repeats the identity it was asked about and has an entry for each block, with no
  // changes for those left alone, and keeps the block order. A `before` text that is not in the
  // first block leaves the edit without an anchor, which makes the merge fail.
  return rewriteStep((request: ScriptedRequest) => {
    const input = request.input as Record<string, any>;
    return {
      version: input.version,
      editionIdentity: input.editionIdentity,
      edits: input.blocks.map((block: { id: string }, i: number) => ({
        id: block.id,
        changes: i === 0 ? [{ before, after: 'Deep networks' }] : [],
      })),
      order: [...input.blockIds],
    };
  });
}

/** The run of the paper whose opening window is rejected once and repaired by `repair`. */
function repairScript(repair = editsRepair(), reaudit = auditStep()): ScriptStep[] {
  const script = passingScript();
  // Replaces the opening window's passing audit at index 2 by three steps, so the rejection is at
  // 2, the repair at 3, the second audit at 4, and the later windows start at 5. The `lostAt`
  // values below count on these positions.
  script.splice(2, 1, rejecting(), repair, reaudit);
  return script;
}

/** The opening window declares an optional block that its audit finds omitted. */
function correctionScript(): ScriptStep[] {
  const script = passingScript();
  // Replaces the opening rewrite and its audit. Two audits follow each other with no rewrite
  // between them, since putting the optional block back is done locally and asks the provider for
  // nothing.
  script.splice(
    1,
    2,
    rewriteStep((request) =>
      compactReply(request.input as never, (block, index) => {
        // The second block is the one marked optional, and the audit below names the same position
        // as omitted. The two indexes have to stay in step.
        if (index === 1) block.readPolicy = 'optional';
      }),
    ),
    auditStep('fidelity', (input) =>
      rejectingAudit(input, 'substance_omitted', [input.auditCoverage[0]?.blockIds[1] as string]),
    ),
    auditStep(),
  );
  return script;
}

/** A request of the script answered by aborting the run, as if its answer was lost. */
function lostAt(script: ScriptStep[], index: number, controller: AbortController): ScriptStep[] {
  // Works on a copy, so the caller's script keeps its original step.
  const steps = [...script];
  // The kind stays that of the replaced step, so the run still makes the request it would have
  // made at this point.
  steps[index] = {
    kind: (steps[index] as ScriptStep).kind,
    answer: () => {
      // The abort comes before the return, so the signal is already set when the empty answer
      // arrives and the answer is lost to the run.
      controller.abort();
      return {};
    },
  };
  return steps;
}

/**
 * How to bring a run to failure. With neither stop given, the script itself must end in a failing
 * step; the paper and the default options stand in for an absent document or recipe.
 */
interface Failure {
  script: ScriptStep[];
  /** The run stops at the first save of a job this picks; the next run then fails at once. */
  stopAt?: (job: ListeningPreparationJob) => boolean;
  /** The run stops while the script's request at this index is in flight. */
  lostAt?: number;
  options?: HostRecipe;
  document?: ReadingDocument;
}

/** A host whose revision is that of the given paper. */
function hostOf(document: ReadingDocument, options: HostRecipe = defaultOptions) {
  const host = new RecordedListeningHost(options);
  // The revision is the digest of the paper's source identity, so a reshaped paper needs its own
  // host. The run admitted for it computes the same digest.
  host.revision = sha256Hex(paperSourceIdentity(document));
  return host;
}

/**
 * The failed job a recorded run leaves: one that fails by itself, or one stopped at a save or in
 * a request and then resumed by a run whose page images cannot be fetched, which fails the job in
 * exactly the state it was saved in.
 */
async function failedJob(failure: Failure): Promise<{
  host: RecordedListeningHost;
  job: ListeningPreparationJob;
}> {
  const document = failure.document ?? paper;
  const host = hostOf(document, failure.options);
  const controller = new AbortController();
  let script = failure.script;
  if (failure.stopAt !== undefined) {
    // Held in a constant because the check for undefined does not carry over to a property read
    // later inside the callback.
    const stopAt = failure.stopAt;
    host.onSave = (job) => {
      if (stopAt(job)) controller.abort();
    };
  }
  // The step is swapped only now because its answer needs this run's controller.
  if (failure.lostAt !== undefined) script = lostAt(script, failure.lostAt, controller);
  await recordedRun(host, script, { document, signal: controller.signal });
  // A script that fails by itself has already left a failed job. An aborted run leaves the job in
  // its working phase, so a second run is needed to turn it into a failed one.
  if (host.stored?.phase !== 'failed') {
    // The stop condition would match again on the second run's saves, so it is removed first.
    host.onSave = undefined;
    if (failure.stopAt !== undefined) {
      // Only a job stopped at a save needs this, since it could otherwise move on by local work.
      // After a lost request the images stay available and the second run simply has no scripted
      // answer left.
      host.images = async () => {
        throw new Error('Page images are unavailable.');
      };
    }
    await recordedRun(host, [], { document });
    // The override above shadows the class's method on this one host. Putting the method back lets
    // the same host serve the resumed run.
    host.images = RecordedListeningHost.prototype.images;
  }
  const job = host.stored as ListeningPreparationJob;
  // Checked here so that a scenario which never failed stops its test at once, before the restart
  // returns such a job unchanged and hides the mistake.
  expect(job.phase).toBe('failed');
  return { host, job };
}

/** The next run on a restarted job, with the rest of the script. */
async function resumed(
  host: RecordedListeningHost,
  job: ListeningPreparationJob,
  script: ScriptStep[],
  document: ReadingDocument = paper,
) {
  host.stored = job;
  // A restart or regrouping may have changed the window scopes, and the host must offer the same
  // ones as the job. For a job without scopes this clears them.
  host.scopes = job.scopes;
  return recordedRun(host, script, { document });
}

/**
 * The steps after the opening window is accepted: two more rewrites with their audits, then the
 * whole-paper audit.
 */
const rest = passingScript().slice(3);

describe('restarting a failed job', () => {
  it('returns a job that is not failed validated and unchanged, and refuses an invalid one', () => {
    const job = acceptedThrough(1);
    const restarted = restartFailedListeningWindow(job, paper, run);
    expect(JSON.stringify(restarted)).toBe(JSON.stringify(job));
    expect(restarted).not.toBe(job);
    // The job is validated even when it has failed: a model other than the admitted run's is
    // refused before any step is chosen for restarting.
    expect(() =>
      restartFailedListeningWindow({ ...job, phase: 'failed', model: 'other' }, paper, run),
    ).toThrow(`${prefix}Saved source/model/effort differs from this admitted run.`);
  });

  // The columns are how the job failed, the fields the restart must leave, the steps the next run
  // still needs and the kind of its first request. Work already answered is missing from those
  // steps. A lost repair is asked for again, for example, but the rewrite before it is not.
  it.each<[string, Failure, Partial<ListeningPreparationJob>, ScriptStep[], string]>([
    [
      'a whole-paper audit that was never answered',
      { script: [...passingScript().slice(0, 7), { kind: 'final-review', fail: unavailable }] },
      { phase: 'final-review' },
      [auditStep('final-review')],
      'final-review',
    ],
    [
      'an analysis answer that does not sanitize',
      { script: [analysisStep({ ...analysis, overview: '' })] },
      { phase: 'analyzing', analysisDraft: undefined },
      passingScript(),
      'analysis',
    ],
    [
      'a proposal whose audit never came',
      { script: [analysisStep(), rewriteStep(), { kind: 'fidelity', fail: unavailable }] },
      { phase: 'auditing' },
      passingScript().slice(2),
      'fidelity',
    ],
    [
      'a repair answered and not re-audited',
      {
        script: repairScript(),
        // Stops at the save that stores the repair's answer, before the second audit is requested.
        stopAt: (job) => job.repairAttempts?.[w0]?.stage === 'repair-received',
      },
      { phase: 'auditing' },
      [auditStep(), ...rest],
      'fidelity',
    ],
    [
      'a local correction not re-audited',
      {
        script: correctionScript(),
        // A local correction passes through the same stage as an answered repair, so both resume
        // with the second audit.
        stopAt: (job) => job.repairAttempts?.[w0]?.stage === 'repair-received',
      },
      { phase: 'auditing' },
      [auditStep(), ...rest],
      'fidelity',
    ],
    [
      'a re-audit that was never answered',
      { script: repairScript(), lostAt: 4 },
      { phase: 'auditing' },
      [auditStep(), ...rest],
      'fidelity',
    ],
    [
      'a compact reply saved and never decoded',
      {
        script: passingScript(),
        // Picks the moment between two saves: the raw reply is stored, the proposal decoded from
        // it is not. The restart must decode it locally, since the next request expected is the
        // audit.
        stopAt: (job) => job.compactReplies?.[w0] !== undefined && job.proposals[w0] === undefined,
      },
      { phase: 'auditing' },
      passingScript().slice(2),
      'fidelity',
    ],
    [
      'a repair that was never answered',
      { script: repairScript(), lostAt: 3 },
      { phase: 'rewriting', repairAttempts: {}, retryContext: undefined },
      [editsRepair(), auditStep(), ...rest],
      'rewrite',
    ],
  ])('after %s resumes where it stopped', async (_, failure, expected, script, first) => {
    const { host, job } = await failedJob(failure);
    const restarted = restartFailedListeningWindow(job, paper, run);
    const fields = Object.keys(expected) as (keyof ListeningPreparationJob)[];
    // Only the fields named in the row are compared. Naming a field as undefined still checks
    // something: a draft or retry context left behind would make the comparison fail.
    expect(Object.fromEntries(fields.map((field) => [field, restarted[field]]))).toEqual(expected);
    expect(restarted.failure).toBeUndefined();
    const next = await resumed(host, restarted, script);
    expect(next.error).toBeUndefined();
    // The final phase alone would not show where the run resumed, so the first request is checked
    // as well.
    expect(next.provider.requests[0]?.kind).toBe(first);
    expect(next.job?.phase).toBe('ready');
  });

  it('puts a re-audit that was never answered back to the received repair', async () => {
    const { job } = await failedJob({ script: repairScript(), lostAt: 4 });
    // The request was recorded but its answer never came. Going back one stage makes the next run
    // ask again, while the rest of the attempt, with the repair's result, stays.
    expect(job.repairAttempts?.[w0]?.stage).toBe('audit-requested');
    const restarted = restartFailedListeningWindow(job, paper, run);
    expect(restarted.repairAttempts?.[w0]).toEqual({
      ...job.repairAttempts?.[w0],
      stage: 'repair-received',
    });
  });

  it('keeps an analysis draft that still sanitizes', async () => {
    const host = new RecordedListeningHost();
    let thrown = false;
    host.onSave = (job) => {
      // Throws only once, because the job is saved again as failed with the same draft, and that
      // save has to succeed.
      if (job.analysisDraft !== undefined && !thrown) {
        thrown = true;
        throw new Error('Disk full.');
      }
    };
    await recordedRun(host, passingScript());
    const job = host.stored as ListeningPreparationJob;
    expect(job).toMatchObject({ phase: 'failed', analysisDraft: { block: 0 } });
    expect(restartFailedListeningWindow(job, paper, run).analysisDraft).toEqual(job.analysisDraft);
  });

  it('refuses a whole-paper audit that was answered', async () => {
    const script = passingScript();
    // The counterpart of the unanswered whole-paper audit above. Here the verdict is known, so
    // asking again is not a retry and the restart refuses.
    script[7] = auditStep('final-review', (input) =>
      rejectingAudit(input, 'substance_changed', [input.auditCoverage[0]?.blockIds[0] as string]),
    );
    const { job } = await failedJob({ script });
    expect(() => restartFailedListeningWindow(job, paper, run)).toThrow(
      `${prefix}Whole-paper review needs an explicit source repair; no window was reset.`,
    );
  });

  it('drops a repair whose re-audit rejected only repaired blocks, with a retry context', async () => {
    // The repair rewords the first block and the second audit rejects that same block, so every
    // rejected block is one the repair had touched.
    const { host, job } = await failedJob({ script: repairScript(editsRepair(), rejecting()) });
    const attempt = job.repairAttempts?.[w0];
    expect(attempt?.stage).toBe('audit-received');
    const restarted = restartFailedListeningWindow(job, paper, run);
    expect(restarted).toMatchObject({ phase: 'rewriting', repairAttempts: {} });
    // The context carries the repaired text and the audit of it, not the original proposal and its
    // first audit, so the new repair is told what was tried last.
    expect(restarted.retryContext).toEqual({
      windowId: w0,
      previous: attempt?.result,
      review: attempt?.audit,
      failure: job.failure,
    });
    // The saved proposal and its first audit stay, so the next run asks for a new repair.
    expect(restarted.proposals[w0]).toEqual(job.proposals[w0]);
    // The script opens with a repair, not a plain rewrite: because the proposal and first audit
    // were kept, only the edits are asked for again.
    const next = await resumed(host, restarted, [editsRepair(), auditStep(), ...rest]);
    expect(next.job?.phase).toBe('ready');
    const input = next.provider.requests[0]?.input as Record<string, unknown>;
    expect(input.previousRejectedAttempt).toEqual(restarted.retryContext);
  });

  // Each of these used to be re-armed as saved, so the next run failed alike and the restart
  // chose the same step again: "Try again" could never get past it.
  it.each<[string, Failure, string]>([
    [
      'a grouped proposal that does not validate',
      {
        options: {},
        script: [
          analysisStep(),
          rewriteStep((request) => {
            const reply = answerRewrite(request) as Record<string, any>;
            // Blank text is enough to make the proposal fail validation; the rest of the reply is
            // as it would be in a passing run.
            reply.blocks[0].spokenText = ' ';
            return reply;
          }),
        ],
      },
      'The listening edition could not be checked: missing or excessive text.',
    ],
    [
      'a compact proposal whose acronym conflicts with an accepted window',
      {
        script: [
          analysisStep(),
          rewriteStep((request) => ({
            ...compactReply(request.input as never),
            acronyms: [acronym('nets', 'expand', 'Deep nets')],
          })),
          auditStep(),
          rewriteStep((request) => ({
            ...compactReply(request.input as never),
            acronyms: [acronym('nets', 'word')],
          })),
        ],
      },
      'Acronym nets conflicts with the accepted prefix.',
    ],
    [
      'a repair answer that does not merge',
      { script: repairScript(editsRepair('No such words')) },
      'missing or ambiguous edit anchor',
    ],
  ])(
    'reopens the window after %s, with the failure in its retry context',
    async (_, failure, cause) => {
      const { host, job } = await failedJob(failure);
      expect(job.failure).toContain(cause);
      // The count of accepted windows is also the index of the first window not yet accepted,
      // which is the one that failed. In the acronym case one window is accepted, so this is 1 and
      // the second window is reopened.
      const index = job.publication?.acceptedCount as number;
      const id = job.publication?.windows[index]?.id as string;
      const restarted = restartFailedListeningWindow(job, paper, run);
      expect(restarted.phase).toBe('rewriting');
      expect(restarted.retryContext).toMatchObject({ windowId: id, failure: job.failure });
      // The unusable reply survives only here, as context for the new rewrite.
      expect(restarted.retryContext?.previous).not.toBeNull();
      // All three must go: a saved proposal or compact reply would be picked up again and fail in
      // the same way, and an audit without its proposal would judge nothing.
      expect([
        restarted.proposals[id],
        restarted.audits[id],
        restarted.compactReplies?.[id],
      ]).toEqual([undefined, undefined, undefined]);
      expect(restarted.repairAttempts?.[id]).toBeUndefined();
      // Two steps per accepted window follow the analysis, so the script resumes at 1 for the
      // opening window and at 3 for the second, each time on a rewrite.
      const next = await resumed(host, restarted, passingScript().slice(1 + 2 * index));
      expect(next.error).toBeUndefined();
      expect(next.provider.requests[0]?.kind).toBe('rewrite');
      expect(next.job?.phase).toBe('ready');
    },
  );
});

/** The fixture paper with some units moved to other paragraphs or pages. */
function reshaped(changes: Record<string, Partial<ReadingUnit>>): ReadingDocument {
  // Units not named in the changes are copied as they are. The page count leaves room for the
  // cases that move units to page 7.
  return paperDocument(
    { pageCount: 9 },
    paperUnits.map((unit) => ({ ...unit, ...changes[unit.id] })),
  );
}

/** The admitted run of a reshaped paper. */
function runOf(document: ReadingDocument) {
  return { ...run, revision: sha256Hex(paperSourceIdentity(document)) };
}

describe('reopening a failed window', () => {
  // The audit rejects the flow but names no block, so no repair can be aimed at one and the run
  // ends with the window's proposal and audit saved.
  const noBlock = (units: string[]): ScriptStep[] => [
    analysisStep(),
    rewriteStep(),
    brokenFlow(units),
  ];

  it('rewrites the window from scratch when nothing crosses into the next one', async () => {
    const { host, job } = await failedJob({ script: noBlock(['a1']) });
    const restarted = restartFailedListeningWindow(job, paper, run);
    expect(restarted.retryContext).toEqual({
      windowId: w0,
      previous: job.proposals[w0],
      review: job.audits[w0],
      failure: job.failure,
    });
    // No scopes appear, so the windows keep their one-section form and the id in the retry context
    // is still the original one.
    expect(restarted.scopes).toBeUndefined();
    const next = await resumed(host, restarted, passingScript().slice(1));
    expect(next.job?.phase).toBe('ready');
    const input = next.provider.requests[0]?.input as Record<string, unknown>;
    expect(input.previousRejectedAttempt).toEqual(restarted.retryContext);
  });

  it('widens a window whose paragraph runs on into the next, and widens it once more', async () => {
    // The opening's last paragraph runs on into the method, and the method's into the results.
    const document = reshaped({ b1: { paragraphId: 'PA2' }, c1: { paragraphId: 'PB2' } });
    const admitted = runOf(document);
    const { host, job } = await failedJob({ script: noBlock(['a1']), document });
    const once = restartFailedListeningWindow(job, document, admitted);
    // A widened window keeps the failed window's id with this suffix added, so it cannot be
    // mistaken for the narrower one. Widening again adds the suffix a second time.
    const widenedId = `${w0}:continuation`;
    expect(once.scopes).toEqual([
      { id: widenedId, sectionIds: ['section:a1', 'section:b1'] },
      { id: 'listening-window:section:c1', sectionIds: ['section:c1'] },
    ]);
    expect(once.publication?.windows.map((window) => window.id)).toEqual([
      widenedId,
      'listening-window:section:c1',
    ]);
    // Everything saved under the old id is dropped, since it covers only part of the wider window.
    // The rejected proposal and its audit live on in the retry context, under the new id.
    expect(once).toMatchObject({
      phase: 'rewriting',
      proposals: {},
      audits: {},
      compactReplies: {},
    });
    expect(once.retryContext).toEqual({
      windowId: widenedId,
      previous: job.proposals[w0],
      review: job.audits[w0],
      failure: job.failure,
    });

    const again = await resumed(host, once, [rewriteStep(), brokenFlow(['a1'])], document);
    expect(again.error).toBeDefined();
    const twice = restartFailedListeningWindow(host.stored, document, admitted);
    // The widened window now ends in the method, whose paragraph runs on into c1, so the third
    // section joins too and a single window covers the paper.
    expect(twice.scopes).toEqual([
      {
        id: `${widenedId}:continuation`,
        sectionIds: ['section:a1', 'section:b1', 'section:c1'],
      },
    ]);
    // One window is left, so one rewrite and one audit lead straight to the whole-paper audit.
    const last = await resumed(
      host,
      twice,
      [rewriteStep(), auditStep(), auditStep('final-review')],
      document,
    );
    expect(last.job?.phase).toBe('ready');
  });

  it('keeps the accepted windows exactly as they were when it widens', async () => {
    // Only the second window's paragraph runs on, so the accepted opening window has no part in
    // the widening.
    const document = reshaped({ c1: { paragraphId: 'PB2' } });
    const script = [...passingScript().slice(0, 3), rewriteStep(), brokenFlow(['b1'])];
    const { job } = await failedJob({ script, document });
    const restarted = restartFailedListeningWindow(job, document, runOf(document));
    expect(restarted.publication?.windows[0]).toEqual(job.publication?.windows[0]);
    // The opening's proposal stays under its unchanged id, while the failed window's is removed.
    expect(Object.keys(restarted.proposals)).toEqual([w0]);
    expect(restarted.retryContext?.windowId).toBe(`${w1}:continuation`);
  });

  // Paragraphs stay separate here, so only pages can link the windows. With a3 and b1 both on page
  // 7, a flag on a3 widens the window. A flag on a1 does not, although page 7 is still shared,
  // because a1 is on another page.
  it.each<[string, Record<string, Partial<ReadingUnit>>, string, boolean]>([
    [
      'both windows hold the flagged page',
      { a3: { pageNumber: 7 }, b1: { pageNumber: 7 } },
      'a3',
      true,
    ],
    ['only the failed window holds it', { a3: { pageNumber: 7 } }, 'a3', false],
    [
      'the flag is on another page they share',
      { a3: { pageNumber: 7 }, b1: { pageNumber: 7 } },
      'a1',
      false,
    ],
  ])('widens for a broken flow only when %s', async (_, changes, flagged, widens) => {
    const document = reshaped(changes);
    const { job } = await failedJob({ script: noBlock([flagged]), document });
    const restarted = restartFailedListeningWindow(job, document, runOf(document));
    expect(restarted.retryContext?.windowId).toBe(widens ? `${w0}:continuation` : w0);
    // Merging the first two of three windows leaves two; without widening there are still three.
    expect(restarted.publication?.windows.length).toBe(widens ? 2 : 3);
  });
});

/** A paper of one unit per section, each on its own page and paragraph, of the given lengths. */
function wordsPaper(counts: number[], shared: Record<number, number> = {}): ReadingDocument {
  // `shared` maps a unit's index to the index whose paragraph it takes: with 1 mapped to 0, the
  // second unit belongs to P0 and continues the first unit's paragraph on a new page.
  const units = counts.map((count, i) =>
    sourceUnit(`u${i}`, Array.from({ length: count }, () => 'word').join(' '), {
      order: i,
      pageNumber: i + 1,
      paragraphId: `P${shared[i] ?? i}`,
    }),
  );
  return paperDocument({ pageCount: counts.length }, units);
}

/** A seeded job over such a paper with every window pending. */
function pendingJob(document: ReadingDocument): ListeningPreparationJob {
  // The first unit is not listed as a start, yet it still gets its own section, as the window ids
  // below show. Every later unit starts one.
  const seed: PaperAnalysis = {
    overview: 'A paper.',
    sections: document.units.slice(1).map((unit) => ({ heading: unit.id, startUnitId: unit.id })),
    acronyms: [],
    imagePages: [],
  };
  const own = { ...recipe, revision: sha256Hex(paperSourceIdentity(document)) };
  const job = newListeningPreparationJob(document, own, defaultOptions);
  const sections = sectionsFor(document, seed);
  // The seed takes the place of an analysis answer, so the job reaches the rewriting phase without
  // a run. Sections and publication are derived from the same document and recipe, which
  // validation depends on.
  return {
    ...job,
    phase: 'rewriting',
    analysis: seed,
    sections,
    publication: freshPublication(document, sections, own),
    analysisOrigin: 'source-bound-seed',
  };
}

const windowIds = (job: ListeningPreparationJob) =>
  job.publication?.windows.map((window) => window.id);

describe('regrouping the untouched tail', () => {
  it('closes a batch once it has its words and the next window starts a new page', () => {
    // The batch grows to 900, 1800 and 2700 words. It is still open at 1800 and closed at 2700, so
    // the fourth window stays alone under its ordinary id. A batch id names its first and last
    // section.
    const document = wordsPaper([900, 900, 900, 1500]);
    const job = pendingJob(document);
    const grouped = groupUnpublishedListeningTail(job, document);
    expect(grouped.scopes).toEqual([
      {
        id: 'listening-window:batch:section:u0:section:u2',
        sectionIds: ['section:u0', 'section:u1', 'section:u2'],
      },
      { id: 'listening-window:section:u3', sectionIds: ['section:u3'] },
    ]);
    expect(windowIds(grouped)).toEqual(grouped.scopes?.map((scope) => scope.id));
    expect(grouped.phase).toBe('rewriting');
    expect(() => validateListeningPreparationJob(grouped, document)).not.toThrow();
  });

  // In the first row the opening window already has 3500 words, but the second continues its
  // paragraph, so they form a batch of 6500 and the third stays alone. Without the shared
  // paragraph no batch forms, and the job must come back unchanged, with no scopes added.
  it.each<[string, Record<number, number>, string[] | undefined]>([
    [
      'keeps a window with the next one that continues its paragraph',
      { 1: 0 },
      ['u0:section:u1', 'u2'],
    ],
    ['leaves every window alone when each has its words', {}, undefined],
  ])('%s, whatever their words', (_, shared, expected) => {
    const document = wordsPaper([3500, 3000, 3000], shared);
    const job = pendingJob(document);
    const grouped = groupUnpublishedListeningTail(job, document);
    if (expected === undefined) {
      expect(JSON.stringify(grouped)).toBe(JSON.stringify(job));
      return;
    }
    expect(windowIds(grouped)).toEqual([
      `listening-window:batch:section:${expected[0]}`,
      `listening-window:section:${expected[1]}`,
    ]);
  });

  it('leaves out the window a retry is meant for and every window before it', () => {
    // Ten words each would put all five windows in one batch, so only the retry context can be
    // what holds the first two back.
    const document = wordsPaper([10, 10, 10, 10, 10]);
    const pending = pendingJob(document);
    const job = {
      ...pending,
      retryContext: {
        windowId: 'listening-window:section:u1',
        previous: null,
        review: null,
        failure: 'Try again.',
      },
    };
    const grouped = groupUnpublishedListeningTail(job, document);
    expect(windowIds(grouped)).toEqual([
      'listening-window:section:u0',
      'listening-window:section:u1',
      'listening-window:batch:section:u2:section:u4',
    ]);
    // The retry context refers to its window by id, so that window and those before it must keep
    // their ids and contents.
    expect(grouped.publication?.windows.slice(0, 2)).toEqual(
      pending.publication?.windows.slice(0, 2),
    );
  });

  it('groups after the accepted windows, and the next run prepares the batch', async () => {
    const job = acceptedThrough(1);
    const grouped = groupUnpublishedListeningTail(job, paper);
    expect(windowIds(grouped)).toEqual([w0, 'listening-window:batch:section:b1:section:c1']);
    expect(grouped.publication?.windows[0]).toEqual(job.publication?.windows[0]);
    const host = new RecordedListeningHost();
    // The two remaining windows are now one, so a single rewrite and audit come before the
    // whole-paper audit.
    const next = await resumed(host, grouped, [
      rewriteStep(),
      auditStep(),
      auditStep('final-review'),
    ]);
    expect(next.job?.phase).toBe('ready');
  });

  // None of these has a window waiting to be regrouped: in the first case none exist yet, and in
  // the others every window is already accepted.
  it.each<[string, ListeningPreparationJob]>([
    ['still analysing', newJob()],
    ['ready', readyJob()],
    ['with every window accepted', finalReviewJob()],
  ])('returns a job %s unchanged', (_, job) => {
    expect(JSON.stringify(groupUnpublishedListeningTail(job, paper))).toBe(JSON.stringify(job));
  });

  // The first two values lie just outside the limits. NaN needs a row of its own because every
  // comparison with it is false, so a plain range check would let it through.
  it.each([249, 4001, 2.5, Number.NaN])('refuses a budget of %s', (budget) => {
    expect(() => groupUnpublishedListeningTail(rewritingJob(), paper, budget)).toThrow(
      `${prefix}Invalid listening group budget.`,
    );
  });

  // Both limits are themselves allowed, and the fixture's windows are short enough to share one
  // batch even at the lower one.
  it.each([250, 4000])('takes a budget of %s', (budget) => {
    expect(windowIds(groupUnpublishedListeningTail(rewritingJob(), paper, budget))).toEqual([
      'listening-window:batch:section:a1:section:c1',
    ]);
  });
});

describe('switching the tail to explanatory narration', () => {
  it('changes the policy and its signature at an untouched boundary', () => {
    const switched = enableExplanatoryListeningTail(acceptedThrough(1), paper);
    expect(switched.listeningPolicy).toBe('listening-substance-v2');
    // The signature covers the policy together with the rewrite and repair contracts, so it must
    // be recomputed with the switch while the two contracts stay as they were.
    expect(switched.recipeSignature).toBe(
      recipeSignature(
        defaultOptions.rewriteContract,
        'listening-substance-v2',
        defaultOptions.repairContract,
      ),
    );
    expect(() => validateListeningPreparationJob(switched, paper)).not.toThrow();
  });

  // Each row breaks one condition of the boundary. Where a fixture would bring another phase with
  // it, the phase is set back to rewriting, so that the proposal or the lack of a next window is
  // the only reason left to refuse.
  it.each<[string, ListeningPreparationJob]>([
    [
      'a proposal for the next window',
      { ...withProposal(acceptedThrough(1), 1), phase: 'rewriting' },
    ],
    [
      'a retry context',
      {
        ...rewritingJob(),
        retryContext: { windowId: w0, previous: null, review: null, failure: 'x' },
      },
    ],
    ['another phase', { ...rewritingJob(), phase: 'failed' }],
    ['every window accepted', { ...acceptedThrough(3), phase: 'rewriting' }],
  ])('refuses a job with %s', (_, job) => {
    expect(() => enableExplanatoryListeningTail(job, paper)).toThrow(
      `${prefix}Narration policy can change only at an untouched reviewed boundary.`,
    );
  });
});
