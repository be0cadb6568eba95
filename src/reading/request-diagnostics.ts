// Request facts reported by the engine and the ChatGPT provider reach stored jobs and exported
// diagnostics only through these sanitizers. Each one rebuilds its record from the known fields
// alone, so header values, tokens or body text handed in by mistake can never pass through, and a
// record that fails a required check is simply absent. None of them throws.

import { isRecord } from '@/lib/checks';

/** The request kinds a preparation sends to the model. */
export const paperRequestKinds = [
  'analysis',
  'combine',
  'rewrite',
  'order',
  'order-review',
  'coherence',
  'fidelity',
  'final-review',
  'classify',
  'narrate',
  'narration-check',
] as const;

/**
 * Derived from the list, so one new entry there widens both this type and the runtime check in
 * `sanitizeMetric`.
 */
export type PaperRequestKind = (typeof paperRequestKinds)[number];

/** The response format names a request metric may carry, including those the live rewrite runs send. */
export const metricSchemas = [
  'paper_analysis',
  'paper_edition_v2',
  'paper_edition_joined_v1',
  'paper_edition_compact_v1',
  'paper_edition_joined_compact_v1',
  'paper_global_order_v1',
  'paper_order_review_v1',
  'paper_order_review_v2',
  'paper_order_review_v3',
  'paper_review',
  'listening_blocks_v1',
  'listening_blocks_v2_grouped',
  'listening_blocks_whole_units_v5',
  'listening_blocks_audit_v1',
  'listening_blocks_audit_v2_grouped',
  'listening_block_repair_v1',
  'listening_selection_v1',
  'listening_narration_v1',
  'listening_narration_check_v1',
  'listening_block_edits_v1',
  'listening_block_edits_v2',
  'source_actions_listening_v1',
  'source_actions_anchor_repair_v1',
] as const;

export type PaperRequestSchema = (typeof metricSchemas)[number];

/** Why a request was sent again. */
export const paperRetryReasons = [
  'rate-limit',
  'output-free-body-drop',
  'temporary-provider-failure',
] as const;

export type PaperRetryReason = (typeof paperRetryReasons)[number];

/** The most request metrics kept for one preparation. */
export const maxPaperRequestMetrics = 512;

/**
 * Each of these lists serves twice: `oneOf` checks incoming text against it, and the record types
 * below take their unions from it. A value missing here is rejected at runtime, and for a required
 * field that discards the whole record.
 */
const mediaTypes = ['none', 'sse', 'json', 'text', 'other'] as const;
const bodyFormats = ['undetermined', 'sse_prefix', 'json_prefix', 'other'] as const;
const bodyPaths = ['none', 'sse', 'generic'] as const;
const protocols = ['unknown', 'http1', 'http2', 'http3'] as const;
const streamEvents = [
  'none',
  'completed',
  'failed',
  'incomplete',
  'error',
  'text_delta',
  'lifecycle',
  'done_marker',
  'malformed',
  'other',
] as const;
const failureCategories = [
  'cancelled',
  'timeout',
  'dns',
  'tls',
  'connection',
  'io_other',
  'request_setup',
  'unknown',
] as const;
const failurePhases = ['setup', 'execute', 'read_body', 'construct_result'] as const;

/**
 * The largest millisecond offset a JavaScript `Date` can represent. It bounds wall and elapsed
 * times alike.
 */
const MAX_TIME_MS = 8640000000000000;
/**
 * 16 MiB, inclusive. Besides bounding byte counts, it is the exact value a count must have when
 * its capped flag is set, and it also limits the character and event counts of a stream.
 */
const MAX_BYTES = 16777216;
/**
 * Twenty-four hours in milliseconds, inclusive.
 */
const MAX_STREAM_MS = 86400000;

/**
 * The first seven fields are present in every sanitized record. The optional ones come in groups
 * that are copied or dropped together, so a reader may rely on a wall time having its elapsed time
 * beside it.
 */
