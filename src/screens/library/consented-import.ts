// The automatic first preparation of a freshly imported document comes from the preparation
// runner, which installs its start here. Until one is installed nothing is prepared: the import
// itself is complete either way, and the user can still prepare from the reader.

/** Starts a consented document's first preparation; settles when that run ends. */
export type ConsentedImportPreparation = (documentId: string) => Promise<unknown>;

let start: ConsentedImportPreparation = async () => undefined;

/** Installs the runner's start of the first preparation, or takes it back with none. */
export function installConsentedImportPreparation(
  preparation: ConsentedImportPreparation | undefined,
): void {
  start = preparation ?? (async () => undefined);
}

/** Starts the first preparation of a document whose consent is stored. */
export function prepareConsentedImport(documentId: string): Promise<unknown> {
  return start(documentId);
}
