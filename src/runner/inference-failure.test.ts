/*
 * Checks how a failed model request becomes an InferenceFailure, starting from a bare error code,
 * from an HTTP reply or from an error raised while the body was read, and how a Retry-After value
 * becomes milliseconds. The user-facing sentences are spelled out here instead of imported, so a
 * changed word in the module fails a row. Failures are flattened by a small helper before their
 * flags are compared. The functions under test get their input, the clock included, as arguments.
 */
import { NetworkRequestError } from '@/services/reader-engine-network';
import type { NetworkRequestFailure } from '@/reading/request-diagnostics';

import {
  bodyReadFailure,
  httpInferenceFailure,
  InferenceFailure,
  inferenceFailure,
  retryAfterMs,
} from './inference-failure';

/**
 * Called without a code it leaves the parentheses out, as the module does for a code it will not
 * show. With 'slow_down' the sentence reads "enhancement (slow_down). Local reading is unchanged."
 */
const generic = (code?: string) =>
  `ChatGPT could not complete this enhancement${code === undefined ? '' : ` (${code})`}. Local reading is unchanged.`;
const USAGE =
  "ChatGPT usage limit reached. Review your plan or this app's limit in ChatGPT Settings → Usage. Local reading continues.";
const CONTEXT =
  'This request is longer than the selected model can read at once. Accepted sections are kept. Try a model with a larger context.';
const LIMITED =
  'ChatGPT request was limited. Check ChatGPT Settings → Usage or resume later. Local reading continues.';
const UNAVAILABLE = 'ChatGPT preparation is unavailable. Local reading continues.';

/**
 * Copies the message and flags into a plain object so that toEqual compares them by value.
 * networkFailure is left out and is checked by identity where it matters.
 */
function facts(failure: InferenceFailure) {
  return {
    message: failure.message,
    retryable: failure.retryable,
    rateLimited: failure.rateLimited,
    retryAfter: failure.retryAfter,
    serialize: failure.serialize,
  };
}

describe('inferenceFailure', () => {
  // The columns show two independent rules. Retrying needs a temporary code and no output seen, so
  // server_error turns from true to false once output arrived; rateLimited follows the code alone,
  // so slow_down keeps it even then. A code of 80 characters is still shown and one of 81 is not.
  // The code with a trailing newline fails because $ without the m flag matches just the very end
  // in JavaScript.
  it.each([
    ['server_error', false, generic('server_error'), true, false],
    ['server_error', true, generic('server_error'), false, false],
    ['server_is_overloaded', false, generic('server_is_overloaded'), true, false],
    ['rate_limit_exceeded', false, generic('rate_limit_exceeded'), true, true],
    ['slow_down', true, generic('slow_down'), false, true],
    [
      'subscription_sharing_user_unavailable',
      false,
      generic('subscription_sharing_user_unavailable'),
      true,
      false,
    ],
    ['insufficient_quota', false, USAGE, false, false],
    ['subscription_sharing_usage_limit_exceeded', false, USAGE, false, false],
    ['context_length_exceeded', false, CONTEXT, false, false],
    ['invalid_prompt', false, generic('invalid_prompt'), false, false],
    ['v1.2-Odd_code', false, generic('v1.2-Odd_code'), false, false],
    ['', false, generic(), false, false],
    ['x'.repeat(80), false, generic('x'.repeat(80)), false, false],
    ['x'.repeat(81), false, generic(), false, false],
    ['server error', false, generic(), false, false],
    ['server_error\n', false, generic(), false, false],
    [42, false, generic(), false, false],
  ])('code %j, output seen %s', (code, outputSeen, message, retryable, rateLimited) => {
    const failure = inferenceFailure(code, outputSeen, '7');
    expect(failure).toBeInstanceOf(InferenceFailure);
    expect(failure).toBeInstanceOf(Error);
    expect(facts(failure)).toEqual({
      message,
      retryable,
      rateLimited,
      retryAfter: '7',
      serialize: false,
    });
  });

  it('uses the plain apostrophe and the arrow sign', () => {
    expect(inferenceFailure('insufficient_quota').message).toContain("app's limit");
    expect(inferenceFailure('insufficient_quota').message).toContain('\u2192');
  });
});

