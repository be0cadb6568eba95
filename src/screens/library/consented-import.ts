// The automatic first preparation of a freshly imported document, as the library starts it: the
// runner's own start unless a test installs another. The import itself is complete either way.
import { prepareConsentedImport as runnerPreparation } from '@/runner';

/** Starts a consented document's first preparation; settles when that run ends. */
export type ConsentedImportPreparation = (documentId: string) => Promise<unknown>;

const runnerStart: ConsentedImportPreparation = (documentId) => runnerPreparation(documentId);

let start: ConsentedImportPreparation = runnerStart;

/** Installs another start of the first preparation, or puts the runner's back with none. */
export function installConsentedImportPreparation(
  preparation: ConsentedImportPreparation | undefined,
): void {
  start = preparation ?? runnerStart;
}

/** Starts the first preparation of a document whose consent is stored. */
export function prepareConsentedImport(documentId: string): Promise<unknown> {
  return start(documentId);
}
