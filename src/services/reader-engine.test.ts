import { Paths } from 'expo-file-system';

import type { ReaderEngineStandIn, ReaderEngineStandInOptions } from '@modules/reader-engine';
import { defaultPreferences, type Preferences } from '@/reading/preferences';
import { parseIncomingDelivery } from '@/services/incoming-delivery';
import type { ProgressReport } from '@/services/reader-engine';
import type { ListeningPlan } from '@/reading/plan';
import { iphoneVoiceModel, ladderModels } from '@/reading/voice-models';
import { disposeReaderEngines, loadReaderEngine } from '@test/reader-engine';

type Api = typeof import('@/services/reader-engine');

// Loads a fresh copy of the wrapper, which looks the engine up once, at load.
async function load(options: Partial<ReaderEngineStandInOptions> | null = {}) {
  const { engine, api, readerEngine, nonFatal } = await loadReaderEngine(options);
  // A function rather than a list, so that each call reads the log as it stands then. The spread
  // puts the error's fields beside the context, which lets a test compare flat records.
  const entries = () =>
    nonFatal.nonFatalDiagnostics().nonFatal.map(({ context, error }) => ({ context, ...error }));
  return { engine, api, engines: readerEngine, entries };
}

afterEach(disposeReaderEngines);

/**
 * Builds the smallest playable plan: one unit whose three tokens start at characters 0, 4 and 8 of
 * its text. Without a language the key is left out altogether, which is the case the voice tests
 * use for English rules.
 */
function plan(revision: string, language?: string): ListeningPlan {
  return {
    documentId: 'doc-1',
    title: 'Paper',
    revision,
    ...(language === undefined ? {} : { language }),
    pronunciations: [],
    units: [
      {
        id: 'u1',
        order: 0,
        paragraphId: 'p1',
        text: 'One two three',
        tokenStarts: [0, 4, 8],
        mapped: true,
        multiplier: 1,
      },
    ],
  };
}

/**
 * `setImmediate` fires after the promise callbacks already waiting have run, so awaiting this
 * gives queued work its chance to reach the engine.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Decodes the first argument of each recorded `configure` call. The list keeps call order, so its
 * length counts the reconfigures and its last entry is what the engine was told most recently.
 */
function configureRecords(engine: ReaderEngineStandIn): Record<string, unknown>[] {
  return engine.calls
    .filter((call) => call.method === 'configure')
    .map((call) => JSON.parse(call.args[0] as string));
}

