// A phone paired with a computer through the fake relay, over the real store, engine stand-in,
// task registry and runner. A fresh phone is signed out of ChatGPT, so a watch's start fails; a
// test that wants a preparation signs in to the fake ChatGPT service.
import { createHash } from 'node:crypto';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { Directory, Paths } from 'expo-file-system';

import { connectChatGPT, preparationTasks } from '@/runner';
import { db, listDocuments, removeDocument } from '@/store';
import { startFakeChatGPT, type FakeChatGPT } from '@test/fake-chatgpt';
import { startFakeRelay, type FakeRelay, type RelayTransfer } from '@test/fake-relay';
import { resetSecureStore } from '@test/host/expo-secure-store';
import { registeredNativeModule } from '@test/native-registry';
import { pdfOfPages } from '@test/pdf-pages';
import { answerSmallPaper } from '@test/runner-host';

import { subscribeChromeImports } from '@/transfer/import-notices';
import { runningPreparations } from '@/transfer/inbox/receipt-watch';
import { INBOX_DIRECTORY, transferDocumentId } from '@/transfer/inbox/reception';
import { receiptsDb, type TransferReceipt } from '@/transfer/inbox/receipts-db';
import { connectChrome, verifyChromePairing, type ChromePairing } from '@/transfer/relay/pairings';
import type { TransferMetadata } from '@/transfer/relay/wire';

export const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/** The engine calls of one method so far. */
export const engineCalls = (method: string) =>
  engine()
    .calls.filter((call) => call.method === method)
    .map((call) => call.args);

/** A computer paired, verified on both devices and confirmed by the extension. */
export async function pairedComputer(relay: FakeRelay): Promise<ChromePairing> {
  const { id } = await connectChrome(relay.invitation().link);
  const pairing = await verifyChromePairing(id);
  relay.confirm(id);
  return pairing;
}

/** The library document a content sent through a pairing becomes. */
export function documentIdOf(
  pairing: ChromePairing,
  content: Uint8Array | string,
  kind: TransferMetadata['kind'],
): string {
  const sha256 = createHash('sha256').update(content).digest('hex');
  return transferDocumentId(pairing.id, { kind, sha256 });
}

let paperCount = 0;

/** A small one-page PDF whose text differs each call. */
export async function smallPaper(): Promise<Uint8Array> {
  paperCount += 1;
  return pdfOfPages([
    [
      { text: `Spoken Papers, Part ${paperCount}`, x: 72, baseline: 90, size: 18 },
      { text: 'Listening to a paper takes its passages one at a time.', x: 72, baseline: 140 },
    ],
  ]);
}

/** The names of the files in the inbox. */
export function inboxNames(): string[] {
  const inbox = new Directory(Paths.document, INBOX_DIRECTORY);
  return inbox.exists ? inbox.list().map((entry) => entry.name) : [];
}

/** A pairing's receipts in arrival order. */
export async function receiptsOf(pairing: ChromePairing): Promise<TransferReceipt[]> {
  return (await receiptsDb()).getAllAsync<TransferReceipt>(
    'SELECT * FROM receipts WHERE pairing=? ORDER BY rowid',
    pairing.id,
  );
}

/** The states reported for a transfer, in order. */
export const statesOf = (relay: FakeRelay, transfer: RelayTransfer | string) => {
  const id = typeof transfer === 'string' ? transfer : transfer.id;
  return relay.statuses.filter((status) => status.transfer === id).map((status) => status.state);
};

/** The payload downloads of a transfer. */
export const downloadsOf = (relay: FakeRelay, transfer: RelayTransfer) =>
  relay.requestsTo('payload').filter((request) => request.path.includes(transfer.id)).length;

/** Waits until every running watch has ended, whatever its outcome. */
export async function watchesSettled(): Promise<void> {
  while (runningPreparations().size > 0) {
    await Promise.allSettled([...runningPreparations().values()]);
  }
}

