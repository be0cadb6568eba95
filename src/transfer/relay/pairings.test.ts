/*
 * Exercises pairing, verifying, confirming and disconnecting computers against a fake relay,
 * comparing the secure store and the requests the relay recorded. Each case starts with an empty
 * store, no recorded native calls and a new relay; most create their pairing through connectChrome
 * and pass it on to the later calls. Failures are scripted per relay endpoint, per store key or on
 * the native module. The last group loads the pairing code afresh with the native module removed.
 */
import type { VedaziDuzevStandIn } from '@modules/vedazi-duzev';
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { startFakeRelay, type FakeRelay } from '@test/fake-relay';
import { androidPermissionHost } from '@test/host/android-permissions';
import {
  deleteItemAsync,
  failSecureStoreKey,
  resetSecureStore,
  secureStoreEntries,
} from '@test/host/expo-secure-store';
import {
  registeredNativeModule,
  registerNativeModule,
  removeNativeModule,
} from '@test/native-registry';

import {
  chromePairings,
  connectChrome,
  CONNECT_AGAIN_MESSAGE,
  disconnectChrome,
  invitationOrigin,
  markPairingConfirmed,
  NATIVE_BUILD_MESSAGE,
  PAIRING_LIMIT_MESSAGE,
  PAIRING_LIST_KEY,
  PAIRING_MISMATCH_MESSAGE,
  registeredPushToken,
  savePairing,
  verifyChromePairing,
  VERIFY_PUSH_TOKEN_CONTEXT,
  type ChromePairing,
} from './pairings';
import {
  api,
  CLAIM_FAILED_MESSAGE,
  CLAIM_TIMEOUT_MS,
  RELAY_TIMEOUT_MESSAGE,
  RELAY_TIMEOUT_MS,
  RelayTimeout,
  RelayError,
} from './relay-client';

/**
 * One module object serves the whole file, so its recorded calls are emptied before each case, and
 * a case that makes it fail has to undo that itself.
 */
const pushModule = registeredNativeModule<VedaziDuzevStandIn>('VedaziDuzev')!;
let relay: FakeRelay;

beforeEach(async () => {
  resetSecureStore();
  pushModule.calls.length = 0;
  relay = await startFakeRelay();
});

afterEach(async () => {
  // Real timers return before the relay is stopped, so that neither the stop nor the next case
  // runs on a faked clock.
  jest.useRealTimers();
  await relay.stop();
});

/**
 * As an object, the store compares without regard to the order of its keys. The values stay JSON
 * text, so the field order inside a record still counts.
 */
const stored = () => Object.fromEntries(secureStoreEntries());

/** A pairing as savePairing takes it, numbered so that ids differ. */
const pairingNo = (n: number): ChromePairing => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  origin: 'https://relay.example',
  key: 'a5'.repeat(32),
  receiverToken: 'b6'.repeat(32),
  verified: false,
});

/** Waits for the fake to receive requests while timers are faked (setImmediate is not). */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Promises and network traffic in Node depend on the three functions left real; setTimeout is
 * faked, so the relay time-outs can be reached without waiting.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

/** Replaces one parameter of a pairing link. */
function withParam(link: string, name: string, value: string): string {
  // The parameters sit in the fragment. Changing only one keeps the id, so connectChrome still
  // finds the saved computer and compares it with the link.
  const [base, fragment] = link.split('#');
  const params = new URLSearchParams(fragment);
  params.set(name, value);
  return `${base}#${params.toString()}`;
}

