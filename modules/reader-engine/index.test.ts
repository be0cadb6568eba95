import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { pdfOfPages } from '@test/pdf-pages';
import { makeTempDir } from '@test/temp-dir';

import { ReaderEngineStandIn } from './index';

/**
 * Each entry of tokenStarts is the character offset of a word in the unit's text: "One two three"
 * starts its words at 0, 4 and 8. The offsets must change along with the text, because highlights
 * are checked against them. The two units differ in paragraph and multiplier, so a test can tell
 * which one is being spoken.
 */
const plan = {
  documentId: 'doc-1',
  title: 'Paper',
  revision: 'rev-1',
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
    {
      id: 'u2',
      order: 1,
      paragraphId: 'p2',
      text: 'Four five',
      tokenStarts: [0, 5],
      mapped: true,
      multiplier: 2,
    },
  ],
};

/**
 * At 60 words a minute a word lasts 1000 ms at speed 1, which keeps the timer arithmetic in whole
 * seconds. Passing the root of an earlier engine gives a second one over the same saved data. The
 * listener is attached before any call, so states holds every report from the start, parsed and in
 * order.
 */
function engine(root = makeTempDir()) {
  const made = new ReaderEngineStandIn({ root, wordsPerMinute: 60 });
  const states: Record<string, unknown>[] = [];
  made.addListener('onPlaybackState', ({ state }) => states.push(JSON.parse(state as string)));
  return { made, states, root };
}