export type PaperHttpDiagnostics = {
  readonly requestStartWallMs: number;
  readonly requestStartElapsedMs: number;
  readonly mediaType: (typeof mediaTypes)[number];
  readonly bodyFormat: (typeof bodyFormats)[number];
  readonly bodyBytesRead: number;
  /**
   * When true, `bodyBytesRead` is exactly `MAX_BYTES`; the reverse does not hold, since a body may
   * end right at the limit.
   */
  readonly bodyBytesCapped: boolean;
  readonly bodyEofObserved: boolean;
  readonly ioEndWallMs?: number;
  readonly ioEndElapsedMs?: number;
  /**
   * Present only together with the two io end times, though those can appear without it.
   */
  readonly foregroundAtIoEnd?: boolean;
  readonly bridgeEndWallMs?: number;
  readonly bridgeEndElapsedMs?: number;
  readonly foregroundAtBridgeEnd?: boolean;
  readonly foregroundAtAdmission?: boolean;
  readonly declaredBodyBytes?: number;
  readonly declaredBodyBytesCapped?: boolean;
  readonly firstByteElapsedMs?: number;
  readonly lastByteElapsedMs?: number;
};

/**
 * Everything from `receivedChars` down appears only when `bodyPath` is "sse".
 */
export type PaperResponseStream = {
  readonly bodyPath: (typeof bodyPaths)[number];
  readonly protocol: (typeof protocols)[number];
  readonly headersMs?: number;
  readonly receivedChars?: number;
  readonly completeEvents?: number;
  readonly firstDataMs?: number;
  readonly idleMs?: number;
  readonly lastEvent?: (typeof streamEvents)[number];
  readonly outputEventSeen?: boolean;
};

export type NetworkRequestFailure = {
  readonly category: (typeof failureCategories)[number];
  readonly phase: (typeof failurePhases)[number];
  readonly headersReceived: boolean;
  readonly elapsedMs: number;
  readonly httpDiagnostics?: PaperHttpDiagnostics;
  readonly responseStream?: PaperResponseStream;
  readonly httpStatus?: number;
};

/**
 * Any field may be absent, but a sanitized usage record holds at least one count; otherwise the
 * metric has no `usage` at all.
 */
export type PaperRequestUsage = {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly reasoningTokens?: number;
  readonly cachedTokens?: number;
};

export type PaperRequestMetric = {
  readonly kind: PaperRequestKind;
  readonly schema: PaperRequestSchema;
  readonly elapsedMs: number;
  readonly inputChars: number;
  readonly imageCount: number;
  readonly success: boolean;
  readonly usage?: PaperRequestUsage;
  readonly httpDiagnostics?: PaperHttpDiagnostics;
  readonly networkFailure?: NetworkRequestFailure;
  readonly attempts?: 1 | 2 | 3;
  readonly retryWaitMs?: number;
  /**
   * Holds at most two reasons, in the order given and with repeats. It may be empty, which says
   * that reasons were reported but none was recognized.
   */
  readonly retryReasons?: readonly PaperRetryReason[];
};

/**
 * Looks up one field of an untrusted value. Returning `unknown` forces each caller to check the
 * type before copying.
 */
type Fields = (key: string) => unknown;

// Only own data properties are read: an accessor or an inherited value is never invoked or
// trusted, and an exotic object whose inspection fails counts as having no such field.
function fieldsOf(value: unknown): Fields | undefined {
  if (!isRecord(value)) return undefined;
  return (key) => {
    // Inspecting a proxy can run a trap that throws; the catch turns that into a missing field.
    try {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      // An accessor's descriptor has `get` and `set` but no `value`, so this test tells data
      // properties apart without running a getter.
      return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
    } catch {
      return undefined;
    }
  };
}

