// Preparation runs on the real store, with the engine stand-in's preparation service and page
// images, and providers that talk to the fake ChatGPT service over the loopback, all loaded by the
// shared runner host.
import { randomUUID } from 'expo-crypto';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import type { ReadingDocument } from '@/reading/document';
import type { PaperRequestMetric } from '@/reading/request-diagnostics';
import type { PreparationFence, PreparationResume } from '@/preparation/analysis';
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  listeningSelectionPromptVersion,
  listeningSelectionSchemaVersion,
  paperPromptVersion,
  paperSchemaVersion,
} from '@/preparation/analysis/recipe-kinds';
import { selectionBlocks } from '@/preparation/analysis/selection-blocks';
import { newSelectionJob } from '@/preparation/analysis/selection-job';
import { listeningRuleDecisions } from '@/preparation/analysis/selection-rules';
import type { FakeChatGPT, FakeStep } from '@test/fake-chatgpt';
import { settled, until } from '@test/real-time';
import { startRunnerHost, type RunnerHost } from '@test/runner-host';

/**
 * Type-only references load nothing, so the modules are first loaded inside the callback that
 * beforeAll hands to the host.
 */
type Runner = typeof import('./paper-preparation');
type Body = typeof import('./preparation-body');
type Tasks = typeof import('./preparation-tasks');
type Store = typeof import('@/store');
type Authority = typeof import('@/store/execution-authority');
type Runs = typeof import('@/store/preparation-runs');
type NonFatal = typeof import('@/lib/non-fatal');

/**
 * A test passes the narrator to the run itself, while the classifier is chosen from the catalog or
 * the settings. The third model is there to be named in the settings between two attempts.
 */
const NARRATOR = 'gpt-6.1-sol';
const CLASSIFIER = 'gpt-6.1-luna';
const OTHER_CLASSIFIER = 'gpt-5.6-luna';
const RESPONSES = '/v1/responses';
const MODELS = '/v1/models';
/**
 * These names serve twice: they select which request a scripted answer is for, and they identify
 * the request in the saved metrics.
 */
const CLASSIFY = 'listening_selection_v1';
const NARRATE = 'listening_narration_v1';
const CHECK = 'listening_narration_check_v1';
/**
 * A stop, a yield in mid-request and a failed renewal all reject with this text, so the tests tell
 * them apart by the state left in the stored record.
 */
const CANCELLED = 'Paper preparation cancelled.';
/**
 * As a grant this is 3,600,000 ms, far above the 630,000 ms a request needs, so a test yields only
 * where it lowers the grant.
 */
const HOUR_MS = 60 * 60 * 1000;
const NARRATION =
  'Two bars compare listening effort: the segmented condition is rated lower than the plain one.';
/**
 * Compared as a list, so the order of the stored keys counts as well as their presence. A lease's
 * fence has the same keys with executor added at the end.
 */
const RECORD_KEYS = [
  'version',
  'token',
  'state',
  'revision',
  'account',
  'prompt',
  'schema',
  'model',
  'effort',
  'intent',
];

let host: RunnerHost<{
  runner: Runner;
  body: Body;
  tasks: Tasks['preparationTasks'];
  authority: Authority;
  runs: Runs;
}>;
/**
 * One host serves the whole suite, so requests and engine calls pile up from test to test. A test
 * therefore takes a count before it acts, or filters by its document or session.
 */
let fake: FakeChatGPT;
let engine: ReaderEngineStandIn;
let runner: Runner;
let body: Body;
let tasks: Tasks['preparationTasks'];
let store: Store;
let authority: Authority;
let runs: Runs;
let nonFatal: NonFatal;
let account: string;

beforeAll(async () => {
  host = await startRunnerHost(
    {
      models: [NARRATOR, CLASSIFIER, OTHER_CLASSIFIER].map((slug) => ({
        slug,
        display_name: slug,
        visibility: 'list',
      })),
    },
    async () => ({
      runner: await import('./paper-preparation'),
      body: await import('./preparation-body'),
      tasks: (await import('./preparation-tasks')).preparationTasks,
      // Required rather than imported, so that a test can replace one of their operations.
      authority: jest.requireActual<Authority>('@/store/execution-authority'),
      runs: jest.requireActual<Runs>('@/store/preparation-runs'),
    }),
  );
  ({ fake, engine, store, nonFatal, account } = host);
  ({ runner, body, tasks, authority, runs } = host.more);
  // These tests script every answer: a request they did not script fails.
  fake.answerResponses(() => ({ status: 500, code: 'unscripted_request' }));
}, 60000);

// Some tests lower the grant and never raise it again, so the next one would yield at once without
// this reset.
beforeEach(() => {
  nonFatal.clearNonFatalDiagnostics();
  engine.preparationService.grantMs = HOUR_MS;
});

// Leases claimed by a test itself, given back after it so the next test can claim one.
const claimed: { id: string; fence: PreparationFence }[] = [];

// Mocks and timers go back first, so the releases below run on the real store and clock. Emptying
// the list with splice keeps a lease from being released again after a later test. A test may
// already have given its lease back itself, so a repeated release has to pass.
afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  for (const { id, fence } of claimed.splice(0)) {
    await store.releasePreparationExecution(id, fence);
  }
});