describe('plan changes', () => {
  it('run one after another in call order, and a failed one never blocks the next', async () => {
    const { engine, engines: readerEngine, entries } = await load();
    // Assigned only when the wrapper really calls the engine, because the promise that sets it is
    // created inside the mocked `installPlan`.
    let fail!: (failure: Error) => void;
    const installs = jest
      .spyOn(engine, 'installPlan')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const first = readerEngine.installPlan(plan('rev-a'));
    const second = readerEngine.installPlan(plan('rev-b'));
    await settle();
    // After settling, a single call shows that `rev-b` is held back while `rev-a` is still open;
    // without the wait this could pass merely because the second had not started yet.
    expect(installs).toHaveBeenCalledTimes(1);

    fail(new Error('Engine busy.'));
    await expect(first).rejects.toThrow('Engine busy.');
    await second;
    expect(installs.mock.calls.map(([json]) => JSON.parse(json).revision)).toEqual([
      'rev-a',
      'rev-b',
    ]);
    await expect(readerEngine.state()).resolves.toMatchObject({ revision: 'rev-b' });
    // The caller receives the engine's own message, but the log names only the method and the
    // error's name, so "Engine busy." must not turn up here.
    expect(entries()).toEqual([
      {
        context: 'reader-engine.plan-mutation-queue',
        name: 'Error',
        message: "The reader engine's installPlan call failed (Error).",
      },
    ]);
  });

  it('refuse an empty plan for selectPlan before the engine hears of it', async () => {
    const { engine, engines: readerEngine, api } = await load();
    await readerEngine.configure(defaultPreferences);
    // Forgets the `configure` call just made, so the lists compared below hold only what
    // `selectPlan` causes.
    engine.calls.length = 0;

    // The French language matters: installing a French plan would also reconfigure the voice, so
    // the empty call list below rules out that side effect too.
    await expect(readerEngine.selectPlan({ ...plan('empty', 'fr'), units: [] })).rejects.toThrow(
      api.EMPTY_PLAN_MESSAGE,
    );
    expect(engine.calls).toEqual([]);

    await readerEngine.selectPlan(plan('rev-1'));
    // The plan's long JSON argument is blanked out and only the seek's arguments are compared.
    // Selecting means installing first and then seeking to the first unit at token 0; a seek
    // before the install would refer to a unit of the previous plan.
    expect(
      engine.calls.map(({ method, args }) => [method, method === 'seekToUnit' ? args : []]),
    ).toEqual([
      ['installPlan', []],
      ['seekToUnit', ['u1', 0]],
    ]);
  });

  it('pass the position and token of a replaced plan and answer the engine reply', async () => {
    const { engine, engines: readerEngine } = await load();
    const position = { unitId: 'u1', tokenIndex: 2, positionMs: 0, precision: 'word' as const };
    await expect(readerEngine.replacePlan(plan('reextract:t1'), position, 't1')).resolves.toBe(
      true,
    );
    // Skips the plan itself: the position crosses as JSON text, whereas the token is passed as the
    // plain string it is.
    expect(engine.calls.at(-1)?.args.slice(1)).toEqual([JSON.stringify(position), 't1']);
    await expect(readerEngine.checkpoint('doc-1')).resolves.toEqual({
      unitId: 'u1',
      tokenIndex: 2,
      mapped: true,
    });
  });
});

