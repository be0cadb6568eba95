// The road of a keep-or-skip preparation across the modules that meet on it: the paper is
// extracted, normalized and saved; a run is admitted, fenced and holds the executor lease; the
// job runs against a host built the way the runner builds it (the store's job rows, the engine's
// page-input job, scripted model replies); the finished selection lands in the stored document and
// shapes the plan the engine speaks. A continued run pays for nothing twice, and the engine's
// yield request stops the run at its next save.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { randomUUID } from 'expo-crypto';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import type { ListeningSelection } from '@/reading/listening-selection';
import {
  listeningSelectionPromptVersion,
  listeningSelectionSchemaVersion,
} from '@/preparation/analysis/recipe-kinds';
import {
  PAPER_PREPARATION_CANCELLED,
  prepareListeningSelection,
  type PaperPageImage,
  type PaperProvider,
  type SelectionHost,
  type SelectionJob,
  type SelectionProgress,
} from '@/preparation/analysis/selection-job';
import {
  canResumePreparation,
  type PreparationFence,
  type PreparationResume,
} from '@/preparation/analysis/preparation-run';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { nonFatalDiagnostics, reportNonFatal } from '@/lib/non-fatal';
import { normalize } from '@/reading/normalize';
import { listeningDocument, makePlan, type ListeningPlan } from '@/reading/plan';
import { normalizePreferences } from '@/reading/preferences';
import { db } from '@/store/database';
import { loadDocument, saveDocument, sourceRevision } from '@/store/documents';
import {
  beginPreparationAuthorization,
  beginPreparationInference,
  claimPreparationExecution,
  finishPreparationInference,
  loadPreparationControl,
  PreparationSystemYield,
  reconcilePreparationAuthorization,
  releasePreparationExecution,
  renewPreparationExecution,
} from '@/store/execution-authority';
import { loadListeningSelectionJob, saveListeningSelectionJob } from '@/store/listening-jobs';
import {
  admitPreparationResume,
  loadPreparationResume,
  savePreparationResume,
  setProcessingFailure,
} from '@/store/preparation-runs';
import { AI_PAPER_CONSENT_PREFIX, setFlag } from '@/store/settings';
import { TWO_COLUMN_PAPER, fixtureBytes, fixturePath } from '@test/fixtures';
import { loadReaderEngine } from '@test/reader-engine';
import { ScriptedProvider, type ScriptStep } from '@test/scripted-provider';

type ReaderEngineApi = Awaited<ReturnType<typeof loadReaderEngine>>['readerEngine'];

const ACCOUNT = 'account-fingerprint-road';
const NARRATOR_MODEL = 'narrator-model';
const CLASSIFIER_MODEL = 'classifier-model';
const NO_CHOICES = { units: {}, categories: {} };
const PAGE_CACHE_SIZE = 6;
const METRICS_KEPT = 512;
const UPDATE_PROGRESS_CONTEXT = 'paper-preparation.update-progress';

const TABLE_NARRATION =
  'Three materials are counted. Body text has 1840 units and is read, headings have 212 units ' +
  'and are read, and references have 655 units and are skipped.';
const FIGURE_FIRST_NARRATION =
  'Two bars compare listening effort: the segmented condition is rated higher than the plain one.';
const FIGURE_NARRATION =
  'Two bars compare listening effort: the segmented condition is rated lower than the plain one.';
const FIGURE_PROBLEM = 'The segmented condition is rated lower, not higher.';

interface ClassifierInput {
  blocks: { ref: string; kind: string; text: string }[];
}

// The classifier's view of this paper: furniture, references and the affiliation line are
// clutter, the table's cells and caption form one table, the figure is its caption alone.
function verdictFor(block: ClassifierInput['blocks'][number]) {
  const verdict = (include: string, category: string, visual = 'none') => ({
    ref: block.ref,
    include,
    category,
    visual,
  });
  if (block.kind === 'running_header' || block.kind === 'page_number') {
    return verdict('no', 'page_furniture');
  }
  if (block.kind === 'bibliography') return verdict('no', 'bibliography');
  if (block.text === 'References') return verdict('no', 'heading');
  if (block.text.startsWith('* Department') || block.text.startsWith('Correspondence')) {
    return verdict('no', 'affiliation_contact');
  }
  if (block.text.startsWith('Material Units Policy')) return verdict('yes', 'table_data', 'table');
  if (block.kind === 'table') return verdict('yes', 'caption', 'table');
  if (block.kind === 'figure_caption') return verdict('yes', 'caption', 'figure');
  if (block.text.startsWith('Acknowledgements') || block.text.startsWith('We thank')) {
    return verdict('optional', 'acknowledgment');
  }
  return verdict('yes', block.kind === 'heading' ? 'heading' : 'substantive');
}

