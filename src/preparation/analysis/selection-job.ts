// A keep-or-skip preparation from a document to its stored listening selection. Every model reply
// costs money and time, so the job is a checkpoint saved after each accepted reply: a run that
// continues after a yield, a restart or a crash walks the same batches and targets again and
// only asks for what the saved job does not hold yet.

import { isRecord, own } from '@/lib/checks';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import type { PaperRequestKind, PaperRequestMetric } from '@/reading/request-diagnostics';
import type { ListeningSelection } from '@/reading/listening-selection';
import {
  narrationCheckInstructions,
  narrationCheckSchema,
  narrationCheckSchemaName,
  narrationInput,
  narrationInstructions,
  narrationSchema,
  narrationSchemaName,
  narrationTargets,
  validateNarration,
  validateNarrationCheck,
  type NarrationCheck,
  type NarrationTarget,
} from '@/preparation/analysis/narration';
import {
  listeningSelectionPromptVersion,
  listeningSelectionSchemaVersion,
} from '@/preparation/analysis/recipe-kinds';
import {
  DEFAULT_SELECTION_BATCH_SIZE,
  selectionBatchKey,
  selectionBatches,
  selectionBlocks,
  selectionClassifierInput,
  selectionClassifierInstructions,
  selectionClassifierSchema,
  selectionClassifierSchemaName,
  validateSelectionVerdicts,
  type SelectionBlock,
  type SelectionVerdict,
} from '@/preparation/analysis/selection-blocks';
import {
  buildListeningSelection,
  type AcceptedNarration,
} from '@/preparation/analysis/selection-combination';
import {
  listeningRuleDecisions,
  listeningSelectionRulesVersion,
} from '@/preparation/analysis/selection-rules';

export { listeningSelectionPromptVersion, listeningSelectionSchemaVersion };

/** The message of every step of a paper preparation that stops because its run was cancelled. */
export const PAPER_PREPARATION_CANCELLED = 'Paper preparation cancelled.';

/**
 * The end of a paper preparation whose run was cancelled, stopped, replaced or lost its lease:
 * nobody asked for its outcome any more, so it is no failure to report.
 */
export class PreparationCancelled extends Error {
  constructor() {
    super(PAPER_PREPARATION_CANCELLED);
    this.name = 'PreparationCancelled';
  }
}

export const DEFAULT_NARRATION_ATTEMPTS = 2;

const SELECTION_JOB_KIND = 'listening-selection';

/** One rendered source page as the narrator sees it. */
export interface PaperPageImage {
  page: number;
  imageUrl: string;
}

/**
 * A reply contract that reshapes a request's answer on its way back: its field names first,
 * then, once the provider has restored its own ids, the checked answer.
 */
export interface PaperReplyTransport {
  decodeFields(reply: unknown): unknown;
  hydrate(reply: unknown): unknown;
}

/** What a preparation recipe needs of the inference service it sends its requests by. */
export interface PaperProvider {
  /** Sends one structured request and resolves to the decoded reply, still to be validated. */
  requestStructured(
    kind: PaperRequestKind,
    instructions: string,
    formatName: string,
    schema: object,
    input: unknown,
    images?: readonly PaperPageImage[],
    signal?: AbortSignal,
    transport?: PaperReplyTransport,
  ): Promise<unknown>;
  /** The whole-paper analysis of one block of units, still to be sanitized. */
  analyze(units: readonly ReadingUnit[], signal?: AbortSignal): Promise<unknown>;
}

export type SelectionJobPhase = 'classifying' | 'narrating' | 'ready';

/** A narration reply as saved: no narration needed, or the validated narration text. */
export type NarrationResponse =
  { needed: false; narration: '' } | { needed: true; narration: string };

/** One narration attempt of a target; an attempt whose narration was refused holds neither. */
export interface NarrationAttempt {
  response?: NarrationResponse;
  check?: NarrationCheck;
}