describe('the voice follows the plan language', () => {
  it('reconfigures an engine without the voice ladder once per language change', async () => {
    const { engine, engines: readerEngine } = await load({ installedModels: [iphoneVoiceModel] });
    // Before the first `configure` there are no preferences to choose a voice from, so even a
    // French plan is installed without a reconfigure.
    await readerEngine.installPlan(plan('before-configure', 'fr'));
    expect(configureRecords(engine)).toEqual([]);

    await readerEngine.configure(defaultPreferences);
    await readerEngine.installPlan(plan('en-1', 'en-GB'));
    // Counts from here, since the setup calls have already sent records of their own and only the
    // two French plans are to be measured.
    const before = configureRecords(engine).length;
    await readerEngine.installPlan(plan('fr-1', 'fr'));
    await readerEngine.installPlan(plan('fr-2', 'fr-CA'));
    const records = configureRecords(engine);
    // `fr` and then `fr-CA` add one record, not two: the region does not count as a change of
    // language.
    expect(records).toHaveLength(before + 1);
    // The neural model is still sent along when a system voice is chosen for the language.
    expect(records.at(-1)).toMatchObject({
      voice: 'fr-fr-x-frd-local',
      neuralModel: iphoneVoiceModel,
    });

    // A plan without a language is read with English rules, where the offline voice may speak.
    await readerEngine.installPlan(plan('und'));
    expect(configureRecords(engine).at(-1)).toMatchObject({ voice: 'enhanced-offline' });
    // Five plans were installed in all: one before `configure`, then `en-1`, `fr-1`, `fr-2` and
    // `und`. A reconfigure comes in addition to an install and does not replace it.
    expect(engine.calls.filter((c) => c.method === 'installPlan')).toHaveLength(5);
  });

  // Each row gives the chosen voices by language, the voices the engine lists and the voice
  // expected. An undefined list means the full one below, and `remove` takes the listing method
  // away; an empty voice is the answer when nothing fits.
  it.each([
    ['the first voice of the language', {}, undefined, 'fr-fr-x-frd-local'],
    ['the chosen voice', { fr: 'fr-ca-x-cab-local' }, undefined, 'fr-ca-x-cab-local'],
    ['the first voice when the chosen one is gone', { fr: 'gone' }, undefined, 'fr-fr-x-frd-local'],
    ['no voice when none speaks it', {}, [{ id: 'en', language: 'en-US', label: 'E' }], ''],
    ['no voice when listing fails', {}, 'remove', ''],
  ])('picks %s for a French plan', async (_case, systemVoices, voices, expected) => {
    // The order is part of the test: `fr-FR` stands before `fr-CA`, so the fallback is
    // `fr-fr-x-frd-local`, and `fr-ca-x-cab-local` can only come from the stored choice.
    const list = [
      { id: 'en-us-x-iol-local', language: 'en-US', label: 'English' },
      { id: 'fr-fr-x-frd-local', language: 'fr-FR', label: 'French' },
      { id: 'fr-ca-x-cab-local', language: 'fr-CA', label: 'French (Canada)' },
    ];
    const { engine, engines: readerEngine } = await load({
      voices: Array.isArray(voices) ? voices : list,
    });
    if (voices === 'remove') engine.removeMethod('listVoices');
    const preferences: Preferences = { ...defaultPreferences, systemVoices };
    await readerEngine.configure(preferences);
    await readerEngine.installPlan(plan('fr', 'fr'));
    expect(configureRecords(engine).at(-1)?.voice).toBe(expected);
  });

  it('tries again on the next plan when the reconfigure failed', async () => {
    const { engine, engines: readerEngine } = await load();
    await readerEngine.configure(defaultPreferences);
    // The spy is set after the first `configure`, so the two calls counted below are the failed
    // reconfigure and its repeat. Had the failed attempt been remembered as done, `fr-2` would be
    // the same language and cause no second call.
    jest.spyOn(engine, 'configure').mockRejectedValueOnce(new Error('Voice service stopped.'));
    await expect(readerEngine.installPlan(plan('fr-1', 'fr'))).rejects.toThrow(
      'Voice service stopped.',
    );
    await readerEngine.installPlan(plan('fr-2', 'fr'));
    expect(engine.configure).toHaveBeenCalledTimes(2);
    await expect(readerEngine.state()).resolves.toMatchObject({ revision: 'fr-2' });
  });

  it('leaves an engine with the voice ladder alone and offers it the installed ladder voice', async () => {
    const { engine, engines: readerEngine } = await load({
      voiceLadder: true,
      installedModels: [ladderModels[0]],
    });
    const status = jest.spyOn(engine, 'neuralDownloadStatus');
    await readerEngine.configure(defaultPreferences);
    await readerEngine.installPlan(plan('fr', 'fr'));
    const records = configureRecords(engine);
    // The one record comes from `configure` itself; the French plan adds none, because an engine
    // with the ladder is not reconfigured for a language.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ voice: 'enhanced-offline' });
    expect(records[0]).not.toHaveProperty('neuralModel');
    // The offline voice is offered on the strength of this status query for the installed ladder
    // model, although the record names no model.
    expect(status).toHaveBeenCalledWith(ladderModels[0]);
  });

  it('counts an unreadable voice status as no offline voice', async () => {
    const { engine, engines: readerEngine } = await load({ installedModels: [iphoneVoiceModel] });
    // The model is installed, so only the unreadable status can lead to the empty voice.
    // `configure` must still succeed rather than pass on the parse error.
    jest.spyOn(engine, 'neuralDownloadStatus').mockResolvedValue('not json');
    await readerEngine.configure(defaultPreferences);
    expect(configureRecords(engine)[0]).toMatchObject({ voice: '' });
  });
});

