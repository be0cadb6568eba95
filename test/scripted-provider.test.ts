/*
 * Holds the scripted provider to two promises: a request that fails a check is rejected with that
 * check's message before it is sent, and one that is sent uses up a step and leaves a metric even
 * when it fails. The refusals share one table in which each row spoils a single argument, so the
 * message shows which check fired. The second test takes one provider through success, scripted
 * failure and cancellation, and its last expectations depend on that order.
 */
import { PAPER_PREPARATION_CANCELLED } from '@/preparation/analysis';
import {
  INVALID_FORMAT_NAME,
  INVALID_IMAGE,
  MISSING_INSTRUCTIONS,
  MISSING_SCHEMA,
  PAGE_IMAGE_URL,
  ScriptedProvider,
  TOO_MANY_IMAGES,
} from '@test/scripted-provider';

const image = { page: 1, imageUrl: PAGE_IMAGE_URL };
const schema = { type: 'object' };

describe('ScriptedProvider', () => {
  it.each([
    ['blank instructions', [' \n', 'fmt', schema, [image]], MISSING_INSTRUCTIONS],
    ['an empty format name', ['Do it.', '', schema, [image]], INVALID_FORMAT_NAME],
    ['a format name with a dot', ['Do it.', 'a.b', schema, [image]], INVALID_FORMAT_NAME],
    [
      'a 65-character format name',
      ['Do it.', 'a'.repeat(65), schema, [image]],
      INVALID_FORMAT_NAME,
    ],
    ['no schema', ['Do it.', 'fmt', null, [image]], MISSING_SCHEMA],
    ['two images over a budget of one', ['Do it.', 'fmt', schema, [image, image]], TOO_MANY_IMAGES],
    ['page 0', ['Do it.', 'fmt', schema, [{ ...image, page: 0 }]], INVALID_IMAGE],
    [
      'a JPEG image',
      ['Do it.', 'fmt', schema, [{ page: 1, imageUrl: 'data:image/jpeg;base64,AAAA' }]],
      INVALID_IMAGE,
    ],
    [
      'a PNG not in base64',
      ['Do it.', 'fmt', schema, [{ page: 1, imageUrl: 'data:image/png;base64,a b' }]],
      INVALID_IMAGE,
    ],
  ] as const)(
    'refuses %s before sending',
    async (_name, [instructions, format, sent, images], message) => {
      // A budget of one lets the single-image rows past the count check, so they reach the check
      // they are meant for.
      const provider = new ScriptedProvider([{ kind: 'narrate', reply: {} }], 1);
      await expect(
        provider.requestStructured(
          'narrate',
          instructions,
          format,
          sent as object,
          {},
          images,
          new AbortController().signal,
        ),
      ).rejects.toThrow(message);
      expect(provider.requests).toEqual([]);
      expect(provider.remaining).toBe(1);
    },
  );

  it('answers in order, records each request with a metric, and stops once cancelled', async () => {
    // A budget of zero still admits these requests, since they carry no images.
    const provider = new ScriptedProvider(
      [
        { kind: 'classify', reply: { decisions: [] } },
        { kind: 'classify', fail: 'The model is overloaded.' },
      ],
      0,
    );
    const controller = new AbortController();
    const ask = () =>
      provider.requestStructured(
        'classify',
        'Do it.',
        'fmt',
        schema,
        { a: 1 },
        [],
        controller.signal,
      );
    await expect(ask()).resolves.toEqual({ decisions: [] });
    await expect(ask()).rejects.toThrow('The model is overloaded.');
    controller.abort();
    // The script is empty by now, so this message also shows that cancellation is checked before a
    // step is taken.
    await expect(ask()).rejects.toThrow(PAPER_PREPARATION_CANCELLED);
    expect(provider.requests.map((r) => r.input)).toEqual([{ a: 1 }, { a: 1 }]);
    // The input is measured as JSON text: {"a":1} has 7 characters. The cancelled call adds no
    // metric.
    expect(provider.takeMetrics().map((m) => [m.kind, m.inputChars, m.success])).toEqual([
      ['classify', 7, true],
      ['classify', 7, false],
    ]);
  });
});
