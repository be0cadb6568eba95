// How the phone talks to the transfer relay. Every call carries the client header, a JSON content
// type and a bearer token, and runs under a time-out that also covers reading the answer, so a
// relay that stalls in the middle of a body cannot hold up the transfer sync. The one exception is
// a payload download: up to 25 MiB cannot arrive within a fixed time on a slow link, so only its
// answer must start in time, and its body is bounded by the pause between chunks, by a floor on
// its average rate and by its announced size instead. An answer other than 2xx becomes a
// `RelayError` with the relay's own message; a time-out is a `RelayTimeout` with a sentence of its
// own, whatever the platform's abort says; a network failure stays the platform's error.
import { fetch } from 'expo/fetch';

import { isRecord } from '@/lib/checks';
import { CLIENT_HEADERS, type PairingInvitation } from '@/transfer/relay/wire';

/** The time-out of every relay call but the claim, answer included; a download's answer start. */
export const RELAY_TIMEOUT_MS = 25000;
/** The time-out of the claim call. */
export const CLAIM_TIMEOUT_MS = 15000;
/** The longest pause between two chunks of a download's body. */
export const BODY_PAUSE_MS = 15000;
/** The slowest average rate of a download's body (128 kbit/s), counted after a first pause. */
export const BODY_RATE_FLOOR_BYTES_PER_SECOND = 16384;
/** The most of an error answer read for its message; a longer one counts as unreadable. */
const ERROR_BODY_LIMIT = 65536;

export const CLAIM_FAILED_MESSAGE = 'Invitation expired or already used. Create a new QR code.';
export const RELAY_TIMEOUT_MESSAGE = 'Transfer service did not answer in time.';
export const DOWNLOAD_STALLED_MESSAGE = 'Transfer download stalled.';
export const DOWNLOAD_TOO_SLOW_MESSAGE = 'Transfer download was too slow.';
export const BODY_TOO_LONG_MESSAGE = 'Transfer answer is longer than announced.';

/** The bounds a relay call keeps to; tests put shorter ones in place. */
export interface RelayTimings {
  answerMs: number;
  bodyPauseMs: number;
  bodyRateFloorBytesPerSecond: number;
}

const STANDARD_TIMINGS: RelayTimings = {
  answerMs: RELAY_TIMEOUT_MS,
  bodyPauseMs: BODY_PAUSE_MS,
  bodyRateFloorBytesPerSecond: BODY_RATE_FLOOR_BYTES_PER_SECOND,
};

let timings = STANDARD_TIMINGS;

/** Puts other bounds in place (a test host's), or the standard ones back when called without. */
export function overrideRelayTimings(next?: Partial<RelayTimings>): void {
  timings = { ...STANDARD_TIMINGS, ...next };
}

/** A relay call or download that ran out of time: no answer, a stalled or a too slow body. */
export class RelayTimeout extends Error {
  constructor(message: string = RELAY_TIMEOUT_MESSAGE) {
    super(message);
    this.name = 'RelayTimeout';
  }
}

/** A relay call that the relay answered with a status other than 2xx. */
export class RelayError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'RelayError';
    this.status = status;
  }
}

/** What a relay call needs of a pairing. */
export interface RelayCredentials {
  origin: string;
  receiverToken: string;
}

export type RelayResponse = Awaited<ReturnType<typeof fetch>>;

/** Reads what a caller needs of a 2xx answer; it runs inside the call's time-out. */
export type RelayReader<T> = (response: RelayResponse) => Promise<T>;

export interface RelayCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON text. */
  body?: unknown;
}

function relayHeaders(bearer: string): Record<string, string> {
  return {
    ...CLIENT_HEADERS,
    'Content-Type': 'application/json',
    Authorization: `Bearer ${bearer}`,
  };
}

/**
 * Runs a request under a time-out that aborts it. The race also settles a body read that does
 * not stop on abort, so the caller is released in time whatever the platform's fetch does; the
 * platform's abort error (React Native's has no message at all) gives way to a `RelayTimeout`.
 */
async function withinTimeOut<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RelayTimeout());
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } catch (error) {
    throw controller.signal.aborted ? new RelayTimeout() : error;
  } finally {
    clearTimeout(timer);
  }
}

// A call whose answer only counts by its status leaves the body unread: a success stays a
// success even when the rest of the answer never arrives.
function dropBody(response: RelayResponse): void {
  response.body?.cancel().catch(() => undefined);
}

const isSuccess = (status: number) => status >= 200 && status < 300;

async function failureMessage(response: RelayResponse, bearer: string): Promise<string> {
  let error: unknown;
  try {
    const text = new TextDecoder().decode(await readAtMost(response, ERROR_BODY_LIMIT));
    const body: unknown = JSON.parse(text);
    if (isRecord(body)) error = body.error;
  } catch {
    // An unreadable body, or one too long to be a message, counts as an empty object.
  }
  if (typeof error !== 'string' || error === '') {
    return `Transfer service returned ${response.status}.`;
  }
  // A relay that echoes the request must not put the bearer token into an error that the
  // screen shows and the sync records.
  return error.split(bearer).join('…');
}

