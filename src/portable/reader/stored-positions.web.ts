// In the browser the passages live in the page's local storage, which survives a reload. Only
// these positions go there: the secure store's own values never leave memory on this host.
import { positionKey } from '@/portable/reader/reader-rules';

/** The stored passage text of a document, or null when none is stored. */
export async function readStoredPosition(documentId: string): Promise<string | null> {
  return window.localStorage.getItem(positionKey(documentId));
}

/** Stores a document's passage index as decimal text. */
export async function writeStoredPosition(documentId: string, index: number): Promise<void> {
  window.localStorage.setItem(positionKey(documentId), String(index));
}
