// Saves and audited commits of rewrite-for-listening jobs, with listening-edition services that
// accept well-formed jobs and windows (the build's own services refuse them until that recipe
// ships). The services stand in only for the edition rules; the store's own rules run for real.
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
} from '@/preparation/analysis/recipe-kinds';
import type {
  ListeningPreparationJob,
  ProgressiveListeningPublication,
} from '@/preparation/editions/contracts';
import type { PreparationFence } from '@/preparation/analysis/preparation-run';
import type { ReadingDocument } from '@/reading/document';
import { loadDocument } from '@/store/documents';
import { claimPreparationExecution } from '@/store/execution-authority';
import {
  commitReviewedListeningWindow,
  loadListeningPreparation,
  saveListeningPreparation,
} from '@/store/listening-jobs';
import { subscribeDocument } from '@/store/settings';
import {
  preparationWorld,
  putSetting,
  runRecord,
  type PreparationWorld,
} from '@/store/__fixtures__/preparation-world';

function mockAcceptedWindow(id: string, edition: unknown, audit: unknown) {
  return { id, status: 'accepted', edition, editionIdentity: `edition:${id}`, audit };
}

type MockJob = { kind?: string; revision?: string; model?: string; effort?: string };
type MockPublication = { acceptedCount: number; windows: { id: string }[] };
type MockRecord = { completeReview?: unknown; publication: MockPublication };

jest.mock('@/preparation/editions/contracts', () => {
  const actual = jest.requireActual<typeof import('@/preparation/editions/contracts')>(
    '@/preparation/editions/contracts',
  );
  return {
    ...actual,
    validateReviewedListeningRecord: () => undefined,
    assertCompactListeningInitialisms: () => undefined,
    validateListeningPreparationJob: (job: MockJob, _document: unknown, expected?: MockJob) => {
      if (job.kind !== 'listening-blocks') throw new Error('Listening preparation: Not a job.');
      if (
        expected !== undefined &&
        (job.revision !== expected.revision ||
          job.model !== expected.model ||
          job.effort !== expected.effort)
      ) {
        throw new Error(
          'Listening preparation: Saved source/model/effort differs from this admitted run.',
        );
      }
      return JSON.parse(JSON.stringify(job));
    },
    reduceListeningPublication: (
      publication: MockPublication,
      event: { windowId: string; proposal: unknown; audit: unknown },
    ) => {
      if (publication.windows[publication.acceptedCount]?.id !== event.windowId) {
        throw new Error('Invalid progressive listening publication: window is not the next one.');
      }
      return {
        ...publication,
        acceptedCount: publication.acceptedCount + 1,
        windows: publication.windows.map((window, index) =>
          index === publication.acceptedCount
            ? mockAcceptedWindow(window.id, event.proposal, event.audit)
            : window,
        ),
      };
    },
    canPublishReviewedWindow: (stored: MockRecord | undefined, candidate: MockRecord) =>
      stored === undefined ||
      (stored.completeReview === undefined &&
        candidate.publication.acceptedCount >= stored.publication.acceptedCount),
  };
});

const WINDOWS = ['w1', 'w2', 'w3'];
const proposal = (id: string) => ({ blocks: [{ id: `${id}:b1`, text: `Spoken ${id}.` }] });
const audit = (id: string) => ({ window: id, verdict: 'pass' });

interface RewriteWorld extends PreparationWorld {
  fence: PreparationFence;
}

async function rewriteWorld(): Promise<RewriteWorld> {
  const world = await preparationWorld('running');
  const run = runRecord(world.revision, 'running', {
    prompt: listeningPreparationPromptVersion,
    schema: listeningPreparationSchemaVersion,
  });
  await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
  const fence: PreparationFence = { ...run, state: 'running', executor: world.fence.executor };
  expect(await claimPreparationExecution(world.id, fence)).toBe(true);
  return { ...world, run, fence };
}

// A job whose first `accepted` windows are accepted with their proposals and audits.
function rewriteJob(
  world: RewriteWorld,
  accepted: number,
  changes: Partial<ListeningPreparationJob> = {},
): ListeningPreparationJob {
  const { revision } = world;
  const { model, effort, prompt, schema } = world.fence;
  const recipe = { revision, model, effort, prompt, schema };
  const publication: ProgressiveListeningPublication = {
    sourceIdentity: `source:${world.id}`,
    recipe,
    acceptedCount: accepted,
    windows: WINDOWS.map((id, index) =>
      index < accepted
        ? mockAcceptedWindow(id, proposal(id), audit(id))
        : { id, status: 'pending' },
    ),
  };
  return {
    kind: 'listening-blocks',
    revision,
    model,
    effort,
    prompt,
    schema,
    recipe,
    phase: 'auditing',
    sections: [{ id: 's1', title: 'Introduction', unitIds: world.document.units.map((u) => u.id) }],
    analyses: {},
    analysisWarnings: [],
    requestMetrics: [],
    proposals: Object.fromEntries(WINDOWS.slice(0, accepted + 1).map((id) => [id, proposal(id)])),
    audits: Object.fromEntries(WINDOWS.slice(0, accepted).map((id) => [id, audit(id)])),
    compactReplies: {},
    repairAttempts: {},
    sparseAnchorRepairs: {},
    publication,
    ...changes,
  };
}

