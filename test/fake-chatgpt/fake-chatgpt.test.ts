/*
 * Drives the engine against a fake ChatGPT server on the loopback, so sign-in, token handling and
 * streamed answers cross real HTTP. A fresh fake is started before each test and takes over the
 * service addresses, which is why endpoints are looked up inside the tests and not at load. A
 * sign-in yields a one-time code, the code is exchanged for tokens, and the access token then
 * opens the model list and the Responses endpoint. Tests steer the fake by queueing steps before
 * the request that should consume them, and read back what it recorded.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import {
  CHATGPT_API_BASE,
  CHATGPT_MODELS_PATH,
  CHATGPT_REDIRECT_URI,
  CHATGPT_RESPONSES_PATH,
  CHATGPT_REVOKE_PATH,
  CHATGPT_SCOPE,
  CHATGPT_TOKEN_PATH,
  chatGPTEndpoints,
} from '@/runner/chatgpt-service';
import { bodyReadFailure, httpInferenceFailure } from '@/runner/inference-failure';
import { disposeReaderEngines, loadReaderEngine } from '@test/reader-engine';

import { FakeChatGPT, startFakeChatGPT } from './index';

let fake: FakeChatGPT;

beforeEach(async () => {
  // `use()` redirects the shared service module to this fake, so it has to run before
  // `chatGPTEndpoints()` is called; addresses read earlier would not point here.
  fake = (await startFakeChatGPT()).use();
});

afterEach(async () => {
  disposeReaderEngines();
  // Stopping also puts the service addresses back and cuts open connections, so a test that leaves
  // a stalled stream behind does not keep the server from closing.
  await fake.stop();
});

/**
 * The token endpoint checks this content type before it reads the form; without it the reply is a
 * 400 with `invalid_request`, whatever the form holds.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * The 32 random bytes become a verifier of 64 hex characters. The challenge hashes that text, not
 * the raw bytes, because the fake hashes the `code_verifier` string it receives and compares the
 * base64url results.
 */
