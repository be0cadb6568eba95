// Saves and audited commits of rewrite-for-listening jobs, fed with the jobs a real run of the
// recipe over the three-section paper handed its host: the store's rules and the edition rules
// both run for real.
import type { ListeningPreparationJob } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { loadDocument } from '@/store/documents';
import { loadListeningPreparation } from '@/store/listening-jobs';
import { subscribeDocument } from '@/store/settings';
import {
  commitAt,
  listeningWorld,
  recordedEvents,
  startListeningRun,
  storeEvent,
  storeEvents,
  type HostEvent,
  type ListeningWorld,
} from '@/store/__fixtures__/listening-world';
import { compactReply, type CompactReplyInput } from '@test/listening-replies';
import { passingScript, rewriteStep } from '@test/recorded-listening-run';

// Stands between the store and the reviewed-record check only to cancel a write right after the
// check has passed; the check itself runs unchanged.
jest.mock('@/preparation/editions/reviewed-record', () => {
  // The real module is spread in first, so its other exports stay real; the check alone is
  // wrapped, with the real function as its default behaviour.
  const actual = jest.requireActual('@/preparation/editions/reviewed-record');
  return {
    ...actual,
    validateReviewedListeningRecord: jest.fn(actual.validateReviewedListeningRecord),
  };
});
/**
 * This is the same mocked module object that importers of the path receive, so giving it a new
 * implementation here changes the check they run.
 */
const reviewedRecord = jest.requireMock('@/preparation/editions/reviewed-record');

type Commit = Extract<HostEvent, { type: 'commit' }>;

/**
 * The returned array is live: it starts empty and grows with each announcement made after this
 * call. Call it before the write under test; still empty afterwards means that nothing was
 * announced.
 */
function watch(id: string): ReadingDocument[] {
  const seen: ReadingDocument[] = [];
  subscribeDocument(id, (document) => seen.push(document));
  return seen;
}

/**
 * The cast is unchecked, so the caller must pass an index inside the list and of the right kind,
 * usually one from commitAt.
 */
const eventAt = <T extends HostEvent = HostEvent>(world: ListeningWorld, index: number): T =>
  world.events[index] as T;

/**
 * Needs a non-empty list. With a slice that ends before a commit, it gives the job the store
 * should hold just before that commit.
 */
const lastJob = (events: readonly HostEvent[]): ListeningPreparationJob =>
  (events[events.length - 1] as HostEvent).job;

// A world whose store holds everything the run handed over up to and with its first commit.
async function committedWorld(): Promise<ListeningWorld & { first: Commit; stored: number }> {
  // The end given to storeEvents is exclusive, hence index + 1. If the first commit sat at index
  // 4, events 0 to 4 would be stored and stored would be 5, the index from which a test resumes.
  const world = await listeningWorld();
  const index = commitAt(world.events, 0);
  await storeEvents(world, index + 1);
  return { ...world, first: eventAt<Commit>(world, index), stored: index + 1 };
}