/**
 * Both bounds are inclusive. `Number.isSafeInteger` is false for anything but a number, and for
 * NaN, infinities and fractions, so "2048" and 1.5 both fail. It does not narrow the type, hence
 * the casts.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

const isTime = (value: unknown): value is number => wholeIn(value, 0, MAX_TIME_MS);
const isBytes = (value: unknown): value is number => wholeIn(value, 0, MAX_BYTES);
const isStreamMs = (value: unknown): value is number => wholeIn(value, 0, MAX_STREAM_MS);
const isCount = (value: unknown): value is number => wholeIn(value, 0, Number.MAX_SAFE_INTEGER);

/**
 * The list is widened to plain strings because `includes` on a list of literals would not accept
 * an arbitrary string argument.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The engine's HTTP timing facts reduced to known, bounded and consistent fields, or nothing. */
export function sanitizePaperHttpDiagnostics(raw: unknown): PaperHttpDiagnostics | undefined {
  const get = fieldsOf(raw);
  if (get === undefined) return undefined;
  const requestStartWallMs = get('requestStartWallMs');
  const requestStartElapsedMs = get('requestStartElapsedMs');
  const mediaType = get('mediaType');
  const bodyFormat = get('bodyFormat');
  const bodyBytesRead = get('bodyBytesRead');
  const bodyBytesCapped = get('bodyBytesCapped');
  const bodyEofObserved = get('bodyEofObserved');
  // One failure here discards the record. A capped body with 100 bytes read contradicts itself and
  // fails, while an uncapped body of exactly `MAX_BYTES` passes.
  if (
    !isTime(requestStartWallMs) ||
    !isTime(requestStartElapsedMs) ||
    !oneOf(mediaTypes, mediaType) ||
    !oneOf(bodyFormats, bodyFormat) ||
    !isBytes(bodyBytesRead) ||
    typeof bodyBytesCapped !== 'boolean' ||
    (bodyBytesCapped && bodyBytesRead !== MAX_BYTES) ||
    typeof bodyEofObserved !== 'boolean'
  ) {
    return undefined;
  }
  // The mapped type lifts `readonly` so that optional fields can be added one by one before
  // freezing. The order of these assignments, here and below, is the key order of the serialized
  // record, so moving a block changes the output text.
  const record: { -readonly [K in keyof PaperHttpDiagnostics]: PaperHttpDiagnostics[K] } = {
    requestStartWallMs,
    requestStartElapsedMs,
    mediaType,
    bodyFormat,
    bodyBytesRead,
    bodyBytesCapped,
    bodyEofObserved,
  };

  const ioEndWallMs = get('ioEndWallMs');
  const ioEndElapsedMs = get('ioEndElapsedMs');
  // Set only when the io end is accepted. The bridge end and byte times compare with this and not
  // with the raw value, so a rejected io end cannot cause them to be dropped as well.
  let ioEndCopied: number | undefined;
  // Both times must be valid or neither is copied. With a start of 5000, an io end of 4000 is
  // dropped and one of 5000 is kept. Only elapsed times are compared; wall times are merely
  // range-checked.
  if (isTime(ioEndWallMs) && isTime(ioEndElapsedMs) && ioEndElapsedMs >= requestStartElapsedMs) {
    record.ioEndWallMs = ioEndWallMs;
    record.ioEndElapsedMs = ioEndElapsedMs;
    ioEndCopied = ioEndElapsedMs;
    const foreground = get('foregroundAtIoEnd');
    if (typeof foreground === 'boolean') record.foregroundAtIoEnd = foreground;
  }

  const bridgeEndWallMs = get('bridgeEndWallMs');
  const bridgeEndElapsedMs = get('bridgeEndElapsedMs');
  // The bridge end may not precede the start or an accepted io end. Against an io end of 6000,
  // 5999 is dropped; if the io end was rejected, 5500 needs only to reach the start of 5000.
  if (
    isTime(bridgeEndWallMs) &&
    isTime(bridgeEndElapsedMs) &&
    bridgeEndElapsedMs >= requestStartElapsedMs &&
    (ioEndCopied === undefined || bridgeEndElapsedMs >= ioEndCopied)
  ) {
    record.bridgeEndWallMs = bridgeEndWallMs;
    record.bridgeEndElapsedMs = bridgeEndElapsedMs;
    const foreground = get('foregroundAtBridgeEnd');
    if (typeof foreground === 'boolean') record.foregroundAtBridgeEnd = foreground;
  }

  const foregroundAtAdmission = get('foregroundAtAdmission');
  // This flag has no times attached, so it stands on its own.
  if (typeof foregroundAtAdmission === 'boolean') {
    record.foregroundAtAdmission = foregroundAtAdmission;
  }

  const declaredBodyBytes = get('declaredBodyBytes');
  const declaredBodyBytesCapped = get('declaredBodyBytesCapped');
  // The length and its flag are copied as a pair, under the same rule as the body count: a capped
  // length of 10 drops both.
  if (
    isBytes(declaredBodyBytes) &&
    typeof declaredBodyBytesCapped === 'boolean' &&
    (!declaredBodyBytesCapped || declaredBodyBytes === MAX_BYTES)
  ) {
    record.declaredBodyBytes = declaredBodyBytes;
    record.declaredBodyBytesCapped = declaredBodyBytesCapped;
  }

  // Accepts times from the start up to the accepted io end, both inclusive. With 5000 and 6000,
  // 5100 passes and 6001 does not; without an io end there is no upper limit beyond `MAX_TIME_MS`.
  const byteTime = (value: unknown): value is number =>
    isTime(value) &&
    value >= requestStartElapsedMs &&
    (ioEndCopied === undefined || value <= ioEndCopied);
  const firstByteElapsedMs = get('firstByteElapsedMs');
  const lastByteElapsedMs = get('lastByteElapsedMs');
  // Each time is judged alone first, so an invalid last byte does not take a valid first byte with
  // it. Only two valid times in the wrong order, such as 5600 and then 5500, cancel each other.
  const firstOk = byteTime(firstByteElapsedMs);
  const lastOk = byteTime(lastByteElapsedMs);
  // Byte times out of order cannot both be right, and neither is known to be the wrong one.
  if (!(firstOk && lastOk && lastByteElapsedMs < firstByteElapsedMs)) {
    if (firstOk) record.firstByteElapsedMs = firstByteElapsedMs;
    if (lastOk) record.lastByteElapsedMs = lastByteElapsedMs;
  }
  return Object.freeze(record);
}

