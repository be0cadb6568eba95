// A fake of the ChatGPT sign-in service and API for the test host: a real HTTP server on the
// loopback that signs users in with PKCE, registers a client on the first sign-in, issues and
// refreshes tokens with ID tokens signed by a key made at start, lists models and streams
// Responses. A test scripts each request's answer by endpoint path (and, for Responses, by the
// response format name) and reads back every request it received. It never prints a token.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  exportJWK,
  generateKeyPair,
  SignJWT,
  type JSONWebKeySet,
  type JWK,
  type KeyLike,
} from 'jose';

import { headerRecord, readBody } from '@test/fake-http';
import * as chatGPTService from '@/runner/chatgpt-service';
import type { IdentityProvider } from '@modules/reader-engine/identity';

import {
  writeCompletedStream,
  writeDrop,
  writeEvents,
  writeFailedStream,
  writeReply,
  writeStall,
  type FakeStep,
} from './replies';

export type { FakeStep } from './replies';

const {
  CHATGPT_AUTHORIZE_PATH,
  CHATGPT_MODELS_PATH,
  CHATGPT_RESPONSES_PATH,
  CHATGPT_REVOKE_PATH,
  CHATGPT_SCOPE,
  CHATGPT_TOKEN_PATH,
} = chatGPTService;

/** The client id a sign-in sends before the service has registered one. */
export const DYNAMIC_CLIENT_ID = 'dynamic_agent_client';

/** One request as the fake received it; `path` is relative to its service's base. */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The body exactly as sent. */
  body: string;
  /** The response format name of a Responses request. */
  format?: string;
}

export interface FakeModel {
  slug: string;
  display_name: string;
  visibility: string;
}

export interface FakeChatGPTOptions {
  /** The account's subject in its ID tokens. */
  sub?: string;
  /** The scope token replies grant. */
  scope?: string;
  /** Lifetime of an access token, in seconds. */
  expiresIn?: number;
  models?: FakeModel[];
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  used: boolean;
}

interface Session {
  clientId: string;
  sub: string;
}

const DEFAULT_MODELS: FakeModel[] = [
  { slug: 'gpt-6.1-sol', display_name: 'GPT-6.1 Sol', visibility: 'list' },
  { slug: 'gpt-6.1-luna', display_name: 'GPT-6.1 Luna', visibility: 'list' },
  { slug: 'gpt-internal', display_name: 'Internal', visibility: 'hide' },
];

const SIGN_IN_PREFIX = '/auth';
const API_PREFIX = '/backend';

const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');
const secret = (prefix: string) => `${prefix}-${randomBytes(24).toString('base64url')}`;
const oauthError = (res: ServerResponse, error: string, status = 400) =>
  writeReply(res, {
    status,
    body: { error, error_description: `The request was refused: ${error}.` },
  });

let sharedKey: Promise<{ privateKey: KeyLike; jwk: JWK }> | undefined;

// Making an RSA key takes a good part of a second on a busy machine, and each test starts a
// fake of its own: the fakes of one test process share one key. Their ID tokens still never
// pass for another fake's, whose issuer names its own port.
function signingKey() {
  sharedKey ??= generateKeyPair('RS256').then(async ({ privateKey, publicKey }) => ({
    privateKey,
    jwk: { ...(await exportJWK(publicKey)), kid: 'fake-1', alg: 'RS256', use: 'sig' },
  }));
  return sharedKey;
}

/** The running fake; stop it when the test ends. */
export class FakeChatGPT {
  /** Every request received, in order. */
  readonly requests: FakeRequest[] = [];
  /** Every token sent to the revocation endpoint, in order. */
  readonly revoked: string[] = [];
  /**
   * Every secret the fake handed out (codes, access, refresh and ID tokens), in order: what a
   * test looks for where none may ever be kept.
   */
  readonly issued: string[] = [];
  readonly signInBase: string;
  readonly apiBase: string;
  /** The issuer and key set the engine stand-in verifies ID tokens with. */
  readonly identityProvider: IdentityProvider;
  /** The account the service signs in; a test may change it between sign-ins. */
  sub: string;
  scope: string;
  expiresIn: number;
  models: FakeModel[];

