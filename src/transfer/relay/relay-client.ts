// How the phone talks to the transfer relay. Every call carries the client header, a JSON content
// type and a bearer token, and runs under a time-out that also covers reading the answer, so a
// relay that stalls in the middle of a body cannot hold up the transfer sync. An answer other than
// 2xx becomes a `RelayError` with the relay's own message; a time-out or a network failure stays
// the platform's error.
import { fetch } from 'expo/fetch';

import { isRecord } from '@/lib/checks';
import { CLIENT_HEADERS, type PairingInvitation } from '@/transfer/relay/wire';

/** The time-out of every relay call but the claim, answer included. */
export const RELAY_TIMEOUT_MS = 25000;
/** The time-out of the claim call. */
export const CLAIM_TIMEOUT_MS = 15000;

export const CLAIM_FAILED_MESSAGE = 'Invitation expired or already used. Create a new QR code.';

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

function abortError(signal: AbortSignal): unknown {
  // React Native's AbortController gives no reason; the web's and Node's give an AbortError.
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Runs a request under a time-out that aborts it. The race also settles a body read that does
 * not stop on abort, so the caller is released in time whatever the platform's fetch does.
 */
async function withinTimeOut<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(abortError(controller.signal));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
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
    const body: unknown = JSON.parse(await response.text());
    if (isRecord(body)) error = body.error;
  } catch {
    // An unreadable body counts as an empty object.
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
  return withinTimeOut(RELAY_TIMEOUT_MS, async (signal) => {
    const response = await fetch(`${pairing.origin}/v1${path}`, {
      method: call.method ?? 'GET',
      headers: relayHeaders(pairing.receiverToken),
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
    });
    if (!isSuccess(response.status)) {
      throw new RelayError(await failureMessage(response, pairing.receiverToken), response.status);
    }
    if (read !== undefined) return await read(response);
    dropBody(response);
  });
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
