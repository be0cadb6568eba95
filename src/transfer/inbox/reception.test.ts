// Transfers as the sync receives and imports them over HTTPS from the fake relay, into the real
// store through the engine stand-in, each followed by its preparation watch and prepared by the
// runner when the phone is signed in to the fake ChatGPT service.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { File, Paths } from 'expo-file-system';

import {
  getFlag,
  importPdf,
  listDocuments,
  loadDocument,
  removeDocument,
  UNSUPPORTED_PDF_MESSAGE,
} from '@/store';
import { readerEngine } from '@/services/reader-engine';
import type { FakeRelay, RelayTransfer } from '@test/fake-relay';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { pdfOfPages } from '@test/pdf-pages';

import {
  countNotices,
  documentIdOf,
  downloadsOf,
  engine,
  engineCalls,
  inboxNames,
  leavePairedPhone,
  modelRequests,
  pairedPhone,
  preparesAtOnce,
  receiptsOf,
  smallPaper,
  startChatGPT,
  statesOf,
  stopChatGPT,
  until,
  watchesSettled,
} from '@/transfer/inbox/__fixtures__/transfer-world';
import {
  HASH_MISMATCH_MESSAGE,
  INBOX_DIRECTORY,
  INCOMPLETE_TRANSFER_MESSAGE,
  INVALID_TRANSFER_MESSAGE,
  LENGTH_CHANGED_MESSAGE,
  receive,
  UNAUTHENTIC_TRANSFER_MESSAGE,
} from '@/transfer/inbox/reception';
import {
  INVALID_PAIRING_STATE_MESSAGE,
  INVALID_TRANSFER_LIST_MESSAGE,
  syncChromeTransfers,
} from '@/transfer/inbox/sync';
import {
  DOWNLOAD_STALLED_MESSAGE,
  DOWNLOAD_TOO_SLOW_MESSAGE,
  overrideRelayTimings,
  RELAY_TIMEOUT_MS,
} from '@/transfer/relay/relay-client';
import { INVALID_METADATA_MESSAGE, INVALID_TEXT_MESSAGE } from '@/transfer/relay/wire';
import type { ChromePairing } from '@/transfer/relay/pairings';

/**
 * Both are assigned anew before each test, so nothing may read them while the describe blocks are
 * still being collected.
 */
let relay: FakeRelay;
let pairing: ChromePairing;

// One fake service is shared by the whole run of tests, while the relay and the paired phone below
// are made anew for each test.
beforeAll(startChatGPT);
afterAll(stopChatGPT);

beforeEach(async () => {
  ({ relay, pairing } = await pairedPhone());
});

// The arrow reads `relay` when the hook runs. Naming the variable outside a function would pass on
// its value from before any test had assigned it.
afterEach(() => leavePairedPhone(relay));

/**
 * The blank line matters: the import splits the text there, and the first test expects exactly
 * these two parts as the document's units.
 */
const NOTE = 'Reading aloud\n\nA note sent from the browser, in two paragraphs.';
const NOTE_TITLE = 'A note from the browser';

/**
 * The defaults make repeated calls send the same content. Since a document's id is derived from
 * its content, tests that need two documents pass texts of their own.
 */
function sendNote(text = NOTE, title = NOTE_TITLE): RelayTransfer {
  return relay.addTransfer(pairing.id, { content: text, kind: 'text', title });
}

/**
 * The inbox names a file after its transfer, not its document, so two transfers of the same PDF do
 * not share a file.
 */
const inboxFile = (transfer: RelayTransfer, extension: string) =>
  new File(Paths.document, INBOX_DIRECTORY, `${transfer.id}.${extension}`);

