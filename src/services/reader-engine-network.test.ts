/*
 * Drives the wrapper's requests, sign-in and identity checks through the engine that the test
 * loader supplies, mostly against HTTP servers the tests start themselves. Real sockets produce
 * the dropped, refused, silent and redirected connections, while a spy on the engine takes over
 * where a test needs an exact reply. Servers collect in one shared list, which is emptied after
 * each test together with the loaded engines. Failures are caught as values, so that their fixed
 * message and the structured record beside it can both be checked. The identity tests sign their
 * own tokens with freshly generated keys.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

import { disposeReaderEngines, loadReaderEngine as load } from '@test/reader-engine';

const servers: Server[] = [];

/**
 * Starts a server for one test and answers its base URL without a trailing slash, so callers
 * append their own path.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  // Registered before it listens, so the cleanup finds it even if the test fails later.
  servers.push(server);
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  disposeReaderEngines();
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          // Some handlers leave their response open on purpose. `close` calls back only once the
          // connections have ended, so without this line the cleanup would wait on them.
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
});

/**
 * A record that passes the diagnostics checks as it stands. One test compares it as JSON text, so
 * the order of its fields matters too.
 */
const diagnostics = {
  requestStartWallMs: 1000,
  requestStartElapsedMs: 10,
  mediaType: 'json',
  bodyFormat: 'json_prefix',
  bodyBytesRead: 2,
  bodyBytesCapped: false,
  bodyEofObserved: true,
};

