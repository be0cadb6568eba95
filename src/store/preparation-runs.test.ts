/*
 * Exercises the rules by which a document's run record, failure text and saved rewrite job may
 * change. The cases build a world with a document and a stored run, alter settings, rows or tables
 * directly, then call a store function and read the store back. What the caller saw earlier is
 * passed in and must still match the store, or the change is refused. Refusals take three forms:
 * saving a run returns false, a late failure text is dropped silently, and admission throws. After
 * a refusal the tests also look for a store left as it was.
 */
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  type PreparationAdmission,
  type PreparationResume,
  type PreparationRunState,
} from '@/preparation/analysis';
import { PreparationCheckpointInvalid } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { db, exclusive } from '@/store/database';
import { claimPreparationExecution } from '@/store/execution-authority';
import { readListeningJob, writeListeningJob } from '@/store/job-rows';
import {
  admitPreparationResume,
  getProcessingFailure,
  loadPreparationResume,
  savePreparationResume,
  setPreparationAdmissionFailure,
  setProcessingFailure,
} from '@/store/preparation-runs';
import {
  preparationWorld,
  putRow,
  putSetting,
  row,
  runRecord,
  setting,
  sql,
  type PreparationWorld,
} from '@/store/__fixtures__/preparation-world';
import { storeDocument } from '@/store/__fixtures__/store-documents';

/**
 * Two texts tell the paths apart: this one comes from a start without an admission snapshot, the
 * next from a start with one.
 */
const CHANGED = 'Preparation admission changed. Retry manually.';
const AUTOMATIC_CHANGED = 'Automatic preparation admission changed. Retry manually.';

const resumeKey = (world: PreparationWorld) => `ai-paper-resume:${world.id}`;

describe('state changes of a run', () => {
  const states: PreparationRunState[] = ['queued', 'running', 'complete', 'failed', 'stopped'];
  // The last three states are final and accept only themselves. A queued run cannot jump to
  // complete, and a running one cannot go back to queued.
  const allowed: Record<PreparationRunState, PreparationRunState[]> = {
    queued: ['queued', 'running', 'failed', 'stopped'],
    running: ['running', 'complete', 'failed', 'stopped'],
    complete: ['complete'],
    failed: ['failed'],
    stopped: ['stopped'],
  };
  // Expands the map to all 25 pairs, so forbidden moves are tested too: queued to running gives
  // true, queued to complete gives false.
  const table = states.flatMap((from) =>
    states.map((to) => [from, to, allowed[from].includes(to)] as const),
  );

  it.each(table)('from %s to %s is allowed: %s', async (from, to, expected) => {
    const world = await preparationWorld(from);
    const before = await setting(resumeKey(world));
    const next = { ...world.run, state: to };
    expect(await savePreparationResume(world.id, next)).toBe(expected);
    // Compares raw setting text: an allowed save stores exactly the serialized record, a refused
    // one leaves the earlier text untouched.
    expect(await setting(resumeKey(world))).toBe(expected ? JSON.stringify(next) : before);
  });

  it('writes nothing for another run or a removed document', async () => {
    const world = await preparationWorld('running');
    // The state is unchanged and would be allowed, so the foreign token alone causes the refusal.
    expect(await savePreparationResume(world.id, { ...world.run, token: 'other' })).toBe(false);
    await sql('DELETE FROM documents WHERE id = ?', world.id);
    // Running to complete is an allowed move, so this refusal comes from the missing document. The
    // run record itself outlives the document row, as the next check shows.
    expect(await savePreparationResume(world.id, { ...world.run, state: 'complete' })).toBe(false);
    expect(await loadPreparationResume(world.id)).toEqual(world.run);
  });

  it('with a fence, refuses a lost lease but accepts a recorded failure', async () => {
    const world = await preparationWorld('running');
    expect(await claimPreparationExecution(world.id, world.fence)).toBe(true);
    // Removing the executor row ends the claim made just before. A save with a fence then rejects,
    // where a forbidden state change would only return false.
    await sql("DELETE FROM preparation_runtime WHERE key = 'executor'");
    await expect(savePreparationResume(world.id, world.run, world.fence)).rejects.toThrow(
      'Preparation executor expired or authorization revoked.',
    );
    expect(await claimPreparationExecution(world.id, world.fence)).toBe(true);
    await putSetting(`ai-failure:${world.id}`, 'It failed.');
    // Without as const the state would widen to string and no longer fit the run state type.
    const failed = { ...world.run, state: 'failed' as const };
    expect(await savePreparationResume(world.id, failed, world.fence)).toBe(true);
  });
});