afterAll(async () => {
  await host.stop();
});

function importPaper(): Promise<ReadingDocument> {
  return host.importPaper();
}

// The classifier reads the figure's caption as a figure to narrate and keeps everything else.
function classifierReply(document: ReadingDocument): FakeStep {
  // One caption unit is enough to make its whole block a figure; the other blocks are kept as
  // plain text. Each block gets a decision, and its ref is copied from selectionBlocks so that the
  // answer matches the block.
  const captions = new Set(
    document.units.filter((unit) => unit.type === 'figure_caption').map((unit) => unit.id),
  );
  const blocks = selectionBlocks(document.units, listeningRuleDecisions(document.units));
  return {
    json: {
      decisions: blocks.map((block) =>
        block.unitIds.some((id) => captions.has(id))
          ? { ref: block.ref, include: 'yes', category: 'caption', visual: 'figure' }
          : { ref: block.ref, include: 'yes', category: 'substantive', visual: 'none' },
      ),
    },
  };
}

/**
 * Answers for one narration and its check. A test that scripts the classifier alone leaves the
 * narration request to the default answer, which is an error.
 */
const narrationSteps = () => {
  fake.scriptFormat(NARRATE, { json: { needed: true, narration: NARRATION } });
  fake.scriptFormat(CHECK, { json: { accurate: true, problems: [] } });
};

/**
 * The cast allows loose trailing arguments, so a test can reach a late position, such as the
 * recipe, by filling the ones before it.
 */
const start = (document: ReadingDocument, ...rest: unknown[]) =>
  (runner.runPaperPreparation as (...args: unknown[]) => Promise<void>)(
    document.id,
    NARRATOR,
    'medium',
    ...rest,
  );

/** Continues the document's admitted run, as a continuation of the same process does. */
async function continueRun(id: string, session?: string): Promise<void> {
  // The record is read from the store just before the call, because a continuation whose record
  // differs from the stored one is refused.
  const record = (await store.loadPreparationResume(id)) as PreparationResume;
  return runner.runPaperPreparation(
    id,
    record.model,
    record.effort,
    record.intent,
    record,
    undefined,
    true,
    false,
    session,
  );
}

const runtime = async (key: string) => store.runtimeValue(await store.db(), key);
/**
 * One key holds the lease for the whole store, not one per document, which is why the value names
 * its document and why one run can block another.
 */
const lease = () =>
  runtime('executor') as Promise<{ document: string; fence: PreparationFence; expiresAt: number }>;
/**
 * Kept per document, and undefined once no request is left in it.
 */
const journal = (id: string) =>
  runtime(`inference:${id}`) as Promise<{ requests: string[] } | undefined>;
const responses = () => fake.requestsTo(RESPONSES);
/**
 * A missing request parses as an empty object, so reading its format name throws instead of
 * passing quietly.
 */
const sentBody = (index: number) =>
  JSON.parse(responses()[index]?.body ?? '{}') as {
    model: string;
    reasoning: { effort: string };
    text: { format: { name: string } };
  };
const engineCalls = (method: string) => engine.calls.filter((call) => call.method === method);
const reported = () =>
  nonFatal.nonFatalDiagnostics().nonFatal.map((entry) => [entry.context, entry.error.message]);
const metricSchemas = (job: { requestMetrics?: unknown } | null) =>
  ((job?.requestMetrics ?? []) as PaperRequestMetric[]).map((metric) => metric.schema);

/** An admitted run whose lease is claimed, as the running step leaves it, for the body's parts. */
async function claimedRun(
  document: ReadingDocument,
): Promise<import('./preparation-body').PaperPreparationRun> {
  // The run is built in the order of a real one: the record is admitted as queued, the lease is
  // claimed with a running fence, and the engine is told last. The stored record has to exist
  // before the claim refers to it.
  const record: PreparationResume = {
    version: 1,
    token: randomUUID(),
    state: 'queued',
    revision: await store.sourceRevision(document),
    account,
    prompt: listeningSelectionPromptVersion,
    schema: listeningSelectionSchemaVersion,
    model: NARRATOR,
    effort: 'medium',
    intent: 'prepare',
  };
  await store.admitPreparationResume(document, record, undefined, undefined, true);
  // The fence is the admitted record in its running state plus a fresh executor id. That id sets
  // this claim apart from another claim of the same run.
  const fence: PreparationFence = { ...record, state: 'running', executor: randomUUID() };
  expect(await store.claimPreparationExecution(document.id, fence)).toBe(true);
  // Noted right after the claim, so the lease is given back even if a later step of the test
  // throws.
  claimed.push({ id: document.id, fence });
  const session = randomUUID();
  await engine.beginPaperPreparation(document.id, record.token, document.title, session);
  return {
    documentId: document.id,
    model: NARRATOR,
    effort: 'medium',
    intent: 'prepare',
    recipe: 'listening-selection',
    prompt: record.prompt,
    schema: record.schema,
    resume: undefined,
    session,
    record: { ...record, state: 'running' },
    fence,
    ...body.freshBodyState(),
  };
}

