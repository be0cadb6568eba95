/*
 * Runs the saving and loading of preparation jobs against a database world, mostly for
 * keep-or-skip jobs and at the end for a rewrite job that fails validation. A world supplies the
 * document, its run and the fence; the run has to be claimed before a save can pass the execution
 * checks. Helpers then build a job and a selection that agree with that fence, and each test
 * changes one condition. Refusals are judged by the error and by what can still be loaded, and
 * where publication matters also by the document and its announcements. Some tests write rows
 * directly to reach states that a save would refuse.
 */
import * as selections from '@/reading/listening-selection';
import type { ListeningSelection } from '@/reading/listening-selection';
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
} from '@/preparation/analysis';
import * as selectionJobs from '@/preparation/analysis/selection-job';
import { newSelectionJob, type SelectionJob } from '@/preparation/analysis/selection-job';
import type { ListeningPreparationJob } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { db, exclusive } from '@/store/database';
import { loadDocument } from '@/store/documents';
import { claimPreparationExecution, PreparationSystemYield } from '@/store/execution-authority';
import { writeListeningJob } from '@/store/job-rows';
import {
  loadListeningPreparation,
  loadListeningSelectionJob,
  saveListeningPreparation,
  saveListeningSelectionJob,
} from '@/store/listening-jobs';
import { subscribeDocument } from '@/store/settings';
import {
  preparationWorld,
  putRow,
  putSetting,
  runRecord,
  sql,
  type PreparationWorld,
} from '@/store/__fixtures__/preparation-world';

/**
 * Spelled out here instead of imported from the store, so a change of the wording there fails
 * these tests.
 */
const SELECTION_CHANGED = 'Keep/drop preparation source or recipe changed.';

// The cancellation tests spy on shared modules; left in place, those spies would abort a finished
// test's controller during later saves.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Checking the claim here makes a broken setup fail at once, not later as a refused save.
 */
async function runningWorld(): Promise<PreparationWorld> {
  const world = await preparationWorld('running');
  expect(await claimPreparationExecution(world.id, world.fence)).toBe(true);
  return world;
}

/**
 * Revision, model and effort come from the world, so the job fits its fence by default. The
 * changes are spread last and therefore win, which is how a test makes a job of another source or
 * model.
 */
function selectionJob(world: PreparationWorld, changes: Partial<SelectionJob> = {}): SelectionJob {
  return {
    ...newSelectionJob({
      revision: world.revision,
      classifierModel: 'classifier-a',
      model: world.fence.model,
      effort: world.fence.effort,
    }),
    ...changes,
  };
}

/**
 * Each given unit id gets a skip decision. The ids are not checked here, so a test can pass one
 * the document lacks; the model names match those of selectionJob.
 */
function selection(world: PreparationWorld, unitIds: string[]): ListeningSelection {
  return {
    version: 'listening-selection-v1',
    rulesVersion: 'listening-selection-rules-v2',
    markersVersion: 'spoken-markers-v2',
    revision: world.revision,
    classifierModel: 'classifier-a',
    narrationModel: world.fence.model,
    createdAt: '2026-02-03T04:05:06.789Z',
    decisions: Object.fromEntries(
      unitIds.map((id) => [id, { policy: 'skip', origin: 'classifier', category: 'aside' }]),
    ),
    narrations: [],
  };
}

/**
 * Collects what is announced from this call on, so it has to come before the saves being observed.
 */
function watch(id: string): ReadingDocument[] {
  const seen: ReadingDocument[] = [];
  subscribeDocument(id, (document) => seen.push(document));
  return seen;
}

