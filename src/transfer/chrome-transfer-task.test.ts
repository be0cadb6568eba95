// The background transfer run over the fake relay, the real store and the transfer module's
// stand-in, with received documents prepared by the runner against the fake ChatGPT service.
import { VedaziDuzevStandIn } from '@modules/vedazi-duzev';
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { preparationTasks } from '@/runner';
import { listDocuments } from '@/store';
import { startFakeRelay, type FakeRelay } from '@test/fake-relay';
import {
  registeredNativeModule,
  registerNativeModule,
  removeNativeModule,
} from '@test/native-registry';

import {
  FINISH_FAILED_RUN_CONTEXT,
  PREPARATION_RETRY_MESSAGE,
  runChromeTransferTask,
  scheduleChromeTransfers,
  TRANSFER_RUN_RESYNC_MS,
} from '@/transfer/chrome-transfer-task';
import {
  freshPhone,
  heldPreparations,
  pairedComputer,
  preparesAtOnce,
  startChatGPT,
  statesOf,
  stopChatGPT,
  until,
  watchesSettled,
} from '@/transfer/inbox/__fixtures__/transfer-world';
import { failedPreparations, runningPreparations } from '@/transfer/inbox/receipt-watch';
import { syncChromeTransfers } from '@/transfer/inbox/sync';
import { savePairing, type ChromePairing } from '@/transfer/relay/pairings';

const native = registeredNativeModule<VedaziDuzevStandIn>('VedaziDuzev')!;
let relay: FakeRelay;

beforeAll(startChatGPT);
afterAll(stopChatGPT);

beforeEach(async () => {
  await freshPhone();
  native.calls.length = 0;
  relay = await startFakeRelay();
});

afterEach(async () => {
  // The spy on setTimeout sits on top of the fake clock, so it has to come off first. In the other
  // order, restoring the spy would put the fake setTimeout back after the real one had returned.
  jest.restoreAllMocks();
  jest.useRealTimers();
  // A test that failed half-way leaves no watch waiting on its preparation.
  preparationTasks.cancelAll();
  // The relay stops only after the watches have settled, since a watch whose preparation was just
  // cancelled may still report to it.
  await watchesSettled();
  await relay.stop();
});

const sendNote = (pairing: ChromePairing, title = 'A note') =>
  relay.addTransfer(pairing.id, { content: `${title}, to listen to.`, kind: 'text', title });

/** A verified computer whose relay refuses every connection. */
const unreachableComputer = () =>
  savePairing({
    id: '00000000-0000-4000-8000-000000000001',
    origin: 'https://127.0.0.1:1',
    key: 'a5'.repeat(32),
    receiverToken: 'b6'.repeat(32),
    verified: true,
    confirmed: true,
  });

/**
 * A preparation that lasts until the test ends it, with the model's answers or cancelled, so
 * that the runner's start settles or fails.
 */
const longPreparation = heldPreparations;

/** Counts the run's waits before another pass; the faked clock runs the relay's timers too. */
function fakeTimers(): () => number {
  // The three functions left real let promises and network callbacks go on while the clock stands
  // still. The spy is set afterwards so that it wraps the fake setTimeout.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const timers = jest.spyOn(globalThis, 'setTimeout');
  return () => timers.mock.calls.filter(([, ms]) => ms === TRANSFER_RUN_RESYNC_MS).length;
}