const classifierScript = (): ScriptStep[] => [
  {
    kind: 'classify',
    answer: (request) => ({
      decisions: (request.input as ClassifierInput).blocks.map(verdictFor),
    }),
  },
];

// The table is narrated at the first try; the figure's first narration fails its check, and the
// second, told the problem, passes.
const narratorScript = (): ScriptStep[] => [
  { kind: 'narrate', reply: { needed: true, narration: TABLE_NARRATION } },
  { kind: 'narration-check', reply: { accurate: true, problems: [] } },
  { kind: 'narrate', reply: { needed: true, narration: FIGURE_FIRST_NARRATION } },
  { kind: 'narration-check', reply: { accurate: false, problems: [FIGURE_PROBLEM] } },
  { kind: 'narrate', reply: { needed: true, narration: FIGURE_NARRATION } },
  { kind: 'narration-check', reply: { accurate: true, problems: [] } },
];

let engine: ReaderEngineStandIn;
let readerEngine: ReaderEngineApi;
let engineRoot: string;
let source: ExtractedSource;

beforeAll(async () => {
  const sourceUri = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
  source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
    title: TWO_COLUMN_PAPER,
    sourceUri,
    parserVersion: 'pdfbox-android-3.0.3-layout-4',
  });
  // The engine writes its yield requests into the very reader.db the store uses.
  engineRoot = mkdtempSync(join(tmpdir(), 'keep-or-skip-engine-'));
  ({ engine, readerEngine } = await loadReaderEngine({
    root: engineRoot,
    readerDatabase: (await db()).databasePath,
  }));
  // The credential store's sign-in: a new authorization epoch, then reconciled.
  await beginPreparationAuthorization(ACCOUNT);
  expect(await reconcilePreparationAuthorization(ACCOUNT)).toBe(true);
});

afterEach(() => {
  // Nothing on the road may fail quietly.
  expect(nonFatalDiagnostics().nonFatal).toEqual([]);
});

afterAll(() => {
  engine.dispose();
  rmSync(engineRoot, { recursive: true, force: true });
});

/** An admitted run of a freshly imported paper, as the runner holds it once it executes. */
interface Run {
  id: string;
  document: ReadingDocument;
  record: PreparationResume;
  fence: PreparationFence;
  runId: string;
}

async function importPaper(): Promise<ReadingDocument> {
  const id = `paper-${randomUUID()}`;
  await saveDocument(normalize(source, id), source);
  await setFlag(AI_PAPER_CONSENT_PREFIX + id, true);
  return loadDocument(id);
}

async function admitRun(document: ReadingDocument): Promise<PreparationResume> {
  const record: PreparationResume = {
    version: 1,
    token: randomUUID(),
    state: 'queued',
    revision: await sourceRevision(document),
    account: ACCOUNT,
    prompt: listeningSelectionPromptVersion,
    schema: listeningSelectionSchemaVersion,
    model: NARRATOR_MODEL,
    effort: 'medium',
    intent: 'prepare',
  };
  // A manual start: it passes the record it saw (none) and restarts a failed run.
  await admitPreparationResume(
    document,
    record,
    await loadPreparationResume(document.id),
    undefined,
    true,
  );
  return record;
}

// Entering "running": a fresh executor claims the lease, the state is written under the fence,
// and the engine's service learns which executor its yield requests must name.
async function execute(document: ReadingDocument, record: PreparationResume): Promise<Run> {
  const fence: PreparationFence = { ...record, state: 'running', executor: randomUUID() };
  expect(await claimPreparationExecution(document.id, fence)).toBe(true);
  expect(await savePreparationResume(document.id, { ...record, state: 'running' }, fence)).toBe(
    true,
  );
  const runId = randomUUID();
  expect(
    await readerEngine.beginPaperPreparation(document.id, record.token, document.title, runId),
  ).toBe(true);
  expect(
    await readerEngine.bindPaperPreparationExecutor(
      document.id,
      record.token,
      runId,
      fence.executor,
    ),
  ).toBe(true);
  return { id: document.id, document, record, fence, runId };
}

