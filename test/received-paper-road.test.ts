// The road of a document sent from the browser through the app's own preparation: the fake relay
// over HTTPS brings it, the sync imports it into the real store through the engine stand-in, and
// the receipt's watch starts the runner's automatic first preparation against the local ChatGPT
// service, follows it and tells the extension how it went. The model stand-in keeps every block,
// so a finished run stores a keep-or-skip selection. Runs the user, the engine's service or the
// system end early are reported as failed; a run that yielded stays resumable, and a later watch
// of its receipt follows it until it ends or the user withdraws the consent.
import type { ReadingDocument } from '@/reading/document';
import type { FakeRequest, FakeStep } from '@test/fake-chatgpt';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { startFakeRelay, type FakeRelay, type RelayTransfer } from '@test/fake-relay';
import {
  answerSmallPaper,
  CLASSIFY_FORMAT,
  startRunnerHost,
  type RunnerHost,
} from '@test/runner-host';
import type { ChromePairing } from '@/transfer/relay/pairings';

const RESPONSES = '/v1/responses';
const WATCH_INTERVAL_MS = 10000;
const NOTE = 'Reading aloud\n\nA note sent from the browser, to be heard on the way home.';

// The transfer loads in the runner's registry, so that its watches reach this very runner.
async function loadTransfer() {
  return {
    world: await import('@/transfer/inbox/__fixtures__/transfer-world'),
    sync: await import('@/transfer/inbox/sync'),
    wire: await import('@/transfer/relay/wire'),
  };
}

let host: RunnerHost<Awaited<ReturnType<typeof loadTransfer>>>;
let relay: FakeRelay;
let pairing: ChromePairing;

beforeAll(async () => {
  host = await startRunnerHost({}, loadTransfer);
}, 60000);

afterAll(async () => {
  await host.stop();
});

beforeEach(async () => {
  const { world } = host.more;
  await world.freshPhone();
  // The fresh phone forgot the account too.
  await host.runner.connectChatGPT();
  host.fake.answerResponses(answerSmallPaper);
  host.nonFatal.clearNonFatalDiagnostics();
  relay = await startFakeRelay();
  pairing = await world.pairedComputer(relay);
});

afterEach(async () => {
  jest.useRealTimers();
  host.runner.preparationTasks.cancelAll();
  await host.more.world.watchesSettled();
  await relay.stop();
});

const consentKey = (id: string) => host.store.AI_PAPER_CONSENT_PREFIX + id;
const statesOf = (transfer: RelayTransfer) => host.more.world.statesOf(relay, transfer);
const modelRequests = () => host.fake.requestsTo(RESPONSES).length;

async function sendPaper(): Promise<{ transfer: RelayTransfer; id: string }> {
  const paper = await host.more.world.smallPaper();
  const transfer = relay.addTransfer(pairing.id, { content: paper, title: 'Sent from a tab' });
  return { transfer, id: host.more.world.documentIdOf(pairing, paper, 'pdf') };
}

/** One sync pass, and the watches it started, to their ends. */
async function syncAndSettle(): Promise<void> {
  await host.more.sync.syncChromeTransfers();
  await host.more.world.watchesSettled();
}

/** Does what the test gives while the classifier's request of the run is held, then answers. */
function duringTheRun(act: () => Promise<void> | void): void {
  host.fake.answerResponses(async (request: FakeRequest): Promise<FakeStep> => {
    if (request.format === CLASSIFY_FORMAT) await act();
    return answerSmallPaper(request);
  });
}

async function expectPrepared(id: string): Promise<ReadingDocument> {
  const document = await host.store.loadDocument(id);
  expect(document.listeningSelection).toMatchObject({
    revision: await host.store.sourceRevision(document),
    narrationModel: 'gpt-6.1-sol',
  });
  expect(await host.store.loadPreparationResume(id)).toMatchObject({ state: 'complete' });
  return document;
}

