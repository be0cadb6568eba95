/*
 * Runs requests through the governor on a fake clock and checks when each attempt starts, which
 * error or value ends the request and what its metrics record holds. A case scripts an answer for
 * each attempt, starts the run, and lets settle collect the outcome while the test advances the
 * clock. Awaiting a run directly would hang, because its waits end only when the test moves time.
 * Where the exact back-off matters, the test draws the same jitter from the same seed.
 */
import { InferenceFailure, inferenceFailure } from './inference-failure';
import {
  InferenceRetrySession,
  inferenceLogicalDeadlineMs,
  type InferenceRequestMetrics,
} from './retry-governor';

/**
 * Both sentences are spelled out instead of imported, so a change of wording in the source fails
 * these tests.
 */
const CANCELLED = 'Paper preparation cancelled.';
const DEADLINE = 'ChatGPT request deadline reached. Preparation can resume later.';

// A small seeded generator, so the jitter of a run can be computed again by the test.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed what a
    // number holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2 to the power 32 lies from 0 up to but not including
    // 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Repeats the governor's own formula, which gives whole milliseconds from 0 to 500. The governor
 * draws once for each back-off it computes, so the nth entry belongs to the nth back-off, provided
 * one session alone uses the seed.
 */
const jitters = (seed: number, count: number) => {
  const random = seeded(seed);
  return Array.from({ length: count }, () => Math.floor(random() * 501));
};

/**
 * Each run needs a fresh record: run counts attempts in it and also reads that count for the
 * attempt limit and the doubling, so a reused record would start with attempts already spent.
 */
const metrics = (): InferenceRequestMetrics => ({ attempts: 0, retryWaitMs: 0 });
const temporary = (retryAfter?: string) => inferenceFailure('server_error', false, retryAfter);
const rateLimited = (retryAfter?: string) =>
  inferenceFailure('rate_limit_exceeded', false, retryAfter);
/**
 * Has to be retryable and marked serialize but not rate limited, because retryReason looks at the
 * rate limit first and a case below expects the body-drop reason.
 */
const bodyDropped = () =>
  new InferenceFailure('Could not reach ChatGPT.', true, false, undefined, true);

/** A request that answers each attempt from the list in turn and notes when it started. */
function scripted(answers: (() => Promise<unknown>)[]) {
  // Both arrays are handed out live and fill up as attempts start, so tests read them after
  // advancing the clock.
  const starts: number[] = [];
  const signals: AbortSignal[] = [];
  const request = (signal: AbortSignal) => {
    starts.push(Date.now());
    signals.push(signal);
    const answer = answers[starts.length - 1];
    // A plain error is not retried, so one attempt too many ends the run with this message.
    if (answer === undefined) throw new Error('unexpected attempt');
    return answer();
  };
  return { request, starts, signals };
}

/**
 * The rejection is created only when the attempt is made; made earlier, it could be reported as
 * unhandled.
 */
const fail = (error: unknown) => () => Promise.reject(error);
/**
 * Even with 0 ms the value comes from a timer, so the clock must be advanced before it arrives.
 */
const answer =
  (value: unknown, afterMs = 0) =>
  () =>
    new Promise((resolve) => setTimeout(() => resolve(value), afterMs));
/**
 * Ignores its signal and never settles, so only the governor itself can end such an attempt.
 */
const never = () => () => new Promise<never>(() => undefined);

/** Settles a run's promise into a record the test can read after advancing the clock. */
function settle<T>(promise: Promise<T>) {
  // Filled in later by whichever handler runs. Handling the rejection here also keeps a failed run
  // from surfacing as an unhandled one while the test is still moving the clock.
  const outcome: { value?: T; error?: Error; at?: number } = {};
  promise.then(
    (value) => Object.assign(outcome, { value, at: Date.now() }),
    (error: Error) => Object.assign(outcome, { error, at: Date.now() }),
  );
  return outcome;
}

