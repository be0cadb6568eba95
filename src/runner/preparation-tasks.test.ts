/*
 * Drives the preparation task registry under fake timers and checks the order of lifecycle writes,
 * bodies and settle steps, along with each promise's outcome. Most tests build a fresh registry
 * and one shared log with `world`, register tasks whose writer, body and settle step take chosen
 * times, then move the clock and compare the log. Because time stands still between advances, a
 * test can cancel, yield or replace a task at an exact point of its life. Non-fatal reports are
 * held outside the registry, so they are cleared before each test.
 */
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import type { PreparationRunState } from '@/preparation/analysis';

import { PreparationSystemYield } from '@/store';

import { endedWithoutFailure, isCancellation } from './preparation-starts';
import {
  PreparationTasks,
  type PreparationProgress,
  type PreparationTaskBody,
  type PreparationTaskStatus,
} from './preparation-tasks';

/**
 * These messages are spelled out rather than imported, so a change of wording in the registry
 * shows up here as a failure.
 */
const CANCELLED = 'Paper preparation cancelled.';
const ACTIVE = 'Preparation already active. Automatic admission skipped.';
const SUSPENDED = 'Paper preparation suspended for source migration.';

beforeEach(() => {
  jest.useFakeTimers();
  clearNonFatalDiagnostics();
});

afterEach(() => {
  jest.useRealTimers();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The async form lets promise callbacks run between timers. The registry sets its next timer only
 * after a promise chain moves on, so a synchronous advance would stall after the first write.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function contexts(): string[] {
  return nonFatalDiagnostics().nonFatal.map((entry) => entry.context);
}

/** The outcome of a task as it stands, read without waiting for it. */
function watch(promise: Promise<unknown>): { outcome?: string } {
  const seen: { outcome?: string } = {};
  // Handling both outcomes keeps a rejected task from surfacing as an unhandled rejection.
  // Awaiting a pending task instead would hang, since nothing else moves the fake clock.
  promise.then(
    () => (seen.outcome = 'fulfilled'),
    (error: Error) => (seen.outcome = error.message),
  );
  return seen;
}

// One registry and one log of what its tasks did, in the order it happened.
function world() {
  const tasks = new PreparationTasks();
  const log: string[] = [];
  /** Stores each state after `ms`; a state in `failing` is refused. */
  const writer =
    (label: string, ms = 10, failing?: PreparationRunState) =>
    async (state: PreparationRunState) => {
      // The wait comes before the log entry, so an entry marks when a write lands, not when it
      // begins. With the default 10 ms, a lone task logs "queued" at 10 and "running" at 20, and
      // its body starts at 20.
      await sleep(ms);
      if (state === failing) throw new Error(`${label} could not store ${state}`);
      log.push(`${label} ${state}`);
    };
  /** Works for `ms`; once aborted it needs `windDown` more to reach its next check. */
  const body =
    (label: string, ms = 100, options: { failure?: string; windDown?: number } = {}) =>
    async (signal: AbortSignal) => {
      log.push(`${label} body`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        // An abort drops the normal work timer, so the body ends `windDown` ms after the abort
        // instead of at its full length. The registry checks the signal just before calling the
        // body, so the listener is in place before any abort can come.
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          setTimeout(resolve, options.windDown ?? 0);
        });
      });
      if (signal.aborted) throw new Error(CANCELLED);
      if (options.failure !== undefined) throw new Error(options.failure);
    };
  const settle =
    (label: string, ms = 0) =>
    async () => {
      await sleep(ms);
      log.push(`${label} settled`);
    };
  return { tasks, log, writer, body, settle };
}

