// The starts of a preparation on the real store and runner, with the engine stand-in's
// preparation service and the fake ChatGPT service over the loopback.
import type { ReadingDocument } from '@/reading/document';
import {
  PAPER_PREPARATION_CANCELLED,
  PreparationCancelled,
  type PreparationResume,
} from '@/preparation/analysis';
import {
  listeningSelectionPromptVersion,
  paperPromptVersion,
} from '@/preparation/analysis/recipe-kinds';
import {
  answerSmallPaper,
  CLASSIFY_FORMAT,
  sentInput,
  startRunnerHost,
  type RunnerHost,
} from '@test/runner-host';
import { settled, until } from '@test/real-time';

const MODELS = '/v1/models';
const RESPONSES = '/v1/responses';
const HOUR_MS = 60 * 60 * 1000;
const ALREADY_ACTIVE = 'Preparation already active. Automatic admission skipped.';
/**
 * The fake service recognises the failing paper by this title in the request's input, so other
 * papers' requests are still answered normally.
 */
const REFUSED_TITLE = 'A paper the model refuses';

/**
 * One host serves every test here, so its store, call log and request log keep growing. Tests
 * therefore import their own papers and compare counts instead of expecting empty logs.
 */
let host: RunnerHost;

beforeAll(async () => {
  // Both families appear in two versions, with 'gpt-5.6-sol' listed before 'gpt-6.1-sol', so
  // simply taking the first entry would give the wrong model.
  host = await startRunnerHost({
    models: ['gpt-5.6-sol', 'gpt-6.1-sol', 'gpt-6.1-luna', 'gpt-5.6-luna'].map((slug) => ({
      slug,
      display_name: slug,
      visibility: 'list',
    })),
  });
});

beforeEach(() => {
  host.nonFatal.clearNonFatalDiagnostics();
  // An hour is enough for runs to send their requests; a test that needs a yield lowers the grant
  // itself.
  host.engine.preparationService.grantMs = HOUR_MS;
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await host.stop();
});

const record = (id: string) => host.store.loadPreparationResume(id);
const failure = (id: string) => host.store.getProcessingFailure(id);
/**
 * An unchanged count shows that a call ended without asking the service for its catalog.
 */
const modelLists = () => host.fake.requestsTo(MODELS).length;
/**
 * The engine's call log is shared, so begins are counted by document id, the first argument of the
 * call.
 */
const begun = (id: string) =>
  host.engine.calls.filter((call) => call.method === 'beginPaperPreparation' && call.args[0] === id)
    .length;
const reported = () =>
  host.nonFatal.nonFatalDiagnostics().nonFatal.map((entry) => [entry.context, entry.error.message]);

/** A manual start whose classifier request hangs, once that request has reached the service. */
async function stalledRun(document: ReadingDocument): Promise<{ run: Promise<void> }> {
  host.fake.scriptFormat(CLASSIFY_FORMAT, { stall: 'headers' });
  // Counted before the start, so that requests of earlier tests cannot satisfy the wait below.
  const sent = host.fake.requestsTo(RESPONSES).length;
  const run = host.runner.startReaderPreparation(document.id, 'gpt-6.1-sol', 'medium');
  await until(() => host.fake.requestsTo(RESPONSES).length > sent, 'the classifier request');
  // Wrapped, so that the caller's await does not wait for the run itself.
  return { run };
}

async function stop(document: ReadingDocument, run: Promise<void>): Promise<void> {
  host.runner.preparationTasks.cancel(document.id);
  // Cancelling makes the run reject; settled takes that rejection and also waits for the run's
  // cleanup, so nothing of it reaches into the next test.
  await settled(run);
}

/** An admitted run that yielded at its first request: its record stays resumable. */
async function yieldedRun(document: ReadingDocument): Promise<PreparationResume> {
  // The yield threshold includes a 30000 ms margin, so a grant of 0 is below it. The execution
  // check then throws before the request is journalled or sent.
  host.engine.preparationService.grantMs = 0;
  await settled(host.runner.startReaderPreparation(document.id, 'gpt-6.1-sol', 'medium'));
  // Restored at once, not left to beforeEach, because a caller may start a run that has to finish
  // within the same test or set-up step.
  host.engine.preparationService.grantMs = HOUR_MS;
  const stored = (await record(document.id)) as PreparationResume;
  // Guards the premise of the callers: a record that could not be resumed would make their later
  // checks pass for the wrong reason.
  expect(host.runner.canResumePreparation(stored)).toBe(true);
  return stored;
}