describe('the reader engine stand-in', () => {
  // The fake clock must be in place before an engine starts to play, or its word timers would run
  // in real time. It is undone after each test so that later tests get real timers back.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('speaks a plan word by word on the clock and stops at its end', async () => {
    const { made, states } = engine();
    await made.configure(
      JSON.stringify({ speed: 1, adaptive: 'normal', minSpeed: 0.5, maxSpeed: 1.5 }),
    );
    await made.installPlan(JSON.stringify(plan));
    await made.play();
    // Three words of u1 at 1000 ms and two of u2 at 667 ms make 4334 ms, exactly the moment the
    // last word ends.
    jest.advanceTimersByTime(1000 * 2 + 1000 * 1 + 667 * 2);
    // The closing report has playing set to false and is left out here, so the list holds one
    // entry for each word that was started.
    const words = states.filter((s) => s.playing).map((s) => `${s.unitId}:${s.tokenIndex}`);
    expect(words).toEqual(['u1:0', 'u1:1', 'u1:2', 'u2:0', 'u2:1']);
    expect(states.at(-1)).toMatchObject({ documentId: 'doc-1', revision: 'rev-1', playing: false });
    // The multiplier of 2 is kept under maxSpeed 1.5: one word lasts 667 ms.
    expect(states.find((s) => s.unitId === 'u2' && s.tokenIndex === 1)).toMatchObject({
      positionMs: 667,
      speechHighlight: { start: 5, end: 9 },
      precision: 'word',
      paragraphId: 'p2',
    });
    made.dispose();
  });

  it('resumes a document at its saved position, also in a new engine', async () => {
    const { made, root } = engine();
    await made.installPlan(JSON.stringify(plan));
    await made.seekToUnit('u2', 1);
    made.dispose();
    const again = engine(root);
    // The new engine gets the same document id under another revision. The position is found by
    // document, so a changed plan still opens at u2, word 1, while the state carries the new
    // revision.
    await again.made.installPlan(JSON.stringify({ ...plan, revision: 'rev-2' }));
    expect(JSON.parse(await again.made.getState())).toMatchObject({
      unitId: 'u2',
      tokenIndex: 1,
      revision: 'rev-2',
    });
    expect(JSON.parse(await again.made.getCheckpoint('doc-1'))).toEqual({
      unitId: 'u2',
      tokenIndex: 1,
      mapped: true,
    });
    await again.made.forgetDocument('doc-1', '');
    expect(JSON.parse(await again.made.getCheckpoint('doc-1'))).toBeNull();
  });

  it('replaces a plan once per token', async () => {
    const { made } = engine();
    const position = JSON.stringify({
      unitId: 'u2',
      tokenIndex: 0,
      positionMs: 0,
      precision: 'unit',
    });
    expect(await made.replacePlan(JSON.stringify(plan), position, 't1')).toBe(true);
    // Moving away between the two calls is what makes the repeat visible. A second replacement
    // with token t1 still answers true, but had it been applied again, the state would be back at
    // u2 instead of u1.
    await made.seekToUnit('u1', 0);
    expect(await made.replacePlan(JSON.stringify(plan), position, 't1')).toBe(true);
    expect(JSON.parse(await made.getState()).unitId).toBe('u1');
  });

  it('keeps retained copies pending across instances and forgets only its own copy', async () => {
    const { made, root } = engine();
    const outside = join(makeTempDir(), 'picked.pdf');
    copyFileSync(fixturePath(TWO_COLUMN_PAPER), outside);
    const source = JSON.parse(
      await made.retainImportSource(pathToFileURL(outside).href, 'Paper.pdf', 'doc-9'),
    );
    // Retaining a source only copies the file and describes it. The empty page list shows that no
    // text has been extracted at this point.
    expect(source).toMatchObject({
      title: 'Paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
      pages: [],
    });
    // This engine shares nothing with the first but the root, so the pending entry must have been
    // read from disk.
    const again = new ReaderEngineStandIn({ root });
    expect(JSON.parse(await again.pendingImportSources())).toEqual([{ id: 'doc-9', source }]);
    // The picked file and the retained copy have different paths, so a match cannot come from
    // comparing addresses. The first candidate names a file that does not exist and must be passed
    // over without failing the call.
    expect(
      await again.matchingImportSource(
        pathToFileURL(outside).href,
        JSON.stringify(['file:///nope.pdf', source.sourceUri]),
      ),
    ).toBe(source.sourceUri);
    // The picked file belongs to the user and lies outside the engine's root, so forgetting the
    // document must leave it in place. The same call with the engine's own copy deletes that copy.
    await again.forgetDocument('doc-9', pathToFileURL(outside).href);
    expect(existsSync(outside)).toBe(true);
    await again.forgetDocument('doc-9', source.sourceUri);
    expect(existsSync(new URL(source.sourceUri))).toBe(false);
    // Acknowledging takes the entry off the pending list even though its copy has already been
    // deleted.
    await again.acknowledgeImportSource('doc-9', source.sourceUri);
    expect(JSON.parse(await again.pendingImportSources())).toEqual([]);
    // The id contains a path step up, and a copy named after it could land outside the engine's
    // folder, so the call is rejected.
    await expect(
      again.retainImportSource(pathToFileURL(outside).href, 'x', '../evil'),
    ).rejects.toThrow('Invalid document id.');
  });

  it('hands out a share once and tells the app of it', async () => {
    const { made } = engine();
    const told = jest.fn();
    made.addListener('onIncomingPdf', told);
    made.deliverIncoming({ kind: 'text', text: 'Shared words', title: 'Note' });
    // The event tells the app that something has arrived, while the share itself waits until
    // takeIncoming collects it. Collecting empties the slot, so the next call answers null.
    expect(told).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await made.takeIncoming())!)).toEqual({
      kind: 'text',
      text: 'Shared words',
      title: 'Note',
    });
    expect(await made.takeIncoming()).toBeNull();
  });

  it('lacks methods that a test removes, and the ladder unless it has one', () => {
    const { made } = engine();
    expect(typeof (made as unknown as Record<string, unknown>).validateLadderVoices).toBe(
      'undefined',
    );
    made.removeMethod('setSleepTimerEndOfSection');
    expect((made as unknown as Record<string, unknown>).setSleepTimerEndOfSection).toBeUndefined();
    expect(
      typeof new ReaderEngineStandIn({ root: makeTempDir(), voiceLadder: true })
        .validateLadderVoices,
    ).toBe('function');
  });
});

