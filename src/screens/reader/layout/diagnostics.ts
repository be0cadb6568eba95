// The two exports of the Troubleshooting page. Both stay on the phone unless the user sends them
// on: the preparation diagnostics go to a file the engine writes, and the playback measurements
// open the share sheet, where the user decides where, if anywhere, they go.
import { Share } from 'react-native';

import {
  getProcessingFailure,
  loadDocument,
  loadListeningPreparation,
  loadPaperJob,
} from '@/store';

import { preparationEngine } from '../engine/preparation';
import {
  ERROR_DURATION_MS,
  LONG_ERROR_CHARACTERS,
  LONG_ERROR_DURATION_MS,
} from '../shared/reader-feedback';

export const DIAGNOSTICS_VERSION = 1;
export const DIAGNOSTICS_SAVED = 'Preparation diagnostics saved. ';
export const DIAGNOSTICS_CONTENTS =
  "Contains this document's source text, staged drafts and review feedback. Credentials are excluded. Nothing was sent or shared.";
export const MEASUREMENTS_TITLE = 'Local playback measurements';

/** What the preparation diagnostics file holds, in this key order. */
export interface PaperPreparationDiagnostics {
  version: typeof DIAGNOSTICS_VERSION;
  documentId: string;
  exportedAt: string;
  source: Awaited<ReturnType<typeof loadDocument>>;
  preparation: Awaited<ReturnType<typeof loadPaperJob>>;
  listeningPreparation: Awaited<ReturnType<typeof loadListeningPreparation>>;
  failure: string;
}

/** The diagnostics record of a document as stored now, read in parallel. */
export async function paperPreparationDiagnostics(
  documentId: string,
): Promise<PaperPreparationDiagnostics> {
  const [source, preparation, failure, listeningPreparation] = await Promise.all([
    loadDocument(documentId),
    loadPaperJob(documentId),
    getProcessingFailure(documentId),
    loadListeningPreparation(documentId),
  ]);
  return {
    version: DIAGNOSTICS_VERSION,
    documentId,
    exportedAt: new Date().toISOString(),
    source,
    preparation,
    listeningPreparation,
    failure,
  };
}

/** The confirmation of a saved diagnostics file, and how long it stays. */
export function diagnosticsSavedNotice(path: string): { message: string; durationMs: number } {
  const message = `${DIAGNOSTICS_SAVED}${path}\n\n${DIAGNOSTICS_CONTENTS}`;
  const long = message.length > LONG_ERROR_CHARACTERS;
  return { message, durationMs: long ? LONG_ERROR_DURATION_MS : ERROR_DURATION_MS };
}

/** Has the engine write the document's preparation diagnostics; gives the notice to show. */
export async function exportPaperPreparationDiagnostics(
  documentId: string,
): Promise<{ message: string; durationMs: number }> {
  const record = await paperPreparationDiagnostics(documentId);
  const { path } = await preparationEngine.exportPaperPreparation(record);
  return diagnosticsSavedNotice(path);
}

/** Opens the share sheet with the engine's playback measurements and the non-fatal log. */
export async function exportPlaybackMeasurements(): Promise<void> {
  const measurements = await preparationEngine.diagnostics();
  await Share.share({ title: MEASUREMENTS_TITLE, message: JSON.stringify(measurements, null, 2) });
}
