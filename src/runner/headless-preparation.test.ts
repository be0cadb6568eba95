// The background task's body on the real store and runner: the engine stand-in's preparation
// service starts it for an admitted run, and the fake ChatGPT service answers over the loopback.
import type { ReadingDocument } from '@/reading/document';
import type { PreparationFence, PreparationResume } from '@/preparation/analysis';
import {
  answerSmallPaper,
  CLASSIFY_FORMAT,
  startRunnerHost,
  type RunnerHost,
} from '@test/runner-host';
import { until } from '@test/real-time';

const RESPONSES = '/v1/responses';
const HOUR_MS = 60 * 60 * 1000;

/**
 * One host serves every test, so its recorded engine calls pile up. Tests therefore filter them by
 * document id or compare counts taken before and after.
 */
let host: RunnerHost;

beforeAll(async () => {
  host = await startRunnerHost();
});

// Some tests cut the granted time to 0 or 60000 ms; setting it back here keeps that from reaching
// the next test.
beforeEach(() => {
  host.engine.preparationService.grantMs = HOUR_MS;
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await host.stop();
});

/**
 * Each entry holds the arguments in call order: document id, token, session and outcome. Comparing
 * the whole list also proves that the outcome was reported exactly once.
 */
const finished = (id: string) =>
  host.engine.calls
    .filter((call) => call.method === 'finishPaperPreparation' && call.args[0] === id)
    .map((call) => call.args);
const calls = (method: string) => host.engine.calls.filter((call) => call.method === method);

/** A document whose admitted run yielded in the foreground, and the task data that continues it. */
async function admittedRun() {
  const document = await host.importPaper();
  // With no time granted, the foreground run gives way and leaves a resumable record behind. The
  // grant has to be zero before the start and generous again before the background task runs.
  host.engine.preparationService.grantMs = 0;
  // The start may reject when the run yields; the check on the stored record below decides whether
  // the setup worked.
  await host.runner
    .startReaderPreparation(document.id, 'gpt-6.1-sol', 'medium')
    .catch(() => undefined);
  host.engine.preparationService.grantMs = HOUR_MS;
  const record = (await host.store.loadPreparationResume(document.id)) as PreparationResume;
  // Stops a test early if the foreground run left nothing to continue, since the outcomes checked
  // later would then mean little.
  expect(host.runner.canResumePreparation(record)).toBe(true);
  const data = host.engine.preparationService.startBackgroundRun(document.id, record.token);
  return { document, record, data };
}

// A yield request in reader.db as the engine writes it, naming no executor: it does not make the
// run's guarded writes give way, it only tells the task how the run was meant to end.
async function writeYieldRow(document: ReadingDocument, token: string, session?: string) {
  // The session key is left out entirely when none is given, rather than stored as null, so a test
  // can tell a row without a session from one naming another session.
  const row = {
    token,
    command: 'yield',
    executor: '',
    ...(session === undefined ? {} : { session }),
  };
  // The key is built from the document id, so a second write for the same document replaces the
  // first row.
  await (
    await host.store.db()
  ).runAsync(
    'INSERT OR REPLACE INTO preparation_runtime (key, value) VALUES (?, ?)',
    `control:${document.id}`,
    JSON.stringify(row),
  );
}

describe('task data', () => {
  it.each([
    ['nothing', undefined],
    ['a text', 'paper-1'],
    ['no session', { id: 'paper-1', token: 'token-1' }],
    ['an empty session', { id: 'paper-1', token: 'token-1', session: '' }],
    ['an id that is no text', { id: 7, token: 'token-1', session: 'session-1' }],
  ])('with %s is ignored and nothing is reported', async (_, data) => {
    // Without a usable id, token and session there is no run to report on, so the task must
    // resolve without adding a finish call.
    const before = calls('finishPaperPreparation').length;
    await expect(host.runner.runHeadlessPaperPreparation(data)).resolves.toBeUndefined();
    expect(calls('finishPaperPreparation')).toHaveLength(before);
  });
});