describe('connectChrome', () => {
  it('claims the invitation and shows the code the extension shows', async () => {
    const invitation = relay.invitation();
    const pairing = await connectChrome(invitation.link);

    expect(pairing.code).toBe(relay.code(invitation.id));
    expect(pairing.receiverToken).toMatch(/^[0-9a-f]{64}$/);
    expect(pairing.receiverToken).toBe(relay.receiverToken(invitation.id));
    // connectChrome saves twice, before the claim without a code and after it with one. The second
    // save replaces the record and leaves the list alone, as the id is already on it.
    expect(stored()).toEqual({
      [`chrome-pair-${invitation.id}`]: JSON.stringify({
        id: invitation.id,
        origin: relay.origin,
        key: invitation.key,
        receiverToken: pairing.receiverToken,
        verified: false,
        code: pairing.code,
      }),
      [PAIRING_LIST_KEY]: JSON.stringify([invitation.id]),
    });
    // The claim is authorized by the invitation's own claim value and hands over the receiver
    // token that authorizes the later calls.
    const [claim] = relay.requestsTo('claim');
    expect(claim.headers.authorization).toBe(`Bearer ${invitation.claim}`);
    expect(claim.body).toBe(JSON.stringify({ receiverToken: pairing.receiverToken }));
  });

  it('refuses a ninth computer before anything is written, and saves one of eight again', async () => {
    for (let n = 1; n <= 8; n += 1) await savePairing(pairingNo(n));
    const before = stored();

    // connectChrome saves before it claims, so the limit in savePairing stops it while the relay
    // has received no request.
    await expect(connectChrome(relay.invitation().link)).rejects.toThrow(PAIRING_LIMIT_MESSAGE);
    await expect(savePairing(pairingNo(9))).rejects.toThrow(PAIRING_LIMIT_MESSAGE);
    expect(stored()).toEqual(before);
    expect(relay.requestsTo('claim')).toHaveLength(0);

    // An id already listed skips the limit and the list write, so computer 3 changes in place and
    // the order stays 1 to 8.
    await savePairing({ ...pairingNo(3), verified: true });
    expect((await chromePairings()).map((p) => [p.id, p.verified])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [pairingNo(n).id, n === 3]),
    );
  });

  it.each([
    ['another key', (link: string) => withParam(link, 'key', 'c7'.repeat(32))],
    ['another origin', (link: string) => withParam(link, 'origin', 'https://other.example')],
  ])('refuses a link of a saved computer with %s and changes nothing', async (_name, change) => {
    const invitation = relay.invitation();
    await connectChrome(invitation.link);
    const before = stored();

    // The comparison with the saved record comes before the save and the claim, so the one claim
    // counted below is that of the first connect.
    await expect(connectChrome(change(invitation.link))).rejects.toThrow(PAIRING_MISMATCH_MESSAGE);
    expect(stored()).toEqual(before);
    expect(relay.requestsTo('claim')).toHaveLength(1);
  });

  it('keeps a pairing without a code when the relay refuses the claim', async () => {
    const invitation = relay.invitation();
    // The scripted answer is used up by the first claim; the second connect below gets the relay's
    // normal one.
    relay.script('claim', { status: 410, body: { error: 'Gone.' } });

    await expect(connectChrome(invitation.link)).rejects.toThrow(CLAIM_FAILED_MESSAGE);
    // The record comes from the save made before the claim. It has no code, because that is
    // computed only after the claim succeeds.
    const [pairing] = await chromePairings();
    expect(pairing).toMatchObject({ id: invitation.id, verified: false });
    expect(pairing.code).toBeUndefined();

    // Connecting again reuses the receiver token it claimed with.
    const again = await connectChrome(invitation.link);
    expect(again.receiverToken).toBe(pairing.receiverToken);
    expect(again.code).toBe(relay.code(invitation.id));
  });

  it('fails a claim that does not answer in time with a time-out of its own', async () => {
    const invitation = relay.invitation();
    relay.script('claim', { stall: 'headers' });
    fakeTimers();

    const connecting = connectChrome(invitation.link);
    // The handler is attached at once, so the rejection that comes while the clock is advanced is
    // never unhandled.
    const failure = connecting.catch((error: unknown) => error);
    // connectChrome stores the pairing before it sends anything. Moving the clock earlier could
    // spend the time before the claim is under way.
    await until(() => relay.requestsTo('claim').length === 1);
    await jest.advanceTimersByTimeAsync(CLAIM_TIMEOUT_MS);

    const error = await failure;
    expect(error).toBeInstanceOf(RelayTimeout);
    expect(error).toMatchObject({ message: RELAY_TIMEOUT_MESSAGE });
    // Callers such as disconnectChrome read the status of a RelayError to decide whether the relay
    // has forgotten a pairing; a time-out must not be taken for such an answer.
    expect(error).not.toBeInstanceOf(RelayError);
    expect((await chromePairings())[0].code).toBeUndefined();
  });
});

