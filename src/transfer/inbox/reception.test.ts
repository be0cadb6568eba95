// Transfers as the sync receives and imports them over HTTPS from the fake relay, into the real
// store through the engine stand-in, each followed by its preparation watch.
import { File, Paths } from 'expo-file-system';

import {
  getFlag,
  importDocument,
  listDocuments,
  loadDocument,
  removeDocument,
  saveDocument,
} from '@/store';
import { readerEngine } from '@/services/reader-engine';
import type { FakeRelay, RelayTransfer } from '@test/fake-relay';

import {
  countNotices,
  documentIdOf,
  downloadsOf,
  driveStarts,
  engineCalls,
  inboxNames,
  leavePairedPhone,
  pairedPhone,
  preparesAtOnce,
  receiptsOf,
  smallPaper,
  startsAsked,
  statesOf,
  until,
  watchesSettled,
} from '@/transfer/inbox/__fixtures__/transfer-world';
import {
  HASH_MISMATCH_MESSAGE,
  INBOX_DIRECTORY,
  INVALID_TRANSFER_MESSAGE,
  LENGTH_CHANGED_MESSAGE,
  receive,
} from '@/transfer/inbox/reception';
import { syncChromeTransfers } from '@/transfer/inbox/sync';
import { RELAY_TIMEOUT_MS } from '@/transfer/relay/relay-client';
import type { ChromePairing } from '@/transfer/relay/pairings';

let relay: FakeRelay;
let pairing: ChromePairing;

beforeEach(async () => {
  ({ relay, pairing } = await pairedPhone());
});

afterEach(() => leavePairedPhone(relay));

const NOTE = 'Reading aloud\n\nA note sent from the browser, in two paragraphs.';
const NOTE_TITLE = 'A note from the browser';

function sendNote(text = NOTE, title = NOTE_TITLE): RelayTransfer {
  return relay.addTransfer(pairing.id, { content: text, kind: 'text', title });
}

const inboxFile = (transfer: RelayTransfer, extension: string) =>
  new File(Paths.document, INBOX_DIRECTORY, `${transfer.id}.${extension}`);

