// The browser transfer as the rest of the app reaches it: pairing with computers, the sync of
// paired computers, the wait for a computer's confirmation, the notices of imported documents,
// and the background run with its schedule.
export { runChromeTransferTask, scheduleChromeTransfers } from '@/transfer/chrome-transfer-task';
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
export { failedPreparations, runningPreparations } from '@/transfer/inbox/receipt-watch';
export { awaitChromeConfirmation, syncChromeTransfers } from '@/transfer/inbox/sync';
