// The one way the store reaches the preparation task registry: the runner installs its registry
// here when its module loads, so removing or clearing a document stops the document's task without
// the store importing the runner. Until a registry is installed there is no task to stop.
/** Something that can stop a document's running preparation task. */
export interface PreparationTaskCanceller {
  cancel(documentId: string): void;
}

let registry: PreparationTaskCanceller | undefined;

/** Where the task registry installs itself when its module loads. */
export function installPreparationTasks(tasks: PreparationTaskCanceller | undefined): void {
  registry = tasks;
}

/** The app's preparation task registry, as the store uses it. */
export const preparationTaskPort: PreparationTaskCanceller = {
  cancel(documentId: string): void {
    registry?.cancel(documentId);
  },
};