describe('request', () => {
  it('answers status, lower-case headers, the whole event stream and checked diagnostics', async () => {
    const { readerEngine } = await load();
    let seen: { method?: string; auth?: string; body: string } = { body: '' };
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen = { method: req.method, auth: req.headers.authorization, body };
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Request-Id': 'abc' });
        res.write('data: {"type":"response.created"}\n\n');
        // The rest of the stream comes 20 ms after the first event, so an answer built from the
        // first chunk alone would fail the body check below.
        setTimeout(() => res.end('data: {"type":"response.completed"}\n\ndata: [DONE]\n\n'), 20);
      });
    });
    const response = await readerEngine.request(
      `${base}/v1/responses`,
      'POST',
      { Authorization: 'Bearer secret-token', 'Content-Type': 'application/json' },
      '{"input":"hello"}',
    );
    expect(seen).toEqual({
      method: 'POST',
      auth: 'Bearer secret-token',
      body: '{"input":"hello"}',
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream');
    expect(response.headers['x-request-id']).toBe('abc');
    expect(response.body).toBe(
      'data: {"type":"response.created"}\n\n' +
        'data: {"type":"response.completed"}\n\ndata: [DONE]\n\n',
    );
    const facts = response.httpDiagnostics!;
    // Bytes are counted, not characters, hence `Buffer.byteLength` instead of the string's length.
    expect(facts).toMatchObject({
      mediaType: 'sse',
      bodyFormat: 'sse_prefix',
      bodyBytesRead: Buffer.byteLength(response.body),
      bodyBytesCapped: false,
      bodyEofObserved: true,
    });
    // The next three checks fix an order, not durations: first byte, last byte, end of I/O, end of
    // the bridge call. Equal times pass, since a local exchange can fit within one clock tick.
    expect(facts.lastByteElapsedMs!).toBeGreaterThanOrEqual(facts.firstByteElapsedMs!);
    expect(facts.ioEndElapsedMs!).toBeGreaterThanOrEqual(facts.lastByteElapsedMs!);
    expect(facts.bridgeEndElapsedMs!).toBeGreaterThanOrEqual(facts.ioEndElapsedMs!);
    // Plain `JSON.parse` output is not frozen, so this shows that the response carries the checked
    // record and not the one that crossed the bridge.
    expect(Object.isFrozen(facts)).toBe(true);
  });

  it('turns a connection dropped mid-body into the fixed error with the failure record', async () => {
    const { readerEngine, api } = await load();
    const base = await serve((_req, res) => {
      // Promises 1000 bytes, of which the single event below delivers 35, so the end of the
      // connection cannot be taken for the end of the body.
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Content-Length': '1000' });
      res.write('data: {"type":"response.created"}\n\n');
      // The delay lets the status and first event arrive before the cut; otherwise the failure
      // could fall in an earlier phase than `read_body`.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // The caught error becomes the value. Should the request succeed, the response lands here
    // instead and the class check fails.
    const failure = await readerEngine.request(`${base}/v1/responses`).catch((error) => error);
    expect(failure).toBeInstanceOf(api.NetworkRequestError);
    expect(failure.message).toBe('Could not reach ChatGPT. Local reading is still available.');
    expect(failure.networkFailure).toMatchObject({
      category: 'connection',
      phase: 'read_body',
      headersReceived: true,
      httpStatus: 200,
    });
    expect(failure.networkFailure.httpDiagnostics).toMatchObject({
      bodyEofObserved: false,
      declaredBodyBytes: 1000,
      declaredBodyBytesCapped: false,
    });
  });

  it('answers a refused connection with a connection failure', async () => {
    const { readerEngine } = await load();
    const base = await serve(() => undefined);
    // Opened only to obtain a port, then closed so that nothing listens there. Taking it off the
    // list leaves the cleanup nothing to close twice.
    const closed = servers.pop()!;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await readerEngine.request(base).catch((error) => error);
    expect(failure.networkFailure).toMatchObject({
      category: 'connection',
      phase: 'execute',
      headersReceived: false,
    });
  });

  it.each([
    ['a header value with a line break', 'POST', { Authorization: 'Bearer secret\r\nX: 1' }],
    ['a header name that is no token', 'GET', { 'Bad Name': 'secret' }],
    ['a method that is no token', 'G ET', {}],
  ])('answers %s with a setup failure, never a raw error', async (_name, method, headers) => {
    const { readerEngine, engine } = await load();
    // Would answer normally, so a request that was sent despite its malformed part would resolve
    // and fail the message check.
    const base = await serve((_req, res) => res.end('reached'));
    const failure = await readerEngine.request(base, method, headers).catch((error) => error);
    expect(failure.message).toBe('Could not reach ChatGPT. Local reading is still available.');
    expect(failure.networkFailure).toMatchObject({
      category: 'request_setup',
      phase: 'setup',
      headersReceived: false,
    });
    // The rejected header value may itself be a credential, so the record must not quote what was
    // wrong with it.
    expect(JSON.stringify(failure.networkFailure)).not.toContain('secret');
    expect(engine.network.pendingCount).toBe(0);
  });

  // Each row gives the server's behaviour, then the phase and header flag expected: silence before
  // the status line counts as `execute`, silence after the first event as `read_body`.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, string, boolean]>([
    ['before it answers', () => undefined, 'execute', false],
    [
      'in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: {"type":"response.created"}\n\n');
      },
      'read_body',
      true,
    ],
  ])(
    'ends a request whose server falls silent %s with a timeout failure',
    async (_when, handler, phase, headersReceived) => {
      const { readerEngine, engine } = await load();
      // Shortened to 100 ms to keep the test quick; the check on `elapsedMs` below allows 10 ms
      // less for timer rounding.
      engine.network.idleTimeoutMs = 100;
      const base = await serve(handler);
      const failure = await readerEngine.request(`${base}/v1/responses`).catch((error) => error);
      expect(failure.message).toBe('Could not reach ChatGPT. Local reading is still available.');
      expect(failure.networkFailure).toMatchObject({ category: 'timeout', phase, headersReceived });
      expect(failure.networkFailure.elapsedMs).toBeGreaterThanOrEqual(90);
      expect(engine.network.pendingCount).toBe(0);
    },
  );

  it('cancels in the engine when the signal aborts during the request', async () => {
    const { readerEngine, engine } = await load();
    // Sends the headers and leaves the body open, so the request is still running when the signal
    // aborts.
    const base = await serve((_req, res) => res.writeHead(200).flushHeaders());
    const controller = new AbortController();
    const pending = readerEngine.request(base, 'GET', {}, '', controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    const failure = await pending.catch((error) => error);
    // An abort after sending does not reject in the wrapper itself. It asks the engine to cancel
    // and waits for the engine's reply, hence the network message here and not "Request
    // cancelled."
    expect(failure.message).toBe('Could not reach ChatGPT. Local reading is still available.');
    expect(failure.networkFailure.category).toBe('cancelled');
    const request = engine.calls.find((call) => call.method === 'request')!;
    const cancel = engine.calls.find((call) => call.method === 'cancelRequest')!;
    expect(cancel.args).toEqual([request.args[2]]);
    expect(engine.network.pendingCount).toBe(0);
  });

  it('never reaches the engine with a signal aborted before the start', async () => {
    const { readerEngine, engine } = await load();
    const request = jest.spyOn(engine, 'request');
    const controller = new AbortController();
    controller.abort();
    await expect(
      readerEngine.request('http://127.0.0.1:1/', 'GET', {}, '', controller.signal),
    ).rejects.toThrow('Request cancelled.');
    expect(request).not.toHaveBeenCalled();
  });

  it('reports a failed cancellation and still ends with the engine answer', async () => {
    const { readerEngine, engine, nonFatal } = await load();
    // Holds the resolver of the mocked request, so the test decides when the engine replies, well
    // after the cancellation has failed.
    let answer!: (text: string) => void;
    jest
      .spyOn(engine, 'request')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    jest.spyOn(engine, 'cancelRequest').mockRejectedValue(new Error('engine busy'));
    const controller = new AbortController();
    const pending = readerEngine.request('http://127.0.0.1:1/', 'GET', {}, '', controller.signal);
    controller.abort();
    // Lets the rejected cancellation run through its `catch` handler and be recorded before the
    // request is answered.
    await new Promise((resolve) => setImmediate(resolve));
    answer(JSON.stringify({ status: 204, headers: {}, body: '' }));
    await expect(pending).resolves.toEqual({ status: 204, headers: {}, body: '' });
    // The log names the method and the error's kind; the engine's own text, "engine busy", is left
    // out.
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: 'reader-engine.cancel-request',
        error: { name: 'Error', message: "The reader engine's cancelRequest call failed (Error)." },
      }),
    ]);
  });

  it.each([
    [
      'a readable failure carries exactly its fields',
      { category: 'timeout', phase: 'execute', headersReceived: false, elapsedMs: 30000 },
      { category: 'timeout', phase: 'execute', headersReceived: false, elapsedMs: 30000 },
    ],
    [
      'a failure without a phase carries none',
      { category: 'timeout', headersReceived: false, elapsedMs: 30000 },
      undefined,
    ],
  ])('%s', async (_name, failure, expected) => {
    const { readerEngine, engine } = await load();
    jest.spyOn(engine, 'request').mockResolvedValue(JSON.stringify({ failure }));
    const error = await readerEngine.request('http://127.0.0.1:1/').catch((caught) => caught);
    expect(error.message).toBe('Could not reach ChatGPT. Local reading is still available.');
    // `in` also tells a missing field from one set to undefined. The other branch compares JSON
    // text, so an extra field or a changed order fails.
    if (expected === undefined) expect('networkFailure' in error).toBe(false);
    else expect(JSON.stringify(error.networkFailure)).toBe(JSON.stringify(expected));
  });

  it('drops diagnostics that fail their checks and keeps those that pass', async () => {
    const { readerEngine, engine } = await load();
    const answer = (facts: object) =>
      JSON.stringify({ status: 200, headers: {}, body: '{}', httpDiagnostics: facts });
    jest
      .spyOn(engine, 'request')
      .mockResolvedValueOnce(answer({ ...diagnostics, mediaType: 'html' }))
      .mockResolvedValueOnce(answer({ ...diagnostics, token: 'secret' }));
    // One failing value discards the whole record, yet the response itself still resolves.
    const rejected = await readerEngine.request('http://127.0.0.1:1/');
    expect('httpDiagnostics' in rejected).toBe(false);
    const kept = await readerEngine.request('http://127.0.0.1:1/');
    // An unknown field costs only itself: `token` is gone and the seven known fields remain in
    // order.
    expect(JSON.stringify(kept.httpDiagnostics)).toBe(JSON.stringify(diagnostics));
  });
});

