/*
 * Exercises the PDF engine against a fake page: a transport that records each posted request,
 * while the test plays the page's answers back by hand. Operations read a small real file first,
 * so a test settles the pending promises before it looks at what was posted. Fake timers let the
 * time-outs pass at once and keep the moment of queueing fixed. Each test builds its own engine,
 * so render counters, jobs and listeners start fresh, while the two files on disk are shared and
 * only read.
 */
import { File, Paths } from 'expo-file-system';

import { sha256Hex } from '@/lib/digest';
import type { PdfRpcRequest } from '@/portable/pdf/pdf-page-messages';

import {
  createPdfEngine,
  INVALID_PAGE_IMAGE,
  INVALID_PAGE_JOB,
  INVALID_PAGE_NUMBER,
  OPERATION_CANCELLED,
  OPERATION_TIMED_OUT,
  PAGE_JOB_ACTIVE,
  PAGE_JOB_CLOSED,
  PDF_EMPTY,
  PDF_EXTRACT_TIMEOUT_MS,
  PDF_MAX_QUEUE,
  PDF_RENDER_TIMEOUT_MS,
  QUEUE_FULL,
  RUNTIME_NOT_STARTED,
  RUNTIME_STOPPED,
  TOO_MANY_PAGE_JOBS,
  type PdfProgressEvent,
  type PdfTransport,
} from './pdf-engine';

const pdf = new File(Paths.document, 'engine.pdf');
const empty = new File(Paths.document, 'empty.pdf');
/**
 * Written to disk decoded and expected back in the requests as this same text, so a request check
 * also covers the reading and cleaning of the file.
 */
const BASE64 = Buffer.from('%PDF-1.4 a stand-in file').toString('base64');

/**
 * A record that passes every image check: 1224 by 1584 is 1,938,816 pixels, under the limit of
 * 4,000,000. Tests spread one change over it, so that a refusal can come from that change alone.
 */
const image = {
  page: 1,
  imageUrl: 'data:image/png;base64,iVBORw0KGgo=',
  mimeType: 'image/png',
  width: 1224,
  height: 1584,
  pageWidth: 612,
  pageHeight: 792,
};

