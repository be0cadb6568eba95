// One pass over every paired computer: whether it confirmed the pairing, the relay's push token,
// new transfers, and every receipt not yet finished. One pass runs at a time in the process,
// whoever asks for it (the app shell, the Connect Chrome screen, the background task), and a
// failing computer, transfer or receipt never stops the pass for the others: the pass ends by
// rejecting with the first failure, and the next pass tries again.
import { delay } from '@/lib/yield';
import { isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { vedaziDuzev } from '@/services/vedazi-duzev';
import { processReceipt, receive } from '@/transfer/inbox/reception';
import { isWatchRunning } from '@/transfer/inbox/receipt-watch';
import { hasReceipt, isReceiptFinished, unfinishedReceipts } from '@/transfer/inbox/receipts-db';
import {
  chromePairings,
  markPairingConfirmed,
  registeredPushToken,
  rememberPushToken,
  type ChromePairing,
} from '@/transfer/relay/pairings';
import { api, type RelayResponse } from '@/transfer/relay/relay-client';
import { isRelayId, type IncomingTransfer } from '@/transfer/relay/wire';

export const SYNC_ATTENTION_MESSAGE = 'Some Chrome transfers need attention.';
export const INVALID_TRANSFER_LIST_MESSAGE = 'Transfer service returned an invalid transfer list.';
export const INVALID_PAIRING_STATE_MESSAGE = 'Transfer service returned an invalid pairing state.';
/** Where a failed pass of the wait for a computer's confirmation is recorded. */
export const CONFIRMATION_SYNC_CONTEXT = 'chrome.confirmation-sync';

// A body that is no JSON fails with the given sentence: the parser's message would quote the
// relay's bytes. A network failure while reading stays what it is.
const readJson =
  (failure: string) =>
  async (response: RelayResponse): Promise<unknown> => {
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(failure);
    }
  };

let inFlight: Promise<void> | undefined;

/** Syncs every verified pairing; rejects with the first failure's message once all were tried. */
export function syncChromeTransfers(): Promise<void> {
  inFlight ??= runPass().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

async function runPass(): Promise<void> {
  const errors: unknown[] = [];
  for (const pairing of await chromePairings()) {
    if (!pairing.verified) continue;
    try {
      await syncPairing(pairing, errors);
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length > 0) throw passFailure(errors[0]);
}

function passFailure(first: unknown): Error {
  if (first instanceof Error && typeof first.message === 'string' && first.message !== '') {
    return new Error(first.message);
  }
  return new Error(SYNC_ATTENTION_MESSAGE);
}

// Lists a failure of one step and goes on; a failure of the pairing's own calls ends its turn.
async function syncPairing(stored: ChromePairing, errors: unknown[]): Promise<void> {
  const state = await api(stored, '/pairing', {}, readJson(INVALID_PAIRING_STATE_MESSAGE));
  if (!isRecord(state) || state.confirmed !== true) return;
  let pairing: ChromePairing | undefined = stored;
  if (stored.confirmed !== true) {
    pairing = await markPairingConfirmed(stored.id);
    // Disconnected since the pass read it: nothing more is fetched for it.
    if (pairing === undefined) return;
  }

  if (vedaziDuzev !== null) {
    try {
      const token = await vedaziDuzev.pushToken();
      if (token !== registeredPushToken(pairing.id)) {
        await api(pairing, '/push-token', { method: 'PUT', body: { token } });
        rememberPushToken(pairing.id, token);
      }
    } catch (error) {
      errors.push(error);
    }
  }

  const list = await api(pairing, '/transfers', {}, readJson(INVALID_TRANSFER_LIST_MESSAGE));
  if (!Array.isArray(list)) throw new Error(INVALID_TRANSFER_LIST_MESSAGE);
  for (const entry of list) {
    try {
      const id = isRecord(entry) ? entry.id : undefined;
      // Received before, however the relay lists it now; anything else is checked by `receive`.
      if (isRelayId(id) && (await hasReceipt(id))) continue;
      await receive(pairing, entry as IncomingTransfer);
    } catch (error) {
      errors.push(error);
    }
  }

  for (const receipt of await unfinishedReceipts(pairing.id)) {
    try {
      // A watch that ended while this pass went through the receipts before it finished its own.
      if (isWatchRunning(receipt.id) || (await isReceiptFinished(receipt.id))) continue;
      await processReceipt(pairing, receipt);
    } catch (error) {
      errors.push(error);
    }
  }
}

export interface ConfirmationOptions {
  attempts?: number;
  delayMs?: number;
}

/**
 * Syncs until the computer confirmed the pairing: true once it did; false when the pairing
 * vanished or the attempts ran out.
 */
export async function awaitChromeConfirmation(
  id: string,
  { attempts = 30, delayMs = 2000 }: ConfirmationOptions = {},
): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      await syncChromeTransfers();
    } catch (error) {
      reportNonFatal(CONFIRMATION_SYNC_CONTEXT, error);
    }
    const pairing = (await chromePairings()).find((candidate) => candidate.id === id);
    if (pairing === undefined) return false;
    if (pairing.confirmed === true) return true;
    await delay(delayMs);
  }
  return false;
}
