// The preparation watch of received documents, over the fake relay, the real store, the real
// task registry and the runner against the fake ChatGPT service, with runs elsewhere that the
// test starts, ends and yields itself.
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { preparationTasks } from '@/runner';
import { getFlag, setFlag } from '@/store';
import { putSetting } from '@/store/__fixtures__/settings-rows';
import { runRecord } from '@/store/__fixtures__/preparation-world';
import type { PreparationRunState } from '@/preparation/analysis';
import type { FakeRelay, RelayTransfer } from '@test/fake-relay';

import {
  countNotices,
  documentIdOf,
  heldPreparations,
  leavePairedPhone,
  modelRequests,
  pairedPhone,
  preparesAtOnce,
  receiptsOf,
  startChatGPT,
  statesOf,
  stopChatGPT,
  storePreparedResult,
  until,
  watchesSettled,
} from '@/transfer/inbox/__fixtures__/transfer-world';
import {
  failedPreparations,
  runningPreparations,
  RECEIPT_PREPARATION_CONTEXT,
  RECEIPT_WATCH_INTERVAL_MS,
  REPORT_PREPARING_CONTEXT,
} from '@/transfer/inbox/receipt-watch';
import { syncChromeTransfers } from '@/transfer/inbox/sync';
import type { ChromePairing } from '@/transfer/relay/pairings';

let relay: FakeRelay;
let pairing: ChromePairing;

beforeAll(startChatGPT);
afterAll(stopChatGPT);

beforeEach(async () => {
  ({ relay, pairing } = await pairedPhone());
});

afterEach(() => leavePairedPhone(relay));

const NOTE = 'A note the browser sent, to be prepared for listening.';
const sendNote = (): RelayTransfer =>
  relay.addTransfer(pairing.id, { content: NOTE, kind: 'text', title: 'A note' });
const noteId = () => documentIdOf(pairing, NOTE, 'text');
const lastContext = () => nonFatalDiagnostics().nonFatal.at(-1)?.context;

/** Syncs and waits until the note's watches have reported and ended. */
async function syncAndSettle(): Promise<void> {
  await syncChromeTransfers();
  await watchesSettled();
}

describe('a watch that starts the preparation', () => {
  it.each<[string, () => Promise<void>, number]>([
    [
      'a start that finds nothing to start',
      async () => {
        // A run of the document was stopped before, so the reader's start leaves it alone.
        await putSetting(
          `ai-paper-resume:${noteId()}`,
          JSON.stringify(runRecord('revision-1', 'stopped')),
        );
        await syncAndSettle();
      },
      0,
    ],
    [
      'a start whose run yields to the system',
      async () => {
        const run = await heldPreparations();
        await syncChromeTransfers();
        await until(run.started);
        preparationTasks.yield(noteId());
        await watchesSettled();
      },
      1,
    ],
  ])('reports %s as failed at once and finishes the receipt', async (_case, firstPass, asked) => {
    const note = sendNote();
    await firstPass();
    await syncAndSettle();

    expect(statesOf(relay, note)).toEqual(['preparing', 'preparation_failed']);
    expect((await receiptsOf(pairing)).map((r) => [r.consented, r.finished])).toEqual([[1, 1]]);
    expect(modelRequests()).toBe(asked);
    expect(await getFlag(`ai-paper-consent:${noteId()}`)).toBe(true);
  });

  it('answers a later receipt of a prepared document at once, leaving consent as the user set it', async () => {
    await preparesAtOnce();
    const first = sendNote();
    await syncAndSettle();
    await setFlag(`ai-paper-consent:${noteId()}`, false);
    const notices = countNotices();

    const second = sendNote();
    await syncAndSettle();

    expect(statesOf(relay, first)).toEqual(['preparing', 'ready']);
    expect(statesOf(relay, second)).toEqual(['ready']);
    expect((await receiptsOf(pairing)).map((r) => [r.consented, r.finished])).toEqual([
      [1, 1],
      [0, 1],
    ]);
    expect(modelRequests()).toBe(1);
    expect(await getFlag(`ai-paper-consent:${noteId()}`)).toBe(false);
    expect(notices.count()).toBe(1);
    notices.stop();
  });

  it('goes on past a failed "preparing" report and counts a final 404 as reported', async () => {
    await preparesAtOnce();
    sendNote();
    relay.script('status', { status: 500, body: {} }, { status: 404, body: {} });
    await syncAndSettle();

    expect(relay.requestsTo('status').map((request) => request.body)).toEqual([
      JSON.stringify({ state: 'preparing' }),
      JSON.stringify({ state: 'ready' }),
    ]);
    expect((await receiptsOf(pairing)).map((receipt) => receipt.finished)).toEqual([1]);
    expect(nonFatalDiagnostics().nonFatal.map((entry) => entry.context)).toContain(
      REPORT_PREPARING_CONTEXT,
    );
  });

  it('leaves the receipt unfinished when the final report fails, and reports at the next pass', async () => {
    await preparesAtOnce();
    const note = sendNote();
    relay.script('status', { status: 200, body: {} }, { status: 503, body: {} });
    await syncAndSettle();

    const [receipt] = await receiptsOf(pairing);
    expect(receipt.finished).toBe(0);
    expect(failedPreparations().get(note.id)).toEqual(new Error('Transfer service returned 503.'));
    expect(lastContext()).toBe(RECEIPT_PREPARATION_CONTEXT);

    // Nothing was finished for the document, so the new watch says "preparing" once more.
    await syncAndSettle();
    expect(statesOf(relay, note)).toEqual(['preparing', 'ready']);
    expect((await receiptsOf(pairing)).map((r) => r.finished)).toEqual([1]);
    expect(failedPreparations().has(note.id)).toBe(false);
  });
});

