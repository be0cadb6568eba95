// What the phone tells the relay about a received document's preparation, for the browser
// extension to show. A relay that no longer knows the transfer has nobody left to tell, so its
// 404 counts as told.
import { api, RelayError, type RelayCredentials } from '@/transfer/relay/relay-client';

/** The preparation states a transfer's status call reports. */
export type TransferPreparationState = 'preparing' | 'ready' | 'preparation_failed';

/** Reports a transfer's preparation state to the relay; a 404 answer is no failure. */
export async function reportTransferStatus(
  pairing: RelayCredentials,
  transferId: string,
  state: TransferPreparationState,
): Promise<void> {
  try {
    await api(pairing, `/transfers/${transferId}/status`, { method: 'PUT', body: { state } });
  } catch (error) {
    if (!(error instanceof RelayError && error.status === 404)) throw error;
  }
}
