// Network requests and the browser sign-in that the ChatGPT provider makes through the engine.
// What comes back about a failed or finished request passes the request-diagnostics checks
// before anyone stores or shows it; tokens and codes never appear in an error message.
import { hasOwn, isRecord, type JsonRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import {
  parseNetworkRequestFailure,
  sanitizePaperHttpDiagnostics,
  type NetworkRequestFailure,
  type PaperHttpDiagnostics,
} from '@/reading/request-diagnostics';
import { callEngine, callEngineParsed, engineRequestId } from '@/services/reader-engine-native';

/** A request whose signal was aborted before it was sent. */
export const REQUEST_CANCELLED_MESSAGE = 'Request cancelled.';

/** A request that got no usable response. */
export const NETWORK_FAILURE_MESSAGE = 'Could not reach ChatGPT. Local reading is still available.';

/** Where a failed cancellation of a request is recorded. */
export const CANCEL_REQUEST_CONTEXT = 'reader-engine.cancel-request';

/** What the engine answers for a request that got an HTTP response. */
export interface EngineHttpResponse {
  /** Above 0 when an HTTP response arrived. */
  status: number;
  /** By header name; look names up in lower case. */
  headers: Record<string, string>;
  body: string;
  httpDiagnostics?: PaperHttpDiagnostics;
}

/** The query values of the sign-in redirect. */
export interface SignInAnswer {
  code: string;
  state: string;
  client_id?: string;
  error?: string;
}

/** The claims of a verified ID token. */
export interface VerifiedIdentity {
  sub: string;
  [claim: string]: unknown;
}

/** A request that got no usable response; carries the engine's account when it was readable. */
export class NetworkRequestError extends Error {
  readonly networkFailure?: NetworkRequestFailure;

  constructor(networkFailure?: NetworkRequestFailure) {
    super(NETWORK_FAILURE_MESSAGE);
    this.name = 'NetworkRequestError';
    if (networkFailure !== undefined) this.networkFailure = networkFailure;
  }
}

/** Opens the sign-in page and answers the query values of its redirect. */
export async function authorize(
  url: string,
  state: string,
  privateSession = false,
): Promise<SignInAnswer> {
  return await callEngineParsed<SignInAnswer>('authorize', url, state, privateSession);
}

/** Ends a sign-in that is waiting for its redirect. */
export async function cancelAuthorization(): Promise<void> {
  await callEngine('cancelAuthorization');
}

export const IDENTITY_WITHOUT_SUBJECT_MESSAGE =
  'The reader engine answered with an identity that names no account.';

/** Has the engine verify an ID token for the client and nonce; answers its claims. */
export async function validateIdentity(
  idToken: string,
  clientId: string,
  nonce: string,
): Promise<VerifiedIdentity> {
  const identity = await callEngineParsed<unknown>('validateIdentity', idToken, clientId, nonce);
  // The account is told apart by its subject alone, so a reply without one must never pass.
  if (!isVerifiedIdentity(identity)) throw new TypeError(IDENTITY_WITHOUT_SUBJECT_MESSAGE);
  return identity;
}

function isVerifiedIdentity(value: unknown): value is VerifiedIdentity {
  return isRecord(value) && typeof value.sub === 'string';
}

// The members a caller reads of an answer; the diagnostics are checked apart, as they come.
function isHttpAnswer(
  answer: JsonRecord,
): answer is JsonRecord & Omit<EngineHttpResponse, 'httpDiagnostics'> {
  return (
    typeof answer.status === 'number' &&
    typeof answer.body === 'string' &&
    isRecord(answer.headers) &&
    Object.values(answer.headers).every((value) => typeof value === 'string')
  );
}

/** Sends an HTTP request through the engine; an abort of the signal cancels it there. */
export async function request(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body = '',
  signal?: AbortSignal,
): Promise<EngineHttpResponse> {
  if (signal?.aborted) throw new Error(REQUEST_CANCELLED_MESSAGE);
  const requestId = engineRequestId();
  const onAbort = () => {
    callEngine('cancelRequest', requestId).catch((failure: unknown) =>
      reportNonFatal(CANCEL_REQUEST_CONTEXT, failure),
    );
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const answer = await callEngineParsed<unknown>(
      'request',
      url,
      method,
      JSON.stringify(headers),
      body,
      requestId,
    );
    // An answer that is no record is as unusable as a reported failure.
    if (!isRecord(answer)) throw new NetworkRequestError();
    if (hasOwn(answer, 'failure')) {
      throw new NetworkRequestError(parseNetworkRequestFailure(answer.failure));
    }
    if (!isHttpAnswer(answer)) throw new NetworkRequestError();
    const diagnostics = sanitizePaperHttpDiagnostics(answer.httpDiagnostics);
    if (diagnostics === undefined) delete answer.httpDiagnostics;
    else answer.httpDiagnostics = diagnostics;
    return answer;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
