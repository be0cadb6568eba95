// The app's one preparation task registry. Every paper preparation runs as a task here, so a
// document has at most one current task, the bodies of all documents run one after another in
// the order they were registered, and screens read and watch each task's status. The registry
// knows nothing of recipes or run records: its caller hands it the body, a writer that persists
// the run's state at each step, and a settle step that runs once the task is over.
import { PreparationCancelled, type PreparationRunState } from '@/preparation/analysis';
import { reportNonFatal } from '@/lib/non-fatal';
import { installPreparationTasks } from '@/store/preparation-task-port';

/** The phases that a preparation reports while it runs. */
export type PreparationPhase =
  'analyzing' | 'rewriting' | 'coherence' | 'fidelity' | 'final-review' | 'ready';

/** How far a running preparation has come. */
export interface PreparationProgress {
  phase: PreparationPhase;
  completed: number;
  total: number;
}

/** What the registry reports of a document's current task. */
export interface PreparationTaskStatus {
  /** The identity of the requested work; a second request with the same key joins the task. */
  key: string;
  /** "queued" until the run's "running" state has been written. */
  phase: 'queued' | 'running';
  progress?: PreparationProgress;
}

/** The work of a task; it learns of a yield or stop only through its signal. */
export type PreparationTaskBody = (
  signal: AbortSignal,
  progress: (progress: PreparationProgress) => void,
) => Promise<unknown>;

/** Persists the run's state at one transition of its task. */
export type PreparationLifecycleWriter = (state: PreparationRunState) => Promise<void>;

export const PREPARATION_SUSPENDED_MESSAGE = 'Paper preparation suspended for source migration.';
export const PREPARATION_ALREADY_ACTIVE_MESSAGE =
  'Preparation already active. Automatic admission skipped.';

interface TaskEntry {
  status: PreparationTaskStatus;
  readonly controller: AbortController;
  promise: Promise<void>;
  /** The current end of the task's chain of lifecycle writes. */
  lifecycle(): Promise<void>;
  yield(): void;
  stop(): void;
}

const noWrite: PreparationLifecycleWriter = async () => {};
const nothingToSettle = async (): Promise<void> => {};

function cancelled(): Error {
  return new PreparationCancelled();
}

/**
 * Whether a preparation ended by handing its run back to the system: the run record stays
 * resumable, and nothing failed. Known by the name the store's yield carries, which reaches the
 * runner through more than one module registry in a test host.
 */
export function isSystemYield(error: unknown): boolean {
  return error instanceof Error && error.name === 'PreparationSystemYield';
}

/** The registry of preparation tasks; the app has exactly one, `preparationTasks`. */
export class PreparationTasks {
  private readonly tasks = new Map<string, TaskEntry>();
  private readonly unsettled = new Map<string, Set<TaskEntry>>();
  private readonly suspensions = new Map<string, number>();
  private readonly listeners = new Map<string, Set<() => void>>();
  // Never rejects: each task's link reports and swallows its failure.
  private tail: Promise<void> = Promise.resolve();

