// The event stream of a Responses reply, read once the whole body has arrived. Written by hand
// to the few rules the service's stream follows, so that what counts as a received event is ours
// to decide: an event is received only when a blank line closes it, and a reply that ends before
// its completion event was interrupted, however much text it carried.
import { isRecord } from '@/lib/checks';

import { inferenceFailure } from './inference-failure';

export const MALFORMED_EVENT_MESSAGE = 'ChatGPT returned a malformed response event.';
export const UNSUPPORTED_EVENT_MESSAGE = 'ChatGPT returned an unsupported response event.';
export const UNSUPPORTED_TEXT_EVENT_MESSAGE = 'ChatGPT returned an unsupported text event.';
export const UNSUPPORTED_COMPLETION_MESSAGE = 'ChatGPT returned an unsupported completion event.';
export const INTERRUPTED_RESPONSE_MESSAGE = 'ChatGPT response was interrupted.';

const DONE = '[DONE]';
const DELTA = 'response.output_text.delta';
const COMPLETED = 'response.completed';
const failureTypes: ReadonlySet<string> = new Set([
  'response.failed',
  'response.incomplete',
  'error',
]);

/** What a completed response gave: its output text and the usage it reported. */
export interface CompletedResponse {
  text: string;
  usage: unknown;
}

const present = (value: unknown) => value !== undefined && value !== null;

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** The error code of a failed or incomplete response, from the first place that holds one. */
function failureCode(event: Record<string, unknown>): unknown {
  const candidates = [
    member(member(event.response, 'error'), 'code'),
    member(event.error, 'code'),
    event.code,
    member(member(event.response, 'incomplete_details'), 'reason'),
  ];
  return candidates.find(present);
}

/**
 * Reads a whole event stream to its completed response. A failure event ends it with the
 * failure of its code, retryable only while no output text has arrived.
 */
export function readResponseStream(body: string, retryAfter?: string): CompletedResponse {
  const lines = body.replace(/\r\n?/g, '\n').split('\n');
  // The text after the last line feed is a line still on its way, not a line.
  lines.pop();
  let pending: string[] = [];
  let text = '';
  for (const line of lines) {
    if (line.startsWith('data:')) {
      const rest = line.slice(5);
      pending.push(rest.startsWith(' ') ? rest.slice(1) : rest);
      continue;
    }
    if (line !== '' || pending.length === 0) continue;
    const payload = pending.join('\n');
    pending = [];
    if (payload === DONE) continue;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      throw new Error(MALFORMED_EVENT_MESSAGE);
    }
    if (!isRecord(event) || typeof event.type !== 'string') {
      throw new Error(UNSUPPORTED_EVENT_MESSAGE);
    }
    if (event.type === DELTA) {
      if (typeof event.delta !== 'string') throw new Error(UNSUPPORTED_TEXT_EVENT_MESSAGE);
      text += event.delta;
    } else if (failureTypes.has(event.type)) {
      throw inferenceFailure(failureCode(event), text.length > 0, retryAfter);
    } else if (event.type === COMPLETED) {
      if (member(event.response, 'status') !== 'completed') {
        throw new Error(UNSUPPORTED_COMPLETION_MESSAGE);
      }
      return { text, usage: member(event.response, 'usage') };
    }
  }
  throw new Error(INTERRUPTED_RESPONSE_MESSAGE);
}

/** The output text of a complete event stream's completed response. */
export function parseResponseStream(body: string): string {
  return readResponseStream(body).text;
}