/**
 * The elapsed time doubles as the metric's identity, so a test can tell which metrics were saved,
 * left waiting or dropped.
 */
function metric(elapsedMs: number): PaperRequestMetric {
  return {
    kind: 'classify',
    schema: CLASSIFY,
    elapsedMs,
    inputChars: 10,
    imageCount: 0,
    success: true,
  } as PaperRequestMetric;
}

describe('a keep-or-skip run', () => {
  it('goes queued, running, complete: its metrics in its checkpoint, its lease given back', async () => {
    const document = await importPaper();
    fake.scriptFormat(CLASSIFY, classifierReply(document));
    narrationSteps();
    const sentBefore = responses().length;
    const seen: unknown[] = [];
    // Progress wins over the bare phase once the body reports any. The closing undefined in the
    // expected list is the notice sent when the task has left the registry.
    const unsubscribe = tasks.subscribe(document.id, () => {
      const status = tasks.status(document.id);
      seen.push(status?.progress ?? status?.phase);
    });
    // The spy still calls through; it records the arguments from here on, so updates of earlier
    // documents are not in its list.
    const updates = jest.spyOn(engine, 'updatePaperPreparation');

    await start(document);
    unsubscribe();

    const record = (await store.loadPreparationResume(document.id)) as PreparationResume;
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
    expect(record).toMatchObject({
      state: 'complete',
      account,
      prompt: listeningSelectionPromptVersion,
      model: NARRATOR,
      effort: 'medium',
      intent: 'prepare',
    });
    expect(await lease()).toBeUndefined();
    expect(await journal(document.id)).toBeUndefined();
    expect(await store.getProcessingFailure(document.id)).toBe('');
    const job = await store.loadListeningSelectionJob(document.id);
    expect(job).toMatchObject({ phase: 'ready', classifierModel: CLASSIFIER, model: NARRATOR });
    // One metric per request, in the order sent, which shows that the last check's metric reached
    // the checkpoint before the run completed.
    expect(metricSchemas(job)).toEqual([CLASSIFY, NARRATE, CHECK]);
    expect((await store.loadDocument(document.id)).listeningSelection).toMatchObject({
      classifierModel: CLASSIFIER,
      narrations: [expect.objectContaining({ kind: 'figure', text: NARRATION })],
    });

    // The classifier is the catalog's preferred one at low effort; the narrator is the run's.
    expect(
      responses()
        .slice(sentBefore)
        .map((_, i) => {
          const sent = sentBody(sentBefore + i);
          return [sent.text.format.name, sent.model, sent.reasoning.effort];
        }),
    ).toEqual([
      [CLASSIFY, CLASSIFIER, 'low'],
      [NARRATE, NARRATOR, 'medium'],
      [CHECK, NARRATOR, 'medium'],
    ]);
    // The recipe's phases reach the registry and the service in the phases every run shows.
    const shown = [
      { phase: 'rewriting', completed: 0, total: 1 },
      { phase: 'fidelity', completed: 0, total: 1 },
      { phase: 'ready', completed: 1, total: 1 },
    ];
    // The single narration gives the counts: 0 of 1 while it is written and checked, then 1 of 1
    // when ready.
    expect(seen).toEqual(['queued', 'running', ...shown, undefined]);
    expect(updates.mock.calls).toEqual(
      shown.map(({ phase, completed, total }) => [
        document.id,
        record.token,
        phase,
        completed,
        total,
      ]),
    );
    const [begun] = engineCalls('beginPaperPreparation').filter(
      (call) => call.args[0] === document.id,
    );
    // The runner makes up the session itself, so it is read from the begin call and then used to
    // check that the bind and the final cancel carry the same one.
    const session = begun?.args[3];
    expect(begun?.args).toEqual([document.id, record.token, document.title, session]);
    expect(
      engineCalls('bindPaperPreparationExecutor').filter((call) => call.args[0] === document.id),
    ).toEqual([
      {
        method: 'bindPaperPreparationExecutor',
        args: [document.id, record.token, session, expect.any(String)],
      },
    ]);
    // This looks at the calls made since the host started, so it holds only as long as no test
    // before it warms the voice.
    expect(engineCalls('warmVoiceForPreparation')).toEqual([]);
    expect(engineCalls('cancelPreparationWarm').at(-1)?.args).toEqual([session]);
    expect(runner.activePaperPreparation(document.id)).toBeUndefined();
    expect(reported()).toEqual([]);
  });

  // The yield falls between two requests: the classifier's answer is saved, the narration is not
  // sent, and the continuation picks up at the narration without classifying again.
  it('yields when the service grants too little time, and its continuation keeps its classifier', async () => {
    const document = await importPaper();
    fake.scriptFormat(CLASSIFY, classifierReply(document));
    const unsubscribe = tasks.subscribe(document.id, () => {
      // The service's grant runs out once the classifier has answered.
      if (tasks.status(document.id)?.progress?.phase === 'fidelity') {
        // One millisecond under the threshold, set from inside the progress notice so that it is
        // in place before the narration asks for time.
        engine.preparationService.grantMs = runner.PREPARATION_YIELD_THRESHOLD_MS - 1;
      }
    });
    const sentBefore = responses().length;

    const yielded = await settled(start(document));
    unsubscribe();

    expect(yielded).toBeInstanceOf(store.PreparationSystemYield);
    // Of the three requests a full run sends, only the classification went out.
    expect(responses().length - sentBefore).toBe(1);
    const record = (await store.loadPreparationResume(document.id)) as PreparationResume;
    // A yield leaves the record running and writes no failure text, which is what lets a
    // continuation take it up; the lease is free all the same.
    expect(record.state).toBe('running');
    expect(await lease()).toBeUndefined();
    // The narration was refused before it was journalled.
    expect(await journal(document.id)).toBeUndefined();
    expect(await store.getProcessingFailure(document.id)).toBe('');
    const session = engineCalls('beginPaperPreparation').at(-1)?.args[3];
    expect(engineCalls('yieldPaperPreparation').at(-1)?.args).toEqual([
      document.id,
      record.token,
      session,
    ]);
    const saved = await store.loadListeningSelectionJob(document.id);
    // The saved job names the classifier along with its verdicts, and the continuation reads it
    // from there.
    expect(saved).toMatchObject({ phase: 'narrating', classifierModel: CLASSIFIER });
    expect(metricSchemas(saved)).toEqual([CLASSIFY]);

    // Exactly the threshold is enough. The settings now name another classifier, but the saved
    // verdicts came from the first: the continuation keeps it and asks for no model list.
    engine.preparationService.grantMs = runner.PREPARATION_YIELD_THRESHOLD_MS;
    await store.setPreferences({
      ...(await store.getPreferences()),
      chatGPTClassifierModel: OTHER_CLASSIFIER,
    });
    // Counted after the settings change and before the continuation, so that even one model list
    // request would show.
    const listsBefore = fake.requestsTo(MODELS).length;
    narrationSteps();
    await continueRun(document.id);

    expect(fake.requestsTo(MODELS)).toHaveLength(listsBefore);
    // The extra one skips the classification of the first attempt, leaving the requests of the
    // continuation.
    expect(
      responses()
        .slice(sentBefore + 1)
        .map((request) => request.format),
    ).toEqual([NARRATE, CHECK]);
    const finished = await store.loadListeningSelectionJob(document.id);
    expect(finished).toMatchObject({ phase: 'ready', classifierModel: CLASSIFIER });
    // The first attempt's metric is still in front: the continuation adds to the saved metrics and
    // does not replace them.
    expect(metricSchemas(finished)).toEqual([CLASSIFY, NARRATE, CHECK]);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('complete');
  });

  it('leaves its record as admitted and holds no lease while another executor has one', async () => {
    const other = await importPaper();
    // Takes the single lease for another document without running a body, so it stays held until
    // the test releases it.
    const holder = await claimedRun(other);
    const document = await importPaper();

    const refused = await settled(start(document));

    expect(refused).toBeInstanceOf(runner.PreparationExecutorBusy);
    expect((refused as Error).message).toBe(
      'Another preparation executor owns the account stream.',
    );
    // Being busy is not a failure: the record stays queued, no error text is stored, and the other
    // document keeps its lease.
    expect((await store.loadPreparationResume(document.id))?.state).toBe('queued');
    expect((await lease())?.document).toBe(other.id);
    expect(await store.getProcessingFailure(document.id)).toBe('');

    // Once the lease is free the admitted run continues from where it stood.
    await store.releasePreparationExecution(other.id, holder.fence as PreparationFence);
    fake.scriptFormat(CLASSIFY, classifierReply(document));
    narrationSteps();
    await continueRun(document.id);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('complete');
  });

  it('gives back the lease it has just claimed when the service refuses to bind it', async () => {
    const document = await importPaper();
    // Refused once, after the lease has been claimed, so the runner has to undo a claim the
    // service never accepted.
    jest.spyOn(engine, 'bindPaperPreparationExecutor').mockResolvedValueOnce(false);

    const refused = await settled(start(document));

    expect(refused).toBeInstanceOf(store.PreparationSystemYield);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('queued');
    expect(await lease()).toBeUndefined();
    // The service never bound this executor, so it must not be told of a yield either; giving back
    // the lease is enough.
    expect(engineCalls('yieldPaperPreparation').map((call) => call.args[0])).not.toContain(
      document.id,
    );
  });

  it('obeys a stop of its own session, while queued or running, and ignores others', async () => {
    const running = await importPaper();
    const waiting = await importPaper();
    // The classifier request gets no answer, which holds the first run in its body with the lease
    // while the second one waits behind it.
    fake.scriptFormat(CLASSIFY, { stall: 'headers' });
    const writes = jest.spyOn(runs, 'savePreparationResume');
    const first = start(running);
    // The count is read in the same turn as the start, before the service can have taken the
    // request, so the wait below sees it arrive.
    const sentBefore = responses().length;
    await until(() => responses().length > sentBefore, 'the classifier request');

    // The lease names the run's record with its executor appended; the service bound the same.
    const held = await lease();
    expect(Object.keys(held.fence)).toEqual([...RECORD_KEYS, 'executor']);
    expect(held.fence.state).toBe('running');
    // The active entry supplies the token and session that a control message has to match.
    const active = runner.activePaperPreparation(running.id);
    expect(engineCalls('bindPaperPreparationExecutor').at(-1)?.args).toEqual([
      running.id,
      active?.token,
      active?.session,
      held.fence.executor,
    ]);

    // The first run occupies the stream, so this one is admitted and then waits. Its controls are
    // sent only once it shows as active, since before that there is no session to stop.
    const second = start(waiting);
    await until(() => runner.activePaperPreparation(waiting.id) !== undefined, 'its admission');
    engine.preparationService.sendControl(running.id, 'stop', 'another-session');
    // Emitted directly because here the token is the wrong part: the session is the running one's
    // own. With the message above, each half of the match is tested alone.
    engine.events.emit('onPaperPreparationControl', {
      id: running.id,
      token: 'another-token',
      session: active?.session,
      command: 'stop',
    });
    engine.preparationService.sendControl(waiting.id, 'stop');

    expect(((await settled(second)) as Error).message).toBe(CANCELLED);
    expect((await store.loadPreparationResume(waiting.id))?.state).toBe('stopped');
    // Exactly one write through this operation: the waiting run goes straight from queued to
    // stopped and is never marked running.
    expect(writes.mock.calls.filter(([id]) => id === waiting.id)).toEqual([
      [waiting.id, expect.objectContaining({ state: 'stopped' }), undefined],
    ]);
    expect(engineCalls('bindPaperPreparationExecutor').map((call) => call.args[0])).not.toContain(
      waiting.id,
    );
    // Three stops have been sent by now, two with a wrong session or token and one for the other
    // document, and the first run goes on.
    expect(tasks.status(running.id)?.phase).toBe('running');
    expect((await store.loadPreparationResume(running.id))?.state).toBe('running');

    engine.preparationService.sendControl(running.id, 'stop');
    expect(((await settled(first)) as Error).message).toBe(CANCELLED);
    expect((await store.loadPreparationResume(running.id))?.state).toBe('stopped');
    // The last write decides the stored state; a stop also frees the lease and leaves no failure
    // text, since the user did not meet an error.
    expect(writes.mock.calls.filter(([id]) => id === running.id).at(-1)).toEqual([
      running.id,
      expect.objectContaining({ state: 'stopped' }),
      undefined,
    ]);
    expect(await lease()).toBeUndefined();
    expect(await store.getProcessingFailure(running.id)).toBe('');
  });

  // The classifier's metric was saved with its verdicts before the narration failed. The failed
  // narration's own metric stays out, so the list has one entry and not two.
  it('does not save the metrics of a failed run into its checkpoint', async () => {
    const document = await importPaper();
    fake.scriptFormat(CLASSIFY, classifierReply(document));
    fake.scriptFormat(NARRATE, { status: 400, code: 'invalid_request' });

    const failure = (await settled(start(document))) as Error;

    expect(failure).toBeInstanceOf(Error);
    expect(await store.getProcessingFailure(document.id)).toBe(failure.message);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('failed');
    expect(metricSchemas(await store.loadListeningSelectionJob(document.id))).toEqual([CLASSIFY]);
    expect(await lease()).toBeUndefined();
  });
});

