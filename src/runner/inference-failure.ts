// What goes wrong with a model request, as one error class: its message is the sentence the
// reader and the library show as it stands, and its flags tell the retry governor whether the
// same request may succeed when sent again.
import { isRecord } from '@/lib/checks';
import {
  sanitizePaperResponseStream,
  type NetworkRequestFailure,
} from '@/reading/request-diagnostics';

/** The account's usage allowance is spent. */
export const USAGE_LIMIT_MESSAGE =
  "ChatGPT usage limit reached. Review your plan or this app's limit in ChatGPT Settings → Usage. Local reading continues.";

/** The request does not fit the model's context. */
export const CONTEXT_LENGTH_MESSAGE =
  'This request is longer than the selected model can read at once. Accepted sections are kept. Try a model with a larger context.';

/** An HTTP 429 that named no error code. */
export const REQUEST_LIMITED_MESSAGE =
  'ChatGPT request was limited. Check ChatGPT Settings → Usage or resume later. Local reading continues.';

/** Any other failed HTTP reply that named no error code. */
export const PREPARATION_UNAVAILABLE_MESSAGE =
  'ChatGPT preparation is unavailable. Local reading continues.';

const GENERIC_MESSAGE_START = 'ChatGPT could not complete this enhancement';
const GENERIC_MESSAGE_END = '. Local reading is unchanged.';

/** Codes of failures that may pass when the request is sent again, if no output was seen. */
export const temporaryFailureCodes: ReadonlySet<string> = new Set([
  'server_is_overloaded',
  'server_error',
  'rate_limit_exceeded',
  'slow_down',
  'subscription_sharing_usage_unavailable',
  'subscription_sharing_user_unavailable',
]);

/** Codes by which the service asks the app to slow down. */
export const rateLimitCodes: ReadonlySet<string> = new Set(['rate_limit_exceeded', 'slow_down']);

/** Codes of a spent usage allowance. */
export const usageLimitCodes: ReadonlySet<string> = new Set([
  'subscription_sharing_usage_limit_exceeded',
  'insufficient_quota',
]);

/** The code of a request too long for the model. */
export const CONTEXT_LENGTH_CODE = 'context_length_exceeded';

// Codes come from the service's reply and end up in a message the user reads; anything outside
// this short alphabet is not a code the app knows how to show.
const VALID_CODE = /^[A-Za-z0-9_.-]{1,80}$/;

/** A failed model request; the message is what the user sees. */
export class InferenceFailure extends Error {
  readonly retryable: boolean;
  readonly rateLimited: boolean;
  readonly retryAfter: string | undefined;
  readonly serialize: boolean;
  /** The engine's account of the lost body, for a body-read failure. */
  networkFailure?: NetworkRequestFailure;

  constructor(
    message: string,
    retryable: boolean,
    rateLimited = false,
    retryAfter?: string,
    serialize = false,
  ) {
    super(message);
    this.name = 'InferenceFailure';
    this.retryable = retryable;
    this.rateLimited = rateLimited;
    this.retryAfter = retryAfter;
    this.serialize = serialize;
  }
}

function validCode(code: unknown): string {
  return typeof code === 'string' && VALID_CODE.test(code) ? code : '';
}

/** The failure the service's error code stands for. */
export function inferenceFailure(
  code: unknown,
  outputSeen = false,
  retryAfter?: string,
): InferenceFailure {
  const known = validCode(code);
  if (usageLimitCodes.has(known)) {
    return new InferenceFailure(USAGE_LIMIT_MESSAGE, false, false, retryAfter);
  }
  if (known === CONTEXT_LENGTH_CODE) {
    return new InferenceFailure(CONTEXT_LENGTH_MESSAGE, false, false, retryAfter);
  }
  if (known === '') {
    return new InferenceFailure(
      GENERIC_MESSAGE_START + GENERIC_MESSAGE_END,
      false,
      false,
      retryAfter,
    );
  }
  return new InferenceFailure(
    `${GENERIC_MESSAGE_START} (${known})${GENERIC_MESSAGE_END}`,
    temporaryFailureCodes.has(known) && !outputSeen,
    rateLimitCodes.has(known),
    retryAfter,
  );
}

function replyCode(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !isRecord(parsed.error)) return undefined;
  return Object.prototype.hasOwnProperty.call(parsed.error, 'code') ? parsed.error.code : undefined;
}

function retryAfterHeader(headers: Readonly<Record<string, string>>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'retry-after') return value;
  }
  return undefined;
}

const SERVER_ERROR_STATUSES = new Set([500, 502, 503, 504]);
const REFUSED_STATUSES = new Set([400, 401, 403]);

/** The failure of a Responses reply whose status is not 200. */
export function httpInferenceFailure(
  status: number,
  text: string,
  headers: Readonly<Record<string, string>>,
): InferenceFailure {
  const code = replyCode(text);
  const retryAfter = retryAfterHeader(headers);
  if (typeof code !== 'string') {
    return new InferenceFailure(
      status === 429 ? REQUEST_LIMITED_MESSAGE : PREPARATION_UNAVAILABLE_MESSAGE,
      SERVER_ERROR_STATUSES.has(status),
      false,
      retryAfter,
    );
  }
  const failure = inferenceFailure(code, false, retryAfter);
  // A refused request fails the same way however often it is sent, whatever its code says.
  return REFUSED_STATUSES.has(status) ? new InferenceFailure(failure.message, false) : failure;
}

/**
 * The retryable failure of an event stream lost before any output arrived, or nothing when the
 * engine's error tells of anything else.
 */
export function bodyReadFailure(error: unknown): InferenceFailure | undefined {
  if (!(error instanceof Error)) return undefined;
  const networkFailure = (error as { networkFailure?: unknown }).networkFailure;
  if (
    !isRecord(networkFailure) ||
    networkFailure.phase !== 'read_body' ||
    networkFailure.headersReceived !== true ||
    networkFailure.category === 'cancelled'
  ) {
    return undefined;
  }
  const stream = sanitizePaperResponseStream(networkFailure.responseStream);
  if (stream?.bodyPath !== 'sse' || stream.outputEventSeen !== false) return undefined;
  const failure = new InferenceFailure(error.message, true, false, undefined, true);
  failure.networkFailure = networkFailure as NetworkRequestFailure;
  return failure;
}

const SECONDS = /^\d+(?:\.\d+)?$/;
const HTTP_DATE_START = /^[A-Za-z]{3,9}[,\s]/;

/** The wait in milliseconds a Retry-After value asks for, or nothing when it asks for none. */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (SECONDS.test(trimmed)) {
    const ms = Number(trimmed) * 1000;
    return Number.isFinite(ms) ? ms : Number.MAX_VALUE;
  }
  if (!HTTP_DATE_START.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}
