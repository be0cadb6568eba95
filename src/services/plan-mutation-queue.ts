// Changes of the engine's installed plan must never interleave: a reinstall racing a
// re-extraction would leave the engine speaking a plan that no longer matches the document.
import { reportNonFatal } from '@/lib/non-fatal';

/** Where a failed plan change is recorded once the queue has moved past it. */
export const PLAN_MUTATION_QUEUE_CONTEXT = 'reader-engine.plan-mutation-queue';

/** Runs a plan change after every earlier one has settled; the caller gets its own outcome. */
export type PlanMutationQueue = <T>(mutation: () => T | Promise<T>) => Promise<T>;

/** Makes a queue that runs plan changes one at a time, in call order. */
export function createPlanMutationQueue(): PlanMutationQueue {
  let tail: Promise<void> = Promise.resolve();
  return <T>(mutation: () => T | Promise<T>): Promise<T> => {
    const outcome = tail.then(mutation);
    // A failure belongs to its caller; the queue only notes it, so the next change still runs.
    tail = outcome.then(
      () => undefined,
      (failure: unknown) => reportNonFatal(PLAN_MUTATION_QUEUE_CONTEXT, failure),
    );
    return outcome;
  };
}