describe('the test controls', () => {
  it('pushes any report as given, without touching what the engine plays', async () => {
    const made = new ReaderEngineStandIn({ root: makeTempDir() });
    const raw: unknown[] = [];
    made.addListener('onPlaybackState', ({ state }) => raw.push(state));
    await made.installPlan(JSON.stringify(plan));
    const before = await made.getState();
    const stale = { documentId: 'doc-2', revision: 'old', precision: 'paragraph', error: 'Boom.' };
    made.pushPlaybackState(stale);
    made.pushPlaybackState('not json');
    // Installing the plan may send reports of its own, so only the last two are compared. An
    // object arrives as its JSON text and a string arrives untouched, which lets a test send text
    // that is not valid JSON.
    expect(raw.slice(-2)).toEqual([JSON.stringify(stale), 'not json']);
    expect(await made.getState()).toBe(before);
    made.dispose();
  });

  it('holds the next call until released, then runs it; later calls pass straight on', async () => {
    const { made } = engine();
    const held = made.holdNext('installPlan');
    let installed = false;
    const first = made.installPlan(JSON.stringify(plan)).then(() => (installed = true));
    await held.reached;
    await Promise.resolve();
    expect(installed).toBe(false);
    expect(JSON.parse(await made.getState())).not.toHaveProperty('revision');

    // The hold was used up by the first call, so this one runs at once and finishes while the
    // first is still waiting.
    await made.installPlan(JSON.stringify({ ...plan, revision: 'rev-2' }));
    expect(JSON.parse(await made.getState()).revision).toBe('rev-2');
    held.release();
    await first;
    // The held call runs with its original arguments after release, so it lands last and rev-1
    // replaces the rev-2 installed in the meantime.
    expect(JSON.parse(await made.getState()).revision).toBe('rev-1');
    made.dispose();
  });

  it('answers a held state query with the state at its release', async () => {
    const { made } = engine();
    const held = made.holdNext('getState');
    const answer = made.getState();
    await held.reached;
    await made.installPlan(JSON.stringify(plan));
    held.release();
    // The query was made before any plan existed. It answers rev-1 because a held call does not
    // read the state until it is let go.
    expect(JSON.parse(await answer).revision).toBe('rev-1');
    made.dispose();
  });

  it('fails the next call once, in the order the failures were set, without running it', async () => {
    const { made } = engine();
    made.failNext('installPlan', 'Engine refused.');
    made.failNext('installPlan', new TypeError('Bad plan.'));
    await expect(made.installPlan(JSON.stringify(plan))).rejects.toThrow('Engine refused.');
    await expect(made.installPlan(JSON.stringify(plan))).rejects.toThrow(TypeError);
    expect(JSON.parse(await made.getState())).not.toHaveProperty('revision');
    await made.installPlan(JSON.stringify(plan));
    // The two failed calls never reached the method, so the record of calls lists just the third
    // one.
    expect(made.calls.filter((call) => call.method === 'installPlan')).toHaveLength(1);
    made.removeMethod('setSleepTimerEndOfSection');
    // The check for an existing method happens while the control is being set up, so the error is
    // thrown at once and not as a rejected promise.
    expect(() => made.failNext('setSleepTimerEndOfSection', 'x')).toThrow(
      'The engine has no method setSleepTimerEndOfSection.',
    );
    made.dispose();
  });
});

// A plan unit of `words` spoken words "w0 w1 …", at multiplier 1.
function wordsUnit(id: string, order: number, paragraphId: string, words: number) {
  const text = Array.from({ length: words }, (_, i) => `w${i}`).join(' ');
  const tokenStarts: number[] = [];
  // Each step jumps to the character after the next space. After the last word indexOf gives -1,
  // the sum is 0, and the fallback to the text's length ends the loop. Three words give "w0 w1 w2"
  // with starts 0, 3 and 6.
  for (let at = 0; at < text.length; at = text.indexOf(' ', at) + 1 || text.length) {
    tokenStarts.push(at);
  }
  return { id, order, paragraphId, text, tokenStarts, mapped: true, multiplier: 1 };
}

function planOf(units: ReturnType<typeof wordsUnit>[]) {
  return { documentId: 'doc-1', title: 'Paper', revision: 'rev-1', pronunciations: [], units };
}

// At 60 words a minute one word lasts a second.
const WORD_MS = 1000;
const MINUTE_MS = 60000;

