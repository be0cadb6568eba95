import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

import { ReaderEngineStandIn } from '@modules/reader-engine';
import { startFakeChatGPT, type FakeChatGPT } from '@test/fake-chatgpt';
import { registerNativeModule } from '@test/native-registry';
import { makeTempDir } from '@test/temp-dir';

/**
 * These aliases are types only and load nothing, which leaves the first real load to `beforeEach`.
 */
type Auth = typeof import('./chatgpt-auth');
type Credentials = typeof import('./credential-store');
type SecureStoreHost = typeof import('@test/host/expo-secure-store');
type Database = typeof import('@/store/database');
type Authority = typeof import('@/store/execution-authority');
type NonFatal = typeof import('@/lib/non-fatal');
type SQLiteHost = typeof import('@test/host/expo-sqlite');

const AUTHORIZE = '/api/accounts/authorize';
const TOKEN = '/api/accounts/oauth/token';
const REVOKE = '/api/accounts/oauth/revoke';
/**
 * The storage keys are spelled out here, so a renamed key in the app fails these tests. `slot(0,
 * 'access_token')` gives 'chatgpt.credentials.v1.generation.0.access_token'.
 */
const COMMIT = 'chatgpt.credentials.v1.commit.v2';
const REGISTRATION = 'chatgpt.registration.v1';
const HOST = 'chatgpt.host.v1';
const slot = (n: number, field: string) => `chatgpt.credentials.v1.generation.${n}.${field}`;

let fake: FakeChatGPT;
let engine: ReaderEngineStandIn;
let auth: Auth;
let credentials: Credentials;
let secure: SecureStoreHost;
let database: Database;
let authority: Authority;
let nonFatal: NonFatal;
let sqlite: SQLiteHost;

beforeEach(async () => {
  fake = await startFakeChatGPT();
  engine = new ReaderEngineStandIn({
    root: makeTempDir(),
    identityProvider: fake.identityProvider,
  });
  registerNativeModule('ReaderEngine', engine);
  // The app looks the engine up once, at load: each test loads it afresh with its own store.
  await jest.isolateModulesAsync(async () => {
    // One isolated registry serves all these imports, so the tests look at the same secure store,
    // database and log that the app code writes to. A module imported at the top of the file would
    // be another copy with its own state.
    auth = await import('./chatgpt-auth');
    credentials = await import('./credential-store');
    secure = await import('@test/host/expo-secure-store');
    database = await import('@/store/database');
    authority = await import('@/store/execution-authority');
    nonFatal = await import('@/lib/non-fatal');
    sqlite = await import('@test/host/expo-sqlite');
    sqlite.setDatabaseDirectory(makeTempDir());
    // The fake gets the service module from this same registry, the copy shared by the modules
    // loaded above.
    fake.use(await import('./chatgpt-service'));
  });
});

afterEach(async () => {
  jest.useRealTimers();
  await database.closeReaderDatabase();
  engine.dispose();
  await fake.stop();
});

/**
 * A new plain object on each call: a snapshot taken before an action does not change with the
 * store, and deleting from it leaves the store alone.
 */
const stored = () => Object.fromEntries(secure.secureStoreEntries());
/**
 * Throws when there is no commit record, so call it only after a sign-in or a migration.
 */
const commit = () => JSON.parse(stored()[COMMIT]);
/**
 * Works out the expected fingerprint independently of the app. Hashing a JSON array keeps the
 * borders between fields: ["a","bc"] and ["ab","c"] differ, while joined text would not. The epoch
 * is part of it, so the same account gets a new fingerprint with each new epoch.
 */
const fingerprintOf = (record: { clientId: string; sub: string; authorizationEpoch: string }) =>
  createHash('sha256')
    .update(
      JSON.stringify(['authorization-v1', record.clientId, record.sub, record.authorizationEpoch]),
    )
    .digest('hex');

