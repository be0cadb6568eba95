/*
 * These tests pin down what the request sanitizers let through, what they drop, and in which order
 * the surviving fields come out. Plain fixtures hold a minimal and a complete timing record, and
 * each case spreads one or two changes over them, so a failure points at the changed field. Order
 * is checked by comparing JSON text, content by deep equality, and reuse by object identity. The
 * last group covers the capped metric list, where the order of cutting, validating and remembering
 * entries decides the result.
 */
import {
  appendPaperRequestMetrics,
  maxPaperRequestMetrics,
  parseNetworkRequestFailure,
  sanitizePaperHttpDiagnostics,
  sanitizePaperNetworkFailure,
  sanitizePaperResponseStream,
} from './request-diagnostics';

/**
 * Must equal the byte limit the sanitizers use, which is not exported. A capped body is accepted
 * only at exactly this count, so the two numbers have to change together.
 */
const CAP = 16777216;

/**
 * The smallest record that passes. Its start of 5000 elapsed milliseconds is the lower bound that
 * every other elapsed time in these cases is measured against.
 */
const required = {
  requestStartWallMs: 1700000000000,
  requestStartElapsedMs: 5000,
  mediaType: 'sse',
  bodyFormat: 'sse_prefix',
  bodyBytesRead: 2048,
  bodyBytesCapped: false,
  bodyEofObserved: true,
};

/**
 * The key order here is the expected output order, because the first test compares serialized
 * text. Elapsed times run start 5000, first byte 5200, last byte 5900, io end 6000, bridge end
 * 6010, which satisfies every ordering check.
 */
const fullDiagnostics = {
  ...required,
  ioEndWallMs: 1700000001000,
  ioEndElapsedMs: 6000,
  foregroundAtIoEnd: true,
  bridgeEndWallMs: 1700000001010,
  bridgeEndElapsedMs: 6010,
  foregroundAtBridgeEnd: false,
  foregroundAtAdmission: true,
  declaredBodyBytes: 2048,
  declaredBodyBytesCapped: false,
  firstByteElapsedMs: 5200,
  lastByteElapsedMs: 5900,
};

/**
 * The number given becomes `elapsedMs`, so a test can tell from the output which entries survived.
 * Each call builds a new object, which matters because results are remembered by object identity.
 */
const metric = (n: number, extra: object = {}) => ({
  kind: 'classify',
  schema: 'listening_selection_v1',
  elapsedMs: n,
  inputChars: 100,
  imageCount: 0,
  success: true,
  ...extra,
});

