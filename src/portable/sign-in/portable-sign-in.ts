// The ChatGPT sign-in without the reader engine's loopback listener: the sign-in page opens in the
// regular browser, and the user pastes the callback URL the browser ends on. The app holds one
// waiting sign-in at a time. The pasted URL carries the authorization code, so it goes nowhere
// but into the answer of the sign-in it completes: every refusal is a fixed sentence, and neither
// the published state nor any log ever holds the text.
import { Linking } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import { CHATGPT_AUTHORIZE_PATH, CHATGPT_REDIRECT_URI, chatGPTEndpoints } from '@/runner';

/** How long a sign-in waits for its callback. */
export const PORTABLE_SIGN_IN_TIMEOUT_MS = 600000;

export const PRIVATE_SESSION_UNAVAILABLE =
  'Portable mode cannot guarantee a private browser session. Use the regular browser sign-in.';
export const AUTHORIZATION_STATE_INVALID = 'ChatGPT authorization state is invalid.';
export const AUTHORIZATION_URL_INVALID = 'ChatGPT authorization URL is invalid.';
export const AUTHORIZATION_URL_FOREIGN = 'ChatGPT authorization URL is not an OpenAI sign-in URL.';
export const AUTHORIZATION_STATE_MISMATCH =
  'ChatGPT authorization URL state did not match this sign-in.';
export const SIGN_IN_IN_PROGRESS = 'A ChatGPT sign-in is already in progress.';
export const SIGN_IN_TIMED_OUT = 'ChatGPT sign-in timed out. Start again.';
export const BROWSER_NOT_OPENED = 'Could not open the browser.';
export const NO_SIGN_IN_WAITING = 'No ChatGPT sign-in is waiting for a callback.';
export const CALLBACK_SIZE = 'ChatGPT callback URL is empty or too large.';
export const CALLBACK_NOT_A_URL = 'Paste the full URL shown by the browser.';
export const CALLBACK_NOT_LOCAL = 'ChatGPT callback must be the exact local callback URL.';
export const CALLBACK_STATE_MISMATCH = 'ChatGPT callback state did not match this sign-in.';
export const CALLBACK_WITHOUT_CODE = 'ChatGPT callback did not contain an authorization code.';
export const CALLBACK_CLIENT_ID_EMPTY = 'ChatGPT callback client ID is empty.';
export const CALLBACK_INVALID = 'ChatGPT callback is invalid.';
export const SIGN_IN_CANCELLED = 'ChatGPT sign-in was cancelled.';

/** The refusal of a callback that names a parameter given more than once. */
export const callbackDuplicate = (name: string) => `ChatGPT callback contains duplicate ${name}.`;

const MAX_STATE = 512;
const MAX_CALLBACK = 16384;
const SINGLE_PARAMETERS = ['state', 'code', 'client_id'] as const;

/** Whether a sign-in waits for its callback, or else the last sign-in's failure ("" for none). */
export type PortableAuthorizationState =
  { pending: true; state: string } | { pending: false; error: string };

export type PortableAuthorizationListener = (state: PortableAuthorizationState) => void;

