/*
 * Drives the listening selection job from start to finish against two scripted model providers and
 * an in-memory host, and checks the requests sent, the progress reported and the job saved after
 * each step. A harness joins the providers, an abort controller and the recorders; the host's save
 * callback stores the job as JSON text, so a later harness can load it and continue. The main case
 * fixes the complete sequence of eight saves, and the continuation cases reuse them, slicing the
 * same scripts by the number of requests already sent. The rest covers cancellation, refused model
 * replies, an empty paper and the test that decides whether a saved job may be continued.
 */
import {
  tokenize,
  type ReadingDocument,
  type ReadingUnit,
  type UnitType,
} from '@/reading/document';
import { appendPaperRequestMetrics } from '@/reading/request-diagnostics';
import { applyListeningSelection } from '@/reading/listening-selection';
import {
  narrationCheckInstructions,
  narrationCheckSchema,
  narrationInstructions,
  narrationSchema,
} from '@/preparation/analysis/narration';
import { paperSourceRevision } from '@/reading/paper-source';
import {
  selectionClassifierInstructions,
  selectionClassifierSchema,
} from '@/preparation/analysis/selection-blocks';
import {
  compatibleSelectionJob,
  newSelectionJob,
  PAPER_PREPARATION_CANCELLED,
  prepareListeningSelection,
  type SelectionHost,
  type SelectionJob,
  type SelectionProgress,
} from '@/preparation/analysis/selection-job';
import { PAGE_IMAGE_URL, ScriptedProvider, type ScriptStep } from '@test/scripted-provider';

/**
 * Source and normalized text are the same here, so expectations can compare the played text with
 * the constants directly. The y position grows with the order, which keeps the boxes of one page
 * from overlapping: order 2 starts at 20 and is 8 high, order 3 starts at 30.
 */
function unit(id: string, page: number, type: UnitType, text: string, order: number): ReadingUnit {
  return {
    id,
    documentId: 'doc',
    order,
    paragraphId: `p-${id}`,
    pageNumber: page,
    sourceText: text,
    normalizedText: text,
    tokens: tokenize(text),
    sourceGeometry: [{ x: 10, y: 10 * order, width: 100, height: 8 }],
    type,
    readPolicy: 'read',
    readPolicySource: 'default',
  };
}

const CAPTION = 'Figure 1: Words per minute for ten papers read at three speeds.';
/**
 * Its unit has type body, like real prose, so only the scripted verdict of figure_text with visual
 * figure ties it to the caption.
 */
const FIGURE_TEXT = '0 50 100 150 200';
const INTRO =
  'We describe a reader that speaks research papers aloud and keeps every sentence in order.';
const CLOSING = 'The listener hears the caption first and then a description of the figure.';

/**
 * Called without units it gives the empty paper that the last job test needs.
 */
function paper(units: ReadingUnit[] = []): ReadingDocument {
  return {
    id: 'doc',
    title: 'Reading Papers Aloud',
    sourceUri: 'file:///paper.pdf',
    importedAt: '2026-01-01T00:00:00.000Z',
    parserVersion: 'test',
    normalizationVersion: '7',
    pageCount: 2,
    language: { detected: 'en' },
    units,
  };
}

// Five one-unit blocks; with three blocks per batch they make two batches, and the caption with
// the figure's own text (one in each batch) make one figure to narrate.
const document = paper([
  unit('u1', 1, 'heading', '1 Introduction', 0),
  unit('u2', 1, 'body', INTRO, 1),
  unit('u3', 1, 'figure_caption', CAPTION, 2),
  unit('u4', 1, 'body', FIGURE_TEXT, 3),
  unit('u5', 2, 'body', CLOSING, 4),
]);
const revision = paperSourceRevision(document);
const CREATED_AT = '2026-02-03T04:05:06.789Z';

/**
 * The verdict defaults to include yes, so a unit of these batches ends as skipped only when an
 * accepted narration replaces it.
 */
const decision = (ref: string, category: string, visual = 'none', include = 'yes') => ({
  ref,
  include,
  category,
  visual,
});
const firstBatch = {
  decisions: [
    decision('b1', 'heading'),
    decision('b2', 'substantive'),
    decision('b3', 'caption', 'figure'),
  ],
};
/**
 * Refs run on across batches: the second starts at b4, not at b1 again.
 */