function watch(id: string): ReadingDocument[] {
  const seen: ReadingDocument[] = [];
  subscribeDocument(id, (document) => seen.push(document));
  return seen;
}

const save = (world: RewriteWorld, job: ListeningPreparationJob) =>
  saveListeningPreparation(world.document, job, undefined, world.fence);

const commit = (
  world: RewriteWorld,
  job: ListeningPreparationJob,
  windowId: string,
  given = audit(windowId),
) =>
  commitReviewedListeningWindow(
    world.document,
    job,
    windowId,
    proposal(windowId),
    given,
    undefined,
    world.fence,
  );

// A world whose stored job has its first window accepted through an audited commit.
async function committedWorld() {
  const world = await rewriteWorld();
  await save(world, rewriteJob(world, 0));
  await commit(world, rewriteJob(world, 1), 'w1');
  return world;
}

describe('accepting reviewed windows', () => {
  it('happens only through an audited commit, which publishes the accepted prefix', async () => {
    const world = await rewriteWorld();
    const seen = watch(world.id);
    await save(world, rewriteJob(world, 0));
    await expect(save(world, rewriteJob(world, 1))).rejects.toThrow(
      'New reviewed windows require an audited commit.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(rewriteJob(world, 0));
    expect(seen).toEqual([]);

    const accepted = rewriteJob(world, 1);
    await commit(world, accepted, 'w1');
    expect(await loadListeningPreparation(world.id)).toEqual(accepted);
    const published = {
      publication: accepted.publication,
      sections: accepted.sections,
      audits: { w1: audit('w1') },
    };
    expect((await loadDocument(world.id)).reviewedListening).toEqual(published);
    expect(seen).toEqual([{ ...world.document, reviewedListening: published }]);
  });

  it.each<[string, (world: RewriteWorld) => ListeningPreparationJob]>([
    [
      'changes the edition of an accepted window',
      (w) => {
        const job = rewriteJob(w, 1);
        job.publication.windows[0] = mockAcceptedWindow('w1', { blocks: [] }, audit('w1'));
        return job;
      },
    ],
    ['lowers the accepted count', (w) => rewriteJob(w, 0)],
  ])('refuses a save that %s', async (_name, changed) => {
    const world = await committedWorld();
    await expect(save(world, changed(world))).rejects.toThrow(
      'Accepted listening windows must be committed immutably.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(rewriteJob(world, 1));
  });

  it('refuses a commit whose job carries another audit than the one given', async () => {
    const world = await committedWorld();
    const job = rewriteJob(world, 2);
    await expect(commit(world, job, 'w2', { window: 'w2', verdict: 'other' })).rejects.toThrow(
      'Reviewed publication differs from its actual audit.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(rewriteJob(world, 1));
  });

  it('refuses a job of another model than the run', async () => {
    const world = await rewriteWorld();
    await expect(save(world, rewriteJob(world, 0, { model: 'model-b' }))).rejects.toThrow(
      'Reviewed preparation source or recipe changed.',
    );
    expect(await loadListeningPreparation(world.id)).toBeNull();
  });
});

describe('a finished edition', () => {
  it('is published with its whole-paper review, after which commits leave the document', async () => {
    const world = await committedWorld();
    const ready = rewriteJob(world, 1, { phase: 'ready', final: { response: { approved: true } } });
    await save(world, ready);
    const reviewed = {
      publication: ready.publication,
      sections: ready.sections,
      audits: ready.audits,
      completeReview: { response: { approved: true } },
    };
    expect((await loadDocument(world.id)).reviewedListening).toEqual(reviewed);

    const seen = watch(world.id);
    const next = rewriteJob(world, 2);
    await commit(world, next, 'w2');
    expect(await loadListeningPreparation(world.id)).toEqual(next);
    expect((await loadDocument(world.id)).reviewedListening).toEqual(reviewed);
    expect(seen).toEqual([]);
  });
});

describe('a publishing write cancelled while it runs', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each<[string, (world: RewriteWorld, signal: AbortSignal) => Promise<void>]>([
    [
      'the finished edition',
      (w, signal) =>
        saveListeningPreparation(
          w.document,
          rewriteJob(w, 1, { phase: 'ready', final: { response: { approved: true } } }),
          signal,
          w.fence,
        ),
    ],
    [
      'the next accepted window',
      (w, signal) =>
        commitReviewedListeningWindow(
          w.document,
          rewriteJob(w, 2),
          'w2',
          proposal('w2'),
          audit('w2'),
          signal,
          w.fence,
        ),
    ],
  ])('stores neither %s nor the document', async (_name, write) => {
    const world = await committedWorld();
    const before = await loadDocument(world.id);
    const seen = watch(world.id);
    const controller = new AbortController();
    // The record passes, then the run is cancelled before the write can commit.
    const editions = jest.requireMock<typeof import('@/preparation/editions/contracts')>(
      '@/preparation/editions/contracts',
    );
    jest.spyOn(editions, 'validateReviewedListeningRecord').mockImplementation(() => {
      controller.abort();
      return undefined;
    });
    await expect(write(world, controller.signal)).rejects.toThrow(/^Preparation cancelled\.$/);
    expect(await loadListeningPreparation(world.id)).toEqual(rewriteJob(world, 1));
    expect(await loadDocument(world.id)).toEqual(before);
    expect(seen).toEqual([]);
  });
});