/** The checkpoint of a keep-or-skip run. */
export interface SelectionJob {
  kind: typeof SELECTION_JOB_KIND;
  revision: string;
  rulesVersion: string;
  classifierModel: string;
  model: string;
  effort: string;
  prompt: string;
  schema: string;
  phase: SelectionJobPhase;
  /** The classifier's decoded reply by batch key, as received. */
  batches: Record<string, unknown>;
  /** The attempts of each narration target by target id, in attempt order. */
  narrations: Record<string, NarrationAttempt[]>;
  selection?: ListeningSelection;
  failure?: string;
  /** Kept by the runner's save; the job itself never touches it. */
  requestMetrics?: readonly PaperRequestMetric[];
}

/** What a saved job must match to be continued. */
export interface SelectionJobExpectation {
  revision: string;
  classifierModel: string;
  model: string;
  effort: string;
}

export interface SelectionProgress {
  phase: SelectionJobPhase;
  completed: number;
  total: number;
}

/** What a keep-or-skip run needs from the runner that drives it. */
export interface SelectionHost extends SelectionJobExpectation {
  classifier: PaperProvider;
  narrator: PaperProvider;
  load(): Promise<SelectionJob | null | undefined>;
  save(job: SelectionJob): Promise<void>;
  images(pages: readonly number[], signal: AbortSignal): Promise<readonly PaperPageImage[]>;
  progress?(event: SelectionProgress): void;
  batchSize?: number;
  narrationAttempts?: number;
  now?(): string;
}

/** A fresh checkpoint for a run of the host's source revision and models. */
export function newSelectionJob(host: SelectionJobExpectation): SelectionJob {
  return {
    kind: SELECTION_JOB_KIND,
    revision: host.revision,
    rulesVersion: listeningSelectionRulesVersion,
    classifierModel: host.classifierModel,
    model: host.model,
    effort: host.effort,
    prompt: listeningSelectionPromptVersion,
    schema: listeningSelectionSchemaVersion,
    phase: 'classifying',
    batches: {},
    narrations: {},
  };
}

/**
 * Whether a stored record is a keep-or-skip job by its kind; whether it fits a run is for
 * `compatibleSelectionJob` to say.
 */
export function isSelectionJobRecord(job: unknown): job is SelectionJob {
  return isRecord(job) && job.kind === SELECTION_JOB_KIND;
}

/** Whether a saved job may be continued by a run with the expected revision and models. */
export function compatibleSelectionJob(
  job: unknown,
  expected: SelectionJobExpectation,
): job is SelectionJob {
  if (!isRecord(job)) return false;
  return (
    job.kind === SELECTION_JOB_KIND &&
    job.revision === expected.revision &&
    job.classifierModel === expected.classifierModel &&
    job.model === expected.model &&
    job.effort === expected.effort &&
    job.rulesVersion === listeningSelectionRulesVersion &&
    job.prompt === listeningSelectionPromptVersion &&
    job.schema === listeningSelectionSchemaVersion &&
    // An array would take the replies as named members that JSON text silently drops, and every
    // saved reply would be paid for again.
    isRecord(job.batches) &&
    isRecord(job.narrations)
  );
}

function abortTest(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);
}

async function classify(
  document: ReadingDocument,
  batch: readonly SelectionBlock[],
  host: SelectionHost,
  signal: AbortSignal,
): Promise<unknown> {
  const ask = () =>
    host.classifier.requestStructured(
      'classify',
      selectionClassifierInstructions,
      selectionClassifierSchemaName,
      selectionClassifierSchema,
      selectionClassifierInput(document.title, batch),
      [],
      signal,
    );
  const first = await ask();
  try {
    validateSelectionVerdicts(first, batch);
    return first;
  } catch {
    // A reply that misses or repeats a block is worth one more try; the second verdict stands.
    abortTest(signal);
    const second = await ask();
    validateSelectionVerdicts(second, batch);
    return second;
  }
}

async function pageImage(
  target: NarrationTarget,
  host: SelectionHost,
  signal: AbortSignal,
): Promise<PaperPageImage> {
  const [image] = await host.images([target.page], signal);
  if (image === undefined) throw new Error(`Missing the image of source page ${target.page}.`);
  return image;
}

function attemptAt(attempts: NarrationAttempt[], index: number): NarrationAttempt {
  const attempt = attempts[index];
  if (isRecord(attempt)) return attempt;
  const created: NarrationAttempt = {};
  attempts[index] = created;
  return created;
}