describe('failure texts', () => {
  it('records and clears a failure, but not for a removed document', async () => {
    const world = await preparationWorld('running');
    // A failure that was never recorded reads as an empty string, the same as a cleared one. Only
    // the raw setting tells them apart.
    expect(await getProcessingFailure(world.id)).toBe('');
    await setProcessingFailure(world.id, 'The model refused.');
    expect(await getProcessingFailure(world.id)).toBe('The model refused.');
    await setProcessingFailure(world.id, '', world.run);
    // Clearing here writes an empty string and keeps the row, while a manual restart removes the
    // row altogether.
    expect(await setting(`ai-failure:${world.id}`)).toBe('');
    await sql('DELETE FROM documents WHERE id = ?', world.id);
    await setProcessingFailure('gone-document', 'Nobody sees this.');
    expect(await setting('ai-failure:gone-document')).toBeUndefined();
  });

  // Each change makes world.run outdated in one way: another run stored, the run stopped, consent
  // withdrawn, or the document's source revision changed.
  it.each<[string, (world: PreparationWorld) => Promise<unknown>]>([
    [
      'a replaced run',
      (w) => putSetting(resumeKey(w), JSON.stringify(runRecord(w.revision, 'queued'))),
    ],
    [
      'a stopped run',
      (w) => putSetting(resumeKey(w), JSON.stringify({ ...w.run, state: 'stopped' })),
    ],
    ['consent off', (w) => putSetting(`ai-paper-consent:${w.id}`, 'false')],
    [
      'a changed source',
      (w) => sql('UPDATE documents SET sourceRevision = ? WHERE id = ?', 'x', w.id),
    ],
  ])('quietly writes nothing for %s', async (_name, change) => {
    const world = await preparationWorld('running');
    await change(world);
    // Passing the run makes the write conditional on it still being current. The call must resolve
    // without an error, since a late failure from an outdated run is expected.
    await setProcessingFailure(world.id, 'Late failure.', world.run);
    expect(await setting(`ai-failure:${world.id}`)).toBeUndefined();
  });

  it('runs the execution guard first for a fence with an executor', async () => {
    const world = await preparationWorld('running');
    // No execution was claimed in this world, so the guard rejects the fence. This differs from
    // passing a plain run, where an outdated view is dropped without an error.
    await expect(setProcessingFailure(world.id, 'Failure.', world.fence)).rejects.toThrow(
      'Preparation executor expired or authorization revoked.',
    );
  });

  it('records an admission failure only while the caller’s view still holds', async () => {
    const world = await preparationWorld('failed');
    await putSetting(`ai-failure:${world.id}`, 'Earlier.');
    // The stored failure is "Earlier." but the caller claims to have seen none, so nothing is
    // recorded.
    expect(await setPreparationAdmissionFailure(world.document, world.run, '', 'New.')).toBe(false);
    // Here the failure matches and the run's state does not: the store says failed, the caller saw
    // queued.
    expect(
      await setPreparationAdmissionFailure(
        world.document,
        { ...world.run, state: 'queued' },
        'Earlier.',
        'New.',
      ),
    ).toBe(false);
    expect(
      await setPreparationAdmissionFailure(world.document, world.run, 'Earlier.', 'New.'),
    ).toBe(true);
    expect(await getProcessingFailure(world.id)).toBe('New.');

    const fresh = await preparationWorld();
    await sql('DELETE FROM settings WHERE key = ?', resumeKey(fresh));
    // An undefined run means the caller saw no record, and the empty string that it saw no
    // failure. Both hold for this world, so the text is written.
    expect(await setPreparationAdmissionFailure(fresh.document, undefined, '', 'First.')).toBe(
      true,
    );
    await putSetting(resumeKey(fresh), JSON.stringify(fresh.run));
    // The failure seen is right, but a run is now stored where the caller saw none.
    expect(
      await setPreparationAdmissionFailure(fresh.document, undefined, 'First.', 'Again.'),
    ).toBe(false);
    // Takes the run away again, so that withdrawn consent is the only reason left for the last
    // refusal.
    await sql('DELETE FROM settings WHERE key = ?', resumeKey(fresh));
    await putSetting(`ai-paper-consent:${fresh.id}`, 'false');
    expect(
      await setPreparationAdmissionFailure(fresh.document, undefined, 'First.', 'Again.'),
    ).toBe(false);
  });
});