/** The engine's account of a response stream reduced to known, valid fields, or nothing. */
export function sanitizePaperResponseStream(raw: unknown): PaperResponseStream | undefined {
  const get = fieldsOf(raw);
  if (get === undefined) return undefined;
  const bodyPath = get('bodyPath');
  const protocol = get('protocol');
  // These two fields are the only required ones; a bad value in any later field costs just that
  // field.
  if (!oneOf(bodyPaths, bodyPath) || !oneOf(protocols, protocol)) return undefined;
  const record: { -readonly [K in keyof PaperResponseStream]: PaperResponseStream[K] } = {
    bodyPath,
    protocol,
  };
  const headersMs = get('headersMs');
  if (isStreamMs(headersMs)) record.headersMs = headersMs;
  // The fields inside describe an event stream, so for another body path they are left out even
  // when their values are valid.
  if (bodyPath === 'sse') {
    const receivedChars = get('receivedChars');
    if (isBytes(receivedChars)) record.receivedChars = receivedChars;
    const completeEvents = get('completeEvents');
    if (isBytes(completeEvents)) record.completeEvents = completeEvents;
    const firstDataMs = get('firstDataMs');
    if (isStreamMs(firstDataMs)) record.firstDataMs = firstDataMs;
    const idleMs = get('idleMs');
    if (isStreamMs(idleMs)) record.idleMs = idleMs;
    const lastEvent = get('lastEvent');
    if (oneOf(streamEvents, lastEvent)) record.lastEvent = lastEvent;
    const outputEventSeen = get('outputEventSeen');
    if (typeof outputEventSeen === 'boolean') record.outputEventSeen = outputEventSeen;
  }
  return Object.freeze(record);
}