describe('moving through a plan while it plays', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Three paragraphs: p1 holds a1 and a2, p2 holds b1 and b2, p3 holds c1 and c2.
  const paragraphs = planOf([
    wordsUnit('a1', 0, 'p1', 3),
    wordsUnit('a2', 1, 'p1', 3),
    wordsUnit('b1', 2, 'p2', 3),
    wordsUnit('b2', 3, 'p2', 3),
    wordsUnit('c1', 4, 'p3', 3),
    wordsUnit('c2', 5, 'p3', 3),
  ]);

  // The columns are the case name, the starting unit and word, the direction, whether to move by
  // paragraph, and the expected unit. Going back from the start of c1 leads to b1, the first
  // sentence of the previous paragraph, not to its last one, b2. At either end of the plan a
  // sentence move restarts the current unit.
  it.each([
    ['the next sentence from the middle of one', 'a1', 1, 1, false, 'a2'],
    ['the next sentence across a paragraph break', 'a2', 2, 1, false, 'b1'],
    ['the previous sentence from the middle of one', 'b2', 1, -1, false, 'b1'],
    ['the first sentence again when there is none before', 'a1', 2, -1, false, 'a1'],
    ['the last sentence again when there is none after', 'c2', 2, 1, false, 'c2'],
    ['the next paragraph from its first sentence', 'a1', 0, 1, true, 'b1'],
    ['the next paragraph from its last sentence', 'b2', 2, 1, true, 'c1'],
    ['the previous paragraph from the start of one', 'c1', 0, -1, true, 'b1'],
    ['the first paragraph from the start of the second', 'b1', 0, -1, true, 'a1'],
  ] as const)(
    'moves to %s and goes on speaking from its first word',
    async (_name, fromUnit, fromToken, direction, byParagraph, toUnit) => {
      const { made, states } = engine();
      await made.installPlan(JSON.stringify(paragraphs));
      await made.seekToUnit(fromUnit, fromToken);
      await made.play();
      // Stopping halfway through a word leaves its timer pending. If the move did not cancel it,
      // it would fire 500 ms later and add a second report to the check below.
      jest.advanceTimersByTime(WORD_MS / 2);
      states.length = 0;

      await made.navigate(direction, byParagraph);
      const target = paragraphs.units.find((unit) => unit.id === toUnit)!;
      const moved = {
        documentId: 'doc-1',
        revision: 'rev-1',
        unitId: toUnit,
        tokenIndex: 0,
        playing: true,
        positionMs: 0,
        paragraphId: target.paragraphId,
        speechHighlight: { start: 0, end: 2 },
      };
      // The whole list is compared, so a move must send exactly one report, already at the
      // target's first word.
      expect(states).toEqual([expect.objectContaining(moved)]);
      expect(JSON.parse(await made.getState())).toMatchObject(moved);

      // One clock only: the word that was being spoken before the move never completes.
      states.length = 0;
      jest.advanceTimersByTime(WORD_MS);
      expect(states.map((s) => `${s.unitId}:${s.tokenIndex}:${s.playing}`)).toEqual([
        `${toUnit}:1:true`,
      ]);
      made.dispose();
    },
  );
});

describe('the sleep timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Forty minutes of speech in one unit, so that only the timer stops it.
  const long = planOf([wordsUnit('long', 0, 'p1', 2400)]);

  async function playing() {
    const made = engine();
    await made.made.installPlan(JSON.stringify(long));
    await made.made.play();
    return made;
  }

  const current = async (made: ReaderEngineStandIn) =>
    JSON.parse(await made.getState()) as Record<string, unknown>;

  it('reports a timed stop while it runs, then pauses where it was and saves that spot', async () => {
    const { made, states } = await playing();
    // The fake clock also governs Date.now and stands still between steps, so the end time can be
    // compared exactly.
    const startedAt = Date.now();
    await made.setSleepTimer(15);
    expect(await current(made)).toMatchObject({
      playing: true,
      sleepTimerEndsAt: startedAt + 15 * MINUTE_MS,
      sleepTimerMinutes: 15,
      sleepTimerRemainingMs: 15 * MINUTE_MS,
    });

    jest.advanceTimersByTime(15 * MINUTE_MS - 1);
    expect(await current(made)).toMatchObject({ playing: true, sleepTimerRemainingMs: 1 });

    jest.advanceTimersByTime(1);
    const stopped = await current(made);
    expect(stopped.playing).toBe(false);
    for (const key of ['sleepTimerEndsAt', 'sleepTimerMinutes', 'sleepTimerRemainingMs']) {
      expect(stopped).not.toHaveProperty(key);
    }
    // The report that tells the listener the timer ended carries no timer any more.
    expect(states.at(-1)).toEqual(stopped);
    expect(JSON.parse(await made.getCheckpoint('doc-1'))).toEqual({
      unitId: 'long',
      tokenIndex: stopped.tokenIndex,
      mapped: true,
    });
    // Fifteen minutes at one word a second is about 900 words. The bound is looser than that and
    // rules out a stop that jumped back to the start.
    expect(stopped.tokenIndex).toBeGreaterThan(800);

    const reports = states.length;
    jest.advanceTimersByTime(5 * MINUTE_MS);
    expect(states).toHaveLength(reports);
    made.dispose();
  });

  // The last column counts from the first setting of the timer: 5 minutes played plus the new 30
  // make 35.
  it.each([
    ['turned off with 0 keeps playing past its end', 0, undefined],
    ['set again for 30 minutes ends 30 minutes after that', 30, 35 * MINUTE_MS],
  ])('a timed stop %s', async (_name, minutes, stopsAtMs) => {
    const { made } = await playing();
    await made.setSleepTimer(15);
    jest.advanceTimersByTime(5 * MINUTE_MS);
    await made.setSleepTimer(minutes);
    if (minutes === 0) expect(await current(made)).not.toHaveProperty('sleepTimerEndsAt');

    // The clock stands at 5 minutes, so this step brings it to 1 ms past the end of the first
    // timer, which must no longer stop anything.
    jest.advanceTimersByTime(15 * MINUTE_MS - 5 * MINUTE_MS + 1);
    expect((await current(made)).playing).toBe(true);
    if (stopsAtMs !== undefined) {
      // From 15 minutes and 1 ms this reaches 1 ms before the 35th minute. The single millisecond
      // that follows must then bring the stop.
      jest.advanceTimersByTime(stopsAtMs - 15 * MINUTE_MS - 2);
      expect((await current(made)).playing).toBe(true);
      jest.advanceTimersByTime(1);
      expect((await current(made)).playing).toBe(false);
    }
    made.dispose();
  });

  // The section after the one being read begins at "three".
  const sections = planOf([
    wordsUnit('one', 0, 'p1', 2),
    wordsUnit('two', 1, 'p2', 2),
    wordsUnit('three', 2, 'p3', 2),
    wordsUnit('four', 3, 'p4', 2),
  ]);

  it('stops at the first unit of the next section and reports the stop until then', async () => {
    const { made, states } = engine();
    await made.installPlan(JSON.stringify(sections));
    await made.play();
    await made.setSleepTimerEndOfSection('three');
    expect(await current(made)).toHaveProperty('sleepTimerSection');

    // Units one and two hold four words, so the third unit begins at 4000 ms. At 3999 ms the last
    // word of two is still being spoken.
    jest.advanceTimersByTime(4 * WORD_MS - 1);
    expect(await current(made)).toMatchObject({ unitId: 'two', playing: true });
    expect(await current(made)).toHaveProperty('sleepTimerSection');

    jest.advanceTimersByTime(1);
    const stopped = await current(made);
    // The position has moved to the new section's first word, but playback has stopped there, so
    // the section starts unspoken.
    expect(stopped).toMatchObject({ unitId: 'three', tokenIndex: 0, playing: false });
    expect(stopped).not.toHaveProperty('sleepTimerSection');
    expect(states.at(-1)).toEqual(stopped);
    jest.advanceTimersByTime(10 * WORD_MS);
    expect((await current(made)).unitId).toBe('three');
    made.dispose();
  });

  it('turned off with 0 also drops a stop at the end of a section', async () => {
    const { made } = engine();
    await made.installPlan(JSON.stringify(sections));
    await made.play();
    await made.setSleepTimerEndOfSection('three');
    await made.setSleepTimer(0);
    expect(await current(made)).not.toHaveProperty('sleepTimerSection');
    jest.advanceTimersByTime(4 * WORD_MS);
    // The same border at 4000 ms is now crossed while playing, which shows that the stop was
    // really removed and not just hidden from the state.
    expect(await current(made)).toMatchObject({ unitId: 'three', tokenIndex: 0, playing: true });
    made.dispose();
  });
});

