/*
 * Follows a portable sign-in from its start to its single outcome. The caller holds a promise
 * while the pasted callback arrives through a separate call, so the tests start a sign-in, then
 * submit, cancel or let time pass, and compare the held outcome with the published state. A
 * subscription made before each test records the states in order. The tables list inputs that must
 * be refused with one exact message, and the refusals of a callback also check that its code shows
 * up nowhere.
 */
import { Linking } from 'react-native';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';

import {
  authorizePortable,
  AUTHORIZATION_STATE_INVALID,
  AUTHORIZATION_STATE_MISMATCH,
  AUTHORIZATION_URL_FOREIGN,
  AUTHORIZATION_URL_INVALID,
  BROWSER_NOT_OPENED,
  CALLBACK_CLIENT_ID_EMPTY,
  CALLBACK_NOT_A_URL,
  CALLBACK_NOT_LOCAL,
  CALLBACK_SIZE,
  CALLBACK_STATE_MISMATCH,
  CALLBACK_WITHOUT_CODE,
  callbackDuplicate,
  cancelPortableAuthorization,
  completePortableAuthorization,
  getPortableAuthorizationState,
  NO_SIGN_IN_WAITING,
  PORTABLE_SIGN_IN_TIMEOUT_MS,
  PRIVATE_SESSION_UNAVAILABLE,
  SIGN_IN_CANCELLED,
  SIGN_IN_IN_PROGRESS,
  SIGN_IN_TIMED_OUT,
  submitPortableCallback,
  subscribePortableAuthorization,
  type PortableAuthorizationState,
} from './portable-sign-in';

const STATE = 'st_4f9a';
/**
 * A distinctive value, so that a leak can be found by searching the published, logged and reported
 * text for it.
 */
const CODE = 'ac_SECRET-authorization-code';
const SIGN_IN = 'https://auth.openai.com/api/accounts/authorize';
const AUTHORIZE = `${SIGN_IN}?response_type=code&client_id=app_1&state=${STATE}`;
const LOCAL = 'http://127.0.0.1:1455/auth/callback';

let open: jest.SpyInstance;
let published: PortableAuthorizationState[];
let unsubscribe: () => void;

beforeEach(() => {
  // The test host's openURL is one mock for the whole file: its calls start afresh.
  open = jest.spyOn(Linking, 'openURL');
  open.mockReset().mockResolvedValue(true);
  clearNonFatalDiagnostics();
  published = [];
  // The listener is told the current state as soon as it subscribes, so `published` already has
  // one entry when a test begins.
  unsubscribe = subscribePortableAuthorization((state) => void published.push(state));
});