async function authorizationRow(): Promise<unknown> {
  const row = await (
    await database.db()
  ).getFirstAsync<{ value: string }>(
    'SELECT value FROM preparation_runtime WHERE key = ?',
    'authorization',
  );
  return row === null || row === undefined ? undefined : JSON.parse(row.value);
}

/**
 * Gives the error message, or undefined on success. The handler is attached at once, so a call
 * that is left running and rejects during another await does not count as an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  );

/** Credentials as an older version stored them, valid for an hour. */
const olderRecord = () => ({
  access_token: 'old-access',
  refresh_token: 'old-refresh',
  scope: 'openid chatgpt.tokens.use.direct',
  expiresAt: Date.now() + 3600000,
  clientId: 'client-old',
  sub: 'user-1',
});

describe('connectChatGPT', () => {
  it('first signs in with a client registration, PKCE and the hint, and commits slot 0', async () => {
    await auth.connectChatGPT(true);
    const [authorize] = fake.requestsTo(AUTHORIZE);
    // Comparing the list of keys fixes their order too, and shows that no `id_token_hint` is sent
    // on a first sign-in.
    expect([...authorize.query.keys()]).toEqual([
      'client_id',
      'ext_agent_host_id',
      'response_type',
      'redirect_uri',
      'scope',
      'resource',
      'state',
      'nonce',
      'code_challenge_method',
      'code_challenge',
      'agent_name_hint',
    ]);
    // The first sign-in goes out under this placeholder; the client id that gets stored comes back
    // in the callback, as the `client-` pattern below shows.
    expect(authorize.query.get('client_id')).toBe('dynamic_agent_client');
    expect(authorize.query.get('agent_name_hint')).toBe('Vellumcaster');
    expect(authorize.query.get('redirect_uri')).toBe('http://127.0.0.1:1455/auth/callback');
    expect(authorize.query.get('resource')).toBe(`${fake.apiBase}/v1`);
    expect(authorize.query.get('ext_agent_host_id')).toBe(stored()[HOST]);
    expect(stored()[HOST]).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    const [exchange] = fake.requestsTo(TOKEN);
    expect([...new URLSearchParams(exchange.body).keys()]).toEqual([
      'grant_type',
      'client_id',
      'code',
      'code_verifier',
      'redirect_uri',
      'resource',
    ]);
    // 64 hex characters lie within the 43 to 128 that PKCE allows for a verifier.
    expect(new URLSearchParams(exchange.body).get('code_verifier')).toMatch(/^[0-9a-f]{64}$/);
    expect(engine.calls.find((call) => call.method === 'authorize')?.args).toEqual([true]);

    const record = commit();
    // The commit record holds no tokens, only the details and the slot number; the tokens are kept
    // under the slot's own keys.
    expect(Object.keys(record)).toEqual([
      'authorizationEpoch',
      'scope',
      'expiresAt',
      'clientId',
      'sub',
      'version',
      'slot',
    ]);
    expect(record).toMatchObject({
      clientId: expect.stringMatching(/^client-/),
      sub: 'user-1',
      slot: 0,
    });
    expect(stored()[REGISTRATION]).toBe(
      JSON.stringify({ clientId: record.clientId, sub: 'user-1' }),
    );
    expect(stored()[slot(0, 'access_token')]).toMatch(/^access-/);
    expect(await auth.chatGPTAccountFingerprint()).toBe(fingerprintOf(record));
    // The database row must carry the same fingerprint as the stored credentials, because
    // credentials whose account does not match the row are not given out.
    expect(await authorizationRow()).toEqual({
      version: 1,
      state: 'active',
      account: fingerprintOf(record),
    });
    expect(await new auth.ChatGPTProvider('gpt-6.1-sol').isAvailable()).toBe(true);
  });

  it('signs in again with the registered client, no hint, and a new epoch', async () => {
    await auth.connectChatGPT();
    const first = commit();
    // Read before the second sign-in, which commits slot 1 and makes that the current one.
    const idToken = stored()[slot(0, 'id_token')];
    await auth.connectChatGPT();
    const second = fake.requestsTo(AUTHORIZE)[1].query;
    expect(second.get('client_id')).toBe(first.clientId);
    expect(second.has('agent_name_hint')).toBe(false);
    expect(second.get('id_token_hint')).toBe(idToken);
    expect(commit()).toMatchObject({ clientId: first.clientId, slot: 1 });
    // Signing in again starts a new epoch even for the same client and account, so the fingerprint
    // changes; a refresh keeps both.
    expect(commit().authorizationEpoch).not.toBe(first.authorizationEpoch);
    expect(await auth.chatGPTAccountFingerprint()).toBe(fingerprintOf(commit()));
  });

  // Each row gives the name, whether a sign-in comes first, the set-up of the fault and the
  // expected message. Rows that compare against a known client or account need that earlier
  // sign-in.
  it.each([
    [
      'a first callback without a client id',
      false,
      () => fake.script(AUTHORIZE, { callback: { client_id: null } }),
      'ChatGPT registration could not be validated.',
    ],
    [
      'a callback naming another client',
      true,
      () => fake.script(AUTHORIZE, { callback: { client_id: 'client-other' } }),
      'ChatGPT registration could not be validated.',
    ],
    [
      'a callback with the placeholder client',
      false,
      () => fake.script(AUTHORIZE, { callback: { client_id: 'dynamic_agent_client' } }),
      'ChatGPT registration could not be validated.',
    ],
    [
      'a refused sign-in',
      false,
      () => fake.script(AUTHORIZE, { callback: { error: 'access_denied', code: null } }),
      'ChatGPT connection was not authorized.',
    ],
    [
      'a callback with another state',
      false,
      () => fake.script(AUTHORIZE, { callback: { state: 'forged' } }),
      'ChatGPT connection was not authorized.',
    ],
    [
      'a sign-in page that never returns',
      false,
      () => fake.script(AUTHORIZE, { status: 200, body: 'Sign in' }),
      'ChatGPT connection was not authorized.',
    ],
    [
      'a scope without plan usage',
      false,
      () => fake.script(TOKEN, { token: { scope: 'openid profile email offline_access' } }),
      'This account did not grant ChatGPT plan usage.',
    ],
    [
      'another account',
      true,
      () => (fake.sub = 'user-2'),
      'The connection returned a different account. Disconnect before changing accounts.',
    ],
    [
      'a refused code exchange',
      false,
      () => fake.script(TOKEN, { status: 500, body: 'secret-looking body' }),
      'ChatGPT connection needs to be renewed. Local reading remains available.',
    ],
    [
      'a token reply that is not JSON',
      false,
      () => fake.script(TOKEN, { status: 200, body: '{"access_token":"leak' }),
      'ChatGPT connection needs to be renewed. Local reading remains available.',
    ],
  ])(
    'fails on %s and leaves the stored sign-in as it was',
    async (_name, signedIn, setup, message) => {
      if (signedIn) await auth.connectChatGPT();
      const before = stored();
      // Runs after the earlier sign-in, which would otherwise use up the scripted reply itself.
      setup();
      // The message is matched whole, so no text from a reply body, such as 'secret-looking body',
      // can be part of it.
      expect(await failureOf(auth.connectChatGPT())).toBe(message);
      const after = stored();
      // A failed first sign-in may already have stored a host id, so that key is left out of the
      // comparison. After an earlier sign-in the id exists and must stay the same.
      if (!signedIn) delete after[HOST];
      if (!signedIn) delete before[HOST];
      expect(after).toEqual(before);
    },
  );

  it('refuses a private sign-in while signed in', async () => {
    await auth.connectChatGPT();
    const before = stored();
    expect(await failureOf(auth.connectChatGPT(true))).toBe(
      'Disconnect ChatGPT before signing in privately with another account.',
    );
    // The one request belongs to the first sign-in: the private one is refused before the browser
    // opens.
    expect(fake.requestsTo(AUTHORIZE)).toHaveLength(1);
    expect(stored()).toEqual(before);
  });

  it('fails a stored registration that is not JSON before the browser opens', async () => {
    await secure.setItemAsync(REGISTRATION, '{client');
    expect(await failureOf(auth.connectChatGPT())).toBe(
      'ChatGPT registration could not be validated.',
    );
    expect(fake.requestsTo(AUTHORIZE)).toHaveLength(0);
  });

  it('cancels the first of two overlapping sign-ins', async () => {
    // Only the first authorize request stalls; the second sign-in gets the usual reply and can
    // finish.
    fake.script(AUTHORIZE, { stall: 'headers' });
    const first = failureOf(auth.connectChatGPT());
    // The second sign-in starts only once the first is waiting in the browser.
    while (fake.requestsTo(AUTHORIZE).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await auth.connectChatGPT();
    expect(await first).toBe('Connection cancelled.');
    // Slot 0 and a single token request show that the cancelled sign-in exchanged no code and
    // committed nothing.
    expect(commit().slot).toBe(0);
    expect(fake.requestsTo(TOKEN)).toHaveLength(1);
  });
});

describe('credentialsForRequest', () => {
  it('gives the stored credentials while they are good for more than a minute', async () => {
    await auth.connectChatGPT();
    const given = await auth.credentialsForRequest();
    expect(given.access_token).toBe(stored()[slot(0, 'access_token')]);
    // The one token request is the code exchange of the sign-in, so no refresh took place.
    expect(fake.requestsTo(TOKEN)).toHaveLength(1);
  });

  it('shares one refresh at 59 s left, keeps the account, and commits slots 0, 1, 0', async () => {
    // The first reply serves the sign-in and the second the refresh. Both leave 59 s, under the
    // one-minute limit, so each later round of calls has to refresh again.
    fake.script(TOKEN, { token: { expiresIn: 59 } }, { token: { expiresIn: 59 } });
    await auth.connectChatGPT();
    const before = await auth.chatGPTAccountFingerprint();
    const epoch = commit().authorizationEpoch;
    const [a, b] = await Promise.all([auth.credentialsForRequest(), auth.credentialsForRequest()]);
    expect(a).toEqual(b);
    // One code exchange plus one refresh: the two calls made together share the refresh.
    expect(fake.requestsTo(TOKEN)).toHaveLength(2);
    expect([...new URLSearchParams(fake.requestsTo(TOKEN)[1].body).keys()]).toEqual([
      'grant_type',
      'client_id',
      'refresh_token',
      'resource',
    ]);
    expect(commit()).toMatchObject({ slot: 1, authorizationEpoch: epoch });
    expect(stored()[slot(1, 'access_token')]).toBe(a.access_token);
    // Once slot 1 is committed, none of the old slot's keys remain.
    expect(Object.keys(stored()).filter((key) => key.includes('.generation.0.'))).toEqual([]);
    expect(await auth.chatGPTAccountFingerprint()).toBe(before);

    // The token in slot 1 also has only 59 s left, so this call refreshes once more and goes back
    // to slot 0.
    await auth.credentialsForRequest();
    expect(commit()).toMatchObject({ slot: 0, authorizationEpoch: epoch });
    expect(Object.keys(stored()).filter((key) => key.includes('.generation.1.'))).toEqual([]);
  });

  it.each([
    [2048, undefined],
    [2049, 'ChatGPT credential metadata is too large. Connect again.'],
  ])('refreshes to a commit record of %i bytes: %s', async (bytes, message) => {
    fake.script(TOKEN, { token: { expiresIn: 59 } });
    await auth.connectChatGPT();
    const before = commit();
    const oldAccess = stored()[slot(0, 'access_token')];
    // The refresh reply's scope sets the size; the expiry keeps its number of digits.
    const frame = Buffer.byteLength(JSON.stringify({ ...before, scope: '', slot: 1 }));
    // The frame is the record's size with an empty scope, and the scope fills the rest exactly.
    // The euro sign takes 3 bytes in UTF-8: with 1700 bytes of room, 566 of them make 1698 and two
    // 'a' complete it. As each is a single character in a string, a limit that counted characters
    // would let the 2049-byte record through.
    const room = bytes - frame;
    const scope = '\u20ac'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
    fake.script(TOKEN, { token: { scope, expiresIn: 3600 } });
    expect(await failureOf(auth.credentialsForRequest())).toBe(message);
    if (message === undefined) {
      expect(Buffer.byteLength(stored()[COMMIT])).toBe(2048);
    } else {
      // A refresh that fails on size must leave the old commit record and its tokens readable.
      expect(commit()).toEqual(before);
      expect((await credentials.readCredentials())?.access_token).toBe(oldAccess);
    }
  });

  it('asks to connect when signed out, and to renew without a refresh token', async () => {
    expect(await failureOf(auth.credentialsForRequest())).toBe(
      'Connect ChatGPT to improve this document.',
    );
    // The sign-in itself succeeds without a refresh token; the lack shows only when 30 s of
    // validity force a refresh.
    fake.script(TOKEN, { token: { expiresIn: 30, withoutRefreshToken: true } });
    await auth.connectChatGPT();
    expect(await failureOf(auth.credentialsForRequest())).toBe(
      'ChatGPT connection needs to be renewed. Connect again.',
    );
  });
});

describe('reading stored credentials', () => {
  it.each([
    [
      'a whole older record',
      async () => {
        await secure.setItemAsync('chatgpt.credentials.v1', JSON.stringify(olderRecord()));
      },
    ],
    [
      'older fields and tokens kept apart',
      async () => {
        // The tokens are split off so that `meta` holds only the other fields, as this older
        // layout kept each token under its own key.
        const { access_token, refresh_token, ...meta } = olderRecord();
        await secure.setItemAsync(
          'chatgpt.credentials.v1.meta',
          JSON.stringify({ version: 1, ...meta }),
        );
        await secure.setItemAsync('chatgpt.credentials.v1.access_token', access_token);
        await secure.setItemAsync('chatgpt.credentials.v1.refresh_token', refresh_token);
      },
    ],
  ])('migrates %s into slot 0 with a fresh epoch', async (_name, write) => {
    await write();
    // The read does the migration itself: no sign-in or other call comes before the checks on the
    // store.
    const read = await credentials.readCredentials();
    expect(read).toMatchObject({ access_token: 'old-access', clientId: 'client-old' });
    expect(read!.authorizationEpoch).toMatch(/^[0-9a-f-]{36}$/);
    // The older record has no epoch, so one is made. It must be saved as well as returned, or a
    // later read would yield another fingerprint.
    expect(commit()).toMatchObject({ slot: 0, authorizationEpoch: read!.authorizationEpoch });
    // The full list of keys proves that the older entries are gone. There is no `id_token` because
    // the older record had none.
    expect(Object.keys(stored()).sort()).toEqual(
      [COMMIT, slot(0, 'access_token'), slot(0, 'refresh_token')].sort(),
    );
    expect(await authorizationRow()).toMatchObject({
      state: 'active',
      account: fingerprintOf(commit()),
    });
  });

  it('clears a commit record that is not JSON, keeps the registration, and yields nothing', async () => {
    await auth.connectChatGPT();
    await secure.setItemAsync(COMMIT, '{"version":2,');
    expect(await credentials.readCredentials()).toBeUndefined();
    // The tokens go, while the host id and the client registration stay.
    expect(Object.keys(stored()).sort()).toEqual([COMMIT, HOST, REGISTRATION].sort());
    // The commit key is overwritten with a disconnected mark instead of being deleted.
    expect(stored()[COMMIT]).toBe('{"version":2,"disconnected":true}');
    expect(await authorizationRow()).toEqual({ version: 1, state: 'revoked', account: null });
  });

  it.each([
    ['revoked', () => authority.beginPreparationAuthorization(null)],
    [
      'held by another account',
      async () => {
        await authority.beginPreparationAuthorization('another-fingerprint');
        await authority.reconcilePreparationAuthorization('another-fingerprint');
      },
    ],
  ])('yields nothing while the authorization is %s, and touches nothing', async (_name, change) => {
    await auth.connectChatGPT();
    await change();
    const before = stored();
    // The secure store still holds valid credentials here; the database row alone decides that
    // they are withheld.
    expect(await credentials.readCredentials()).toBeUndefined();
    expect(await auth.chatGPTAccountFingerprint()).toBeNull();
    // Unlike a broken commit record, a row that does not match must not lead to any clearing.
    expect(stored()).toEqual(before);
  });
});

describe('disconnectChatGPT', () => {
  // The case waits about 5 s, which is Jest's default limit for a test, so it sets its own limit
  // of 15 s.
  it('revokes the refresh tokens of both slots and resolves by 5 s against a stalled revocation', async () => {
    fake.script(TOKEN, { token: { expiresIn: 30 } });
    await auth.connectChatGPT();
    const first = stored()[slot(0, 'refresh_token')];
    // The old slot survives the refresh when its deletion fails, so both slots hold a token.
    secure.failSecureStoreKey(slot(0, 'access_token'), 'delete');
    await auth.credentialsForRequest();
    // Without an operation the call lifts the failure, so the disconnect below can delete this
    // key.
    secure.failSecureStoreKey(slot(0, 'access_token'));
    const second = stored()[slot(1, 'refresh_token')];
    expect(stored()[slot(0, 'refresh_token')]).toBe(first);

    fake.script(REVOKE, { stall: 'headers' });
    const started = Date.now();
    await auth.disconnectChatGPT();
    const took = Date.now() - started;
    // The lower bound leaves 100 ms of slack under the 5 s wait, and the upper one 2 s for a slow
    // machine.
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(7000);
    // Both tokens reached the fake although a reply stalled. They are sorted because the order of
    // the two requests is not fixed.
    expect([...fake.revoked].sort()).toEqual([first, second].sort());
    expect(
      fake.requestsTo(REVOKE).map((request) => [...new URLSearchParams(request.body).keys()]),
    ).toEqual([
      ['token', 'token_type_hint', 'client_id'],
      ['token', 'token_type_hint', 'client_id'],
    ]);
    // Disconnecting also removes the client registration, which clearing a broken commit record
    // keeps; only the host id and the disconnected mark remain.
    expect(Object.keys(stored()).sort()).toEqual([COMMIT, HOST].sort());
    expect(stored()[COMMIT]).toBe('{"version":2,"disconnected":true}');
    expect(await authorizationRow()).toEqual({ version: 1, state: 'revoked', account: null });
    expect(await auth.chatGPTAccountFingerprint()).toBeNull();
    expect(engine.calls.some((call) => call.method === 'cancelAuthorization')).toBe(true);
  }, 15000);

  // The two messages differ in what is certain: after a failed delete the account counts as
  // disconnected with leftovers, while a failed write of the commit record leaves the removal
  // unconfirmed.
  it.each([
    [
      slot(0, 'id_token'),
      'delete',
      'ChatGPT is disconnected, but secure credential removal is incomplete. Retry Disconnect.',
    ],
    [COMMIT, 'set', 'ChatGPT secure credential removal could not be confirmed. Retry Disconnect.'],
  ])('reports a failed %s (%s) with its sentence', async (key, operation, message) => {
    await auth.connectChatGPT();
    // Set only after the sign-in, which has to write these same keys.
    secure.failSecureStoreKey(key, operation as 'set' | 'delete');
    expect(await failureOf(auth.disconnectChatGPT())).toBe(message);
    // The row is revoked even though secure storage failed, so leftover credentials are not given
    // out. The token is still revoked at the service.
    expect(await authorizationRow()).toEqual({ version: 1, state: 'revoked', account: null });
    expect(fake.revoked).toHaveLength(1);
    // The whole log is compared: the module is loaded afresh for each test, so the failure must be
    // its only entry.
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: 'chatgpt.credential-queue',
        error: { name: 'Error', message },
      }),
    ]);
  });

  it('stops a sign-in that waits for the browser', async () => {
    fake.script(AUTHORIZE, { stall: 'headers' });
    const signIn = failureOf(auth.connectChatGPT());
    // Gives the sign-in time to reach the stalled authorize page before the disconnect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await auth.disconnectChatGPT();
    expect(await signIn).toBe('Connection cancelled.');
    expect(stored()[REGISTRATION]).toBeUndefined();
  });
});