/** Calls the relay for a pairing; resolves on a 2xx answer, else rejects with a `RelayError`. */
export function api(pairing: RelayCredentials, path: string, call?: RelayCall): Promise<void>;
/** Calls the relay for a pairing and reads its 2xx answer within the same time-out. */
export function api<T>(
  pairing: RelayCredentials,
  path: string,
  call: RelayCall,
  read: RelayReader<T>,
): Promise<T>;
export function api<T>(
  pairing: RelayCredentials,
  path: string,
  call: RelayCall = {},
  read?: RelayReader<T>,
): Promise<T | void> {
  return withinTimeOut(timings.answerMs, async (signal) => {
    const response = await request(pairing, path, call, signal);
    if (read !== undefined) return await read(response);
    dropBody(response);
  });
}

async function request(
  pairing: RelayCredentials,
  path: string,
  call: RelayCall,
  signal: AbortSignal,
): Promise<RelayResponse> {
  const response = await fetch(`${pairing.origin}/v1${path}`, {
    method: call.method ?? 'GET',
    headers: relayHeaders(pairing.receiverToken),
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    signal,
  });
  if (!isSuccess(response.status)) {
    throw new RelayError(await failureMessage(response, pairing.receiverToken), response.status);
  }
  return response;
}

/**
 * Reads at most `limit` bytes of a body; a body that goes on past them is cancelled there and
 * fails with `tooLong`, so a relay can never make the phone hold more than that.
 * `watch` sees each chunk as it arrives and may end the read by throwing.
 */
async function readAtMost(
  response: RelayResponse,
  limit: number,
  watch: (received: number) => void = () => undefined,
  tooLong = BODY_TOO_LONG_MESSAGE,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > limit) throw new Error(tooLong);
      chunks.push(value);
      watch(received);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export interface Download {
  /** The most bytes the body may have. */
  limit: number;
  /** The failure of a body that goes on past `limit`; `BODY_TOO_LONG_MESSAGE` unless given. */
  tooLong?: string;
  /** Checks the answer's headers before its body is read; throws to refuse it. */
  check?: (response: RelayResponse) => void;
}

/**
 * Downloads a body of at most `limit` bytes from the relay. Its answer must start within the
 * relay's time-out; then the body may take as long as it keeps coming: it fails once no chunk
 * arrived for the pause bound, or once its average rate, counted from the end of a first such
 * pause, falls below the floor, and it is cut off as soon as it passes `limit`.
 */
export async function download(
  pairing: RelayCredentials,
  path: string,
  { limit, tooLong, check }: Download,
): Promise<Uint8Array> {
  const controller = new AbortController();
  const { answerMs, bodyPauseMs, bodyRateFloorBytesPerSecond } = timings;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: RelayTimeout) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = (error) => {
      controller.abort();
      reject(error);
    };
  });
  expired.catch(() => undefined);
  const arm = (ms: number, message: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => expire(new RelayTimeout(message)), ms);
  };

  const work = async (): Promise<Uint8Array> => {
    arm(answerMs, RELAY_TIMEOUT_MESSAGE);
    const response = await request(pairing, path, {}, controller.signal);
    try {
      check?.(response);
    } catch (error) {
      dropBody(response);
      throw error;
    }
    const started = Date.now();
    arm(bodyPauseMs, DOWNLOAD_STALLED_MESSAGE);
    const watch = (received: number) => {
      const counted = Date.now() - started - bodyPauseMs;
      if (counted > 0 && received < (bodyRateFloorBytesPerSecond * counted) / 1000) {
        throw new RelayTimeout(DOWNLOAD_TOO_SLOW_MESSAGE);
      }
      arm(bodyPauseMs, DOWNLOAD_STALLED_MESSAGE);
    };
    return readAtMost(response, limit, watch, tooLong);
  };

  try {
    return await Promise.race([work(), expired]);
  } catch (error) {
    if (error instanceof RelayTimeout || !controller.signal.aborted) throw error;
    throw new RelayTimeout();
  } finally {
    clearTimeout(timer);
  }
}

/** Claims an invitation at its relay with the receiver token all later calls will carry. */
export function claimInvitation(
  invitation: PairingInvitation,
  receiverToken: string,
): Promise<void> {
  return withinTimeOut(CLAIM_TIMEOUT_MS, async (signal) => {
    const response = await fetch(`${invitation.origin}/v1/pairings/${invitation.id}/claim`, {
      method: 'POST',
      headers: relayHeaders(invitation.claim),
      body: JSON.stringify({ receiverToken }),
      signal,
    });
    dropBody(response);
    if (!isSuccess(response.status)) throw new Error(CLAIM_FAILED_MESSAGE);
  });
}
