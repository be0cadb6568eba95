// The work a preparation run does between its "running" and its "complete" or "failed" state:
// the prerequisites checked again, the executor lease renewed while the work goes on, one page-image
// scope around the recipe, the recipe's host filled from the store and the engine, and the run's
// failure text cleared or stored at the end. Every model request of the run passes the execution
// check here first, which asks the engine's preparation service for time, journals the request
// in the store and renews the lease, so a request whose remote outcome could be lost is never sent
// twice; the request metrics wait here until a checkpoint save takes them.
import { errorMessage, expectDefined } from '@/lib/checks';
import { sha256Hex } from '@/lib/digest';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ReadingDocument } from '@/reading/document';
import {
  appendPaperRequestMetrics,
  maxPaperRequestMetrics,
  type PaperRequestMetric,
} from '@/reading/request-diagnostics';
import {
  paperPromptVersion,
  PreparationCancelled,
  prepareListeningSelection,
  sanitizePaperAnalysis,
  type PaperAnalysis,
  type PreparationEffort,
  type PreparationFence,
  type PreparationIntent,
  type PreparationResume,
  type SelectionHost,
  type SelectionJob,
  type SelectionJobPhase,
  type SelectionProgress,
} from '@/preparation/analysis';
import {
  compactListeningContractVersion,
  orderedListeningRepairVersion,
  reviewedListeningImageLimit,
  sourcePronunciationPolicyVersion,
  type ListeningBlocksEdition,
  type ListeningScope,
} from '@/preparation/editions';
import { readerEngine } from '@/services/reader-engine';
import {
  AI_PAPER_CONSENT_PREFIX,
  beginPreparationInference,
  commitReviewedListeningWindow,
  finishPreparationInference,
  getFlag,
  getPreferences,
  getProcessingFailure,
  loadDocument,
  loadKeptAnalysis,
  loadListeningPreparation,
  loadListeningSelectionJob,
  loadPaperJob,
  loadPreparationResume,
  PreparationSystemYield,
  renewPreparationExecution,
  saveListeningPreparation,
  saveListeningSelectionJob,
  setProcessingFailure,
  sourceRevision,
} from '@/store';

import { chatGPTAccountFingerprint } from './chatgpt-auth';
import {
  PaperChatGPTProvider,
  type PaperExecutionCheck,
  type PaperTelemetry,
} from './chatgpt-provider';
import { prepareListeningPaper, type ListeningPreparationHost } from './listening-run';
import { withPageInputJob, type PageInputImages } from './page-input-job';
import { preferredClassifierModel } from './preferred-models';
import {
  preparationTasks,
  type PreparationPhase,
  type PreparationProgress,
  type PreparationTaskBody,
} from './preparation-tasks';
import { inferenceLogicalDeadlineMs } from './retry-governor';

/** The recipes a run can execute. */
export type RunnableRecipe = 'listening-selection' | 'listening-blocks';

/** How often the body renews the executor lease while it works. */
export const PREPARATION_RENEWAL_INTERVAL_MS = 30000;

/**
 * A model request starts only while the service still grants at least this much: the request's
 * own deadline with its retries, and a margin for saving its answer.
 */
export const PREPARATION_YIELD_THRESHOLD_MS = inferenceLogicalDeadlineMs + 30000;

export const CONSENT_REQUIRED_MESSAGE = 'Paper preparation requires document consent.';
export const FINISH_EXTRACTION_MESSAGE = 'Finish extraction before preparation.';
export const PREREQUISITES_CHANGED_MESSAGE = 'Preparation prerequisites changed. Retry manually.';
export const EXECUTOR_UNAVAILABLE_MESSAGE = 'Preparation executor unavailable.';
export const CLASSIFIER_MODEL_MISSING_MESSAGE =
  'Choose a classifier model in Paper preparation settings.';

// Contexts of failures that must not end the run.
const CANCEL_WARM_ON_ABORT_CONTEXT = 'paper-preparation.cancel-warm-on-abort';
const CANCEL_WARM_CONTEXT = 'paper-preparation.cancel-warm';
const WARM_VOICE_CONTEXT = 'paper-preparation.warm-voice';
const REWRITE_PROGRESS_CONTEXT = 'paper-preparation.update-selection-progress';
const SELECTION_PROGRESS_CONTEXT = 'paper-preparation.update-progress';
const SAVE_FAILURE_CONTEXT = 'paper-preparation.save-failure';