interface WaitingSignIn {
  state: string;
  resolve(callback: string): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** A refusal of this module's own, worded without any of the text it refused. */
class SignInRefusal extends Error {}

let waiting: WaitingSignIn | undefined;
let lastError = '';
let published: PortableAuthorizationState = { pending: false, error: '' };
const subscribers = new Set<PortableAuthorizationListener>();

function publish(): void {
  published =
    waiting === undefined
      ? { pending: false, error: lastError }
      : { pending: true, state: waiting.state };
  for (const subscriber of [...subscribers]) {
    try {
      subscriber(published);
    } catch (failure) {
      reportNonFatal('portable-sign-in.publish', failure);
    }
  }
}

/** Ends a sign-in that still waits: answered with the callback's parameters, or failed. */
function end(signIn: WaitingSignIn, outcome: { callback: string } | { error: Error }): void {
  if (waiting !== signIn) return;
  waiting = undefined;
  clearTimeout(signIn.timer);
  lastError = 'error' in outcome ? outcome.error.message : '';
  publish();
  if ('error' in outcome) signIn.reject(outcome.error);
  else signIn.resolve(outcome.callback);
}

function parsed(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  // The parser's own error quotes the text; it is dropped here.
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasCredentialsOrFragment(url: URL): boolean {
  return url.username !== '' || url.password !== '' || url.hash !== '';
}

/** The authorize URL when it leads to the sign-in service's authorize page, else a refusal. */
function checkedAuthorizationUrl(text: string): URL {
  const url = parsed(text);
  if (url === undefined) throw new SignInRefusal(AUTHORIZATION_URL_INVALID);
  const expected = new URL(chatGPTEndpoints().authorize);
  if (
    url.protocol !== 'https:' ||
    url.origin !== expected.origin ||
    url.pathname !== CHATGPT_AUTHORIZE_PATH ||
    hasCredentialsOrFragment(url)
  ) {
    throw new SignInRefusal(AUTHORIZATION_URL_FOREIGN);
  }
  return url;
}

/** The JSON text of the callback's parameters, first value of each name, else a refusal. */
function checkedCallback(text: unknown, state: string): string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_CALLBACK) {
    throw new SignInRefusal(CALLBACK_SIZE);
  }
  const url = parsed(text);
  if (url === undefined) throw new SignInRefusal(CALLBACK_NOT_A_URL);
  const expected = new URL(CHATGPT_REDIRECT_URI);
  if (
    url.protocol !== 'http:' ||
    url.origin !== expected.origin ||
    url.pathname !== expected.pathname ||
    hasCredentialsOrFragment(url)
  ) {
    throw new SignInRefusal(CALLBACK_NOT_LOCAL);
  }
  const params = url.searchParams;
  for (const name of SINGLE_PARAMETERS) {
    if (params.getAll(name).length > 1) throw new SignInRefusal(callbackDuplicate(name));
  }
  if (params.get('state') !== state) throw new SignInRefusal(CALLBACK_STATE_MISMATCH);
  const errors = params.getAll('error');
  if (errors.length > 1) throw new SignInRefusal(callbackDuplicate('error'));
  if (errors.length === 0 && !params.get('code')) throw new SignInRefusal(CALLBACK_WITHOUT_CODE);
  if (params.get('client_id') === '') throw new SignInRefusal(CALLBACK_CLIENT_ID_EMPTY);
  const first = new Map<string, string>();
  for (const [name, value] of params) if (!first.has(name)) first.set(name, value);
  // Built as data properties, so that no parameter name can reach the object's prototype.
  return JSON.stringify(Object.fromEntries(first));
}

function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : BROWSER_NOT_OPENED;
}

/**
 * Opens the sign-in page in the regular browser and waits for the user to paste its callback;
 * answers the JSON text of the callback's query parameters.
 */
export async function authorizePortable(
  authorizeUrl: string,
  state: string,
  privateSession = false,
): Promise<string> {
  if (privateSession) throw new Error(PRIVATE_SESSION_UNAVAILABLE);
  if (typeof state !== 'string' || state.length === 0 || state.length > MAX_STATE) {
    throw new Error(AUTHORIZATION_STATE_INVALID);
  }
  const url = checkedAuthorizationUrl(authorizeUrl);
  const states = url.searchParams.getAll('state');
  if (states.length !== 1 || states[0] !== state) throw new Error(AUTHORIZATION_STATE_MISMATCH);
  if (waiting !== undefined) throw new Error(SIGN_IN_IN_PROGRESS);

  return await new Promise<string>((resolve, reject) => {
    const signIn: WaitingSignIn = { state, resolve, reject };
    waiting = signIn;
    lastError = '';
    publish();
    signIn.timer = setTimeout(
      () => end(signIn, { error: new Error(SIGN_IN_TIMED_OUT) }),
      PORTABLE_SIGN_IN_TIMEOUT_MS,
    );
    Promise.resolve()
      .then(() => Linking.openURL(url.href))
      .catch((failure: unknown) => end(signIn, { error: new Error(failureMessage(failure)) }));
  });
}

/** Completes the waiting sign-in with the callback URL the user pasted. */
export async function submitPortableCallback(callbackUrl: string): Promise<void> {
  const signIn = waiting;
  if (signIn === undefined) throw new Error(NO_SIGN_IN_WAITING);
  let callback: string;
  try {
    callback = checkedCallback(callbackUrl, signIn.state);
  } catch (failure) {
    // Only this module's own sentences leave it: any other failure might quote the text.
    const error = failure instanceof SignInRefusal ? failure : new Error(CALLBACK_INVALID);
    end(signIn, { error });
    throw error;
  }
  end(signIn, { callback });
}

export { submitPortableCallback as completePortableAuthorization };

/** Ends the waiting sign-in, if any, as cancelled. */
export async function cancelPortableAuthorization(): Promise<void> {
  if (waiting !== undefined) end(waiting, { error: new Error(SIGN_IN_CANCELLED) });
}

/** The sign-in's current state; the same value until it changes. */
export function getPortableAuthorizationState(): PortableAuthorizationState {
  return published;
}

/** Calls the listener with the current state at once and after every change; answers its removal. */
export function subscribePortableAuthorization(
  listener: PortableAuthorizationListener,
): () => void {
  // A listener added twice is called once per addition.
  const own: PortableAuthorizationListener = (state) => listener(state);
  subscribers.add(own);
  own(published);
  return () => void subscribers.delete(own);
}