afterEach(async () => {
  // A sign-in left waiting would make the next test's sign-in fail as a second one, so it is ended
  // here.
  await cancelPortableAuthorization();
  unsubscribe();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// A sign-in that waits, with its outcome held for the test to look at.
async function waitingSignIn() {
  // Stays an empty object while the sign-in waits; a test that expects `{}` therefore proves that
  // it has neither resolved nor rejected.
  const held: { value?: string; error?: Error } = {};
  // Both outcomes are caught, so the resulting promise fulfils either way: awaiting `signIn` means
  // only that `held` has been filled in.
  const signIn = authorizePortable(AUTHORIZE, STATE).then(
    (value) => void (held.value = value),
    (error: Error) => void (held.error = error),
  );
  // A microtask turn needs no timer, so this also works under the fake clock of the timeout test.
  await Promise.resolve();
  return { held, signIn };
}

describe('authorizePortable', () => {
  it('publishes the waiting sign-in and opens the sign-in page in the browser', async () => {
    expect(published).toEqual([{ pending: false, error: '' }]);
    const { held, signIn } = await waitingSignIn();
    expect(getPortableAuthorizationState()).toEqual({ pending: true, state: STATE });
    expect(open.mock.calls).toEqual([[AUTHORIZE]]);

    await submitPortableCallback(`${LOCAL}?code=${CODE}&state=${STATE}`);
    await signIn;
    expect(held.value).toBe(JSON.stringify({ code: CODE, state: STATE }));
    expect(published).toEqual([
      { pending: false, error: '' },
      { pending: true, state: STATE },
      { pending: false, error: '' },
    ]);
  });

  // Columns are the case, the URL, the state argument, the private session flag and the message.
  // The foreign origin begins with the right host name, so a comparison by prefix would let it
  // pass. The doubled state repeats the correct value, so reading just the first one would accept
  // it.
  it.each([
    ['a private session', AUTHORIZE, STATE, true, PRIVATE_SESSION_UNAVAILABLE],
    ['an empty state', AUTHORIZE, '', false, AUTHORIZATION_STATE_INVALID],
    ['a state of 513 characters', AUTHORIZE, 's'.repeat(513), false, AUTHORIZATION_STATE_INVALID],
    ['a text that is no URL', 'auth.openai.com authorize', STATE, false, AUTHORIZATION_URL_INVALID],
    ['plain HTTP', AUTHORIZE.replace('https:', 'http:'), STATE, false, AUTHORIZATION_URL_FOREIGN],
    [
      'another origin',
      AUTHORIZE.replace('auth.openai.com', 'auth.openai.com.example'),
      STATE,
      false,
      AUTHORIZATION_URL_FOREIGN,
    ],
    [
      'another path',
      AUTHORIZE.replace('/authorize', '/login'),
      STATE,
      false,
      AUTHORIZATION_URL_FOREIGN,
    ],
    [
      'a user name',
      AUTHORIZE.replace('https://', 'https://me@'),
      STATE,
      false,
      AUTHORIZATION_URL_FOREIGN,
    ],
    ['a fragment', `${AUTHORIZE}#top`, STATE, false, AUTHORIZATION_URL_FOREIGN],
    ['no state', `${SIGN_IN}?response_type=code`, STATE, false, AUTHORIZATION_STATE_MISMATCH],
    ['another state', AUTHORIZE, 'st_other', false, AUTHORIZATION_STATE_MISMATCH],
    ['its state twice', `${AUTHORIZE}&state=${STATE}`, STATE, false, AUTHORIZATION_STATE_MISMATCH],
  ])('refuses %s without opening the browser', async (_, url, state, privateSession, message) => {
    // An Error object makes `toThrow` compare the whole message, where a string would also match a
    // part of it.
    await expect(authorizePortable(url, state, privateSession)).rejects.toThrow(new Error(message));
    expect(open).not.toHaveBeenCalled();
    // These refusals reach the caller alone: the published error stays empty, unlike after a
    // failed browser start or a refused callback.
    expect(getPortableAuthorizationState()).toEqual({ pending: false, error: '' });
  });

  it('refuses a second sign-in while one waits, and keeps the first waiting', async () => {
    const { held } = await waitingSignIn();
    await expect(authorizePortable(AUTHORIZE, STATE)).rejects.toThrow(SIGN_IN_IN_PROGRESS);
    expect(getPortableAuthorizationState()).toEqual({ pending: true, state: STATE });
    expect(open).toHaveBeenCalledTimes(1);
    expect(held).toEqual({});
  });

  it('gives up after 600000 ms', async () => {
    // The fake clock must be in place before the sign-in starts, or its timeout would be set on
    // the real one.
    jest.useFakeTimers();
    const { held } = await waitingSignIn();
    // Stops at 599999 ms, where the sign-in still waits; the one further millisecond ends it. The
    // async form also lets promise callbacks run, so `held` is filled in without awaiting the
    // sign-in.
    await jest.advanceTimersByTimeAsync(PORTABLE_SIGN_IN_TIMEOUT_MS - 1);
    expect(held).toEqual({});
    await jest.advanceTimersByTimeAsync(1);
    expect(held.error?.message).toBe(SIGN_IN_TIMED_OUT);
    expect(getPortableAuthorizationState()).toEqual({ pending: false, error: SIGN_IN_TIMED_OUT });
  });

  // The second row rejects with an object that has no message, so the fallback text is expected in
  // its place.
  it.each([
    ['its message', new Error('No app can open this link.'), 'No app can open this link.'],
    ['no message', {}, BROWSER_NOT_OPENED],
  ])('ends when the browser cannot be opened, with %s', async (_, failure, message) => {
    open.mockRejectedValue(failure);
    await expect(authorizePortable(AUTHORIZE, STATE)).rejects.toThrow(new Error(message));
    expect(getPortableAuthorizationState()).toEqual({ pending: false, error: message });
  });

  it('is cancelled, and then takes no callback', async () => {
    const { held, signIn } = await waitingSignIn();
    await cancelPortableAuthorization();
    await signIn;
    expect(held.error?.message).toBe(SIGN_IN_CANCELLED);
    expect(getPortableAuthorizationState()).toEqual({ pending: false, error: SIGN_IN_CANCELLED });
    // The callback is a valid one, so the refusal can come only from there being no sign-in left
    // to take it.
    await expect(submitPortableCallback(`${LOCAL}?code=${CODE}&state=${STATE}`)).rejects.toThrow(
      NO_SIGN_IN_WAITING,
    );
  });
});

describe('the pasted callback', () => {
  const query = (text: string) => `${LOCAL}?${text}`;
  // Many rows start from this complete query and change one detail, so the expected message can be
  // due to that detail alone.
  const good = `code=${CODE}&state=${STATE}`;

  // The oversized text keeps its code and state at the front and is cut to exactly 16385
  // characters, leaving its length as the only fault. The doubled parameters repeat equal values:
  // a repeat is refused even when both copies agree. `localhost` is refused too, as the host is
  // compared by its text and not by where it leads.
  it.each([
    ['an empty text', '', CALLBACK_SIZE],
    [
      'a text of 16385 characters',
      query(`${good}&pad=${'x'.repeat(16385)}`).slice(0, 16385),
      CALLBACK_SIZE,
    ],
    ['a bare query', good, CALLBACK_NOT_A_URL],
    ['HTTPS', query(good).replace('http:', 'https:'), CALLBACK_NOT_LOCAL],
    ['another port', query(good).replace(':1455', ':1456'), CALLBACK_NOT_LOCAL],
    ['another host', query(good).replace('127.0.0.1', 'localhost'), CALLBACK_NOT_LOCAL],
    ['another path', query(good).replace('/auth/callback', '/auth/done'), CALLBACK_NOT_LOCAL],
    ['user info', query(good).replace('http://', 'http://me:pw@'), CALLBACK_NOT_LOCAL],
    ['a fragment', `${query(good)}#done`, CALLBACK_NOT_LOCAL],
    ['the state twice', query(`${good}&state=${STATE}`), callbackDuplicate('state')],
    ['the code twice', query(`${good}&code=${CODE}`), callbackDuplicate('code')],
    [
      'the client ID twice',
      query(`${good}&client_id=a&client_id=a`),
      callbackDuplicate('client_id'),
    ],
    [
      'the error twice',
      query(`error=denied&error=denied&state=${STATE}`),
      callbackDuplicate('error'),
    ],
    ['another state', query(`code=${CODE}&state=st_other`), CALLBACK_STATE_MISMATCH],
    ['no state', query(`code=${CODE}`), CALLBACK_STATE_MISMATCH],
    ['no code', query(`state=${STATE}`), CALLBACK_WITHOUT_CODE],
    ['an empty code', query(`code=&state=${STATE}`), CALLBACK_WITHOUT_CODE],
    ['an empty client ID', query(`${good}&client_id=`), CALLBACK_CLIENT_ID_EMPTY],
  ])('is refused with %s, and goes nowhere', async (_, pasted, message) => {
    // The console is watched from before the sign-in starts, so the search below covers its whole
    // course.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method),
    );
    const { held, signIn } = await waitingSignIn();
    const submitted = submitPortableCallback(pasted);
    await expect(submitted).rejects.toThrow(new Error(message));
    // One refused paste ends the sign-in as well: the submitter and the waiting caller both get
    // the same message, and a new attempt needs a new sign-in.
    await signIn;
    expect(held.error?.message).toBe(message);
    expect(getPortableAuthorizationState()).toEqual({ pending: false, error: message });

    const logged = logs.map((log) => log.mock.calls);
    // The message is taken out by hand because an Error turns into `{}` in JSON.
    const seen = JSON.stringify([held.error?.message, published, nonFatalDiagnostics(), logged]);
    expect(seen).not.toContain(CODE);
    // A cause could carry the pasted URL along, and the text searched above would not show it.
    expect(held.error).not.toHaveProperty('cause');
  });

  // A repeated `scope` is accepted and keeps its first value `a`, unlike the four names refused
  // above when doubled. `Denied+by+user` comes back with spaces, as query decoding demands. The
  // computed `['__proto__']` key makes an own property, where the plain literal form would set the
  // prototype.
  it.each([
    [
      'a code, a client ID and a parameter given twice',
      query(`${good}&client_id=app_1&scope=a&scope=b`),
      { code: CODE, state: STATE, client_id: 'app_1', scope: 'a' },
    ],
    [
      'an error the caller handles',
      query(`error=access_denied&error_description=Denied+by+user&state=${STATE}`),
      { error: 'access_denied', error_description: 'Denied by user', state: STATE },
    ],
    [
      'a parameter named like an object member',
      query(`${good}&__proto__=x`),
      { code: CODE, state: STATE, ['__proto__']: 'x' },
    ],
  ])('answers %s with the first value of each name', async (_, pasted, answer) => {
    const { held, signIn } = await waitingSignIn();
    await completePortableAuthorization(pasted);
    await signIn;
    // Comparing JSON text also fixes the order of the names, which is that of the query.
    // Rebuilding from entries keeps `__proto__` as an own property, so it appears in the expected
    // text.
    expect(held.value).toBe(JSON.stringify(Object.fromEntries(Object.entries(answer))));
    // Even on success the code goes to the caller only, not to the subscribers.
    expect(JSON.stringify(published)).not.toContain(CODE);
  });
});