const CLASSIFIER_EFFORT: PreparationEffort = 'low';
const CLASSIFIER_IMAGE_LIMIT = 0;

/** What one run keeps while it lives; its life cycle and its body share it. */
export interface PaperPreparationRun {
  readonly documentId: string;
  readonly model: string;
  readonly effort: PreparationEffort;
  readonly intent: PreparationIntent;
  readonly recipe: RunnableRecipe;
  /** The recipe's prompt and schema versions. */
  readonly prompt: string;
  readonly schema: string;
  /** The stored record a continued run was started with. */
  readonly resume: PreparationResume | undefined;
  readonly session: string;
  /** The run record as last admitted or written. */
  record?: PreparationResume;
  /** The record with this claim's executor, once the lease is claimed. */
  fence?: PreparationFence;
  /** Metrics of requests that no checkpoint has taken yet, the newest last. */
  pendingMetrics: PaperRequestMetric[];
  /** The checkpoint's metrics as last loaded or saved. */
  savedMetrics: readonly unknown[];
  /** Set once the service granted too little time: every later request yields. */
  yieldLatch: boolean;
  voiceWarmed: boolean;
  /** The provider of the run's own model (the rewriter, or the keep-or-skip narrator). */
  provider?: PaperChatGPTProvider;
}

/** The body's share of a new run's state. */
export function freshBodyState(): Pick<
  PaperPreparationRun,
  'pendingMetrics' | 'savedMetrics' | 'yieldLatch' | 'voiceWarmed'
> {
  return { pendingMetrics: [], savedMetrics: [], yieldLatch: false, voiceWarmed: false };
}

function cancelled(): Error {
  return new PreparationCancelled();
}

/** Keeps each metric a provider reports until a checkpoint save takes it. */
export function preparationTelemetry(run: PaperPreparationRun): PaperTelemetry {
  return (metric) => {
    run.pendingMetrics.push(metric);
    const excess = run.pendingMetrics.length - maxPaperRequestMetrics;
    if (excess > 0) run.pendingMetrics.splice(0, excess);
  };
}

/**
 * The check every request of the run passes before it is sent and after it returned. A request
 * is journalled before it goes out and taken off the journal only once its outcome is known, so
 * a later claim of the same run can tell that a paid answer may have been lost.
 */
export function preparationExecutionCheck(run: PaperPreparationRun): PaperExecutionCheck {
  return async (stage, requestId, known) => {
    const fence = run.fence;
    if (fence === undefined) throw new Error(EXECUTOR_UNAVAILABLE_MESSAGE);
    if (stage === 'before-request') {
      if (!run.yieldLatch) {
        const remaining = await readerEngine.paperPreparationRemainingMs(
          run.documentId,
          fence.token,
          run.session,
        );
        // No answer, or one that is no number, sets no limit.
        if (typeof remaining === 'number' && remaining < PREPARATION_YIELD_THRESHOLD_MS) {
          run.yieldLatch = true;
        }
      }
      if (run.yieldLatch) throw new PreparationSystemYield();
      await beginPreparationInference(run.documentId, fence, requestId);
    } else if (known === true) {
      await finishPreparationInference(run.documentId, fence, requestId);
    }
    await renewPreparationExecution(run.documentId, fence);
  };
}

/** A provider of the run, reporting into its metrics and checked by its execution check. */
function preparationProvider(
  run: PaperPreparationRun,
  model: string,
  effort: PreparationEffort,
  imageLimit: number,
): PaperChatGPTProvider {
  return new PaperChatGPTProvider(
    model,
    effort,
    preparationTelemetry(run),
    preparationExecutionCheck(run),
    imageLimit,
  );
}

/** The run's main provider: its own model and effort, with room for a scope's page images. */
export function mainPreparationProvider(run: PaperPreparationRun): PaperChatGPTProvider {
  return preparationProvider(run, run.model, run.effort, reviewedListeningImageLimit);
}

/**
 * Saves a checkpoint with the metrics of the requests finished so far. Only the metrics this save
 * took leave the pending list: one reported while the store works waits for the next save.
 */
