/*
 * Feeds saved listening-preparation jobs to the job validator and pins down which ones it returns
 * and which message it gives for the others. Fixture builders produce a valid job at a given
 * stage, and a case then breaks one aspect of it, so the expected message shows which rule was
 * hit. The jobs belong to one shared paper document and one admitted run. Later tests vary the run
 * or the paper instead of the job, and the last two follow an audit's own rejection through the
 * validator.
 */
import { validateListeningPreparationJob } from './job-validation';
import { snapshot, type ListeningPreparationJob } from './job';
import { recipeSignature } from './recipe-signature';
import { sourceUnit } from '@test/documents';
import { paperDocument, units } from './__fixtures__/paper';
import {
  acceptedThrough,
  acronym,
  analysingJob,
  correctionJob,
  document,
  finalReviewJob,
  newJob,
  readyJob,
  repairedAcceptedJob,
  repairJob,
  rewritingJob,
  run,
  withProposal,
  withReply,
} from './__fixtures__/listening-job';

/**
 * Maps a window's position to its id, so windowId(0) gives "listening-window:section:a1". Indexes
 * past 2 have no entry and would put "undefined" in the id.
 */
const windowId = (index: number) => `listening-window:section:${['a1', 'b1', 'c1'][index]}`;

// Saved jobs are JSON; a test reaches into them as such.
type Job = any;

/** A copy of a job with one change made to it. */
function changed(job: ListeningPreparationJob, change: (copy: Job) => void): Job {
  // Changes reach into nested proposals, audits and windows, so they are made on a snapshot and
  // not on the job handed in.
  const copy = snapshot(job) as Job;
  // The callback edits in place and its return value is ignored, which is why a row can be a bare
  // assignment such as setting effort to "high".
  change(copy);
  return copy;
}

/**
 * Adds the prefix that the validator's own refusals carry. The last two tests leave it out because
 * the expected text there is the audit's rejection.
 */
const prefixed = (message: string) => `Listening preparation: ${message}`;