describe('admitting a run', () => {
  // A document that has never been prepared: consent on, no run record.
  async function unprepared(extra: Partial<ReadingDocument> = {}): Promise<PreparationWorld> {
    // The world always starts with a stored run, so the record is deleted afterwards. world.run
    // remains usable in memory, and a later case stores it again to stand for a run admitted in
    // between.
    const world = await preparationWorld('queued', extra);
    await sql('DELETE FROM settings WHERE key = ?', resumeKey(world));
    return world;
  }

  // Describes exactly what unprepared leaves in the store, so without changes the admission
  // succeeds. A case overrides only the field it is about.
  const snapshot = (
    world: PreparationWorld,
    changes: Partial<PreparationAdmission<ReadingDocument>> = {},
  ): PreparationAdmission<ReadingDocument> => ({
    source: world.document,
    consent: true,
    resume: undefined,
    failure: '',
    ...changes,
  });

  it('replaces the stored run on a manual restart, clearing its failure and journal', async () => {
    const world = await preparationWorld('failed');
    await putSetting(`ai-failure:${world.id}`, 'It failed.');
    await putRow(`inference:${world.id}`, '{"token":"t","executor":"e","requests":["r"]}');
    const next = runRecord(world.revision, 'queued');
    // The stored run has failed, which a manual restart accepts. An automatic start with the same
    // view is refused further down.
    await admitPreparationResume(world.document, next, world.run, undefined, true);
    expect(await setting(resumeKey(world))).toBe(JSON.stringify(next));
    // Undefined means the row is gone, not merely emptied.
    expect(await setting(`ai-failure:${world.id}`)).toBeUndefined();
    expect(await row(`inference:${world.id}`)).toBeUndefined();
  });

  it('admits an automatic first run and keeps the journal', async () => {
    const world = await unprepared();
    await putRow(`inference:${world.id}`, '{"token":"t","executor":"e","requests":["r"]}');
    const next = runRecord(world.revision, 'queued');
    await admitPreparationResume(world.document, next, undefined, snapshot(world));
    expect(await loadPreparationResume(world.id)).toEqual(next);
    // Only the manual start clears the journal; an automatic one must leave it in place.
    expect(await row(`inference:${world.id}`)).toBeDefined();
  });

  it('counts an unreadable stored record as none', async () => {
    const world = await preparationWorld();
    await putSetting(resumeKey(world), '{not json');
    const next = runRecord(world.revision, 'queued');
    // The caller names no run it saw. That matches, because a record that cannot be parsed counts
    // as absent, so a damaged setting does not block new runs.
    await admitPreparationResume(world.document, next);
    expect(await loadPreparationResume(world.id)).toEqual(next);
  });

  // Each row gives a name, a change to the store and the run to admit. The first four leave the
  // store alone and offer an unsuitable run; the last two offer a suitable run to a store that
  // changed.
  it.each<
    [string, (w: PreparationWorld) => Promise<unknown>, (w: PreparationWorld) => PreparationResume]
  >([
    ['the stored token', async () => undefined, (w) => ({ ...w.run, state: 'queued' })],
    ['a record that is not queued', async () => undefined, (w) => runRecord(w.revision, 'running')],
    ['another revision', async () => undefined, () => runRecord('old-revision', 'queued')],
    [
      'no known recipe',
      async () => undefined,
      (w) => runRecord(w.revision, 'queued', { schema: 'x' }),
    ],
    [
      'consent off',
      (w) => putSetting(`ai-paper-consent:${w.id}`, 'false'),
      (w) => runRecord(w.revision, 'queued'),
    ],
    [
      'a stored run that moved on',
      (w) => putSetting(resumeKey(w), JSON.stringify({ ...w.run, state: 'stopped' })),
      (w) => runRecord(w.revision, 'queued'),
    ],
  ])('refuses a manual start with %s', async (_name, change, next) => {
    const world = await preparationWorld('queued');
    await change(world);
    // Read after the change, so the final check compares with the altered record and not with the
    // one the world began with.
    const before = await setting(resumeKey(world));
    await expect(
      admitPreparationResume(world.document, next(world), world.run, undefined, true),
    ).rejects.toThrow(CHANGED);
    expect(await setting(resumeKey(world))).toBe(before);
  });

  it('refuses a run of an account the authorization no longer names', async () => {
    const world = await preparationWorld('failed');
    // The authorization is active but names another account, and that alone stops the run. Once
    // the row is deleted the same kind of start succeeds, so a missing authorization row is no
    // obstacle.
    await putRow('authorization', '{"version":1,"state":"active","account":"someone-else"}');
    await expect(
      admitPreparationResume(world.document, runRecord(world.revision, 'queued'), world.run),
    ).rejects.toThrow('Preparation authorization revoked.');
    await sql("DELETE FROM preparation_runtime WHERE key = 'authorization'");
    await admitPreparationResume(world.document, runRecord(world.revision, 'queued'), world.run);
  });

  // The function may alter the store, and returns the fields in which the snapshot differs from a
  // valid one. So either side can be the outdated one.
  it.each<
    [string, (w: PreparationWorld) => Promise<Partial<PreparationAdmission<ReadingDocument>>>]
  >([
    ['consent was not given', async () => ({ consent: false })],
    ['the source was another document', async () => ({ source: storeDocument('other').document })],
    [
      'the source was another extraction',
      async (w) => ({ source: storeDocument(w.id, [['A different paragraph of text.']]).document }),
    ],
    ['a failure was shown', async () => ({ failure: 'Earlier.' })],
    [
      'a failure was recorded since',
      async (w) => {
        // The snapshot still says no failure was seen, so the store has moved ahead of it.
        await putSetting(`ai-failure:${w.id}`, 'Meanwhile.');
        return {};
      },
    ],
    [
      'a run was admitted since',
      async (w) => {
        await putSetting(resumeKey(w), JSON.stringify(w.run));
        return {};
      },
    ],
    [
      'the run seen has changed state',
      async (w) => {
        // The token is the same on both sides, but the store says running and the snapshot queued.
        // Matching the token alone is not enough.
        await putSetting(resumeKey(w), JSON.stringify({ ...w.run, state: 'running' }));
        return { resume: w.run };
      },
    ],
    [
      'the run seen cannot resume',
      async (w) => {
        // Store and snapshot agree here, so the refusal comes from the failed state itself: an
        // automatic start does not revive a failed run.
        const failed = { ...w.run, state: 'failed' as const };
        await putSetting(resumeKey(w), JSON.stringify(failed));
        return { resume: failed };
      },
    ],
    [
      'the document was prepared since',
      async (w) => {
        // The inner json() makes SQLite store an object; a plain '{}' would become a quoted
        // string. Having a listening selection is what marks the document as prepared.
        await sql(
          "UPDATE documents SET data = json_set(data, '$.listeningSelection', json('{}')) WHERE id = ?",
          w.id,
        );
        return {};
      },
    ],
  ])('refuses an automatic start when %s', async (_name, change) => {
    const world = await unprepared();
    // The change has to run before the record is read below, since some cases write that record
    // themselves.
    const admission = snapshot(world, await change(world));
    const before = await setting(resumeKey(world));
    // The run seen is passed twice, as an argument and inside the snapshot, so the two cannot
    // disagree and cause the refusal by themselves.
    await expect(
      admitPreparationResume(
        world.document,
        runRecord(world.revision, 'queued'),
        admission.resume,
        admission,
      ),
    ).rejects.toThrow(AUTOMATIC_CHANGED);
    expect(await setting(resumeKey(world))).toBe(before);
  });
});

