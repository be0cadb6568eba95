// How the fake ChatGPT service writes the replies a test scripts: event streams of the Responses
// endpoint, error replies, dropped connections and stalls.
import type { ServerResponse } from 'node:http';

/** Usage as the Responses endpoint reports it on completion. */
export const DEFAULT_USAGE = {
  input_tokens: 120,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: 30,
  output_tokens_details: { reasoning_tokens: 10 },
};

/**
 * One scripted answer. Every endpoint takes a plain reply, a stall and a drop; the Responses
 * endpoint also the stream forms, the sign-in page a changed callback and the token endpoint a
 * changed token reply.
 */
export type FakeStep =
  /** A reply as it stands; an object body is sent as JSON, `code` as {"error":{"code"}}. */
  | {
      status: number;
      code?: string;
      retryAfter?: string;
      headers?: Record<string, string>;
      body?: string | object;
    }
  /** A completed response whose output text is this value's JSON, sent as deltas in chunks. */
  | { json: unknown; chunks?: number; usage?: object }
  /** These events as they are: objects as one data event each, texts written verbatim. */
  | { events: (object | string)[] }
  /** A stream that ends with a failure event carrying the code, after an optional delta. */
  | {
      failed: string;
      type?: 'response.failed' | 'response.incomplete' | 'error';
      afterDelta?: string;
    }
  /** The connection dropped after the headers, after a delta when one is given. */
  | { drop: 'body'; delta?: string }
  /** Nothing more is sent: before the headers, or after them (the stream's first event). */
  | { stall: 'headers' | 'body' }
  /** The sign-in callback with these query values changed; null leaves one out. */
  | { callback: Record<string, string | null> }
  /** The token reply with these changes. */
  | { token: { scope?: string; sub?: string; expiresIn?: number; withoutRefreshToken?: boolean } };

const pause = () => new Promise((resolve) => setTimeout(resolve, 2));

/** Writes one chunk and lets it leave before the next, so the client reads the body in parts. */
async function send(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed) return;
  res.write(text);
  await pause();
}

const event = (value: object | string) =>
  typeof value === 'string' ? value : `data: ${JSON.stringify(value)}\n\n`;

function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
}

const created = { type: 'response.created', response: { status: 'in_progress' } };
const delta = (text: string) => ({ type: 'response.output_text.delta', delta: text });

/** Cuts a text into about `count` pieces, never inside a surrogate pair. */
function pieces(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, count)));
  const out: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end += 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

/** Writes a plain reply. */
export function writeReply(
  res: ServerResponse,
  step: {
    status: number;
    code?: string;
    retryAfter?: string;
    headers?: Record<string, string>;
    body?: string | object;
  },
): void {
  const headers: Record<string, string> = { ...step.headers };
  if (step.retryAfter !== undefined) headers['Retry-After'] = step.retryAfter;
  let body = '';
  if (typeof step.body === 'string') body = step.body;
  else if (step.body !== undefined) body = JSON.stringify(step.body);
  else if (step.code !== undefined) {
    body = JSON.stringify({ error: { code: step.code, message: 'Scripted failure.' } });
  }
  if (body !== '' && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  res.writeHead(step.status, headers).end(body);
}

/** Streams a completed response whose output text is the JSON of `json`. */
export async function writeCompletedStream(
  res: ServerResponse,
  json: unknown,
  chunks = 3,
  usage: object = DEFAULT_USAGE,
): Promise<void> {
  openStream(res);
  await send(res, event(created));
  for (const piece of pieces(JSON.stringify(json), chunks)) await send(res, event(delta(piece)));
  await send(res, event({ type: 'response.completed', response: { status: 'completed', usage } }));
  await send(res, 'data: [DONE]\n\n');
  res.end();
}

/** Streams the given events as they are. */
export async function writeEvents(res: ServerResponse, events: (object | string)[]): Promise<void> {
  openStream(res);
  for (const value of events) await send(res, event(value));
  res.end();
}

/** Streams a response that fails with the code, after an optional delta. */
export async function writeFailedStream(
  res: ServerResponse,
  code: string,
  type: 'response.failed' | 'response.incomplete' | 'error' = 'response.failed',
  afterDelta?: string,
): Promise<void> {
  openStream(res);
  await send(res, event(created));
  if (afterDelta !== undefined) await send(res, event(delta(afterDelta)));
  let failure: object;
  if (type === 'response.failed') {
    failure = { type, response: { status: 'failed', error: { code, message: 'Scripted.' } } };
  } else if (type === 'response.incomplete') {
    failure = { type, response: { status: 'incomplete', incomplete_details: { reason: code } } };
  } else {
    failure = { type, code, message: 'Scripted.' };
  }
  await send(res, event(failure));
  await send(res, 'data: [DONE]\n\n');
  res.end();
}

/**
 * Sends the headers and the opening of the body (a stream's first event, and the delta when one
 * is given), then drops the connection.
 */
export async function writeDrop(
  res: ServerResponse,
  deltaText: string | undefined,
  stream: boolean,
): Promise<void> {
  if (stream) {
    openStream(res);
    await send(res, event(created));
    if (deltaText !== undefined) await send(res, event(delta(deltaText)));
  } else {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    await send(res, '{"models":[');
  }
  res.socket?.destroy();
}

/** Sends nothing more: the request waits until the client gives up or the fake stops. */
export function writeStall(res: ServerResponse, after: 'headers' | 'body', stream: boolean): void {
  if (after === 'headers') return;
  if (stream) {
    openStream(res);
    res.write(event(created));
  } else {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
  }
}