// Writes a run record as it stands, as an earlier build or another account left it.
async function storeRecord(id: string, stored: PreparationResume): Promise<void> {
  // An UPDATE changes nothing when the key has no row, so the document must already have a run
  // record before this is called.
  await (
    await host.store.db()
  ).runAsync(
    'UPDATE settings SET value = ? WHERE key = ?',
    JSON.stringify(stored),
    `ai-paper-resume:${id}`,
  );
}

describe('an automatic first preparation', () => {
  it('runs with the catalog’s preferred model, the saved effort and method, and is not repeated', async () => {
    const document = await host.importPaper();
    // 'low' differs from the 'medium' put back afterwards, so the effort in the run record can be
    // traced to the saved preference.
    await host.store.setPreferences({
      ...(await host.store.getPreferences()),
      chatGPTReasoning: 'low',
    });
    try {
      await expect(host.runner.prepareConsentedImport(document.id)).resolves.toBeUndefined();
    } finally {
      // Preferences belong to the shared store, so they are put back even when the preparation
      // fails.
      await host.store.setPreferences({
        ...(await host.store.getPreferences()),
        chatGPTReasoning: 'medium',
      });
    }

    expect(await record(document.id)).toMatchObject({
      state: 'complete',
      model: 'gpt-6.1-sol',
      effort: 'low',
      prompt: listeningSelectionPromptVersion,
    });
    expect((await host.store.loadDocument(document.id)).listeningSelection).toBeDefined();

    // Prepared now: no first preparation is due, whatever the mode.
    const lists = modelLists();
    await expect(host.runner.prepareConsentedImport(document.id)).resolves.toBeUndefined();
    await expect(host.runner.prepareConsentedReader(document.id)).resolves.toBeUndefined();
    expect(modelLists()).toBe(lists);
    expect(reported()).toEqual([]);
  });

  // Each row puts one obstacle in the way of a consented paper that could otherwise be prepared.
  // The test then compares the record, failure text, model lists and begins with their values from
  // before the call.
  it.each<[string, (document: ReadingDocument) => Promise<unknown>]>([
    [
      'a stopped run record',
      async (document) => {
        const stored = await yieldedRun(document);
        await host.store.savePreparationResume(document.id, { ...stored, state: 'stopped' });
      },
    ],
    [
      'a stored failure',
      (document) =>
        host.store.setPreparationAdmissionFailure(document, undefined, '', 'It failed before.'),
    ],
    [
      'a staged paper job',
      (document) =>
        host.store.savePaperJob(document, {
          revision: document.id,
          prompt: paperPromptVersion,
          phase: 'analyzing',
        }),
    ],
    [
      'no consent',
      (document) => host.store.setFlag(host.store.AI_PAPER_CONSENT_PREFIX + document.id, false),
    ],
  ])('in the reader starts nothing for a document with %s', async (_, arrange) => {
    const document = await host.importPaper();
    await arrange(document);
    // These values are read after arranging, because the stopped-run row itself starts a run and
    // so adds a begin. Comparing the record as JSON catches a change in any stored field, and also
    // works when there is no record.
    const before = JSON.stringify(await record(document.id));
    const stored = await failure(document.id);
    const lists = modelLists();
    const begins = begun(document.id);

    await expect(host.runner.prepareConsentedReader(document.id)).resolves.toBeUndefined();

    expect(JSON.stringify(await record(document.id))).toBe(before);
    expect(await failure(document.id)).toBe(stored);
    expect(modelLists()).toBe(lists);
    expect(begun(document.id)).toBe(begins);
  });

  // The last column says whether the message is also stored as the document's failure.
  // Cancellation is the one case that only reaches the caller.
  it.each<[string, () => void, string, boolean]>([
    [
      'a model list the service refuses',
      () => void host.fake.script(MODELS, { status: 500, code: 'server_error' }),
      'ChatGPT model access is unavailable.',
      true,
    ],
    [
      'a catalog without a supported model',
      () =>
        void host.fake.script(MODELS, {
          status: 200,
          body: { models: [{ slug: 'gpt-4o', display_name: 'Old', visibility: 'list' }] },
        }),
      'No supported ChatGPT model is available. Local reading continues.',
      true,
    ],
    [
      'a cancelled model list',
      () =>
        void jest
          .spyOn(host.runner.PaperChatGPTProvider.prototype, 'listModels')
          .mockRejectedValueOnce(new PreparationCancelled()),
      PAPER_PREPARATION_CANCELLED,
      false,
    ],
  ])(
    'rethrows the failure of %s, stored as the document’s unless cancelled',
    async (_, arrange, message, kept) => {
      const document = await host.importPaper();
      arrange();

      const failed = await settled(host.runner.prepareConsentedReader(document.id));

      expect((failed as Error).message).toBe(message);
      expect(await failure(document.id)).toBe(kept ? message : '');
      // No record and no begin means that the start failed while choosing a model, before any run
      // was admitted.
      expect(await record(document.id)).toBeUndefined();
      expect(begun(document.id)).toBe(0);
    },
  );

  it('stores no failure without consent, and reports a failure it could not store', async () => {
    const unconsented = await host.importPaper({ consent: false });
    host.fake.script(MODELS, { status: 500, code: 'server_error' });
    const failed = await settled(host.runner.prepareConsentedImport(unconsented.id));
    expect((failed as Error).message).toBe('ChatGPT model access is unavailable.');
    expect(await failure(unconsented.id)).toBe('');

    const document = await host.importPaper();
    host.fake.script(MODELS, { status: 500, code: 'server_error' });
    // Only the next attempt to store an admission failure is rejected, which sets two errors
    // against each other: the refused model list and the failed write.
    jest
      .spyOn(host.runs, 'setPreparationAdmissionFailure')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    const unsaved = await settled(host.runner.prepareConsentedImport(document.id));
    // The caller still gets the model error; the write error must not replace it and goes to the
    // non-fatal diagnostics instead. That list holds exactly one entry, so the unconsented start
    // before it reported nothing.
    expect((unsaved as Error).message).toBe('ChatGPT model access is unavailable.');
    expect(reported()).toEqual([['paper-preparation.save-admission-failure', 'disk I/O error']]);
  });

  it('is refused beside the document’s running task and stores nothing', async () => {
    const document = await host.importPaper();
    const { run: manual } = await stalledRun(document);
    // Taken while the classifier request hangs, so the comparison below shows that the refused
    // start left the running record untouched.
    const running = JSON.stringify(await record(document.id));

    const refused = await settled(host.runner.prepareConsentedImport(document.id));

    expect((refused as Error).message).toBe(ALREADY_ACTIVE);
    expect(JSON.stringify(await record(document.id))).toBe(running);
    expect(await failure(document.id)).toBe('');
    expect(host.runner.preparationTasks.status(document.id)?.phase).toBe('running');
    await stop(document, manual);
  });
});

