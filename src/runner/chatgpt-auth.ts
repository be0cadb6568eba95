// Sign-in to ChatGPT with the user's own account (authorization code with PKCE, for a client the
// sign-in service registers on the first sign-in), the access token for each request, refreshed
// once for everyone when it is about to expire, and sign-out with revocation. Nothing of a
// sign-in is stored until every check has passed, and no token, code or verifier ever reaches a
// log or an error message.
import { isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';

import {
  CHATGPT_PLAN_USAGE_SCOPE,
  CHATGPT_REDIRECT_URI,
  CHATGPT_SCOPE,
  chatGPTEndpoints,
} from './chatgpt-service';
import {
  accountFingerprint,
  accountGeneration,
  clearCredentialsLocked,
  COMMIT_KEY,
  credentialPlatform,
  DISCONNECTED_MESSAGE,
  HOST_ID_KEY,
  onCredentialQueue,
  raiseAccountGeneration,
  randomHex32,
  readCredentials,
  REGISTRATION_KEY,
  saveCredentials,
  slotKey,
  type ChatGPTCredentials,
} from './credential-store';

export { accountGeneration, type ChatGPTCredentials } from './credential-store';

export const CONNECT_FIRST_MESSAGE = 'Connect ChatGPT to improve this document.';
export const RENEW_CONNECT_MESSAGE = 'ChatGPT connection needs to be renewed. Connect again.';
export const RENEW_LOCAL_MESSAGE =
  'ChatGPT connection needs to be renewed. Local reading remains available.';
export const CONNECTION_CANCELLED_MESSAGE = 'Connection cancelled.';
export const NOT_AUTHORIZED_MESSAGE = 'ChatGPT connection was not authorized.';
export const PRIVATE_WHILE_SIGNED_IN_MESSAGE =
  'Disconnect ChatGPT before signing in privately with another account.';
export const REGISTRATION_INVALID_MESSAGE = 'ChatGPT registration could not be validated.';
export const DIFFERENT_ACCOUNT_MESSAGE =
  'The connection returned a different account. Disconnect before changing accounts.';
export const NO_PLAN_USAGE_MESSAGE = 'This account did not grant ChatGPT plan usage.';

/** Where a failed cancel of a waiting browser sign-in is recorded. */
export const CANCEL_AUTHORIZATION_CONTEXT = 'chatgpt.cancel-authorization';

/** The client id a sign-in sends before the service has registered one for this app. */
export const DYNAMIC_CLIENT_ID = 'dynamic_agent_client';
/** The name the service shows for this app at its first sign-in. */
export const AGENT_NAME_HINT = 'Vellumcaster';
/** Credentials closer to expiry than this are refreshed before use. */
export const REFRESH_MARGIN_MS = 60000;
/** The longest a sign-out waits for its revocations. */
export const REVOCATION_WAIT_MS = 5000;

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
const { engine, crypto, secureStore } = credentialPlatform;

let sharedRefresh: Promise<ChatGPTCredentials> | undefined;

function formEncode(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Sends a code exchange or refresh; answers the parsed reply. */
async function tokenRequest(pairs: [string, string][]): Promise<Record<string, unknown>> {
  const reply = await engine.request(
    chatGPTEndpoints().token,
    'POST',
    FORM_HEADERS,
    formEncode(pairs),
  );
  if (reply.status !== 200) throw new Error(RENEW_LOCAL_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    // The parser's own message quotes the reply, which holds tokens.
    throw new Error(RENEW_LOCAL_MESSAGE);
  }
  return isRecord(parsed) ? parsed : {};
}

const presentText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const expiresAt = (reply: Record<string, unknown>) =>
  typeof reply.expires_in === 'number' ? Date.now() + reply.expires_in * 1000 : Number.NaN;

async function refresh(old: ChatGPTCredentials): Promise<ChatGPTCredentials> {
  const at = accountGeneration();
  if (old.refresh_token === undefined) throw new Error(RENEW_CONNECT_MESSAGE);
  const reply = await tokenRequest([
    ['grant_type', 'refresh_token'],
    ['client_id', old.clientId],
    ['refresh_token', old.refresh_token],
    ['resource', chatGPTEndpoints().resource],
  ]);
  if (accountGeneration() !== at) throw new Error(DISCONNECTED_MESSAGE);
  const renewed = {
    ...old,
    ...reply,
    authorizationEpoch: old.authorizationEpoch,
    clientId: old.clientId,
    sub: old.sub,
    id_token: presentText(reply.id_token) ? reply.id_token : old.id_token,
    refresh_token: presentText(reply.refresh_token) ? reply.refresh_token : old.refresh_token,
    expiresAt: expiresAt(reply),
  } as ChatGPTCredentials;
  return await saveCredentials(renewed, at);
}

/**
 * Credentials whose access token is good for more than a minute: the stored ones, or freshly
 * refreshed ones. Callers that find a refresh under way all wait for that one.
 */
export async function credentialsForRequest(): Promise<ChatGPTCredentials> {
  const at = accountGeneration();
  const credentials = await readCredentials();
  if (accountGeneration() !== at) throw new Error(DISCONNECTED_MESSAGE);
  if (credentials === undefined) throw new Error(CONNECT_FIRST_MESSAGE);
  if (credentials.expiresAt - Date.now() > REFRESH_MARGIN_MS) return credentials;
  if (sharedRefresh === undefined) {
    const running = refresh(credentials);
    sharedRefresh = running;
    const forget = () => {
      if (sharedRefresh === running) sharedRefresh = undefined;
    };
    running.then(forget, forget);
  }
  return await sharedRefresh;
}

/** The account fingerprint of the stored sign-in, or null when signed out or signing in or out. */
export async function chatGPTAccountFingerprint(): Promise<string | null> {
  const at = accountGeneration();
  const credentials = await readCredentials();
  if (accountGeneration() !== at || credentials === undefined) return null;
  return await accountFingerprint(credentials);
}

interface Registration {
  clientId: string;
  sub: string;
}

function readRegistration(text: string | null): Registration | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(REGISTRATION_INVALID_MESSAGE);
  }
  if (!isRecord(value) || !presentText(value.clientId) || !presentText(value.sub)) {
    throw new Error(REGISTRATION_INVALID_MESSAGE);
  }
  return { clientId: value.clientId, sub: value.sub };
}