async function startedRun(): Promise<Run> {
  const document = await importPaper();
  return execute(document, await admitRun(document));
}

// A run that settles gives the lease back, whatever its outcome; a continuation claims anew.
async function continued(run: Run): Promise<Run> {
  await releasePreparationExecution(run.id, run.fence);
  return execute(await loadDocument(run.id), run.record);
}

// Every request is journalled before it is sent and finished once its outcome is known, and
// every request step renews the lease, as the runner's provider does.
function journalled(run: Run, provider: PaperProvider): PaperProvider {
  return {
    async requestStructured(...args) {
      await renewPreparationExecution(run.id, run.fence);
      const requestId = randomUUID();
      await beginPreparationInference(run.id, run.fence, requestId);
      try {
        return await provider.requestStructured(...args);
      } finally {
        await finishPreparationInference(run.id, run.fence, requestId);
      }
    },
    analyze: (...args) => provider.analyze(...args),
  };
}

const shownPhase = (phase: string) =>
  phase === 'classifying' ? 'rewriting' : phase === 'narrating' ? 'fidelity' : 'ready';

interface Preparation {
  host: SelectionHost;
  classifier: ScriptedProvider;
  narrator: ScriptedProvider;
  progress: SelectionProgress[];
  /** The job as each save stored it. */
  saved: SelectionJob[];
  /** Closes the page-input job when the run's body ends. */
  close(): Promise<void>;
}

/** The host the runner builds for a keep-or-skip run, over scripted model providers. */
function selectionHost(
  run: Run,
  signal: AbortSignal,
  classifierSteps: ScriptStep[],
  narratorSteps: ScriptStep[],
): Preparation {
  const classifier = new ScriptedProvider(classifierSteps, 0);
  const narrator = new ScriptedProvider(narratorSteps, 32);
  const progress: SelectionProgress[] = [];
  const saved: SelectionJob[] = [];
  const pageJob = `page-input-${run.runId}`;
  let opened = false;
  const cache = new Map<number, PaperPageImage>();

  const render = async (page: number): Promise<PaperPageImage> => {
    const known = cache.get(page);
    if (known !== undefined) return known;
    if (!opened) {
      await readerEngine.beginPageInputJob(run.document.sourceUri, pageJob);
      opened = true;
    }
    const { imageUrl } = await readerEngine.renderJobPageInput(pageJob, page);
    const image = { page, imageUrl };
    cache.set(page, image);
    if (cache.size > PAGE_CACHE_SIZE) cache.delete(cache.keys().next().value as number);
    return image;
  };

  const host: SelectionHost = {
    revision: run.fence.revision,
    model: run.fence.model,
    effort: run.fence.effort,
    classifierModel: CLASSIFIER_MODEL,
    classifier: journalled(run, classifier),
    narrator: journalled(run, narrator),
    load: () => loadListeningSelectionJob(run.id),
    async save(job) {
      if (signal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);
      job.requestMetrics = [
        ...(job.requestMetrics ?? []),
        ...classifier.takeMetrics(),
        ...narrator.takeMetrics(),
      ].slice(-METRICS_KEPT);
      await saveListeningSelectionJob(run.document, job, signal, run.fence);
      saved.push(JSON.parse(JSON.stringify(job)) as SelectionJob);
    },
    async images(pages, imageSignal) {
      const images: PaperPageImage[] = [];
      for (const page of pages) {
        if (imageSignal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);
        images.push(await render(page));
      }
      return images;
    },
    progress(event) {
      progress.push(event);
      readerEngine
        .updatePaperPreparation(
          run.id,
          run.record.token,
          shownPhase(event.phase),
          event.completed,
          event.total,
        )
        .catch((failure: unknown) => reportNonFatal(UPDATE_PROGRESS_CONTEXT, failure));
    },
  };
  return {
    host,
    classifier,
    narrator,
    progress,
    saved,
    close: async () => {
      if (opened) await readerEngine.endPageInputJob(pageJob);
    },
  };
}