describe('sanitizePaperHttpDiagnostics', () => {
  it('keeps every known field in its fixed order and freezes the record', () => {
    // Reversing the keys shows that output order comes from the sanitizer and not from the order
    // of its input.
    const shuffled = Object.fromEntries(Object.entries(fullDiagnostics).reverse());
    const result = sanitizePaperHttpDiagnostics(shuffled);
    // Deep equality ignores key order, so the serialized text is compared instead.
    expect(JSON.stringify(result)).toBe(JSON.stringify(fullDiagnostics));
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('lets no header, token or body text through', () => {
    const result = sanitizePaperHttpDiagnostics({
      ...fullDiagnostics,
      headers: { Authorization: 'Bearer secret-token' },
      Authorization: 'Bearer secret-token',
      body: '{"answer":"private text"}',
    });
    const text = JSON.stringify(result);
    // The closing quote in `body"` makes it match only a key or text ending in "body"; legitimate
    // keys such as `bodyFormat` and `bodyBytesRead` do not trip it.
    expect(text).not.toMatch(/secret-token|Authorization|private text|body"/);
  });

  it.each([
    ['a capped body that is not exactly at the cap', { bodyBytesCapped: true, bodyBytesRead: 100 }],
    ['a missing required field', { bodyEofObserved: undefined }],
    ['an unknown media type', { mediaType: 'html' }],
    ['a fractional time', { requestStartWallMs: 1.5 }],
    ['a time past the last representable date', { requestStartWallMs: 8640000000000001 }],
    ['a body over the cap', { bodyBytesRead: CAP + 1 }],
    ['a number given as text', { bodyBytesRead: '2048' }],
  ])('gives nothing for %s', (_, change) => {
    expect(sanitizePaperHttpDiagnostics({ ...required, ...change })).toBeUndefined();
  });

  // The last row hands over an array that wraps a valid record: the sanitizer must not look inside
  // it for one.
  it.each([null, 'text', 42, [required]])('gives nothing for %j', (raw) => {
    expect(sanitizePaperHttpDiagnostics(raw)).toBeUndefined();
  });

  it('accepts a capped body read exactly to the cap', () => {
    const raw = { ...required, bodyBytesCapped: true, bodyBytesRead: CAP };
    expect(sanitizePaperHttpDiagnostics(raw)).toEqual(raw);
  });

  it('drops an io end before the start and then does not compare the bridge end with it', () => {
    // With a start of 5000, the io end of 4000 is rejected together with its wall time and
    // foreground flag. The bridge end of 5500 is then measured against the start alone and stays.
    const result = sanitizePaperHttpDiagnostics({
      ...required,
      ioEndWallMs: 1700000001000,
      ioEndElapsedMs: 4000,
      foregroundAtIoEnd: true,
      bridgeEndWallMs: 1700000001010,
      bridgeEndElapsedMs: 5500,
      foregroundAtBridgeEnd: true,
      // Would be after the dropped io end; must stay because that io end no longer counts.
      lastByteElapsedMs: 5400,
    });
    expect(result).toEqual({
      ...required,
      bridgeEndWallMs: 1700000001010,
      bridgeEndElapsedMs: 5500,
      foregroundAtBridgeEnd: true,
      lastByteElapsedMs: 5400,
    });
  });

  // Each row gives the optional fields added to the minimal record, then those expected to
  // survive. Related fields fall together: a bridge end of 5999 against an io end of 6000 loses
  // its wall time too.
  it.each([
    [
      'a bridge end before the io end',
      { ioEndWallMs: 1, ioEndElapsedMs: 6000, bridgeEndWallMs: 2, bridgeEndElapsedMs: 5999 },
      { ioEndWallMs: 1, ioEndElapsedMs: 6000 },
    ],
    [
      'a foreground flag without its times',
      { foregroundAtIoEnd: true, foregroundAtAdmission: 'yes' },
      {},
    ],
    ['a first byte later than the last', { firstByteElapsedMs: 5600, lastByteElapsedMs: 5500 }, {}],
    [
      'a last byte after the io end',
      { ioEndWallMs: 1, ioEndElapsedMs: 6000, firstByteElapsedMs: 5100, lastByteElapsedMs: 6001 },
      { ioEndWallMs: 1, ioEndElapsedMs: 6000, firstByteElapsedMs: 5100 },
    ],
    ['a declared length without its flag', { declaredBodyBytes: 10 }, {}],
    [
      'a capped declared length below the cap',
      { declaredBodyBytes: 10, declaredBodyBytesCapped: true },
      {},
    ],
  ])('leaves out %s', (_, optional, kept) => {
    expect(sanitizePaperHttpDiagnostics({ ...required, ...optional })).toEqual({
      ...required,
      ...kept,
    });
  });
});

describe('sanitizePaperResponseStream', () => {
  // Listed in the order the sanitizer writes them, since the first test below serializes this
  // object as part of its expected text.
  const sseFields = {
    receivedChars: 900,
    completeEvents: 12,
    firstDataMs: 300,
    idleMs: 40,
    lastEvent: 'completed',
    outputEventSeen: true,
  };

  it('keeps event-stream fields only for an event stream, in order', () => {
    const sse = sanitizePaperResponseStream({
      ...sseFields,
      protocol: 'http2',
      bodyPath: 'sse',
      headersMs: 120,
    });
    expect(JSON.stringify(sse)).toBe(
      JSON.stringify({ bodyPath: 'sse', protocol: 'http2', headersMs: 120, ...sseFields }),
    );
    expect(Object.isFrozen(sse)).toBe(true);
    // The same valid event-stream fields are given here, so only the different `bodyPath` can be
    // what removes them.
    expect(
      sanitizePaperResponseStream({
        bodyPath: 'generic',
        protocol: 'http1',
        headersMs: 120,
        ...sseFields,
      }),
    ).toEqual({ bodyPath: 'generic', protocol: 'http1', headersMs: 120 });
  });

  // The first two rows fail a required field and lose the whole record. The third has only bad
  // optional fields, among them a header time one millisecond over the limit of 86400000, and
  // keeps the rest.
  it.each([
    [{ bodyPath: 'sse' }, undefined],
    [{ bodyPath: 'websocket', protocol: 'http1' }, undefined],
    [
      {
        bodyPath: 'sse',
        protocol: 'http3',
        headersMs: 86400001,
        lastEvent: 'bogus',
        completeEvents: -1,
      },
      { bodyPath: 'sse', protocol: 'http3' },
    ],
  ])('sanitizes %j', (raw, expected) => {
    expect(sanitizePaperResponseStream(raw)).toEqual(expected);
  });
});

describe('sanitizePaperNetworkFailure and parseNetworkRequestFailure', () => {
  const failure = {
    category: 'timeout',
    phase: 'read_body',
    headersReceived: true,
    elapsedMs: 30000,
  };

  // Both functions run through the same case because parsing an engine reply must give exactly
  // what sanitizing gives.
  it.each([sanitizePaperNetworkFailure, parseNetworkRequestFailure])(
    'keeps the known fields and nested records only',
    (sanitize) => {
      const result = sanitize({
        httpStatus: 503,
        responseStream: { bodyPath: 'none', protocol: 'unknown', token: 'secret-token' },
        httpDiagnostics: { ...required, headers: { authorization: 'Bearer secret-token' } },
        ...failure,
        body: 'private text',
        message: 'Authorization: Bearer secret-token',
      });
      expect(JSON.stringify(result)).toBe(
        JSON.stringify({
          ...failure,
          httpDiagnostics: required,
          responseStream: { bodyPath: 'none', protocol: 'unknown' },
          httpStatus: 503,
        }),
      );
    },
  );

  // A bad required field discards the failure, while a bad status or an incomplete nested record
  // is merely left out.
  it.each([
    [{ ...failure, category: 'offline' }, undefined],
    [{ ...failure, elapsedMs: -1 }, undefined],
    [{ ...failure, headersReceived: 1 }, undefined],
    [{ ...failure, httpStatus: 600, httpDiagnostics: { mediaType: 'sse' } }, failure],
    [{ ...failure, httpStatus: 99.5 }, failure],
  ])('sanitizes %j', (raw, expected) => {
    expect(sanitizePaperNetworkFailure(raw)).toEqual(expected);
  });

  it('never runs an accessor of the given record', () => {
    const raw = { ...failure };
    Object.defineProperty(raw, 'httpStatus', {
      enumerable: true,
      // The getter throws, so reading the property by plain access would fail the test rather than
      // go unnoticed.
      get() {
        throw new Error('read');
      },
    });
    expect(sanitizePaperNetworkFailure(raw)).toEqual(failure);
  });
});

describe('appendPaperRequestMetrics', () => {
  it('keeps the newest 512 of 600 valid metrics', () => {
    // Each `elapsedMs` equals its index, so cutting 600 entries to 512 must leave 88 through 599.
    const added = Array.from({ length: 600 }, (_, n) => metric(n));
    const result = appendPaperRequestMetrics(undefined, added);
    expect(result).toHaveLength(maxPaperRequestMetrics);
    expect(result[0]?.elapsedMs).toBe(88);
    expect(result[511]?.elapsedMs).toBe(599);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('returns the same frozen records when a list is appended again', () => {
    // The second append sees both kinds of remembered object: the records produced earlier and the
    // raw entries they came from. Both must lead to the same record, hence `again[0]` and
    // `again[2]` are one object.
    const raw = [metric(1), metric(2)];
    const first = appendPaperRequestMetrics([], raw);
    const again = appendPaperRequestMetrics(first, raw);
    expect(again).toHaveLength(4);
    expect(again[0]).toBe(first[0]);
    expect(again[2]).toBe(first[0]);
    expect(again[3]).toBe(first[1]);
    expect(Object.isFrozen(first[0])).toBe(true);
  });

  it('cuts before it drops invalid entries', () => {
    const stored = Array.from({ length: 20 }, (_, n) => metric(n));
    const added = [
      { kind: 'classify' },
      null,
      ...Array.from({ length: 500 }, (_, n) => metric(100 + n)),
    ];
    const result = appendPaperRequestMetrics(stored, added);
    // 522 entries: the oldest ten are cut, then the two invalid ones among the newest 512 drop.
    expect(result).toHaveLength(510);
    // Of 502 added entries all fit, leaving room for 10 stored ones, so the stored part begins at
    // index 10.
    expect(result[0]?.elapsedMs).toBe(10);
    expect(result[509]?.elapsedMs).toBe(599);
  });

  it.each([
    ['a non-list stored value counts as empty', 'stored', [metric(1)], 1],
    ['an unknown kind is dropped', [], [metric(1, { kind: 'summarize' })], 0],
    ['an unknown schema is dropped', [], [metric(1, { schema: 'other_v1' })], 0],
    ['a fractional count is dropped', [], [metric(1, { inputChars: 1.5 })], 0],
    ['a success given as text is dropped', [], [metric(1, { success: 'true' })], 0],
    ['a live rewrite schema is kept', [], [metric(1, { schema: 'listening_block_edits_v2' })], 1],
  ])('%s', (_, stored, added, count) => {
    expect(appendPaperRequestMetrics(stored, added)).toHaveLength(count);
  });

  it('builds a metric from its known fields in order and freezes what it holds', () => {
    // Keys are given out of order on purpose. Of the retry reasons, "other" is skipped without
    // using up a place, the repeated one is kept, and the fourth falls away because two are
    // already held.
    const [record] = appendPaperRequestMetrics(
      [],
      [
        {
          retryReasons: ['rate-limit', 'other', 'rate-limit', 'temporary-provider-failure'],
          retryWaitMs: 1500,
          attempts: 3,
          networkFailure: {
            category: 'dns',
            phase: 'execute',
            headersReceived: false,
            elapsedMs: 10,
          },
          httpDiagnostics: { ...required, authorization: 'Bearer secret-token' },
          usage: { cachedTokens: 5, inputTokens: 40, outputTokens: -1, apiKey: 'secret-token' },
          ...metric(700),
          prompt: 'private text',
        },
      ],
    );
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        ...metric(700),
        usage: { inputTokens: 40, cachedTokens: 5 },
        httpDiagnostics: required,
        networkFailure: {
          category: 'dns',
          phase: 'execute',
          headersReceived: false,
          elapsedMs: 10,
        },
        attempts: 3,
        retryWaitMs: 1500,
        retryReasons: ['rate-limit', 'rate-limit'],
      }),
    );
    // Freezing is shallow, so each nested value needs its own check.
    expect(Object.isFrozen(record?.usage)).toBe(true);
    expect(Object.isFrozen(record?.retryReasons)).toBe(true);
    expect(Object.isFrozen(record?.networkFailure)).toBe(true);
  });

  // An empty reason list yields no field, whereas a list holding only unknown reasons yields an
  // empty one.
  it.each([
    [{ attempts: 4, usage: { inputTokens: 'many' } }, {}],
    [{ retryReasons: ['other'] }, { retryReasons: [] }],
    [{ retryReasons: [] }, {}],
    [{ retryWaitMs: -5, networkFailure: { category: 'dns' } }, {}],
  ])('keeps the rest of a metric with %j', (extra, kept) => {
    expect(appendPaperRequestMetrics([], [metric(1, extra)])).toEqual([{ ...metric(1), ...kept }]);
  });
});
