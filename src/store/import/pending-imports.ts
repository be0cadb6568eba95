// Imports the app stopped between the engine keeping a private copy of the file and the library
// saving a row for it: each becomes an incomplete library entry the user can retry or remove.
// Registering an id whose row already holds the same source does nothing, so a recovery that
// overlaps an import, or repeats after an interruption, only acknowledges.
import type { ExtractedSource } from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import type { PendingImportSource } from '@/services/reader-engine';

export const PENDING_IMPORTS_FAILED_MESSAGE =
  'Some retained imports could not be registered. Their private sources remain saved; reopen the library to retry recovery.';

/** Where each source that could not be recovered is recorded. */
export const RECOVER_PENDING_IMPORT_CONTEXT = 'document-import.recover-pending';

/** What the recovery needs of the reader engine. */
export interface PendingImportEngine {
  pendingImportSources(): Promise<PendingImportSource[]>;
  acknowledgeImportSource(documentId: string, sourceUri: string): Promise<void>;
}

/** Stores an interrupted import as an incomplete document (the store's `registerPendingImport`). */
export type RegisterPendingImport = (documentId: string, source: ExtractedSource) => Promise<void>;

/** Turns every import the engine still holds as pending into a library entry, then releases it. */
export async function recoverPendingImports(
  engine: PendingImportEngine,
  register: RegisterPendingImport,
): Promise<void> {
  const pending = await engine.pendingImportSources();
  let failed = false;
  for (const entry of pending) {
    // A source that fails stays pending with its copy and is tried again at the next recovery.
    try {
      await register(entry.id, entry.source);
      await engine.acknowledgeImportSource(entry.id, entry.source.sourceUri);
    } catch (failure) {
      failed = true;
      reportNonFatal(RECOVER_PENDING_IMPORT_CONTEXT, failure);
    }
  }
  if (failed) throw new Error(PENDING_IMPORTS_FAILED_MESSAGE);
}
