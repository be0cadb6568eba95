import { ReaderEngineStandIn } from '@modules/reader-engine';
import { startFakeChatGPT, type FakeChatGPT, type FakeStep } from '@test/fake-chatgpt';
import { sourceUnit } from '@test/documents';
import { registerNativeModule } from '@test/native-registry';
import { PAGE_IMAGE_URL } from '@test/scripted-provider';
import { makeTempDir } from '@test/temp-dir';
import type { PaperRequestMetric } from '@/reading/request-diagnostics';
import {
  analyzePaperInstructions,
  auditPaperOrderInstructions,
  coherencePaperInstructions,
  combinePaperInstructions,
  finalPaperInstructions,
  instructionsForPaperAssemblyReview,
  orderPaperInstructions,
} from '@/preparation/analysis';
/**
 * Only the types are taken here. The modules themselves are imported anew in the setup, because a
 * normal import at the top would bind them before the engine is registered.
 */
type Provider = typeof import('./chatgpt-provider');
type Auth = typeof import('./chatgpt-auth');
type Database = typeof import('@/store/database');
type NonFatal = typeof import('@/lib/non-fatal');

const RESPONSES = '/v1/responses';
const MODELS = '/v1/models';
const CANCELLED = 'Paper preparation cancelled.';
const UNIT = 'D:p3:x72.5:y-4:s10';
const FORMAT = 'listening_narration_v1';
const SCHEMA = { type: 'object' };

let fake: FakeChatGPT;
let engine: ReaderEngineStandIn;
let mod: Provider;
let auth: Auth;
let database: Database;
let nonFatal: NonFatal;

// The order matters: the engine needs the fake's identity provider, the app modules need the
// registered engine when they load, and the sign-in needs the fake already in use.
beforeEach(async () => {
  fake = await startFakeChatGPT();
  engine = new ReaderEngineStandIn({
    root: makeTempDir(),
    identityProvider: fake.identityProvider,
  });
  // The auth module takes the engine from its platform object at load, so registering it after the
  // imports below would be too late for these module instances.
  registerNativeModule('ReaderEngine', engine);
  // The app looks the engine up once, at load: each test loads it afresh, signed in anew.
  await jest.isolateModulesAsync(async () => {
    // All of these come from one isolated registry, so they share one account generation, one
    // non-fatal log and one service module. The database directory and the fake are set on that
    // registry's instances for the same reason.
    mod = await import('./chatgpt-provider');
    auth = await import('./chatgpt-auth');
    database = await import('@/store/database');
    nonFatal = await import('@/lib/non-fatal');
    (await import('@test/host/expo-sqlite')).setDatabaseDirectory(makeTempDir());
    fake.use(await import('./chatgpt-service'));
  });
  // Awaited because a sign-in raises the account generation at its start. A provider built while
  // it was still running could belong to an earlier generation than its requests.
  await auth.connectChatGPT();
});

afterEach(async () => {
  await database.closeReaderDatabase();
  engine.dispose();
  await fake.stop();
});

interface Built {
  provider: InstanceType<Provider['PaperChatGPTProvider']>;
  metrics: PaperRequestMetric[];
  checks: [string, string, boolean | undefined][];
}

/**
 * Builds a provider whose metrics and checks land in arrays the test can read. The check option
 * decides what a stage answers: its return value is passed on, so a test can throw, reject or wait
 * there.
 */
function provider(
  options: { imageLimit?: number; check?: (stage: string) => unknown } = {},
): Built {
  const metrics: PaperRequestMetric[] = [];
  const checks: Built['checks'] = [];
  const built = new mod.PaperChatGPTProvider(
    'gpt-6.1-sol',
    'low',
    (metric) => metrics.push(metric),
    (stage, id, known) => {
      // Recorded before the option runs, so a stage that refuses still leaves its entry.
      checks.push([stage, id, known]);
      return options.check?.(stage);
    },
    options.imageLimit,
  );
  return { provider: built, metrics, checks };
}

type PaperChatGPTProvider = InstanceType<Provider['PaperChatGPTProvider']>;

/**
 * Takes either the built bundle or a bare provider, told apart by the "provider" key. Images are
 * typed loosely so that tests can pass ones the provider must refuse.
 */
