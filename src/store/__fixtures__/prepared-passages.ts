// Prepared-passages files as a computer makes them, for the tests that import them.
import type { ReadingDocument } from '@/reading/document';

/** A prepared-passages file that decides every unit of the document with the one policy. */
export function preparedFile(document: ReadingDocument, revision: string, policy = 'skip') {
  const decisions: Record<string, unknown> = {};
  for (const unit of document.units)
    decisions[unit.id] = { policy, origin: 'rule', category: 'body' };
  return {
    version: 'listening-selection-import-v1',
    documentId: document.id,
    sourceRevision: revision,
    selection: {
      version: 'listening-selection-v1',
      rulesVersion: 'rules-1',
      markersVersion: 'markers-1',
      revision,
      classifierModel: 'classifier-a',
      narrationModel: 'narrator-a',
      createdAt: '2025-01-02T03:04:05.006Z',
      decisions,
      narrations: [],
    },
  };
}