describe('httpInferenceFailure', () => {
  const body = (code: unknown) => JSON.stringify({ error: { code, message: 'details' } });

  // Without a string code the status decides: 500, 502, 503 and 504 may be retried, 501 may not,
  // and 429 changes the sentence but not the flags. With a string code the code decides, even a
  // malformed one, so a 503 with 81 characters is not retryable while a bare 503 is. 400, 401 and
  // 403 keep the code's sentence but drop its flags and the Retry-After; 402 is not among them and
  // keeps '9'.
  it.each([
    ['503 not JSON', 503, '<html>busy</html>', {}, [UNAVAILABLE, true, false, undefined]],
    ['500 without a code', 500, body(null), {}, [UNAVAILABLE, true, false, undefined]],
    ['502, 504', 504, '{}', {}, [UNAVAILABLE, true, false, undefined]],
    ['501 without a code', 501, '', {}, [UNAVAILABLE, false, false, undefined]],
    [
      '429 without a code',
      429,
      '{"error":{}}',
      { 'retry-after': '3' },
      [LIMITED, false, false, '3'],
    ],
    ['404 without a code', 404, '[]', {}, [UNAVAILABLE, false, false, undefined]],
    [
      'error that is text',
      500,
      '{"error":"server_error"}',
      {},
      [UNAVAILABLE, true, false, undefined],
    ],
    [
      '429 with a code',
      429,
      body('rate_limit_exceeded'),
      { 'Retry-After': '2' },
      [generic('rate_limit_exceeded'), true, true, '2'],
    ],
    [
      '503 with a code',
      503,
      body('server_is_overloaded'),
      {},
      [generic('server_is_overloaded'), true, false, undefined],
    ],
    [
      '503 with an 81-character code',
      503,
      body('c'.repeat(81)),
      {},
      [generic(), false, false, undefined],
    ],
    [
      '503 with a code holding a space',
      503,
      body('server error'),
      {},
      [generic(), false, false, undefined],
    ],
    [
      '401 with a rate-limit code',
      401,
      body('rate_limit_exceeded'),
      { 'retry-after': '1' },
      [generic('rate_limit_exceeded'), false, false, undefined],
    ],
    [
      '400 with the context code',
      400,
      body('context_length_exceeded'),
      {},
      [CONTEXT, false, false, undefined],
    ],
    [
      '403 with a usage code',
      403,
      body('insufficient_quota'),
      {},
      [USAGE, false, false, undefined],
    ],
    [
      '402 with a usage code',
      402,
      body('insufficient_quota'),
      { 'retry-after': '9' },
      [USAGE, false, false, '9'],
    ],
  ])('%s', (_name, status, text, headers, [message, retryable, rateLimited, retryAfter]) => {
    expect(facts(httpInferenceFailure(status, text, headers))).toEqual({
      message,
      retryable,
      rateLimited,
      retryAfter,
      serialize: false,
    });
  });

  it('takes the first Retry-After header in the map order, in any letter case', () => {
    // To the object these are two different keys, and Object.entries lists them in insertion
    // order, so the loop returns at '5'.
    const failure = httpInferenceFailure(503, '', { 'RETRY-AFTER': '5', 'retry-after': '6' });
    expect(failure.retryAfter).toBe('5');
  });
});

describe('bodyReadFailure', () => {
  // The one account that yields a failure. Apart from the missing account, the refused rows below
  // change a single field of it, so a failing row points at the condition that broke.
  const lost: NetworkRequestFailure = {
    category: 'connection',
    phase: 'read_body',
    headersReceived: true,
    elapsedMs: 40,
    responseStream: { bodyPath: 'sse', protocol: 'http1', outputEventSeen: false },
    httpStatus: 200,
  };
  const engineError = (networkFailure?: unknown) =>
    new NetworkRequestError(networkFailure as NetworkRequestFailure);

  it('makes a lost stream without output a retryable failure that serializes', () => {
    const failure = bodyReadFailure(engineError(lost))!;
    expect(facts(failure)).toEqual({
      message: 'Could not reach ChatGPT. Local reading is still available.',
      retryable: true,
      rateLimited: false,
      retryAfter: undefined,
      serialize: true,
    });
    expect(failure.networkFailure).toBe(lost);
  });

  // outputEventSeen must be exactly false: an absent value is no proof that nothing arrived, so it
  // is refused like true.
  it.each([
    ['a failure before the body', { ...lost, phase: 'execute' }],
    ['no headers', { ...lost, headersReceived: false }],
    ['a cancel', { ...lost, category: 'cancelled' }],
    [
      'output already seen',
      { ...lost, responseStream: { ...lost.responseStream, outputEventSeen: true } },
    ],
    ['output unknown', { ...lost, responseStream: { bodyPath: 'sse', protocol: 'http1' } }],
    [
      'a body that is no stream',
      {
        ...lost,
        responseStream: { bodyPath: 'generic', protocol: 'http1', outputEventSeen: false },
      },
    ],
    ['no stream account', { ...lost, responseStream: undefined }],
    [
      'an invalid stream account',
      { ...lost, responseStream: { bodyPath: 'sse', outputEventSeen: false } },
    ],
    ['no network account', undefined],
  ])('gives nothing for %s', (_name, networkFailure) => {
    expect(bodyReadFailure(engineError(networkFailure))).toBeUndefined();
  });

  it('gives nothing for what is no error', () => {
    expect(bodyReadFailure({ message: 'x', networkFailure: lost })).toBeUndefined();
    expect(bodyReadFailure('lost')).toBeUndefined();
  });
});

describe('retryAfterMs', () => {
  // A fixed clock: 12:00:30 on the same day gives 30000, and a date in the past is clamped to 0.
  // The ISO date would parse, yet it is refused because it does not begin with a weekday-like
  // word.
  const now = Date.parse('2030-05-01T12:00:00Z');

  it.each([
    ['120', 120000],
    [' 7 ', 7000],
    ['1.5', 1500],
    ['0', 0],
    ['-1', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['1e3', undefined],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
    ['Wed, 01 May 2030 12:00:30 GMT', 30000],
    ['Tue, 30 Apr 2030 12:00:00 GMT', 0],
    ['Friday, 31-Dec-99 not a date', undefined],
    ['2030-05-01T12:00:30Z', undefined],
  ])('%j gives %p', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });

  // 400 nines become Infinity as a number, and so does the product with 1000; the cap keeps the
  // answer finite.
  it('answers a number of seconds too large to be finite with the largest number', () => {
    expect(retryAfterMs('9'.repeat(400), now)).toBe(Number.MAX_VALUE);
  });
});
