// The browser transfer as the rest of the app reaches it. The schedule and the sync are still to
// come: until then they answer as for a phone with no paired computer, asking for nothing and
// fetching nothing. A background run still ends by telling the native side that it went well, as
// the native side expects of every run it starts.
import { hasOwn, isRecord } from '@/lib/checks';
import { vedaziDuzev } from '@/services/vedazi-duzev';

/** Keeps background transfer checks scheduled; nothing to ask for yet. */
export async function scheduleChromeTransfers(): Promise<void> {}

/** Fetches and imports what paired computers sent; nothing to fetch yet. */
export async function syncChromeTransfers(): Promise<void> {}

/** The body of the background transfer task: a sync, then the run's outcome for its session. */
export async function runChromeTransferTask(data: unknown): Promise<void> {
  const session = isRecord(data) && hasOwn(data, 'session') ? String(data.session) : '';
  await syncChromeTransfers();
  if (session !== '' && vedaziDuzev !== null) await vedaziDuzev.finish(session, true);
}
