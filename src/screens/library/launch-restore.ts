// Reopening the paper the user was in when the app last stopped. It happens only at the first
// focus run of a process that gets past its reload, and never when something was shared into
// the app; every later run clears the stored choice, so coming back to the library ends it.
import type { LibraryListItem } from '@/store';

import type { IncomingDelivery } from '@/screens/library/library-engine';

export type LaunchRestoreDecision =
  { action: 'keep' } | { action: 'clear' } | { action: 'open'; id: string };

export interface LaunchRestoreInput {
  lastOpenedId: string | undefined;
  documents: readonly Pick<LibraryListItem, 'id' | 'importComplete'>[];
  incoming: boolean;
  attempted: boolean;
}

/** Decides whether a focus run opens the last opened document, clears it or leaves it. */
export function decideLaunchRestore({
  lastOpenedId,
  documents,
  incoming,
  attempted,
}: LaunchRestoreInput): LaunchRestoreDecision {
  if (incoming) return { action: 'keep' };
  if (attempted) return { action: 'clear' };
  if (lastOpenedId === undefined) return { action: 'keep' };
  const last = documents.find((document) => document.id === lastOpenedId);
  if (last !== undefined && last.importComplete !== false) return { action: 'open', id: last.id };
  return { action: 'clear' };
}

/** Takes a share while the caller is alive and hands it over; the taker may find none. */
export async function consumeIncomingDelivery(
  isAlive: () => boolean,
  take: () => Promise<IncomingDelivery | null | undefined>,
  handle: (delivery: IncomingDelivery) => Promise<unknown>,
): Promise<void> {
  if (!isAlive()) return;
  const delivery = await take();
  if (delivery !== null && delivery !== undefined) await handle(delivery);
}

// Starts false with the process and is never reset.
let launchRestoreAttempted = false;

/** Marks the launch restore as attempted; true when this call is the first of the process. */
export function takeFirstLaunchRun(): boolean {
  const first = !launchRestoreAttempted;
  launchRestoreAttempted = true;
  return first;
}
