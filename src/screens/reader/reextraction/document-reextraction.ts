// Replacing a document's text with a fresh extraction, as the reader runs it. The PDF is
// extracted again into a proposal held in memory; the store commits the new text with a journal
// in one transaction; the engine then takes the new plan and the moved position, and the journal
// is deleted. When the engine's step did not finish (a crash, a refusal), the journal stays, and
// the next opening of the document finishes it with the same token. Only one operation per
// document runs at a time in the whole process, and no preparation of the document may run or
// start meanwhile.
import { randomUUID } from 'expo-crypto';

import type { ReextractionRestart } from '@/reading/reextraction-map';
import { normalize as normalizeSource } from '@/reading/normalize';
import { preparationTasks } from '@/runner';
import {
  commitDocumentReextraction,
  completeDocumentReextraction,
  loadDocument,
  loadDocumentReextraction,
  REEXTRACTION_CANCELLED_MESSAGE,
  type ReextractionJournal,
} from '@/store';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';

import type { reextractionEngine } from '../engine/pdf';

export const REEXTRACTION_RUNNING_MESSAGE = 'Document re-extraction is already running.';
export const RECOVER_FIRST_MESSAGE = 'Recover the pending extraction before trying again.';
export const EXTRACTION_MISMATCH_MESSAGE = 'The complete extraction does not match the stored PDF.';
export const NO_READABLE_TEXT_MESSAGE = 'The PDF extraction produced no readable text.';
export const PREPARE_FIRST_MESSAGE = 'Prepare this PDF before applying its extraction.';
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
export type ReextractionEngine = typeof reextractionEngine;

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

/** A new extraction of a stored document, ready to be committed in its place. */
export interface ReextractionProposal {
  /** The document as stored when the extraction was made. */
  readonly expected: ReadingDocument;
  /** The new extraction, under the stored title and source address. */
  readonly source: ExtractedSource;
  /** The document built from it, complete. */
  readonly document: ReadingDocument;
}

/** The re-extraction operations of the reader. */
export interface DocumentReextraction {
  /** Extracts the document's PDF again and gives the proposal to apply. */
  prepare(documentId: string, signal?: AbortSignal): Promise<ReextractionProposal>;
  /**
   * Commits a proposal this service prepared and hands the new plan to the engine; gives the
   * stored document. A commit that fails leaves the proposal usable, so a confirmed restart
   * need not extract again.
   */
  apply(
    proposal: ReextractionProposal,
    signal?: AbortSignal,
    restart?: ReextractionRestart,
  ): Promise<ReadingDocument>;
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
  const normalize = options.normalize ?? normalizeSource;
  const token = options.token ?? randomUUID;
  const running = new Set<string>();
  // Proposals this service returned and has not committed; held weakly, so a proposal the
  // screen lets go of is not kept alive here.
  const proposals = new WeakSet<ReextractionProposal>();

  const checkSignal = (signal: AbortSignal | undefined) => {
    if (signal?.aborted === true) throw new Error(REEXTRACTION_CANCELLED_MESSAGE);
  };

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
    prepare(documentId, signal) {
      return operation(documentId, async () => {
        checkSignal(signal);
        if ((await store.loadDocumentReextraction(documentId)) !== undefined) {
          throw new Error(RECOVER_FIRST_MESSAGE);
        }
        const expected = await store.loadDocument(documentId);
        const extracted = await engine.parse(expected.sourceUri, expected.title, 'pdfbox');
        checkSignal(signal);
        // An incomplete import has not counted all its pages yet.
        const pagesMatch =
          expected.importComplete === false || extracted.pages.length === expected.pageCount;
        if (
          extracted.sourceUri !== expected.sourceUri ||
          extracted.pages.length === 0 ||
          !pagesMatch
        ) {
          throw new Error(EXTRACTION_MISMATCH_MESSAGE);
        }
        const source: ExtractedSource = {
          ...extracted,
          title: expected.title,
          sourceUri: expected.sourceUri,
        };
        const document: ReadingDocument = {
          ...normalize(source, expected.id),
          importComplete: true,
        };
        if (document.units.length === 0) throw new Error(NO_READABLE_TEXT_MESSAGE);
        const proposal: ReextractionProposal = { expected, source, document };
        proposals.add(proposal);
        checkSignal(signal);
        return proposal;
      });
    },

    async apply(proposal, signal, restart) {
      if (!proposals.has(proposal)) throw new Error(PREPARE_FIRST_MESSAGE);
      const { expected } = proposal;
      return await operation(expected.id, async () => {
        // Another apply of the same proposal may have committed it while this one waited.
        if (!proposals.has(proposal)) throw new Error(PREPARE_FIRST_MESSAGE);
        checkSignal(signal);
        await engine.pause();
        checkSignal(signal);
        const previous = (await engine.checkpoint(expected.id)) ?? undefined;
        checkSignal(signal);
        const journal = await store.commitDocumentReextraction(
          expected,
          proposal.document,
          proposal.source,
          previous,
          token(),
          signal,
          restart,
        );
        proposals.delete(proposal);
        return await finish(journal);
      });
    },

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