const secondBatch = {
  decisions: [decision('b4', 'figure_text', 'figure'), decision('b5', 'substantive')],
};
const FIRST_NARRATION = 'The chart shows words per minute rising with speed for every paper.';
const SECOND_NARRATION =
  'The chart plots words per minute from 0 to 200 against three reading speeds for ten papers.';
const PROBLEMS = ['The axis runs from 0 to 200, which the narration leaves out.'];

/**
 * One step per batch, in sending order, so slicing off the first n steps leaves just what a run
 * continued after n requests still needs.
 */
const classifierScript: ScriptStep[] = [
  { kind: 'classify', reply: firstBatch },
  { kind: 'classify', reply: secondBatch },
];
/**
 * The first narration is wrapped in white space on purpose: the check request and the saves below
 * expect it trimmed. Its check then fails, which forces a second attempt that carries the reported
 * problems.
 */
const narratorScript: ScriptStep[] = [
  { kind: 'narrate', reply: { needed: true, narration: `  ${FIRST_NARRATION}\n` } },
  { kind: 'narration-check', reply: { accurate: false, problems: PROBLEMS } },
  { kind: 'narrate', reply: { needed: true, narration: SECOND_NARRATION } },
  { kind: 'narration-check', reply: { accurate: true, problems: [] } },
];

interface Harness {
  host: SelectionHost;
  classifier: ScriptedProvider;
  narrator: ScriptedProvider;
  controller: AbortController;
  /** The JSON text of every saved job, in order. */
  saves: string[];
  /** How many requests each provider had sent when each save happened. */
  sentAtSave: [number, number][];
  progress: SelectionProgress[];
  /**
   * One entry per call to the host's image callback, holding the pages asked for.
   */
  imagePages: number[][];
}

// A host that behaves as the runner's does: saving and rendering stop once the run is cancelled,
// and each save adds the request metrics recorded since the previous one.
function harness(
  options: {
    /**
     * The JSON text of an earlier save; left out, the host loads undefined and the job starts
     * fresh.
     */
    saved?: string;
    classifier?: ScriptStep[];
    narrator?: ScriptStep[];
    /**
     * Spread last into the host, so these win over the defaults, such as the clock or the number
     * of narration attempts.
     */
    overrides?: Partial<SelectionHost>;
    /** Cancels the run while the progress event of this index is reported. */
    abortAtProgress?: number;
  } = {},
): Harness {
  const classifier = new ScriptedProvider(options.classifier ?? [], 0);
  const narrator = new ScriptedProvider(options.narrator ?? [], 32);
  const controller = new AbortController();
  // The host's callbacks write to this object, so it needs a name before it is returned; they read
  // it only when called, after it has been assigned.
  const h: Harness = {
    classifier,
    narrator,
    controller,
    saves: [],
    sentAtSave: [],
    progress: [],
    imagePages: [],
    host: {
      revision,
      model: 'narrator-model',
      effort: 'medium',
      classifierModel: 'fast-classifier',
      classifier,
      narrator,
      // Parsing on load gives the job an object of its own, so a continued run can change it
      // without touching the text saved by another harness.
      load: async () =>
        options.saved === undefined ? undefined : (JSON.parse(options.saved) as SelectionJob),
      save: async (job) => {
        // Checked before anything is recorded, so a refused save leaves neither an entry in the
        // lists nor metrics taken from the providers.
        if (controller.signal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);
        // Metrics go onto the job before it is turned into text, otherwise the save would lack
        // those of the request that caused it. They extend the list already on the job, which is
        // how metrics loaded from an earlier run survive.
        job.requestMetrics = appendPaperRequestMetrics(job.requestMetrics, [
          ...classifier.takeMetrics(),
          ...narrator.takeMetrics(),
        ]);
        // Text rather than the object itself: the job goes on changing, and a stored reference
        // would make the earlier saves show its final state.
        h.saves.push(JSON.stringify(job));
        h.sentAtSave.push([classifier.requests.length, narrator.requests.length]);
      },
      images: async (pages, signal) => {
        if (signal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);
        h.imagePages.push([...pages]);
        return pages.map((page) => ({ page, imageUrl: PAGE_IMAGE_URL }));
      },
      progress: (event) => {
        // push returns the new length, so subtracting one gives the index of this event. With no
        // index set, the comparison with undefined never holds and the run is not cancelled.
        if (h.progress.push(event) - 1 === options.abortAtProgress) controller.abort();
      },
      batchSize: 3,
      now: () => CREATED_AT,
      ...options.overrides,
    },
  };
  return h;
}