describe('carrying a rewrite checkpoint over', () => {
  const rewrite = {
    prompt: listeningPreparationPromptVersion,
    schema: listeningPreparationSchemaVersion,
  };

  // Replaces the world's run with a failed one under the current rewrite recipe and, if asked,
  // saves a job under that run's token. The returned run overrides the world's, so callers pass
  // the record that is really stored.
  async function rewriteWorld(withJob: boolean) {
    const world = await preparationWorld('failed');
    const run = runRecord(world.revision, 'failed', rewrite);
    await putSetting(resumeKey(world), JSON.stringify(run));
    if (withJob) {
      // The job has only a kind and a phase. That is enough to count as an existing checkpoint but
      // too little to be rebuilt, which the last test relies on.
      await exclusive(await db(), (txn) =>
        writeListeningJob(txn, world.id, run.token, { kind: 'listening-blocks', phase: 'failed' }),
      );
    }
    return { ...world, run };
  }

  it('refuses another model while the old job exists, and admits it without one', async () => {
    const world = await rewriteWorld(true);
    const next = runRecord(world.revision, 'queued', { ...rewrite, model: 'model-b' });
    // The promise is kept and awaited twice, so the error's class and its assessment are checked
    // on one single attempt.
    const refusal = admitPreparationResume(world.document, next, world.run, undefined, true);
    await expect(refusal).rejects.toBeInstanceOf(PreparationCheckpointInvalid);
    // The same bare job gives invalid-checkpoint when the model matches, so the model is compared
    // before the job's content is judged.
    await expect(refusal).rejects.toMatchObject({
      assessment: { kind: 'incompatible', reason: 'model' },
    });

    const bare = await rewriteWorld(false);
    const admitted = runRecord(bare.revision, 'queued', { ...rewrite, model: 'model-b' });
    await admitPreparationResume(bare.document, admitted, bare.run, undefined, true);
    expect(await loadPreparationResume(bare.id)).toEqual(admitted);
    // With no old job there is nothing to carry over, and admission creates no job row for the new
    // token.
    expect(await readListeningJob(await db(), bare.id, admitted.token)).toBeNull();
  });

  it('refuses a saved job that cannot be rebuilt or checked', async () => {
    const world = await rewriteWorld(true);
    const next = runRecord(world.revision, 'queued', rewrite);
    await expect(
      admitPreparationResume(world.document, next, world.run, undefined, true),
    ).rejects.toMatchObject({ assessment: { kind: 'invalid-checkpoint' } });
    // Cuts the stored JSON short by its closing brace, so reading it fails before any assessment.
    // The refusal then carries a message for the user.
    await sql(
      'UPDATE listening_preparations SET value = ? WHERE documentId = ?',
      '{"storedParts":true',
      world.id,
    );
    // The same candidate can be tried again because the first refusal stored nothing: world.run is
    // still the current record.
    await expect(
      admitPreparationResume(world.document, next, world.run, undefined, true),
    ).rejects.toThrow(
      'Saved preparation cannot be continued. Your accepted text is unchanged. Choose Prepare new edition explicitly to restart.',
    );
    // After both refusals the old failed run is still stored, so the user can choose what to do
    // next.
    expect(await loadPreparationResume(world.id)).toEqual(world.run);
  });
});
