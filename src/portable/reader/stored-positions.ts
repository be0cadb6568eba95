// Where the portable reader keeps each document's passage: the secure key-value store, outside
// the library database, as decimal text under "quick-position-" and the document id.
import { getSecureItem, setSecureItem } from '@/services/secure-store';

import { positionKey } from '@/portable/reader/reader-rules';

/** The stored passage text of a document, or null when none is stored. */
export function readStoredPosition(documentId: string): Promise<string | null> {
  return getSecureItem(positionKey(documentId));
}

/** Stores a document's passage index as decimal text. */
export function writeStoredPosition(documentId: string, index: number): Promise<void> {
  return setSecureItem(positionKey(documentId), String(index));
}