describe('secrets', () => {
  it('never reach reader.db, the non-fatal log or an error message', async () => {
    const messages: string[] = [];
    // Swallows the rejection and keeps its message and stack for the search below; a call that
    // succeeds adds nothing.
    const note = (promise: Promise<unknown>) =>
      promise.catch((error: Error) => messages.push(error.message, error.stack ?? ''));
    fake.script(TOKEN, { token: { expiresIn: 30 } });
    await auth.connectChatGPT();
    await auth.credentialsForRequest();
    fake.script(AUTHORIZE, { callback: { client_id: 'client-other' } });
    await note(auth.connectChatGPT());
    // A reply cut off inside the JSON and holding a real token: a parse error that quotes its
    // input would carry the token into a message or the log.
    fake.script(TOKEN, {
      status: 200,
      body: `{"access_token":"${stored()[slot(1, 'access_token')]}`,
    });
    // An expiry of 0 forces the refresh that receives the cut-off reply.
    await secure.setItemAsync(COMMIT, JSON.stringify({ ...commit(), expiresAt: 0 }));
    await note(auth.credentialsForRequest());
    // Makes the disconnect fail, so its error joins the messages.
    secure.failSecureStoreKey(slot(1, 'access_token'), 'delete');
    await note(auth.disconnectChatGPT());
    expect(messages.length).toBeGreaterThan(0);

    const secrets = new Set<string>();
    // Codes, verifiers and refresh tokens are taken from what was really sent; the values still in
    // the slots are added further down.
    for (const request of fake.requestsTo(TOKEN)) {
      const form = new URLSearchParams(request.body);
      for (const key of ['code', 'code_verifier', 'refresh_token']) {
        const value = form.get(key);
        if (value) secrets.add(value);
      }
    }
    for (const request of fake.requestsTo(REVOKE))
      secrets.add(new URLSearchParams(request.body).get('token')!);
    for (const [key, value] of secure.secureStoreEntries())
      if (key.includes('generation')) secrets.add(value);
    // With an empty set the loops at the end would pass without comparing anything.
    expect(secrets.size).toBeGreaterThanOrEqual(4);

    // Closed before the files are read, so that written rows are on disk. Closing can remove the
    // `-wal` file, which is why missing names are filtered out.
    await database.closeReaderDatabase();
    const dir = sqlite.databaseDirectory();
    const files = ['reader.db', 'reader.db-wal'].map((name) => `${dir}/${name}`).filter(existsSync);
    // latin1 turns each byte into one character, so ASCII tokens can be found in a binary file
    // without any byte being lost in decoding.
    const texts = [
      ...files.map((file) => readFileSync(file).toString('latin1')),
      JSON.stringify(nonFatal.nonFatalDiagnostics()),
      ...messages,
    ];
    for (const text of texts) {
      // Comparing a boolean keeps the secret itself out of the output when this fails.
      for (const value of secrets) expect(text.includes(value)).toBe(false);
    }
  });
});