describe('parse', () => {
  // The answers are all valid JSON and fail on shape alone, down to the spans inside a page. The
  // last row is a list where a record is expected.
  it.each([
    ['no parser version', { title: 'T', sourceUri: 'file:///a', pages: [] }],
    [
      'pages that are no list',
      { title: 'T', sourceUri: 'file:///a', parserVersion: 'p', pages: {} },
    ],
    [
      'a page without spans',
      { title: 'T', sourceUri: 'file:///a', parserVersion: 'p', pages: [{}] },
    ],
    ['no record', ['T']],
  ])('refuses an extracted source with %s, as parsed and as retained', async (_name, answer) => {
    const { engine, engines: readerEngine } = await load();
    // Both operations get the same answer, because a source retained earlier must meet the same
    // shape check as one freshly parsed.
    jest.spyOn(engine, 'extract').mockResolvedValue(JSON.stringify(answer));
    jest.spyOn(engine, 'retainImportSource').mockResolvedValue(JSON.stringify(answer));
    const message = 'The reader engine answered with an extracted source of another shape.';
    await expect(readerEngine.parse('file:///a', 'T')).rejects.toThrow(message);
    await expect(readerEngine.retainImportSource('file:///a', 'T', 'd')).rejects.toThrow(message);
  });

  it('hands only its own readable progress to the callback and goes on past bad events', async () => {
    const { engine, engines: readerEngine, entries } = await load();
    jest.spyOn(engine, 'extract').mockImplementation(async (uri, title, _parser, requestId) => {
      // Events are emitted before `extract` replies, while the wrapper is still subscribed.
      const send = (id: string, parsed: unknown) =>
        engine.events.emit('onDocumentProgress', { requestId: id, parsed });
      // Carries another request's id; its 9 pages would show up in `seen` if the id were not
      // compared.
      send(`${requestId}-other`, JSON.stringify({ pages: [], totalPages: 9 }));
      send(requestId, 'not json');
      send(requestId, JSON.stringify({ pages: [], totalPages: 2 }));
      send(requestId, JSON.stringify({ pages: [{ number: 1 }], totalPages: 2 }));
      return JSON.stringify({ title, sourceUri: uri, parserVersion: 'p', pages: [] });
    });
    const seen: unknown[] = [];
    const result = await readerEngine.parse('file:///paper.pdf', 'Paper', undefined, (partial) => {
      seen.push(partial);
      // Throws on the first readable report only, so the second one proves that a failing callback
      // ends neither the parse nor the later reports.
      if (seen.length === 1) throw new Error('Screen closed.');
    });
    expect(result.sourceUri).toBe('file:///paper.pdf');
    expect(seen).toEqual([
      { pages: [], totalPages: 2 },
      { pages: [{ number: 1 }], totalPages: 2 },
    ]);
    // Two of the four events leave an entry: the unreadable text and the callback's own error. The
    // foreign event is passed over without a trace.
    expect(entries().map(({ context, message }) => [context, message])).toEqual([
      ['reader-engine.parse-progress', expect.stringContaining('JSON')],
      ['reader-engine.parse-progress', 'Screen closed.'],
    ]);
    // With no parser given the wrapper asks for `pdfbox`, and it makes up a request id of digits,
    // a colon and further text to tell its events apart.
    const [, , parser, requestId] = (engine.extract as jest.Mock).mock.calls[0];
    expect([parser, requestId]).toEqual(['pdfbox', expect.stringMatching(/^\d+:\S+$/)]);
    // A listener left behind would go on receiving the progress of later parses.
    expect(engine.events.listenerCount('onDocumentProgress')).toBe(0);
  });

  it('hands its own reports over unread, reads each once and only when asked', async () => {
    const { engine, engines: readerEngine, entries } = await load();
    const partials = [
      JSON.stringify({ pages: [{ number: 1 }], totalPages: 3 }),
      'not json',
      JSON.stringify({ pages: [{ number: 1 }, { number: 2 }], totalPages: 3 }),
    ];
    jest.spyOn(engine, 'extract').mockImplementation(async (uri, title, _parser, requestId) => {
      engine.events.emit('onDocumentProgress', { requestId: `${requestId}-other`, parsed: '{}' });
      for (const parsed of partials)
        engine.events.emit('onDocumentProgress', { requestId, parsed });
      return JSON.stringify({ title, sourceUri: uri, parserVersion: 'p', pages: [] });
    });
    const reports: ProgressReport[] = [];
    await readerEngine.parseReports('file:///paper.pdf', 'Paper', 'android', (report) => {
      reports.push(report);
    });
    // The size is the length of the raw text, known without parsing it, so even the unreadable
    // report arrives with one.
    expect(reports.map((report) => report.size)).toEqual(partials.map((text) => text.length));
    // Only what is read is parsed: the unreadable report is never read, so nothing is recorded.
    const last = reports[2]!.read();
    expect(last).toEqual(JSON.parse(partials[2]!));
    // The same object comes back, not an equal one, so a second read does not parse the text
    // again.
    expect(reports[2]!.read()).toBe(last);
    // Checked between the reads on purpose: the log is empty until the bad report is read, and
    // that read answers undefined instead of throwing.
    expect(entries()).toEqual([]);
    expect(reports[1]!.read()).toBeUndefined();
    expect(entries().map(({ context }) => context)).toEqual(['reader-engine.parse-progress']);
    expect((engine.extract as jest.Mock).mock.calls[0][2]).toBe('android');
    expect(engine.events.listenerCount('onDocumentProgress')).toBe(0);
  });

  it('fails with the engine and still removes its subscription', async () => {
    const { engine, engines: readerEngine } = await load();
    await expect(readerEngine.parse('file:///missing/paper.pdf', 'Paper')).rejects.toThrow();
    // The subscription has to go on the failure path as well, since a rejected parse leaves the
    // caller nothing to remove it with.
    expect(engine.events.listenerCount('onDocumentProgress')).toBe(0);
  });
});