describe('a continued run', () => {
  it('fails without writing anything when its record was rewritten meanwhile', async () => {
    const document = await importPaper();
    // With no time granted the run yields before its first request, leaving a running record and
    // nothing in the journal to continue from.
    engine.preparationService.grantMs = 0;
    await settled(start(document));
    const stored = (await store.loadPreparationResume(document.id)) as PreparationResume;
    expect(stored.state).toBe('running');
    const beginsBefore = engineCalls('beginPaperPreparation').length;

    // The record handed in says queued while the stored one says running; that single difference
    // is enough to refuse the continuation.
    const failure = await settled(
      runner.runPaperPreparation(
        document.id,
        stored.model,
        stored.effort,
        stored.intent,
        { ...stored, state: 'queued' },
        undefined,
        true,
      ),
    );

    expect((failure as Error).message).toBe('Preparation prerequisites changed. Retry manually.');
    // Comparing the serialized record shows that neither a value nor the key order changed, so the
    // refusal came before any write.
    expect(JSON.stringify(await store.loadPreparationResume(document.id))).toBe(
      JSON.stringify(stored),
    );
    expect(await lease()).toBeUndefined();
    expect(await store.getProcessingFailure(document.id)).toBe('');
    expect(engineCalls('beginPaperPreparation')).toHaveLength(beginsBefore);
  });

  it('is failed at its claim when a request of an earlier attempt has an unknown outcome', async () => {
    const document = await importPaper();
    fake.scriptFormat(CLASSIFY, { stall: 'headers' });
    const first = start(document);
    const sentBefore = responses().length;
    await until(() => responses().length > sentBefore, 'the classifier request');
    // Unlike a yield between requests, this one interrupts a request already sent, so the outcome
    // of that request cannot be known.
    engine.preparationService.sendControl(document.id, 'yield');
    expect(((await settled(first)) as Error).message).toBe(CANCELLED);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('running');
    // The request may have reached the service: it stays journalled.
    expect((await journal(document.id))?.requests).toHaveLength(1);

    // No answer is scripted for this attempt: it has to fail on the journal entry left behind,
    // since repeating the request could run it twice.
    const failure = await settled(continueRun(document.id));

    expect((failure as Error).message).toBe(store.preparationUnknownOutcomeMessage);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('failed');
    expect(await store.getProcessingFailure(document.id)).toBe(
      store.preparationUnknownOutcomeMessage,
    );
  });

  // The two refusals come from different sources: the first row changes only the record passed in,
  // while the second also changes the stored one.
  it.each([
    [
      'a record of the older recipe',
      { prompt: paperPromptVersion, schema: paperSchemaVersion },
      'This saved preparation uses an older recipe. Prepare a new edition.',
    ],
    ['a record that no longer runs', { state: 'stopped' }, 'Preparation run unavailable.'],
  ])('is refused for %s', async (_, change, message) => {
    const document = await importPaper();
    engine.preparationService.grantMs = 0;
    await settled(start(document));
    const stored = (await store.loadPreparationResume(document.id)) as PreparationResume;
    const resume = { ...stored, ...change } as PreparationResume;
    // Stored as well, so that the given and the saved record agree and the refusal is about the
    // state rather than a mismatch.
    if ('state' in change) await store.savePreparationResume(document.id, resume);

    const failure = await settled(
      runner.runPaperPreparation(
        document.id,
        NARRATOR,
        'medium',
        'prepare',
        resume,
        undefined,
        true,
      ),
    );

    expect((failure as Error).message).toBe(message);
    // Refused before it was registered: no task is left to show and no lease to give back.
    expect(tasks.status(document.id)).toBeUndefined();
    expect(await lease()).toBeUndefined();
  });
});

