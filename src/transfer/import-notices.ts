// Who wants to hear that the browser transfer brought a document in: the library refreshes its
// list on each notice. One listener's trouble never keeps the notice from the others.
import { reportNonFatal } from '@/lib/non-fatal';

/** Where a listener that threw on a notice is recorded. */
export const IMPORT_SUBSCRIBER_CONTEXT = 'chrome.notify-import-subscriber';

type ImportListener = () => void;

const listeners = new Set<ImportListener>();

/** Calls the callback on every document the transfer imports; gives the way to stop. */
export function subscribeChromeImports(callback: ImportListener): () => void {
  // A wrapper of its own, so the same callback subscribed twice is told twice and ended once each.
  const entry: ImportListener = () => callback();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Tells every subscriber that a received document went through its import step. */
export function notifyChromeImports(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (failure) {
      reportNonFatal(IMPORT_SUBSCRIBER_CONTEXT, failure);
    }
  }
}