const base64url = (base64: string) =>
  base64.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** Signs in with the user's ChatGPT account; resolves once the sign-in is stored. */
export async function connectChatGPT(privateSession = false): Promise<void> {
  const at = raiseAccountGeneration();
  sharedRefresh = undefined;
  const moved = () => accountGeneration() !== at;

  let hostId = await secureStore.get(HOST_ID_KEY);
  if (hostId === null) {
    hostId = `urn:uuid:${crypto.randomUUID()}`;
    await secureStore.set(HOST_ID_KEY, hostId);
  }
  const stored = await readCredentials();
  if (privateSession && stored !== undefined) throw new Error(PRIVATE_WHILE_SIGNED_IN_MESSAGE);
  const registration = readRegistration(await secureStore.get(REGISTRATION_KEY));

  const state = crypto.randomUUID();
  const nonce = crypto.randomUUID();
  const verifier = randomHex32();
  const challenge = base64url(await crypto.sha256(verifier, 'base64'));
  const endpoints = chatGPTEndpoints();
  const params: [string, string][] = [
    ['client_id', registration?.clientId ?? DYNAMIC_CLIENT_ID],
    ['ext_agent_host_id', hostId],
    ['response_type', 'code'],
    ['redirect_uri', CHATGPT_REDIRECT_URI],
    ['scope', CHATGPT_SCOPE],
    ['resource', endpoints.resource],
    ['state', state],
    ['nonce', nonce],
    ['code_challenge_method', 'S256'],
    ['code_challenge', challenge],
  ];
  if (registration === undefined) params.push(['agent_name_hint', AGENT_NAME_HINT]);
  if (stored?.id_token !== undefined) params.push(['id_token_hint', stored.id_token]);

  let callback: Awaited<ReturnType<typeof engine.authorize>>;
  try {
    callback = await engine.authorize(
      `${endpoints.authorize}?${formEncode(params)}`,
      state,
      privateSession,
    );
  } catch {
    // The browser step's own text may describe the redirect, which carries the code.
    throw new Error(moved() ? CONNECTION_CANCELLED_MESSAGE : NOT_AUTHORIZED_MESSAGE);
  }
  if (moved()) throw new Error(CONNECTION_CANCELLED_MESSAGE);
  if (
    !isRecord(callback) ||
    callback.error !== undefined ||
    callback.state !== state ||
    !presentText(callback.code)
  ) {
    throw new Error(NOT_AUTHORIZED_MESSAGE);
  }
  const clientId = presentText(callback.client_id) ? callback.client_id : registration?.clientId;
  if (
    clientId === undefined ||
    clientId === DYNAMIC_CLIENT_ID ||
    (registration !== undefined && clientId !== registration.clientId)
  ) {
    throw new Error(REGISTRATION_INVALID_MESSAGE);
  }

  const reply = await tokenRequest([
    ['grant_type', 'authorization_code'],
    ['client_id', clientId],
    ['code', callback.code],
    ['code_verifier', verifier],
    ['redirect_uri', CHATGPT_REDIRECT_URI],
    ['resource', endpoints.resource],
  ]);
  const identity = await engine.validateIdentity(
    typeof reply.id_token === 'string' ? reply.id_token : '',
    clientId,
    nonce,
  );
  const sub = identity.sub;
  if (registration !== undefined && registration.sub !== sub) {
    throw new Error(DIFFERENT_ACCOUNT_MESSAGE);
  }
  const scope = typeof reply.scope === 'string' ? reply.scope.split(' ') : [];
  if (!scope.includes(CHATGPT_PLAN_USAGE_SCOPE)) throw new Error(NO_PLAN_USAGE_MESSAGE);

  if (moved()) throw new Error(CONNECTION_CANCELLED_MESSAGE);
  await onCredentialQueue(async () => {
    if (moved()) throw new Error(CONNECTION_CANCELLED_MESSAGE);
    await secureStore.set(REGISTRATION_KEY, JSON.stringify({ clientId, sub }));
    if (moved()) throw new Error(CONNECTION_CANCELLED_MESSAGE);
  });
  await saveCredentials(
    {
      ...reply,
      authorizationEpoch: crypto.randomUUID(),
      clientId,
      sub,
      expiresAt: expiresAt(reply),
    } as ChatGPTCredentials,
    at,
  );
}