async function prepare(
  run: Run,
  classifierSteps: ScriptStep[] = classifierScript(),
  narratorSteps: ScriptStep[] = narratorScript(),
): Promise<Preparation & { outcome: Promise<ListeningSelection> }> {
  const { signal } = new AbortController();
  const preparation = selectionHost(run, signal, classifierSteps, narratorSteps);
  const outcome = prepareListeningSelection(run.document, preparation.host, signal).finally(
    preparation.close,
  );
  // Settled here, so that a rejection is the test's to inspect and never goes unhandled.
  await outcome.catch(() => undefined);
  return { ...preparation, outcome };
}

function unitWith(document: ReadingDocument, start: string) {
  const unit = document.units.find((candidate) => candidate.normalizedText.startsWith(start));
  if (unit === undefined) throw new Error(`No unit begins with "${start}".`);
  return unit;
}

const spokenIds = (plan: ListeningPlan) => plan.units.map((unit) => unit.id);

describe('a keep-or-skip preparation of the two-column paper', () => {
  let run: Run;
  let preparation: Awaited<ReturnType<typeof prepare>>;
  let selection: ListeningSelection;

  beforeAll(async () => {
    run = await startedRun();
    preparation = await prepare(run);
    selection = await preparation.outcome;
  });

  it('asks each model once per step, sees the rendered pages and saves after every reply', async () => {
    const { classifier, narrator, progress, saved } = preparation;
    expect(classifier.requests.map((request) => [request.kind, request.images.length])).toEqual([
      ['classify', 0],
    ]);
    const caption = (start: string) => unitWith(run.document, start).id;
    expect(
      narrator.requests.map((request) => [
        request.kind,
        request.images.map((image) => image.page),
        (request.input as { previousProblems?: string[] }).previousProblems,
      ]),
    ).toEqual([
      ['narrate', [2], undefined],
      ['narration-check', [2], undefined],
      ['narrate', [3], undefined],
      ['narration-check', [3], undefined],
      ['narrate', [3], [FIGURE_PROBLEM]],
      ['narration-check', [3], undefined],
    ]);
    // The engine rendered each page once, within one page-input job that the run's end closed.
    expect(narrator.requests[0]?.images[0]?.imageUrl).toMatch(/^data:image\/png;base64,/);
    expect(
      engine.calls
        .filter((call) => call.method.includes('PageInput'))
        .map((call) => [call.method, ...call.args.slice(1)]),
    ).toEqual([
      ['beginPageInputJob', `page-input-${run.runId}`],
      ['renderJobPageInput', 2],
      ['renderJobPageInput', 3],
      ['endPageInputJob'],
    ]);
    expect(progress).toEqual([
      { phase: 'classifying', completed: 0, total: 1 },
      { phase: 'narrating', completed: 0, total: 2 },
      { phase: 'narrating', completed: 1, total: 2 },
      { phase: 'ready', completed: 1, total: 1 },
    ]);
    expect(engine.preparationService.runs.get(run.id)).toMatchObject({
      phase: 'ready',
      completed: 1,
      total: 1,
    });
    // One save per reply, one for the change to narrating, one with the selection.
    expect(saved.map((job) => job.phase)).toEqual([
      'classifying',
      'narrating',
      ...Array<string>(6).fill('narrating'),
      'ready',
    ]);
    const stored = await loadListeningSelectionJob(run.id);
    // Stored whole, in its own key order.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(saved.at(-1)));
    expect(stored?.selection).toEqual(selection);
    expect(stored?.requestMetrics?.map((metric) => metric.schema)).toEqual([
      'listening_selection_v1',
      ...Array<string[]>(3).fill(['listening_narration_v1', 'listening_narration_check_v1']).flat(),
    ]);
    expect(
      selection.narrations.map((narration) => [narration.afterUnitId, narration.kind]),
    ).toEqual([
      [caption('Table 1:'), 'table'],
      [caption('Figure 1:'), 'figure'],
    ]);
  });

  it('stores the selection in the document, and the plan speaks it', async () => {
    const stored = await loadDocument(run.id);
    expect(JSON.stringify(stored.listeningSelection)).toBe(JSON.stringify(selection));
    expect(selection.revision).toBe(await sourceRevision(stored));

    const preferences = normalizePreferences({});
    const plain = makePlan(stored, NO_CHOICES, preferences, randomUUID());
    const prepared = makePlan(
      listeningDocument(stored, true),
      NO_CHOICES,
      preferences,
      randomUUID(),
    );

    const referencesHeading = unitWith(stored, 'References');
    const affiliation = unitWith(stored, '* Department of Computer Science');
    const tableCells = unitWith(stored, 'Material Units Policy');
    const tableCaption = unitWith(stored, 'Table 1:');
    const figureCaption = unitWith(stored, 'Figure 1:');
    // The references, the classifier's clutter and the narrated table cells are read only
    // without the selection; the reference entries themselves never are.
    const skipped = [referencesHeading.id, affiliation.id, tableCells.id];
    expect(spokenIds(plain)).toEqual(expect.arrayContaining(skipped));
    expect(spokenIds(prepared).filter((id) => skipped.includes(id))).toEqual([]);
    expect(prepared.units.map((unit) => unit.text).join(' ')).not.toContain('T. Alder');

    // Each narration is heard right after its caption.
    const after = (id: string) => prepared.units[spokenIds(prepared).indexOf(id) + 1];
    expect(after(tableCaption.id)).toMatchObject({
      id: `${tableCaption.id}#narration-v1`,
      text: TABLE_NARRATION,
    });
    expect(after(figureCaption.id)).toMatchObject({
      id: `${figureCaption.id}#narration-v1`,
      text: FIGURE_NARRATION,
    });
  });

  it('continues from the stored job without sending any request, then completes', async () => {
    // A restart after the last save: every request's outcome was recorded, so the journal holds
    // nothing that would fail the new executor's claim.
    run = await continued(run);
    const again = await prepare(run, [], []);
    const rebuilt = await again.outcome;
    expect(again.classifier.requests).toEqual([]);
    expect(again.narrator.requests).toEqual([]);
    expect(engine.calls.filter((call) => call.method === 'renderJobPageInput')).toHaveLength(2);
    expect(rebuilt.decisions).toEqual(selection.decisions);
    expect(rebuilt.narrations).toEqual(selection.narrations);
    expect((await loadDocument(run.id)).listeningSelection).toEqual(rebuilt);

    // The runner's life cycle once the selection is stored.
    await setProcessingFailure(run.id, '', run.fence);
    expect(
      await savePreparationResume(run.id, { ...run.record, state: 'complete' }, run.fence),
    ).toBe(true);
    await releasePreparationExecution(run.id, run.fence);
    expect((await loadPreparationResume(run.id))?.state).toBe('complete');
  });
});