describe('receiving', () => {
  it('brings a PDF and a text into the library and reports both prepared', async () => {
    // Has to come before the pass, because the watches start their preparations while the pass is
    // still under way.
    await preparesAtOnce();
    const notices = countNotices();
    const paper = await smallPaper();
    const pdf = relay.addTransfer(pairing.id, { content: paper, title: 'Sent from a tab' });
    const note = sendNote();

    await syncChromeTransfers();
    // The pass starts a watch without waiting for it, so the reports, the finished marks and the
    // prepared results can be checked only after the watches have settled.
    await watchesSettled();

    // Derived from the pairing, the content and the kind, not from the transfer, so a test can
    // work out the id without asking the store.
    const pdfId = documentIdOf(pairing, paper, 'pdf');
    const noteId = documentIdOf(pairing, NOTE, 'text');
    expect(pdfId).toMatch(/^chrome-[0-9a-f]{64}$/);
    const pdfDocument = await loadDocument(pdfId);
    expect(pdfDocument.importComplete).toBe(true);
    expect(pdfDocument.units.length).toBeGreaterThan(0);
    const noteDocument = await loadDocument(noteId);
    expect([noteDocument.title, noteDocument.importComplete]).toEqual([NOTE_TITLE, true]);
    expect(noteDocument.units.map((unit) => unit.normalizedText)).toEqual([
      'Reading aloud',
      'A note sent from the browser, in two paragraphs.',
    ]);

    // Being acknowledged and being finished are separate steps: the first says that the relay's
    // copy has been taken over, the second that the final preparation report got through.
    expect([relay.acked(pdf.id), relay.acked(note.id)]).toEqual([true, true]);
    expect(
      (await receiptsOf(pairing)).map((r) => [r.id, r.document_id, r.acked, r.finished]),
    ).toEqual([
      [pdf.id, pdfId, 1, 1],
      [note.id, noteId, 1, 1],
    ]);
    expect(statesOf(relay, pdf)).toEqual(['preparing', 'ready']);
    expect(statesOf(relay, note)).toEqual(['preparing', 'ready']);
    // One request for each of the two documents. A higher count would mean that a preparation had
    // been started twice.
    expect(modelRequests()).toBe(2);
    // Each document was prepared by a run of its own, started as the reader starts one.
    expect([pdfDocument.listeningSelection, noteDocument.listeningSelection]).toEqual([
      expect.anything(),
      expect.anything(),
    ]);
    // The consent is stored as a flag per document, under a prefix followed by the document's id.
    // The watch sets it before it starts the preparation, and stops following once it is gone.
    expect(await getFlag(`ai-paper-consent:${pdfId}`)).toBe(true);
    expect(notices.count()).toBe(2);
    expect(inboxNames()).toEqual([]);
    notices.stop();
  });

  it('makes the same PDF sent twice one document with two receipts, both told and watched', async () => {
    await preparesAtOnce();
    const notices = countNotices();
    const paper = await smallPaper();
    const first = relay.addTransfer(pairing.id, { content: paper });
    const second = relay.addTransfer(pairing.id, { content: paper });

    await syncChromeTransfers();
    await watchesSettled();

    const id = documentIdOf(pairing, paper, 'pdf');
    // Both receipts finish, but the consent mark sits on the first alone. The second watch finds
    // it there and leaves the flag as it is, which keeps a consent withdrawn in between from being
    // granted again.
    expect(
      (await receiptsOf(pairing)).map((r) => [r.document_id, r.finished, r.consented]),
    ).toEqual([
      [id, 1, 1],
      [id, 1, 0],
    ]);
    expect((await listDocuments()).map((item) => item.id)).toEqual([id]);
    // The second receipt finds the document in the library, so the engine is asked for its own
    // copy of the file once, not twice.
    expect(engineCalls('retainImportSource')).toHaveLength(1);
    expect(notices.count()).toBe(2);
    // Just the last state is compared, since the way there can differ: a watch that finds another
    // receipt of the document finished already skips "preparing" and reports the outcome straight
    // away.
    expect(statesOf(relay, first).at(-1)).toBe('ready');
    expect(statesOf(relay, second).at(-1)).toBe('ready');
    notices.stop();
  });
});