describe('api', () => {
  let pairing: ChromePairing;
  // Runs after the outer beforeEach, so the relay is already up, and leaves a claimed but
  // unverified pairing.
  beforeEach(async () => {
    pairing = await connectChrome(relay.invitation().link);
  });

  it('sends the client header, the JSON type and the receiver token, and reads the answer', async () => {
    const answer = await api(pairing, '/pairing', {}, (response) => response.text());
    expect(answer).toBe('{"confirmed":false}');
    const [request] = relay.requestsTo('pairing');
    expect(request.headers).toMatchObject({
      'x-vellumcaster-client': '1',
      'content-type': 'application/json',
      authorization: `Bearer ${pairing.receiverToken}`,
    });
  });

  // The relay's error is used as the message only when it is text. An empty body, a page or an
  // object falls back to a message made from the status.
  it.each([
    [
      '409 with an error text',
      { status: 409, body: { error: 'Pairing is busy.' } },
      'Pairing is busy.',
    ],
    ['500 with an empty body', { status: 500 }, 'Transfer service returned 500.'],
    [
      '502 with a page',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Transfer service returned 502.',
    ],
    [
      '403 with an error that is no text',
      { status: 403, body: { error: { code: 1 } } },
      'Transfer service returned 403.',
    ],
  ])('fails on %s with a RelayError', async (_name, step, message) => {
    relay.script('pairing', step);
    const error = await api(pairing, '/pairing').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RelayError);
    expect(error).toMatchObject({ status: step.status, message });
  });

  // Such errors travel on, for example from verifyChromePairing to reportNonFatal, so the token is
  // replaced by an ellipsis in the message.
  it('keeps the bearer token out of an error that echoes it', async () => {
    relay.script('pairing', { status: 400, body: { error: `Bad token ${pairing.receiverToken}` } });
    const error = (await api(pairing, '/pairing').catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe('Bad token …');
  });

  it.each(['headers', 'body'] as const)(
    'gives up on an answer that stalls before its %s end',
    async (stall) => {
      relay.script('pairing', { stall });
      fakeTimers();
      // The reader makes the body part of the call, so the time limit has to cover a stall after
      // the headers as well.
      const reading = api(pairing, '/pairing', {}, (response) => response.text());
      const failure = reading.catch((error: unknown) => error);
      await until(() => relay.requestsTo('pairing').length === 1);
      await jest.advanceTimersByTimeAsync(RELAY_TIMEOUT_MS - 1);
      let settled = false;
      void failure.then(() => (settled = true));
      // Advancing by 0 lets waiting promise callbacks run, so a failure one millisecond too early
      // would already have set settled.
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      expect(await failure).toEqual(new RelayTimeout(RELAY_TIMEOUT_MESSAGE));
    },
  );
});

