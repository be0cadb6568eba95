// Replacing a document's text with a fresh extraction, as the reader runs it. The store commits
// the new text with a journal in one transaction; the engine then takes the new plan and the
// moved position, and the journal is deleted. When the engine's step did not finish (a crash, a
// refusal), the journal stays, and the next opening of the document finishes it with the same
// token. Only one operation per document runs at a time in the whole process, and no
// preparation of the document may run or start meanwhile.
import { normalize as normalizeSource } from '@/reading/normalize';
import { preparationTasks } from '@/preparation/runner';
import { readerEngine } from '@/services/reader-engine';
import {
  commitDocumentReextraction,
  completeDocumentReextraction,
  loadDocument,
  loadDocumentReextraction,
  type ReextractionJournal,
} from '@/store';
import type { ReadingDocument } from '@/reading/document';

export const REEXTRACTION_RUNNING_MESSAGE = 'Document re-extraction is already running.';
export const PENDING_RECOVERY_MESSAGE =
  'The new extraction is saved. Listening position recovery is pending; reopen the document to retry.';

/** A committed re-extraction whose takeover by the engine did not finish; its journal stays. */
export class PendingReextractionRecovery extends Error {
  readonly documentId: string;
  readonly token: string;

  constructor(documentId: string, token: string, cause: unknown) {
    super(PENDING_RECOVERY_MESSAGE, { cause });
    this.name = 'PendingReextractionRecovery';
    this.documentId = documentId;
    this.token = token;
  }
}

/** What the service needs of the engine. */
export type ReextractionEngine = Pick<
  typeof readerEngine,
  'parse' | 'pause' | 'checkpoint' | 'replacePlan'
>;

/** What the service needs of the library store. */
export interface ReextractionStore {
  loadDocument: typeof loadDocument;
  loadDocumentReextraction: typeof loadDocumentReextraction;
  commitDocumentReextraction: typeof commitDocumentReextraction;
  completeDocumentReextraction: typeof completeDocumentReextraction;
}

/** What the service needs of the preparation task registry. */
export type ReextractionTasks = Pick<typeof preparationTasks, 'suspend' | 'cancelAndWait'>;

export interface DocumentReextractionOptions {
  engine: ReextractionEngine;
  store?: ReextractionStore;
  tasks?: ReextractionTasks;
  normalize?: typeof normalizeSource;
  token?: () => string;
}

/** The re-extraction operations of the reader. */
export interface DocumentReextraction {
  /**
   * Finishes the document's pending re-extraction and gives the stored document, or null at
   * once when none is pending.
   */
  recover(documentId: string): Promise<ReadingDocument | null>;
}

const libraryStore: ReextractionStore = {
  loadDocument,
  loadDocumentReextraction,
  commitDocumentReextraction,
  completeDocumentReextraction,
};

/** Makes the reader's re-extraction service over an engine, the store and the task registry. */
export function createDocumentReextraction(
  options: DocumentReextractionOptions,
): DocumentReextraction {
  const { engine, store = libraryStore, tasks = preparationTasks } = options;
  const running = new Set<string>();

  // The stop comes after the suspension, so no preparation can start between the two, and the
  // suspension lasts until the operation is over, whatever its outcome.
  async function operation<T>(documentId: string, body: () => Promise<T>): Promise<T> {
    if (running.has(documentId)) throw new Error(REEXTRACTION_RUNNING_MESSAGE);
    running.add(documentId);
    let release: (() => void) | undefined;
    try {
      release = tasks.suspend(documentId);
      await tasks.cancelAndWait(documentId);
      return await body();
    } finally {
      release?.();
      running.delete(documentId);
    }
  }

  // The same plan, checkpoint and token may be sent any number of times, so a journal whose
  // replacement did reach the engine before a crash is finished by sending it again.
  async function finish(journal: ReextractionJournal): Promise<ReadingDocument> {
    try {
      await engine.replacePlan(journal.plan, journal.checkpoint, journal.token);
      return await store.completeDocumentReextraction(journal.documentId, journal.token);
    } catch (failure) {
      throw new PendingReextractionRecovery(journal.documentId, journal.token, failure);
    }
  }

  return {
    async recover(documentId) {
      if ((await store.loadDocumentReextraction(documentId)) === undefined) return null;
      return await operation(documentId, async () => {
        // Another screen may have finished it while this one waited for the preparations.
        const journal = await store.loadDocumentReextraction(documentId);
        return journal === undefined ? null : await finish(journal);
      });
    },
  };
}