export async function saveCheckpoint<Checkpoint extends object>(
  run: PaperPreparationRun,
  signal: AbortSignal,
  checkpoint: Checkpoint,
  write: (checkpoint: Checkpoint) => Promise<void>,
): Promise<void> {
  if (signal.aborted) throw cancelled();
  const taken = [...run.pendingMetrics];
  const metrics = [...appendPaperRequestMetrics(run.savedMetrics, taken)];
  (checkpoint as { requestMetrics?: unknown }).requestMetrics = metrics;
  await write(checkpoint);
  run.savedMetrics = metrics;
  const saved = new Set<PaperRequestMetric>(taken);
  run.pendingMetrics = run.pendingMetrics.filter((metric) => !saved.has(metric));
}

/** The phase a keep-or-skip step is shown as. */
function shownPreparationPhase(phase: SelectionJobPhase): PreparationPhase {
  if (phase === 'classifying') return 'rewriting';
  if (phase === 'narrating') return 'fidelity';
  return 'ready';
}

function sendProgress(
  run: PaperPreparationRun,
  report: PreparationProgress,
  context: string,
): void {
  const token = expectDefined(run.record, 'the run record').token;
  readerEngine
    .updatePaperPreparation(run.documentId, token, report.phase, report.completed, report.total)
    .catch((error: unknown) => reportNonFatal(context, error));
}

/**
 * The rewrite recipe's progress, passed on unchanged. Its first rewriting step of a fresh run
 * warms the voice, so that listening can start the moment the first window is published.
 */
export function rewriteProgress(
  run: PaperPreparationRun,
  signal: AbortSignal,
  forward: (progress: PreparationProgress) => void,
): (report: PreparationProgress) => void {
  return (report) => {
    if (!run.voiceWarmed && report.phase === 'rewriting' && report.completed === 0) {
      if (!signal.aborted) {
        run.voiceWarmed = true;
        readerEngine
          .warmVoiceForPreparation(run.session)
          .catch((error: unknown) => reportNonFatal(WARM_VOICE_CONTEXT, error));
      }
    }
    forward(report);
    sendProgress(run, report, REWRITE_PROGRESS_CONTEXT);
  };
}

/** The keep-or-skip recipe's progress, shown in the phases of every preparation. */
function selectionProgress(
  run: PaperPreparationRun,
  forward: (progress: PreparationProgress) => void,
): (event: SelectionProgress) => void {
  return (event) => {
    const report: PreparationProgress = {
      phase: shownPreparationPhase(event.phase),
      completed: event.completed,
      total: event.total,
    };
    forward(report);
    sendProgress(run, report, SELECTION_PROGRESS_CONTEXT);
  };
}

// An analysis from an earlier preparation of the same source spares the rewrite its analysis
// requests: the staged job of the older recipe first, else the one kept when jobs were cleared.
async function seedAnalysisOf(
  document: ReadingDocument,
  revision: string,
): Promise<PaperAnalysis | undefined> {
  const job = await loadPaperJob(document.id);
  let found: unknown;
  if (
    job !== null &&
    job.revision === revision &&
    job.prompt === paperPromptVersion &&
    job.analysis !== undefined &&
    job.analysis !== null
  ) {
    found = job.analysis;
  } else {
    found = await loadKeptAnalysis(document.id, revision);
  }
  if (found === undefined || found === null) return undefined;
  return sanitizePaperAnalysis(found, document.units).analysis;
}

interface BodyScope {
  run: PaperPreparationRun;
  document: ReadingDocument;
  revision: string;
  fence: PreparationFence;
  signal: AbortSignal;
  progress: (progress: PreparationProgress) => void;
  check(): void;
}