describe('delivery faults', () => {
  // Each bad transfer is listed before a good one, which still arrives; `good` sends that one.
  it.each<[string, (good: () => RelayTransfer) => Promise<{ id: string }>, string]>([
    [
      'a payload of 28 bytes',
      async (good) => {
        const id = '00000000-0000-4000-8000-000000000028';
        // The list is scripted because the relay would not make such an entry itself. `good()` is
        // called inside it so that the good transfer exists in time to be listed second.
        relay.script('transfers', {
          status: 200,
          body: [{ id, bytes: 28, expires: Date.now() + 60000 }, entryOf(good())],
        });
        return { id };
      },
      INVALID_TRANSFER_MESSAGE,
    ],
    [
      'a transfer that expires now',
      async (good) => {
        // One second ahead, so that the transfer is still valid when it is added. The clock is
        // then set to exactly its expiry, which tests the boundary itself: an entry expiring at
        // this very millisecond is refused already.
        const bad = relay.addTransfer(pairing.id, {
          content: 'Too late.',
          kind: 'text',
          expires: Date.now() + 1000,
        });
        relay.script('transfers', { status: 200, body: [entryOf(bad), entryOf(good())] });
        // Stays frozen for the whole pass. The good transfer has to expire later than this moment,
        // or it would be refused too.
        jest.spyOn(Date, 'now').mockReturnValue(bad.expires);
        return bad;
      },
      INVALID_TRANSFER_MESSAGE,
    ],
    [
      'a payload without Content-Length',
      async () => {
        const bad = sendNote('No length.', 'No length');
        // The body is as long as listed, one byte for each "x", so the missing header is what has
        // to be noticed, not a wrong size.
        relay.script('payload', { status: 200, body: 'x'.repeat(bad.bytes) });
        return bad;
      },
      LENGTH_CHANGED_MESSAGE,
    ],
    [
      'a payload whose Content-Length is not the listed length',
      async () => {
        const bad = sendNote('Other length.', 'Other length');
        // One byte more than listed. The header gives the true length of this body, so header and
        // body agree and just the list contradicts them.
        const body = 'x'.repeat(bad.bytes + 1);
        relay.script('payload', {
          status: 200,
          body,
          headers: { 'Content-Length': String(body.length) },
        });
        return bad;
      },
      LENGTH_CHANGED_MESSAGE,
    ],
    [
      'a content that does not match its hash',
      async () =>
        relay.addTransfer(pairing.id, {
          content: 'Changed on the way.',
          kind: 'text',
          metadata: { sha256: '0'.repeat(64) },
        }),
      HASH_MISMATCH_MESSAGE,
    ],
    [
      'a payload sealed with another key',
      async () =>
        relay.addTransfer(pairing.id, {
          content: 'From a stranger.',
          kind: 'text',
          seal: { key: 'c3'.repeat(32) },
        }),
      UNAUTHENTIC_TRANSFER_MESSAGE,
    ],
    [
      'a payload sealed for another pairing',
      async () =>
        relay.addTransfer(pairing.id, {
          content: 'For somebody else.',
          kind: 'text',
          seal: { pairingId: '11111111-2222-4333-8444-555555555555' },
        }),
      UNAUTHENTIC_TRANSFER_MESSAGE,
    ],
    [
      'a metadata block that is not JSON',
      async () => relay.addTransfer(pairing.id, { content: 'x', envelope: envelopeOf('{"title') }),
      INVALID_METADATA_MESSAGE,
    ],
    [
      'a metadata block that is not UTF-8',
      async () =>
        relay.addTransfer(pairing.id, {
          content: 'x',
          envelope: envelopeOf(new Uint8Array([0x7b, 0xff, 0x7d])),
        }),
      INVALID_METADATA_MESSAGE,
    ],
    [
      'a text that is not UTF-8',
      async () =>
        relay.addTransfer(pairing.id, { content: new Uint8Array([0x61, 0xc3]), kind: 'text' }),
      INVALID_TEXT_MESSAGE,
    ],
  ])('refuses %s and stores nothing of it', async (_case, makeBad, message) => {
    let good: RelayTransfer | undefined;
    // Sends the good transfer at the first call and returns that same one afterwards. Cases that
    // script the list call it early. For the others the call after `makeBad` sends it, which puts
    // it behind the bad one.
    const sendGood = () => (good ??= sendNote());
    const bad = await makeBad(sendGood);
    sendGood();

    // The pass rejects with the bad transfer's failure, but not before it has dealt with the good
    // one, as the receipts below show. An Error passed to `toThrow` is compared by its whole
    // message, while a string would match any part of it.
    await expect(syncChromeTransfers()).rejects.toThrow(new Error(message));
    // Gives back the real clock that the expiry case froze, before the good note's watch is waited
    // for.
    jest.restoreAllMocks();
    await watchesSettled();

    expect((await receiptsOf(pairing)).map((receipt) => receipt.id)).toEqual([sendGood().id]);
    expect((await listDocuments()).map((item) => item.id)).toEqual([
      documentIdOf(pairing, NOTE, 'text'),
    ]);
    expect(inboxNames()).toEqual([]);
    // A list entry that is invalid in itself is refused before any download, so the good
    // transfer's payload is the one payload asked for. The other faults show only during or after
    // the download.
    if (message === INVALID_TRANSFER_MESSAGE) {
      expect(relay.requestsTo('payload').map((request) => request.path)).toEqual([
        `/v1/transfers/${sendGood().id}/payload`,
      ]);
    }
    // A refused transfer must not be acknowledged, since that would tell the relay that the phone
    // has it.
    expect(relay.acked(bad.id)).toBe(false);
  });

  it.each([
    ['dropped', { drop: 'body' as const }],
    ['stalled', { stall: 'body' as const }],
  ])(
    'writes nothing of a payload %s halfway and receives it at the next pass',
    async (how, step) => {
      const note = sendNote();
      relay.script('payload', step);
      if (how === 'stalled') {
        // The time-out must run on fake time, but the exchange with the relay is real input and
        // output, whose callbacks depend on these three. Faked, they would leave the request
        // hanging.
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
        const pass = syncChromeTransfers();
        // The pass rejects while the timers are being advanced, before the expectation below is
        // attached. Without this handler Node would see an unhandled rejection.
        pass.catch(() => undefined);
        // Time may move only once the payload has been asked for. Otherwise the time-out could hit
        // an earlier request, such as the one for the list, and the stalled body would go
        // untested.
        await until(() => relay.requestsTo('payload').length === 1);
        await jest.advanceTimersByTimeAsync(RELAY_TIMEOUT_MS);
        await expect(pass).rejects.toThrow();
        // The next pass needs a running clock again for its requests and its watch.
        jest.useRealTimers();
      } else {
        await expect(syncChromeTransfers()).rejects.toThrow();
      }
      // No receipt is what makes the next pass download the transfer again. One written before the
      // whole body had arrived would pass for a completed reception.
      expect(await receiptsOf(pairing)).toEqual([]);
      expect(inboxNames()).toEqual([]);

      await syncChromeTransfers();
      await watchesSettled();
      expect((await receiptsOf(pairing)).map((r) => [r.id, r.acked])).toEqual([[note.id, 1]]);
      // The broken download and the complete one: a download starts over instead of going on from
      // where it broke off.
      expect(downloadsOf(relay, note)).toBe(2);
      expect((await listDocuments()).map((item) => item.title)).toEqual([NOTE_TITLE]);
    },
  );

  it('takes a transfer listed twice, in reversed order or again after its ack, once', async () => {
    const notices = countNotices();
    const first = sendNote('The first note.', 'First');
    const second = sendNote('The second note.', 'Second');
    relay.script('transfers', {
      status: 200,
      body: [entryOf(second), entryOf(first), entryOf(second)],
    });
    await syncChromeTransfers();
    await watchesSettled();
    relay.script('transfers', { status: 200, body: [entryOf(first), entryOf(second)] });
    await syncChromeTransfers();

    // The receipts follow the order of the list, not the order of sending, and the repeated entry
    // adds no third one.
    expect((await receiptsOf(pairing)).map((receipt) => receipt.id)).toEqual([second.id, first.id]);
    expect([downloadsOf(relay, first), downloadsOf(relay, second)]).toEqual([1, 1]);
    // One acknowledgement for each transfer over both passes. In the second pass the stored
    // receipts already say acknowledged, so being listed again leads to no further request.
    expect(relay.requestsTo('ack')).toHaveLength(2);
    expect((await listDocuments()).map((item) => item.title).sort()).toEqual(['First', 'Second']);
    expect(notices.count()).toBe(2);
    notices.stop();
  });

  it('acknowledges again when the answer to an acknowledgement was lost, and imports once', async () => {
    const notices = countNotices();
    const note = sendNote();
    // The relay carries out the acknowledgement, but its answer never arrives. The two sides then
    // disagree: acknowledged at the relay, still 0 in the receipt.
    relay.script('ack', { drop: 'answer' });

    await expect(syncChromeTransfers()).rejects.toThrow();
    expect(relay.acked(note.id)).toBe(true);
    expect((await receiptsOf(pairing)).map((receipt) => receipt.acked)).toEqual([0]);
    // The import waits for a confirmed acknowledgement, so the file stays in the inbox until the
    // next pass.
    expect(await listDocuments()).toEqual([]);

    await syncChromeTransfers();
    await watchesSettled();
    // The second request repeats an acknowledgement that the relay has already carried out, so
    // repeating one has to be harmless there.
    expect(relay.requestsTo('ack')).toHaveLength(2);
    expect((await receiptsOf(pairing)).map((receipt) => receipt.acked)).toEqual([1]);
    expect((await listDocuments()).map((item) => item.title)).toEqual([NOTE_TITLE]);
    expect(notices.count()).toBe(1);
    notices.stop();
  });
});