describe('keep-or-skip jobs', () => {
  it('are saved after every reply, and the finished one publishes its selection', async () => {
    const world = await runningWorld();
    const seen = watch(world.id);
    const first = selectionJob(world, { batches: { 'batch-1': { verdicts: [1] } } });
    await saveListeningSelectionJob(world.document, first, undefined, world.fence);
    expect(await loadListeningSelectionJob(world.id)).toEqual(first);
    // The earlier batch is carried over by hand because a save replaces the stored job and does
    // not merge batches.
    const second = { ...first, batches: { ...first.batches, 'batch-2': { verdicts: [2] } } };
    await saveListeningSelectionJob(world.document, second, undefined, world.fence);
    expect(await loadListeningSelectionJob(world.id)).toEqual(second);
    // A job that is not ready returns no document from its write, so there is nothing to announce.
    expect(seen).toEqual([]);

    // The id has to belong to a real unit, since the selection is validated against the stored
    // document's units.
    const chosen = selection(world, [world.document.units[1]?.id as string]);
    const ready: SelectionJob = { ...second, phase: 'ready', selection: chosen };
    await saveListeningSelectionJob(world.document, ready, undefined, world.fence);
    expect(await loadListeningSelectionJob(world.id)).toEqual(ready);
    const stored = await loadDocument(world.id);
    expect(stored.listeningSelection).toEqual(chosen);
    // A single announcement for three saves, made by the finished job.
    expect(seen).toEqual([{ ...world.document, listeningSelection: chosen }]);
  });

  it('roll back whole when the finished selection does not fit the document', async () => {
    const world = await runningWorld();
    const seen = watch(world.id);
    const saved = selectionJob(world, { batches: { 'batch-1': {} } });
    await saveListeningSelectionJob(world.document, saved, undefined, world.fence);
    const ready: SelectionJob = {
      ...saved,
      phase: 'ready',
      selection: selection(world, ['no-such-unit']),
    };
    // The job row is written before the selection is validated, so this failure comes after a
    // write has already happened in the transaction.
    await expect(
      saveListeningSelectionJob(world.document, ready, undefined, world.fence),
    ).rejects.toThrow('Listening selection: decision for an unknown unit.');
    // Still the earlier checkpoint: the row written for the finished job was rolled back with the
    // rest.
    expect(await loadListeningSelectionJob(world.id)).toEqual(saved);
    expect((await loadDocument(world.id)).listeningSelection).toBeUndefined();
    expect(seen).toEqual([]);
  });

  // Each row gives a name, a change to the stored state, changes to the job and the expected
  // failure. The first two rows alter the job and the others the state; the failure is a message,
  // or a class where the type of the error matters.
  it.each<
    [
      string,
      (world: PreparationWorld) => Promise<unknown>,
      Partial<SelectionJob>,
      string | (new () => Error),
    ]
  >([
    ['a job of another source', async () => undefined, { revision: 'other' }, SELECTION_CHANGED],
    ['a job of another model', async () => undefined, { model: 'model-b' }, SELECTION_CHANGED],
    [
      'a withdrawn consent',
      (w) => putSetting(`ai-paper-consent:${w.id}`, 'false'),
      {},
      'Preparation run changed, failed, stopped or consent revoked.',
    ],
    [
      'a lost lease',
      () => putRow('executor', '{"version":1,"expiresAt":0}'),
      {},
      'Preparation executor expired or authorization revoked.',
    ],
    [
      'a yield request of the engine',
      (w) =>
        putRow(
          `control:${w.id}`,
          JSON.stringify({ token: w.fence.token, command: 'yield', executor: w.fence.executor }),
        ),
      {},
      PreparationSystemYield,
    ],
  ])('are refused for %s, storing nothing', async (_name, change, changes, failure) => {
    const world = await runningWorld();
    // Applied after the claim, so the run was in order until this one condition was taken away.
    await change(world);
    await expect(
      saveListeningSelectionJob(
        world.document,
        selectionJob(world, changes),
        undefined,
        world.fence,
      ),
    ).rejects.toThrow(failure);
    // No job was saved earlier in this world, so null shows that the refused one left no row.
    expect(await loadListeningSelectionJob(world.id)).toBeNull();
  });

  it('are refused with a cancelled signal', async () => {
    const world = await runningWorld();
    const controller = new AbortController();
    // Aborted before the save begins, so the guard on the source refuses it, with a different
    // message from that of a cancellation noticed at the end.
    controller.abort();
    await expect(
      saveListeningSelectionJob(
        world.document,
        selectionJob(world),
        controller.signal,
        world.fence,
      ),
    ).rejects.toThrow('Document changed or preparation cancelled.');
    expect(await loadListeningSelectionJob(world.id)).toBeNull();
  });

  it.each([
    ['a checkpoint', false],
    ['the finished job', true],
  ])('leave %s unsaved when the run is cancelled during the save', async (_name, ready) => {
    const world = await runningWorld();
    const seen = watch(world.id);
    const saved = selectionJob(world, { batches: { 'batch-1': {} } });
    await saveListeningSelectionJob(world.document, saved, undefined, world.fence);
    const controller = new AbortController();
    // The cancel lands once the guards have passed, so only the last check can refuse the save.
    const cancelAfter = <A extends unknown[], R>(run: (...args: A) => R) =>
      ((...args: A) => {
        // The real function runs first and its result is passed on unchanged, so the check still
        // passes and the abort is the only difference.
        const result = run(...args);
        controller.abort();
        return result;
      }) as never;
    // Each case hooks a check on its own path. For the finished job that is the selection check,
    // which runs after the job row is written; for a checkpoint it is the compatibility check,
    // just before the row is written.
    if (ready) {
      // Fetched before the spy is installed; read afterwards, it would be the spy and the wrapper
      // would call itself.
      const real = selections.validateListeningSelection;
      jest.spyOn(selections, 'validateListeningSelection').mockImplementation(cancelAfter(real));
    } else {
      const real = selectionJobs.compatibleSelectionJob;
      jest.spyOn(selectionJobs, 'compatibleSelectionJob').mockImplementation(cancelAfter(real));
    }
    const next: SelectionJob = ready
      ? {
          ...saved,
          phase: 'ready',
          selection: selection(world, [world.document.units[0]?.id as string]),
        }
      : { ...saved, batches: { ...saved.batches, 'batch-2': {} } };
    // The anchored pattern accepts only the message of the final check, not the longer one given
    // for a signal aborted beforehand.
    await expect(
      saveListeningSelectionJob(world.document, next, controller.signal, world.fence),
    ).rejects.toThrow(/^Preparation cancelled\.$/);
    // The first checkpoint survives, without batch-2 and without the ready phase.
    expect(await loadListeningSelectionJob(world.id)).toEqual(saved);
    expect((await loadDocument(world.id)).listeningSelection).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it.each([
    ['damaged text', '{"kind":"listening-selection","phase":'],
    ['text that is no record', '"listening-selection"'],
    ['a record of another kind', '{"kind":"listening-blocks","phase":"select"}'],
    ['a record without a kind', '{"phase":"select","batches":{}}'],
  ])('load as none when the stored row is %s', async (_name, text) => {
    const world = await runningWorld();
    await saveListeningSelectionJob(world.document, selectionJob(world), undefined, world.fence);
    // Shows that a readable row exists first, so the null below comes from the replaced text and
    // not from a missing row.
    expect(await loadListeningSelectionJob(world.id)).not.toBeNull();
    // Addresses the row by document and run token, the same pair a load uses to find it.
    await sql(
      'UPDATE listening_preparations SET value = ? WHERE documentId = ? AND runToken = ?',
      text,
      world.id,
      world.run.token,
    );
    // The load must resolve, not reject: a parse failure is caught, and text that parses but is no
    // selection job is turned into null.
    await expect(loadListeningSelectionJob(world.id)).resolves.toBeNull();
  });

  it('are not loaded for a run of the rewrite recipe', async () => {
    const world = await preparationWorld('running');
    // Same revision and state, but with the prompt and schema versions of the rewrite recipe.
    const run = runRecord(world.revision, 'running', {
      prompt: listeningPreparationPromptVersion,
      schema: listeningPreparationSchemaVersion,
    });
    await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
    // Written straight to the table, because a save would refuse a selection job under this
    // recipe.
    await exclusive(await db(), (txn) =>
      writeListeningJob(txn, world.id, run.token, selectionJob(world)),
    );
    // The recipe of the run is compared before any job row is read, so the row under its token is
    // never looked at.
    expect(await loadListeningSelectionJob(world.id)).toBeNull();
  });
});

describe('a rewrite-for-listening job that does not pass the job check', () => {
  it('is neither saved nor loaded', async () => {
    const world = await preparationWorld('running');
    const recipe = {
      prompt: listeningPreparationPromptVersion,
      schema: listeningPreparationSchemaVersion,
    };
    const run = runRecord(world.revision, 'running', recipe);
    await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
    // The run's fields are spread over the fence so that token, prompt and schema agree with the
    // stored run; otherwise the save would be refused before the job is validated.
    const fence = { ...world.fence, ...run, state: 'running' as const };
    expect(await claimPreparationExecution(world.id, fence)).toBe(true);
    // Only the identity fields are there, all equal to the fence's. That gets the job past the
    // recipe comparison and leaves its missing content for the validator to reject.
    const job = {
      kind: 'listening-blocks',
      revision: world.revision,
      model: run.model,
      effort: run.effort,
      ...recipe,
    } as unknown as ListeningPreparationJob;
    await expect(saveListeningPreparation(world.document, job, undefined, fence)).rejects.toThrow(
      /^Listening preparation: /,
    );
    expect(await loadListeningPreparation(world.id)).toBeNull();
    // Puts the same invalid job under the run's token without the save's checks, so that loading
    // is tested by itself.
    await exclusive(await db(), (txn) => writeListeningJob(txn, world.id, run.token, job));
    // Unlike an unreadable keep-or-skip job, which loads as null, an invalid rewrite job makes the
    // load fail.
    await expect(loadListeningPreparation(world.id)).rejects.toThrow(/^Listening preparation: /);
  });
});