describe('playback, voices and the sleep timer', () => {
  it('hands readable playback states to the listener and drops the rest', async () => {
    const { engine, engines: readerEngine } = await load();
    const listener = jest.fn();
    const subscription = readerEngine.addPlaybackStateListener(listener);
    engine.events.emit('onPlaybackState', { state: 'not json' });
    // Valid JSON but no state, so parsing alone is not enough to let an event through.
    engine.events.emit('onPlaybackState', { state: 'null' });
    engine.events.emit('onPlaybackState', { state: JSON.stringify({ playing: true }) });
    subscription.remove();
    // Sent after `remove`, so a listener still attached would show a second call.
    engine.events.emit('onPlaybackState', { state: JSON.stringify({ playing: false }) });
    expect(listener.mock.calls).toEqual([[{ playing: true }]]);
  });

  it('answers the fallbacks of methods an older engine lacks', async () => {
    const { engine, engines: readerEngine, api } = await load();
    expect(readerEngine.supportsSectionSleepTimer()).toBe(true);
    await readerEngine.setSleepTimerEndOfSection('u9');
    await expect(readerEngine.state()).resolves.toMatchObject({ sleepTimerSection: 'u9' });
    await expect(readerEngine.openSpeechSettings()).resolves.toBe(true);

    // The methods vanish after the wrapper was loaded and its answers change at once, so it looks
    // for them at each use. Each lack shows differently: a message of its own, a plain false, or a
    // `TypeError` for `getCheckpoint`, which has no fallback.
    for (const method of ['setSleepTimerEndOfSection', 'openSpeechSettings', 'getCheckpoint']) {
      engine.removeMethod(method);
    }
    expect(readerEngine.supportsSectionSleepTimer()).toBe(false);
    await expect(readerEngine.setSleepTimerEndOfSection('u9')).rejects.toThrow(
      api.SECTION_SLEEP_TIMER_UNSUPPORTED_MESSAGE,
    );
    await expect(readerEngine.openSpeechSettings()).resolves.toBe(false);
    await expect(readerEngine.checkpoint('doc-1')).rejects.toThrow(TypeError);
  });

  it('fails a parsed operation whose reply is not JSON', async () => {
    const { engine, engines: readerEngine } = await load();
    jest.spyOn(engine, 'listVoices').mockResolvedValue('<voices/>');
    await expect(readerEngine.voices()).rejects.toThrow(SyntaxError);
    // A broken reply may carry a sign-in code; the error never quotes it.
    jest.spyOn(engine, 'listVoices').mockResolvedValue('{"code":"secret-code-123"');
    // Turns the rejection into a value to inspect. If the call succeeded, `failure` would hold the
    // voices and the type check would fail.
    const failure = await readerEngine.voices().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toContain('secret');
  });
});