/** Why a request got no usable response, reduced to known, valid fields, or nothing. */
export function sanitizePaperNetworkFailure(raw: unknown): NetworkRequestFailure | undefined {
  const get = fieldsOf(raw);
  if (get === undefined) return undefined;
  const category = get('category');
  const phase = get('phase');
  const headersReceived = get('headersReceived');
  const elapsedMs = get('elapsedMs');
  // `headersReceived` must be a real boolean: 1 is not converted, and the whole failure is
  // discarded.
  if (
    !oneOf(failureCategories, category) ||
    !oneOf(failurePhases, phase) ||
    typeof headersReceived !== 'boolean' ||
    !isCount(elapsedMs)
  ) {
    return undefined;
  }
  const record: { -readonly [K in keyof NetworkRequestFailure]: NetworkRequestFailure[K] } = {
    category,
    phase,
    headersReceived,
    elapsedMs,
  };
  // The nested records go through their own sanitizers. One that fails its required checks is left
  // out while the failure itself stays.
  const httpDiagnostics = sanitizePaperHttpDiagnostics(get('httpDiagnostics'));
  if (httpDiagnostics !== undefined) record.httpDiagnostics = httpDiagnostics;
  const responseStream = sanitizePaperResponseStream(get('responseStream'));
  if (responseStream !== undefined) record.responseStream = responseStream;
  const httpStatus = get('httpStatus');
  // Accepts whole numbers from 100 to 599; a status of 600 or 99.5 is omitted, not rounded or
  // clamped.
  if (wholeIn(httpStatus, 100, 599)) record.httpStatus = httpStatus;
  return Object.freeze(record);
}

/** The engine's reply about a failed request read as a `NetworkRequestFailure`, or nothing. */
export function parseNetworkRequestFailure(raw: unknown): NetworkRequestFailure | undefined {
  return sanitizePaperNetworkFailure(raw);
}

/**
 * The order of this list is the key order of the sanitized usage record.
 */
const usageKeys = ['inputTokens', 'outputTokens', 'reasoningTokens', 'cachedTokens'] as const;

function sanitizeUsage(raw: unknown): PaperRequestUsage | undefined {
  const get = fieldsOf(raw);
  if (get === undefined) return undefined;
  const usage: { -readonly [K in keyof PaperRequestUsage]: PaperRequestUsage[K] } = {};
  // Tracks whether a count was copied, so that input without one valid count gives nothing instead
  // of an empty object.
  let any = false;
  for (const key of usageKeys) {
    const value = get(key);
    if (isCount(value)) {
      usage[key] = value;
      any = true;
    }
  }
  return any ? Object.freeze(usage) : undefined;
}

/**
 * The six fields read first are required. Everything after them is optional and judged separately,
 * so a metric with unusable usage or retry data still counts.
 */