describe('a yield request of the engine', () => {
  it('stops the run at its next save, leaving the job as last saved for the continuation', async () => {
    let run = await startedRun();
    const [tableNarration, ...rest] = narratorScript();
    const yieldingNarration: ScriptStep = {
      kind: 'narrate',
      answer: () => {
        engine.preparationService.sendControl(run.id, 'yield');
        return (tableNarration as { reply: unknown }).reply;
      },
    };
    const yielded = await prepare(run, classifierScript(), [yieldingNarration, ...rest]);
    await expect(yielded.outcome).rejects.toBeInstanceOf(PreparationSystemYield);

    expect(await loadPreparationControl(run.id)).toMatchObject({
      token: run.record.token,
      command: 'yield',
      executor: run.fence.executor,
      session: run.runId,
    });
    const lastSaved = yielded.saved.at(-1);
    expect(lastSaved).toMatchObject({ phase: 'narrating', narrations: {} });
    expect(await loadListeningSelectionJob(run.id)).toEqual(lastSaved);
    expect((await loadDocument(run.id)).listeningSelection).toBeUndefined();
    expect(canResumePreparation(await loadPreparationResume(run.id))).toBe(true);

    // The next claim clears the request; the classifier's saved reply is not asked again.
    run = await continued(run);
    expect(await loadPreparationControl(run.id)).toBeUndefined();
    const resumed = await prepare(run, [], narratorScript());
    await resumed.outcome;
    expect(resumed.narrator.remaining).toBe(0);
    const finished = (await loadDocument(run.id)).listeningSelection as ListeningSelection;
    expect(finished.narrations).toHaveLength(2);
    await releasePreparationExecution(run.id, run.fence);
  });
});