describe('shares from other apps', () => {
  it('takes each share once and refuses files from the app folders', async () => {
    const { engine, engines: readerEngine } = await load();
    const signalled = jest.fn();
    const subscription = readerEngine.subscribeIncoming(signalled);

    // A file inside the app's own document folder is refused when read, though its arrival is
    // still signalled.
    engine.deliverIncoming({ kind: 'pdf', uri: `${Paths.document.uri}SQLite/reader.db` });
    await expect(readerEngine.incoming()).resolves.toBeNull();
    engine.deliverIncoming({ kind: 'pdf', uri: 'content://downloads/7' });
    await expect(readerEngine.incoming()).resolves.toEqual({
      kind: 'pdf',
      uri: 'content://downloads/7',
    });
    await expect(readerEngine.incoming()).resolves.toBeNull();
    // The signal counts deliveries, not accepted shares: the refused file and the accepted one
    // make two.
    expect(signalled).toHaveBeenCalledTimes(2);
    subscription.remove();
  });

  const folders = ['/data/user/0/app/files', '/data/user/0/app/cache'];
  // Schemes match in any letter case, and unknown fields such as `size` are dropped. Folders are
  // compared by whole path segments, so `filesystem.pdf` is not inside `files`. Paths that reach
  // an app folder through `..`, its encoded form, a `localhost` host or the `/data/data` alias are
  // refused as well. Shared text keeps its outer spaces while a title is trimmed, and blank text
  // counts as no share.
  it.each([
    [
      '{"kind":"pdf","uri":"CONTENT://media/1","size":3}',
      { kind: 'pdf', uri: 'CONTENT://media/1' },
    ],
    [
      '{"kind":"pdf","uri":"file:///sdcard/Download/a.pdf"}',
      { kind: 'pdf', uri: 'file:///sdcard/Download/a.pdf' },
    ],
    [
      '{"kind":"pdf","uri":"File:///data/user/0/app/filesystem.pdf"}',
      { kind: 'pdf', uri: 'File:///data/user/0/app/filesystem.pdf' },
    ],
    ['{"kind":"pdf","uri":"https://example.com/a.pdf"}', null],
    ['{"kind":"pdf","uri":"file:///data/user/0/app/files/SQLite/reader.db"}', null],
    ['{"kind":"pdf","uri":"file:///data/data/app/cache/x.pdf"}', null],
    ['{"kind":"pdf","uri":"file:///sdcard/../data/user/0/app/cache/x.pdf"}', null],
    ['{"kind":"pdf","uri":"file:///sdcard/%2E%2E/data/user/0/app/files/x"}', null],
    ['{"kind":"pdf","uri":"file://localhost/data/user/0/app/files/x"}', null],
    [
      '{"kind":"text","text":"  Shared words ","title":"  Notes  "}',
      { kind: 'text', text: '  Shared words ', title: 'Notes' },
    ],
    ['{"kind":"text","text":"Words","title":"   "}', { kind: 'text', text: 'Words' }],
    ['{"kind":"text","text":" \\n "}', null],
    ['{"kind":"audio","uri":"content://a"}', null],
    ['[{"kind":"text","text":"a"}]', null],
    ['not json', null],
    ['', null],
    [null, null],
  ])('reads %s', (text, expected) => {
    expect(parseIncomingDelivery(text, folders)).toEqual(expected);
  });
});