function sanitizeMetric(raw: unknown): PaperRequestMetric | undefined {
  const get = fieldsOf(raw);
  if (get === undefined) return undefined;
  const kind = get('kind');
  const schema = get('schema');
  const elapsedMs = get('elapsedMs');
  const inputChars = get('inputChars');
  const imageCount = get('imageCount');
  const success = get('success');
  if (
    !oneOf(paperRequestKinds, kind) ||
    !oneOf(metricSchemas, schema) ||
    !isCount(elapsedMs) ||
    !isCount(inputChars) ||
    !isCount(imageCount) ||
    typeof success !== 'boolean'
  ) {
    return undefined;
  }
  const record: { -readonly [K in keyof PaperRequestMetric]: PaperRequestMetric[K] } = {
    kind,
    schema,
    elapsedMs,
    inputChars,
    imageCount,
    success,
  };
  const usage = sanitizeUsage(get('usage'));
  if (usage !== undefined) record.usage = usage;
  const httpDiagnostics = sanitizePaperHttpDiagnostics(get('httpDiagnostics'));
  if (httpDiagnostics !== undefined) record.httpDiagnostics = httpDiagnostics;
  const networkFailure = sanitizePaperNetworkFailure(get('networkFailure'));
  if (networkFailure !== undefined) record.networkFailure = networkFailure;
  const attempts = get('attempts');
  // Comparing with the literals narrows the unknown value to the declared union. Any other number,
  // such as 4, is omitted.
  if (attempts === 1 || attempts === 2 || attempts === 3) record.attempts = attempts;
  const retryWaitMs = get('retryWaitMs');
  if (isCount(retryWaitMs)) record.retryWaitMs = retryWaitMs;
  const retryReasons = get('retryReasons');
  // An empty list leaves the field out, but a non-empty one sets it even if no reason in it is
  // recognized.
  if (Array.isArray(retryReasons) && retryReasons.length > 0) {
    const kept: PaperRetryReason[] = [];
    for (const reason of retryReasons) {
      // Counts kept reasons, not inspected ones. For "rate-limit", "other", "rate-limit" and a
      // fourth valid reason, the unknown one is skipped, both repeats are kept, and the loop stops
      // before the fourth.
      if (kept.length === 2) break;
      if (oneOf(paperRetryReasons, reason)) kept.push(reason);
    }
    record.retryReasons = Object.freeze(kept);
  }
  return Object.freeze(record);
}

// Stored lists are re-appended after every answered request; remembering each raw entry and
// each produced record by identity (weakly, so nothing is kept alive) makes that cheap and
// hands back the very same frozen records. A dropped entry is remembered as null.
const metricMemo = new WeakMap<object, PaperRequestMetric | null>();

/**
 * An entry already seen is answered from memory without being read again, so entries must not be
 * changed in place after their first pass: the change would have no effect on the result.
 */
function metricFor(raw: unknown): PaperRequestMetric | undefined {
  // A `WeakMap` accepts only objects as keys here, so primitives skip the memo and are validated
  // each time.
  const key = typeof raw === 'object' && raw !== null ? raw : undefined;
  if (key !== undefined) {
    const known = metricMemo.get(key);
    // Undefined means the entry was never seen, while null means it was seen and dropped; the `??`
    // turns that null back into the "nothing" callers expect.
    if (known !== undefined) return known ?? undefined;
  }
  const record = sanitizeMetric(raw);
  if (key !== undefined) metricMemo.set(key, record ?? null);
  // The record is also entered under itself. When a returned list comes back as the stored one,
  // its records are found at once and keep their identity instead of being rebuilt.
  if (record !== undefined) metricMemo.set(record, record);
  return record;
}

/** The stored metrics joined with new ones: the newest 512 entries, each kept only when valid. */
export function appendPaperRequestMetrics(
  stored: unknown,
  added: unknown,
): readonly PaperRequestMetric[] {
  const before: readonly unknown[] = Array.isArray(stored) ? stored : [];
  const after: readonly unknown[] = Array.isArray(added) ? added : [];
  // The cut comes before validation, so invalid entries among the newest still take room.
  const fromAdded = Math.min(after.length, maxPaperRequestMetrics);
  // Added entries claim room first and stored ones fill the rest. With 20 stored and 502 added, 10
  // places remain; with 512 or more added, no stored entry is kept.
  const fromStored = Math.min(before.length, maxPaperRequestMetrics - fromAdded);
  const kept: PaperRequestMetric[] = [];
  const take = (raw: unknown) => {
    const record = metricFor(raw);
    if (record !== undefined) kept.push(record);
  };
  // Starting at length minus share selects the newest entries of each list. Stored ones go first,
  // so the result runs from oldest to newest, which the next append relies on when it cuts from
  // the front.
  for (let i = before.length - fromStored; i < before.length; i += 1) take(before[i]);
  for (let i = after.length - fromAdded; i < after.length; i += 1) take(after[i]);
  // The list is new on each call and neither input is changed; its records were already frozen
  // when they were built.
  return Object.freeze(kept);
}
