// The carry-over of a usable rewrite checkpoint, with listening-edition services that accept
// saved jobs (the build's own services refuse every job until that recipe ships).
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
} from '@/preparation/analysis/recipe-kinds';
import type { PreparationRunState } from '@/preparation/analysis/preparation-run';
import { db, exclusive } from '@/store/database';
import { parseListeningJob, readListeningJob, writeListeningJob } from '@/store/job-rows';
import { admitPreparationResume } from '@/store/preparation-runs';
import {
  preparationWorld,
  putRow,
  putSetting,
  row,
  runRecord,
  setting,
} from '@/store/__fixtures__/preparation-world';

jest.mock('@/preparation/editions/contracts', () => {
  const actual = jest.requireActual<typeof import('@/preparation/editions/contracts')>(
    '@/preparation/editions/contracts',
  );
  const mark = (job: object, step: string) => ({
    ...job,
    steps: [...((job as { steps?: string[] }).steps ?? []), step],
  });
  return {
    ...actual,
    assessListeningPreparationResume: (_d: unknown, _s: unknown, _r: unknown, job: object) => ({
      kind: 'compatible',
      checkpoint: mark(job, 'assessed'),
    }),
    restartFailedListeningWindow: (job: object) => mark(job, 'restarted'),
    groupUnpublishedListeningTail: (job: object) => mark(job, 'grouped'),
  };
});

const rewrite = {
  prompt: listeningPreparationPromptVersion,
  schema: listeningPreparationSchemaVersion,
};

async function rewriteWorld(state: PreparationRunState) {
  const world = await preparationWorld(state);
  const run = runRecord(world.revision, state, rewrite);
  await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
  await exclusive(await db(), (txn) =>
    writeListeningJob(txn, world.id, run.token, {
      kind: 'listening-blocks',
      phase: 'auditing',
      analyses: [{ block: 0 }],
    }),
  );
  await putRow(`inference:${world.id}`, '{"token":"t","executor":"e","requests":["r"]}');
  return { ...world, run };
}

async function jobOf(id: string, token: string) {
  const stored = await readListeningJob(await db(), id, token);
  return stored === null ? null : parseListeningJob(stored);
}

it('a manual restart stores the restarted and regrouped checkpoint under the new token', async () => {
  const world = await rewriteWorld('failed');
  await putSetting(`ai-failure:${world.id}`, 'It failed.');
  const next = runRecord(world.revision, 'queued', rewrite);
  await admitPreparationResume(world.document, next, world.run, undefined, true);
  expect(await jobOf(world.id, next.token)).toEqual({
    kind: 'listening-blocks',
    phase: 'auditing',
    analyses: [{ block: 0 }],
    steps: ['assessed', 'restarted', 'grouped'],
  });
  expect(await jobOf(world.id, world.run.token)).not.toBeNull();
  expect(await setting(`ai-failure:${world.id}`)).toBeUndefined();
  expect(await row(`inference:${world.id}`)).toBeUndefined();
});

it('an automatic start keeps the checkpoint as assessed, and the journal', async () => {
  const world = await rewriteWorld('queued');
  const next = runRecord(world.revision, 'queued', rewrite);
  await admitPreparationResume(world.document, next, world.run, {
    source: world.document,
    consent: true,
    resume: world.run,
    failure: '',
  });
  expect(await jobOf(world.id, next.token)).toMatchObject({ steps: ['assessed'] });
  expect(await row(`inference:${world.id}`)).toBeDefined();
});
