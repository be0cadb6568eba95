// Browser sign-in and ID tokens for the engine stand-in. The sign-in page is opened over HTTP and
// its redirects followed until the loopback redirect the app listens on; an ID token counts only
// after its signature, issuer, audience, nonce and expiry were verified. Tokens, codes and keys
// never appear in an error message: a refusal says only that the token could not be verified.
import { request as httpRequest } from 'node:http';

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

/** Refusal of an ID token that did not pass every check. */
export const IDENTITY_REFUSED_MESSAGE = 'The ID token could not be verified.';

/** Refusal of a sign-in that was cancelled before its redirect arrived. */
export const SIGN_IN_CANCELLED_MESSAGE = 'Sign-in was cancelled.';

/** Refusal of a sign-in whose page never redirected back to the app. */
export const SIGN_IN_INCOMPLETE_MESSAGE = 'Sign-in did not return to the app.';

/** Where the engine finds the keys of the identity provider. */
export interface IdentityProvider {
  issuer: string;
  /** The provider's published key set, or the URL it is served from. */
  jwks?: JSONWebKeySet;
  jwksUri?: string;
}

const ALGORITHMS = [
  'RS256',
  'RS384',
  'RS512',
  'PS256',
  'PS384',
  'PS512',
  'ES256',
  'ES384',
  'EdDSA',
];
const MAX_REDIRECTS = 10;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function keySource(provider: IdentityProvider): JWTVerifyGetKey {
  if (provider.jwks !== undefined) return createLocalJWKSet(provider.jwks);
  if (provider.jwksUri !== undefined) return createRemoteJWKSet(new URL(provider.jwksUri));
  throw new Error('No keys are known for the identity provider.');
}

/** Verifies an ID token for the client and nonce; answers its claims as JSON text. */
export async function verifyIdentity(
  provider: IdentityProvider | undefined,
  idToken: string,
  clientId: string,
  nonce: string,
): Promise<string> {
  if (provider === undefined) throw new Error(IDENTITY_REFUSED_MESSAGE);
  let claims: Record<string, unknown>;
  try {
    const { payload } = await jwtVerify(idToken, keySource(provider), {
      issuer: provider.issuer,
      audience: clientId,
      algorithms: ALGORITHMS,
      requiredClaims: ['sub', 'exp'],
    });
    if (typeof payload.nonce !== 'string' || payload.nonce !== nonce) {
      throw new Error('nonce');
    }
    claims = payload as Record<string, unknown>;
  } catch {
    // The library's errors carry the token's claims; none of that may travel further.
    throw new Error(IDENTITY_REFUSED_MESSAGE);
  }
  return JSON.stringify(claims);
}

interface Hop {
  status: number;
  location?: string;
}

function fetchHop(url: URL, signal: AbortSignal): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: 'GET', signal }, (response) => {
      const location = response.headers.location;
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, location }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function isRedirectTarget(next: URL, redirectUri: URL | undefined): boolean {
  if (redirectUri !== undefined) {
    return next.origin === redirectUri.origin && next.pathname === redirectUri.pathname;
  }
  return (
    LOOPBACK_HOSTS.has(next.hostname) &&
    (next.searchParams.has('code') || next.searchParams.has('error'))
  );
}

function answerOf(redirect: URL): string {
  const query = redirect.searchParams;
  const answer: Record<string, string> = {};
  for (const key of ['code', 'state', 'client_id', 'error']) {
    const value = query.get(key);
    if (value !== null) answer[key] = value;
  }
  return JSON.stringify(answer);
}

/** The browser side of sign-in: at most one waits for its redirect at a time. */
export class StandInSignIn {
  private waiting: AbortController | undefined;

  /** Opens the sign-in page and follows it to the app's redirect; answers its query values. */
  async authorize(url: string, _state: string, _privateSession: boolean): Promise<string> {
    this.waiting?.abort();
    const controller = new AbortController();
    this.waiting = controller;
    try {
      let current = new URL(url);
      const declared = current.searchParams.get('redirect_uri');
      const redirectUri = declared === null ? undefined : new URL(declared);
      for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
        if (current.protocol !== 'http:' || !LOOPBACK_HOSTS.has(current.hostname)) break;
        const { status, location } = await fetchHop(current, controller.signal);
        if (status < 300 || status >= 400 || location === undefined) break;
        const next = new URL(location, current);
        if (isRedirectTarget(next, redirectUri)) return answerOf(next);
        current = next;
      }
      throw new Error(SIGN_IN_INCOMPLETE_MESSAGE);
    } catch (failure) {
      if (controller.signal.aborted) throw new Error(SIGN_IN_CANCELLED_MESSAGE);
      throw failure instanceof Error && failure.message === SIGN_IN_INCOMPLETE_MESSAGE
        ? failure
        : new Error(SIGN_IN_INCOMPLETE_MESSAGE);
    } finally {
      if (this.waiting === controller) this.waiting = undefined;
    }
  }

  /** Ends a sign-in that is waiting for its redirect. */
  cancelAuthorization(): void {
    this.waiting?.abort();
  }
}