/** Waits for real work (the fake relay, the database) while timers may be faked. */
export async function until(check: () => boolean, turns = 20000): Promise<void> {
  for (let turn = 0; !check(); turn += 1) {
    if (turn === turns) throw new Error('The awaited condition never came about.');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Stores a finished keep-or-skip result in the document, as a preparation that went well. */
export async function storePreparedResult(documentId: string): Promise<void> {
  await (
    await db()
  ).runAsync(
    "UPDATE documents SET data = json_set(data, '$.listeningSelection', json(?)) WHERE id = ?",
    JSON.stringify({ version: 'prepared-by-test' }),
    documentId,
  );
}

let chatGPT: FakeChatGPT | undefined;

/** Starts the fake ChatGPT service for a test file, whose account the engine trusts. */
export async function startChatGPT(): Promise<void> {
  chatGPT = (await startFakeChatGPT()).use();
  engine().useIdentityProvider(chatGPT.identityProvider);
}

/** Stops the fake ChatGPT service of the test file. */
export async function stopChatGPT(): Promise<void> {
  await chatGPT?.stop();
  chatGPT = undefined;
}

const fakeChatGPT = (): FakeChatGPT => {
  if (chatGPT === undefined) throw new Error('The fake ChatGPT service was not started.');
  return chatGPT;
};

/** The model requests the runner sent, one or more for each preparation it started. */
export const modelRequests = () => fakeChatGPT().requestsTo('/v1/responses').length;

/** Signs in to the fake ChatGPT service, whose model prepares the small paper or a note at once. */
export async function preparesAtOnce(): Promise<void> {
  await connectChatGPT();
  fakeChatGPT().answerResponses(answerSmallPaper);
}

/**
 * Signs in to the fake ChatGPT service, whose model holds every request: a run started lasts
 * until the test ends it, with the model's answers (a prepared result) or cancelled.
 */
export async function heldPreparations(): Promise<{
  started: () => boolean;
  end: (outcome?: 'prepared' | 'cancelled') => void;
}> {
  await connectChatGPT();
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  fakeChatGPT().answerResponses(async (request) => {
    await answered;
    return answerSmallPaper(request);
  });
  return {
    started: () => modelRequests() > 0,
    end(outcome = 'prepared') {
      if (outcome === 'prepared') answer();
      else preparationTasks.cancelAll();
    },
  };
}

/** Counts the import notices until the returned stop is called. */
export function countNotices(): { count: () => number; stop: () => void } {
  let notices = 0;
  const stop = subscribeChromeImports(() => {
    notices += 1;
  });
  return { count: () => notices, stop };
}

/**
 * A fresh phone: no pairings, an empty library and inbox, the engine's calls forgotten, and no
 * ChatGPT account.
 */
export async function freshPhone(): Promise<void> {
  resetSecureStore();
  for (const item of await listDocuments()) await removeDocument(item.id);
  const inbox = new Directory(Paths.document, INBOX_DIRECTORY);
  if (inbox.exists) inbox.delete();
  engine().calls.length = 0;
  if (chatGPT !== undefined) chatGPT.requests.length = 0;
}

/** A fresh phone paired with a computer over a fake relay of its own. */
export async function pairedPhone(): Promise<{ relay: FakeRelay; pairing: ChromePairing }> {
  await freshPhone();
  const relay = await startFakeRelay();
  return { relay, pairing: await pairedComputer(relay) };
}

/**
 * Leaves nothing of a paired phone's test for the next. The mocks go first, so that a spy on the
 * faked clock is gone when the real clock comes back; then the runs and the watches still
 * running end, and the relay stops.
 */
export async function leavePairedPhone(relay: FakeRelay): Promise<void> {
  jest.restoreAllMocks();
  jest.useRealTimers();
  preparationTasks.cancelAll();
  await watchesSettled();
  await relay.stop();
}
