/*
 * Turns hand-built stream bodies into output text or into the error that explains why there is
 * none, and checks which of the two comes out. The small builders below write single events in
 * wire form, and the cases join them into whole bodies, so the order of the joined parts is the
 * order the reader sees. Cases about text or messages go through parseResponseStream; those that
 * need the usage, the Retry-After or the retryable flag call readResponseStream, which does the
 * work for both.
 */
import { InferenceFailure } from './inference-failure';
import { parseResponseStream, readResponseStream } from './response-stream';

/**
 * A string is sent as it stands, so a case can carry [DONE] or broken JSON. The first line feed
 * ends the data line and the second makes the blank line without which the reader never takes the
 * event.
 */
const event = (value: object | string) =>
  `data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`;
const delta = (text: unknown) => event({ type: 'response.output_text.delta', delta: text });
/**
 * Without a usage, JSON.stringify leaves the key out and the reader reports undefined.
 */
const completed = (usage?: object) =>
  event({ type: 'response.completed', response: { status: 'completed', usage } });

describe('parseResponseStream', () => {
  // The text after the completion in the last row is not JSON, so that row passes only if the
  // reader returns at the completion and never parses what follows.
  it.each<[string, string, string]>([
    ['deltas joined', delta('{"a":') + delta('1}') + completed(), '{"a":1}'],
    [
      'CR LF and lone CR line ends, comments, event and id lines',
      `: keep-alive\r\nevent: delta\r\nid: 7\r\ndata: ${JSON.stringify({ type: 'response.output_text.delta', delta: 'a' })}\r\n\r` +
        `data: ${JSON.stringify({ type: 'response.output_text.delta', delta: 'b' })}\r\r` +
        completed(),
      'ab',
    ],
    [
      'one leading blank dropped, a second kept',
      `data:${JSON.stringify({ type: 'response.output_text.delta', delta: 'x' })}\n\n` +
        `data:  ${JSON.stringify({ type: 'response.output_text.delta', delta: 'y' })}\n\n` +
        completed(),
      'xy',
    ],
    [
      'data lines of one event joined by a line feed',
      'data: {"type":"response.output_text.delta",\ndata: "delta":"z"}\n\n' + completed(),
      'z',
    ],
    [
      '[DONE], other event types and blank lines without data skipped',
      '\n\n' +
        event('[DONE]') +
        event({ type: 'response.created', response: { status: 'in_progress' } }) +
        delta('q') +
        completed() +
        'data: not read after the completion\n\n',
      'q',
    ],
  ])('reads %s', (_name, body, text) => {
    expect(parseResponseStream(body)).toBe(text);
  });

  // In the row without a closing blank line, the completion's data line is whole but its event
  // stays pending when the lines run out, so it counts as interrupted.
  it.each<[string, string, string]>([
    [
      'a payload that is not JSON',
      event('{"type"') + completed(),
      'ChatGPT returned a malformed response event.',
    ],
    ['a payload that is a list', event('[1]'), 'ChatGPT returned an unsupported response event.'],
    [
      'a type that is not text',
      event({ type: 3 }),
      'ChatGPT returned an unsupported response event.',
    ],
    [
      'a delta that is not text',
      delta(4) + completed(),
      'ChatGPT returned an unsupported text event.',
    ],
    [
      'a completion of another status',
      event({ type: 'response.completed', response: { status: 'incomplete' } }),
      'ChatGPT returned an unsupported completion event.',
    ],
    [
      'a completion not closed by a blank line',
      delta('{}') + completed().trimEnd() + '\n',
      'ChatGPT response was interrupted.',
    ],
    ['a body that ends without a completion', delta('{}'), 'ChatGPT response was interrupted.'],
  ])('refuses %s', (_name, body, message) => {
    expect(() => parseResponseStream(body)).toThrow(message);
  });

  const message = (code: string) =>
    `ChatGPT could not complete this enhancement (${code}). Local reading is unchanged.`;

  // Each code in a row has its own value, so the message shows which place won: the first row
  // holds a1, b, c and r and must report a1. In the third row the response has an error object
  // without a code, and the search has to move on to c1.
  it.each<[string, object, string]>([
    [
      "the response's error code first",
      {
        type: 'response.failed',
        response: { error: { code: 'a1' }, incomplete_details: { reason: 'r' } },
        error: { code: 'b' },
        code: 'c',
      },
      message('a1'),
    ],
    [
      "then the event's error code",
      { type: 'error', error: { code: 'b1' }, code: 'c' },
      message('b1'),
    ],
    [
      "then the event's own code",
      { type: 'error', code: 'c1', response: { error: {} } },
      message('c1'),
    ],
    [
      'then the incomplete reason',
      {
        type: 'response.incomplete',
        response: { incomplete_details: { reason: 'max_output_tokens' } },
      },
      message('max_output_tokens'),
    ],
    [
      'and no code at all',
      { type: 'response.failed', response: {} },
      'ChatGPT could not complete this enhancement. Local reading is unchanged.',
    ],
  ])('fails a failed response with %s', (_name, failure, text) => {
    expect(() => parseResponseStream(event(failure))).toThrow(text);
  });

  it('tells whether output arrived before a failure, and passes the Retry-After on', () => {
    const failure = { type: 'response.failed', response: { error: { code: 'server_error' } } };
    const failed = (body: string) => {
      try {
        readResponseStream(body, '3');
      } catch (error) {
        // The cast checks nothing at run time; the toBeInstanceOf below does.
        return error as InferenceFailure;
      }
      // Thrown outside the try, so a body that wrongly succeeds fails the test instead of being
      // returned as the failure.
      throw new Error('expected a failure');
    };
    const before = failed(event(failure));
    expect(before).toBeInstanceOf(InferenceFailure);
    expect([before.retryable, before.retryAfter]).toEqual([true, '3']);
    // One character of text is enough to rule out a retry, while an empty delta leaves the length
    // at 0 and the failure retryable.
    expect(failed(delta('{') + event(failure)).retryable).toBe(false);
    expect(failed(delta('') + event(failure)).retryable).toBe(true);
  });

  it('returns the usage of the completion', () => {
    expect(readResponseStream(delta('{}') + completed({ input_tokens: 5 }))).toEqual({
      text: '{}',
      usage: { input_tokens: 5 },
    });
  });
});