describe('sign-in', () => {
  it('follows the sign-in page to the loopback redirect and answers its query values', async () => {
    const { readerEngine } = await load();
    const callback = await serve((_req, res) => res.end('should not be fetched'));
    // Redirects twice: the authorize path leads to a relative `/login`, which must be resolved
    // against this server, and that leads to the callback with the code. The state is passed along
    // at both steps.
    const provider = await serve((req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      if (url.pathname === '/oauth/authorize') {
        res.writeHead(302, { Location: `/login?state=${url.searchParams.get('state')}` }).end();
      } else {
        const target = `${callback}/auth/callback?code=the-code&state=${url.searchParams.get('state')}`;
        res.writeHead(302, { Location: target }).end();
      }
    });
    const redirect = encodeURIComponent(`${callback}/auth/callback`);
    const answer = await readerEngine.authorize(
      `${provider}/oauth/authorize?client_id=app&redirect_uri=${redirect}&state=s-1`,
      's-1',
    );
    expect(answer).toEqual({ code: 'the-code', state: 's-1' });
  });

  it('ends a waiting sign-in when it is cancelled', async () => {
    const { readerEngine } = await load();
    // Leaves the page unanswered, so the sign-in is still pending when it is cancelled.
    const provider = await serve(() => undefined);
    const waiting = readerEngine.authorize(`${provider}/oauth/authorize?state=s`, 's');
    await new Promise((resolve) => setTimeout(resolve, 30));
    await readerEngine.cancelAuthorization();
    await expect(waiting).rejects.toThrow('Sign-in was cancelled.');
  });
});