describe('without the engine', () => {
  let api!: Api;
  let readerEngine!: Api['readerEngine'];
  // Loaded once for the group, since without an engine there are no recorded calls or spies for
  // one test to leave to the next.
  beforeAll(async () => {
    ({ api, engines: readerEngine } = await load(null));
  });
  // Having no units, this plan would normally be refused as empty; used with `selectPlan` below,
  // it shows that the absent engine is reported first.
  const empty = { ...plan('r', 'en'), units: [] };
  const position = { unitId: 'u1', tokenIndex: 0, positionMs: 0, precision: 'unit' as const };

  it('tells every screen so', () => {
    expect(api.native).toBeNull();
    expect([api.readerEngineAvailable, api.isReaderEngineAvailable]).toEqual([false, false]);
    expect(Object.values(api.readerEngineCapabilities)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(readerEngine.supportsSectionSleepTimer()).toBe(false);
    // The playback listener still answers a subscription that can be removed, so cleanup code
    // works unchanged, whereas subscribing to shares throws at once.
    expect(() => readerEngine.addPlaybackStateListener(jest.fn()).remove()).not.toThrow();
    expect(() => readerEngine.subscribeIncoming(jest.fn())).toThrow(api.nativeUnavailableMessage);
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` runs, when
  // `readerEngine` is still unassigned.
  it.each<[string, () => Promise<unknown>]>([
    ['matchingImportSource', () => readerEngine.matchingImportSource('file:///a', [])],
    ['pendingImportSources', () => readerEngine.pendingImportSources()],
    ['acknowledgeImportSource', () => readerEngine.acknowledgeImportSource('d', 'file:///a')],
    ['retainImportSource', () => readerEngine.retainImportSource('file:///a', 'T', 'd')],
    ['parse', () => readerEngine.parse('file:///a', 'T')],
    ['compareParsers', () => readerEngine.compareParsers('file:///a')],
    ['installPlan', () => readerEngine.installPlan(plan('r'))],
    ['selectPlan', () => readerEngine.selectPlan(empty)],
    ['pdfParserVersion', () => readerEngine.pdfParserVersion()],
    ['replacePlan', () => readerEngine.replacePlan(plan('r'), position, 't')],
    ['configure', () => readerEngine.configure(defaultPreferences)],
    ['play', () => readerEngine.play()],
    ['pause', () => readerEngine.pause()],
    ['seekToUnit', () => readerEngine.seekToUnit('u1')],
    ['seekToSpeechToken', () => readerEngine.seekToSpeechToken('u1', 0, 'One')],
    ['navigate', () => readerEngine.navigate(1)],
    ['state', () => readerEngine.state()],
    ['voices', () => readerEngine.voices()],
    ['openSpeechSettings', () => readerEngine.openSpeechSettings()],
    ['forgetDocument', () => readerEngine.forgetDocument('d', '')],
    ['checkpoint', () => readerEngine.checkpoint('d')],
    ['incoming', () => readerEngine.incoming()],
    ['neuralDownloadStatus', () => readerEngine.neuralDownloadStatus(iphoneVoiceModel)],
    ['setSleepTimer', () => readerEngine.setSleepTimer(15)],
    ['setSleepTimerEndOfSection', () => readerEngine.setSleepTimerEndOfSection('u1')],
  ])('%s fails with the unavailable message', async (_name, call) => {
    // The operation must return a rejected promise: an error thrown directly by `call()` would
    // escape before `rejects` could see it.
    await expect(call()).rejects.toThrow(api.nativeUnavailableMessage);
  });
});