describe('after a crash', () => {
  it('registers the engine’s pending copy of a PDF and imports from it', async () => {
    const paper = await smallPaper();
    const sent = relay.addTransfer(pairing.id, { content: paper, title: 'Kept by the engine' });
    // Runs the reception alone, which leaves what a stop before the import would leave: a receipt
    // and an inbox file, but no document.
    await receive(pairing, entryOf(sent));
    const id = documentIdOf(pairing, paper, 'pdf');
    // The import had the engine keep its copy, and the app stopped before saving a row.
    const kept = await readerEngine.retainImportSource(inboxFile(sent, 'pdf').uri, 'Kept', id);

    await syncChromeTransfers();
    await watchesSettled();

    const document = await loadDocument(id);
    // The document points at the copy the engine already held, which shows that the import took
    // that copy over instead of making a second one.
    expect([document.importComplete, document.sourceUri]).toEqual([true, kept.sourceUri]);
    // The one call is the test's own above; the pass added none. A second call would have left two
    // copies for one document.
    expect(engineCalls('retainImportSource')).toHaveLength(1);
    // The library's recovery releases it later without making anything.
    expect((await readerEngine.pendingImportSources()).map((entry) => entry.id)).toContain(id);
    expect(inboxNames()).toEqual([]);
  });

  it('tells, cleans up and watches a receipt whose document was already complete', async () => {
    const notices = countNotices();
    const paper = await smallPaper();
    const sent = relay.addTransfer(pairing.id, { content: paper });
    await receive(pairing, entryOf(sent));
    const id = documentIdOf(pairing, paper, 'pdf');
    // The import completed, and the app stopped before the inbox file was removed.
    await importPdf({ id, uri: inboxFile(sent, 'pdf').uri, title: 'Sent', parser: 'pdfbox' });

    await syncChromeTransfers();
    await watchesSettled();

    // Both counts come from the test's own `importPdf`. The pass recognises the complete document
    // and neither copies nor reads the PDF again, but still gives the notice that was missed.
    expect(engineCalls('retainImportSource')).toHaveLength(1);
    expect(engineCalls('extract')).toHaveLength(1);
    expect(notices.count()).toBe(1);
    expect(inboxNames()).toEqual([]);
    // This test does not set up a preparation that succeeds, so the watch reports the start and
    // then the failure. What matters here is that a receipt without an import of its own is still
    // watched to its end.
    expect(statesOf(relay, sent)).toEqual(['preparing', 'preparation_failed']);
    notices.stop();
  });

  it('finishes a receipt whose document was removed, reporting it unprepared', async () => {
    const notices = countNotices();
    const note = sendNote();
    // The final report fails: the receipt stays unfinished after its import.
    relay.script('status', { status: 200, body: {} }, { status: 500, body: {} });
    await syncChromeTransfers();
    await watchesSettled();
    expect((await receiptsOf(pairing)).map((receipt) => receipt.finished)).toEqual([0]);
    await removeDocument(documentIdOf(pairing, NOTE, 'text'));

    // A document that is gone must not make the pass fail, or this receipt would bring up an error
    // at every sync.
    await expect(syncChromeTransfers()).resolves.toBeUndefined();
    await syncChromeTransfers();

    expect((await receiptsOf(pairing)).map((receipt) => receipt.finished)).toEqual([1]);
    // The scripted answers of the first pass left no state at the relay. The one entry comes from
    // the later passes, which report the outcome without another "preparing".
    expect(statesOf(relay, note)).toEqual(['preparation_failed']);
    expect(await listDocuments()).toEqual([]);
    expect(notices.count()).toBe(1);
    notices.stop();
  });
});