describe('a continuation of an admitted run', () => {
  it('joins the active run of its token and is refused for another token', async () => {
    const document = await host.importPaper();
    const { run: manual } = await stalledRun(document);
    const active = (await record(document.id)) as PreparationResume;
    const begins = begun(document.id);

    // Compares promise identity: a continuation with the active token must hand back the running
    // promise itself, not start a second run or wrap the first.
    expect(host.runner.executeExistingAdmittedPaperRun(document.id, active)).toBe(manual);
    const replaced = await settled(
      host.runner.executeExistingAdmittedPaperRun(document.id, { ...active, token: 'another' }),
    );

    expect((replaced as Error).message).toBe('Preparation run replaced.');
    // Neither the join nor the refusal may reach the engine's preparation service with a new
    // begin.
    expect(begun(document.id)).toBe(begins);
    await stop(document, manual);
  });
});

describe('the start-up resume', () => {
  const documents: Record<string, ReadingDocument> = {};
  let first: Promise<void>;
  let reports: string[][];

  // The resume does its work once and later calls get the same promise, so every scenario must be
  // in place before that single call. The tests below only read its results.
  beforeAll(async () => {
    // Resumed: a run that yielded before its first request, and one whose model then fails.
    documents.resumable = await host.importPaper();
    await yieldedRun(documents.resumable);
    documents.failing = await host.importPaper({ title: REFUSED_TITLE });
    await yieldedRun(documents.failing);

    // Skipped: a finished checkpoint, another source revision, another account, and a document
    // that cannot be read.
    documents.ready = await host.importPaper();
    await host.runner.startReaderPreparation(documents.ready.id, 'gpt-6.1-sol', 'medium');
    const finished = (await record(documents.ready.id)) as PreparationResume;
    // The record is set back to 'running' over a finished checkpoint, so the record's state alone
    // does not show that the work is done.
    await storeRecord(documents.ready.id, { ...finished, state: 'running' });
    for (const [name, change] of [
      ['revised', { revision: 'f'.repeat(64) }],
      ['otherAccount', { account: 'another-account' }],
    ] as const) {
      documents[name] = await host.importPaper();
      // The yielded run is awaited first, which creates the row that storeRecord updates. Just one
      // field then differs from a resumable record.
      await storeRecord(documents[name].id, {
        ...(await yieldedRun(documents[name])),
        ...change,
      });
    }
    documents.unreadable = await host.importPaper();
    await yieldedRun(documents.unreadable);
    // The real function is kept before the spy replaces it, so the other documents still load. The
    // spy comes after the yielded run, which has to load this document itself.
    const load = host.documents.loadDocument;
    jest
      .spyOn(host.documents, 'loadDocument')
      .mockImplementation((id) =>
        id === documents.unreadable.id ? Promise.reject(new Error('disk I/O error')) : load(id),
      );

    host.fake.answerResponses((request) =>
      sentInput(request).title === REFUSED_TITLE
        ? { status: 400, code: 'invalid_request' }
        : answerSmallPaper(request),
    );
    // Drops whatever the set-up reported, so that only the resume's own reports are collected.
    host.nonFatal.clearNonFatalDiagnostics();
    first = host.runner.resumeConsentedPreparations();
    await first;
    // Copied now because beforeEach clears the diagnostics before the first test can read them.
    reports = reported();
  });

  afterAll(() => {
    // The title-based answers would otherwise stay in place on the shared fake service.
    host.fake.answerResponses(answerSmallPaper);
  });

  it('continues the resumable runs and reports the one that fails', async () => {
    expect(await record(documents.resumable.id)).toMatchObject({ state: 'complete' });
    expect(await record(documents.failing.id)).toMatchObject({ state: 'failed' });
    // Two begins each: one from the run that yielded during set-up and one from the resume.
    expect([documents.resumable, documents.failing].map((document) => begun(document.id))).toEqual([
      2, 2,
    ]);
    const stored = await failure(documents.failing.id);
    expect(stored).not.toBe('');
    // The reported message must equal the failure text stored for the document. Filtering by
    // context leaves out reports of other kinds.
    expect(reports.filter(([context]) => context === 'paper-preparation.resume-run')).toEqual([
      ['paper-preparation.resume-run', stored],
    ]);
  });

  it.each(['ready', 'revised', 'otherAccount', 'unreadable'])(
    'leaves a run with %s alone',
    async (name) => {
      const document = documents[name] as ReadingDocument;
      // The single begin comes from the set-up, and the state is still the one left there, so the
      // resume neither started nor changed the run.
      expect(begun(document.id)).toBe(1);
      expect((await record(document.id))?.state).toBe('running');
    },
  );

  it('gives every later call the first promise and starts nothing more', async () => {
    // Holds the begins of all documents, so a new start for any of them would break the comparison
    // below.
    const begins = host.engine.calls.filter((call) => call.method === 'beginPaperPreparation');
    expect(host.runner.resumeConsentedPreparations()).toBe(first);
    expect(host.runner.resumeConsentedPreparations()).toBe(first);
    expect(host.engine.calls.filter((call) => call.method === 'beginPaperPreparation')).toEqual(
      begins,
    );
  });
});