describe('preparationTasks', () => {
  it('joins a live task of the same key, and reports queued, running and progress until it settles', async () => {
    const { tasks, log, writer } = world();
    const seen: (PreparationTaskStatus | undefined)[] = [];
    // Collecting the status objects themselves works because the registry puts a new object in
    // place at each change instead of altering the old one.
    tasks.subscribe('doc', () => seen.push(tasks.status('doc')));
    let report!: (progress: PreparationProgress) => void;
    const body = jest.fn<ReturnType<PreparationTaskBody>, Parameters<PreparationTaskBody>>(
      async (_signal, progress) => {
        report = progress;
        await sleep(100);
      },
    );

    const first = tasks.run('doc', 'k', body, writer('A'));
    expect(tasks.run('doc', 'k', body, writer('A'))).toBe(first);
    // At 25 ms both 10 ms writes have landed and the body has begun, so `report` is assigned.
    await advance(25);
    report({ phase: 'rewriting', completed: 1, total: 4 });
    await advance(200);

    await expect(first).resolves.toBeUndefined();
    expect(body).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['A queued', 'A running', 'A complete']);
    expect(seen).toEqual([
      { key: 'k', phase: 'queued' },
      { key: 'k', phase: 'running' },
      { key: 'k', phase: 'running', progress: { phase: 'rewriting', completed: 1, total: 4 } },
      undefined,
    ]);
  });

  it('lets a replacing task write only after the old writes and run only after the old task settled', async () => {
    const { tasks, log, writer, body, settle } = world();
    // A stores slowly and settles slowly; B is replaced into A's "running" write.
    const old = watch(tasks.run('doc', 'k1', body('A'), writer('A', 50), true, settle('A', 30)));
    // A's "queued" lands at 50 and its "running" write is under way until 100. That write passed
    // the current-task check when its turn came, so it still lands after the replacement at 60.
    // A's later "stopped" finds B current and is skipped, B's "queued" follows at 110, and B's
    // "running" waits for A to settle at about 130.
    await advance(60);
    const next = watch(tasks.run('doc', 'k2', body('B'), writer('B'), true, settle('B')));
    await advance(500);

    expect(old.outcome).toBe(CANCELLED);
    expect(next.outcome).toBe('fulfilled');
    expect(log).toEqual([
      'A queued',
      'A running',
      'B queued',
      'A settled',
      'B running',
      'B body',
      'B complete',
      'B settled',
    ]);
  });

  it('runs the tasks of all documents one at a time in registration order, past a failure', async () => {
    const { tasks, log, writer, body, settle } = world();
    // Each document has its own write chain, so all three "queued" writes land together at 10 ms,
    // while the bodies wait on the shared tail.
    const outcomes = ['A', 'B', 'C'].map((label) =>
      watch(
        tasks.run(
          label,
          'k',
          body(label, 100, { failure: label === 'B' ? 'B broke' : undefined }),
          writer(label),
          true,
          settle(label),
        ),
      ),
    );
    await advance(1000);

    expect(outcomes.map((seen) => seen.outcome)).toEqual(['fulfilled', 'B broke', 'fulfilled']);
    expect(log).toEqual([
      'A queued',
      'B queued',
      'C queued',
      ...['A running', 'A body', 'A complete', 'A settled'],
      ...['B running', 'B body', 'B failed', 'B settled'],
      ...['C running', 'C body', 'C complete', 'C settled'],
    ]);
    // B's one failure is reported twice: by its link in the queue tail, which swallows it so that
    // C can run, and by the handler put on every task promise, even though `watch` handles the
    // rejection too.
    expect(contexts().sort()).toEqual([
      'preparation-tasks.queue-tail',
      'preparation-tasks.unobserved-task',
    ]);
  });

  it('settles a cancelled waiting task at once, after "queued" and "stopped", leaving the one ahead alone', async () => {
    const { tasks, log, writer, body, settle } = world();
    const ahead = watch(tasks.run('a', 'k', body('A'), writer('A'), true, settle('A')));
    const waiting = watch(tasks.run('b', 'k', body('B'), writer('B'), true, settle('B')));
    await advance(50);
    tasks.cancel('b');
    // The cancel at 50 releases B from its wait, its "stopped" write takes 10 ms, and the settle
    // step follows at once. A's body runs until about 120, so B is over while A is still working.
    await advance(11);

    expect(waiting.outcome).toBe(CANCELLED);
    expect(ahead.outcome).toBeUndefined();
    expect(tasks.status('b')).toBeUndefined();
    expect(log).toEqual(['A queued', 'B queued', 'A running', 'A body', 'B stopped', 'B settled']);
    await advance(200);
    expect(ahead.outcome).toBe('fulfilled');
    expect(log.slice(6)).toEqual(['A complete', 'A settled']);
  });

  it('yields a running task without a write, keeping it "running" and refusing a second start until it settles', async () => {
    const { tasks, log, writer } = world();
    const body: PreparationTaskBody = async (signal, progress) => {
      await sleep(50);
      // Work that does not look at the signal goes on, and reports late.
      progress({ phase: 'fidelity', completed: 2, total: 3 });
      await sleep(50);
    };
    const task = watch(tasks.run('doc', 'k', body, writer('A')));
    await advance(30);
    // The yield at 30 aborts the signal while the body is 10 ms in. The body's report at 70 is
    // then dropped, which is why the status read at 75 has no progress.
    tasks.yield('doc');
    await advance(45);

    expect(tasks.status('doc')).toEqual({ key: 'k', phase: 'running' });
    await expect(tasks.run('doc', 'other', body, writer('B'), false)).rejects.toThrow(ACTIVE);
    await advance(100);
    // The body ignored the abort and returned normally, so the promise fulfils, but the aborted
    // signal keeps "complete" from being written.
    expect(task.outcome).toBe('fulfilled');
    expect(tasks.status('doc')).toBeUndefined();
    expect(log).toEqual(['A queued', 'A running']);
  });

  // The end a caller sees is told by its kind: a real failure is reported whatever its words; a
  // task ended from outside is cancelled whatever its body threw; a yield is a yield.
  it.each<[string, 'cancel' | 'yield' | undefined, Error, string, boolean, boolean]>([
    [
      'a provider error that says “cancelled”',
      undefined,
      new Error('The provider cancelled the request: quota exceeded.'),
      'The provider cancelled the request: quota exceeded.',
      false,
      false,
    ],
    [
      'a cancelled task ending in the network’s error',
      'cancel',
      new Error('fetch failed'),
      CANCELLED,
      true,
      true,
    ],
    [
      'a yielded task',
      'yield',
      new PreparationSystemYield(),
      'Paper preparation yielded to the system.',
      false,
      true,
    ],
  ])('ends %s as its kind says', async (_case, end, thrown, message, cancelled, noFailure) => {
    const { tasks, writer } = world();
    const body: PreparationTaskBody = async () => {
      await sleep(50);
      throw thrown;
    };
    const task = tasks.run('doc', 'k', body, writer('A'));
    const failure = task.catch((error: unknown) => error);
    // At 30 ms the body is running and throws only at 70, so the cancel or yield comes before the
    // error.
    await advance(30);
    if (end === 'cancel') tasks.cancel('doc');
    if (end === 'yield') tasks.yield('doc');
    await advance(100);

    const error = await failure;
    expect(error).toMatchObject({ message });
    expect([isCancellation(error), endedWithoutFailure(error)]).toEqual([cancelled, noFailure]);
  });

  it('refuses to start while any suspension is open; one release counts once', async () => {
    const { tasks } = world();
    const body = async () => {};
    const first = tasks.suspend('doc');
    const second = tasks.suspend('doc');
    first();
    // The second call of the same release must not count: two suspensions less one leave one open,
    // so the run below is still refused.
    first();

    await expect(tasks.run('doc', 'k', body)).rejects.toThrow(SUSPENDED);
    second();
    // No clock advance is needed, because the default writer and settle step set no timers.
    await expect(tasks.run('doc', 'k', body)).resolves.toBeUndefined();
  });

  it('stops and waits for the current and the replaced tasks of a document, or for nothing', async () => {
    const { tasks, log, writer, body, settle } = world();
    await expect(tasks.cancelAndWait('doc')).resolves.toBeUndefined();

    const old = watch(
      tasks.run('doc', 'k1', body('A', 100, { windDown: 40 }), writer('A'), true, settle('A')),
    );
    // A's body starts at 20 and is replaced at 30, so with 40 ms of winding down it ends at 70. B
    // is cancelled at 40 and has settled by 60, yet the wait must still be open then because it
    // covers the replaced task too.
    await advance(30);
    const current = watch(tasks.run('doc', 'k2', body('B'), writer('B'), true, settle('B')));
    await advance(10);
    let done = false;
    void tasks.cancelAndWait('doc').then(() => (done = true));
    await advance(20);
    expect(done).toBe(false);
    await advance(100);

    expect(done).toBe(true);
    expect([old.outcome, current.outcome]).toEqual([CANCELLED, CANCELLED]);
    expect(log).toEqual([
      'A queued',
      'A running',
      'A body',
      'B queued',
      'B stopped',
      'B settled',
      'A settled',
    ]);
  });

  it.each<[PreparationRunState, PreparationRunState[], boolean]>([
    ['queued', ['queued'], false],
    ['running', ['queued', 'running'], false],
    ['complete', ['queued', 'running', 'complete'], true],
  ])(
    'rejects with a failed "%s" write, after which no write reaches the writer',
    async (failing, attempted, bodyRan) => {
      const { tasks } = world();
      const states: PreparationRunState[] = [];
      const lifecycle = async (state: PreparationRunState) => {
        // The state is recorded before the failure, so the list holds attempts, not successes.
        // "failed" is missing from every expected list because it is chained behind the rejected
        // write and never reaches the writer.
        states.push(state);
        if (state === failing) throw new Error('The run record could not be stored.');
      };
      const body = jest.fn(async () => {});

      await expect(tasks.run('doc', 'k', body, lifecycle)).rejects.toThrow(
        'The run record could not be stored.',
      );
      expect(states).toEqual(attempted);
      expect(body).toHaveBeenCalledTimes(bodyRan ? 1 : 0);
      expect(contexts()).toEqual(
        expect.arrayContaining([
          'preparation-tasks.lifecycle-write',
          'preparation-tasks.failed-lifecycle',
        ]),
      );
    },
  );

  it('does not hold a successor up on the broken writes of the task it replaces', async () => {
    const { tasks, log, writer, body, settle } = world();
    const old = watch(
      tasks.run('doc', 'k1', body('A'), writer('A', 10, 'queued'), true, settle('A', 50)),
    );
    // A's "queued" write fails at 10 and its settle step lasts until 60, so at 20 it is still the
    // current task with a rejected chain. B catches that rejection and writes "queued" at 30, but
    // its "running" still waits for A to settle.
    await advance(20);
    const next = watch(tasks.run('doc', 'k2', body('B'), writer('B'), true, settle('B')));
    await advance(500);

    // A's error was settled on before B replaced it, so the later abort does not turn it into a
    // cancellation.
    expect(old.outcome).toBe('A could not store queued');
    expect(next.outcome).toBe('fulfilled');
    expect(log).toEqual([
      'B queued',
      'A settled',
      'B running',
      'B body',
      'B complete',
      'B settled',
    ]);
    expect(contexts()).toContain('preparation-tasks.previous-lifecycle');
  });
});
