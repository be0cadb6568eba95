// The road of a keep-or-skip preparation through the app's own doors: the user signs in against
// the local ChatGPT service, the two-column paper is imported through the import pipeline with
// consent, and the reader's start runs it with the models the account's catalog offers. The task
// registry, the run's life cycle, the execution authority, the ChatGPT provider and the recipe all
// do their own work; the model stand-in answers each request from the compacted input it was
// sent. The finished selection lands in the stored document and shapes the plan the engine
// speaks. A run that the engine asks to yield between two requests is continued by the
// background task without paying twice, and no token the service issued is ever kept.
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

import { randomUUID } from 'expo-crypto';

import type { ReadingDocument } from '@/reading/document';
import type { ListeningSelection } from '@/reading/listening-selection';
import { listeningDocument, makePlan, type ListeningPlan } from '@/reading/plan';
import { normalizePreferences } from '@/reading/preferences';
import type { PaperRequestMetric } from '@/reading/request-diagnostics';
import type { PreparationResume } from '@/preparation/analysis';
import type { FakeRequest, FakeStep } from '@test/fake-chatgpt';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import {
  CHECK_FORMAT,
  CLASSIFY_FORMAT,
  NARRATE_FORMAT,
  sentInput,
  startRunnerHost,
  type RunnerHost,
} from '@test/runner-host';

const MODELS = '/v1/models';
const RESPONSES = '/v1/responses';
const CANCELLED = 'Paper preparation cancelled.';
const NO_CHOICES = { units: {}, categories: {} };
// The catalog's newest narrator and classifier families, beside older and hidden ones.
const CATALOG = [
  'gpt-5.6-sol',
  'gpt-6.1-sol-mini',
  'gpt-6.1-sol',
  'gpt-5.6-luna',
  'gpt-6.1-luna',
].map((slug) => ({ slug, display_name: slug, visibility: 'list' }));
const HIDDEN = { slug: 'gpt-7-sol', display_name: 'Internal', visibility: 'hide' };

const TABLE_NARRATION =
  'Three materials are counted. Body text has 1840 units and is read, headings have 212 units ' +
  'and are read, and references have 655 units and are skipped.';
const FIGURE_FIRST_NARRATION =
  'Two bars compare listening effort: the segmented condition is rated higher than the plain one.';
const FIGURE_NARRATION =
  'Two bars compare listening effort: the segmented condition is rated lower than the plain one.';
const FIGURE_PROBLEM = 'The segmented condition is rated lower, not higher.';

// ---------------------------------------------------------------------------------------------
// The model: answers every request from what it was sent

interface ClassifiedBlock {
  ref: string;
  kind: string;
  text: string;
}