describe('answers a hostile or broken relay gives', () => {
  it.each<[string, 'pairing' | 'transfers', string, string]>([
    ['an HTML page for the transfer list', 'transfers', HTML, INVALID_TRANSFER_LIST_MESSAGE],
    ['a cut-off transfer list', 'transfers', '[{"id":"', INVALID_TRANSFER_LIST_MESSAGE],
    ['an HTML page for the pairing state', 'pairing', HTML, INVALID_PAIRING_STATE_MESSAGE],
  ])(
    'show a sentence of the app’s for %s, quoting nothing',
    async (_case, route, body, message) => {
      // The status is 200, so the body itself has to give the answer away as unusable.
      relay.script(route, { status: 200, body, headers: { 'Content-Type': 'text/html' } });
      await expect(syncChromeTransfers()).rejects.toThrow(new Error(message));
    },
  );

  it('stop reading a payload that unpacks far past its listed size, and store nothing', async () => {
    const sent = sendNote();
    // 64 MiB of zeros, packed into about 64 KiB that the relay lists as the payload's size.
    const packed = gzipSync(Buffer.alloc(64 * 1048576));
    // Listed size and Content-Length both equal the packed size, so the check of the length passes
    // and the excess shows only while the body is being unpacked.
    relay.script('transfers', {
      status: 200,
      body: [{ id: sent.id, bytes: packed.length, expires: sent.expires }],
    });
    let written = 0;
    relay.script('payload', {
      respond: (res) => {
        res.writeHead(200, {
          'Content-Length': String(packed.length),
          'Content-Encoding': 'gzip',
        });
        // 64 pieces, one every 5 ms, take about 320 ms, which gives the phone time to hang up
        // midway. Each piece of roughly 1 KiB unpacks to about 1 MiB.
        paced(res, packed, 64, 5, (count) => (written = count));
      },
    });
    let peak = 0;
    const base = process.memoryUsage().arrayBuffers;
    // Samples how far buffer memory grows above its level before the pass. Frequent samples are
    // needed, since a short peak could be released again before the pass ends.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
    }, 2);

    await expect(syncChromeTransfers()).rejects.toThrow(new Error(INCOMPLETE_TRANSFER_MESSAGE));
    clearInterval(sampler);

    // A quarter of the body is 16 of the 64 pieces, so the phone must have hung up after 15 at
    // most.
    expect(written).toBeLessThan(packed.length / 4);
    // Half of the 64 MiB the payload unpacks to, so gathering the whole content before checking
    // its size would fail here.
    expect(peak).toBeLessThan(32 * 1048576);
    expect(await receiptsOf(pairing)).toEqual([]);
    expect(inboxNames()).toEqual([]);
  });
});

