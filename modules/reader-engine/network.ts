// HTTP for the engine stand-in, over Node's own client: the request the app hands over runs for
// real against a server on this machine, the whole body is read (an event stream to its end),
// and the connection facts are measured as the phone's engine reports them. Only loopback hosts
// are reached, so no test can touch the outside world by mistake.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';

/** The most body bytes read of one response. */
export const BODY_BYTE_CAP = 16777216;

/**
 * How long a request may go without any sign of life (connecting, sending, headers, a body
 * byte) before the engine gives it up as a "timeout". A model's event stream may pause while
 * it reasons, so the limit is generous; a server that never answers still ends in bounded time.
 */
export const REQUEST_IDLE_TIMEOUT_MS = 300000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

type FailureCategory =
  'cancelled' | 'timeout' | 'dns' | 'tls' | 'connection' | 'io_other' | 'request_setup' | 'unknown';
type FailurePhase = 'setup' | 'execute' | 'read_body' | 'construct_result';

interface Diagnostics {
  requestStartWallMs: number;
  requestStartElapsedMs: number;
  mediaType: string;
  bodyFormat: string;
  bodyBytesRead: number;
  bodyBytesCapped: boolean;
  bodyEofObserved: boolean;
  ioEndWallMs?: number;
  ioEndElapsedMs?: number;
  foregroundAtIoEnd?: boolean;
  bridgeEndWallMs?: number;
  bridgeEndElapsedMs?: number;
  foregroundAtBridgeEnd?: boolean;
  foregroundAtAdmission?: boolean;
  declaredBodyBytes?: number;
  declaredBodyBytesCapped?: boolean;
  firstByteElapsedMs?: number;
  lastByteElapsedMs?: number;
}

/** What the engine saw of an event-stream body before it was lost. */
export interface StreamFacts {
  bodyPath: 'sse';
  protocol: 'http1';
  outputEventSeen: boolean;
}

/** A request the engine got no usable response for, as it reports it to the app. */
export interface StandInFailure {
  category: FailureCategory;
  phase: FailurePhase;
  headersReceived: boolean;
  elapsedMs: number;
  httpDiagnostics?: Diagnostics;
  responseStream?: StreamFacts;
  httpStatus?: number;
}

/** What one HTTP exchange gave: the response, or why there was none. */
export type ExchangeResult =
  | { status: number; headers: Record<string, string>; body: string; httpDiagnostics: Diagnostics }
  | { failure: StandInFailure };

interface Exchange {
  request?: ClientRequest;
  cancelled: boolean;
  timedOut: boolean;
  cancel(): void;
}

const OUTPUT_EVENT = 'response.output_text.delta';

/**
 * Follows an event stream as it arrives, far enough to tell whether an event carrying output was
 * complete before the body was lost: a lost body after output cannot be sent again for free.
 */
class StreamWatch {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';
  private data: string[] = [];
  outputEventSeen = false;

  feed(chunk: Buffer): void {
    let text = this.rest + this.decoder.write(chunk);
    // A CR at the end may be the first half of a CR LF still on its way.
    const held = text.endsWith('\r') ? 1 : 0;
    this.rest = text.slice(text.length - held);
    text = text.slice(0, text.length - held);
    const lines = text.split(/\r\n|\r|\n/);
    this.rest = (lines.pop() ?? '') + this.rest;
    for (const line of lines) this.line(line);
  }

  facts(): StreamFacts {
    return { bodyPath: 'sse', protocol: 'http1', outputEventSeen: this.outputEventSeen };
  }

  private line(line: string): void {
    if (line.startsWith('data:')) {
      this.data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      return;
    }
    if (line !== '' || this.data.length === 0) return;
    const payload = this.data.join('\n');
    this.data = [];
    try {
      const event = JSON.parse(payload) as { type?: unknown } | null;
      if (event?.type === OUTPUT_EVENT) this.outputEventSeen = true;
    } catch {
      // Not an event the engine can read; the app's own parser decides what it means.
    }
  }
}