interface Revocation {
  token: string;
  clientId: string;
}

async function collectRevocations(): Promise<Revocation[]> {
  try {
    const commit: unknown = JSON.parse((await secureStore.get(COMMIT_KEY)) ?? 'null');
    if (!isRecord(commit) || commit.version !== 2 || typeof commit.clientId !== 'string') return [];
    const clientId = commit.clientId;
    const found: Revocation[] = [];
    for (const slot of [0, 1] as const) {
      const token = await secureStore.get(slotKey(slot, 'refresh_token'));
      if (presentText(token) && !found.some((entry) => entry.token === token)) {
        found.push({ token, clientId });
      }
    }
    return found;
  } catch {
    return [];
  }
}

async function revokeAll(revocations: Revocation[]): Promise<void> {
  if (revocations.length === 0) return;
  const controllers = revocations.map(() => new AbortController());
  const sent = revocations.map(({ token, clientId }, index) =>
    engine.request(
      chatGPTEndpoints().revoke,
      'POST',
      FORM_HEADERS,
      formEncode([
        ['token', token],
        ['token_type_hint', 'refresh_token'],
        ['client_id', clientId],
      ]),
      controllers[index].signal,
    ),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(sent),
    new Promise((resolve) => (timer = setTimeout(resolve, REVOCATION_WAIT_MS))),
  ]);
  clearTimeout(timer);
  for (const controller of controllers) controller.abort();
}

/** Signs out: stops work of the signed-in account, clears the store, revokes refresh tokens. */
export async function disconnectChatGPT(): Promise<void> {
  raiseAccountGeneration();
  sharedRefresh = undefined;
  let revocations: Revocation[] = [];
  const cleared = onCredentialQueue(async () => {
    revocations = await collectRevocations();
    await clearCredentialsLocked(true);
  });
  const cancelled = engine
    .cancelAuthorization()
    .catch((failure: unknown) => reportNonFatal(CANCEL_AUTHORIZATION_CONTEXT, failure));
  const [outcome] = await Promise.allSettled([cleared, cancelled]);
  await revokeAll(revocations);
  if (outcome.status === 'rejected') throw outcome.reason;
}

/** The ChatGPT provider as the reader's prepare action asks it whether it can run. */
export class ChatGPTProvider {
  constructor(
    readonly model: string,
    readonly effort: 'low' | 'medium' = 'medium',
  ) {}

  /** Whether stored credentials are usable now. */
  async isAvailable(): Promise<boolean> {
    return (await readCredentials()) !== undefined;
  }
}