describe('a received document', () => {
  it('is prepared by the runner and reported "preparing", then "ready"', async () => {
    const { transfer, id } = await sendPaper();
    const note = relay.addTransfer(pairing.id, { content: NOTE, kind: 'text', title: 'A note' });
    const noteId = host.more.world.documentIdOf(pairing, NOTE, 'text');

    await syncAndSettle();

    expect(statesOf(transfer)).toEqual(['preparing', 'ready']);
    expect(statesOf(note)).toEqual(['preparing', 'ready']);
    await expectPrepared(id);
    await expectPrepared(noteId);
    expect(await host.store.getFlag(consentKey(id))).toBe(true);
    expect(
      (await host.more.world.receiptsOf(pairing)).map((r) => [r.consented, r.finished]),
    ).toEqual([
      [1, 1],
      [1, 1],
    ]);
    expect(host.runner.preparationTasks.status(id)).toBeUndefined();
    expect(host.nonFatal.nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('sent twice at once is prepared by one run, and both receipts are told "ready"', async () => {
    const paper = await host.more.world.smallPaper();
    const first = relay.addTransfer(pairing.id, { content: paper });
    const second = relay.addTransfer(pairing.id, { content: paper });
    const id = host.more.world.documentIdOf(pairing, paper, 'pdf');
    const asked = modelRequests();

    await syncAndSettle();

    expect([statesOf(first), statesOf(second)]).toEqual([
      ['preparing', 'ready'],
      ['preparing', 'ready'],
    ]);
    await expectPrepared(id);
    // The classifier was asked once: no second run was started, nor refused.
    expect(modelRequests() - asked).toBe(1);
    expect(host.nonFatal.nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('sent again once prepared is "ready" at once, with no run and the consent as the user left it', async () => {
    const paper = await host.more.world.smallPaper();
    const first = relay.addTransfer(pairing.id, { content: paper });
    const id = host.more.world.documentIdOf(pairing, paper, 'pdf');
    await syncAndSettle();
    const prepared = await expectPrepared(id);
    await host.store.setFlag(consentKey(id), false);
    const asked = host.fake.requests.length;

    const again = relay.addTransfer(pairing.id, { content: paper });
    await syncAndSettle();

    expect([statesOf(first), statesOf(again)]).toEqual([['preparing', 'ready'], ['ready']]);
    expect(host.fake.requests.length).toBe(asked);
    expect(await host.store.getFlag(consentKey(id))).toBe(false);
    expect((await host.more.world.receiptsOf(pairing)).map((r) => r.consented)).toEqual([1, 0]);
    expect((await host.store.loadDocument(id)).listeningSelection).toEqual(
      prepared.listeningSelection,
    );
  });
});

// The fixture paper grown to within 64 KiB of the largest PDF a transfer may carry: a comment
// after its end, then its own cross-reference pointer again, which a reader takes as the last.
function nearLimitPaper(paper: Uint8Array): Uint8Array {
  const text = Buffer.from(paper).toString('latin1');
  const tail = text.slice(text.lastIndexOf('startxref'));
  const room = host.more.wire.PDF_LIMIT - 65536 - paper.length - tail.length - 3;
  return Buffer.concat([
    Buffer.from(paper),
    Buffer.from(`\n%${'0'.repeat(room)}\n`, 'latin1'),
    Buffer.from(tail, 'latin1'),
  ]);
}

describe('a received paper of real size', () => {
  it('arrives whole, the fixture paper and one near the size limit, and both are prepared', async () => {
    const paper = fixtureBytes(TWO_COLUMN_PAPER);
    const large = nearLimitPaper(paper);
    expect(large.length).toBeGreaterThan(host.more.wire.PDF_LIMIT - 131072);
    const sent = [paper, large].map((content) => relay.addTransfer(pairing.id, { content }));

    await syncAndSettle();

    expect(sent.map(statesOf)).toEqual([
      ['preparing', 'ready'],
      ['preparing', 'ready'],
    ]);
    for (const content of [paper, large]) {
      const document = await expectPrepared(host.more.world.documentIdOf(pairing, content, 'pdf'));
      expect(document.units.length).toBeGreaterThan(10);
    }
  }, 60000);
});

describe('a run that ends early', () => {
  it.each<[string, (id: string) => Promise<void> | void, string, boolean]>([
    [
      'yields to the system',
      (id) => host.engine.preparationService.sendControl(id, 'yield'),
      'running',
      true,
    ],
    [
      'is stopped by the engine’s service',
      (id) => host.engine.preparationService.sendControl(id, 'stop'),
      'stopped',
      true,
    ],
    ['loses its consent', (id) => host.store.setFlag(consentKey(id), false), 'stopped', false],
    [
      'is stopped by the user, who withdraws the consent as the library does',
      async (id) => {
        host.runner.preparationTasks.cancel(id);
        await host.store.setFlag(consentKey(id), false);
      },
      'stopped',
      false,
    ],
  ])('%s: "preparation_failed" within one check', async (_case, end, state, consent) => {
    const { transfer, id } = await sendPaper();
    let endedAt = 0;
    duringTheRun(async () => {
      await end(id);
      endedAt = Date.now();
    });

    await syncAndSettle();

    expect(statesOf(transfer)).toEqual(['preparing', 'preparation_failed']);
    expect(Date.now() - endedAt).toBeLessThan(WATCH_INTERVAL_MS);
    expect((await host.more.world.receiptsOf(pairing)).map((r) => r.finished)).toEqual([1]);
    const record = await host.store.loadPreparationResume(id);
    expect(record?.state).toBe(state);
    // Only a yield leaves the run to be continued; nothing else is stored as its outcome.
    expect(host.runner.canResumePreparation(record)).toBe(state === 'running');
    expect((await host.store.loadDocument(id)).listeningSelection).toBeUndefined();
    expect(await host.store.getProcessingFailure(id)).toBe('');
    expect(await host.store.getFlag(consentKey(id))).toBe(consent);
  });
});

describe('a watch that follows a yielded run it did not start', () => {
  // The first watch reports the yield as failed, but the relay refuses that report: the receipt
  // stays unfinished, and the next pass watches it again. The run is still resumable, so the new
  // watch starts nothing and looks at it every 10000 ms.
  it('reports "preparation_failed" at its next check once the user withdraws the consent', async () => {
    const { transfer, id } = await sendPaper();
    duringTheRun(() => host.engine.preparationService.sendControl(id, 'yield'));
    relay.script('status', { status: 200, body: {} }, { status: 503, body: {} });
    await syncAndSettle();
    host.fake.answerResponses(answerSmallPaper);
    expect((await host.more.world.receiptsOf(pairing)).map((r) => r.finished)).toEqual([0]);

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const waits = () => timers.mock.calls.filter(([, ms]) => ms === WATCH_INTERVAL_MS).length;
    await host.more.sync.syncChromeTransfers();
    await host.more.world.until(() => waits() === 1);
    expect(statesOf(transfer)).toEqual(['preparing']);
    expect(host.runner.canResumePreparation(await host.store.loadPreparationResume(id))).toBe(true);

    await host.store.setFlag(consentKey(id), false);
    await jest.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    await host.more.world.until(() => statesOf(transfer).length === 2);

    expect(statesOf(transfer)).toEqual(['preparing', 'preparation_failed']);
    expect(waits()).toBe(1);
    timers.mockRestore();
    await host.more.world.watchesSettled();
    expect((await host.more.world.receiptsOf(pairing)).map((r) => r.finished)).toEqual([1]);
    expect(await host.store.loadPreparationResume(id)).toMatchObject({ state: 'stopped' });
  });
});