// The classifier's view of this paper: furniture, references and the affiliation line are
// clutter, the table's cells and caption form one table, the figure is its caption alone.
function verdictFor(block: ClassifiedBlock) {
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

const model = {
  /** The next narration request is refused once with a rate limit that asks for no wait. */
  limitNextNarration: false,

  // The table is narrated right at once; the figure's first narration misreads the bars, its
  // check says so, and the second narration, told the problem, passes.
  answer(request: FakeRequest): FakeStep {
    const input = sentInput(request);
    switch (request.format) {
      case CLASSIFY_FORMAT:
        return { json: { decisions: (input.blocks as ClassifiedBlock[]).map(verdictFor) } };
      case NARRATE_FORMAT:
        if (this.limitNextNarration) {
          this.limitNextNarration = false;
          return { status: 429, code: 'rate_limit_exceeded', retryAfter: '0' };
        }
        if (input.kind === 'table') return { json: { needed: true, narration: TABLE_NARRATION } };
        return {
          json: {
            needed: true,
            narration:
              input.previousProblems === undefined ? FIGURE_FIRST_NARRATION : FIGURE_NARRATION,
          },
        };
      case CHECK_FORMAT:
        return {
          json:
            input.narration === FIGURE_FIRST_NARRATION
              ? { accurate: false, problems: [FIGURE_PROBLEM] }
              : { accurate: true, problems: [] },
        };
      default:
        return { status: 400, code: 'unexpected_format' };
    }
  },
};

// ---------------------------------------------------------------------------------------------
// The library, the sign-in and the engine

let host: RunnerHost;

beforeAll(async () => {
  // The sign-in goes through the engine's browser sign-in against the fake, which the stand-in
  // verifies before the credentials are stored.
  host = await startRunnerHost({ models: [...CATALOG, HIDDEN] });
  host.fake.answerResponses((request) => model.answer(request));
}, 60000);

afterAll(async () => {
  await host.stop();
});

/** Imports the paper as the library does with automatic preparation on: consent is stored. */
async function importPaper(): Promise<ReadingDocument> {
  const id = randomUUID();
  await host.store.importPdf({
    id,
    uri: pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href,
    title: TWO_COLUMN_PAPER,
    parser: 'pdfbox',
  });
  await host.store.setFlag(host.store.AI_PAPER_CONSENT_PREFIX + id, true);
  return host.store.loadDocument(id);
}

/**
 * The reader's start of a consented document's first preparation: the narrator the account's
 * catalog offers under the saved preference.
 */
function startFromReader(document: ReadingDocument): Promise<void> {
  return host.runner.prepareConsentedReader(document.id);
}

/** Every status the registry shows for the document, from now on. */
function watchStatus(id: string, onChange?: () => void) {
  const seen: unknown[] = [];
  const unsubscribe = host.runner.preparationTasks.subscribe(id, () => {
    const status = host.runner.preparationTasks.status(id);
    seen.push(status === undefined ? undefined : (status.progress ?? status.phase));
    onChange?.();
  });
  return { seen, unsubscribe };
}

const sentSince = (count: number) =>
  host.fake.requests
    .slice(count)
    .filter((request) => request.path === RESPONSES)
    .map((request) => [request.format, sentInput(request).kind]);
const lease = async () => host.store.runtimeValue(await host.store.db(), 'executor');
const journal = async (id: string) =>
  host.store.runtimeValue(await host.store.db(), `inference:${id}`);
const rendered = (token: string) =>
  host.engine.calls
    .filter((call) => call.method === 'renderJobPageInput' && call.args[0] === token)
    .map((call) => call.args[1]);
const metricsOf = async (id: string) =>
  ((await host.store.loadListeningSelectionJob(id))?.requestMetrics ?? []) as PaperRequestMetric[];

function unitWith(document: ReadingDocument, start: string) {
  const unit = document.units.find((candidate) => candidate.normalizedText.startsWith(start));
  if (unit === undefined) throw new Error(`No unit begins with "${start}".`);
  return unit;
}

const spokenIds = (plan: ListeningPlan) => plan.units.map((unit) => unit.id);

describe('a keep-or-skip preparation of the two-column paper', () => {
  let document: ReadingDocument;
  let record: PreparationResume;
  let seen: unknown[];
  let sentBefore: number;

  beforeAll(async () => {
    document = await importPaper();
    host.nonFatal.clearNonFatalDiagnostics();
    sentBefore = host.fake.requests.length;
    model.limitNextNarration = true;
    const watch = watchStatus(document.id);
    try {
      await startFromReader(document);
    } finally {
      watch.unsubscribe();
    }
    seen = watch.seen;
    record = (await host.store.loadPreparationResume(document.id)) as PreparationResume;
  }, 60000);

  it('runs with the catalog’s models, retries the rate limit, and shows its progress', async () => {
    expect(record).toMatchObject({ state: 'complete', model: 'gpt-6.1-sol', effort: 'medium' });
    const sent = host.fake.requests
      .slice(sentBefore)
      .filter((request) => request.path === RESPONSES);
    expect(
      sent.map((request) => {
        const body = JSON.parse(request.body);
        return [request.format, body.model, body.reasoning.effort];
      }),
    ).toEqual([
      [CLASSIFY_FORMAT, 'gpt-6.1-luna', 'low'],
      ...[
        NARRATE_FORMAT,
        NARRATE_FORMAT,
        CHECK_FORMAT,
        NARRATE_FORMAT,
        CHECK_FORMAT,
        NARRATE_FORMAT,
        CHECK_FORMAT,
      ].map((format) => [format, 'gpt-6.1-sol', 'medium']),
    ]);
    // The second narration of the figure was told what its check found.
    expect(sentInput(sent[6] as FakeRequest).previousProblems).toEqual([FIGURE_PROBLEM]);
    expect(seen).toEqual([
      'queued',
      'running',
      { phase: 'rewriting', completed: 0, total: 1 },
      { phase: 'fidelity', completed: 0, total: 2 },
      { phase: 'fidelity', completed: 1, total: 2 },
      { phase: 'ready', completed: 1, total: 1 },
      undefined,
    ]);
    expect(host.runner.preparationTasks.status(document.id)).toBeUndefined();
    expect(host.nonFatal.nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('keeps one metric per request in its checkpoint, frees the lease and renders each page once', async () => {
    const metrics = await metricsOf(document.id);
    expect(metrics.map((metric) => metric.schema)).toEqual([
      CLASSIFY_FORMAT,
      ...Array<string[]>(3).fill([NARRATE_FORMAT, CHECK_FORMAT]).flat(),
    ]);
    expect(metrics[1]).toMatchObject({ success: true, attempts: 2, retryReasons: ['rate-limit'] });
    expect(await lease()).toBeUndefined();
    expect(await journal(document.id)).toBeUndefined();
    expect(await host.store.getProcessingFailure(document.id)).toBe('');
    expect(rendered(record.token)).toEqual([2, 3]);
  });

  it('stores the selection in the document, and the plan speaks it', async () => {
    const stored = await host.store.loadDocument(document.id);
    const selection = stored.listeningSelection as ListeningSelection;
    expect(selection).toMatchObject({
      classifierModel: 'gpt-6.1-luna',
      narrationModel: 'gpt-6.1-sol',
    });
    expect(selection.revision).toBe(await host.store.sourceRevision(stored));
    expect(
      JSON.stringify((await host.store.loadListeningSelectionJob(document.id))?.selection),
    ).toBe(JSON.stringify(selection));

    const preferences = normalizePreferences({});
    const plain = makePlan(stored, NO_CHOICES, preferences, randomUUID());
    const prepared = makePlan(
      listeningDocument(stored, true),
      NO_CHOICES,
      preferences,
      randomUUID(),
    );

    const tableCaption = unitWith(stored, 'Table 1:');
    const figureCaption = unitWith(stored, 'Figure 1:');
    // The references, the classifier's clutter and the narrated table cells are read only
    // without the selection; the reference entries themselves never are.
    const skipped = ['References', '* Department of Computer Science', 'Material Units Policy'].map(
      (start) => unitWith(stored, start).id,
    );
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
});

describe('a run the engine asks to yield between two requests', () => {
  let document: ReadingDocument;
  let record: PreparationResume;
  let outcome: unknown;
  let sentBefore: number;

  beforeAll(async () => {
    document = await importPaper();
    host.nonFatal.clearNonFatalDiagnostics();
    sentBefore = host.fake.requests.length;
    // Once the table's narration has passed its check, before the figure's is asked for.
    let asked = false;
    const watch = watchStatus(document.id, () => {
      const progress = host.runner.preparationTasks.status(document.id)?.progress;
      if (!asked && progress?.phase === 'fidelity' && progress.completed === 1) {
        asked = true;
        host.engine.preparationService.sendControl(document.id, 'yield');
      }
    });
    outcome = await startFromReader(document).then(
      () => undefined,
      (error: unknown) => error,
    );
    watch.unsubscribe();
    record = (await host.store.loadPreparationResume(document.id)) as PreparationResume;
  }, 60000);

  it('stays resumable with every answer saved and nothing left in flight', async () => {
    expect((outcome as Error).message).toBe(CANCELLED);
    expect(host.runner.canResumePreparation(record)).toBe(true);
    expect(sentSince(sentBefore)).toEqual([
      [CLASSIFY_FORMAT, undefined],
      [NARRATE_FORMAT, 'table'],
      [CHECK_FORMAT, 'table'],
    ]);
    expect((await metricsOf(document.id)).map((metric) => metric.schema)).toEqual([
      CLASSIFY_FORMAT,
      NARRATE_FORMAT,
      CHECK_FORMAT,
    ]);
    // No request was in flight: the journal is empty, so the next claim goes ahead.
    expect(await journal(document.id)).toBeUndefined();
    expect(await lease()).toBeUndefined();
    expect(await host.store.getProcessingFailure(document.id)).toBe('');
    // The registry notes the cancelled task on its queue; nothing else went wrong.
    expect(
      host.nonFatal
        .nonFatalDiagnostics()
        .nonFatal.map((entry) => [entry.context, entry.error.message]),
    ).toEqual([
      ['preparation-tasks.unobserved-task', CANCELLED],
      ['preparation-tasks.queue-tail', CANCELLED],
    ]);
  });

  it('is finished by the background task, which pays for nothing twice and reports once', async () => {
    const sent = host.fake.requests.length;
    const lists = host.fake.requestsTo(MODELS).length;
    const data = host.engine.preparationService.startBackgroundRun(document.id, record.token);

    await host.runner.runHeadlessPaperPreparation(data);

    expect(
      host.engine.calls
        .filter((call) => call.method === 'finishPaperPreparation' && call.args[0] === document.id)
        .map((call) => call.args),
    ).toEqual([[document.id, record.token, data.session, 'complete']]);
    // Only the figure was left: its classifier model came from the checkpoint.
    expect(sentSince(sent)).toEqual([
      [NARRATE_FORMAT, 'figure'],
      [CHECK_FORMAT, 'figure'],
      [NARRATE_FORMAT, 'figure'],
      [CHECK_FORMAT, 'figure'],
    ]);
    expect(host.fake.requestsTo(MODELS)).toHaveLength(lists);
    expect(await host.store.loadPreparationResume(document.id)).toMatchObject({
      token: record.token,
      state: 'complete',
    });
    expect((await metricsOf(document.id)).map((metric) => metric.schema)).toEqual([
      CLASSIFY_FORMAT,
      ...Array<string[]>(3).fill([NARRATE_FORMAT, CHECK_FORMAT]).flat(),
    ]);
    const selection = (await host.store.loadDocument(document.id))
      .listeningSelection as ListeningSelection;
    expect(selection.narrations.map((narration) => narration.text)).toEqual([
      TABLE_NARRATION,
      FIGURE_NARRATION,
    ]);
    expect(await lease()).toBeUndefined();
    expect(rendered(record.token)).toEqual([2, 3]);
  });
});

describe('the tokens the service issued', () => {
  it('are in neither reader.db and its log, the non-fatal log nor a metric', async () => {
    const issued = host.fake.issued;
    expect(issued.length).toBeGreaterThan(0);
    const files = [host.databasePath, `${host.databasePath}-wal`].filter((path) =>
      existsSync(path),
    );
    expect(files).toContain(host.databasePath);
    const metrics = await Promise.all(
      (await host.store.listDocuments()).map(async (item) =>
        JSON.stringify(await metricsOf(item.id)),
      ),
    );
    // Named, so that a failure says where a token was found without printing the files.
    const places: [string, string][] = [
      ...files.map((path): [string, string] => [path, readFileSync(path).toString('latin1')]),
      ['the non-fatal log', JSON.stringify(host.nonFatal.nonFatalDiagnostics())],
      ['the request metrics', metrics.join('\n')],
    ];
    const found = issued.flatMap((token) =>
      places.filter(([, text]) => text.includes(token)).map(([place]) => place),
    );
    expect(found).toEqual([]);
  });
});
