// The request governor of one provider: it admits attempts under a small concurrency limit,
// sends a temporary failure again after a back-off, and ends every request at a fixed logical
// deadline. Admission polls instead of queueing, so a stopped request never holds a place in
// line; everything runs on the one script thread, so the plain fields below need no locks.
import { delay } from '@/lib/yield';
import { PreparationCancelled } from '@/preparation/analysis';
import type { PaperRetryReason } from '@/reading/request-diagnostics';

import { InferenceFailure, retryAfterMs } from './inference-failure';

/** The whole life of one structured request, its waits and retries included. */
export const inferenceLogicalDeadlineMs = 600000;

/** A request that ran out of its logical time. */
export const INFERENCE_DEADLINE_MESSAGE =
  'ChatGPT request deadline reached. Preparation can resume later.';

/** How often a waiting request looks again at its admission and its guard. */
export const GOVERNOR_POLL_MS = 250;

/** The most back-off time one request may spend. */
export const RETRY_WAIT_BUDGET_MS = 60000;

/** The attempts a request gets at most. */
export const MAX_INFERENCE_ATTEMPTS = 3;

const PARALLEL_ATTEMPTS = 2;
const FIRST_BACKOFF_MS = 2000;
const MAX_JITTER_MS = 500;

/** What the governor counts of one request, for its metric. */
export interface InferenceRequestMetrics {
  attempts: number;
  retryWaitMs: number;
  retryReasons?: PaperRetryReason[];
}

/** One attempt of a request; it must stop its network work when the signal aborts. */
export type InferenceAttempt<T> = (signal: AbortSignal) => Promise<T>;

// An attempt is abandoned the moment its signal aborts: a request that ignores the abort, or
// takes long to notice it, must not hold the governor's place or the caller.
function raceAbort<T>(attempt: InferenceAttempt<T>, signal: AbortSignal): Promise<T> {
  const work = new Promise<T>((resolve) => resolve(attempt(signal)));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      reject(new PreparationCancelled());
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function retryReason(failure: InferenceFailure): PaperRetryReason {
  if (failure.rateLimited) return 'rate-limit';
  if (failure.serialize) return 'output-free-body-drop';
  return 'temporary-provider-failure';
}

/** The request governor of one provider object. */
export class InferenceRetrySession {
  /** Attempts of this governor now in flight. */
  active = 0;
  /** Once set, one attempt at a time for the rest of this governor's life. */
  limited = false;
  /** No new attempt starts before this time. */
  cooldownUntil = 0;

  /** `random` draws the back-off jitter; a test hands in a seeded source. */
  constructor(private readonly random: () => number = Math.random) {}

  /** Runs a request to its value or to the error that ended it. */
  async run<T>(
    request: InferenceAttempt<T>,
    heartbeat: () => void,
    signal: AbortSignal | undefined,
    metrics: InferenceRequestMetrics,
  ): Promise<T> {
    const deadline = Date.now() + inferenceLogicalDeadlineMs;
    const controller = new AbortController();
    let deadlinePassed = false;
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) controller.abort();
    const timer = setTimeout(() => {
      deadlinePassed = true;
      controller.abort();
    }, inferenceLogicalDeadlineMs);

    const guard = () => {
      heartbeat();
      if (deadlinePassed || Date.now() >= deadline) throw new Error(INFERENCE_DEADLINE_MESSAGE);
      if (signal?.aborted || controller.signal.aborted) {
        throw new PreparationCancelled();
      }
    };
    const wait = async (ms: number) => {
      const start = Date.now();
      for (;;) {
        guard();
        const left = ms - (Date.now() - start);
        if (left <= 0) return;
        await delay(Math.min(GOVERNOR_POLL_MS, left));
      }
    };

    let backoffSpent = 0;
    try {
      for (;;) {
        guard();
        while (
          this.active >= (this.limited ? 1 : PARALLEL_ATTEMPTS) ||
          Date.now() < this.cooldownUntil
        ) {
          await wait(GOVERNOR_POLL_MS);
        }
        // Nothing may await between the capacity check above and taking the place.
        guard();
        this.active += 1;
        metrics.attempts += 1;
        let failure: unknown;
        try {
          const value = await raceAbort(request, controller.signal);
          guard();
          return value;
        } catch (error) {
          failure = error;
          guard();
        } finally {
          this.active -= 1;
        }

        if (
          !(failure instanceof InferenceFailure) ||
          !failure.retryable ||
          metrics.attempts >= MAX_INFERENCE_ATTEMPTS
        ) {
          throw failure;
        }
        const now = Date.now();
        const delay =
          (retryAfterMs(failure.retryAfter, now) ??
            FIRST_BACKOFF_MS * 2 ** (metrics.attempts - 1)) +
          Math.min(MAX_JITTER_MS, Math.floor(this.random() * (MAX_JITTER_MS + 1)));
        if (delay > RETRY_WAIT_BUDGET_MS - backoffSpent || now + delay >= deadline) throw failure;
        if (failure.rateLimited || failure.serialize) {
          this.limited = true;
          this.cooldownUntil = Math.max(this.cooldownUntil, now + delay);
        }
        (metrics.retryReasons ??= []).push(retryReason(failure));
        const waitStart = Date.now();
        try {
          await wait(delay);
        } finally {
          // A wait cut short by a cancel still counts in the request's metric.
          const waited = Date.now() - waitStart;
          backoffSpent += waited;
          metrics.retryWaitMs += waited;
        }
        if (backoffSpent > RETRY_WAIT_BUDGET_MS) throw failure;
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