describe('validateIdentity', () => {
  const issuer = 'https://auth.example.test';

  // Makes a new key pair per call and answers the public key set with a matching signer. Every
  // pair uses the key id `k1`.
  async function provider() {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // Claims are spread after the default issuer, so a test can replace it, or pass undefined to
    // have it dropped from the token's JSON.
    const sign = (claims: Record<string, unknown>, expires = '5m', key = privateKey) =>
      new SignJWT({ iss: issuer, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuedAt()
        .setExpirationTime(expires)
        .sign(key);
    return { jwks: { keys: [jwk] }, sign };
  }

  it('answers the claims of a token signed by the provider for this client and nonce', async () => {
    const { jwks, sign } = await provider();
    const { readerEngine } = await load({ identityProvider: { issuer, jwks } });
    const token = await sign({ sub: 'user-1', aud: 'app', nonce: 'n-1', email: 'a@example.org' });
    const identity = await readerEngine.validateIdentity(token, 'app', 'n-1');
    expect(identity).toMatchObject({ sub: 'user-1', email: 'a@example.org', iss: issuer });
  });

  // Each row departs from a valid token in one respect. The "another issuer" row begins with the
  // right issuer's text, so a prefix comparison would wrongly accept it.
  it.each([
    ['a wrong nonce', { aud: 'app', nonce: 'other' }, '5m'],
    ['a wrong audience', { aud: 'someone-else', nonce: 'n-1' }, '5m'],
    ['no nonce', { aud: 'app' }, '5m'],
    ['an expired token', { aud: 'app', nonce: 'n-1' }, '-1m'],
    ['another issuer', { aud: 'app', nonce: 'n-1', iss: `${issuer}.elsewhere.test` }, '5m'],
    ['no issuer', { aud: 'app', nonce: 'n-1', iss: undefined }, '5m'],
  ])('refuses %s without telling the token', async (_name, claims, expires) => {
    const { jwks, sign } = await provider();
    const { readerEngine } = await load({ identityProvider: { issuer, jwks } });
    const token = await sign({ sub: 'user-1', ...claims }, expires);
    const error = await readerEngine
      .validateIdentity(token, 'app', 'n-1')
      .catch((caught) => caught);
    expect(error.message).toBe('The ID token could not be verified.');
    // `message` and `stack` are not enumerable, so a spread misses them and they are added by
    // name. The part searched for is the token's payload, which holds the claims.
    expect(JSON.stringify({ ...error, message: error.message, stack: error.stack })).not.toContain(
      token.split('.')[1],
    );
  });

  it.each([
    ['no subject', { email: 'a@example.org' }],
    ['not a record', ['user-1']],
  ])('refuses an engine answer with %s, whatever the token', async (_name, answer) => {
    const { engine, readerEngine } = await load({
      identityProvider: { issuer, jwks: { keys: [] } },
    });
    // Skips verification altogether, leaving the wrapper's own check for a text `sub` as the one
    // thing under test.
    jest.spyOn(engine, 'validateIdentity').mockResolvedValue(JSON.stringify(answer));
    await expect(readerEngine.validateIdentity('t', 'app', 'n-1')).rejects.toThrow(
      'The reader engine answered with an identity that names no account.',
    );
  });

  it('refuses a token signed with another key', async () => {
    const { jwks } = await provider();
    // Its key shares the id `k1` with the trusted set, so lookup by id finds a key and only the
    // signature can give the token away.
    const stranger = await provider();
    const { readerEngine } = await load({ identityProvider: { issuer, jwks } });
    const token = await stranger.sign({ sub: 'user-1', aud: 'app', nonce: 'n-1' });
    await expect(readerEngine.validateIdentity(token, 'app', 'n-1')).rejects.toThrow(
      'The ID token could not be verified.',
    );
  });
});
