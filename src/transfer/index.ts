// The browser transfer as the rest of the app reaches it: the sync of paired computers, the wait
// for a computer's confirmation, the notices of imported documents and the background run. The
// schedule is still to come: until then it asks for nothing. A background run still ends by
// telling the native side that it went well, as the native side expects of every run it starts.
import { hasOwn, isRecord } from '@/lib/checks';
import { vedaziDuzev } from '@/services/vedazi-duzev';
import { syncChromeTransfers } from '@/transfer/inbox/sync';

export { subscribeChromeImports } from '@/transfer/import-notices';
export { formatPairingCode } from '@/transfer/relay/pairing-code';
export {
  chromePairings,
  connectChrome,
  disconnectChrome,
  invitationOrigin,
  verifyChromePairing,
  type ChromePairing,
} from '@/transfer/relay/pairings';
export {
  failedPreparations,
  runningPreparations,
} from '@/transfer/inbox/receipt-watch';
export { awaitChromeConfirmation, syncChromeTransfers } from '@/transfer/inbox/sync';

/** Keeps background transfer checks scheduled; nothing to ask for yet. */
export async function scheduleChromeTransfers(): Promise<void> {}

/** The body of the background transfer task: a sync, then the run's outcome for its session. */
export async function runChromeTransferTask(data: unknown): Promise<void> {
  const session = isRecord(data) && hasOwn(data, 'session') ? String(data.session) : '';
  await syncChromeTransfers();
  if (session !== '' && vedaziDuzev !== null) await vedaziDuzev.finish(session, true);
}