beforeEach(() => {
  // The Retry-After dates below are written relative to this moment, so changing it changes the
  // waits they ask for.
  jest.useFakeTimers({ now: Date.parse('2030-05-01T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('InferenceRetrySession.run', () => {
  it('ends with the third of three temporary failures after doubling waits with jitter', async () => {
    const failures = [temporary(), temporary(), temporary()];
    const { request, starts } = scripted(failures.map(fail));
    const record = metrics();
    const start = Date.now();
    const outcome = settle(
      new InferenceRetrySession(seeded(7)).run(request, () => undefined, undefined, record),
    );
    await jest.advanceTimersByTimeAsync(20000);
    const [first, second] = jitters(7, 2);
    expect(outcome.error).toBe(failures[2]);
    // The second wait doubles to 4000 ms, so the third attempt starts at 2000 + first + 4000 +
    // second.
    expect(starts.map((at) => at - start)).toEqual([0, 2000 + first, 6000 + first + second]);
    expect(record).toEqual({
      attempts: 3,
      retryWaitMs: 6000 + first + second,
      retryReasons: ['temporary-provider-failure', 'temporary-provider-failure'],
    });
  });

  // The future date is 9 s after the fixed clock, hence 9000. A past date gives a real wait of 0,
  // which must not be mistaken for a missing value; the last three rows give no usable wait and
  // fall back to the first back-off of 2000 ms. Jitter is added in every row.
  it.each([
    ['"1.5"', '1.5', 1500],
    ['a past date', 'Tue, 30 Apr 2030 12:00:00 GMT', 0],
    ['a future date', 'Wed, 01 May 2030 12:00:09 GMT', 9000],
    ['"-1"', '-1', 2000],
    ['a word', 'later', 2000],
    ['an empty value', '', 2000],
  ])('waits as Retry-After %s asks before the second attempt', async (_name, value, waitMs) => {
    const { request, starts } = scripted([fail(temporary(value)), answer('done')]);
    const record = metrics();
    const start = Date.now();
    const outcome = settle(
      new InferenceRetrySession(seeded(3)).run(request, () => undefined, undefined, record),
    );
    await jest.advanceTimersByTimeAsync(15000);
    const [jitter] = jitters(3, 1);
    expect(outcome.value).toBe('done');
    expect(starts.map((at) => at - start)).toEqual([0, waitMs + jitter]);
    expect(record).toEqual({
      attempts: 2,
      retryWaitMs: waitMs + jitter,
      retryReasons: ['temporary-provider-failure'],
    });
  });

  it.each([
    ['a Retry-After of "120", over the wait budget', [fail(rateLimited('120'))], 1],
    ['a failure that is not retryable', [fail(inferenceFailure('insufficient_quota'))], 1],
    ['an error that is no inference failure', [fail(new Error('Invalid JSON'))], 1],
    // 50 s of the 60 s budget are spent by the first wait, so the second cannot fit.
    [
      'a second wait past what the budget has left',
      [fail(temporary('50')), fail(temporary('50'))],
      2,
    ],
  ])('ends at once with %s', async (_name, answers, attempts) => {
    const { request } = scripted(answers);
    const record = metrics();
    const outcome = settle(
      new InferenceRetrySession(seeded(1)).run(request, () => undefined, undefined, record),
    );
    await jest.advanceTimersByTimeAsync(60000);
    expect(outcome.error).toBeDefined();
    expect(record.attempts).toBe(attempts);
    // The last row ends a little after 50 s, following its single wait, and the others end without
    // waiting. Had a refused wait been taken up, the run would still be open at 60 s and have no
    // end time.
    expect(outcome.at! - Date.parse('2030-05-01T12:00:00Z')).toBeLessThan(60000);
  });

  it('never has more than two attempts in flight', async () => {
    const session = new InferenceRetrySession(seeded(2));
    let inFlight = 0;
    let most = 0;
    const request = () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          // Counted down before the promise resolves, so the count has already dropped when the
          // governor frees the place and admits another attempt.
          inFlight -= 1;
          resolve('ok');
        }, 1000),
      );
    };
    const outcomes = Array.from({ length: 5 }, () =>
      settle(session.run(request, () => undefined, undefined, metrics())),
    );
    // Five requests of 1 s, two at a time, take three rounds. A waiting request sees a free place
    // only at its next 250 ms poll, and 5 s leaves room for that.
    await jest.advanceTimersByTimeAsync(5000);
    expect(outcomes.map((outcome) => outcome.value)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(most).toBe(2);
    expect(session.active).toBe(0);
  });

  it.each([
    ['a rate-limited', rateLimited('5'), 'rate-limit'],
    ['a body-dropped', bodyDropped(), 'output-free-body-drop'],
  ])(
    'holds back the next request after %s retry, then runs one at a time',
    async (_name, failure, reason) => {
      const session = new InferenceRetrySession(seeded(5));
      const start = Date.now();
      const spans: [string, number, number][] = [];
      const timed = (name: string, ms: number) => () => {
        const from = Date.now() - start;
        return new Promise((resolve) =>
          setTimeout(() => {
            spans.push([name, from, Date.now() - start]);
            resolve(name);
          }, ms),
        );
      };
      const first = scripted([fail(failure), timed('first', 1000)]);
      const firstRecord = metrics();
      const firstOutcome = settle(
        session.run(first.request, () => undefined, undefined, firstRecord),
      );
      // Lets the first failure land and set the cooldown before the second request arrives;
      // started together, both would be admitted under the normal limit of two.
      await jest.advanceTimersByTimeAsync(100);
      const second = scripted([timed('second', 1000)]);
      const secondOutcome = settle(
        session.run(second.request, () => undefined, undefined, metrics()),
      );
      await jest.advanceTimersByTimeAsync(20000);

      const [jitter] = jitters(5, 1);
      // The rate-limited failure asks for 5 s through its Retry-After, while the dropped body
      // names no time and gets the first back-off of 2 s. The failure comes at time 0, so the
      // cooldown ends at exactly this offset.
      const cooldown = (reason === 'rate-limit' ? 5000 : 2000) + jitter;
      expect(firstOutcome.value).toBe('first');
      expect(secondOutcome.value).toBe('second');
      expect(firstRecord.retryReasons).toEqual([reason]);
      // Still set after both requests succeed, since a success does not lift the limit.
      expect(session.limited).toBe(true);
      expect(second.starts[0] - start).toBeGreaterThanOrEqual(cooldown);
      // One at a time: the two attempts after the cooldown never overlap.
      const [a, b] = spans.sort((x, y) => x[1] - y[1]);
      expect(b[1]).toBeGreaterThanOrEqual(a[2]);
    },
  );

  it('ends within 250 ms when the preparation is cancelled during a back-off wait', async () => {
    const { request } = scripted([fail(temporary())]);
    const controller = new AbortController();
    const record = metrics();
    const outcome = settle(
      new InferenceRetrySession(seeded(4)).run(request, () => undefined, controller.signal, record),
    );
    // The wait polls at 250, 500 and 750 ms, so a cancel at 700 ms is noticed at 750 ms, well
    // inside one poll interval.
    await jest.advanceTimersByTimeAsync(700);
    const cancelledAt = Date.now();
    controller.abort();
    await jest.advanceTimersByTimeAsync(250);
    expect(outcome.error?.message).toBe(CANCELLED);
    expect(outcome.at! - cancelledAt).toBeLessThanOrEqual(250);
    expect(record.attempts).toBe(1);
    // The wait that was cut short must be added to the metric too, which run does in a finally
    // block.
    expect(record.retryWaitMs).toBeGreaterThanOrEqual(700);
  });

  it('abandons an attempt at once when the preparation is cancelled, and frees its place', async () => {
    const session = new InferenceRetrySession(seeded(4));
    const { request, signals } = scripted([never()]);
    const controller = new AbortController();
    const outcome = settle(session.run(request, () => undefined, controller.signal, metrics()));
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();
    // Advancing by 0 ms leaves no time for a poll, so the attempt has to be dropped by the abort
    // event itself.
    await jest.advanceTimersByTimeAsync(0);
    expect(signals[0].aborted).toBe(true);
    expect(outcome.error?.message).toBe(CANCELLED);
    expect(session.active).toBe(0);
  });

  it('ends a stalled request at the logical deadline with the deadline sentence', async () => {
    const { request, signals } = scripted([never()]);
    const start = Date.now();
    const outcome = settle(
      new InferenceRetrySession(seeded(4)).run(request, () => undefined, undefined, metrics()),
    );
    await jest.advanceTimersByTimeAsync(inferenceLogicalDeadlineMs - 1);
    expect(outcome.at).toBeUndefined();
    // The deadline timer aborts the attempt, which rejects as a cancel; the guard that follows
    // sees the passed deadline first and puts its sentence in place of the cancel's.
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.error?.message).toBe(DEADLINE);
    expect(outcome.at! - start).toBe(600000);
    expect(signals[0].aborted).toBe(true);
  });

  it('drops a value that arrives once the heartbeat says stop', async () => {
    let stop = false;
    const heartbeat = () => {
      if (stop) throw new Error(CANCELLED);
    };
    const { request } = scripted([
      () => {
        // Set inside the attempt, after the guards that admit it have passed. Only the guard
        // between the arrival of the value and its return can then drop it.
        stop = true;
        return Promise.resolve('late');
      },
    ]);
    const outcome = settle(
      new InferenceRetrySession().run(request, heartbeat, undefined, metrics()),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.error?.message).toBe(CANCELLED);
  });

  // Conditions overlap on purpose: in the first row all three hold at once and in the second the
  // deadline and the cancel do, so the message shows which check of the guard comes first.
  it.each([
    ['the heartbeat before the deadline', true, true, 'account changed'],
    ['the deadline before the cancel', false, true, DEADLINE],
    ['the cancel alone', false, false, CANCELLED],
  ])('checks %s', async (_name, heartbeatThrows, pastDeadline, message) => {
    const controller = new AbortController();
    const heartbeat = () => {
      // Tied to the abort so that the guards before the first attempt pass and the attempt is
      // made.
      if (heartbeatThrows && controller.signal.aborted) throw new Error('account changed');
    };
    const { request } = scripted([fail(temporary())]);
    const outcome = settle(
      new InferenceRetrySession(seeded(9)).run(request, heartbeat, controller.signal, metrics()),
    );
    // The back-off wait of the first failure is under way; move the clock past the deadline.
    if (pastDeadline) jest.setSystemTime(Date.now() + inferenceLogicalDeadlineMs);
    // Setting the system time does not fire the deadline timer, so the guard has to find the
    // passed deadline by comparing the clock.
    controller.abort();
    await jest.advanceTimersByTimeAsync(250);
    expect(outcome.error?.message).toBe(message);
  });

  it('stops listening to the preparation signal once a request ends', async () => {
    const controller = new AbortController();
    // The spy still calls the real method, so the listener is in fact removed.
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    const { request } = scripted([answer('ok')]);
    const outcome = settle(
      new InferenceRetrySession().run(request, () => undefined, controller.signal, metrics()),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe('ok');
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    // The 600 s deadline timer must be cleared when a request ends early, or each finished request
    // would leave one running.
    expect(jest.getTimerCount()).toBe(0);
  });
});