describe('the end report', () => {
  it.each([
    ['no session', {}],
    ['a null session', { session: null }],
    ['an undefined session', { session: undefined }],
    ['an empty session', { session: '' }],
    ['no object', 'session'],
    ['no data', undefined],
  ])('is never sent for %s, on success or on failure', async (_case, data) => {
    // With no computer paired the pass succeeds. The unreachable computer saved next makes the
    // same call fail, so both outcomes are covered before the log is checked.
    await expect(runChromeTransferTask(data)).resolves.toBeUndefined();
    await unreachableComputer();
    await expect(runChromeTransferTask(data)).rejects.toThrow();
    expect(native.callsOf('finish')).toEqual([]);
  });

  it('tells a run without work that it went well, after one pass', async () => {
    await pairedComputer(relay);
    // Pairing may already have made requests, so only those from this point on are counted.
    const before = relay.requests.length;

    await runChromeTransferTask({ session: 7 });

    // The session went in as the number 7 and reaches the native side as text.
    expect(native.callsOf('finish')).toEqual([['7', true]]);
    const paths = relay.requests.slice(before).map((request) => request.path);
    // One pass asks for the pairing and then for the transfers. A second pass would add more paths
    // to this list.
    expect(paths).toEqual(['/v1/pairing', '/v1/transfers']);
  });

  it('tells the native side of an unreachable relay, and fails with the pass', async () => {
    await unreachableComputer();
    // Runs the same pass directly to learn its error, so the test does not depend on the wording
    // of a network failure.
    const passFailure: Error = await syncChromeTransfers().catch((error) => error);

    await expect(runChromeTransferTask({ session: 's-1' })).rejects.toThrow(passFailure.message);
    expect(native.callsOf('finish')).toEqual([['s-1', false]]);
  });

  it('still fails with the run’s own failure when the failure cannot be reported', async () => {
    await unreachableComputer();
    const passFailure: Error = await syncChromeTransfers().catch((error) => error);
    native.fail('finish');
    try {
      await expect(runChromeTransferTask({ session: 's-1' })).rejects.toThrow(passFailure.message);
    } finally {
      native.succeed('finish');
    }
    expect(native.callsOf('finish')).toEqual([['s-1', false]]);
    expect(nonFatalDiagnostics().nonFatal.at(-1)).toMatchObject({
      context: FINISH_FAILED_RUN_CONTEXT,
      error: { message: 'VedaziDuzev.finish failed.' },
    });
  });

  it('ends at once with a failing pass, even while a watch it started still runs', async () => {
    const pairing = await pairedComputer(relay);
    await unreachableComputer();
    const preparation = await longPreparation();
    sendNote(pairing);

    await expect(runChromeTransferTask({ session: 's-1' })).rejects.toThrow();
    expect(native.callsOf('finish')).toEqual([['s-1', false]]);
    // The reachable computer's note was received and its preparation is still held open, so the
    // run did not wait for it before failing.
    expect(runningPreparations().size).toBe(1);
    await until(preparation.started);
  });
});

describe('while received documents are prepared', () => {
  it('stays alive through a long preparation, syncing every 10000 ms, until its sender is told', async () => {
    const pairing = await pairedComputer(relay);
    const preparation = await longPreparation();
    const note = sendNote(pairing);
    const waits = fakeTimers();
    const passes = () => relay.requestsTo('transfers').length;
    const run = runChromeTransferTask({ session: 's-1' });

    // One counted wait means that the first pass is over and the run has set its first resync
    // timer.
    await until(() => waits() === 1 && preparation.started());
    expect(passes()).toBe(1);
    expect(statesOf(relay, note)).toEqual(['preparing']);
    // Each round moves the clock by one resync time. After the first pass, wait = 2 brings the
    // second pass and wait = 4 the fourth, 30000 ms in all, with the run still open.
    for (let wait = 2; wait <= 4; wait += 1) {
      await jest.advanceTimersByTimeAsync(TRANSFER_RUN_RESYNC_MS);
      await until(() => waits() === wait);
      expect(passes()).toBe(wait);
    }
    expect(native.callsOf('finish')).toEqual([]);

    // The watch ends before the next resync time: the run syncs once more at once and ends. The
    // runner's own pauses as it finishes take the real clock.
    jest.restoreAllMocks();
    // The fourth resync timer stays behind on the fake clock and can no longer fire, so only the
    // end of the watch can wake the run.
    jest.useRealTimers();
    preparation.end('prepared');
    await run;
    expect(statesOf(relay, note)).toEqual(['preparing', 'ready']);
    // Four passes came from the start and the three resyncs, and the fifth is the last sync after
    // the watch ended.
    expect(passes()).toBe(5);
    expect(native.callsOf('finish')).toEqual([['s-1', true]]);
  });

  it('ends with the failure of a watch that fails while the run waits', async () => {
    const pairing = await pairedComputer(relay);
    const preparation = await longPreparation();
    const note = sendNote(pairing);
    const waits = fakeTimers();
    const run = runChromeTransferTask({ session: 's-1' });
    // The handler is attached at once, because the run rejects while the test is busy elsewhere
    // and would otherwise count as an unhandled rejection.
    const outcome = run.catch((error: unknown) => error);
    await until(() => waits() === 1 && preparation.started());

    // Scripted only after the preparation has started, so that the refusal meets the report of the
    // outcome and not the first report of preparing.
    relay.script('status', { status: 503, body: { error: 'The relay is down for a moment.' } });
    preparation.end('cancelled');

    expect(await outcome).toMatchObject({ message: 'The relay is down for a moment.' });
    expect(native.callsOf('finish')).toEqual([['s-1', false]]);
    expect(statesOf(relay, note)).toEqual(['preparing']);

    // The next run starts the watch again, and the sender hears the outcome.
    jest.restoreAllMocks();
    jest.useRealTimers();
    await runChromeTransferTask({ session: 's-2' });
    // The second preparing comes from the watch that this run started again. The cancelled
    // preparation is then reported as failed, and the run itself still ends well.
    expect(statesOf(relay, note)).toEqual(['preparing', 'preparing', 'preparation_failed']);
    expect(native.callsOf('finish').at(-1)).toEqual(['s-2', true]);
  });

  it('fails while a failed watch has not been started again', async () => {
    const pairing = await pairedComputer(relay);
    const note = sendNote(pairing);
    // The app's own sync received the note; its watch could not report the outcome.
    relay.script('status', { status: 200 }, { status: 500, body: { error: 'Try later.' } });
    await syncChromeTransfers();
    await watchesSettled();
    expect(failedPreparations().size).toBe(1);

    // The computer is not confirmed for a while, so no pass processes the receipt again.
    relay.script('pairing', { status: 200, body: { confirmed: false } });
    // The pass itself succeeds here, so the error comes from the watch still listed as failed and
    // carries the retry message instead of the relay's.
    await expect(runChromeTransferTask({ session: 's-1' })).rejects.toThrow(
      PREPARATION_RETRY_MESSAGE,
    );
    expect(native.callsOf('finish')).toEqual([['s-1', false]]);

    // The scripted pairing answer is used up, so this pass finds the computer confirmed, starts
    // the watch again and clears it from the failed ones.
    await runChromeTransferTask({ session: 's-2' });
    expect(failedPreparations().size).toBe(0);
    expect(statesOf(relay, note)).toEqual(['preparing', 'preparation_failed']);
    expect(native.callsOf('finish').at(-1)).toEqual(['s-2', true]);
  });
});