const run = (h: Harness) => prepareListeningSelection(document, h.host, h.controller.signal);

/**
 * Defaults to the latest save. With no saves the index is -1 and parsing undefined throws, so a
 * test that expects a save fails here.
 */
const savedJob = (h: Harness, index = h.saves.length - 1) =>
  JSON.parse(h.saves[index] as string) as SelectionJob;

describe('prepareListeningSelection', () => {
  it('classifies two batches, narrates the figure twice and saves the selection that plays', async () => {
    const h = harness({ classifier: classifierScript, narrator: narratorScript });
    const selection = await run(h);

    // The first heading has an empty section, since no heading precedes it; its text then becomes
    // the section of the blocks that follow, across the batch boundary and onto page 2.
    expect(
      h.classifier.requests.map((r) => [
        r.kind,
        r.instructions === selectionClassifierInstructions,
        r.formatName,
        r.schema,
        r.input,
        r.images,
      ]),
    ).toEqual([
      [
        'classify',
        true,
        'listening_selection_v1',
        selectionClassifierSchema,
        {
          title: 'Reading Papers Aloud',
          blocks: [
            { ref: 'b1', page: 1, section: '', kind: 'heading', text: '1 Introduction' },
            { ref: 'b2', page: 1, section: '1 Introduction', kind: 'body', text: INTRO },
            {
              ref: 'b3',
              page: 1,
              section: '1 Introduction',
              kind: 'figure_caption',
              text: CAPTION,
            },
          ],
        },
        [],
      ],
      [
        'classify',
        true,
        'listening_selection_v1',
        selectionClassifierSchema,
        {
          title: 'Reading Papers Aloud',
          blocks: [
            { ref: 'b4', page: 1, section: '1 Introduction', kind: 'body', text: FIGURE_TEXT },
            { ref: 'b5', page: 2, section: '1 Introduction', kind: 'body', text: CLOSING },
          ],
        },
        [],
      ],
    ]);

    // The part shared by the four narrator requests. The preceding text is the heading and the
    // introduction joined by a space; the caption and the figure's own text travel in separate
    // fields.
    const target = {
      kind: 'figure',
      page: 1,
      caption: CAPTION,
      extractedText: FIGURE_TEXT,
      precedingText: `1 Introduction ${INTRO}`,
    };
    const image = [{ page: 1, imageUrl: PAGE_IMAGE_URL }];
    expect(
      h.narrator.requests.map((r) => [
        r.kind,
        r.instructions,
        r.formatName,
        r.schema,
        r.input,
        r.images,
      ]),
    ).toEqual([
      ['narrate', narrationInstructions, 'listening_narration_v1', narrationSchema, target, image],
      [
        'narration-check',
        narrationCheckInstructions,
        'listening_narration_check_v1',
        narrationCheckSchema,
        { ...target, narration: FIRST_NARRATION },
        image,
      ],
      [
        'narrate',
        narrationInstructions,
        'listening_narration_v1',
        narrationSchema,
        { ...target, previousProblems: PROBLEMS },
        image,
      ],
      [
        'narration-check',
        narrationCheckInstructions,
        'listening_narration_check_v1',
        narrationCheckSchema,
        { ...target, narration: SECOND_NARRATION },
        image,
      ],
    ]);
    // The page is rendered anew for each of the four narrator requests, not once per figure.
    expect(h.imagePages).toEqual([[1], [1], [1], [1]]);
    // Zero left in both scripts together shows that no scripted step went unused.
    expect(h.classifier.remaining + h.narrator.remaining).toBe(0);

    // An event announces the work about to start, so the two batches report 0 and 1 completed,
    // never 2; the ready event is the one that counts the figure as done.
    expect(h.progress).toEqual([
      { phase: 'classifying', completed: 0, total: 2 },
      { phase: 'classifying', completed: 1, total: 2 },
      { phase: 'narrating', completed: 0, total: 1 },
      { phase: 'ready', completed: 1, total: 1 },
    ]);

    // Each save records one reply, or a change of phase.
    const first = { response: { needed: true, narration: FIRST_NARRATION } };
    // A check result joins the attempt it judges instead of opening a new one, so two attempts
    // account for four replies.
    const firstChecked = { ...first, check: { accurate: false, problems: PROBLEMS } };
    const second = { response: { needed: true, narration: SECOND_NARRATION } };
    const secondChecked = { ...second, check: { accurate: true, problems: [] } };
    const attempts = [
      [first],
      [firstChecked],
      [firstChecked, second],
      [firstChecked, secondChecked],
    ];
    // The narration takes its id from the caption's unit, u3, and not from u4, whose text it
    // replaces.
    const narrationId = 'u3#narration-v1';
    expect(
      h.saves.map((text) => {
        const job = JSON.parse(text) as SelectionJob;
        return [job.phase, Object.keys(job.batches).length, job.narrations[narrationId] ?? null];
      }),
    ).toEqual([
      ['classifying', 1, null],
      ['classifying', 2, null],
      ['narrating', 2, null],
      ...attempts.map((list) => ['narrating', 2, list]),
      ['ready', 2, attempts[3]],
    ]);
    // Pairs of classifier and narrator counts. The third pair repeats the second and the last
    // repeats the one before it, because those two saves record a change of phase and no reply.
    expect(h.sentAtSave).toEqual([
      [1, 0],
      [2, 0],
      [2, 0],
      [2, 1],
      [2, 2],
      [2, 3],
      [2, 4],
      [2, 4],
    ]);

    const final = savedJob(h);
    // Order matters here, not only presence. A fresh job has neither metrics nor a selection: the
    // host adds the metrics at the first save and the selection arrives at the end, so both follow
    // the original fields.
    expect(Object.keys(final)).toEqual([
      'kind',
      'revision',
      'rulesVersion',
      'classifierModel',
      'model',
      'effort',
      'prompt',
      'schema',
      'phase',
      'batches',
      'narrations',
      'requestMetrics',
      'selection',
    ]);
    // The keys carry the classifier and rules versions, the first and last unit, a count and the
    // refs, so a change to a version or to how blocks are batched must be repeated in these
    // strings.
    expect(final.batches).toEqual({
      'selection-classifier-v4|listening-selection-rules-v2|u1|u3|3|b1,b2,b3': firstBatch,
      'selection-classifier-v4|listening-selection-rules-v2|u4|u5|2|b4,b5': secondBatch,
    });
    // The run's metrics survive every save: one per request, in the order they were sent.
    expect(final.requestMetrics?.map((m) => [m.kind, m.imageCount])).toEqual([
      ['classify', 0],
      ['classify', 0],
      ['narrate', 1],
      ['narration-check', 1],
      ['narrate', 1],
      ['narration-check', 1],
    ]);
    expect(final.selection).toEqual(selection);
    expect(selection).toMatchObject({
      revision,
      classifierModel: 'fast-classifier',
      narrationModel: 'narrator-model',
      createdAt: CREATED_AT,
    });

    // Applying the selection inserts the narration as a unit of its own after the caption. u4 was
    // classified as included, yet it is skipped because the narration replaces it; the caption
    // itself is still read.
    const played = applyListeningSelection({ ...document, listeningSelection: selection });
    expect(played.units.map((u) => [u.id, u.readPolicy, u.normalizedText])).toEqual([
      ['u1', 'read', '1 Introduction'],
      ['u2', 'read', INTRO],
      ['u3', 'read', CAPTION],
      [narrationId, 'read', SECOND_NARRATION],
      ['u4', 'skip', FIGURE_TEXT],
      ['u5', 'read', CLOSING],
    ]);
  });

  describe('continuing a saved job', () => {
    // Built while the tests are being defined but run only in beforeAll, so its saves don't exist
    // yet when the table below is read. That is why the table lists literal indexes and the test
    // body looks the saves up.
    const full = harness({ classifier: classifierScript, narrator: narratorScript });
    let expected: Awaited<ReturnType<typeof run>>;
    beforeAll(async () => {
      expected = await run(full);
    });

    it.each([0, 1, 2, 3, 4, 5, 6, 7])(
      'from save %i sends only the requests after it',
      async (index) => {
        // The counts at the save tell how much of each script is used up. Save 4 holds both
        // batches and the first failed check, counts 2 and 2, so the classifier gets no steps and
        // the narrator its last two.
        const [classified, narrated] = full.sentAtSave[index] as [number, number];
        const h = harness({
          saved: full.saves[index],
          classifier: classifierScript.slice(classified),
          narrator: narratorScript.slice(narrated),
        });
        // Full equality, creation time included, works because the harness clock returns a fixed
        // time.
        await expect(run(h)).resolves.toEqual(expected);
        expect(h.classifier.requests.map((r) => r.input)).toEqual(
          full.classifier.requests.slice(classified).map((r) => r.input),
        );
        expect(h.narrator.requests.map((r) => r.input)).toEqual(
          full.narrator.requests.slice(narrated).map((r) => r.input),
        );
        // Metrics stored before the interruption are kept, and the new ones follow them.
        expect(savedJob(h).requestMetrics).toHaveLength(6);
      },
    );

    it('starts afresh when the saved job was made with another classifier model', async () => {
      const saved = { ...savedJob(full), classifierModel: 'older-classifier' };
      const h = harness({
        saved: JSON.stringify(saved),
        classifier: classifierScript,
        narrator: narratorScript,
      });
      await expect(run(h)).resolves.toEqual(expected);
      expect(h.classifier.requests).toHaveLength(2);
      expect(h.narrator.requests).toHaveLength(4);
      // The first save already names the host's model, so the loaded job was replaced, not patched
      // along the way.
      expect(savedJob(h, 0).classifierModel).toBe('fast-classifier');
    });

    // Save 7 is the ready one. The selection is built again from the stored replies rather than
    // returned as saved, which is why its time moves while the rest stays equal.
    it('rebuilds and saves the selection of a ready job with a new time, asking nothing', async () => {
      const later = '2026-03-04T05:06:07.890Z';
      const h = harness({ saved: full.saves[7], overrides: { now: () => later } });
      const selection = await run(h);
      expect(h.classifier.requests.length + h.narrator.requests.length).toBe(0);
      expect(selection).toEqual({ ...expected, createdAt: later });
      expect(savedJob(h).selection?.createdAt).toBe(later);
    });

    it('clears a stored failure and goes back to classifying', async () => {
      // Save 6 already holds both batches and the passed second check, so empty scripts are enough
      // and the run has only its two phase changes to save.
      const saved = { ...savedJob(full, 6), failure: 'The network failed.' };
      const h = harness({ saved: JSON.stringify(saved) });
      await run(h);
      expect(h.saves.map((text) => (JSON.parse(text) as SelectionJob).phase)).toEqual([
        'narrating',
        'ready',
      ]);
      // Searching the raw text shows that the key itself is gone, not merely emptied.
      expect(h.saves[0]).not.toContain('failure');
    });
  });

  describe('cancellation', () => {
    // The number is the index of the progress event that cancels, and the pair counts classifier
    // and narrator requests. Event 1 comes before the second batch, so one classifier request has
    // been sent by then.
    it.each([
      ['before the first request', 0, [0, 0]],
      ['before the second batch', 1, [1, 0]],
      ['before the narration target', 2, [2, 0]],
    ])('%s stops without another request', async (_name, event, sent) => {
      const h = harness({
        classifier: classifierScript,
        narrator: narratorScript,
        abortAtProgress: event,
      });
      await expect(run(h)).rejects.toThrow(PAPER_PREPARATION_CANCELLED);
      expect([h.classifier.requests.length, h.narrator.requests.length]).toEqual(sent);
      // The last save has the same counts, so no reply received before the cancellation was lost.
      // The fallback serves the first row, where nothing was saved.
      expect(h.sentAtSave[h.sentAtSave.length - 1] ?? [0, 0]).toEqual(sent);
    });

    it('loses the reply of a cancelled request and asks for it again when continued', async () => {
      const h = harness({
        classifier: classifierScript,
        narrator: [
          narratorScript[0] as ScriptStep,
          {
            kind: 'narration-check',
            // Aborts while the request is being answered: it counts as sent, but the host refuses
            // any save from then on, so the favourable check never reaches the job.
            answer: () => {
              h.controller.abort();
              return { accurate: true, problems: [] };
            },
          },
        ],
      });
      await expect(run(h)).rejects.toThrow(PAPER_PREPARATION_CANCELLED);
      const last = savedJob(h);
      expect(last.narrations['u3#narration-v1']).toEqual([
        { response: { needed: true, narration: FIRST_NARRATION } },
      ]);

      // The narration reply was saved, so the continued run sends the check alone.
      const next = harness({
        saved: h.saves[h.saves.length - 1],
        narrator: narratorScript.slice(1),
      });
      // The repeated check now gets the failing reply of the script, so a second narration and its
      // check follow it.
      await run(next);
      expect(next.narrator.requests.map((r) => r.kind)).toEqual([
        'narration-check',
        'narrate',
        'narration-check',
      ]);
    });

    it('refuses to start with an aborted signal', async () => {
      const h = harness();
      h.controller.abort();
      await expect(run(h)).rejects.toThrow(PAPER_PREPARATION_CANCELLED);
      expect(h.saves).toEqual([]);
    });
  });

  describe('model replies that fail their checks', () => {
    // The first batch with b1 answered twice: each block is covered, but the duplicate makes the
    // reply invalid.
    const twice = {
      decisions: [...firstBatch.decisions, decision('b1', 'heading')],
    };

    it('asks a batch once more and saves only the valid second reply', async () => {
      const h = harness({
        classifier: [{ kind: 'classify', reply: twice }, ...classifierScript],
        narrator: narratorScript,
      });
      await run(h);
      // Two requests for the first batch and one for the second; the repeat sends exactly the same
      // input.
      expect(h.classifier.requests).toHaveLength(3);
      expect(h.classifier.requests[1]?.input).toEqual(h.classifier.requests[0]?.input);
      expect(Object.values(savedJob(h, 0).batches)).toEqual([firstBatch]);
    });

    // Both replies fail in different ways, the first by leaving blocks out and the second by
    // naming one outside the batch, and the error that ends the run describes the second.
    it('ends the run when the second reply of a batch fails too, keeping earlier saves', async () => {
      const h = harness({
        classifier: [
          { kind: 'classify', reply: firstBatch },
          { kind: 'classify', reply: { decisions: [] } },
          { kind: 'classify', reply: { decisions: [decision('b9', 'heading')] } },
        ],
      });
      await expect(run(h)).rejects.toThrow(
        'Listening selection: classifier answered an unknown block b9.',
      );
      // Only the first batch was saved; neither refused reply leaves a save behind.
      expect(h.saves).toHaveLength(1);
    });

    // The Markdown emphasis gets the narration refused. Unlike a failed classifier batch this
    // doesn't end the run: the visual just goes without.
    it('gives a visual no narration when its narration is refused, and asks again when continued', async () => {
      const h = harness({
        classifier: classifierScript,
        narrator: [{ kind: 'narrate', reply: { needed: true, narration: '**Chart** of speeds.' } }],
      });
      const selection = await run(h);
      expect(selection.narrations).toEqual([]);
      // With no narration to replace it, the figure's text keeps the classifier's verdict and is
      // read.
      expect(selection.decisions.u4?.policy).toBe('read');
      // The refused attempt is stored as an empty object without the reply, so a continued run
      // starts the narration over and sends all four requests.
      expect(savedJob(h).narrations).toEqual({ 'u3#narration-v1': [{}] });

      const next = harness({ saved: h.saves[h.saves.length - 1], narrator: narratorScript });
      const continued = await run(next);
      expect(next.narrator.requests).toHaveLength(4);
      expect(continued.narrations.map((n) => n.text)).toEqual([SECOND_NARRATION]);
    });

    it('leaves a visual without narration after one failed check when one attempt is allowed', async () => {
      const h = harness({
        classifier: classifierScript,
        narrator: narratorScript.slice(0, 2),
        overrides: { narrationAttempts: 1 },
      });
      // The failed check would normally lead to a second narration; with one attempt allowed, the
      // run finishes after two requests instead.
      const selection = await run(h);
      expect(selection.narrations).toEqual([]);
      expect(h.narrator.requests).toHaveLength(2);
    });

    it('stops narrating a visual the narrator says needs no narration', async () => {
      const h = harness({
        classifier: classifierScript,
        narrator: [{ kind: 'narrate', reply: { needed: false, narration: 'Anything at all.' } }],
      });
      const selection = await run(h);
      expect(selection.narrations).toEqual([]);
      // The text sent along with a refusal is dropped and an empty string is stored in its place.
      expect(savedJob(h).narrations).toEqual({
        'u3#narration-v1': [{ response: { needed: false, narration: '' } }],
      });
    });

    // A string where a boolean belongs. An unreadable check ends the run, whereas a check that
    // fails properly only costs an attempt.
    it('ends the run on a check reply it cannot read', async () => {
      const h = harness({
        classifier: classifierScript,
        narrator: [
          narratorScript[0] as ScriptStep,
          { kind: 'narration-check', reply: { accurate: 'yes', problems: [] } },
        ],
      });
      await expect(run(h)).rejects.toThrow('Listening selection: invalid narration check.');
      expect(savedJob(h).phase).toBe('narrating');
    });
  });

  // Calls the job directly because the run helper is tied to the five-unit paper. No classifying
  // event is reported, and the ready event still counts 1 of 1 though there was nothing to do.
  it('passes a paper without units straight to an empty selection', async () => {
    const h = harness();
    const selection = await prepareListeningSelection(paper(), h.host, h.controller.signal);
    expect(selection.decisions).toEqual({});
    expect(selection.narrations).toEqual([]);
    expect(h.progress).toEqual([{ phase: 'ready', completed: 1, total: 1 }]);
    expect(h.saves.map((text) => (JSON.parse(text) as SelectionJob).phase)).toEqual([
      'narrating',
      'ready',
    ]);
  });
});