describe('validateListeningPreparationJob', () => {
  // Rows hold builder functions, so a job is built only when its case runs. They follow a job from
  // new to ready, with the repair stages between. In the last row "Deep nets" and "deep NETS"
  // count as one expansion for the same acronym; the refusals below show that expand against word
  // mode does conflict.
  it.each<[string, () => ListeningPreparationJob]>([
    ['a new job', () => newJob()],
    ['an analysing job with a saved draft', () => analysingJob()],
    ['a failed job without analysis', () => ({ ...analysingJob(), phase: 'failed' })],
    ['a rewriting job', () => rewritingJob()],
    ['a job with one window accepted', () => acceptedThrough(1)],
    ['a window holding only its compact reply', () => withReply(acceptedThrough(1), 1)],
    ['a proposal not yet audited', () => withProposal(acceptedThrough(1), 1)],
    ['a repair requested', () => repairJob('repair-requested')],
    ['a repair received', () => repairJob('repair-received')],
    ['a re-audit requested', () => repairJob('audit-requested')],
    ['a re-audit received', () => repairJob('audit-received')],
    ['a repaired window accepted', () => repairedAcceptedJob()],
    ['a local correction', () => correctionJob()],
    ['final review', () => finalReviewJob()],
    ['ready', () => readyJob()],
    ['ready under the grouped contract without policy', () => readyJob({})],
    [
      'ready under the grouped contract named explicitly',
      () => ({ ...readyJob({}), rewriteContract: 'grouped-source-ranges' }),
    ],
    [
      'acronyms whose expansions differ only in letter case',
      () =>
        acceptedThrough(2, [
          { acronyms: [acronym('nets', 'expand', 'Deep nets')] },
          { acronyms: [acronym('nets', 'expand', 'deep NETS')] },
        ]),
    ],
  ])('passes %s as its own deep copy', (_, build) => {
    const job = build();
    const valid = validateListeningPreparationJob(job, document, run);
    // The result must be a new object, and comparing JSON text also fixes the key order, which a
    // plain deep equality would not notice. Fields holding undefined vanish from both sides.
    expect(valid).not.toBe(job);
    expect(JSON.stringify(valid)).toBe(JSON.stringify(job));
  });

  // Expected messages may be just the beginning of the real one, since toThrow with a string looks
  // for a substring. When a row breaks something that other checks also depend on, the message
  // shows which refusal is reported.
  it.each<[string, () => unknown, string]>([
    ['a job that is no object', () => null, 'Invalid saved candidate job.'],
    [
      'no analysis while rewriting',
      () => ({ ...newJob(), phase: 'rewriting' }),
      'Missing whole-paper understanding.',
    ],
    [
      'recipe keys in another order',
      () =>
        changed(newJob(), (job) => {
          // Moves model to the front while the values stay equal, so the order of the recipe's
          // keys is itself part of a valid job.
          const { model, ...rest } = job.recipe;
          job.recipe = { model, ...rest };
        }),
      'Invalid saved candidate job.',
    ],
    [
      'effort "high"',
      () => changed(newJob(), (job) => (job.effort = 'high')),
      'Saved source or candidate recipe changed. Keep the published prefix and start a deliberate new run.',
    ],
    [
      'an unknown phase',
      () => changed(newJob(), (job) => (job.phase = 'paused')),
      'Saved source or candidate recipe changed.',
    ],
    [
      'a signature of another recipe',
      () => changed(newJob(), (job) => (job.recipeSignature = recipeSignature())),
      'Saved source or candidate recipe changed.',
    ],
    [
      'an unknown listening policy',
      () => changed(newJob(), (job) => (job.listeningPolicy = 'listening-substance-v9')),
      'Unknown listening policy.',
    ],
    [
      'a repair contract with the grouped contract',
      () =>
        changed(newJob({}), (job) => {
          // The signature is left as it was, yet the expected refusal names the repair contract
          // and not a changed recipe.
          job.repairContract = 'listening-block-edits-v2';
        }),
      'Unknown sparse repair contract.',
    ],
    [
      'an unknown rewrite contract',
      () => changed(newJob(), (job) => (job.rewriteContract = 'whole-unit-listening-v9')),
      'Saved source or candidate recipe changed.',
    ],
    [
      'a seeded analysis with one block analysis',
      () => ({ ...rewritingJob(), analysisOrigin: 'source-bound-seed' }),
      'Incomplete original analysis blocks.',
    ],
    [
      'a block analysis that no longer sanitizes to itself',
      () =>
        changed(rewritingJob(), (job) => {
          // Repeats a section inside the first block analysis. Sanitizing that analysis again no
          // longer gives back what was saved, which is how the change is noticed.
          job.analyses[0].sections.push(job.analyses[0].sections[1]);
        }),
      'Saved analysis provenance changed.',
    ],
    [
      'more analyses than source blocks',
      () => changed(rewritingJob(), (job) => job.analyses.push(job.analyses[0])),
      'Unknown source analysis block.',
    ],
    [
      'sections cut elsewhere',
      () =>
        changed(rewritingJob(), (job) => {
          // Only a title differs here, while the analyses stay as they were. Saved sections must
          // agree with the analyses in their wording too, not just in the units they own.
          job.sections[0].title = 'Introduction';
        }),
      'Saved analysis or section ownership changed.',
    ],
    [
      'an analysis without its publication',
      () => ({ ...rewritingJob(), publication: null }),
      'Missing reviewed-window state.',
    ],
    [
      'an accepted count of 1.5',
      () => changed(acceptedThrough(1), (job) => (job.publication.acceptedCount = 1.5)),
      'Invalid accepted prefix length.',
    ],
    [
      'an accepted count of -1',
      () => changed(acceptedThrough(1), (job) => (job.publication.acceptedCount = -1)),
      'Invalid accepted prefix length.',
    ],
    [
      'a proposal of an unknown window',
      () => changed(rewritingJob(), (job) => (job.proposals['listening-window:x'] = {})),
      'Unknown draft window.',
    ],
    [
      'a proposal without its compact reply',
      () => changed(withProposal(rewritingJob(), 0), (job) => delete job.compactReplies),
      'Missing original compact reply.',
    ],
    [
      'a proposal differing from its re-decoded reply',
      () =>
        changed(withProposal(rewritingJob(), 0), (job) => {
          // The reply is altered and the proposal left alone. Decoding the reply again then gives
          // other speech than the stored proposal, so neither can change without the other.
          job.compactReplies[windowId(0)].blocks[0].spokenText = 'Deep networks learn features.';
        }),
      'Canonical proposal differs from its original compact reply.',
    ],
    [
      'a compact reply in a grouped job',
      () => ({ ...withProposal(rewritingJob({}), 0), compactReplies: {} }),
      'Compact replies belong to a different recipe.',
    ],
    [
      'an anchor repair in a compact job',
      () => ({
        ...withReply(rewritingJob(), 0),
        sparseAnchorRepairs: { [windowId(0)]: { stage: 'requested' } },
      }),
      'Sparse anchor repairs belong to a different recipe.',
    ],
    [
      'a repair attempt whose failed audit passed',
      () =>
        changed(repairJob('repair-requested'), (job) => {
          // The flag and the issue list are changed together, so the stored audit reads as a pass
          // and not as a verdict that contradicts itself. A repair may start only from a
          // rejection.
          const attempt = job.repairAttempts[windowId(0)];
          attempt.failedAudit.sections[0].fidelityPassed = true;
          attempt.failedAudit.sections[0].issues = [];
        }),
      'A repair attempt requires an actual rejected independent audit.',
    ],
    [
      'repair feedback that the audit did not give',
      () =>
        changed(repairJob('repair-requested'), (job) => {
          // The replacement looks like ordinary feedback, but the stored failed audit does not
          // yield it. Feedback has to follow from that audit.
          job.repairAttempts[windowId(0)].feedback = ['substance_changed: Reword it.'];
        }),
      'Saved repair targets or actual feedback changed.',
    ],
    [
      'a received repair without its response',
      () =>
        changed(repairJob('repair-received'), (job) => {
          // The stage still says that a response was received, so the stage and the evidence it
          // calls for disagree. The missing result and missing audit cases below work the same way
          // at their own stages.
          delete job.repairAttempts[windowId(0)].response;
        }),
      'Missing saved repair response.',
    ],
    [
      'a repaired result that its response does not give',
      () =>
        changed(repairJob('audit-requested'), (job) => {
          // The saved response stays as it was, so it no longer leads to this result. Editing the
          // repaired text by hand therefore breaks its provenance.
          job.repairAttempts[windowId(0)].result.blocks[0].spokenText = 'Deep models.';
        }),
      'Saved repaired provenance changed.',
    ],
    [
      'a re-audit requested without its result',
      () =>
        changed(repairJob('audit-requested'), (job) => {
          delete job.repairAttempts[windowId(0)].result;
        }),
      'Missing saved repaired proposal.',
    ],
    [
      'a re-audit received without its answer',
      () =>
        changed(repairJob('audit-received'), (job) => {
          delete job.repairAttempts[windowId(0)].audit;
        }),
      'Missing saved repair audit response.',
    ],
    [
      'a repair attempt whose window proposal moved on',
      () =>
        changed(repairJob('audit-received'), (job) => {
          // Puts the repaired result in the window's proposal slot while the attempt is still
          // open. The attempt must keep pointing at the very proposal that was rejected.
          job.proposals[windowId(0)] = job.repairAttempts[windowId(0)].result;
        }),
      'Saved repair origin differs from the exact window evidence.',
    ],
    [
      'a local correction under the block repair contract',
      () =>
        changed(correctionJob(), (job) => {
          // Removing the repair contract alone would leave a signature for another recipe, so the
          // signature is computed again below. The refusal then concerns the correction itself and
          // not a changed recipe.
          job.repairContract = undefined;
          job.recipeSignature = recipeSignature(job.rewriteContract, job.listeningPolicy);
        }),
      'Invalid review-directed optional reading correction.',
    ],
    [
      'one spoken text changed in the publication',
      () =>
        changed(acceptedThrough(1), (job) => {
          // The proposal and audit behind this window are untouched, so the publication now says
          // something that the saved evidence does not support.
          job.publication.windows[0].edition.blocks[0].spokenText = 'Deep networks.';
        }),
      'Stored publication differs from the exact independently audited prefix.',
    ],
    [
      'an accepted window missing from the publication',
      () => changed(acceptedThrough(2), (job) => (job.publication.acceptedCount = 1)),
      'Stored publication differs from the exact independently audited prefix.',
    ],
    [
      'acronyms of the accepted windows in another mode',
      () =>
        acceptedThrough(2, [
          { acronyms: [acronym('nets', 'expand', 'Deep nets')] },
          { acronyms: [acronym('nets', 'word')] },
        ]),
      'Acronym nets conflicts with the accepted prefix. Repair this window explicitly; earlier windows remain available.',
    ],
    [
      '"ready" without final',
      () => ({ ...acceptedThrough(3), phase: 'ready' }),
      'Whole-paper approval is missing.',
    ],
    [
      'a composition changed',
      () =>
        changed(finalReviewJob(), (job) => {
          // One flag is enough to refuse the job, because the stored composition must match in
          // full and not only in its text.
          job.final.composition.requiresFullPaperAudit = false;
        }),
      'Stored whole-paper composition changed.',
    ],
    [
      'a composition before every window is accepted',
      () => ({ ...acceptedThrough(2), final: finalReviewJob().final }),
      'The full paper has unreviewed windows.',
    ],
  ])('refuses %s', (_, build, message) => {
    expect(() => validateListeningPreparationJob(build(), document, run)).toThrow(
      prefixed(message),
    );
  });

  // The job is valid for the fixture's own run, as the passing cases show. Here only the model or
  // the effort of the admitted run differs.
  it.each<[string, unknown, string]>([
    ['another model', { ...run, model: 'gpt-other' }, 'Saved source/model/effort differs'],
    ['another effort', { ...run, effort: 'low' }, 'Saved source/model/effort differs'],
  ])('refuses a job of %s than the admitted run', (_, other, message) => {
    expect(() =>
      validateListeningPreparationJob(acceptedThrough(1), document, other as typeof run),
    ).toThrow(prefixed(message));
  });

  it('refuses a job of a paper whose units changed since it was saved', () => {
    // Swaps the last unit of the paper for another and keeps the ones before it. The job itself is
    // unchanged, so the refusal comes from the document alone.
    const edited = paperDocument({}, [
      ...units.slice(0, -1),
      sourceUnit('c2', 'Errors fell.', { order: 6, paragraphId: 'PC2', pageNumber: 3 }),
    ]);
    // No run is passed here, so the source comparison does not depend on one being admitted.
    expect(() => validateListeningPreparationJob(acceptedThrough(1), edited)).toThrow(
      prefixed('Saved source or candidate recipe changed.'),
    );
  });

  // Checks one paper object three times: as it was, with a token changed, and with the token
  // restored. A verdict remembered by object identity alone would miss the change in the second
  // call.
  it('sees a unit of the paper changed in place since the last check', () => {
    // Units and tokens are copied because the test writes to a token. Without the copy the change
    // would reach the shared document that the other cases use.
    const paper = {
      ...document,
      units: document.units.map((unit) => ({
        ...unit,
        tokens: unit.tokens.map((token) => ({ ...token })),
      })),
    };
    const job = readyJob();
    expect(JSON.stringify(validateListeningPreparationJob(job, paper, run))).toBe(
      JSON.stringify(job),
    );
    // The cast narrows the token to the one field that the test writes.
    const token = paper.units[1]!.tokens[0] as { sourceEnd: number };
    const end = token.sourceEnd;
    // Moves the token's end by one in place. The paper, its unit and the token remain the same
    // objects, so only their content can reveal the difference.
    token.sourceEnd = end + 1;
    expect(() => validateListeningPreparationJob(job, paper, run)).toThrow(
      prefixed('Saved source or candidate recipe changed.'),
    );
    // With the old value back, the same job must pass again, so an earlier refusal may not stick
    // to the paper either.
    token.sourceEnd = end;
    expect(JSON.stringify(validateListeningPreparationJob(job, paper, run))).toBe(
      JSON.stringify(job),
    );
  });

  it('passes on the rejection of a ready job whose whole-paper audit rejected it', () => {
    const job = changed(readyJob(), (ready) => {
      // Turns only the verdict on the paper as a whole; the job's phase still says ready. A ready
      // phase does not stand in for an audit that passed.
      ready.final.response.paper.fidelityPassed = false;
    });
    expect(() => validateListeningPreparationJob(job, document)).toThrow(
      'The listening edition did not match the paper closely enough.',
    );
  });

  it('passes on a rejection that names no block for a repair attempt', () => {
    const job = changed(repairJob('repair-requested'), (repair) => {
      const audit = repair.repairAttempts[windowId(0)].failedAudit;
      // The issue now points at source unit a1 and at no block. With no block to aim a repair at,
      // the audit's rejection comes through in place of a message about the repair attempt.
      audit.sections[0].issues[0].blockIds = [];
      audit.sections[0].issues[0].sourceUnitIds = ['a1'];
    });
    expect(() => validateListeningPreparationJob(job, document)).toThrow(
      'The listening edition did not match the paper closely enough.',
    );
  });
});