describe('a background run started by the native side', () => {
  it('runs the registered task with its session, imports and prepares, and finishes once', async () => {
    // The entry registers the task as the app starts; the router it then loads is left out.
    jest.doMock('expo-router/entry', () => ({}));
    // jest.doMock is not hoisted, so the entry must be loaded after it and not by an import at the
    // top.
    jest.requireActual('@/entry');
    const pairing = await pairedComputer(relay);
    await preparesAtOnce();
    const note = sendNote(pairing, 'Sent while the app was closed');

    const { session, finished } = native.startBackgroundRun();
    expect(await finished).toBe(true);

    // The list holds every finish for this session, so a single true also proves that the run was
    // not reported twice.
    expect(native.finishesOf(session)).toEqual([true]);
    expect(statesOf(relay, note)).toEqual(['preparing', 'ready']);
    expect((await listDocuments()).map((item) => item.title)).toEqual([
      'Sent while the app was closed',
    ]);
    expect(runningPreparations().size).toBe(0);
  });
});

describe('scheduleChromeTransfers', () => {
  it('schedules while a computer is paired, verified or not', async () => {
    await scheduleChromeTransfers();
    expect(native.callsOf('schedule')).toEqual([]);

    await savePairing({
      id: '00000000-0000-4000-8000-000000000002',
      origin: relay.origin,
      key: 'a5'.repeat(32),
      receiverToken: 'b6'.repeat(32),
      verified: false,
    });
    await scheduleChromeTransfers();
    // One call with an empty argument list. The run without a paired computer added nothing, and
    // an unverified one is enough to schedule.
    expect(native.callsOf('schedule')).toEqual([[]]);
  });

  it('schedules nothing on a build without the module', async () => {
    removeNativeModule('VedaziDuzev');
    try {
      let transfer!: typeof import('@/transfer');
      let pairings!: typeof import('@/transfer/relay/pairings');
      // Loads fresh copies of the modules while the native module is gone. The copies imported at
      // the top were loaded while it was still registered.
      jest.isolateModules(() => {
        transfer = jest.requireActual('@/transfer');
        pairings = jest.requireActual('@/transfer/relay/pairings');
      });
      await pairings.savePairing({
        id: '00000000-0000-4000-8000-000000000003',
        origin: relay.origin,
        key: 'a5'.repeat(32),
        receiverToken: 'b6'.repeat(32),
        verified: true,
      });
      // Shows that a computer really is paired in these copies, so the missing schedule call below
      // is not due to an empty list.
      expect(await pairings.chromePairings()).toHaveLength(1);
      await expect(transfer.scheduleChromeTransfers()).resolves.toBeUndefined();
      expect(native.calls).toEqual([]);
    } finally {
      // Puts the same object back, so the constant at the top and the registry agree again for
      // later tests.
      registerNativeModule('VedaziDuzev', native);
    }
  });
});