describe('a slow link', () => {
  // The bounds scaled down a hundredfold, so that each case takes well under a second.
  beforeEach(() =>
    overrideRelayTimings({ answerMs: 200, bodyPauseMs: 150, bodyRateFloorBytesPerSecond: 20000 }),
  );
  // Called without values to end the override, so that the scaled bounds do not reach the tests
  // that follow.
  afterEach(() => overrideRelayTimings());

  it('brings the fixture paper arriving steadily for four times the answer time-out', async () => {
    const paper = fixtureBytes(TWO_COLUMN_PAPER);
    relay.addTransfer(pairing.id, { content: paper, title: 'The two-column paper' });
    const started = Date.now();
    relay.script('payload', {
      respond: (res, payload) => {
        res.writeHead(200, { 'Content-Length': String(payload!.length) });
        // 40 pieces at 20 ms make 800 ms, four times `answerMs`, while each pause stays well below
        // the 150 ms of `bodyPauseMs`. The download must survive because the answer time-out does
        // not cover the body as a whole.
        paced(res, payload!, 40, 20);
      },
    });

    await syncChromeTransfers();
    await watchesSettled();

    // Confirms that the body really took longer than the answer time-out; a faster delivery would
    // prove nothing.
    expect(Date.now() - started).toBeGreaterThan(800);
    const document = await loadDocument(documentIdOf(pairing, paper, 'pdf'));
    expect([document.importComplete, document.units.length > 10]).toEqual([true, true]);
  });

  it.each<[string, (res: ServerResponse, payload: Buffer) => void, string]>([
    [
      'stops in the middle of the body',
      (res, payload) => res.write(payload.subarray(0, payload.length >> 1)),
      DOWNLOAD_STALLED_MESSAGE,
    ],
    [
      'trickles a byte at a time',
      (res, payload) => paced(res, payload, payload.length, 20),
      DOWNLOAD_TOO_SLOW_MESSAGE,
    ],
  ])('ends a download that %s and writes nothing', async (_case, send, message) => {
    sendNote();
    relay.script('payload', {
      respond: (res, payload) => {
        // Announces the full length in both cases, so the download ends because of its pace and
        // not because of a wrong length. Half a body followed by silence breaks the pause bound.
        // One byte every 20 ms keeps within that bound, but its 50 bytes a second are far below
        // the floor of 20000.
        res.writeHead(200, { 'Content-Length': String(payload!.length) });
        send(res, payload!);
      },
    });
    const started = Date.now();

    await expect(syncChromeTransfers()).rejects.toThrow(new Error(message));

    // Leaves ample room above the scaled bounds, yet fails if the download waits for time-outs of
    // the usual size.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await receiptsOf(pairing)).toEqual([]);
    expect(inboxNames()).toEqual([]);
  });
});