const elapsedNow = () => Math.round(performance.now());

function mediaTypeOf(contentType: string | undefined): string {
  if (contentType === undefined || contentType.trim() === '') return 'none';
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'text/event-stream') return 'sse';
  if (type === 'application/json' || type.endsWith('+json')) return 'json';
  if (type.startsWith('text/')) return 'text';
  return 'other';
}

function bodyFormatOf(body: Buffer): string {
  const start = body.subarray(0, 64).toString('utf8').trimStart();
  if (start === '') return 'undetermined';
  if (/^(data|event|id|retry):|^:/.test(start)) return 'sse_prefix';
  if (start.startsWith('{') || start.startsWith('[')) return 'json_prefix';
  return 'other';
}

function categoryOf(error: NodeJS.ErrnoException, exchange: Exchange): FailureCategory {
  if (exchange.cancelled) return 'cancelled';
  if (exchange.timedOut) return 'timeout';
  const code = error.code ?? '';
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return 'timeout';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'dns';
  if (code.startsWith('ERR_TLS') || code.includes('CERT')) return 'tls';
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code)) {
    return 'connection';
  }
  if (code === 'ECONNABORTED' || error.message === 'aborted') return 'io_other';
  return 'unknown';
}

function headerRecord(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The engine's HTTP client: one exchange per request id, each cancellable by that id. */
export class StandInNetwork {
  private readonly inFlight = new Map<string, Exchange>();

  /** The idle time-out of each new request; tests shorten it. */
  idleTimeoutMs = REQUEST_IDLE_TIMEOUT_MS;

  /** Runs one request and answers the response or a failure record, as JSON text. */
  async request(
    url: string,
    method: string,
    headersJson: string,
    body: string,
    requestId: string,
  ): Promise<string> {
    const result = await this.exchange(url, method, headersJson, body, requestId);
    if ('failure' in result) return JSON.stringify(result);
    const diagnostics = result.httpDiagnostics;
    diagnostics.bridgeEndWallMs = Date.now();
    diagnostics.bridgeEndElapsedMs = elapsedNow();
    diagnostics.foregroundAtBridgeEnd = true;
    return JSON.stringify(result);
  }

  /** Ends the request of this id with a "cancelled" failure; an unknown id is ignored. */
  cancelRequest(requestId: string): void {
    this.inFlight.get(requestId)?.cancel();
  }

  /** The number of requests still running. */
  get pendingCount(): number {
    return this.inFlight.size;
  }

  private exchange(
    url: string,
    method: string,
    headersJson: string,
    body: string,
    requestId: string,
  ): Promise<ExchangeResult> {
    const startWall = Date.now();
    const startElapsed = elapsedNow();
    const fail = (
      category: FailureCategory,
      phase: FailurePhase,
      extra: Partial<StandInFailure> = {},
    ): ExchangeResult => ({
      failure: {
        category,
        phase,
        headersReceived: false,
        elapsedMs: Math.max(0, elapsedNow() - startElapsed),
        ...extra,
      },
    });

    let target: URL;
    let headers: Record<string, string>;
    try {
      target = new URL(url);
      headers = JSON.parse(headersJson) as Record<string, string>;
      if (typeof headers !== 'object' || headers === null) throw new TypeError('headers');
    } catch {
      return Promise.resolve(fail('request_setup', 'setup'));
    }
    if (target.protocol !== 'http:' || !LOOPBACK_HOSTS.has(target.hostname)) {
      return Promise.resolve(fail('request_setup', 'setup'));
    }

    return new Promise<ExchangeResult>((resolve) => {
      let settled = false;
      const exchange: Exchange = {
        cancelled: false,
        timedOut: false,
        cancel: () => {
          exchange.cancelled = true;
          exchange.request?.destroy(new Error('cancelled'));
        },
      };
      const finish = (result: ExchangeResult) => {
        if (settled) return;
        settled = true;
        this.inFlight.delete(requestId);
        resolve(result);
      };
      // Node refuses a bad method or header before anything is sent; the phone's engine answers
      // that as a setup failure too. Its own message names the header, so it is not passed on.
      let outgoing: ClientRequest;
      try {
        outgoing = httpRequest(target, { method, headers });
      } catch {
        finish(fail('request_setup', 'setup'));
        return;
      }
      this.inFlight.set(requestId, exchange);
      exchange.request = outgoing;
      // The socket's own idle timer: any byte in either direction starts it again.
      outgoing.setTimeout(this.idleTimeoutMs, () => {
        exchange.timedOut = true;
        outgoing.destroy(new Error('timed out'));
      });
      // Once the headers are in, a failure of the request is a failure of reading its body.
      let bodyLost: ((category: FailureCategory) => void) | undefined;
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        const category = categoryOf(error, exchange);
        if (bodyLost !== undefined) bodyLost(category);
        else finish(fail(category, 'execute'));
      });
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        let read = 0;
        let capped = false;
        let firstByte: number | undefined;
        let lastByte: number | undefined;
        const declared = Number(response.headers['content-length']);
        const stream =
          mediaTypeOf(response.headers['content-type']) === 'sse' ? new StreamWatch() : undefined;
        const diagnosticsNow = (eof: boolean): Diagnostics => {
          const bodyBytes = Buffer.concat(chunks);
          const diagnostics: Diagnostics = {
            requestStartWallMs: startWall,
            requestStartElapsedMs: startElapsed,
            mediaType: mediaTypeOf(response.headers['content-type']),
            bodyFormat: bodyFormatOf(bodyBytes),
            bodyBytesRead: read,
            bodyBytesCapped: capped,
            bodyEofObserved: eof,
            ioEndWallMs: Date.now(),
            ioEndElapsedMs: elapsedNow(),
            foregroundAtIoEnd: true,
            foregroundAtAdmission: true,
          };
          if (Number.isSafeInteger(declared) && declared >= 0) {
            diagnostics.declaredBodyBytes = Math.min(declared, BODY_BYTE_CAP);
            diagnostics.declaredBodyBytesCapped = declared > BODY_BYTE_CAP;
          }
          if (firstByte !== undefined) diagnostics.firstByteElapsedMs = firstByte;
          if (lastByte !== undefined) diagnostics.lastByteElapsedMs = lastByte;
          return diagnostics;
        };
        const answer = (eof: boolean) => {
          const bodyBytes = Buffer.concat(chunks);
          finish({
            status: response.statusCode ?? 0,
            headers: headerRecord(response),
            body: bodyBytes.toString('utf8'),
            httpDiagnostics: diagnosticsNow(eof),
          });
        };
        response.on('data', (chunk: Buffer) => {
          if (capped) return;
          const now = elapsedNow();
          firstByte ??= now;
          lastByte = now;
          const room = BODY_BYTE_CAP - read;
          const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
          chunks.push(kept);
          stream?.feed(kept);
          read += kept.length;
          if (read >= BODY_BYTE_CAP) {
            capped = true;
            answer(false);
            response.destroy();
          }
        });
        const lost = (category: FailureCategory) =>
          finish(
            fail(category, 'read_body', {
              headersReceived: true,
              httpDiagnostics: diagnosticsNow(false),
              ...(stream === undefined ? {} : { responseStream: stream.facts() }),
              httpStatus: response.statusCode,
            }),
          );
        bodyLost = lost;
        response.on('end', () => answer(true));
        response.on('error', (error: NodeJS.ErrnoException) => lost(categoryOf(error, exchange)));
        // A connection dropped mid-body ends the response without an error event on some
        // Node versions; only a completed message counts as the end of the body.
        response.on('close', () => {
          if (response.complete) return;
          lost(exchange.cancelled ? 'cancelled' : exchange.timedOut ? 'timeout' : 'io_other');
        });
      });
      outgoing.end(body === '' ? undefined : body);
    });
  }
}