describe('verifyChromePairing', () => {
  it('marks the pairing verified, asks for notifications and sends the push token once', async () => {
    const phone = androidPermissionHost(33);
    try {
      const { id } = await connectChrome(relay.invitation().link);
      // Not awaited yet: the call stays pending until the permission prompt is answered below.
      const verifying = verifyChromePairing(id);
      while (phone.prompts.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // The token waits for the user's answer, which does not change the outcome.
      expect(relay.pushTokens).toEqual([]);
      phone.answer('denied');

      const verified = await verifying;
      expect(verified.verified).toBe(true);
      expect(await chromePairings()).toEqual([verified]);
      expect(phone.prompts).toEqual(['android.permission.POST_NOTIFICATIONS']);
      expect(relay.pushTokens).toEqual([{ pairing: id, token: pushModule.token }]);
      expect(registeredPushToken(id)).toBe(pushModule.token);
    } finally {
      phone.restore();
    }
  });

  // Here no prompt is answered, so verifying must get past the permission request by itself.
  it('registers the push token where no notification permission is needed', async () => {
    const { id } = await connectChrome(relay.invitation().link);
    await expect(verifyChromePairing(id)).resolves.toMatchObject({ verified: true });
    expect(relay.pushTokens).toEqual([{ pairing: id, token: pushModule.token }]);
    expect(registeredPushToken(id)).toBe(pushModule.token);
  });

  // The first row fails before the relay is called, the second at the call. Both end in the same
  // catch, after the verified record was saved.
  it.each([
    ['the push service fails', () => pushModule.fail('pushToken')],
    ['the relay refuses the token', () => relay.script('push-token', { status: 500 })],
  ])('verifies all the same when %s', async (_name, breakIt) => {
    const { id } = await connectChrome(relay.invitation().link);
    breakIt();
    try {
      await expect(verifyChromePairing(id)).resolves.toMatchObject({ verified: true });
    } finally {
      // The module object outlives the case, unlike the relay with its script, so its failure is
      // taken back even when an assertion throws.
      pushModule.succeed('pushToken');
    }
    expect(relay.pushTokens).toEqual([]);
    // The token is remembered only after the relay accepted it, which leaves it open for a later
    // registration.
    expect(registeredPushToken(id)).toBeUndefined();
    expect(nonFatalDiagnostics().nonFatal.at(-1)?.context).toBe(VERIFY_PUSH_TOKEN_CONTEXT);
  });

  it('refuses a pairing that is unknown or whose claim failed', async () => {
    const invitation = relay.invitation();
    relay.script('claim', { status: 404 });
    await expect(connectChrome(invitation.link)).rejects.toThrow(CLAIM_FAILED_MESSAGE);

    // This pairing is stored, but without a code, as its claim failed; the next id was never
    // stored. Both give the same message.
    await expect(verifyChromePairing(invitation.id)).rejects.toThrow(CONNECT_AGAIN_MESSAGE);
    await expect(verifyChromePairing(pairingNo(1).id)).rejects.toThrow(CONNECT_AGAIN_MESSAGE);
  });
});

describe('disconnectChrome', () => {
  it('revokes the pairing and drops it and every id without a record from the list', async () => {
    const first = await connectChrome(relay.invitation().link);
    const lost = pairingNo(1);
    await savePairing(lost);
    const second = await connectChrome(relay.invitation().link);
    // Only the record goes, so the id stays listed with nothing behind it. disconnectChrome
    // rereads each record while it rebuilds the list and drops this id too.
    await deleteItemAsync(`chrome-pair-${lost.id}`);

    await disconnectChrome(first);
    expect(relay.revoked(first.id)).toBe(true);
    expect(stored()).toEqual({
      [`chrome-pair-${second.id}`]: JSON.stringify(second),
      [PAIRING_LIST_KEY]: JSON.stringify([second.id]),
    });
  });

  // With 401 or 404 the relay no longer accepts the pairing, so it is removed here as well. Any
  // other failure is thrown before the store is touched, and the user can try again.
  it.each([
    [401, true],
    [404, true],
    [500, false],
  ])('on a relay answer %i removes the pairing: %s', async (status, removed) => {
    const pairing = await connectChrome(relay.invitation().link);
    relay.script('revoke', { status });

    const result = disconnectChrome(pairing);
    if (removed) await result;
    else await expect(result).rejects.toThrow(`Transfer service returned ${status}.`);
    expect(await chromePairings()).toEqual(removed ? [] : [pairing]);
  });

  it('is not undone by a confirmation that a sync read before the removal', async () => {
    const { id } = await connectChrome(relay.invitation().link);
    const verified = await verifyChromePairing(id);
    // Read while the pairing still exists, as a sync would hold it across the removal.
    const [seenBySync] = await chromePairings();

    await expect(markPairingConfirmed(seenBySync.id)).resolves.toEqual({
      ...verified,
      confirmed: true,
    });
    await disconnectChrome(verified);
    // markPairingConfirmed takes only the id and looks it up in the list again, so the older copy
    // cannot bring the record back.
    await expect(markPairingConfirmed(seenBySync.id)).resolves.toBeUndefined();
    expect(stored()).toEqual({ [PAIRING_LIST_KEY]: '[]' });
  });

  it('leaves a pairing whose record outlived a cut-short removal unlisted and unconfirmed', async () => {
    const pairing = await verifyChromePairing((await connectChrome(relay.invitation().link)).id);
    // disconnectChrome writes the shortened list before it deletes the record, so a failed delete
    // leaves a record that no list names.
    failSecureStoreKey(`chrome-pair-${pairing.id}`, 'delete');

    await expect(disconnectChrome(pairing)).rejects.toThrow('could not delete');
    // The list is checked before the record. In the opposite order, this leftover record would be
    // marked confirmed.
    await expect(markPairingConfirmed(pairing.id)).resolves.toBeUndefined();
    expect(stored()).toEqual({
      [`chrome-pair-${pairing.id}`]: JSON.stringify(pairing),
      [PAIRING_LIST_KEY]: '[]',
    });
  });
});

it('reads the relay origin of a link once, trimmed, and nothing of other text', () => {
  const link = relay.invitation().link;
  const handled = new Set<string>();
  expect(invitationOrigin(`  ${link}\n`, handled)).toBe(relay.origin);
  // The set holds links without surrounding space, and the text is trimmed before the lookup, so
  // the padded link is recognized.
  handled.add(link);
  expect(invitationOrigin(`  ${link}\n`, handled)).toBeNull();
  // A link with only an id cannot be parsed as an invitation; the error becomes null.
  expect(invitationOrigin('vellumcaster://connect-chrome#id=1', new Set())).toBeNull();
});

describe('without the push module', () => {
  type Pairings = typeof import('./pairings');
  type Secure = typeof import('@test/host/expo-secure-store');

  // The removal changes the registry for the whole file, so the shared module is put back after
  // each case.
  afterEach(() => registerNativeModule('VedaziDuzev', pushModule));

  async function loadWithoutModule(): Promise<{ pairings: Pairings; secure: Secure }> {
    removeNativeModule('VedaziDuzev');
    let pairings!: Pairings;
    let secure!: Secure;
    // The fresh registry also gives pairings its own copy of the secure store. Both are imported
    // inside it, so that the entries read are those this copy wrote.
    await jest.isolateModulesAsync(async () => {
      pairings = await import('./pairings');
      secure = await import('@test/host/expo-secure-store');
    });
    return { pairings, secure };
  }

  it('pairs nothing, and verifies an earlier pairing without sending a token', async () => {
    // The code is set by hand because verifying refuses a pairing without one; its value is not
    // compared with the key.
    const earlier = { ...pairingNo(1), origin: relay.origin, code: '123456' };
    const { pairings, secure } = await loadWithoutModule();

    await expect(pairings.connectChrome(relay.invitation().link)).rejects.toThrow(
      NATIVE_BUILD_MESSAGE,
    );
    // The missing module is noticed before the link is parsed, so nothing is stored and the relay
    // hears nothing.
    expect(secure.secureStoreEntries()).toEqual([]);
    expect(relay.requests).toEqual([]);

    await pairings.savePairing(earlier);
    await expect(pairings.verifyChromePairing(earlier.id)).resolves.toMatchObject({
      verified: true,
    });
    // Without the module, verifying returns right after the save, before the permission request
    // and the push token.
    expect(relay.requests).toEqual([]);
  });
});