describe('a received PDF whose import fails', () => {
  // A single page with nothing on it: a well-formed PDF that has no text to read aloud.
  const textless = () => pdfOfPages([[]]);
  const extractions = () => engineCalls('extract').length;

  it('ends at once when the engine cannot read it, and its removed row stays removed', async () => {
    const paper = await textless();
    const sent = relay.addTransfer(pairing.id, { content: paper });
    const id = documentIdOf(pairing, paper, 'pdf');

    await expect(syncChromeTransfers()).rejects.toThrow(UNSUPPORTED_PDF_MESSAGE);
    // These passes must resolve: the failure was final, so it is neither repeated nor reported a
    // second time.
    await syncChromeTransfers();
    await syncChromeTransfers();

    expect(extractions()).toBe(1);
    // There is no "preparing" before it, since a watch starts only for a document that was
    // imported.
    expect(statesOf(relay, sent)).toEqual(['preparation_failed']);
    expect((await receiptsOf(pairing)).map((r) => r.finished)).toEqual([1]);
    expect(inboxNames()).toEqual([]);
    // The row and its retained copy stay for the library's retry.
    expect((await loadDocument(id)).importComplete).toBe(false);

    await removeDocument(id);
    const requests = relay.requests.length;
    await syncChromeTransfers();
    // Just the two requests of a pass with nothing to do. A status, payload or acknowledgement
    // request would show that the finished receipt was taken up again after the removal.
    expect(relay.requests.slice(requests).map((r) => r.route)).toEqual(['pairing', 'transfers']);
    expect(await listDocuments()).toEqual([]);
    expect(extractions()).toBe(1);
  });

  it('is tried again after pauses that double, then ends the same way', async () => {
    const paper = await smallPaper();
    const sent = relay.addTransfer(pairing.id, { content: paper });
    let now = Date.now();
    // Reads the variable at each call, so the clock stands still until the test moves it and the
    // pauses can be hit to the second.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    // One failure for each try the import is given; a sixth try would succeed and show up in the
    // expectations below.
    for (let i = 0; i < 5; i += 1) engine().failNext('extract', new Error('Engine gave up.'));
    const tries = jest.spyOn(engine(), 'extract');

    const pauses = [60000, 120000, 240000, 480000];
    // Four pauses separate five tries, and the closing 0 stands for the last failure, after which
    // nothing is waited for. In the first round the clock moves 59000 ms, where the pass still
    // waits, then 1000 more, so the next try comes exactly when the 60000 ms are over.
    for (const pause of [...pauses, 0]) {
      await expect(syncChromeTransfers()).rejects.toThrow('Engine gave up.');
      now += pause - 1000;
      // Still within the pause: the receipt waits, and the pass has nothing to report.
      if (pause > 0) await expect(syncChromeTransfers()).resolves.toBeUndefined();
      now += 1000;
    }
    // Nine passes ran, five that failed and four that waited, but the engine was asked five times.
    expect(tries).toHaveBeenCalledTimes(5);
    // The sender hears of the failure once, after the last try. The earlier failures are not
    // reported, since a later try could still succeed.
    expect(statesOf(relay, sent)).toEqual(['preparation_failed']);
    expect((await receiptsOf(pairing)).map((r) => r.finished)).toEqual([1]);
    expect(inboxNames()).toEqual([]);
  });

  it('does not come back once the user removed the row its failure left', async () => {
    const paper = await smallPaper();
    const sent = relay.addTransfer(pairing.id, { content: paper });
    engine().failNext('extract', new Error('Engine gave up.'));
    await expect(syncChromeTransfers()).rejects.toThrow('Engine gave up.');
    // The file is kept after a failure that may pass, because the next try imports from it.
    expect(inboxNames()).toHaveLength(1);

    await removeDocument(documentIdOf(pairing, paper, 'pdf'));
    // The clock has not been moved, so the pause after the first failure is still running. The
    // removal ends the receipt at once all the same, without waiting for the next try.
    await syncChromeTransfers();
    await syncChromeTransfers();

    expect(await listDocuments()).toEqual([]);
    // The one call belongs to the failed import. The missing row is taken as the user's decision,
    // not as an import that still has to be made.
    expect(engineCalls('retainImportSource')).toHaveLength(1);
    expect(statesOf(relay, sent)).toEqual(['preparation_failed']);
    expect(inboxNames()).toEqual([]);
  });
});

