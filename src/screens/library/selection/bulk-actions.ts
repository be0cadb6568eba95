// What the library does to several selected documents at once: delete them, start their
// preparation for listening, or stop it. Each works through the ids one at a time, in order.
import { errorMessage, isRecord } from '@/lib/checks';
import type { PreparationEffort, PreparationRecipeKind } from '@/preparation/analysis';
import type { ReadingDocument } from '@/reading/document';
import { preparationTasks } from '@/runner';
import {
  AI_PAPER_CONSENT_PREFIX,
  loadDocument,
  removeDocument,
  setFlag,
  sourceIsReferenced,
  TEXT_SOURCE_PREFIX,
} from '@/store';

import { libraryEngine } from '@/screens/library/library-engine';
import { distinctIds } from '@/screens/library/selection/selection-rules';

/** One document a bulk delete could not finish, with why. */
export interface BulkFailure {
  id: string;
  message: string;
}

/** What a bulk delete did; an id whose entry went but whose audio stayed is in both lists. */
export interface BulkDeleteResult {
  removed: string[];
  failures: BulkFailure[];
}

/** What a bulk preparation did: the ids it started and those it left as they were. */
export interface BulkPrepareResult {
  queued: string[];
  skipped: string[];
}

/**
 * Deletes each document after its preparation has settled, so no run writes into a removed
 * document. A PDF another document still reads is kept: the engine is then given a text URI,
 * which names no file. Never rejects; a document that fails is reported and the next goes on.
 */
export async function deleteLibraryDocuments(ids: readonly string[]): Promise<BulkDeleteResult> {
  const removed: string[] = [];
  const failures: BulkFailure[] = [];
  for (const id of distinctIds(ids)) {
    try {
      const document = await loadDocument(id);
      await setFlag(AI_PAPER_CONSENT_PREFIX + id, false);
      await preparationTasks.cancelAndWait(id);
      await removeDocument(id);
      removed.push(id);
      const shared = await sourceIsReferenced(document.sourceUri);
      await libraryEngine.forgetDocument(
        id,
        shared ? TEXT_SOURCE_PREFIX + document.id : document.sourceUri,
      );
    } catch (failure) {
      failures.push({ id, message: errorMessage(failure) });
    }
  }
  return { removed, failures };
}

/**
 * Stops each document's task without waiting for it and withdraws its consent, so nothing resumes
 * it. The first consent that cannot be stored rejects; the ids after it are left untouched.
 */
export async function stopLibraryPreparation(ids: readonly string[]): Promise<void> {
  for (const id of distinctIds(ids)) {
    preparationTasks.cancel(id);
    await setFlag(AI_PAPER_CONSENT_PREFIX + id, false);
  }
}

type PreparationState = Pick<
  ReadingDocument,
  'importComplete' | 'paperEdition' | 'reviewedListening' | 'listeningSelection'
>;

const present = (value: unknown) => value !== undefined && value !== null;

/** Whether a bulk preparation leaves the document as it is: done, unfinished or already running. */
export function skipsBulkPreparation(id: string, document: PreparationState): boolean {
  const reviewed = document.reviewedListening;
  return (
    document.importComplete === false ||
    present(document.paperEdition) ||
    (isRecord(reviewed) && isRecord(reviewed.completeReview)) ||
    present(document.listeningSelection) ||
    preparationTasks.status(id) !== undefined
  );
}

type ReaderPreparationStart = typeof import('@/runner').startReaderPreparation;

// Looked up when a bulk preparation first starts a run: until then the library needs nothing of
// the runner's starts.
let loadedStart: Promise<ReaderPreparationStart> | undefined;
function readerPreparationStart(): Promise<ReaderPreparationStart> {
  loadedStart ??= import('@/runner').then(
    (starts) => starts.startReaderPreparation,
    (failure: unknown) => {
      // A failed load is tried again by the next bulk preparation.
      loadedStart = undefined;
      throw failure;
    },
  );
  return loadedStart;
}

/**
 * Starts the preparation of each document that needs one, without waiting for the runs: the
 * runner's queue runs them one after another, and `onFailure` hears of each that fails. Rejects
 * when a document cannot be loaded; those already started stay started.
 */
export async function prepareLibraryDocuments(
  ids: readonly string[],
  model: string,
  effort: PreparationEffort,
  onFailure: (id: string, failure: unknown) => void,
  recipe: PreparationRecipeKind = 'listening-selection',
): Promise<BulkPrepareResult> {
  const queued: string[] = [];
  const skipped: string[] = [];
  for (const id of distinctIds(ids)) {
    const document = await loadDocument(id);
    if (skipsBulkPreparation(id, document)) {
      skipped.push(id);
      continue;
    }
    await setFlag(AI_PAPER_CONSENT_PREFIX + id, true);
    const start = await readerPreparationStart();
    start(id, model, effort, 'prepare', undefined, undefined, recipe).catch((failure: unknown) =>
      onFailure(id, failure),
    );
    queued.push(id);
  }
  return { queued, skipped };
}
