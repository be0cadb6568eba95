// Sync passes over paired computers at the fake relay, and the wait for a computer's confirmation.
import type { VedaziDuzevStandIn } from '@modules/vedazi-duzev';
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { listDocuments } from '@/store';
import { startFakeRelay, type FakeRelay } from '@test/fake-relay';
import { registeredNativeModule } from '@test/native-registry';

import {
  freshPhone,
  pairedComputer,
  watchesSettled,
} from '@/transfer/inbox/__fixtures__/transfer-world';
import {
  awaitChromeConfirmation,
  CONFIRMATION_SYNC_CONTEXT,
  SYNC_ATTENTION_MESSAGE,
  syncChromeTransfers,
} from '@/transfer/inbox/sync';
import {
  chromePairings,
  connectChrome,
  disconnectChrome,
  verifyChromePairing,
  type ChromePairing,
} from '@/transfer/relay/pairings';

const pushModule = registeredNativeModule<VedaziDuzevStandIn>('VedaziDuzev')!;
let relay: FakeRelay;

beforeEach(async () => {
  await freshPhone();
  relay = await startFakeRelay();
});

// The push module must answer again before the wait, and the relay stops last because preparation
// watches outlive the pass that started them and may still report to it.
afterEach(async () => {
  pushModule.succeed('pushToken');
  await watchesSettled();
  await relay.stop();
});

/** The requests the relay received from one pairing since the given count, as "METHOD path". */
const callsBy = (pairing: ChromePairing, since = 0) =>
  relay.requests
    .slice(since)
    .filter((request) => request.headers.authorization === `Bearer ${pairing.receiverToken}`)
    .map((request) => `${request.method} ${request.path}`);

/**
 * The title is part of the content, so notes with different titles hash to different document ids
 * even within one pairing.
 */
const sendNote = (pairing: ChromePairing, title: string) =>
  relay.addTransfer(pairing.id, { content: `${title}, sent to the phone.`, kind: 'text', title });

/**
 * Reads the store again, because the pairing objects a test holds are not updated by a pass.
 */
const storedPairing = async (id: string) =>
  (await chromePairings()).find((pairing) => pairing.id === id);

describe('syncChromeTransfers', () => {
  it('asks only verified pairings, takes no confirmation as no error, and stores one once seen', async () => {
    const unverified = await connectChrome(relay.invitation().link);
    const waiting = await verifyChromePairing((await connectChrome(relay.invitation().link)).id);
    const connected = await pairedComputer(relay);
    // All three have a note waiting, so finding only the connected computer's title in the library
    // shows that the other two were held back.
    for (const pairing of [unverified, waiting, connected]) sendNote(pairing, pairing.id);
    const before = relay.requests.length;

    const pass = syncChromeTransfers();
    // Both calls are made without awaiting in between, so the second gets the very promise kept in
    // `inFlight`; two separate passes would fail this identity check.
    expect(syncChromeTransfers()).toBe(pass);
    await pass;
    await watchesSettled();

    expect(callsBy(unverified, before)).toEqual([]);
    expect(callsBy(waiting, before)).toEqual(['GET /v1/pairing']);
    // Only the first two calls are compared, since receiving and acknowledging the note follow. No
    // token upload comes between them because setup already registered the current token.
    expect(callsBy(connected, before).slice(0, 2)).toEqual([
      'GET /v1/pairing',
      'GET /v1/transfers',
    ]);
    expect((await listDocuments()).map((item) => item.title)).toEqual([connected.id]);
    expect((await storedPairing(connected.id))?.confirmed).toBe(true);
    expect((await storedPairing(waiting.id))?.confirmed).toBeUndefined();
  });

  it('sends a push token once per process, and again only when it changed', async () => {
    const pairing = await pairedComputer(relay);
    expect(relay.pushTokens).toHaveLength(1);

    await syncChromeTransfers();
    await syncChromeTransfers();
    pushModule.token = 'push-token-2';
    await syncChromeTransfers();
    await syncChromeTransfers();

    // Four passes and two entries: the first two find the token registered during setup, the third
    // uploads the changed one, and the fourth finds that one remembered.
    expect(relay.pushTokens).toEqual([
      { pairing: pairing.id, token: 'push-token-1' },
      { pairing: pairing.id, token: 'push-token-2' },
    ]);
    pushModule.token = 'push-token-1';
  });

  it('goes on past a failing pairing and push service, then rejects with the first failure', async () => {
    const first = await pairedComputer(relay);
    const second = await pairedComputer(relay);
    sendNote(first, 'For the first');
    sendNote(second, 'For the second');
    // The scripted 500 meets the first pairing's state request, which ends that pairing's turn
    // before its transfers are listed; the second pairing is still served.
    relay.script('pairing', { status: 500 });

    await expect(syncChromeTransfers()).rejects.toThrow(
      new Error('Transfer service returned 500.'),
    );
    await watchesSettled();
    expect((await listDocuments()).map((item) => item.title)).toEqual(['For the second']);

    // A failure without a message still names the trouble; the transfers arrive all the same.
    pushModule.fail('pushToken', new Error(''));
    // The token failure is collected inside the pairing's turn, so listing goes on. The second
    // note already has a receipt and is skipped, which leaves two documents.
    await expect(syncChromeTransfers()).rejects.toThrow(new Error(SYNC_ATTENTION_MESSAGE));
    await watchesSettled();
    expect((await listDocuments()).map((item) => item.title).sort()).toEqual([
      'For the first',
      'For the second',
    ]);
  });
});

describe('awaitChromeConfirmation', () => {
  // The last column counts state requests. A disconnected pairing gives 0 despite 5 allowed
  // attempts, because the pass has nobody to ask and the missing row ends the wait at once.
  it.each<[string, (pairing: ChromePairing) => Promise<void>, number, boolean, number]>([
    ['the computer confirms at the second check', confirmAtSecondCheck, 5, true, 2],
    ['the pairing was disconnected', (pairing) => disconnectChrome(pairing), 5, false, 0],
    ['the attempts run out', async () => undefined, 3, false, 3],
    ['no attempts are allowed', async () => undefined, 0, false, 0],
  ])('answers when %s', async (_case, before, attempts, answer, checks) => {
    const { id } = await connectChrome(relay.invitation().link);
    const pairing = await verifyChromePairing(id);
    await before(pairing);

    await expect(awaitChromeConfirmation(id, { attempts, delayMs: 1 })).resolves.toBe(answer);
    expect(relay.requestsTo('pairing')).toHaveLength(checks);
  });

  it('records a failing pass and goes on checking', async () => {
    const pairing = await pairedComputer(relay);
    relay.script('pairing', { status: 502 });

    // The rejected pass is caught and reported, and the stored pairing is read after it all the
    // same, so the wait itself does not reject.
    await expect(awaitChromeConfirmation(pairing.id, { delayMs: 1 })).resolves.toBe(true);
    expect(nonFatalDiagnostics().nonFatal.at(-1)?.context).toBe(CONFIRMATION_SYNC_CONTEXT);
    expect(relay.requestsTo('pairing')).toHaveLength(2);
  });
});

// The extension confirms after the phone asked once.
async function confirmAtSecondCheck(pairing: ChromePairing): Promise<void> {
  // The scripted answer serves one request and hides the confirmation set below it: the first pass
  // sees false, the second sees true, and the wait ends after 2 of its 5 attempts.
  relay.script('pairing', { status: 200, body: { confirmed: false } });
  relay.confirm(pairing.id);
}