describe('a watch that follows a run started elsewhere', () => {
  const writeRun = (state: PreparationRunState) =>
    putSetting(`ai-paper-resume:${noteId()}`, JSON.stringify(runRecord('revision-1', state)));

  // A run the reader started before the note came: the watch's own start finds it and starts
  // nothing. Its body lasts until the test ends it, or the registry stops or yields it.
  function runElsewhere(): { end: () => void } {
    let end!: () => void;
    const body = (signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        end = resolve;
        signal.addEventListener('abort', () => reject(new Error('Preparation cancelled.')));
      });
    preparationTasks.run(noteId(), 'elsewhere', body).catch(() => undefined);
    return { end: () => end() };
  }

  // A watch that a failing test left waiting is let go: its run stopped, consent off, and its
  // checks come at once.
  afterEach(async () => {
    preparationTasks.cancelAll();
    await setFlag(`ai-paper-consent:${noteId()}`, false);
    for (let turn = 0; turn < 100 && runningPreparations().size > 0; turn += 1) {
      await jest.advanceTimersByTimeAsync(RECEIPT_WATCH_INTERVAL_MS);
      for (let step = 0; step < 100; step += 1) await new Promise((r) => setImmediate(r));
    }
  });

  // Counts the watch's waits for its next check; the faked clock runs the relay's idle timers too.
  let pauses: () => number;
  function fakeTimers(): void {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const timers = jest.spyOn(globalThis, 'setTimeout');
    pauses = () => timers.mock.calls.filter(([, ms]) => ms === RECEIPT_WATCH_INTERVAL_MS).length;
  }
  const waiting = (checks: number) => until(() => pauses() === checks);

  it.each<[string, (run: { end: () => void }) => Promise<void>, string[]]>([
    [
      'withdrawn consent',
      async () => {
        await setFlag(`ai-paper-consent:${noteId()}`, false);
      },
      ['preparing', 'preparation_failed'],
    ],
    [
      'a run that ends stopped without a result while consent stays on',
      async (run) => {
        await writeRun('stopped');
        run.end();
      },
      ['preparing', 'preparation_failed'],
    ],
    [
      'a run that ends with a result',
      async (run) => {
        await storePreparedResult(noteId());
        await writeRun('complete');
        run.end();
      },
      ['preparing', 'ready'],
    ],
  ])('reports %s at its next check', async (_case, change, states) => {
    await writeRun('running');
    const run = runElsewhere();
    fakeTimers();
    const notices = countNotices();
    const note = sendNote();
    await syncChromeTransfers();
    await waiting(1);

    // A later pass leaves a receipt alone while its watch runs.
    await syncChromeTransfers();
    expect(notices.count()).toBe(1);
    expect(statesOf(relay, note)).toEqual(['preparing']);

    await change(run);
    await jest.advanceTimersByTimeAsync(RECEIPT_WATCH_INTERVAL_MS);
    await until(() => statesOf(relay, note).length === 2);
    expect(statesOf(relay, note)).toEqual(states);
    await watchesSettled();
    expect((await receiptsOf(pairing)).map((receipt) => receipt.finished)).toEqual([1]);
    run.end();
    notices.stop();
  });

  it('keeps following a run that yielded and can resume, until it ends', async () => {
    await writeRun('running');
    runElsewhere();
    fakeTimers();
    const note = sendNote();
    await syncChromeTransfers();
    await waiting(1);

    // The system took the run's time away; its record stays resumable, for a background run.
    preparationTasks.yield(noteId());
    await until(() => preparationTasks.status(noteId()) === undefined);
    await jest.advanceTimersByTimeAsync(RECEIPT_WATCH_INTERVAL_MS);
    await waiting(2);
    expect(statesOf(relay, note)).toEqual(['preparing']);

    await storePreparedResult(noteId());
    await writeRun('complete');
    await jest.advanceTimersByTimeAsync(RECEIPT_WATCH_INTERVAL_MS);
    await until(() => statesOf(relay, note).length === 2);
    expect(statesOf(relay, note)).toEqual(['preparing', 'ready']);
  });
});
