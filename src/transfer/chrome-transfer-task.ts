// The background transfer run, which the native side starts without a screen, and the schedule
// of such runs. A run syncs, then stays alive while received documents are being prepared, so
// that each sender learns how its document ended; it syncs again at least every 10000 ms while it
// waits, and it always tells the native side how it ended, since a run left open drains the
// battery until the system ends it.
import { hasOwn, isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { vedaziDuzev } from '@/services/vedazi-duzev';
import { failedPreparations, runningPreparations } from '@/transfer/inbox/receipt-watch';
import { syncChromeTransfers } from '@/transfer/inbox/sync';
import { chromePairings } from '@/transfer/relay/pairings';

/** The longest a background run waits for running watches before it syncs again. */
export const TRANSFER_RUN_RESYNC_MS = 10000;
export const PREPARATION_RETRY_MESSAGE = 'Chrome preparation status needs retry.';
/** Where a failed report of a failed run is recorded; the run's own failure is what it ends with. */
export const FINISH_FAILED_RUN_CONTEXT = 'chrome.finish-failed-run';

/** The session of a run's task data; none when it is missing, null or undefined. */
function sessionOf(data: unknown): string {
  if (!isRecord(data) || !hasOwn(data, 'session')) return '';
  const session = data.session;
  // A missing session is no session, never the text "null" or "undefined".
  return session === null || session === undefined ? '' : String(session);
}

/** Waits until every watch running now has ended, or the resync time has passed. */
async function watchesOrResyncTime(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const resyncTime = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, TRANSFER_RUN_RESYNC_MS);
  });
  try {
    // A watch that fails ends the wait with its failure.
    await Promise.race([Promise.all(runningPreparations().values()), resyncTime]);
  } finally {
    clearTimeout(timer);
  }
}

async function syncUntilWatchesEnd(): Promise<void> {
  await syncChromeTransfers();
  while (runningPreparations().size > 0) {
    await watchesOrResyncTime();
    await syncChromeTransfers();
  }
  // A watch that failed and was not started again since: its sender was never told the outcome.
  if (failedPreparations().size > 0) throw new Error(PREPARATION_RETRY_MESSAGE);
}

/** The body of the background transfer task; the native side learns the outcome of its session. */
export async function runChromeTransferTask(data: unknown): Promise<void> {
  const session = sessionOf(data);
  const native = session === '' ? null : vedaziDuzev;
  try {
    await syncUntilWatchesEnd();
  } catch (failure) {
    try {
      await native?.finish(session, false);
    } catch (reportFailure) {
      reportNonFatal(FINISH_FAILED_RUN_CONTEXT, reportFailure);
    }
    throw failure;
  }
  await native?.finish(session, true);
}

/** Keeps background transfer checks scheduled while any computer is paired, verified or not. */
export async function scheduleChromeTransfers(): Promise<void> {
  if (vedaziDuzev === null) return;
  if ((await chromePairings()).length === 0) return;
  await vedaziDuzev.schedule();
}