describe('the outcome of a headless run', () => {
  it('is "ineligible" for another token, and nothing of the run is touched', async () => {
    const { document, record, data } = await admittedRun();
    const binds = calls('bindPaperPreparationExecutor').length;

    await host.runner.runHeadlessPaperPreparation({ ...data, token: 'another-token' });

    // The report carries the token the task was given, not the one in the stored record.
    expect(finished(document.id)).toEqual([
      [document.id, 'another-token', data.session, 'ineligible'],
    ]);
    expect(calls('bindPaperPreparationExecutor')).toHaveLength(binds);
    // Comparing the serialized text catches any changed field, including a changed order.
    expect(JSON.stringify(await host.store.loadPreparationResume(document.id))).toBe(
      JSON.stringify(record),
    );
  });

  type AdmittedRun = Awaited<ReturnType<typeof admittedRun>>;
  // Keeps the classifier request waiting, so the run is still under way when the control event
  // arrives.
  const stall = () => void host.fake.scriptFormat(CLASSIFY_FORMAT, { stall: 'headers' });
  // The model refuses the first request, once the engine has left a yield request in reader.db.
  const refusedAfterYieldRow = (session?: string) => (run: AdmittedRun) =>
    void host.fake.answerResponses(async () => {
      // The row is written before the refusal is returned, so it is already in the database when
      // the run handles the failure.
      await writeYieldRow(run.document, run.record.token, session);
      return { status: 400, code: 'invalid_request' };
    });

  // Each row gives a name, the expected outcome, a step before the task starts and an optional
  // step while it runs. The two yield rows differ only in the session: a row without one turns the
  // failure into "yielded", while a row for another session is ignored and the run ends as
  // "failed".
  it.each<[string, string, (run: AdmittedRun) => void, ((run: AdmittedRun) => void) | undefined]>([
    [
      'a "stop" event of its session',
      'stopped',
      stall,
      (run) => host.engine.preparationService.sendControl(run.document.id, 'stop'),
    ],
    [
      'a "yield" event of its session',
      'yielded',
      stall,
      (run) => host.engine.preparationService.sendControl(run.document.id, 'yield'),
    ],
    [
      'a yield row without a session, beside a failure',
      'yielded',
      refusedAfterYieldRow(),
      undefined,
    ],
    [
      'a yield row of another session, beside a failure',
      'failed',
      refusedAfterYieldRow('another-session'),
      undefined,
    ],
    [
      'too little time granted',
      'yielded',
      () => void (host.engine.preparationService.grantMs = 60000),
      undefined,
    ],
    [
      'a model request refused',
      'failed',
      () => void host.fake.scriptFormat(CLASSIFY_FORMAT, { status: 400, code: 'invalid_request' }),
      undefined,
    ],
  ])('after %s is "%s"', async (_, outcome, arrange, during) => {
    const run = await admittedRun();
    arrange(run);
    // The foreground run and earlier tests may already have sent requests, so the wait below looks
    // for a count above this one instead of for any request.
    const sent = host.fake.requestsTo(RESPONSES).length;
    try {
      const task = host.runner.runHeadlessPaperPreparation(run.data);
      if (during !== undefined) {
        // The control event is sent only after the model request has gone out; sent sooner, it
        // could arrive before the run had reached the model.
        await until(() => host.fake.requestsTo(RESPONSES).length > sent, 'the classifier request');
        during(run);
      }
      await task;
    } finally {
      // Some rows replace the fake's answers. The usual ones are put back even when the task
      // throws, because later tests share the same fake.
      host.fake.answerResponses(answerSmallPaper);
    }

    expect(finished(run.document.id)).toEqual([
      [run.document.id, run.record.token, run.data.session, outcome],
    ]);
    // A headless run binds under the task's session and never asks the service to begin it.
    const ofRun = (method: string) =>
      calls(method).filter((call) => call.args[0] === run.document.id);
    // The single call comes from the foreground start in `admittedRun`; a second one would mean
    // the task had begun the run again.
    expect(ofRun('beginPaperPreparation')).toHaveLength(1);
    // The last bind is the one to check, since the foreground run may have bound the same document
    // earlier.
    expect(ofRun('bindPaperPreparationExecutor').at(-1)?.args[2]).toBe(run.data.session);
  });

  it('is "yielded" while another executor holds the lease, the record still resumable', async () => {
    const { document, record, data } = await admittedRun();
    // The lease is held for a different document, which shows that one executor at a time covers
    // all papers and not just its own.
    const holder = await admittedRun();
    const fence: PreparationFence = {
      ...holder.record,
      state: 'running',
      executor: 'foreground-executor',
    };
    // The claim has to succeed, or the task would meet no other holder and the test would prove
    // nothing.
    expect(await host.store.claimPreparationExecution(holder.document.id, fence)).toBe(true);
    try {
      await host.runner.runHeadlessPaperPreparation(data);
    } finally {
      // Released even on failure, as a lease left behind would make later runs on the shared host
      // yield.
      await host.store.releasePreparationExecution(holder.document.id, fence);
    }

    expect(finished(document.id)).toEqual([[document.id, record.token, data.session, 'yielded']]);
    const stored = await host.store.loadPreparationResume(document.id);
    // Giving way must leave the record exactly as it was, so that a later task can continue with
    // the same token.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(record));
    expect(host.runner.canResumePreparation(stored)).toBe(true);
  });

  it('reports "ineligible" and rethrows when its run record cannot be read', async () => {
    const { document, data } = await admittedRun();
    const binds = calls('bindPaperPreparationExecutor').length;
    // Only the first read fails, and the spy is removed after the test.
    jest
      .spyOn(host.runs, 'loadPreparationResume')
      .mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(host.runner.runHeadlessPaperPreparation(data)).rejects.toThrow('disk I/O error');

    // The service still hears an outcome although the task rejects, so its session is not left
    // open by the error. The token comes from the task data, as no record could be read.
    expect(finished(document.id)).toEqual([[document.id, data.token, data.session, 'ineligible']]);
    expect(calls('bindPaperPreparationExecutor')).toHaveLength(binds);
  });
});