describe('receiving', () => {
  it('brings a PDF and a text into the library and reports both prepared', async () => {
    driveStarts(preparesAtOnce);
    const notices = countNotices();
    const paper = await smallPaper();
    const pdf = relay.addTransfer(pairing.id, { content: paper, title: 'Sent from a tab' });
    const note = sendNote();

    await syncChromeTransfers();
    await watchesSettled();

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

    expect([relay.acked(pdf.id), relay.acked(note.id)]).toEqual([true, true]);
    expect(
      (await receiptsOf(pairing)).map((r) => [r.id, r.document_id, r.acked, r.finished]),
    ).toEqual([
      [pdf.id, pdfId, 1, 1],
      [note.id, noteId, 1, 1],
    ]);
    expect(statesOf(relay, pdf)).toEqual(['preparing', 'ready']);
    expect(statesOf(relay, note)).toEqual(['preparing', 'ready']);
    expect(startsAsked).toHaveLength(2);
    expect(startsAsked).toEqual(
      expect.arrayContaining([
        [pdfId, true],
        [noteId, true],
      ]),
    );
    expect(await getFlag(`ai-paper-consent:${pdfId}`)).toBe(true);
    expect(notices.count()).toBe(2);
    expect(inboxNames()).toEqual([]);
    notices.stop();
  });

  it('makes the same PDF sent twice one document with two receipts, both told and watched', async () => {
    driveStarts(preparesAtOnce);
    const notices = countNotices();
    const paper = await smallPaper();
    const first = relay.addTransfer(pairing.id, { content: paper });
    const second = relay.addTransfer(pairing.id, { content: paper });

    await syncChromeTransfers();
    await watchesSettled();

    const id = documentIdOf(pairing, paper, 'pdf');
    expect(
      (await receiptsOf(pairing)).map((r) => [r.document_id, r.finished, r.consented]),
    ).toEqual([
      [id, 1, 1],
      [id, 1, 0],
    ]);
    expect((await listDocuments()).map((item) => item.id)).toEqual([id]);
    expect(engineCalls('retainImportSource')).toHaveLength(1);
    expect(notices.count()).toBe(2);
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
        const bad = relay.addTransfer(pairing.id, {
          content: 'Too late.',
          kind: 'text',
          expires: Date.now() + 1000,
        });
        relay.script('transfers', { status: 200, body: [entryOf(bad), entryOf(good())] });
        jest.spyOn(Date, 'now').mockReturnValue(bad.expires);
        return bad;
      },
      INVALID_TRANSFER_MESSAGE,
    ],
    [
      'a payload without Content-Length',
      async () => {
        const bad = sendNote('No length.', 'No length');
        relay.script('payload', { status: 200, body: 'x'.repeat(bad.bytes) });
        return bad;
      },
      LENGTH_CHANGED_MESSAGE,
    ],
    [
      'a payload whose Content-Length is not the listed length',
      async () => {
        const bad = sendNote('Other length.', 'Other length');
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
      'aes/gcm: invalid ghash tag',
    ],
    [
      'a payload sealed for another pairing',
      async () =>
        relay.addTransfer(pairing.id, {
          content: 'For somebody else.',
          kind: 'text',
          seal: { pairingId: '11111111-2222-4333-8444-555555555555' },
        }),
      'aes/gcm: invalid ghash tag',
    ],
  ])('refuses %s and stores nothing of it', async (_case, makeBad, message) => {
    let good: RelayTransfer | undefined;
    const sendGood = () => (good ??= sendNote());
    const bad = await makeBad(sendGood);
    sendGood();

    await expect(syncChromeTransfers()).rejects.toThrow(message);
    jest.restoreAllMocks();
    await watchesSettled();

    expect((await receiptsOf(pairing)).map((receipt) => receipt.id)).toEqual([sendGood().id]);
    expect((await listDocuments()).map((item) => item.id)).toEqual([
      documentIdOf(pairing, NOTE, 'text'),
    ]);
    expect(inboxNames()).toEqual([]);
    if (message === INVALID_TRANSFER_MESSAGE) {
      expect(relay.requestsTo('payload').map((request) => request.path)).toEqual([
        `/v1/transfers/${sendGood().id}/payload`,
      ]);
    }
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
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
        const pass = syncChromeTransfers();
        pass.catch(() => undefined);
        await until(() => relay.requestsTo('payload').length === 1);
        await jest.advanceTimersByTimeAsync(RELAY_TIMEOUT_MS);
        await expect(pass).rejects.toThrow();
        jest.useRealTimers();
      } else {
        await expect(syncChromeTransfers()).rejects.toThrow();
      }
      expect(await receiptsOf(pairing)).toEqual([]);
      expect(inboxNames()).toEqual([]);

      await syncChromeTransfers();
      await watchesSettled();
      expect((await receiptsOf(pairing)).map((r) => [r.id, r.acked])).toEqual([[note.id, 1]]);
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

    expect((await receiptsOf(pairing)).map((receipt) => receipt.id)).toEqual([second.id, first.id]);
    expect([downloadsOf(relay, first), downloadsOf(relay, second)]).toEqual([1, 1]);
    expect(relay.requestsTo('ack')).toHaveLength(2);
    expect((await listDocuments()).map((item) => item.title).sort()).toEqual(['First', 'Second']);
    expect(notices.count()).toBe(2);
    notices.stop();
  });

  it('acknowledges again when the answer to an acknowledgement was lost, and imports once', async () => {
    const notices = countNotices();
    const note = sendNote();
    relay.script('ack', { drop: 'answer' });

    await expect(syncChromeTransfers()).rejects.toThrow();
    expect(relay.acked(note.id)).toBe(true);
    expect((await receiptsOf(pairing)).map((receipt) => receipt.acked)).toEqual([0]);
    expect(await listDocuments()).toEqual([]);

    await syncChromeTransfers();
    await watchesSettled();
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
    await receive(pairing, entryOf(sent));
    const id = documentIdOf(pairing, paper, 'pdf');
    // The import had the engine keep its copy, and the app stopped before saving a row.
    const kept = await readerEngine.retainImportSource(inboxFile(sent, 'pdf').uri, 'Kept', id);

    await syncChromeTransfers();
    await watchesSettled();

    const document = await loadDocument(id);
    expect([document.importComplete, document.sourceUri]).toEqual([true, kept.sourceUri]);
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
    await importDocument(
      { id, uri: inboxFile(sent, 'pdf').uri, title: 'Sent', parser: 'pdfbox' },
      { engine: readerEngine, save: saveDocument },
    );

    await syncChromeTransfers();
    await watchesSettled();

    expect(engineCalls('retainImportSource')).toHaveLength(1);
    expect(engineCalls('extract')).toHaveLength(1);
    expect(notices.count()).toBe(1);
    expect(inboxNames()).toEqual([]);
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

    await expect(syncChromeTransfers()).resolves.toBeUndefined();
    await syncChromeTransfers();

    expect((await receiptsOf(pairing)).map((receipt) => receipt.finished)).toEqual([1]);
    expect(statesOf(relay, note)).toEqual(['preparation_failed']);
    expect(await listDocuments()).toEqual([]);
    expect(notices.count()).toBe(1);
    notices.stop();
  });
});

function entryOf(transfer: RelayTransfer) {
  return { id: transfer.id, bytes: transfer.bytes, expires: transfer.expires };
}