beforeAll(() => {
  pdf.write(Buffer.from(BASE64, 'base64'));
  empty.write(new Uint8Array(0));
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the engine's reads and settlements run. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// An engine on a page that hears every request and answers only when the test says so.
function harness({ ready = true }: { ready?: boolean } = {}) {
  // Each harness has an engine of its own, so its first render is numbered 1 and ids can be
  // written out in full.
  const engine = createPdfEngine();
  const posted: PdfRpcRequest[] = [];
  const transport: PdfTransport = { post: (request) => void posted.push(request) };
  const page = engine.attach(transport);
  if (ready) page.receive({ ready: true });
  const ids = () => posted.map((request) => `${request.kind} ${request.id}`);
  const last = () => posted.at(-1)!;
  return { engine, posted, page, ids, last };
}

// Holds an outcome so that a test can look at it once the engine has settled it.
function outcome<T>(promise: Promise<T>) {
  // Both handlers are attached at once, so a rejection that comes while the test advances the
  // timers is already handled. Neither field set means the operation is still pending.
  const held: { value?: T; error?: string } = {};
  promise.then(
    (value) => void (held.value = value),
    (error: Error) => void (held.error = error.message),
  );
  return held;
}

describe('the PDF engine queue', () => {
  it('runs one operation at a time in order, and refuses one more than eight waiting', async () => {
    const { engine, page, ids, last } = harness();
    // Nine renders fill the engine: the first leaves the queue as soon as it is added and becomes
    // active, the other eight wait. The tenth then finds eight waiting and is refused.
    const renders = Array.from({ length: PDF_MAX_QUEUE + 1 }, (_, index) =>
      outcome(engine.renderPageInput(pdf.uri, index + 1)),
    );
    const refused = outcome(engine.renderPageInput(pdf.uri, 10));
    await settle();
    expect(refused.error).toBe(QUEUE_FULL);
    expect(ids()).toEqual([`pdf-rpc ${pdf.uri}:render:1`]);
    expect(last()).toEqual({
      kind: 'pdf-rpc',
      op: 'render',
      id: `${pdf.uri}:render:1`,
      documentId: pdf.uri,
      base64: BASE64,
      page: 1,
    });

    // An answer for an operation that is not active changes nothing.
    page.receive({ id: `${pdf.uri}:render:2`, result: image });
    // The extra field must not reach the caller, because the engine rebuilds the record from the
    // fields it has checked.
    page.receive({ id: `${pdf.uri}:render:1`, result: { ...image, extra: true } });
    await settle();
    expect(renders[0]!.value).toBe(JSON.stringify(image));
    expect(renders[1]!.value).toBeUndefined();
    expect(ids()).toHaveLength(2);
    expect(last().id).toBe(`${pdf.uri}:render:2`);
  });

  it('times an active operation out in the page and a waiting one out of the queue', async () => {
    const { engine, ids } = harness();
    const extraction = outcome(engine.extract(pdf.uri, 'Paper', 'pdfbox', 'x'));
    await settle();
    const render = outcome(engine.renderPageInput(pdf.uri, 1));
    // Both time-outs run from the same fake moment, since no time passes between the two calls.
    // The render therefore expires while still waiting, and the page, which never received it, is
    // sent no cancel.
    await jest.advanceTimersByTimeAsync(PDF_RENDER_TIMEOUT_MS);
    expect(render.error).toBe(OPERATION_TIMED_OUT);
    expect(extraction.error).toBeUndefined();
    expect(ids()).toEqual(['pdf-rpc x']);

    // Only the rest of the extraction's own time is added, which brings the total to exactly its
    // limit.
    await jest.advanceTimersByTimeAsync(PDF_EXTRACT_TIMEOUT_MS - PDF_RENDER_TIMEOUT_MS);
    expect(extraction.error).toBe(OPERATION_TIMED_OUT);
    expect(ids()).toEqual(['pdf-rpc x', 'pdf-cancel x']);
  });

  it('cancels an active operation in the page and a waiting one out of the queue', async () => {
    const { engine, ids } = harness();
    const first = outcome(engine.extract(pdf.uri, 'One', 'pdfbox', 'one'));
    const second = outcome(engine.extract(pdf.uri, 'Two', 'pdfbox', 'two'));
    const third = outcome(engine.extract(pdf.uri, 'Three', 'pdfbox', 'three'));
    await settle();
    // The waiting one is cancelled first. In the other order, ending 'one' would make 'two' active
    // and post it, and the page would then need a second cancel.
    engine.cancel('two');
    engine.cancel('one');
    await settle();
    expect([first.error, second.error, third.error]).toEqual([
      OPERATION_CANCELLED,
      OPERATION_CANCELLED,
      undefined,
    ]);
    expect(ids()).toEqual(['pdf-rpc one', 'pdf-cancel one', 'pdf-rpc three']);
  });

  it.each([
    ['an error', new Error('The web view is gone.'), 'The web view is gone.'],
    ['a text', 'No page.', 'No page.'],
    ['anything else', 42, RUNTIME_NOT_STARTED],
  ])('fails an operation whose request cannot be posted with %s', async (_, thrown, message) => {
    const engine = createPdfEngine();
    const page = engine.attach({
      post: () => {
        throw thrown;
      },
    });
    // Nothing is queued yet, so this posts nothing; the transport throws only once the render
    // below is queued and sent.
    page.ready();
    // An Error given to toThrow compares the whole message, where a plain string would also accept
    // a longer message that contains it.
    await expect(engine.renderPageInput(pdf.uri, 1)).rejects.toThrow(new Error(message));
  });

  it('fails the active and every waiting operation when its page stops, and forgets the jobs', async () => {
    const { engine, page, ids } = harness();
    await engine.beginPageInputJob(pdf.uri, 'job');
    // Job renders use the text kept since the job was opened, so they are queued before the
    // extraction, which must read its file first. Render 1 is active and the other two wait.
    const held = [
      outcome(engine.renderJobPageInput('job', 1)),
      outcome(engine.renderJobPageInput('job', 2)),
      outcome(engine.extract(pdf.uri, 'Paper', 'pdfbox', 'x')),
    ];
    await settle();
    page.dispose();
    await settle();
    expect(held.map((operation) => operation.error)).toEqual([
      RUNTIME_STOPPED,
      RUNTIME_STOPPED,
      RUNTIME_STOPPED,
    ]);
    // No cancel follows the request: disposing drops the transport before the held operations are
    // failed.
    expect(ids()).toEqual(['pdf-rpc job:render:1']);
    await expect(engine.renderJobPageInput('job', 1)).rejects.toThrow(PAGE_JOB_CLOSED);
  });

  it('hears only the page attached last', async () => {
    const { engine, page: first } = harness();
    const posted: PdfRpcRequest[] = [];
    // Attaching again clears readiness, although the first page had reported ready, so the render
    // below has to wait for the second page.
    const second = engine.attach({ post: (request) => void posted.push(request) });
    const render = outcome(engine.renderPageInput(pdf.uri, 1));
    first.ready();
    first.receive({ ready: true });
    first.dispose();
    await settle();
    expect(posted).toEqual([]);

    second.ready();
    await settle();
    expect(posted.map((request) => request.id)).toEqual([`${pdf.uri}:render:1`]);
    // If this were heard, the render would resolve with the image, and the error from the second
    // page would come too late to count.
    first.receive({ id: `${pdf.uri}:render:1`, result: image });
    second.receive({ id: `${pdf.uri}:render:1`, error: 'This PDF has no page 1.' });
    await settle();
    expect(render.error).toBe('This PDF has no page 1.');
  });
});

describe('page images', () => {
  // Each refused row breaks one rule only. 2049 by 1000 is just 2,049,000 pixels, so the side
  // limit refuses it; 1956 by 2045 keeps both sides within 2048 but makes 4,000,020 pixels. The
  // GIF row keeps the PNG type and fails on its URL, while the WebP row keeps the PNG URL and
  // fails on its type.
  it.each([
    ['2048 pixels on its long side', { width: 1953, height: 2048 }, true],
    ['2049 pixels on a side', { width: 2049, height: 1000 }, false],
    ['exactly 4000000 pixels', { width: 2000, height: 2000 }, true],
    [
      '4000020 pixels, the fewest above the limit in sides of 2048',
      { width: 1956, height: 2045 },
      false,
    ],
    ['a JPEG', { mimeType: 'image/jpeg', imageUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, true],
    ['a GIF', { imageUrl: 'data:image/gif;base64,R0lGODlh' }, false],
    ['a data URL with other characters', { imageUrl: 'data:image/png;base64,iVBO"><' }, false],
    ['another type', { mimeType: 'image/webp' }, false],
    ['page 0', { page: 0 }, false],
    ['a page 100000 wide', { pageWidth: 100000 }, true],
    ['a page wider than 100000', { pageWidth: 100000.5 }, false],
    ['a page of no height', { pageHeight: 0 }, false],
  ])('takes a record with %s: %p', async (_, change, valid) => {
    const { engine, page } = harness();
    const render = engine.renderPageInput(pdf.uri, 1);
    await settle();
    page.receive({ id: `${pdf.uri}:render:1`, result: { ...image, ...change } });
    // Comparing JSON text also fixes the order of the fields: the rebuilt record lists them as the
    // sample does, and spreading a change over the sample leaves each key in its place.
    if (valid) await expect(render).resolves.toBe(JSON.stringify({ ...image, ...change }));
    else await expect(render).rejects.toThrow(new Error(INVALID_PAGE_IMAGE));
  });

  it.each([0, 1.5, Number.NaN])('refuses page %p before asking the page', async (number) => {
    const { engine, posted } = harness();
    await expect(engine.renderPageInput(pdf.uri, number)).rejects.toThrow(INVALID_PAGE_NUMBER);
    expect(posted).toEqual([]);
  });

  it('answers the image’s data URL for a page', async () => {
    const { engine, page } = harness();
    const render = engine.renderPage(pdf.uri, 1);
    await settle();
    page.receive({ id: `${pdf.uri}:render:1`, result: image });
    await expect(render).resolves.toBe(image.imageUrl);
  });

  it('refuses an empty file', async () => {
    const { engine } = harness();
    await expect(engine.renderPageInput(empty.uri, 1)).rejects.toThrow(new Error(PDF_EMPTY));
  });
});

describe('page-input jobs', () => {
  it('opens at most two jobs, one per id, each answering its file’s revision', async () => {
    const { engine } = harness();
    // Both calls start before either file is read. The first takes its place in the job table
    // before it waits for the file, which is why the second is refused even though no job is open
    // yet.
    const opening = [
      engine.beginPageInputJob(pdf.uri, 'a'),
      engine.beginPageInputJob(pdf.uri, 'a'),
    ];
    // The revision is the digest of the base64 text, not of the decoded bytes.
    await expect(opening[0]).resolves.toBe(sha256Hex(BASE64));
    await expect(opening[1]).rejects.toThrow(new Error(PAGE_JOB_ACTIVE));
    await engine.beginPageInputJob(pdf.uri, 'b');
    await expect(engine.beginPageInputJob(pdf.uri, 'c')).rejects.toThrow(TOO_MANY_PAGE_JOBS);

    // Ending a job frees its place, so 'c', refused while 'a' and 'b' held both, can now open.
    await engine.endPageInputJob('a');
    await expect(engine.renderJobPageInput('a', 1)).rejects.toThrow(PAGE_JOB_CLOSED);
    await expect(engine.beginPageInputJob(pdf.uri, 'c')).resolves.toBe(sha256Hex(BASE64));
  });

  it.each([
    ['an empty id', ''],
    ['an id of 121 characters', 'j'.repeat(121)],
  ])('refuses %s', async (_, id) => {
    const { engine } = harness();
    await expect(engine.beginPageInputJob(pdf.uri, id)).rejects.toThrow(INVALID_PAGE_JOB);
    // The longest id allowed has 120 characters, and a refused id takes up no place in the job
    // table.
    await expect(engine.beginPageInputJob(pdf.uri, 'j'.repeat(120))).resolves.toBeDefined();
  });

  it('ends only the renders of its own job, active or waiting', async () => {
    const { engine, ids } = harness();
    await engine.beginPageInputJob(pdf.uri, 'job');
    await engine.beginPageInputJob(pdf.uri, 'job2');
    // An extraction that only shares the job's id as its own.
    const extraction = outcome(engine.extract(pdf.uri, 'Paper', 'pdfbox', 'job'));
    await settle();
    const own = outcome(engine.renderJobPageInput('job', 1));
    const other = outcome(engine.renderJobPageInput('job2', 1));
    await settle();
    // The prefix 'job:render:' matches 'job:render:1' but neither the extraction 'job' nor
    // 'job2:render:2'. The matching render was still waiting, so the page is sent nothing.
    await engine.endPageInputJob('job');
    await settle();
    expect([extraction.error, own.error, other.error]).toEqual([
      undefined,
      OPERATION_CANCELLED,
      undefined,
    ]);
    expect(ids()).toEqual(['pdf-rpc job']);

    engine.cancel('job');
    await settle();
    // The counter is shared by all jobs of an engine, so this render is number 2 although number 1
    // never reached the page.
    expect(ids()).toEqual(['pdf-rpc job', 'pdf-cancel job', 'pdf-rpc job2:render:2']);
    await engine.endPageInputJob('job2');
    await settle();
    expect(other.error).toBe(OPERATION_CANCELLED);
    expect(ids().at(-1)).toBe('pdf-cancel job2:render:2');
  });
});

describe('extraction', () => {
  const partial = {
    title: 'Paper',
    sourceUri: 'file:///paper.pdf',
    parserVersion: 'pdfpage-portable-1',
    pages: [{ number: 1, width: 612, height: 792, spans: [] }],
    totalPages: 2,
  };

  // A partial source from the page is passed on as it is; without one the engine builds a record
  // from the request. An empty title becomes the default, and totalPages is left out when the
  // report has no total.
  it.each([
    ['the page’s partial source', 'Paper', { progress: 1, total: 2, partial }, partial],
    [
      'a record of its own',
      'Paper',
      { progress: 1, total: 2 },
      {
        title: 'Paper',
        sourceUri: pdf.uri,
        pages: [],
        parserVersion: 'pdfpage-portable-1',
        totalPages: 2,
      },
    ],
    [
      'a record of its own without a count or a title',
      '',
      { progress: 1 },
      { title: 'Imported PDF', sourceUri: pdf.uri, pages: [], parserVersion: 'pdfpage-portable-1' },
    ],
  ])('reports progress with %s', async (_, title, report, record) => {
    const { engine, page, last } = harness();
    const heard: PdfProgressEvent[] = [];
    const listened: PdfProgressEvent[] = [];
    const listener = engine.addListener('onDocumentProgress', (event) => void listened.push(event));
    const extraction = engine.extract(pdf.uri, title, 'android', 'x', (event) => {
      heard.push(event);
    });
    await settle();
    expect(last()).toEqual({
      kind: 'pdf-rpc',
      op: 'extract',
      id: 'x',
      base64: BASE64,
      title,
      sourceUri: pdf.uri,
      parser: 'android',
    });
    // A numeric progress field marks a report and leaves the extraction active, so the source that
    // follows can still complete it.
    page.receive({ id: 'x', ...report });
    page.receive({ id: 'x', source: partial });
    await expect(extraction).resolves.toBe(JSON.stringify(partial));
    const event = { requestId: 'x', parsed: JSON.stringify(record) };
    // The callback and the general listener each hear the report once, as the same JSON text.
    expect(heard).toEqual([event]);
    listener.remove();
    expect(listened).toEqual([event]);
  });

  it('gives an extraction’s callback only its own progress, and fails it with the page’s words', async () => {
    const { engine, page } = harness();
    const heard: string[] = [];
    const first = engine.extract(pdf.uri, 'One', 'pdfbox', 'one');
    // The callback is subscribed before its extraction is queued, so it is already listening while
    // 'one' reports; the request id keeps those reports out.
    const second = engine.extract(pdf.uri, 'Two', 'pdfbox', 'two', (event) => {
      heard.push(event.requestId);
    });
    await settle();
    page.receive({ id: 'one', progress: 1, total: 1 });
    page.receive({ id: 'one', error: 'This file is not a PDF that can be read.' });
    await expect(first).rejects.toThrow(new Error('This file is not a PDF that can be read.'));
    // Failing 'one' made 'two' active at once, so the page can now answer for it.
    page.receive({ id: 'two', progress: 1, total: 1 });
    page.receive({ id: 'two', source: partial });
    await second;
    // By now nothing is active and the callback has been removed, so a late report adds no second
    // entry.
    page.receive({ id: 'two', progress: 1, total: 1 });
    expect(heard).toEqual(['two']);
  });
});