function pkce() {
  const verifier = randomBytes(32).toString('hex');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/** Signs in through the engine's browser step; answers what the exchange needs. */
async function signIn(readerEngine: Awaited<ReturnType<typeof loadReaderEngine>>['readerEngine']) {
  const endpoints = chatGPTEndpoints();
  const { verifier, challenge } = pkce();
  const state = randomUUID();
  const nonce = randomUUID();
  // The fake checks these values together: a missing nonce, state or challenge, or a resource
  // other than its own, brings a callback with `invalid_request` and no code. The dynamic client
  // id makes it register a new client and return that id in the callback, and the later exchange
  // must use the returned id.
  const query = new URLSearchParams({
    client_id: 'dynamic_agent_client',
    response_type: 'code',
    redirect_uri: CHATGPT_REDIRECT_URI,
    scope: CHATGPT_SCOPE,
    resource: endpoints.resource,
    state,
    nonce,
    code_challenge_method: 'S256',
    code_challenge: challenge,
  });
  const callback = await readerEngine.authorize(`${endpoints.authorize}?${query}`, state);
  return { callback, verifier, state, nonce, endpoints };
}

function exchangeForm(values: Record<string, string>) {
  return new URLSearchParams(values).toString();
}

describe('the fake ChatGPT service', () => {
  it('signs in with PKCE, registers a client and issues tokens the engine verifies', async () => {
    // The spies go in before the engine loads, so anything printed while loading counts too. They
    // still pass calls through to the real console.
    const printed = ['log', 'info', 'warn', 'error'].map((name) =>
      jest.spyOn(console, name as 'log'),
    );
    // ID tokens are signed with the fake's key and name its sign-in base as issuer, so
    // `validateIdentity` below needs this provider. Tests that never validate an identity load the
    // engine without it.
    const { readerEngine } = await loadReaderEngine({ identityProvider: fake.identityProvider });
    const { callback, verifier, state, nonce, endpoints } = await signIn(readerEngine);
    expect(endpoints.resource).toBe(`${fake.apiBase}/v1`);
    expect(callback).toEqual({
      code: expect.any(String),
      state,
      client_id: expect.stringMatching(/^client-/),
    });
    // Kept as one string because it is sent twice and finally compared with the body the fake
    // recorded.
    const exchange = exchangeForm({
      grant_type: 'authorization_code',
      client_id: callback.client_id!,
      code: callback.code,
      code_verifier: verifier,
      redirect_uri: CHATGPT_REDIRECT_URI,
      resource: endpoints.resource,
    });
    const reply = await readerEngine.request(endpoints.token, 'POST', FORM, exchange);
    expect(reply.status).toBe(200);
    const tokens = JSON.parse(reply.body);
    expect(tokens).toMatchObject({ expires_in: 3600, scope: CHATGPT_SCOPE });
    // The nonce from the authorize request comes back in the ID token of a code exchange. A
    // refresh has no nonce to carry, so this check belongs to the first token reply.
    const identity = await readerEngine.validateIdentity(
      tokens.id_token,
      callback.client_id!,
      nonce,
    );
    expect(identity.sub).toBe('user-1');

    // The first exchange marked the code as used, so an identical second form is refused even
    // though each of its values is still right.
    const again = await readerEngine.request(endpoints.token, 'POST', FORM, exchange);
    expect(again.status).toBe(400);

    const refresh = exchangeForm({
      grant_type: 'refresh_token',
      client_id: callback.client_id!,
      refresh_token: tokens.refresh_token,
      resource: endpoints.resource,
    });
    const refreshed = JSON.parse(
      (await readerEngine.request(endpoints.token, 'POST', FORM, refresh)).body,
    );
    expect(refreshed.access_token).not.toBe(tokens.access_token);
    // Refresh tokens rotate: the one just used is spent.
    expect((await readerEngine.request(endpoints.token, 'POST', FORM, refresh)).status).toBe(400);

    // The fake returns its model list unfiltered, so `gpt-internal` appears here although its
    // visibility is `hide`.
    const models = await readerEngine.request(endpoints.models, 'GET', {
      Authorization: `Bearer ${refreshed.access_token}`,
    });
    expect(JSON.parse(models.body).models.map((model: { slug: string }) => model.slug)).toEqual([
      'gpt-6.1-sol',
      'gpt-6.1-luna',
      'gpt-internal',
    ]);
    // Requests are recorded in arrival order, refused ones included: exchange, replay, refresh,
    // replayed refresh. Index 0 is therefore the first exchange.
    expect(fake.requestsTo(CHATGPT_TOKEN_PATH)[0].body).toBe(exchange);
    for (const spy of printed) expect(spy).not.toHaveBeenCalled();
  });

  // Each row spoils one field of an otherwise valid form. All the refusals share status 400, so
  // the error code is what shows which check fired. The resource is checked before the grant,
  // hence `invalid_target` for that row even though its code is good.
  it.each([
    ['another verifier', { code_verifier: 'f'.repeat(64) }, 'invalid_grant'],
    ['another client id', { client_id: 'client-other' }, 'invalid_grant'],
    [
      'another redirect address',
      { redirect_uri: 'http://127.0.0.1:1456/auth/callback' },
      'invalid_grant',
    ],
    ['another resource', { resource: `${CHATGPT_API_BASE}/v1` }, 'invalid_target'],
    ['an unknown grant', { grant_type: 'password' }, 'unsupported_grant_type'],
  ])('refuses a code exchange with %s', async (_name, change, error) => {
    const { readerEngine } = await loadReaderEngine();
    const { callback, verifier, endpoints } = await signIn(readerEngine);
    // `change` is spread last so that its field replaces the valid one.
    const form = {
      grant_type: 'authorization_code',
      client_id: callback.client_id!,
      code: callback.code,
      code_verifier: verifier,
      redirect_uri: CHATGPT_REDIRECT_URI,
      resource: endpoints.resource,
      ...change,
    };
    const reply = await readerEngine.request(endpoints.token, 'POST', FORM, exchangeForm(form));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toBe(error);
  });

  it('returns to the redirect with the scripted callback values', async () => {
    // Scripted values are merged over the callback the fake has already built. The request itself
    // is valid, so a code is still issued; null drops `client_id` from the redirect and `error` is
    // added beside the code.
    fake.script('/api/accounts/authorize', {
      callback: { client_id: null, error: 'access_denied' },
    });
    const { readerEngine } = await loadReaderEngine();
    const { callback, state } = await signIn(readerEngine);
    expect(callback).toEqual({ code: expect.any(String), state, error: 'access_denied' });
  });

  it('records revoked tokens and refuses a revoked refresh token', async () => {
    const { readerEngine } = await loadReaderEngine();
    const { callback, verifier, endpoints } = await signIn(readerEngine);
    const tokens = JSON.parse(
      (
        await readerEngine.request(
          endpoints.token,
          'POST',
          FORM,
          exchangeForm({
            grant_type: 'authorization_code',
            client_id: callback.client_id!,
            code: callback.code,
            code_verifier: verifier,
            redirect_uri: CHATGPT_REDIRECT_URI,
            resource: endpoints.resource,
          }),
        )
      ).body,
    );
    // The fake ends a refresh token only when `client_id` matches its owner, yet it answers 200
    // either way. The refused refresh at the end is what proves the token is dead.
    const revoke = exchangeForm({
      token: tokens.refresh_token,
      token_type_hint: 'refresh_token',
      client_id: callback.client_id!,
    });
    expect((await readerEngine.request(endpoints.revoke, 'POST', FORM, revoke)).status).toBe(200);
    expect(fake.revoked).toEqual([tokens.refresh_token]);
    expect(fake.requestsTo(CHATGPT_REVOKE_PATH)).toHaveLength(1);
    const refresh = exchangeForm({
      grant_type: 'refresh_token',
      client_id: callback.client_id!,
      refresh_token: tokens.refresh_token,
      resource: endpoints.resource,
    });
    expect((await readerEngine.request(endpoints.token, 'POST', FORM, refresh)).status).toBe(400);
  });

  // Both rows end in 401 by different routes: the first has no header to match the bearer pattern,
  // the second matches but names a token that was never issued.
  it.each([
    ['no bearer', {}],
    ['an unknown bearer', { Authorization: 'Bearer made-up' }],
  ])('refuses a model list with %s', async (_name, headers) => {
    const { readerEngine } = await loadReaderEngine();
    const reply = await readerEngine.request(chatGPTEndpoints().models, 'GET', headers);
    expect(reply.status).toBe(401);
    // Requests are recorded before the bearer check, so a refused one still counts.
    expect(fake.requestsTo(CHATGPT_MODELS_PATH)).toHaveLength(1);
  });
});

describe('Responses from the fake through the engine', () => {
  // Filled by `ready()` and read by `send()`, so a test must await `ready()` before its first
  // send.
  let bearer: Record<string, string>;

  async function ready() {
    const { readerEngine } = await loadReaderEngine();
    const { callback, verifier, endpoints } = await signIn(readerEngine);
    const reply = await readerEngine.request(
      endpoints.token,
      'POST',
      FORM,
      exchangeForm({
        grant_type: 'authorization_code',
        client_id: callback.client_id!,
        code: callback.code,
        code_verifier: verifier,
        redirect_uri: CHATGPT_REDIRECT_URI,
        resource: endpoints.resource,
      }),
    );
    bearer = {
      Authorization: `Bearer ${JSON.parse(reply.body).access_token}`,
      'Content-Type': 'application/json',
    };
    return readerEngine;
  }

  // The fake picks a scripted step by `text.format.name`. The same format gives the same string,
  // which lets a test compare it with the recorded body.
  const body = (format: string) =>
    JSON.stringify({ model: 'gpt-6.1-sol', stream: true, text: { format: { name: format } } });
  const send = (
    readerEngine: Awaited<ReturnType<typeof ready>>,
    format: string,
    signal?: AbortSignal,
  ) => readerEngine.request(chatGPTEndpoints().responses, 'POST', bearer, body(format), signal);

  it('streams a scripted answer in deltas and chunks, read whole, with usage', async () => {
    const readerEngine = await ready();
    const answer = { units: [{ id: 'u1', spokenText: 'Hello, world.' }] };
    // The answer's JSON is 52 characters long, so four chunks means pieces of 13 characters and
    // exactly four delta events.
    fake.scriptFormat('paper_analysis', { json: answer, chunks: 4 });
    const reply = await send(readerEngine, 'paper_analysis');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/event-stream');
    // Events end with a blank line, so the split leaves an empty last item, which the filter drops
    // along with the `[DONE]` marker that is not JSON. `slice(6)` removes the `data: ` prefix.
    const events = reply.body
      .split('\n\n')
      .filter((chunk) => chunk.startsWith('data: ') && chunk !== 'data: [DONE]')
      .map((chunk) => JSON.parse(chunk.slice(6)));
    const deltas = events.filter((event) => event.type === 'response.output_text.delta');
    expect(deltas.length).toBe(4);
    expect(JSON.parse(deltas.map((event) => event.delta).join(''))).toEqual(answer);
    expect(events.at(-1)).toMatchObject({
      type: 'response.completed',
      response: { status: 'completed', usage: { input_tokens: 120, output_tokens: 30 } },
    });
    expect(reply.body.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(reply.httpDiagnostics).toMatchObject({ mediaType: 'sse', bodyEofObserved: true });
    const [received] = fake.requestsTo(CHATGPT_RESPONSES_PATH);
    expect(received).toMatchObject({ format: 'paper_analysis', body: body('paper_analysis') });
  });

  it('turns a stream dropped before any delta into a retryable failure that serializes', async () => {
    const readerEngine = await ready();
    // The fake sends the headers and a `response.created` event before it destroys the socket.
    // That is why headers count as received while no output event has been seen.
    fake.script(CHATGPT_RESPONSES_PATH, { drop: 'body' });
    const error = await send(readerEngine, 'paper_analysis').catch((caught) => caught);
    const failure = bodyReadFailure(error)!;
    expect(failure).toMatchObject({
      message: 'Could not reach ChatGPT. Local reading is still available.',
      retryable: true,
      rateLimited: false,
      serialize: true,
    });
    expect(failure.networkFailure).toMatchObject({
      phase: 'read_body',
      headersReceived: true,
      responseStream: { bodyPath: 'sse', protocol: 'http1', outputEventSeen: false },
    });
  });

  it('gives no body-read failure for a stream dropped after a delta', async () => {
    const readerEngine = await ready();
    // The one change from the previous test is this delta: once output has been seen, the same
    // drop no longer yields a body-read failure.
    fake.script(CHATGPT_RESPONSES_PATH, { drop: 'body', delta: '{"units":' });
    const error = await send(readerEngine, 'paper_analysis').catch((caught) => caught);
    expect(error.networkFailure.responseStream).toMatchObject({ outputEventSeen: true });
    expect(bodyReadFailure(error)).toBeUndefined();
  });

  it('ends an aborted stall as cancelled, which is no body-read failure', async () => {
    const readerEngine = await ready();
    fake.script(CHATGPT_RESPONSES_PATH, { stall: 'body' });
    const controller = new AbortController();
    // The catch is attached at once, so the rejection caused by the abort is already handled when
    // it arrives.
    const pending = send(readerEngine, 'paper_analysis', controller.signal).catch(
      (caught) => caught,
    );
    // Gives the headers and first event time to arrive. An abort before them would not land in the
    // `read_body` phase expected below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    const error = await pending;
    expect(error.networkFailure).toMatchObject({ category: 'cancelled', phase: 'read_body' });
    expect(bodyReadFailure(error)).toBeUndefined();
  });

  it('answers scripted steps in order, by format name before path', async () => {
    const readerEngine = await ready();
    // The path step is queued first but used second, because the format's own queue is tried
    // before the path's. Each step serves one request.
    fake
      .script(CHATGPT_RESPONSES_PATH, { status: 429, code: 'rate_limit_exceeded', retryAfter: '3' })
      .scriptFormat('listening_selection_v1', { failed: 'server_error', afterDelta: '{' });
    const failed = await send(readerEngine, 'listening_selection_v1');
    // The failure travels inside the stream, after the headers have gone out, so the HTTP status
    // is still 200.
    expect(failed.status).toBe(200);
    expect(failed.body).toContain('"delta":"{"');
    expect(failed.body).toContain(
      '"type":"response.failed","response":{"status":"failed","error":{"code":"server_error"',
    );
    const limited = await send(readerEngine, 'listening_selection_v1');
    expect(httpInferenceFailure(limited.status, limited.body, limited.headers)).toMatchObject({
      retryable: true,
      rateLimited: true,
      retryAfter: '3',
    });
    // Both queues are now empty and no answerer is set, so the fake replies 500 instead of
    // inventing an answer.
    const unscripted = await send(readerEngine, 'listening_selection_v1');
    expect(unscripted.status).toBe(500);
  });
});