  private readonly scripts = new Map<string, FakeStep[]>();
  private answerer: ((request: FakeRequest) => FakeStep | Promise<FakeStep>) | undefined;
  private readonly clients = new Set<string>();
  private readonly grants = new Map<string, Grant>();
  private readonly accessTokens = new Map<string, Session & { expiresAt: number }>();
  private readonly refreshTokens = new Map<string, Session & { live: boolean }>();
  private overridden: typeof chatGPTService | undefined;

  private constructor(
    private readonly server: Server,
    origin: string,
    private readonly signingKey: KeyLike,
    jwks: JSONWebKeySet,
    options: FakeChatGPTOptions,
  ) {
    this.signInBase = origin + SIGN_IN_PREFIX;
    this.apiBase = origin + API_PREFIX;
    this.identityProvider = { issuer: this.signInBase, jwks };
    this.sub = options.sub ?? 'user-1';
    this.scope = options.scope ?? CHATGPT_SCOPE;
    this.expiresIn = options.expiresIn ?? 3600;
    this.models = options.models ?? DEFAULT_MODELS;
  }

  /** Starts a fake on a free loopback port with a signing key of its own. */
  static async start(options: FakeChatGPTOptions = {}): Promise<FakeChatGPT> {
    const { privateKey, jwk } = await signingKey();
    let fake: FakeChatGPT | undefined;
    const server = createServer((req, res) => {
      fake!.handle(req, res).catch(() => {
        if (!res.headersSent) writeReply(res, { status: 500, code: 'fake_failure' });
        else res.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fake = new FakeChatGPT(server, origin, privateKey, { keys: [jwk] }, options);
    return fake;
  }

  /**
   * Points the app's ChatGPT addresses at this fake until it stops; pass the service module
   * when the test loaded the app in a module registry of its own.
   */
  use(service: typeof chatGPTService = chatGPTService): this {
    service.overrideChatGPTServiceBases({ signIn: this.signInBase, api: this.apiBase });
    this.overridden = service;
    return this;
  }

  /** Queues answers for the next requests to an endpoint path, used one per request. */
  script(path: string, ...steps: FakeStep[]): this {
    this.queue(path).push(...steps);
    return this;
  }

  /** Queues answers for the next Responses requests of one response format name. */
  scriptFormat(format: string, ...steps: FakeStep[]): this {
    this.queue(`${CHATGPT_RESPONSES_PATH}#${format}`).push(...steps);
    return this;
  }

  /**
   * Answers every Responses request for which no step is queued, from the request itself (a
   * model stand-in that reads what it was sent).
   */
  answerResponses(answer: (request: FakeRequest) => FakeStep | Promise<FakeStep>): this {
    this.answerer = answer;
    return this;
  }

  /** The requests received on one endpoint path. */
  requestsTo(path: string): FakeRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Closes every connection, stalled ones included, and puts the app's addresses back. */
  async stop(): Promise<void> {
    this.overridden?.overrideChatGPTServiceBases();
    this.overridden = undefined;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private queue(key: string): FakeStep[] {
    let steps = this.scripts.get(key);
    if (steps === undefined) {
      steps = [];
      this.scripts.set(key, steps);
    }
    return steps;
  }

  private next(key: string): FakeStep | undefined {
    return this.scripts.get(key)?.shift();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    let path = url.pathname;
    if (path.startsWith(SIGN_IN_PREFIX + '/')) path = path.slice(SIGN_IN_PREFIX.length);
    else if (path.startsWith(API_PREFIX + '/')) path = path.slice(API_PREFIX.length);
    else path = `unknown:${path}`;
    const request: FakeRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      headers: headerRecord(req),
      body,
    };
    this.requests.push(request);
    const onSignIn = url.pathname.startsWith(SIGN_IN_PREFIX + '/');

    if (onSignIn && path === CHATGPT_AUTHORIZE_PATH && request.method === 'GET') {
      return this.authorize(request, res, this.next(path));
    }
    if (onSignIn && path === CHATGPT_TOKEN_PATH && request.method === 'POST') {
      return await this.token(request, res, this.next(path));
    }
    if (onSignIn && path === CHATGPT_REVOKE_PATH && request.method === 'POST') {
      return this.revoke(request, res, this.next(path));
    }
    if (!onSignIn && path === CHATGPT_MODELS_PATH && request.method === 'GET') {
      return this.listModels(request, res, this.next(path));
    }
    if (!onSignIn && path === CHATGPT_RESPONSES_PATH && request.method === 'POST') {
      return await this.respond(request, res);
    }
    writeReply(res, { status: 404, code: 'not_found' });
  }

  /** Answers the generic steps every endpoint takes; true when the step was one. */
  private async generic(step: FakeStep | undefined, res: ServerResponse, stream = false) {
    if (step === undefined) return false;
    if ('status' in step) writeReply(res, step);
    else if ('stall' in step) writeStall(res, step.stall, stream);
    else if ('drop' in step) await writeDrop(res, step.delta, stream);
    else return false;
    return true;
  }

  private authorize(request: FakeRequest, res: ServerResponse, step: FakeStep | undefined): void {
    if (step !== undefined && !('callback' in step)) {
      void this.generic(step, res);
      return;
    }
    const query = request.query;
    const redirectUri = query.get('redirect_uri');
    let target: URL;
    try {
      target = new URL(redirectUri ?? '');
    } catch {
      writeReply(res, { status: 400, body: 'The sign-in request has no valid redirect address.' });
      return;
    }
    const callback: Record<string, string | null> = { state: query.get('state') };
    const clientId = query.get('client_id') ?? '';
    const valid =
      (clientId === DYNAMIC_CLIENT_ID || this.clients.has(clientId)) &&
      query.get('response_type') === 'code' &&
      query.get('code_challenge_method') === 'S256' &&
      (query.get('code_challenge') ?? '') !== '' &&
      query.get('resource') === `${this.apiBase}/v1` &&
      (query.get('scope') ?? '').split(' ').includes('openid') &&
      (query.get('state') ?? '') !== '' &&
      (query.get('nonce') ?? '') !== '';
    if (!valid) {
      callback.error = 'invalid_request';
    } else {
      let granted = clientId;
      if (clientId === DYNAMIC_CLIENT_ID) {
        granted = `client-${randomUUID()}`;
        this.clients.add(granted);
        callback.client_id = granted;
      }
      const code = secret('code');
      this.issued.push(code);
      this.grants.set(code, {
        clientId: granted,
        redirectUri: target.href,
        challenge: query.get('code_challenge') ?? '',
        nonce: query.get('nonce') ?? '',
        used: false,
      });
      callback.code = code;
    }
    if (step !== undefined && 'callback' in step) Object.assign(callback, step.callback);
    for (const [key, value] of Object.entries(callback)) {
      if (value !== null) target.searchParams.set(key, value);
    }
    res.writeHead(302, { Location: target.href }).end();
  }

  private async token(request: FakeRequest, res: ServerResponse, step: FakeStep | undefined) {
    if (await this.generic(step, res)) return;
    const change = step !== undefined && 'token' in step ? step.token : {};
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return oauthError(res, 'invalid_request');
    }
    const form = new URLSearchParams(request.body);
    if (form.get('resource') !== `${this.apiBase}/v1`) return oauthError(res, 'invalid_target');
    const clientId = form.get('client_id') ?? '';
    let session: Session;
    let nonce: string | undefined;
    if (form.get('grant_type') === 'authorization_code') {
      const grant = this.grants.get(form.get('code') ?? '');
      // A code counts once, for the client, redirect and verifier it was issued to.
      if (
        grant === undefined ||
        grant.used ||
        grant.clientId !== clientId ||
        grant.redirectUri !== form.get('redirect_uri') ||
        s256(form.get('code_verifier') ?? '') !== grant.challenge
      ) {
        if (grant !== undefined) grant.used = true;
        return oauthError(res, 'invalid_grant');
      }
      grant.used = true;
      session = { clientId, sub: this.sub };
      nonce = grant.nonce;
    } else if (form.get('grant_type') === 'refresh_token') {
      const known = this.refreshTokens.get(form.get('refresh_token') ?? '');
      if (known === undefined || !known.live || known.clientId !== clientId) {
        return oauthError(res, 'invalid_grant');
      }
      known.live = false;
      session = { clientId, sub: known.sub };
    } else {
      return oauthError(res, 'unsupported_grant_type');
    }
    if (change.sub !== undefined) session = { ...session, sub: change.sub };

    const expiresIn = change.expiresIn ?? this.expiresIn;
    const accessToken = secret('access');
    this.issued.push(accessToken);
    this.accessTokens.set(accessToken, { ...session, expiresAt: Date.now() + expiresIn * 1000 });
    const reply: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: expiresIn,
    };
    if (!change.withoutRefreshToken) {
      const refreshToken = secret('refresh');
      this.issued.push(refreshToken);
      this.refreshTokens.set(refreshToken, { ...session, live: true });
      reply.refresh_token = refreshToken;
    }
    reply.id_token = await this.idToken(session, nonce);
    this.issued.push(reply.id_token as string);
    reply.scope = change.scope ?? this.scope;
    writeReply(res, { status: 200, body: reply });
  }

  private async idToken(session: Session, nonce: string | undefined): Promise<string> {
    const claims: Record<string, unknown> = { email: `${session.sub}@example.test` };
    if (nonce !== undefined) claims.nonce = nonce;
    return await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'fake-1' })
      .setIssuer(this.signInBase)
      .setAudience(session.clientId)
      .setSubject(session.sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.signingKey);
  }

