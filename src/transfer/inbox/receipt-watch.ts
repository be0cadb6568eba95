// Every received document is prepared, since the sender always asks for it, and the sender is
// told how that went: "preparing", then "ready" or "preparation_failed". A watch per receipt
// grants the consent (only the document's first receipt does, so a consent the user withdrew
// stays withdrawn), starts the automatic preparation, follows it every 10000 ms and reports. The
// receipt is finished only once the final report reached the relay; until then each sync pass
// starts its watch again.
//
// A watch must always come to an end. Besides a result, a stored failure, a failed start and a
// withdrawn consent, it ends as failed once nothing of the document runs any more: no task is
// registered and the run record is gone or can no longer resume (stopped, failed, or finished
// without a result). Such a preparation would otherwise be polled, or restarted at every pass,
// for as long as the app lives.
import { delay } from '@/lib/yield';
import { reportNonFatal } from '@/lib/non-fatal';
import { canResumePreparation, prepareConsentedImport, preparationTasks } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import {
  AI_PAPER_CONSENT_PREFIX,
  getFlag,
  getProcessingFailure,
  loadListeningPreparation,
  loadPreparationResume,
  setFlag,
} from '@/store';
import {
  documentHasConsentedReceipt,
  documentHasFinishedReceipt,
  markReceiptConsented,
  markReceiptFinished,
  type TransferReceipt,
} from '@/transfer/inbox/receipts-db';
import { storedDocumentOrNone } from '@/transfer/inbox/stored-document';
import { reportTransferStatus } from '@/transfer/inbox/transfer-status';
import type { RelayCredentials } from '@/transfer/relay/relay-client';

/** How often a watch looks at its document's preparation again. */
export const RECEIPT_WATCH_INTERVAL_MS = 10000;
/** Where a failed watch is recorded. */
export const RECEIPT_PREPARATION_CONTEXT = 'chrome.receipt-preparation';
/** Where a failed "preparing" report is recorded; the watch goes on. */
export const REPORT_PREPARING_CONTEXT = 'chrome.report-preparing';

const running = new Map<string, Promise<void>>();
const failed = new Map<string, unknown>();

/** The watches that run now, by receipt id; each promise rejects with its watch's failure. */
export function runningPreparations(): ReadonlyMap<string, Promise<void>> {
  return running;
}

/** The failure of each receipt's last watch, until a new watch starts for it. */
export function failedPreparations(): ReadonlyMap<string, unknown> {
  return failed;
}

/** Whether a receipt's watch runs now. */
export function isWatchRunning(receiptId: string): boolean {
  return running.has(receiptId);
}

/** Starts a receipt's watch unless one runs; returns at once. */
export function startPreparation(
  pairing: RelayCredentials,
  receipt: TransferReceipt,
  documentId: string,
): void {
  if (running.has(receipt.id)) return;
  failed.delete(receipt.id);
  const watch = prepareReceipt(pairing, receipt, documentId);
  running.set(receipt.id, watch);
  watch
    .catch((error: unknown) => {
      failed.set(receipt.id, error);
      reportNonFatal(RECEIPT_PREPARATION_CONTEXT, error);
    })
    .finally(() => {
      if (running.get(receipt.id) === watch) running.delete(receipt.id);
    });
}

const hasPreparedResult = (document: ReadingDocument | undefined) =>
  document !== undefined &&
  ((document.paperEdition !== undefined && document.paperEdition !== null) ||
    (document.listeningSelection !== undefined && document.listeningSelection !== null));

// Nothing of the document runs, nor can resume later: no registered task, and a run record that
// is absent or in an end state.
async function nothingRuns(documentId: string): Promise<boolean> {
  if (preparationTasks.status(documentId) !== undefined) return false;
  return !canResumePreparation(await loadPreparationResume(documentId));
}

// The starts of each document's watches, chained: the settling of the latest one.
const startsByDocument = new Map<string, Promise<void>>();

// Two receipts of one document (the same file sent twice) are watched side by side. Were both to
// start at once, the runner would refuse the second start while the first run is active, and its
// receipt would be reported as failed although the document is being prepared. So a start waits
// until the document's earlier start has settled; in reader mode it then finds the run record, a
// result or a stored failure and starts nothing, and the watch follows what the first start left.
async function startAfterEarlierStarts(documentId: string): Promise<void> {
  const earlier = startsByDocument.get(documentId);
  const start = (async () => {
    await earlier;
    await prepareConsentedImport(documentId, true);
  })();
  const settled = start.then(
    () => undefined,
    () => undefined,
  );
  startsByDocument.set(documentId, settled);
  try {
    await start;
  } finally {
    if (startsByDocument.get(documentId) === settled) startsByDocument.delete(documentId);
  }
}

/** A receipt's watch: grants consent, starts and follows the preparation, reports its outcome. */
export async function prepareReceipt(
  pairing: RelayCredentials,
  receipt: TransferReceipt,
  documentId: string,
): Promise<void> {
  const answeredBefore = await documentHasFinishedReceipt(documentId);
  let startFailed = false;
  if (!answeredBefore) {
    if (!(await documentHasConsentedReceipt(documentId))) {
      await markReceiptConsented(receipt.id);
      await setFlag(AI_PAPER_CONSENT_PREFIX + documentId, true);
    }
    try {
      await reportTransferStatus(pairing, receipt.id, 'preparing');
    } catch (error) {
      reportNonFatal(REPORT_PREPARING_CONTEXT, error);
    }
    try {
      await startAfterEarlierStarts(documentId);
    } catch {
      // Whatever the reason (a failure, a yield to the system, a cancellation), this start did
      // not bring the preparation about.
      startFailed = true;
    }
  }

  let ready = false;
  for (;;) {
    const failure = await getProcessingFailure(documentId);
    const document = await storedDocumentOrNone(documentId);
    const listening = await loadListeningPreparation(documentId);
    const consent = await getFlag(AI_PAPER_CONSENT_PREFIX + documentId);
    ready = hasPreparedResult(document) || listening?.phase === 'ready';
    if (ready || failure !== '' || answeredBefore || startFailed || !consent) break;
    if (await nothingRuns(documentId)) break;
    await delay(RECEIPT_WATCH_INTERVAL_MS);
  }

  await reportTransferStatus(pairing, receipt.id, ready ? 'ready' : 'preparation_failed');
  await markReceiptFinished(receipt.id);
}