function storedResponse(narration: string | undefined): NarrationResponse {
  return narration === undefined ? { needed: false, narration: '' } : { needed: true, narration };
}

// The accepted narration text of a target, or nothing; every reply it receives is saved first.
async function narrate(
  target: NarrationTarget,
  job: SelectionJob,
  host: SelectionHost,
  signal: AbortSignal,
): Promise<string | undefined> {
  const saved = own(job.narrations, target.id);
  const attempts: NarrationAttempt[] = Array.isArray(saved) ? saved : [];
  job.narrations[target.id] = attempts;
  const limit = host.narrationAttempts ?? DEFAULT_NARRATION_ATTEMPTS;
  for (let index = 0; index < limit; index += 1) {
    const attempt = attemptAt(attempts, index);
    const problems =
      index > 0 ? validateNarrationCheck(attempts[index - 1]?.check).problems : undefined;

    if (attempt.response === undefined) {
      const image = await pageImage(target, host, signal);
      abortTest(signal);
      const reply = await host.narrator.requestStructured(
        'narrate',
        narrationInstructions,
        narrationSchemaName,
        narrationSchema,
        narrationInput(target, problems),
        [image],
        signal,
      );
      let narration: string | undefined;
      try {
        narration = validateNarration(reply);
      } catch {
        // A narration that fails its rules is not worth a check: the visual keeps its own text.
        return undefined;
      }
      attempt.response = storedResponse(narration);
      await host.save(job);
    }

    const narration = validateNarration(attempt.response);
    if (narration === undefined) return undefined;

    if (attempt.check === undefined) {
      const image = await pageImage(target, host, signal);
      abortTest(signal);
      const reply = await host.narrator.requestStructured(
        'narration-check',
        narrationCheckInstructions,
        narrationCheckSchemaName,
        narrationCheckSchema,
        { ...narrationInput(target), narration },
        [image],
        signal,
      );
      attempt.check = validateNarrationCheck(reply);
      await host.save(job);
    }

    if (validateNarrationCheck(attempt.check).accurate) return narration;
  }
  return undefined;
}

/** Runs or continues the keep-or-skip preparation of a document and returns its selection. */
export async function prepareListeningSelection(
  document: ReadingDocument,
  host: SelectionHost,
  signal: AbortSignal,
): Promise<ListeningSelection> {
  abortTest(signal);
  const saved = await host.load();
  const job = compatibleSelectionJob(saved, host) ? saved : newSelectionJob(host);
  job.phase = 'classifying';
  delete job.failure;

  const { units } = document;
  const decisions = listeningRuleDecisions(units);
  const blocks = selectionBlocks(units, decisions);
  const batches = selectionBatches(blocks, host.batchSize ?? DEFAULT_SELECTION_BATCH_SIZE);
  const verdicts = new Map<string, SelectionVerdict>();

  for (const [completed, batch] of batches.entries()) {
    abortTest(signal);
    host.progress?.({ phase: 'classifying', completed, total: batches.length });
    const key = selectionBatchKey(batch);
    let reply = own(job.batches, key);
    if (reply === undefined) {
      reply = await classify(document, batch, host, signal);
      job.batches[key] = reply;
      await host.save(job);
    }
    for (const [ref, verdict] of validateSelectionVerdicts(reply, batch))
      verdicts.set(ref, verdict);
  }

  job.phase = 'narrating';
  await host.save(job);

  const targets = narrationTargets(units, blocks, verdicts);
  const accepted: AcceptedNarration[] = [];
  for (const [completed, target] of targets.entries()) {
    abortTest(signal);
    host.progress?.({ phase: 'narrating', completed, total: targets.length });
    const text = await narrate(target, job, host, signal);
    if (text !== undefined) accepted.push({ target, text });
  }

  const selection = buildListeningSelection(units, blocks, verdicts, accepted, {
    revision: host.revision,
    classifierModel: host.classifierModel,
    narrationModel: host.model,
    createdAt: host.now?.() ?? new Date().toISOString(),
  });
  job.selection = selection;
  job.phase = 'ready';
  await host.save(job);
  host.progress?.({ phase: 'ready', completed: 1, total: 1 });
  return selection;
}