  /**
   * Registers the work for a document, or joins the current task of the same key. Refusals come
   * back as rejections, never as exceptions, so a caller handles every outcome on the promise.
   */
  run(
    documentId: string,
    key: string,
    body: PreparationTaskBody,
    lifecycle: PreparationLifecycleWriter = noWrite,
    replace = true,
    settled: () => Promise<void> = nothingToSettle,
  ): Promise<void> {
    if ((this.suspensions.get(documentId) ?? 0) > 0) {
      return Promise.reject(new Error(PREPARATION_SUSPENDED_MESSAGE));
    }
    const current = this.tasks.get(documentId);
    if (current !== undefined && !replace) {
      return Promise.reject(new Error(PREPARATION_ALREADY_ACTIVE_MESSAGE));
    }
    if (current !== undefined && current.status.key === key && !current.controller.signal.aborted) {
      return current.promise;
    }
    current?.stop();

    const controller = new AbortController();
    const { signal } = controller;
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The writes of the replaced task finish first, so one document's run record moves in order;
    // a broken old chain is the old task's affair and must not hold this one up.
    let chain: Promise<void> =
      current === undefined
        ? Promise.resolve()
        : current.lifecycle().catch((error: unknown) => {
            reportNonFatal('preparation-tasks.previous-lifecycle', error);
          });
    const entry: TaskEntry = {
      status: { key, phase: 'queued' },
      controller,
      promise: Promise.resolve(),
      lifecycle: () => chain,
      yield: () => {
        if (signal.aborted) return;
        controller.abort();
        release();
      },
      stop: () => {
        if (signal.aborted) {
          append('stopped').catch((error: unknown) => {
            reportNonFatal('preparation-tasks.stop-already-aborted', error);
          });
          return;
        }
        controller.abort();
        release();
        append('stopped').catch((error: unknown) => {
          reportNonFatal('preparation-tasks.stop', error);
        });
      },
    };

    // Whether a write still belongs to the current task is decided when its turn comes: a task
    // replaced in the meantime writes nothing, so it never marks the newer run "stopped".
    const append = (state: PreparationRunState): Promise<void> => {
      const link = chain.then(async () => {
        if (this.tasks.get(documentId) === entry) await lifecycle(state);
      });
      chain = link;
      link.catch((error: unknown) => {
        reportNonFatal('preparation-tasks.lifecycle-write', error);
      });
      return link;
    };

    const queuedWrite = append('queued');
    this.tasks.set(documentId, entry);
    let documentTasks = this.unsettled.get(documentId);
    if (documentTasks === undefined) {
      documentTasks = new Set();
      this.unsettled.set(documentId, documentTasks);
    }
    documentTasks.add(entry);
    const ahead = this.tail;

    const progress = (report: PreparationProgress): void => {
      if (signal.aborted || this.tasks.get(documentId) !== entry) return;
      entry.status = { key, phase: 'running', progress: { ...report } };
      this.notify(documentId);
    };

    const drain = async (): Promise<void> => {
      let end: Promise<void>;
      do {
        end = chain;
        try {
          await end;
        } catch (error) {
          reportNonFatal('preparation-tasks.drain-lifecycle', error);
        }
      } while (end !== chain);
    };

    const execute = async (): Promise<void> => {
      try {
        await Promise.race([ahead, released]);
        await queuedWrite;
        if (signal.aborted) throw cancelled();
        await append('running');
        if (signal.aborted) throw cancelled();
        entry.status = { key, phase: 'running' };
        this.notify(documentId);
        await body(signal, progress);
        if (!signal.aborted) await append('complete');
      } catch (error) {
        if (!signal.aborted) {
          await append('failed').catch((failure: unknown) => {
            reportNonFatal('preparation-tasks.failed-lifecycle', failure);
          });
        }
        // A task ended from outside fails as cancelled, whatever its body made of the abort (a
        // provider's or the network's own error); a yield stays a yield.
        if (signal.aborted && !isSystemYield(error)) throw cancelled();
        throw error;
      } finally {
        await drain();
        try {
          await settled();
        } finally {
          this.forget(documentId, entry);
        }
      }
    };

    entry.promise = execute();
    this.tail = ahead
      .then(() => entry.promise)
      .catch((error: unknown) => {
        reportNonFatal('preparation-tasks.queue-tail', error);
      });
    entry.promise.catch((error: unknown) => {
      reportNonFatal('preparation-tasks.unobserved-task', error);
    });
    this.notify(documentId);
    return entry.promise;
  }

  /** Ends the document's current task now without writing anything: its run stays resumable. */
  yield(documentId: string): void {
    this.tasks.get(documentId)?.yield();
  }

  /**
   * The document's current task as screens show it, or nothing. The object only changes when the
   * status does, so it can serve as a snapshot of an external store.
   */
  status(documentId: string): PreparationTaskStatus | undefined {
    return this.tasks.get(documentId)?.status;
  }

  /** Watches a document's status; the listener carries nothing, it reads `status` again. */
  subscribe(documentId: string, listener: () => void): () => void {
    let documentListeners = this.listeners.get(documentId);
    if (documentListeners === undefined) {
      documentListeners = new Set();
      this.listeners.set(documentId, documentListeners);
    }
    documentListeners.add(listener);
    return () => {
      const remaining = this.listeners.get(documentId);
      if (remaining === undefined) return;
      remaining.delete(listener);
      if (remaining.size === 0) this.listeners.delete(documentId);
    };
  }

  /** Calls the document's listeners in the order they subscribed. */
  notify(documentId: string): void {
    const documentListeners = this.listeners.get(documentId);
    if (documentListeners === undefined) return;
    for (const listener of [...documentListeners]) listener();
  }

  /** Stops the document's current task and marks its run stopped. */
  cancel(documentId: string): void {
    this.tasks.get(documentId)?.stop();
  }

  /** Stops every current task. */
  cancelAll(): void {
    for (const entry of [...this.tasks.values()]) entry.stop();
  }

  /**
   * Stops every task of the document still winding down, replaced ones included, and waits until
   * all of them have settled, whatever their outcome.
   */
  async cancelAndWait(documentId: string): Promise<void> {
    const entries = [...(this.unsettled.get(documentId) ?? [])];
    for (const entry of entries) entry.stop();
    await Promise.allSettled(entries.map((entry) => entry.promise));
  }

  /**
   * Keeps new tasks of the document from starting until the returned release is called; a
   * release counts once however often it is called.
   */
  suspend(documentId: string): () => void {
    this.suspensions.set(documentId, (this.suspensions.get(documentId) ?? 0) + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const count = (this.suspensions.get(documentId) ?? 1) - 1;
      if (count > 0) this.suspensions.set(documentId, count);
      else this.suspensions.delete(documentId);
    };
  }

  private forget(documentId: string, entry: TaskEntry): void {
    const documentTasks = this.unsettled.get(documentId);
    documentTasks?.delete(entry);
    if (documentTasks?.size === 0) this.unsettled.delete(documentId);
    if (this.tasks.get(documentId) === entry) {
      this.tasks.delete(documentId);
      this.notify(documentId);
    }
  }
}

/** The app's preparation task registry. */
export const preparationTasks = new PreparationTasks();

// The store stops a document's task when it clears or removes the document, but may not import
// the runner; it reaches this registry through the port it offers.
installPreparationTasks(preparationTasks);
