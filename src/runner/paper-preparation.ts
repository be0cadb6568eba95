// One preparation of one document as a resumable, crash-safe run. Its run record in the store
// decides what may happen: a new run is admitted against what its caller saw, a continued run
// only while its stored record is exactly the one it was started with. The run registers as a
// task of the registry, claims the app's single executor lease before its body starts, tells the
// engine's preparation service about itself, writes each change of state under its fence, and
// gives the lease back when its task has settled. The service may refuse the run, grant it too
// little time, or ask it to yield or stop through its control events; a yield leaves the record
// resumable, a stop marks it stopped.
import { randomUUID } from 'expo-crypto';

import { expectDefined } from '@/lib/checks';
import {
  canResumePreparation,
  preparationRecipe,
  preparationRecipeVersions,
  type PreparationAdmission,
  type PreparationEffort,
  type PreparationFence,
  type PreparationIntent,
  type PreparationRecipeKind,
  type PreparationResume,
  type PreparationRunState,
} from '@/preparation/analysis';
import type { ReadingDocument } from '@/reading/document';
import { readerEngine, type PaperPreparationControl } from '@/services/reader-engine';
import {
  admitPreparationResume,
  AI_PAPER_CONSENT_PREFIX,
  claimPreparationExecution,
  getFlag,
  getProcessingFailure,
  loadDocument,
  loadPreparationResume,
  PreparationSystemYield,
  releasePreparationExecution,
  savePreparationResume,
  sourceRevision,
} from '@/store';

import { chatGPTAccountFingerprint } from './chatgpt-auth';
import {
  freshBodyState,
  mainPreparationProvider,
  preparationBody,
  PREREQUISITES_CHANGED_MESSAGE,
  type PaperPreparationRun,
  type RunnableRecipe,
} from './preparation-body';
import { preparationTasks, type PreparationTaskStatus } from './preparation-tasks';

export {
  PREPARATION_RENEWAL_INTERVAL_MS,
  PREPARATION_YIELD_THRESHOLD_MS,
} from './preparation-body';

export const OLDER_RECIPE_MESSAGE =
  'This saved preparation uses an older recipe. Prepare a new edition.';
export const PREREQUISITES_UNAVAILABLE_MESSAGE =
  'Preparation prerequisites unavailable. Retry manually.';
export const RUN_UNAVAILABLE_MESSAGE = 'Preparation run unavailable.';
export const RUN_CHANGED_OR_STOPPED_MESSAGE = 'Preparation run changed or stopped.';
export { PREREQUISITES_CHANGED_MESSAGE };

/** The message of a run that could not claim the single executor lease. */
export const PREPARATION_EXECUTOR_BUSY_MESSAGE =
  'Another preparation executor owns the account stream.';

/** A run that found another executor holding the lease; its record stays resumable. */
export class PreparationExecutorBusy extends Error {
  constructor() {
    super(PREPARATION_EXECUTOR_BUSY_MESSAGE);
    this.name = 'PreparationExecutorBusy';
  }
}

/** A run whose queued step has passed: what control events and continuations look it up by. */
export interface ActivePaperPreparation {
  token: string;
  session: string;
  /** The run's task, as the registry returned it. */
  promise: Promise<void>;
}

const activeRuns = new Map<string, ActivePaperPreparation>();

/** The document's run whose queued step has passed and whose task has not settled, if any. */
export function activePaperPreparation(documentId: string): ActivePaperPreparation | undefined {
  return activeRuns.get(documentId);
}

let controlsObserved = false;

// The service names the run it means by token and session; a request for a run that ended, or
// was replaced by another, must not touch the one that runs now.
function onControl(control: PaperPreparationControl): void {
  const entry = activeRuns.get(control.id);
  if (entry === undefined || entry.token !== control.token || entry.session !== control.session) {
    return;
  }
  if (control.command === 'yield') preparationTasks.yield(control.id);
  else if (control.command === 'stop') preparationTasks.cancel(control.id);
}

function observeControls(): void {
  if (controlsObserved) return;
  controlsObserved = true;
  // Kept for the life of the process: a run may start at any time, in the foreground or not.
  readerEngine.observePaperPreparationControls(onControl);
}

interface RunStart {
  admission: PreparationAdmission<ReadingDocument> | undefined;
  existing: boolean;
  headless: boolean;
  /** The run's task; set as soon as the registry returned it. */
  promise?: Promise<void>;
}

// The registry calls a lifecycle step only while the run's task is current, but a new start may
// replace it during the step's awaits; a yield then belongs to that newer task alone.
function yieldIfStill(documentId: string, status: PreparationTaskStatus | undefined): void {
  if (preparationTasks.status(documentId) === status) preparationTasks.yield(documentId);
}

async function beginOnService(
  run: PaperPreparationRun,
  document: ReadingDocument,
  token: string,
  status: PreparationTaskStatus | undefined,
): Promise<void> {
  const begun = await readerEngine.beginPaperPreparation(
    run.documentId,
    token,
    document.title,
    run.session,
  );
  if (begun === false) {
    yieldIfStill(run.documentId, status);
    throw new PreparationSystemYield();
  }
}