const ask = (
  target: Built | PaperChatGPTProvider,
  input: unknown = { unitIds: [UNIT] },
  images: object[] = [],
) =>
  ('provider' in target ? target.provider : target).requestStructured(
    'narrate',
    'Narrate.',
    FORMAT,
    SCHEMA,
    input,
    images as { page: number; imageUrl: string }[],
  );

/**
 * A request that unexpectedly succeeds gives undefined, which no expected message equals, so a
 * missing failure still fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  );

const delta = (text: string) => ({ type: 'response.output_text.delta', delta: text });
const completed = { type: 'response.completed', response: { status: 'completed' } };
/**
 * Asks the fake again at each call, so the count includes requests made since the last look.
 */
const sent = () => fake.requestsTo(RESPONSES);

describe('PaperChatGPTProvider', () => {
  // Covers a negative number, one that is too large, a fraction and NaN. The refusal comes from
  // the constructor, before there is a provider to send with.
  it.each([-1, 33, 1.5, Number.NaN])('refuses an image limit of %p', (limit) => {
    expect(() => provider({ imageLimit: limit })).toThrow('Invalid paper image budget.');
  });

  it('sends the body in its order and answers in the recipe\u2019s ids', async () => {
    const built = provider();
    fake.scriptFormat(FORMAT, { json: { unitId: '@u0', note: '@u0' } });
    const images = [
      { page: 2, imageUrl: PAGE_IMAGE_URL },
      { page: 5, imageUrl: PAGE_IMAGE_URL },
    ];
    expect(await ask(built, { unitIds: [UNIT] }, images)).toEqual({ unitId: UNIT, note: '@u0' });

    const [request] = sent();
    const image = `{"type":"input_image","image_url":"${PAGE_IMAGE_URL}","detail":"high"}`;
    // Compared as text and not as parsed JSON, so a change in key order fails too. The input is
    // itself JSON inside a JSON string, hence the stringify of an already written object. Each
    // image follows a text part naming its page.
    expect(request!.body).toBe(
      '{"model":"gpt-6.1-sol","reasoning":{"effort":"low"},"store":false,"stream":true,' +
        '"instructions":"Narrate.","input":[{"role":"user","content":[' +
        `{"type":"input_text","text":${JSON.stringify('{"unitIds":["@u0"]}')}},` +
        `{"type":"input_text","text":"Original source page 2"},${image},` +
        `{"type":"input_text","text":"Original source page 5"},${image}]}],` +
        `"text":{"format":{"type":"json_schema","name":"${FORMAT}","strict":true,"schema":{"type":"object"}}}}`,
    );
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toMatch(/^Bearer access-/);

    const [metric] = built.metrics;
    // Comparing the key list pins both the order of the fields and the absence of others, such as
    // attempts or networkFailure.
    expect(Object.keys(metric!)).toEqual([
      'kind',
      'schema',
      'elapsedMs',
      'inputChars',
      'imageCount',
      'success',
      'usage',
      'httpDiagnostics',
    ]);
    expect(metric).toMatchObject({
      kind: 'narrate',
      schema: FORMAT,
      inputChars: '{"unitIds":["@u0"]}'.length,
      imageCount: 2,
      success: true,
      usage: { inputTokens: 120, outputTokens: 30, reasoningTokens: 10, cachedTokens: 0 },
    });
    // Both stages carry the same request id, which lets a caller pair them. The third value is
    // undefined before sending and true once the reply is complete.
    expect(built.checks).toEqual([
      ['before-request', expect.stringMatching(/^[0-9a-f-]{36}$/), undefined],
      ['after-request', built.checks[0]![1], true],
    ]);
  });

  const image = (page: number, imageUrl = PAGE_IMAGE_URL) => ({ page, imageUrl });

  // These refusals come after the input is encoded, so the metric already holds its 19 characters,
  // but before the first check, so no stage is recorded. The four images are valid, which leaves
  // their number as the only reason to refuse.
  it.each<[string, object[], string]>([
    [
      '4 images at the default limit',
      Array(4).fill(image(1)),
      'Too many page images in one section.',
    ],
    ['a JPEG image', [image(1, 'data:image/jpeg;base64,AAAA')], 'Invalid source page image.'],
    ['an image of page 0', [image(0)], 'Invalid source page image.'],
    ['an image without data', [image(1, 'data:image/png;base64,')], 'Invalid source page image.'],
  ])('refuses %s before sending, still counting the input', async (_name, images, message) => {
    const built = provider();
    expect(await failureOf(ask(built, { unitIds: [UNIT] }, images))).toBe(message);
    expect(sent()).toHaveLength(0);
    expect(built.checks).toEqual([]);
    expect(built.metrics).toEqual([
      expect.objectContaining({ imageCount: images.length, inputChars: 19, success: false }),
    ]);
  });

  // These refusals come earlier than the image ones: the input is not yet encoded, so inputChars
  // stays 0. In the edition case the source identity matches and only "e2" is missing from the
  // enum ["e1"]. The scope case uses another format, so the comparison is not tied to the audit
  // format alone.
  it.each<[string, string, string, unknown, unknown, string]>([
    ['blank instructions', ' \n', FORMAT, SCHEMA, {}, 'Missing paper preparation instructions.'],
    [
      'a format name with a space',
      'I.',
      'a b',
      SCHEMA,
      {},
      'Missing or invalid paper response format name.',
    ],
    [
      'a format name of 65 characters',
      'I.',
      'f'.repeat(65),
      SCHEMA,
      {},
      'Missing or invalid paper response format name.',
    ],
    ['a schema that is a list', 'I.', FORMAT, [], {}, 'Missing paper response schema.'],
    [
      'an edition identity outside the schema',
      'I.',
      'listening_blocks_audit_v2_grouped',
      {
        type: 'object',
        properties: { sourceIdentity: { enum: ['s1'] }, editionIdentity: { enum: ['e1'] } },
      },
      { sourceIdentity: 's1', editionIdentity: 'e2' },
      'The review schema does not match this draft. The saved draft is retained.',
    ],
    [
      'a scope outside the schema',
      'I.',
      FORMAT,
      { properties: { scope: { type: 'string', enum: ['sections'] } } },
      { scope: 'paper' },
      'The review schema does not match this draft. The saved draft is retained.',
    ],
  ])(
    'refuses %s before any network work',
    async (_name, instructions, format, schema, input, message) => {
      const built = provider();
      const failure = await failureOf(
        built.provider.requestStructured('fidelity', instructions, format, schema as object, input),
      );
      expect(failure).toBe(message);
      expect(sent()).toHaveLength(0);
      expect(built.checks).toEqual([]);
      expect(built.metrics[0]).toMatchObject({ inputChars: 0, success: false });
    },
  );

  // A string outcome is the expected error message and an object is the expected answer. In an
  // event stream the blank line ends an event, so the completion without one never counts,
  // although the text before it is already the whole answer "{}".
  it.each<[string, FakeStep, unknown]>([
    ['deltas "{" and "}"', { events: [delta('{'), delta('}'), completed] }, {}],
    [
      'a completion without its closing blank line',
      { events: [delta('{}'), `data: ${JSON.stringify(completed)}\n`] },
      'ChatGPT response was interrupted.',
    ],
    [
      'an answer that is not JSON',
      { events: [delta('{"a":'), completed] },
      'ChatGPT returned an answer that is not valid JSON.',
    ],
    [
      '"server_error" after a delta',
      { failed: 'server_error', afterDelta: '{' },
      'ChatGPT could not complete this enhancement (server_error). Local reading is unchanged.',
    ],
    [
      'a 400 with a temporary code',
      { status: 400, code: 'server_error' },
      'ChatGPT could not complete this enhancement (server_error). Local reading is unchanged.',
    ],
  ])('answers %s after one attempt', async (_name, step, outcome) => {
    // One scripted step and one recorded request show that none of these cases is retried. A
    // server_error stops being retryable once a delta has arrived, and a 400 is final even with a
    // code that is otherwise temporary.
    const built = provider();
    fake.scriptFormat(FORMAT, step);
    const result = ask(built, {});
    if (typeof outcome === 'string') expect(await failureOf(result)).toBe(outcome);
    else expect(await result).toEqual(outcome);
    expect(sent()).toHaveLength(1);
    expect(built.metrics[0]).not.toHaveProperty('attempts');
  });

  // A count survives only as a non-negative safe integer of type number. Of 1.5, -1, "2" and 3
  // only the 3 is kept. 2 ** 53 is one more than the largest safe integer, so that usage has
  // nothing left and is dropped whole.
  it.each<[string, object, object | undefined]>([
    [
      'keeps only safe whole counts',
      {
        input_tokens: 1.5,
        output_tokens: -1,
        output_tokens_details: { reasoning_tokens: 3 },
        input_tokens_details: { cached_tokens: '2' },
      },
      { reasoningTokens: 3 },
    ],
    ['leaves out a usage without counts', { input_tokens: 2 ** 53 }, undefined],
  ])('%s of the usage', async (_name, usage, expected) => {
    const built = provider();
    fake.scriptFormat(FORMAT, { json: {}, usage });
    await ask(built, {});
    expect(built.metrics[0]!.usage).toEqual(expected);
    // The comparison above also accepts a key that holds undefined, so the key's presence is
    // checked separately.
    expect('usage' in built.metrics[0]!).toBe(expected !== undefined);
  });

  // The counterpart of the failure after a delta: with no output yet, the same code leads to a
  // second attempt. One metric covers both attempts, with one reason for the one retry and a wait
  // of at least 2000 ms.
  it('retries "server_error" before any output', async () => {
    const built = provider();
    fake.scriptFormat(FORMAT, { failed: 'server_error' }, { json: { ok: true } });
    expect(await ask(built, {})).toEqual({ ok: true });
    expect(sent()).toHaveLength(2);
    expect(built.metrics[0]).toMatchObject({
      success: true,
      attempts: 2,
      retryReasons: ['temporary-provider-failure'],
    });
    expect(built.metrics[0]!.retryWaitMs).toBeGreaterThanOrEqual(2000);
  });

  it('retries a 429 "rate_limit_exceeded" after its Retry-After of "0"', async () => {
    const built = provider();
    fake.scriptFormat(
      FORMAT,
      { status: 429, code: 'rate_limit_exceeded', retryAfter: '0' },
      {
        json: { ok: true },
      },
    );
    expect(await ask(built, {})).toEqual({ ok: true });
    expect(built.metrics[0]).toMatchObject({ attempts: 2, retryReasons: ['rate-limit'] });
    // The service's wait of 0 stands in for the doubling back-off of 2000 ms and more.
    expect(built.metrics[0]!.retryWaitMs).toBeLessThan(2000);
    // The session remembers the rate limit even though the retry succeeded.
    expect(built.provider.retrySession.limited).toBe(true);
  });

  // The first reply is lost before any output and is replaced by a second attempt, after which the
  // provider stops overlapping its requests. Each attempt has its own pair of checks, so one
  // retried request records four stages.
  it('retries a body lost before output, then runs one attempt at a time', async () => {
    const built = provider();
    fake.scriptFormat(
      FORMAT,
      { drop: 'body' },
      { json: { n: 1 } },
      { json: { n: 2 }, chunks: 40 },
      { json: { n: 3 }, chunks: 40 },
    );
    expect(await ask(built, {})).toEqual({ n: 1 });
    expect(built.metrics[0]).toMatchObject({
      attempts: 2,
      retryReasons: ['output-free-body-drop'],
    });
    // A drop that a retry made good leaves no networkFailure in the metric; only the retry reason
    // tells of it.
    expect(built.metrics[0]!.networkFailure).toBeUndefined();
    expect(built.checks.map(([stage, , known]) => [stage, known])).toEqual([
      ['before-request', undefined],
      ['after-request', true],
      ['before-request', undefined],
      ['after-request', true],
    ]);

    // Emptied in place because the provider's check callback keeps pushing to this same array.
    built.checks.length = 0;
    // The two requests start together. If they overlapped, both before stages would come first;
    // instead each pair closes before the next opens. The replies come in 40 chunks, so an overlap
    // would have time to show, and which request receives which reply is left open.
    const both = await Promise.all([ask(built, {}), ask(built, {})]);
    expect(both).toEqual(expect.arrayContaining([{ n: 2 }, { n: 3 }]));
    expect(built.checks.map(([stage]) => stage)).toEqual([
      'before-request',
      'after-request',
      'before-request',
      'after-request',
    ]);
    expect(built.checks[0]![1]).toBe(built.checks[1]![1]);
  });

  // One delta is enough to rule out a retry. The after stage then reports false, where the
  // output-free drop reported true, and the metric carries networkFailure in place of usage and
  // HTTP diagnostics.
  it('does not retry a body lost after output, and keeps the engine\u2019s account', async () => {
    const built = provider();
    fake.scriptFormat(FORMAT, { drop: 'body', delta: '{' });
    expect(await failureOf(ask(built, {}))).toBe(
      'Could not reach ChatGPT. Local reading is still available.',
    );
    expect(sent()).toHaveLength(1);
    expect(built.checks.map(([stage, , known]) => [stage, known])).toEqual([
      ['before-request', undefined],
      ['after-request', false],
    ]);
    expect(Object.keys(built.metrics[0]!)).toEqual([
      'kind',
      'schema',
      'elapsedMs',
      'inputChars',
      'imageCount',
      'success',
      'networkFailure',
    ]);
    expect(built.metrics[0]!.networkFailure).toMatchObject({
      phase: 'read_body',
      headersReceived: true,
      responseStream: { bodyPath: 'sse', outputEventSeen: true },
    });
  });

  // Covers three moments at which a check can fail. Before sending, its error ends the request and
  // nothing goes out. After a good reply, its error replaces the answer and is not logged as
  // non-fatal, because the caller receives it.
  it('sends nothing when the check refuses, and ends a reply\u2019s attempt with its failure', async () => {
    const refused = provider({
      check: (stage) => {
        if (stage === 'before-request') throw new Error('Yield now.');
      },
    });
    expect(await failureOf(ask(refused, {}))).toBe('Yield now.');
    expect(sent()).toHaveLength(0);

    const afterReply = provider({
      check: (stage) =>
        stage === 'after-request' ? Promise.reject(new Error('Lease lost.')) : undefined,
    });
    fake.scriptFormat(FORMAT, { json: {} });
    expect(await failureOf(ask(afterReply, {}))).toBe('Lease lost.');
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toEqual([]);

    // After a transport failure, the request's own error stands and the check's is recorded.
    const afterDrop = provider({
      check: (stage) => {
        if (stage === 'after-request') throw new Error('Journal unavailable.');
      },
    });
    // The delta matters: without it the drop would be retried and there would be no transport
    // error to compete with the check's.
    fake.scriptFormat(FORMAT, { drop: 'body', delta: '{' });
    expect(await failureOf(ask(afterDrop, {}))).toBe(
      'Could not reach ChatGPT. Local reading is still available.',
    );
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: 'chatgpt.execution-diagnostics',
        error: { name: 'Error', message: 'Journal unavailable.' },
      }),
    ]);
  });

  // The check signs out and in again, so usable credentials exist when the request goes on. It is
  // therefore the change of sign-in, and not missing credentials, that ends it. A change after the
  // reply still discards the answer, although the request was sent.
  it.each([
    ['before sending', 'before-request', 0],
    ['after the reply', 'after-request', 1],
  ])('stops a request when the account changes %s', async (_name, stage, sentCount) => {
    const built = provider({
      check: async (at) => {
        if (at === stage) {
          await auth.disconnectChatGPT();
          await auth.connectChatGPT();
        }
      },
    });
    fake.scriptFormat(FORMAT, { json: {} });
    expect(await failureOf(ask(built, {}))).toBe(CANCELLED);
    expect(sent()).toHaveLength(sentCount);
  });

  // A provider belongs to the sign-in it was built under, and a later sign-in does not revive it.
  // A new provider then succeeds with the replies that the refused requests left unused.
  it('fails every request of a provider built before a sign-out, even after a new sign-in', async () => {
    const built = provider();
    await auth.disconnectChatGPT();
    await auth.connectChatGPT();
    fake.scriptFormat(FORMAT, { json: {} }, { json: {} });
    expect(await failureOf(ask(built, {}))).toBe(CANCELLED);
    expect(await failureOf(built.provider.analyze([sourceUnit(UNIT, 'Text.')]))).toBe(CANCELLED);
    expect(sent()).toHaveLength(0);
    expect(
      await provider().provider.requestStructured('narrate', 'N.', FORMAT, SCHEMA, {}),
    ).toEqual({});
  });

  it('leaves nothing pending in the engine when a stalled request is cancelled', async () => {
    const built = provider();
    fake.scriptFormat(FORMAT, { stall: 'body' });
    const controller = new AbortController();
    const result = built.provider.requestStructured(
      'narrate',
      'N.',
      FORMAT,
      SCHEMA,
      {},
      [],
      controller.signal,
    );
    // Aborting before the fake has the request would test a cancel before sending, so the test
    // first waits for its arrival.
    while (sent().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await failureOf(result)).toBe(CANCELLED);
    // The engine may finish its clean-up after the caller has its error. The loop gives it up to
    // 400 rounds of 5 ms, about 2 seconds, before the count must be 0.
    for (let i = 0; i < 400 && engine.network.pendingCount > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(engine.network.pendingCount).toBe(0);
  });

  // The telemetry rejects on purpose, so that the non-fatal log has entries to search as well. Two
  // failed requests give one metric each, hence two entries.
  it('keeps the token out of metrics, errors and the non-fatal log', async () => {
    const metrics: unknown[] = [];
    const built = new mod.PaperChatGPTProvider('gpt-6.1-sol', 'medium', (metric) => {
      metrics.push(metric);
      return Promise.reject(new Error('Store closed.'));
    });
    fake.scriptFormat(
      FORMAT,
      { status: 401, code: 'invalid_api_key' },
      { drop: 'body', delta: '{' },
    );
    const errors = [await failureOf(ask(built, {}))];
    errors.push(await failureOf(ask(built, {})));
    // The token is taken from the header the fake received, so the search is for the value really
    // sent.
    const token = sent()[0]!.headers.authorization!.slice('Bearer '.length);
    // Lets the rejected telemetry promises be handled before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const log = nonFatal.nonFatalDiagnostics().nonFatal;
    expect(log.map((entry) => entry.context)).toEqual([
      'chatgpt.telemetry-delivery',
      'chatgpt.telemetry-delivery',
    ]);
    const told = JSON.stringify([metrics, errors, log]);
    expect(told).not.toContain(token);
    // Also catches a different access token or a stray piece of the header, which the exact search
    // would miss.
    expect(told).not.toMatch(/Bearer|access-/);
  });

  // A telemetry that throws at once is dropped without a log entry, unlike one whose promise
  // rejects, which is recorded as above. Neither changes the outcome of the request.
  it('ignores a telemetry that throws', async () => {
    const built = new mod.PaperChatGPTProvider('gpt-6.1-sol', 'medium', () => {
      throw new Error('Telemetry broke.');
    });
    fake.scriptFormat(FORMAT, { json: { ok: 1 } });
    expect(await ask(built, {})).toEqual({ ok: 1 });
    expect(nonFatal.nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('sends an audit with marked whole-source ranges, aliased block ids and the marker paragraph', async () => {
    const built = provider();
    const blockId = 'listening-blocks-v2-grouped:s1:0';
    fake.scriptFormat('listening_blocks_audit_v2_grouped', {
      json: { sections: [{ id: 'section:a', blockIds: ['@u0'] }] },
    });
    const input = {
      editionIdentity: 'e1',
      proposed: {
        blocks: [
          {
            id: blockId,
            sourceRanges: [{ unitId: 'a', basis: 'owned-source', start: 0, end: 3, quote: 'Abc' }],
          },
        ],
      },
      original: [{ id: 'a', basis: 'owned-source', text: 'Abc' }],
    };
    const answer = await built.provider.requestStructured(
      'fidelity',
      'Audit.',
      'listening_blocks_audit_v2_grouped',
      { type: 'object', properties: { editionIdentity: { enum: ['e1'] } } },
      input,
    );
    // The alias inside blockIds becomes the full block id again, while the section's own id passes
    // through unchanged.
    expect(answer).toEqual({ sections: [{ id: 'section:a', blockIds: [blockId] }] });
    const body = JSON.parse(sent()[0]!.body);
    expect(body.instructions).toBe(
      `Audit.\n${(await import('./paper-transport')).wholeOwnedSourceInstruction}`,
    );
    expect(JSON.parse(body.input[0].content[0].text).proposed.blocks[0]).toEqual({
      id: '@u0',
      sourceRanges: [
        { unitId: 'a', basis: 'owned-source', start: 0, end: 3, wholeOwnedSource: true },
      ],
    });
  });

  it('rewrites a section through the compact reply contract', async () => {
    const ids = ['D:p1:x72:y100:s0', 'D:p1:x72:y100:s20'];
    const units = [sourceUnit(ids[0]!, 'Deep nets fit.'), sourceUnit(ids[1]!, 'Page 3 of 9')];
    const annotation = (alias: string, p: string, s: string) => ({
      i: alias,
      t: 'body',
      p,
      s,
      c: 0.9,
      d: 0.5,
      k: 0.4,
      n: 0,
      m: 1,
      r: 0,
    });
    fake.scriptFormat('paper_edition_compact_v1', {
      json: {
        units: [annotation('@u1', 'read', 'Deep nets fit.'), annotation('@u2', 'skip', '')],
        readingOrder: ['@u1', '@u2'],
      },
    });
    const section = { id: `section:${ids[0]}`, title: 'Methods', unitIds: ids };
    const edition = (await provider().provider.rewrite(section, units, {}, [])) as {
      units: { id: string; spokenText: string }[];
      readingOrder: string[];
    };
    expect(edition.readingOrder).toEqual(ids);
    // The second unit was answered as "skip" with empty text, yet the edition carries its source
    // text, "Page 3 of 9".
    expect(edition.units.map((u) => [u.id, u.spokenText])).toEqual([
      [ids[0], 'Deep nets fit.'],
      [ids[1], 'Page 3 of 9'],
    ]);
    const body = JSON.parse(sent()[0]!.body);
    expect(body.text.format.name).toBe('paper_edition_compact_v1');
    expect(
      body.instructions.endsWith(
        (await import('./paper-edition-transport')).paperEditionTransportInstructions,
      ),
    ).toBe(true);
  });
});

describe('the paper requests', () => {
  const units = [sourceUnit('a1', 'Deep nets fit.'), sourceUnit('a2', 'Results follow.')];
  const sections = [{ id: 'section:a1', title: 'Methods', unitIds: ['a1', 'a2'] }];
  // The long form of a unit's annotation, as editions hold it after the compact reply has been
  // expanded.
  const annotation = (id: string) => ({
    id,
    type: 'body',
    readPolicy: 'read',
    spokenText: `Spoken ${id}.`,
    confidence: 0.9,
    semanticDensity: 0.5,
    conceptualDifficulty: 0.4,
    notationBurden: 0,
    importance: 1,
    redundancy: 0,
  });
  const editions = [
    {
      sectionId: 'section:a1',
      units: [annotation('a1'), annotation('a2')],
      readingOrder: ['a1', 'a2'],
    },
  ];
  const order = { version: 'paper-global-order-v1', moves: [] };
  // The same empty list of moves as in the order above, together with the listening order that
  // results from it.
  const assembly = {
    version: 'paper-global-order-v1' as const,
    moves: [],
    listeningOrder: ['a1', 'a2'],
  };
  type Target = PaperChatGPTProvider;

  // Each row gives the method's call and then the kind, format, instructions and input keys it
  // must send. The keys are compared in order. The review row passes an assembly, so its
  // instructions are the assembly variant and its input ends with that key.
  it.each<[string, (p: Target) => Promise<unknown>, string, string, string, string[]]>([
    [
      'analyze',
      (p) => p.analyze(units),
      'analysis',
      'paper_analysis',
      analyzePaperInstructions,
      ['original'],
    ],
    [
      'combine',
      (p) => p.combine([{ overview: 'O' }], units),
      'combine',
      'paper_analysis',
      combinePaperInstructions,
      ['analyses', 'sourceAnchors'],
    ],
    [
      'order',
      (p) => p.order(editions, sections, units, { overview: 'O' }, undefined, { issues: [] }),
      'order',
      'paper_global_order_v1',
      orderPaperInstructions,
      ['overview', 'repairFeedback', 'sections', 'sequence', 'joined'],
    ],
    [
      'reviewOrder',
      (p) => p.reviewOrder(order, editions, sections, units, {}),
      'order-review',
      'paper_order_review_v2',
      auditPaperOrderInstructions,
      ['analysis', 'assembly', 'before', 'sections', 'proposed', 'original'],
    ],
    [
      'review',
      (p) => p.review('coherence', editions, sections, units, {}, [], [], undefined, assembly),
      'coherence',
      'paper_review',
      instructionsForPaperAssemblyReview(coherencePaperInstructions),
      ['analysis', 'sections', 'original', 'proposed', 'neighbors', 'assembly'],
    ],
    [
      'finalReview',
      (p) => p.finalReview(editions, sections, units, {}),
      'final-review',
      'paper_review',
      finalPaperInstructions,
      ['analysis', 'sections', 'original', 'proposed'],
    ],
  ])('%s sends its kind, text, format and input', async (_name, run, kind, format, text, keys) => {
    const built = provider();
    // Scripted by path and not by format, since the format differs from row to row. The made-up
    // answer comes back as it is, so these methods do not reshape the reply as rewrite does.
    fake.script(RESPONSES, { json: { done: true } });
    expect(await run(built.provider)).toEqual({ done: true });
    const body = JSON.parse(sent()[0]!.body);
    expect([body.instructions, body.text.format.name]).toEqual([text, format]);
    expect(Object.keys(JSON.parse(body.input[0].content[0].text))).toEqual(keys);
    expect(built.metrics[0]).toMatchObject({ kind, schema: format });
  });

  it('lists the order sequence from the editions, and refuses an incomplete one', async () => {
    const built = provider();
    fake.script(RESPONSES, { json: {} });
    await built.provider.order(editions, sections, units, { overview: 'O' });
    const input = JSON.parse(JSON.parse(sent()[0]!.body).input[0].content[0].text);
    // An entry joins the unit's page and source text with the type, policy and spoken text from
    // its edition. The numeric ratings are left out.
    expect(input.sequence[1]).toEqual({
      id: 'a2',
      sectionId: 'section:a1',
      page: 1,
      source: 'Results follow.',
      type: 'body',
      readPolicy: 'read',
      spokenText: 'Spoken a2.',
    });
    expect(input.joined).toEqual({ memberUnitIds: [], groups: [] });
    // The reading order still names a2, but its annotation is gone. The method refuses instead of
    // sending a shorter sequence, so the number of requests stays at 1.
    const missing = [{ ...editions[0]!, units: [annotation('a1')] }];
    expect(await failureOf(built.provider.order(missing, sections, units, {}))).toBe(
      'Incomplete ordering source.',
    );
    expect(sent()).toHaveLength(1);
  });
});

describe('listModels', () => {
  it('lists only the models for choosing, asking with the bearer alone', async () => {
    expect((await provider().provider.listModels()).map((model) => model.slug)).toEqual([
      'gpt-6.1-sol',
      'gpt-6.1-luna',
    ]);
    const [request] = fake.requestsTo(MODELS);
    expect(request!.headers.authorization).toMatch(/^Bearer access-/);
    expect(request!.headers['content-type']).toBeUndefined();
  });

  // A catalog of the wrong shape and one that cannot be parsed give the same message, while a
  // refusal by the service has its own.
  it.each<[string, FakeStep, string]>([
    [
      'a catalog without models',
      { status: 200, body: { data: [] } },
      'ChatGPT returned an unsupported model catalog.',
    ],
    [
      'a catalog that is not JSON',
      { status: 200, body: 'models: none' },
      'ChatGPT returned an unsupported model catalog.',
    ],
    [
      'a refused catalog',
      { status: 403, code: 'forbidden' },
      'ChatGPT model access is unavailable.',
    ],
  ])('fails on %s', async (_name, step, message) => {
    fake.script(MODELS, step);
    expect(await failureOf(provider().provider.listModels())).toBe(message);
  });

  it('fails when the account changes meanwhile', async () => {
    // Left unawaited so that the sign-out overtakes it. Signing out raises the account generation
    // before its first await, so the change is in place while the listing is still under way.
    const listing = provider().provider.listModels();
    void auth.disconnectChatGPT();
    expect(await failureOf(listing)).toBe('ChatGPT disconnected.');
  });
});