async function rewriteForListening(scope: BodyScope): Promise<void> {
  const { run, document, revision, fence, signal } = scope;
  const checkpoint = await loadListeningPreparation(run.documentId);
  await withPageInputJob(
    readerEngine,
    document.sourceUri,
    fence.token,
    signal,
    async (images: PageInputImages) => {
      const seedAnalysis = await seedAnalysisOf(document, revision);
      const host: ListeningPreparationHost = {
        revision,
        model: run.model,
        effort: run.effort,
        scopes: checkpoint?.scopes as readonly ListeningScope[] | undefined,
        rewriteContract: compactListeningContractVersion,
        repairContract: orderedListeningRepairVersion,
        listeningPolicy: sourcePronunciationPolicyVersion,
        seedAnalysis,
        fingerprint: async (text) => sha256Hex(text),
        load: async () => {
          run.savedMetrics = savedMetricsOf(checkpoint);
          return checkpoint;
        },
        save: (job) =>
          saveCheckpoint(run, signal, job, (saved) =>
            saveListeningPreparation(document, saved, signal, fence),
          ),
        commitWindow: (job, windowId, edition: ListeningBlocksEdition, audit) =>
          saveCheckpoint(run, signal, job, (saved) =>
            commitReviewedListeningWindow(document, saved, windowId, edition, audit, signal, fence),
          ),
        images: (pages) => images(pages),
        progress: rewriteProgress(run, signal, scope.progress),
      };
      await prepareListeningPaper(
        document,
        expectDefined(run.provider, 'the provider'),
        host,
        signal,
      );
    },
  );
}

async function keepOrSkip(scope: BodyScope): Promise<void> {
  const { run, document, revision, fence, signal } = scope;
  const provider = expectDefined(run.provider, 'the provider');
  const checkpoint = await loadListeningSelectionJob(run.documentId);
  const reusable =
    checkpoint !== null &&
    checkpoint.revision === revision &&
    checkpoint.model === run.model &&
    checkpoint.effort === run.effort;
  let classifierModel: string;
  if (reusable) {
    // The saved verdicts were given by this model: a later change of setting must not mix in
    // verdicts of another one.
    classifierModel =
      typeof checkpoint.classifierModel === 'string' ? checkpoint.classifierModel : '';
  } else {
    const catalog = await provider.listModels();
    const saved = (await getPreferences()).chatGPTClassifierModel ?? '';
    classifierModel = preferredClassifierModel(catalog, saved);
  }
  if (classifierModel === '') throw new Error(CLASSIFIER_MODEL_MISSING_MESSAGE);
  scope.check();
  const classifier = preparationProvider(
    run,
    classifierModel,
    CLASSIFIER_EFFORT,
    CLASSIFIER_IMAGE_LIMIT,
  );
  run.savedMetrics = savedMetricsOf(checkpoint);
  await withPageInputJob(
    readerEngine,
    document.sourceUri,
    fence.token,
    signal,
    async (images: PageInputImages) => {
      const host: SelectionHost = {
        revision,
        model: run.model,
        effort: run.effort,
        classifierModel,
        classifier,
        narrator: provider,
        load: async () => checkpoint,
        save: (job: SelectionJob) =>
          saveCheckpoint(run, signal, job, (saved) =>
            saveListeningSelectionJob(document, saved, signal, fence),
          ),
        images: (pages) => images(pages),
        progress: selectionProgress(run, scope.progress),
      };
      await prepareListeningSelection(document, host, signal);
    },
  );
}

function savedMetricsOf(checkpoint: { requestMetrics?: unknown } | null): readonly unknown[] {
  const metrics = checkpoint?.requestMetrics;
  return Array.isArray(metrics) ? metrics : [];
}

// A failed rewrite keeps what its requests cost: the metrics still pending go into the run's own
// checkpoint when one of this run's recipe is stored. A keep-or-skip run has no such checkpoint.
async function savePendingMetrics(scope: BodyScope): Promise<void> {
  const { run, document, fence, signal } = scope;
  const checkpoint = await loadListeningPreparation(run.documentId);
  scope.check();
  const stored = await loadPreparationResume(run.documentId);
  scope.check();
  const record = expectDefined(run.record, 'the run record');
  if (
    stored?.token !== fence.token ||
    checkpoint === null ||
    checkpoint.revision !== record.revision ||
    checkpoint.model !== run.model ||
    checkpoint.effort !== run.effort ||
    checkpoint.prompt !== run.prompt
  ) {
    return;
  }
  checkpoint.requestMetrics = [...appendPaperRequestMetrics(run.savedMetrics, run.pendingMetrics)];
  await saveListeningPreparation(document, checkpoint, signal, fence);
}

