// What a library row knows of its document's preparation, and the row's way to stop it. Each row
// watches only its own document: the task registry for the running task, the store for a failure
// that paused the last run.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { reportNonFatal } from '@/lib/non-fatal';
import { preparationTasks } from '@/runner';
import { AI_PAPER_CONSENT_PREFIX, getProcessingFailure, setFlag } from '@/store';

import type { RowPreparation } from '@/screens/library/rows/labels';

export const REFRESH_FAILURE_CONTEXT = 'library-row.refresh-failure';
export const STOP_PREPARATION_CONTEXT = 'library-row.stop-preparation';

/**
 * The document's task and whether a failure is stored, read at mount, for each new document and
 * on every notice of its task. A failed read keeps the last answer; a late or stale one is dropped.
 */
export function useRowPreparation(documentId: string): RowPreparation {
  const subscribe = useCallback(
    (listener: () => void) => preparationTasks.subscribe(documentId, listener),
    [documentId],
  );
  const task = useSyncExternalStore(subscribe, () => preparationTasks.status(documentId));
  // Kept with the document it was read for, so a row given another document never shows the
  // previous one's failure.
  const [failure, setFailure] = useState({ documentId, stored: false });

  useEffect(() => {
    let alive = true;
    let generation = 0;
    const read = () => {
      generation += 1;
      const asked = generation;
      getProcessingFailure(documentId).then(
        (text) => {
          if (alive && asked === generation) setFailure({ documentId, stored: text !== '' });
        },
        (error: unknown) => reportNonFatal(REFRESH_FAILURE_CONTEXT, error),
      );
    };
    const unsubscribe = preparationTasks.subscribe(documentId, read);
    read();
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [documentId]);

  return { task, failure: failure.documentId === documentId && failure.stored };
}

/**
 * Stops the document's preparation and withdraws its consent, so that nothing resumes it. The
 * cancel stands even when the consent cannot be stored.
 */
export function stopRowPreparation(documentId: string): void {
  preparationTasks.cancel(documentId);
  setFlag(AI_PAPER_CONSENT_PREFIX + documentId, false).catch((error: unknown) => {
    reportNonFatal(STOP_PREPARATION_CONTEXT, error);
  });
}
