// A received document may be missing from the library: not imported yet, or removed by the user.
import type { ReadingDocument } from '@/reading/document';
import { DOCUMENT_NOT_FOUND_MESSAGE, loadDocument } from '@/store';

/** The stored document, or nothing when the library has none under the id. */
export async function storedDocumentOrNone(
  documentId: string,
): Promise<ReadingDocument | undefined> {
  try {
    return await loadDocument(documentId);
  } catch (error) {
    if (error instanceof Error && error.message === DOCUMENT_NOT_FOUND_MESSAGE) return undefined;
    throw error;
  }
}