describe('text extraction', () => {
  it('sends partials at doubling page counts, each a whole source, all before the answer', async () => {
    const path = join(makeTempDir(), 'long.pdf');
    const pages = Array.from({ length: 11 }, (_, i) => [
      { text: `Page ${i + 1} opens with a sentence of its own.`, x: 72, baseline: 300 },
    ]);
    writeFileSync(path, await pdfOfPages(pages));
    const uri = pathToFileURL(path).href;
    const { made } = engine();
    const events: string[] = [];
    made.addListener('onDocumentProgress', (event) => {
      if (event.requestId === 'r1') events.push(event.parsed as string);
    });
    let answered = false;
    const answer = made.extract(uri, 'long.pdf', 'pdfbox', 'r1').then((text) => {
      answered = true;
      return JSON.parse(text) as { pages: { number: number }[] };
    });
    made.addListener('onDocumentProgress', () => expect(answered).toBe(false));
    const complete = await answer;

    const partials = events.map((text) => JSON.parse(text) as Record<string, unknown>);
    // Partials come at 1, 2, 4 and 8 pages. The next doubling, 16, is beyond the 11 pages, so the
    // full set arrives with the answer alone.
    expect(partials.map((partial) => (partial.pages as unknown[]).length)).toEqual([1, 2, 4, 8]);
    for (const partial of partials) {
      const count = (partial.pages as unknown[]).length;
      // A partial has the shape of a whole source plus the document's full page count. Its pages
      // must equal the first pages of the final answer, so text already shown from a partial does
      // not change later.
      expect(partial).toEqual({
        title: 'long.pdf',
        sourceUri: uri,
        parserVersion: expect.stringMatching(/^pdfbox-android-/),
        pages: complete.pages.slice(0, count),
        totalPages: 11,
      });
    }
    made.dispose();
  });
});