const HTML = '<html><body>502 Bad Gateway</body></html>';

// Writes a body in `pieces` chunks, one every `everyMs`, until done or the phone hangs up.
function paced(
  res: ServerResponse,
  body: Buffer,
  pieces: number,
  everyMs: number,
  onWritten: (count: number) => void = () => undefined,
): void {
  // Rounded up, so the last piece may be shorter and there may be fewer pieces than asked for: 10
  // bytes in 4 pieces go out as 3, 3, 3 and 1, but in 8 pieces as five of 2.
  const size = Math.ceil(body.length / pieces);
  let offset = 0;
  const timer = setInterval(() => {
    // The phone may have hung up since the last piece, and a destroyed response takes no more
    // data.
    if (res.destroyed) return clearInterval(timer);
    const piece = body.subarray(offset, offset + size);
    offset += piece.length;
    // Reports the running total including the piece about to be sent, not the size of that piece.
    onWritten(offset);
    // The last piece goes out with `end`, which completes the response. An empty body gets here at
    // the first tick and ends with nothing written.
    if (offset >= body.length) {
      clearInterval(timer);
      res.end(piece);
    } else {
      res.write(piece);
    }
  }, everyMs);
  // Stops the timer as soon as the connection closes, whichever side ended it, so that no interval
  // outlives its response.
  res.on('close', () => clearInterval(timer));
}

function entryOf(transfer: RelayTransfer) {
  // Picks out the three fields a list entry carries; the transfer object itself also holds what
  // belongs to the test's side.
  return { id: transfer.id, bytes: transfer.bytes, expires: transfer.expires };
}

// A document envelope around a metadata block of the test's own.
function envelopeOf(block: string | Uint8Array): Uint8Array {
  // Bytes are taken as they are, without going through a string, since decoding would replace the
  // invalid UTF-8 that one case depends on.
  const bytes = typeof block === 'string' ? Buffer.from(block, 'utf8') : Buffer.from(block);
  const length = Buffer.alloc(4);
  // The envelope starts with the length of the metadata block in four bytes, highest first. For
  // `{"title`, 7 bytes long, that is 0, 0, 0, 7, followed by the block and then the content. The
  // length is correct, so the block itself is what gets refused.
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes, Buffer.from('content')]);
}