async function queuedStep(run: PaperPreparationRun, start: RunStart): Promise<void> {
  const status = preparationTasks.status(run.documentId);
  const document = await loadDocument(run.documentId);
  const account = await chatGPTAccountFingerprint();
  const revision = await sourceRevision(document);
  if (
    account === null ||
    document.importComplete === false ||
    document.units.length === 0 ||
    !(await getFlag(AI_PAPER_CONSENT_PREFIX + run.documentId))
  ) {
    throw new Error(PREREQUISITES_UNAVAILABLE_MESSAGE);
  }
  const { resume } = run;
  if (resume !== undefined) {
    const changed =
      resume.account !== account ||
      resume.revision !== revision ||
      resume.prompt !== run.prompt ||
      resume.schema !== run.schema ||
      (await getProcessingFailure(run.documentId)) !== '' ||
      // Compared as stored text: any change of the record since the caller read it counts.
      JSON.stringify(await loadPreparationResume(run.documentId)) !== JSON.stringify(resume);
    if (changed) throw new Error(PREREQUISITES_CHANGED_MESSAGE);
  }
  const entry = (token: string): ActivePaperPreparation => ({
    token,
    session: run.session,
    promise: expectDefined(start.promise, 'the run task'),
  });

  if (start.existing) {
    if (resume === undefined || !canResumePreparation(resume)) {
      throw new Error(RUN_UNAVAILABLE_MESSAGE);
    }
    run.record = resume;
    activeRuns.set(run.documentId, entry(resume.token));
    if (!start.headless) await beginOnService(run, document, resume.token, status);
    return;
  }

  const previous =
    start.admission !== undefined
      ? start.admission.resume
      : (resume ?? (await loadPreparationResume(run.documentId)));
  const record: PreparationResume = {
    version: 1,
    token: randomUUID(),
    state: 'queued',
    revision,
    account,
    prompt: run.prompt,
    schema: run.schema,
    model: run.model,
    effort: run.effort,
    intent: run.intent,
  };
  // A manual start (no admission) restarts a failed run: its failure text and journal go.
  await admitPreparationResume(
    document,
    record,
    previous ?? undefined,
    start.admission,
    start.admission === undefined,
  );
  run.record = record;
  activeRuns.set(run.documentId, entry(record.token));
  if (!start.headless) await beginOnService(run, document, record.token, status);
}

async function runningStep(run: PaperPreparationRun): Promise<void> {
  const status = preparationTasks.status(run.documentId);
  const record = expectDefined(run.record, 'the run record');
  const fence: PreparationFence = { ...record, state: 'running', executor: randomUUID() };
  if (!(await claimPreparationExecution(run.documentId, fence))) {
    throw new PreparationExecutorBusy();
  }
  // Kept from here on, so that the settle step gives the lease back whatever happens next.
  run.fence = fence;
  const bound = await readerEngine.bindPaperPreparationExecutor(
    run.documentId,
    record.token,
    run.session,
    fence.executor,
  );
  if (bound === false) {
    yieldIfStill(run.documentId, status);
    throw new PreparationSystemYield();
  }
  const running: PreparationResume = { ...record, state: 'running' };
  run.record = running;
  if (!(await savePreparationResume(run.documentId, running, fence))) {
    throw new Error(RUN_CHANGED_OR_STOPPED_MESSAGE);
  }
}

async function endStep(run: PaperPreparationRun, state: PreparationRunState): Promise<void> {
  // Nothing to write for a run that was never admitted, nor a result of one that never held
  // the lease; a stop is written without a fence, since it must land even without one.
  if (run.record === undefined) return;
  if (state !== 'stopped' && run.fence === undefined) return;
  const next: PreparationResume = { ...run.record, state };
  const fence = state === 'stopped' ? undefined : run.fence;
  if (!(await savePreparationResume(run.documentId, next, fence))) {
    throw new Error(RUN_CHANGED_OR_STOPPED_MESSAGE);
  }
  run.record = next;
}

function lifecycleWriter(
  run: PaperPreparationRun,
  start: RunStart,
): (state: PreparationRunState) => Promise<void> {
  return async (state) => {
    if (state === 'queued') await queuedStep(run, start);
    else if (state === 'running') await runningStep(run);
    else await endStep(run, state);
  };
}

function settleStep(run: PaperPreparationRun, start: RunStart): () => Promise<void> {
  return async () => {
    if (activeRuns.get(run.documentId)?.promise === start.promise) {
      activeRuns.delete(run.documentId);
    }
    if (run.fence === undefined) return;
    try {
      await releasePreparationExecution(run.documentId, run.fence);
    } catch {
      // An unreleased lease expires on its own; the run's outcome is already decided.
    }
  };
}

/**
 * Runs one preparation of a document, or continues its admitted run (`existing`), as a task of
 * the preparation registry; the result is the task's promise. A manual start (no admission, not
 * existing) replaces the document's task; automatic starts and continuations are refused while
 * it has one. Rejects at once, registering nothing, when the recipe cannot run.
 */
export function runPaperPreparation(
  documentId: string,
  model: string,
  effort: PreparationEffort,
  intent: PreparationIntent = 'prepare',
  resume?: PreparationResume,
  admission?: PreparationAdmission<ReadingDocument>,
  existing = false,
  headless = false,
  session: string = randomUUID(),
  recipe: PreparationRecipeKind = 'listening-selection',
): Promise<void> {
  const kind = resume !== undefined ? preparationRecipe(resume.prompt, resume.schema) : recipe;
  if (kind !== 'listening-selection' && kind !== 'listening-blocks') {
    return Promise.reject(new Error(OLDER_RECIPE_MESSAGE));
  }
  const { prompt, schema } = preparationRecipeVersions(kind);
  observeControls();
  const run: PaperPreparationRun = {
    documentId,
    model,
    effort,
    intent,
    recipe: kind satisfies RunnableRecipe,
    prompt,
    schema,
    resume,
    session,
    ...freshBodyState(),
  };
  run.provider = mainPreparationProvider(run);
  const start: RunStart = { admission, existing, headless };
  start.promise = preparationTasks.run(
    documentId,
    [prompt, model, effort, intent].join(':'),
    preparationBody(run),
    lifecycleWriter(run, start),
    admission === undefined && !existing,
    settleStep(run, start),
  );
  return start.promise;
}