  private revoke(request: FakeRequest, res: ServerResponse, step: FakeStep | undefined): void {
    const form = new URLSearchParams(request.body);
    const token = form.get('token') ?? '';
    if (token !== '') {
      this.revoked.push(token);
      const known = this.refreshTokens.get(token);
      if (known !== undefined && known.clientId === form.get('client_id')) known.live = false;
    }
    if (step !== undefined) {
      void this.generic(step, res);
      return;
    }
    res.writeHead(200).end();
  }

  /** The session of a live bearer token, or nothing after answering 401. */
  private bearer(request: FakeRequest, res: ServerResponse): Session | undefined {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const session = match === null ? undefined : this.accessTokens.get(match[1]);
    if (session === undefined) {
      writeReply(res, { status: 401, code: 'invalid_api_key' });
      return undefined;
    }
    if (session.expiresAt <= Date.now()) {
      writeReply(res, { status: 401, code: 'token_expired' });
      return undefined;
    }
    return session;
  }

  private listModels(request: FakeRequest, res: ServerResponse, step: FakeStep | undefined): void {
    if (this.bearer(request, res) === undefined) return;
    if (step !== undefined) {
      void this.generic(step, res);
      return;
    }
    writeReply(res, { status: 200, body: { models: this.models } });
  }

  private async respond(request: FakeRequest, res: ServerResponse): Promise<void> {
    let format: string | undefined;
    try {
      const parsed = JSON.parse(request.body) as { text?: { format?: { name?: unknown } } };
      const name = parsed?.text?.format?.name;
      if (typeof name === 'string') format = name;
    } catch {
      // Recorded as sent; the answer below tells the client its body was not JSON.
    }
    if (format !== undefined) request.format = format;
    if (this.bearer(request, res) === undefined) return;
    if (format === undefined) return writeReply(res, { status: 400, code: 'invalid_request_body' });
    const step =
      this.next(`${CHATGPT_RESPONSES_PATH}#${format}`) ??
      this.next(CHATGPT_RESPONSES_PATH) ??
      (await this.answerer?.(request));
    if (step === undefined) return writeReply(res, { status: 500, code: 'unscripted_request' });
    if (await this.generic(step, res, true)) return;
    if ('json' in step) await writeCompletedStream(res, step.json, step.chunks, step.usage);
    else if ('events' in step) await writeEvents(res, step.events);
    else if ('failed' in step)
      await writeFailedStream(res, step.failed, step.type, step.afterDelta);
    else writeReply(res, { status: 500, code: 'unsupported_script_step' });
  }
}

/** Starts a fake ChatGPT service for one test. */
export function startFakeChatGPT(options?: FakeChatGPTOptions): Promise<FakeChatGPT> {
  return FakeChatGPT.start(options);
}