describe('compatibleSelectionJob', () => {
  const expected = {
    revision: 'rev',
    classifierModel: 'fast-classifier',
    model: 'narrator-model',
    effort: 'low',
  };
  // Shared by the tests below, which spread it into a new object instead of changing it.
  const job = newSelectionJob(expected);

  // Compared as text because equality of objects would ignore the order of the fields.
  it('writes a fresh job with its fields in order', () => {
    expect(JSON.stringify(job)).toBe(
      '{"kind":"listening-selection","revision":"rev","rulesVersion":"listening-selection-rules-v2",' +
        '"classifierModel":"fast-classifier","model":"narrator-model","effort":"low",' +
        '"prompt":"listening-selection-prompt-v1","schema":"listening-selection-schema-v1",' +
        '"phase":"classifying","batches":{},"narrations":{}}',
    );
    expect(compatibleSelectionJob(job, expected)).toBe(true);
  });

  // Each row spoils one field of an otherwise compatible job, so a refusal can come from that
  // field alone. The last rows test shape, not value: null and an array both have typeof object,
  // so a plain typeof test would let them through.
  it.each([
    ['kind', 'listening-blocks'],
    ['revision', 'other'],
    ['classifierModel', 'other'],
    ['model', 'other'],
    ['effort', 'medium'],
    ['rulesVersion', 'listening-selection-rules-v1'],
    ['prompt', 'listening-preparation-v1'],
    ['schema', 'listening-preparation-v1'],
    ['batches', null],
    ['batches', []],
    ['narrations', null],
  ])('refuses a job whose %s is %j', (field, value) => {
    expect(compatibleSelectionJob({ ...job, [field]: value }, expected)).toBe(false);
  });

  // Undefined is what the harness host loads when nothing was saved, so it has to be refused
  // without throwing.
  it.each([undefined, null, 'job'])('refuses %j', (value) => {
    expect(compatibleSelectionJob(value, expected)).toBe(false);
  });
});
