/*
 * Drives the listening run against a scripted provider and a recording host, and checks what each
 * window saves, sends and commits. A test takes the passing script, swaps in steps that reject,
 * repair or lose an answer, then reads the host's saves and the provider's requests. Script
 * positions matter: entry 0 is the analysis, 1 and 2 are the first window's rewrite and audit, and
 * the second window follows. The resume tests run twice on one host, so the second run starts from
 * the job the first one left stored.
 */
import {
  listeningReferenceSectionInstruction,
  validateListeningPreparationJob,
  withListeningPolicy,
  type ListeningAuditIssueCode,
  type ListeningPreparationJob,
} from '@/preparation/editions';
import {
  orderedListeningRepairInstructions,
  orderedListeningRepairSchema,
} from '@/preparation/editions/block-edits-repair';
import {
  sparseAnchorRepairInstructions,
  sparseInstructionsForVersion,
} from '@/preparation/editions/sparse-contract';
import { defaultOptions, optionalSecond } from '@/preparation/editions/__fixtures__/listening-job';
import { compactReply, rejectingAudit, type AuditReplyInput } from '@test/listening-replies';
import {
  anchorRepairStep,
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
 * Written out here instead of imported, so a change to the wording a user sees fails these tests.
 */
const prefix = 'Listening preparation: ';
const suffix = ' Your saved work is still available. Try preparing the listening edition again.';
const w0 = 'listening-window:section:a1';
const w1 = 'listening-window:section:b1';

/** An audit rejecting the first block of the window for one finding of the given code. */
function rejecting(
  code: ListeningAuditIssueCode = 'substance_changed',
  blockIndex = 0,
): ScriptStep {
  // The block id comes from the first section's coverage in the request itself, so the rejection
  // names a block that the audited edition really holds. Index 1 picks the second block.
  return auditStep('fidelity', (input: AuditReplyInput) =>
    rejectingAudit(input, code, [input.auditCoverage[0]?.blockIds[blockIndex] as string]),
  );
}

/** An edits repair that rewords the first selected block; the order keeps the blocks' places. */
function editsRepair(request: ScriptedRequest): unknown {
  const input = request.input as Record<string, any>;
  // Each selected block gets an entry, with an empty change list when it stays as it is. Only the
  // v2 contract receives an order, and copying blockIds into it leaves the sequence unchanged.
  return {
    version: input.version,
    editionIdentity: input.editionIdentity,
    edits: input.blocks.map((block: { id: string }, i: number) => ({
      id: block.id,
      changes: i === 0 ? [{ before: 'Deep nets', after: 'Deep networks' }] : [],
    })),
    ...(input.version === 'listening-block-edits-v2' ? { order: [...input.blockIds] } : {}),
  };
}

/** A block repair that gives each selected block new words with its own pacing. */
function blockRepair(request: ScriptedRequest): unknown {
  const input = request.input as Record<string, any>;
  return {
    version: input.version,
    editionIdentity: input.editionIdentity,
    replacements: input.blocks.map((block: any) => ({
      id: block.id,
      spokenText: `${block.spokenText} Again.`,
      pacing: block.pacing,
    })),
  };
}

/** The script of a run whose opening window is rejected once and then repaired. */
function repairScript(repair = editsRepair, code?: ListeningAuditIssueCode, index?: number) {
  const script = passingScript();
  // Replaces the first window's passing audit at index 2 with three steps. The script then reads
  // analysis, rewrite, rejection, repair at 3, re-audit at 4, and the tests below rely on those
  // positions.
  script.splice(2, 1, rejecting(code, index), rewriteStep(repair), auditStep());
  return script;
}

/** What a saved job holds of a window. */
function held(job: ListeningPreparationJob, id: string): string {
  // Five fields in a fixed order: phase, reply, proposal, audit, repair stage. A job holding only
  // a reply while rewriting gives "rewriting reply - - -".
  return [
    job.phase,
    job.compactReplies?.[id] !== undefined ? 'reply' : '-',
    job.proposals[id] !== undefined ? 'proposal' : '-',
    job.audits[id] !== undefined ? 'audit' : '-',
    job.repairAttempts?.[id]?.stage ?? '-',
  ].join(' ');
}

/** Every save, request and commit of a run, in order, as one line each. */
function logged(host: RecordedListeningHost, script: ScriptStep[], id: string) {
  // Saves, commits and requests all push to this one array, which is what makes their relative
  // order testable.
  const log: string[] = [];
  host.onSave = (job) => void log.push(held(job, id));
  host.onCommit = (windowId) => void log.push(`commit ${windowId}`);
  const steps = script.map((step): ScriptStep => ({
    kind: step.kind,
    answer: (request) => {
      // Logged before the answer is produced, so the entry just above it is the last state saved
      // before the request went out.
      log.push(`sent ${request.kind}`);
      return 'answer' in step ? step.answer(request) : 'reply' in step ? step.reply : undefined;
    },
  }));
  return { log, steps };
}

/** A run aborted while the script's request at `index` is in flight. */
function abortedAt(index: number, script: ScriptStep[]) {
  const controller = new AbortController();
  // Copied because callers pass the untouched script on to the second run; replacing a step in
  // place would make that run abort as well.
  const steps = [...script];
  const step = steps[index] as ScriptStep;
  steps[index] = {
    kind: step.kind,
    answer: () => {
      // Aborting inside the answer means the request was sent but its result is dropped, leaving
      // the job as it was saved just before sending.
      controller.abort();
      return {};
    },
  };
  return { steps, signal: controller.signal };
}

describe('a window pass', () => {
  it('saves every answer of a rejected window before using it, and marks each repair step', async () => {
    const host = new RecordedListeningHost();
    const { log, steps } = logged(host, repairScript(), w0);
    const { provider, error } = await recordedRun(host, steps);
    expect(error).toBeUndefined();
    // Steps back one entry from the first rewrite request to include the save before it, and so
    // skips the analysis entries. The slice ends with the first window's commit.
    const start = log.indexOf('sent rewrite') - 1;
    expect(log.slice(start, log.indexOf(`commit ${w0}`) + 1)).toEqual([
      'rewriting - - - -',
      'sent rewrite',
      'rewriting reply - - -',
      'rewriting reply proposal - -',
      'auditing reply proposal - -',
      'sent fidelity',
      'auditing reply proposal audit -',
      'rewriting reply proposal audit repair-requested',
      'sent rewrite',
      'rewriting reply proposal audit repair-received',
      'auditing reply proposal audit audit-requested',
      'sent fidelity',
      'auditing reply proposal audit audit-received',
      `commit ${w0}`,
    ]);
    const repair = provider.requests[3];
    expect(repair?.formatName).toBe('listening_block_edits_v2');
    expect(repair?.schema).toEqual(orderedListeningRepairSchema);
    expect(repair?.instructions).toBe(
      withListeningPolicy(orderedListeningRepairInstructions, 'listening-substance-v3'),
    );
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    expect(Object.keys(repair?.input as object)).toEqual([
      'version',
      'editionIdentity',
      'blockIds',
      'feedback',
      'blocks',
      'acronyms',
      'sections',
      'analysis',
      'original',
      'neighbors',
      'acronymEvidence',
    ]);
    const committed = host.commits[0]?.edition;
    expect(committed?.blocks[0]?.spokenText).toBe('Deep networks learn features. They need data.');
    // Request 4 is the re-audit, so this proves that the edition committed is exactly the one that
    // passed, with the repair applied.
    expect((provider.requests[4]?.input as { proposed: unknown }).proposed).toEqual(committed);
    expect(host.stored?.phase).toBe('ready');
    // A later run puts its loaded job through this same check, so a finished job must pass it to
    // be opened again.
    expect(() => validateListeningPreparationJob(host.stored, paper, host)).not.toThrow();
  });

  it.each<[string, HostRecipe, string[]]>([
    [
      'an edits repair contract corrects locally',
      defaultOptions,
      ['rewrite', 'fidelity', 'fidelity'],
    ],
    [
      'the block repair contract asks for a repair',
      { rewriteContract: 'whole-unit-listening-experiment-v5' },
      ['rewrite', 'fidelity', 'rewrite', 'fidelity'],
    ],
  ])('for omitted optional blocks, %s', async (_, options, kinds) => {
    const host = new RecordedListeningHost(options);
    const optional = rewriteStep((request) =>
      compactReply(request.input as any, optionalSecond.blocks),
    );
    const script = passingScript();
    // Three requests mean the correction was made without asking the provider; four mean a repair
    // rewrite was sent between the two audits.
    const local = kinds.length === 3;
    script.splice(
      1,
      2,
      optional,
      rejecting('substance_omitted', 1),
      ...(local ? [] : [rewriteStep(blockRepair)]),
      auditStep(),
    );
    const { provider, error } = await recordedRun(host, script);
    expect(error).toBeUndefined();
    // Skips the analysis at index 0 and stops after the first window's re-audit, leaving out the
    // second window and the final review.
    expect(provider.requests.slice(1, 1 + kinds.length).map((request) => request.kind)).toEqual(
      kinds,
    );
    const attempt = host.stored?.repairAttempts?.[w0];
    expect(attempt?.stage).toBe('audit-received');
    expect(attempt?.mode).toBe(local ? 'audited-optional-to-read-v1' : undefined);
    // With the analysis at index 0, the last listed kind sits at index kinds.length: request 3 for
    // the local correction, request 4 for the requested repair. Both are the re-audit.
    const reaudited = provider.requests[kinds.length]?.input as { proposed: any };
    expect(reaudited.proposed.blocks[1].readPolicy).toBe(local ? 'read' : 'optional');
  });

  it.each<[string, string, number[]]>([
    ['source-actions-listening-v1', 'sends the window images', [2]],
    ['source-actions-listening-v2-normalized', 'sends no images', []],
  ])('under %s repairs failing edit anchors once and %s with it', async (contract, _, pages) => {
    const host = new RecordedListeningHost({ rewriteContract: contract });
    const faulty = rewriteStep((request) => {
      const reply = answerRewrite(request) as Record<string, any>;
      const scope = reply.scopes[0];
      // The edit keeps the original refs but looks for words the source does not contain, so only
      // its anchor fails and a repair of the changes alone can mend it.
      scope.actions[0] = {
        op: 'edit',
        refs: scope.actions[0].refs,
        processingLoad: 0.3,
        changes: [{ before: 'No such words', after: 'Words' }],
      };
      return reply;
    });
    const script = passingScript();
    // Index 3 is the second window's rewrite, which is why the checks below read requests 3 and 4,
    // the marks of w1 and the second commit.
    script.splice(
      3,
      1,
      faulty,
      anchorRepairStep(() => [{ before: 'We measure', after: 'We track' }]),
    );
    const { provider, error } = await recordedRun(host, script);
    expect(error).toBeUndefined();
    const anchor = provider.requests[4];
    expect(provider.requests[3]?.instructions).toBe(
      sparseInstructionsForVersion(contract) + listeningReferenceSectionInstruction,
    );
    expect(anchor?.instructions).toBe(sparseAnchorRepairInstructions);
    expect(anchor?.formatName).toBe('source_actions_anchor_repair_v1');
    expect(anchor?.images.map((image) => image.page)).toEqual(pages);
    const marks = host.saves.map((job) => job.sparseAnchorRepairs?.[w1]?.stage ?? '-');
    // Drops a mark equal to the one before it, so "-", "-", "requested", "received", "received"
    // becomes three entries. A second repair would show up as an extra "requested".
    expect(marks.filter((mark, i) => mark !== marks[i - 1])).toEqual([
      '-',
      'requested',
      'received',
    ]);
    expect(host.commits[1]?.edition.blocks[0]?.spokenText).toBe('We track loss.');
    // The saved job decodes the reply again with its anchor repair merged in.
    expect(() => validateListeningPreparationJob(host.stored, paper, host)).not.toThrow();
  });

  it("keeps the grouped contract's reply only as its proposal", async () => {
    const host = new RecordedListeningHost({});
    const { provider, error } = await recordedRun(host);
    expect(error).toBeUndefined();
    expect(provider.requests[1]?.formatName).toBe('listening_blocks_v2_grouped');
    // Looks through every save, not just the last, so a reply stored briefly and then removed
    // would also fail.
    expect(host.saves.some((job) => job.compactReplies !== undefined)).toBe(false);
  });

  it.each<[string, ScriptStep[], number, string]>([
    [
      'a repair whose answer was lost',
      repairScript(),
      3,
      'The saved repair could not be resumed and will not be replayed. Prepare for listening again.',
    ],
    [
      'a re-audit whose answer was lost',
      repairScript(),
      4,
      'The saved review could not be resumed and will not be replayed. Prepare for listening again.',
    ],
  ])('refuses to send %s again', async (_, script, index, message) => {
    const host = new RecordedListeningHost();
    const { steps, signal } = abortedAt(index, script);
    await recordedRun(host, steps, { signal });
    // An abort is rethrown without marking the job failed. Otherwise the second run would stop at
    // the failed phase and never reach the check for the lost answer.
    expect(host.stored?.phase).not.toBe('failed');
    const again = await recordedRun(host, script.slice(index));
    expect(again.error?.message).toBe(prefix + message + suffix);
    // The script still offers an answer for the lost request, so an empty list shows that the run
    // refused before sending anything.
    expect(again.provider.requests).toEqual([]);
    expect(host.stored).toMatchObject({ phase: 'failed', failure: prefix + message + suffix });
  });

  it('refuses to send an anchor repair whose answer was lost again', async () => {
    const host = new RecordedListeningHost({ rewriteContract: 'source-actions-listening-v1' });
    const faulty = rewriteStep((request) => {
      const reply = answerRewrite(request) as Record<string, any>;
      reply.scopes[0].actions[0].op = 'edit';
      reply.scopes[0].actions[0].changes = [{ before: 'No such words', after: 'Words' }];
      return reply;
    });
    const script = [analysisStep(), faulty, anchorRepairStep(() => [])];
    const { steps, signal } = abortedAt(2, script);
    await recordedRun(host, steps, { signal });
    // The mark is saved before the request goes out. On resuming, "requested" without an answer is
    // how the run knows that it already asked once.
    expect(host.stored?.sparseAnchorRepairs?.[w0]).toEqual({ stage: 'requested' });
    const again = await recordedRun(host, []);
    expect(again.error?.message).toBe(
      `${prefix}Saved sparse anchor repair was unanswered or invalid. Inspect it and restart explicitly; no repeated request was sent.${suffix}`,
    );
  });

  // Unlike a repair or a re-audit, a first audit leaves no request mark on the job, so a resumed
  // run finds a proposal without an audit and simply asks again.
  it('sends a first audit whose answer was lost again', async () => {
    const host = new RecordedListeningHost();
    const { steps, signal } = abortedAt(2, passingScript());
    await recordedRun(host, steps, { signal });
    expect(host.stored?.audits[w0]).toBeUndefined();
    // The script resumes at the audit because the rewrite was already saved and is not requested a
    // second time.
    const again = await recordedRun(host, passingScript().slice(2));
    expect(again.error).toBeUndefined();
    expect(again.provider.requests[0]?.kind).toBe('fidelity');
  });

  it.each<[string, ScriptStep[], string | undefined]>([
    [
      'a rejection naming no block',
      (() => {
        const script = passingScript();
        script[2] = auditStep('fidelity', (input) => {
          const audit = rejectingAudit(input, 'flow_broken', []);
          // The finding points at a source unit but at no block, so there is nothing to select for
          // a repair and no attempt is recorded.
          audit.sections[0].issues[0].sourceUnitIds = ['a1'];
          return audit;
        });
        return script;
      })(),
      undefined,
    ],
    [
      'a second rejection',
      (() => {
        const script = repairScript();
        // Index 4 is the re-audit, so the window is rejected again after its one repair. The stage
        // stays at "audit-received" and no further repair is asked for.
        script[4] = rejecting();
        return script;
      })(),
      'audit-received',
    ],
  ])('fails the run on %s', async (_, script, stage) => {
    const host = new RecordedListeningHost();
    const { error } = await recordedRun(host, script);
    // This message carries the suffix but not the run's prefix, unlike the refusals to resend
    // above.
    expect(error?.message).toBe(
      'The listening edition did not match the paper closely enough. Try Prepare for listening again.' +
        suffix,
    );
    expect(host.stored?.repairAttempts?.[w0]?.stage).toBe(stage);
  });
});
