// The carry-over of a saved rewrite checkpoint to a newly admitted run, with the jobs that real
// runs of the recipe over the three-section paper saved.
import type { ListeningPreparationJob } from '@/preparation/editions';
import type { PreparationAdmission, PreparationResume } from '@/preparation/analysis';
import type { ReadingDocument } from '@/reading/document';
import { recipe } from '@/preparation/editions/__fixtures__/listening-job';
import { db } from '@/store/database';
import { parseListeningJob, readListeningJob } from '@/store/job-rows';
import { loadListeningPreparation } from '@/store/listening-jobs';
import { admitPreparationResume } from '@/store/preparation-runs';
import {
  commitAt,
  listeningWorld,
  storeEvents,
  type ListeningWorld,
} from '@/store/__fixtures__/listening-world';
import {
  putRow,
  putSetting,
  row,
  runRecord,
  setting,
} from '@/store/__fixtures__/preparation-world';
import { analysisStep } from '@test/recorded-listening-run';

/**
 * Window ids as the world's paper yields them. TAIL joins b1 and c1 in one id, so a list holding
 * OPENING and TAIL also proves that the two later sections share one batch.
 */
const OPENING = 'listening-window:section:a1';
const TAIL = 'listening-window:batch:section:b1:section:c1';
const JOURNAL = '{"token":"t","executor":"e","requests":["r"]}';
const FAILURE = 'Model unavailable.';

/**
 * Copies prompt, schema, model and effort from the recipe fixture, so the candidate fits the saved
 * job. With another model, admission would refuse the run while that job exists.
 */
const nextRun = (world: ListeningWorld): PreparationResume =>
  runRecord(world.revision, 'queued', {
    prompt: recipe.prompt,
    schema: recipe.schema,
    model: recipe.model,
    effort: recipe.effort,
  });

/**
 * Reads the job row of one given token. The tests need this to look at the old run's job after
 * admission, when loading by document id already gives the new run's job.
 */
async function jobOf(id: string, token: string): Promise<ListeningPreparationJob | null> {
  const stored = await readListeningJob(await db(), id, token);
  return stored === null ? null : (parseListeningJob(stored) as ListeningPreparationJob);
}

/**
 * Gives undefined for a missing job or one without a publication, so a comparison with an expected
 * list then fails instead of passing on nothing.
 */
const windowsOf = (job: ListeningPreparationJob | null) =>
  job?.publication?.windows.map((window) => [window.id, window.status]);

// A world whose run failed at its first rewrite and whose store holds every job it saved, the
// failed one last, with the run recorded in the given state.
async function failedWorld(state: 'failed' | 'running') {
  const world = await listeningWorld([analysisStep(), { kind: 'rewrite', fail: FAILURE }], true);
  await storeEvents(world);
  // This same record is stored and returned as seen, so handing seen to admission matches the
  // store. world.run stays beside it in its original state.
  const seen: PreparationResume = { ...world.run, state };
  await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(seen));
  await putSetting(`ai-failure:${world.id}`, 'It failed.');
  await putRow(`inference:${world.id}`, JOURNAL);
  return { ...world, seen };
}

it('a manual restart of a failed run reopens its failed window, regroups the rest and clears the failure', async () => {
  const world = await failedWorld('failed');
  const next = nextRun(world);
  // No admission snapshot and a final true make this a manual start.
  await admitPreparationResume(world.document, next, world.seen, undefined, true);

  const restarted = await loadListeningPreparation(world.id);
  expect(restarted?.phase).toBe('rewriting');
  // The reopened job remembers which window failed and why. Only part of the failure text is
  // matched, so wording around it may change.
  expect(restarted?.retryContext).toMatchObject({
    windowId: OPENING,
    failure: expect.stringContaining(FAILURE),
  });
  expect(windowsOf(restarted)).toEqual([
    [OPENING, 'pending'],
    [TAIL, 'pending'],
  ]);
  // Admission gives the new run its own job and leaves the old token's row as it was, still
  // failed.
  expect((await jobOf(world.id, world.run.token))?.phase).toBe('failed');
  expect(await setting(`ai-failure:${world.id}`)).toBeUndefined();
  expect(await row(`inference:${world.id}`)).toBeUndefined();
});

// The saved job has failed here too; only the run record differs, saying running. Reopening
// therefore depends on the recorded run state and not on the job's phase.
it('a manual start keeps a failed job as it is while its run was not recorded as failed', async () => {
  const world = await failedWorld('running');
  await admitPreparationResume(world.document, nextRun(world), world.seen, undefined, true);
  const carried = await loadListeningPreparation(world.id);
  expect(carried?.phase).toBe('failed');
  expect(carried?.retryContext).toBeUndefined();
});

describe('a run that accepted its first window', () => {
  async function acceptedWorld() {
    const world = await listeningWorld();
    // Turns the index of the first commit into a count that includes it: an index of 3 stores four
    // events.
    await storeEvents(world, commitAt(world.events, 0) + 1);
    await putRow(`inference:${world.id}`, JOURNAL);
    return world;
  }

  it('is continued by a manual start with the windows nobody worked on in one batch', async () => {
    const world = await acceptedWorld();
    const stored = await jobOf(world.id, world.run.token);
    await admitPreparationResume(world.document, nextRun(world), world.run, undefined, true);

    const carried = await loadListeningPreparation(world.id);
    expect(windowsOf(carried)).toEqual([
      [OPENING, 'accepted'],
      [TAIL, 'pending'],
    ]);
    // Compares the whole accepted window with the one saved under the old token, so accepted work
    // must survive regrouping unchanged.
    expect(carried?.publication?.windows[0]).toEqual(stored?.publication?.windows[0]);
    expect(await row(`inference:${world.id}`)).toBeUndefined();
  });

  it('is continued by an automatic start with the checkpoint as assessed, and the journal', async () => {
    const world = await acceptedWorld();
    const stored = await jobOf(world.id, world.run.token);
    // The snapshot has to agree with the store: consent on, the stored run, and an empty failure
    // because none was recorded.
    const admission: PreparationAdmission<ReadingDocument> = {
      source: world.document,
      consent: true,
      resume: world.run,
      failure: '',
    };
    await admitPreparationResume(world.document, nextRun(world), world.run, admission);

    // Comparing the serialized text also fixes the order of keys, which toEqual would ignore. An
    // automatic start regroups nothing.
    expect(JSON.stringify(await loadListeningPreparation(world.id))).toBe(JSON.stringify(stored));
    expect(await row(`inference:${world.id}`)).toBe(JOURNAL);
  });
});