/**
 * The task body of a run, as the registry calls it with the task's signal and progress callback.
 * It resolves once the recipe completed and the run's failure text was cleared.
 */
export function preparationBody(run: PaperPreparationRun): PreparationTaskBody {
  return async (taskSignal, progress) => {
    // The body's own signal also ends the work when the lease cannot be renewed, which the
    // registry's signal knows nothing of.
    const controller = new AbortController();
    const signal = controller.signal;
    const onAbort = (): void => {
      controller.abort();
      readerEngine
        .cancelPreparationWarm(run.session)
        .catch((error: unknown) => reportNonFatal(CANCEL_WARM_ON_ABORT_CONTEXT, error));
    };
    if (taskSignal.aborted) onAbort();
    else taskSignal.addEventListener('abort', onAbort, { once: true });

    // Renewals are chained, so they never overlap, and the chain never rejects.
    let renewals: Promise<void> = Promise.resolve();
    const timer = setInterval(() => {
      renewals = renewals.then(async () => {
        const fence = run.fence;
        if (fence === undefined || signal.aborted) return;
        try {
          await renewPreparationExecution(run.documentId, fence);
        } catch {
          controller.abort();
        }
      });
    }, PREPARATION_RENEWAL_INTERVAL_MS);

    const check = (): void => {
      if (signal.aborted) throw cancelled();
    };
    let scope: BodyScope | undefined;
    try {
      check();
      if (!(await getFlag(AI_PAPER_CONSENT_PREFIX + run.documentId))) {
        throw new Error(CONSENT_REQUIRED_MESSAGE);
      }
      const document = await loadDocument(run.documentId);
      check();
      if (document.importComplete === false) throw new Error(FINISH_EXTRACTION_MESSAGE);
      const revision = await sourceRevision(document);
      const record = run.record;
      if (
        record === undefined ||
        record.revision !== revision ||
        record.account !== (await chatGPTAccountFingerprint()) ||
        (run.resume !== undefined && (await getProcessingFailure(run.documentId)) !== '')
      ) {
        throw new Error(PREREQUISITES_CHANGED_MESSAGE);
      }
      check();
      const fence = run.fence;
      if (fence === undefined) throw new Error(EXECUTOR_UNAVAILABLE_MESSAGE);
      scope = { run, document, revision, fence, signal, progress, check };
      if (run.recipe === 'listening-blocks') await rewriteForListening(scope);
      else await keepOrSkip(scope);
      // A finished run clears the document's last failure.
      check();
      await setProcessingFailure(run.documentId, '', fence);
    } catch (error) {
      if (error instanceof PreparationSystemYield) {
        const token = expectDefined(run.record, 'the run record').token;
        // The service learns of the yield before the task lets the signals go.
        await readerEngine.yieldPaperPreparation(run.documentId, token, run.session);
        // A task whose signal is aborted was stopped or replaced: the document's current task
        // may then be another run's.
        if (!taskSignal.aborted) preparationTasks.yield(run.documentId);
      }
      if (
        !signal.aborted &&
        scope !== undefined &&
        run.recipe === 'listening-blocks' &&
        run.pendingMetrics.length > 0
      ) {
        try {
          await savePendingMetrics(scope);
        } catch {
          // The run's own failure is what must be stored; lost metrics cost nothing.
        }
      }
      if (!signal.aborted && run.fence !== undefined) {
        try {
          await setProcessingFailure(run.documentId, errorMessage(error), run.fence);
        } catch (failure) {
          reportNonFatal(SAVE_FAILURE_CONTEXT, failure);
        }
      }
      // Once the body's signal is aborted (the task ended, or the lease was lost), whatever the
      // recipe threw is that abort's consequence: the run was cancelled, unless it yielded.
      throw signal.aborted && !(error instanceof PreparationSystemYield) ? cancelled() : error;
    } finally {
      try {
        await readerEngine.cancelPreparationWarm(run.session);
      } catch (error) {
        reportNonFatal(CANCEL_WARM_CONTEXT, error);
      }
      clearInterval(timer);
      taskSignal.removeEventListener('abort', onAbort);
      // No renewal of a finished run may reach the store after its lease was released.
      await renewals;
    }
  };
}