describe('accepting reviewed windows', () => {
  it('happens only through an audited commit, which publishes the accepted prefix', async () => {
    const world = await listeningWorld();
    const index = commitAt(world.events, 0);
    // Stops one event short of the commit, so the stored job has no accepted window yet.
    await storeEvents(world, index);
    const seen = watch(world.id);
    const commit = eventAt<Commit>(world, index);

    // The job is the very one the commit carries. As a plain save it raises the accepted count
    // from 0 to 1, which the store refuses whatever the job's content.
    await expect(storeEvent(world, { type: 'save', job: commit.job })).rejects.toThrow(
      'New reviewed windows require an audited commit.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(lastJob(world.events.slice(0, index)));
    expect(seen).toEqual([]);

    await storeEvent(world, commit);
    expect(await loadListeningPreparation(world.id)).toEqual(commit.job);
    // The audits hold accepted windows alone, here just the first, and there is no completeReview
    // until the job is finished.
    const published = {
      publication: commit.job.publication,
      sections: commit.job.sections,
      audits: { [commit.windowId]: commit.audit },
    };
    expect((await loadDocument(world.id)).reviewedListening).toEqual(published);
    // Exactly one announcement: the refused save made none and the commit made one, with the whole
    // document.
    expect(seen).toEqual([{ ...world.document, reviewedListening: published }]);
  });

  it('refuses a save that lowers the accepted count', async () => {
    const world = await committedWorld();
    // The job from just before the first commit: its accepted count is 0 while the stored one is
    // 1.
    const before = lastJob(world.events.slice(0, commitAt(world.events, 0)));
    await expect(storeEvent(world, { type: 'save', job: before })).rejects.toThrow(
      'Accepted listening windows must be committed immutably.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(world.first.job);
  });

  it('refuses a save whose accepted window holds another valid edition', async () => {
    const world = await committedWorld();
    // The same run in which the first window was answered with longer pauses.
    const [analysis, , ...rest] = passingScript();
    // Only the pacing changes, so the job still passes validation and the refusal has to come from
    // comparing accepted windows.
    const slower = rewriteStep((request) =>
      compactReply(request.input as CompactReplyInput, (block) => {
        (block.pacing as Record<string, unknown>).pauseAfterMs = 450;
      }),
    );
    const other = await recordedEvents(world.document, [analysis!, slower, ...rest]);
    // The index is looked up again because this is a separate recording with its own event list.
    const otherCommit = other[commitAt(other, 0)] as Commit;
    // Guards the test itself: with equal editions the accepted windows would match and the save
    // would be allowed.
    expect(otherCommit.edition).not.toEqual(world.first.edition);
    await expect(storeEvent(world, { type: 'save', job: otherCommit.job })).rejects.toThrow(
      'Accepted listening windows must be committed immutably.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(world.first.job);
  });

  it('refuses a commit whose job carries another audit than the one given', async () => {
    const world = await committedWorld();
    const index = commitAt(world.events, 1);
    // Resumes at world.stored so the first commit is not sent twice, and stops before the second.
    await storeEvents(world, index, world.stored);
    const second = eventAt<Commit>(world, index);
    const stored = await loadListeningPreparation(world.id);
    // Passes the audit check, yet is not the audit the job recorded.
    const given = { ...(second.audit as object), note: 'Read aloud twice.' };
    // The audits are compared as JSON text, so the extra note alone makes them differ.
    await expect(storeEvent(world, { ...second, audit: given })).rejects.toThrow(
      'Reviewed publication differs from its actual audit.',
    );
    expect(await loadListeningPreparation(world.id)).toEqual(stored);
  });

  it('refuses a commit of another edition than the audited one with the audit check\u2019s own error', async () => {
    const world = await committedWorld();
    const index = commitAt(world.events, 1);
    await storeEvents(world, index, world.stored);
    const second = eventAt<Commit>(world, index);
    const stored = await loadListeningPreparation(world.id);
    // Job and audit stay as recorded; one block's spoken text is all that departs from what was
    // audited.
    const [block, ...rest] = second.edition.blocks;
    const edition = {
      ...second.edition,
      blocks: [{ ...block!, spokenText: 'Something else.' }, ...rest],
    };
    // The acceptance is derived again before the publication is compared, so this error comes
    // first. The anchored pattern shows that it arrives unwrapped.
    await expect(storeEvent(world, { ...second, edition })).rejects.toThrow(
      /^The listening edition could not be checked: stale or invalid independent audit\.$/,
    );
    expect(await loadListeningPreparation(world.id)).toEqual(stored);
  });

  it('refuses a job of another model than the run', async () => {
    const world = await listeningWorld();
    const [first] = world.events as [HostEvent];
    // The job's model is compared with the fence's before anything is written, so the run still
    // has no job afterwards.
    await expect(
      storeEvent(world, { type: 'save', job: { ...first.job, model: 'model-b' } }),
    ).rejects.toThrow('Reviewed preparation source or recipe changed.');
    expect(await loadListeningPreparation(world.id)).toBeNull();
  });
});

describe('a finished edition', () => {
  it('is published with its whole-paper review, after which later runs leave the document', async () => {
    const world = await listeningWorld();
    // Without bounds, the whole run is stored, through to its finished job.
    await storeEvents(world);
    const ready = lastJob(world.events);
    expect(ready.phase).toBe('ready');
    const reviewed = {
      publication: ready.publication,
      sections: ready.sections,
      audits: ready.audits,
      completeReview: { response: ready.final?.response },
    };
    expect((await loadDocument(world.id)).reviewedListening).toEqual(reviewed);

    // A new run of the same paper commits its first window: its job is kept, the document not.
    const next = { ...world, ...(await startListeningRun(world)) };
    const seen = watch(world.id);
    const index = commitAt(world.events, 0);
    // Starts from the first event again, because jobs are kept per run token and the new run has
    // none yet.
    await storeEvents(next, index + 1);
    expect(await loadListeningPreparation(world.id)).toEqual(eventAt(world, index).job);
    expect((await loadDocument(world.id)).reviewedListening).toEqual(reviewed);
    expect(seen).toEqual([]);
  });
});

describe('a publishing write cancelled while it runs', () => {
  afterEach(() => {
    // A replaced implementation outlasts its test, so the real check is put back each time.
    reviewedRecord.validateReviewedListeningRecord.mockImplementation(
      jest.requireActual('@/preparation/editions/reviewed-record').validateReviewedListeningRecord,
    );
  });

  it.each<[string, (world: ListeningWorld) => HostEvent]>([
    ['the finished edition', (world) => eventAt(world, world.events.length - 1)],
    ['the next accepted window', (world) => eventAt(world, commitAt(world.events, 1))],
  ])('stores neither %s nor the document', async (_name, pick) => {
    const world = await committedWorld();
    const event = pick(world);
    // The search is by identity, which works because pick returns an element of the list itself.
    await storeEvents(world, world.events.indexOf(event), world.stored);
    // Every event but the chosen one is in the store; a later window's commit may publish.
    const storedJob = await loadListeningPreparation(world.id);
    // The first window is already published, so the document must be compared with this snapshot,
    // not with an unpublished one.
    const before = await loadDocument(world.id);
    const seen = watch(world.id);
    const controller = new AbortController();
    // Taken from the real module, since calling the mock from its own replacement would recurse
    // without end.
    const check = jest.requireActual(
      '@/preparation/editions/reviewed-record',
    ).validateReviewedListeningRecord;
    // The abort follows the check, so the write goes on to its end, where the last look at the
    // signal throws and the transaction rolls back. A commit checks the stored document first, so
    // there the signal is already aborted before the candidate is checked.
    reviewedRecord.validateReviewedListeningRecord.mockImplementation((document: unknown) => {
      const record = check(document);
      controller.abort();
      return record;
    });
    await expect(storeEvent(world, event, controller.signal)).rejects.toThrow(
      /^Preparation cancelled\.$/,
    );
    expect(await loadListeningPreparation(world.id)).toEqual(storedJob);
    expect(await loadDocument(world.id)).toEqual(before);
    expect(seen).toEqual([]);
  });
});