describe('a new run', () => {
  it('is refused before admission without the document’s consent', async () => {
    const document = await importPaper();
    // Consent is kept per document under a prefixed flag. With it off, the run stops before its
    // record is written, so nothing is there to continue later.
    await store.setFlag(store.AI_PAPER_CONSENT_PREFIX + document.id, false);

    const failure = await settled(start(document));

    expect((failure as Error).message).toBe(
      'Preparation prerequisites unavailable. Retry manually.',
    );
    expect(await store.loadPreparationResume(document.id)).toBeUndefined();
  });
});

describe('the execution check', () => {
  // Each row gets the engine as an argument, because the table is built before beforeAll has set
  // the shared variable. The limits are written as plain numbers, so a change of the threshold
  // makes a row fail. A missing or non-numeric answer lets the request go.
  it.each<[string, (engine: ReaderEngineStandIn) => void, boolean]>([
    [
      'one millisecond less than the threshold',
      (e) => void (e.preparationService.grantMs = 629999),
      false,
    ],
    ['exactly the threshold', (e) => void (e.preparationService.grantMs = 630000), true],
    [
      'no answer',
      (e) =>
        void jest.spyOn(e, 'paperPreparationRemainingMs').mockResolvedValue(undefined as never),
      true,
    ],
    [
      'an answer that is no number',
      (e) => void jest.spyOn(e, 'paperPreparationRemainingMs').mockResolvedValue('5' as never),
      true,
    ],
  ])('with %s lets the request go: %p', async (_, grant, proceeds) => {
    const run = await claimedRun(await importPaper());
    const check = body.preparationExecutionCheck(run);
    grant(engine);

    // The check's return value is wrapped so that settled receives a promise in any case; a
    // refusal then arrives as a value that can be examined.
    const outcome = await settled(Promise.resolve(check('before-request', 'request-1')));

    if (proceeds) {
      // A request that may go is journalled first, so a crash after sending still leaves its
      // trace; a refused one must leave none, or a continuation would take it for a request of
      // unknown outcome.
      expect(outcome).toBeUndefined();
      expect((await journal(run.documentId))?.requests).toEqual(['request-1']);
    } else {
      expect(outcome).toBeInstanceOf(store.PreparationSystemYield);
      expect(await journal(run.documentId)).toBeUndefined();
    }
  });

  it('lets every request go on an engine without the operation', async () => {
    const run = await claimedRun(await importPaper());
    // The engine is shared by later tests, so the operation is put back in a finally block, even
    // if the check rejects.
    engine.removeMethod('paperPreparationRemainingMs');
    try {
      await body.preparationExecutionCheck(run)('before-request', 'request-1');
    } finally {
      delete (engine as unknown as Record<string, unknown>).paperPreparationRemainingMs;
    }
    expect((await journal(run.documentId))?.requests).toEqual(['request-1']);
  });

  // The first refusal is remembered: the grant goes back up to an hour, the second request is
  // still refused, and the service was asked once.
  it('keeps yielding once it yielded, without asking the service again', async () => {
    const run = await claimedRun(await importPaper());
    const check = body.preparationExecutionCheck(run);
    const asked = jest.spyOn(engine, 'paperPreparationRemainingMs');
    engine.preparationService.grantMs = 0;
    await expect(check('before-request', 'request-1')).rejects.toBeInstanceOf(
      store.PreparationSystemYield,
    );
    engine.preparationService.grantMs = HOUR_MS;
    await expect(check('before-request', 'request-2')).rejects.toBeInstanceOf(
      store.PreparationSystemYield,
    );
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('takes a request off the journal only when its outcome is known, and renews the lease', async () => {
    const run = await claimedRun(await importPaper());
    const check = body.preparationExecutionCheck(run);
    await check('before-request', 'known');
    await check('before-request', 'unknown');
    const before = (await lease()).expiresAt;
    // The expiry is a clock time, so a few milliseconds have to pass before a renewed one can be
    // strictly later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The last argument says whether the outcome is known: true removes the entry, false leaves it
    // for the next claim to find.
    await check('after-request', 'known', true);
    await check('after-request', 'unknown', false);

    expect((await journal(run.documentId))?.requests).toEqual(['unknown']);
    expect((await lease()).expiresAt).toBeGreaterThan(before);
    // Without a fence there is no lease to check against, so the request is refused rather than
    // sent unguarded.
    await expect(
      body.preparationExecutionCheck({ ...run, fence: undefined })('before-request', 'x'),
    ).rejects.toThrow('Preparation executor unavailable.');
  });
});

describe('the checkpoint save', () => {
  it('takes only the metrics it found: one reported while the store writes stays pending', async () => {
    const document = await importPaper();
    const run = await claimedRun(document);
    const fence = run.fence as PreparationFence;
    const telemetry = body.preparationTelemetry(run);
    const { signal } = new AbortController();
    const job = newSelectionJob({
      revision: fence.revision,
      classifierModel: CLASSIFIER,
      model: NARRATOR,
      effort: 'medium',
    });
    const [first, during, after] = [metric(1), metric(2), metric(3)];
    // Saves under the run's own fence, as the body would, so the lease held by this test is what
    // permits the write.
    const write = (saved: typeof job) =>
      store.saveListeningSelectionJob(document, saved, signal, fence);

    telemetry(first);
    // The second metric arrives inside the write callback, after the saved job has been put
    // together. It must neither slip into this save nor be lost when the pending list is cleared.
    await body.saveCheckpoint(run, signal, job, async (saved) => {
      telemetry(during);
      await write(saved);
    });
    expect((await store.loadListeningSelectionJob(document.id))?.requestMetrics).toEqual([first]);
    expect(run.pendingMetrics).toEqual([during]);

    // A failed save changes nothing.
    telemetry(after);
    // Metrics move from pending to saved only after the write succeeds, so a failing store leaves
    // both lists as they were and the next save can try again.
    await expect(
      body.saveCheckpoint(run, signal, job, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(run.pendingMetrics).toEqual([during, after]);
    expect(run.savedMetrics).toEqual([first]);

    // The same job object goes in, without metrics of its own; the stored list is the saved one
    // followed by the pending ones, 1 and then 2 and 3.
    await body.saveCheckpoint(run, signal, job, write);
    expect((await store.loadListeningSelectionJob(document.id))?.requestMetrics).toEqual([
      first,
      during,
      after,
    ]);
    expect(run.pendingMetrics).toEqual([]);
  });

  it('keeps only the newest 512 pending metrics', () => {
    // The telemetry needs nothing but the body state, so no document or lease is set up.
    const run = { ...body.freshBodyState() } as import('./preparation-body').PaperPreparationRun;
    const telemetry = body.preparationTelemetry(run);
    // 520 metrics are reported and 512 kept, so 0 to 7 drop out and the oldest one left is number
    // 8.
    for (let i = 0; i < 520; i += 1) telemetry(metric(i));
    expect(run.pendingMetrics).toHaveLength(512);
    expect(run.pendingMetrics[0]?.elapsedMs).toBe(8);
  });
});

describe('the rewrite recipe’s progress', () => {
  // The fresh run reports 0 of 4 rewritten twice and still warms once. The resumed run starts at 2
  // of 4, past that first step, and warms nothing.
  it.each([
    [
      'a fresh run',
      [
        ['analyzing', 0],
        ['rewriting', 0],
        ['rewriting', 0],
        ['rewriting', 1],
      ],
      1,
    ],
    [
      'a resumed run',
      [
        ['rewriting', 2],
        ['rewriting', 3],
      ],
      0,
    ],
  ] as const)('warms the voice at most once for %s', async (_, reports, warmings) => {
    const run = await claimedRun(await importPaper());
    const forwarded: unknown[] = [];
    const updates = jest.spyOn(engine, 'updatePaperPreparation');
    const progress = body.rewriteProgress(run, new AbortController().signal, (report) =>
      forwarded.push(report),
    );
    const sent = reports.map(([phase, completed]) => ({ phase, completed, total: 4 }));
    const warmedBefore = engineCalls('warmVoiceForPreparation').length;

    // The reports are passed on within the call itself, so the lists can be compared right after
    // the loop without waiting.
    for (const report of sent) progress(report);

    expect(forwarded).toEqual(sent);
    // Cutting the first two arguments drops the document id and the token, leaving the phase and
    // its counts.
    expect(updates.mock.calls.map((call) => call.slice(2))).toEqual(
      sent.map(({ phase, completed, total }) => [phase, completed, total]),
    );
    expect(engineCalls('warmVoiceForPreparation').slice(warmedBefore)).toEqual(
      Array.from({ length: warmings }, () => ({
        method: 'warmVoiceForPreparation',
        args: [run.session],
      })),
    );
  });
});

describe('a failed lease renewal', () => {
  // Only the renewal timer runs on a fake clock; the store and the network keep real time.
  const fakeRenewalTimer = () =>
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });

  // The fake clock goes in before the start, so the renewal interval is created on it; timeouts
  // stay real, because the wait for the request depends on them. The stalled request keeps the
  // body alive until a test moves the clock.
  async function stalledRun() {
    const document = await importPaper();
    fake.scriptFormat(CLASSIFY, { stall: 'headers' });
    fakeRenewalTimer();
    const run = start(document);
    const sentBefore = responses().length;
    await until(() => responses().length > sentBefore, 'the classifier request');
    return { document, run };
  }

  it('cancels the body; the "failed" write is refused once the lease is gone', async () => {
    const { document, run } = await stalledRun();
    // Frees the lease behind the runner's back, so the renewal one interval later finds nothing to
    // renew.
    await store.releasePreparationExecution(document.id, (await lease()).fence);

    jest.advanceTimersByTime(runner.PREPARATION_RENEWAL_INTERVAL_MS);

    expect(((await settled(run)) as Error).message).toBe(CANCELLED);
    // Writing "failed" needs the lease too. It is refused, so the record stays running, and the
    // refusal is reported as a non-fatal diagnostic instead of replacing the run's own error.
    expect((await store.loadPreparationResume(document.id))?.state).toBe('running');
    expect(await store.getProcessingFailure(document.id)).toBe('');
    expect(reported()).toContainEqual([
      'preparation-tasks.failed-lifecycle',
      'Preparation executor expired or authorization revoked.',
    ]);
  });

  it('cancels the body; after a passing store error the "failed" write lands without a text', async () => {
    const { document, run } = await stalledRun();
    // Fails a single renewal and leaves the lease in the store, so the later "failed" write is
    // still permitted, in contrast to the test above.
    jest
      .spyOn(authority, 'renewPreparationExecution')
      .mockRejectedValueOnce(new Error('disk I/O error'));

    jest.advanceTimersByTime(runner.PREPARATION_RENEWAL_INTERVAL_MS);

    expect(((await settled(run)) as Error).message).toBe(CANCELLED);
    expect((await store.loadPreparationResume(document.id))?.state).toBe('failed');
    // The body ended as cancelled, and that text is not stored as a failure the reader would be
    // shown.
    expect(await store.getProcessingFailure(document.id)).toBe('');
    expect(await lease()).toBeUndefined();
  });
});

describe('a rewrite-for-listening run', () => {
  it('saves the metrics of its requests into its checkpoint when its second request fails', async () => {
    const document = await importPaper();
    fake.scriptFormat('paper_analysis', {
      json: { overview: 'A paper.', sections: [], acronyms: [], imagePages: [] },
    });
    // The analysis before it succeeds, so the run fails with some work done, which is the case in
    // which the message speaks of saved work.
    fake.scriptFormat('listening_blocks_whole_units_v5', { status: 400, code: 'invalid_request' });

    // The arguments in between are defaults that lead up to the last one, the recipe; the earlier
    // tests leave it out and get the keep-or-skip recipe.
    const failure = (await settled(
      start(document, 'prepare', undefined, undefined, false, false, undefined, 'listening-blocks'),
    )) as Error;

    // The service's own error text comes first and is left open; the fixed ending is what gets
    // pinned.
    expect(failure.message).toMatch(
      / Your saved work is still available\. Try preparing the listening edition again\.$/,
    );
    const record = await store.loadPreparationResume(document.id);
    expect(record).toMatchObject({
      state: 'failed',
      prompt: listeningPreparationPromptVersion,
      schema: listeningPreparationSchemaVersion,
    });
    expect(await store.getProcessingFailure(document.id)).toBe(failure.message);
    const checkpoint = await store.loadListeningPreparation(document.id);
    // The failed request is in the list with success false, whereas the keep-or-skip recipe leaves
    // the metric of its failed request out of the checkpoint.
    expect(
      ((checkpoint?.requestMetrics ?? []) as PaperRequestMetric[]).map((metric) => [
        metric.schema,
        metric.success,
      ]),
    ).toEqual([
      ['paper_analysis', true],
      ['listening_blocks_whole_units_v5', false],
    ]);
    expect(await lease()).toBeUndefined();
    // Its first rewriting step warmed the voice, once.
    const session = engineCalls('beginPaperPreparation').at(-1)?.args[3];
    // Filtered by this run's session, because the progress tests above have warmed the voice on
    // the same engine.
    expect(
      engineCalls('warmVoiceForPreparation').filter((call) => call.args[0] === session),
    ).toHaveLength(1);
  });
});
