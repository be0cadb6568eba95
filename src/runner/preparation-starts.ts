// Every way a preparation begins: a manual start from the reader or the library, the automatic
// first preparation of a consented document, the continuation of an admitted run by the
// background task, and the resumption of consented runs once per process at start-up. All of
// them end in one run of the runner; automatic starts and continuations never replace a task the
// user started, and an automatic start records why it could not begin only against exactly what
// it decided on.
import { errorMessage } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { needsInitialPaperPreparation } from '@/reading/paper-source';
import type { ReadingDocument } from '@/reading/document';
import {
  canResumePreparation,
  freshPreparationRecipe,
  PreparationCancelled,
  preparationRecipe,
  type PreparationAdmission,
  type PreparationEffort,
  type PreparationIntent,
  type PreparationRecipeKind,
  type PreparationResume,
} from '@/preparation/analysis';
import {
  AI_PAPER_CONSENT_PREFIX,
  getFlag,
  getPreferences,
  getProcessingFailure,
  listDocuments,
  loadDocument,
  loadListeningPreparation,
  loadListeningSelectionJob,
  loadPaperJob,
  loadPreparationResume,
  setPreparationAdmissionFailure,
  sourceRevision,
} from '@/store';

import { chatGPTAccountFingerprint } from './chatgpt-auth';
import { listChatGPTModels } from './chatgpt-provider';
import { activePaperPreparation, runPaperPreparation } from './paper-preparation';
import { preferredChatGPTModel } from './preferred-models';
import { isSystemYield, preparationTasks } from './preparation-tasks';

export const RUN_REPLACED_MESSAGE = 'Preparation run replaced.';
export const NO_SUPPORTED_MODEL_MESSAGE =
  'No supported ChatGPT model is available. Local reading continues.';

/** Where a failed record of an automatic start's failure is reported. */
export const SAVE_ADMISSION_FAILURE_CONTEXT = 'paper-preparation.save-admission-failure';
/** Where a failed run of the start-up resume is reported. */
export const RESUME_RUN_CONTEXT = 'paper-preparation.resume-run';

/**
 * Whether a preparation ended because it was cancelled: the runner ends such work with a
 * `PreparationCancelled`, known by its kind and never by its wording, so a real error that
 * happens to say "cancelled" is still reported. An automatic start never stores such an end as
 * the document's failure, and the screens do not report it.
 */
export function isCancellation(error: unknown): boolean {
  return (
    error instanceof PreparationCancelled ||
    (error instanceof Error && error.name === 'PreparationCancelled')
  );
}

/** Whether a preparation ended without failing: cancelled, or handed back to the system. */
export function endedWithoutFailure(error: unknown): boolean {
  return isCancellation(error) || isSystemYield(error);
}

/**
 * Starts a preparation the user asked for: it replaces the document's task and settles when the
 * run ends.
 */
export function startReaderPreparation(
  documentId: string,
  model: string,
  effort: PreparationEffort,
  intent: PreparationIntent = 'prepare',
  resume?: PreparationResume,
  admission?: PreparationAdmission<ReadingDocument>,
  recipe: PreparationRecipeKind = 'listening-selection',
): Promise<void> {
  return runPaperPreparation(
    documentId,
    model,
    effort,
    intent,
    resume,
    admission,
    false,
    false,
    undefined,
    recipe,
  );
}

/**
 * Continues the document's admitted run, or joins it when it is already running in this process;
 * refused when the active run is another one.
 */
export function executeExistingAdmittedPaperRun(
  documentId: string,
  resume: PreparationResume,
  headless = false,
  session?: string,
): Promise<void> {
  const active = activePaperPreparation(documentId);
  if (active === undefined) {
    return runPaperPreparation(
      documentId,
      resume.model,
      resume.effort,
      resume.intent,
      resume,
      undefined,
      true,
      headless,
      session,
    );
  }
  if (active.token !== resume.token) return Promise.reject(new Error(RUN_REPLACED_MESSAGE));
  return active.promise;
}

/**
 * Starts a consented document's first preparation when one is due and settles when its run ends.
 * In reader mode nothing starts for a document with any run record, a stored failure, a staged
 * paper job, or no consent.
 */
export async function prepareConsentedImport(
  documentId: string,
  readerMode = false,
): Promise<void> {
  let snapshot: PreparationAdmission<ReadingDocument> | undefined;
  let start: { model: string; effort: PreparationEffort; recipe: PreparationRecipeKind };
  try {
    const document = await loadDocument(documentId);
    if (!needsInitialPaperPreparation(document)) return;
    // Read in this order, so that the store can later tell whether any of it changed.
    const consent = await getFlag(AI_PAPER_CONSENT_PREFIX + documentId);
    const resume = await loadPreparationResume(documentId);
    const failure = await getProcessingFailure(documentId);
    snapshot = { source: document, consent, resume, failure };
    if (readerMode) {
      if (resume !== undefined || !consent || failure !== '') return;
      if ((await loadPaperJob(documentId)) !== null) return;
    }
    const preferences = await getPreferences();
    const catalog = await listChatGPTModels();
    const model = preferredChatGPTModel(catalog, preferences.chatGPTModel ?? '');
    if (model === '') throw new Error(NO_SUPPORTED_MODEL_MESSAGE);
    start = {
      model,
      effort: preferences.chatGPTReasoning ?? 'medium',
      recipe: freshPreparationRecipe(preferences),
    };
  } catch (error) {
    if (snapshot?.consent === true && !endedWithoutFailure(error)) {
      try {
        await setPreparationAdmissionFailure(
          snapshot.source,
          snapshot.resume,
          snapshot.failure,
          errorMessage(error),
        );
      } catch (failure) {
        reportNonFatal(SAVE_ADMISSION_FAILURE_CONTEXT, failure);
      }
    }
    throw error;
  }
  // The start is made: from here on the runner stores what fails, or the store refuses the
  // admission and nothing is stored.
  await startReaderPreparation(
    documentId,
    start.model,
    start.effort,
    'prepare',
    undefined,
    snapshot,
    start.recipe,
  );
}

/** The reader screen's automatic first preparation of the document it opened. */
export function prepareConsentedReader(documentId: string): Promise<void> {
  return prepareConsentedImport(documentId, true);
}

// The record of a document whose run the start-up resume continues, or nothing. The tests run in
// this order and stop at the first that fails.
async function resumableRecord(
  documentId: string,
  account: string,
): Promise<PreparationResume | undefined> {
  const record = await loadPreparationResume(documentId);
  if (!canResumePreparation(record)) return undefined;
  if (record.account !== account) return undefined;
  const recipe = preparationRecipe(record.prompt, record.schema);
  if (recipe !== 'listening-blocks' && recipe !== 'listening-selection') return undefined;
  if (preparationTasks.status(documentId) !== undefined) return undefined;
  if ((await getProcessingFailure(documentId)) !== '') return undefined;
  if (!(await getFlag(AI_PAPER_CONSENT_PREFIX + documentId))) return undefined;
  const document = await loadDocument(documentId);
  if (document.importComplete === false || document.units.length === 0) return undefined;
  if ((await sourceRevision(document)) !== record.revision) return undefined;
  // A finished checkpoint, or one of another model or source, is nothing to continue.
  const checkpoint =
    recipe === 'listening-selection'
      ? await loadListeningSelectionJob(documentId)
      : await loadListeningPreparation(documentId);
  if (
    checkpoint !== null &&
    (checkpoint.revision !== record.revision ||
      checkpoint.model !== record.model ||
      checkpoint.effort !== record.effort ||
      checkpoint.phase === 'ready')
  ) {
    return undefined;
  }
  return record;
}

async function resumeAll(): Promise<void> {
  const account = await chatGPTAccountFingerprint();
  if (account === null) return;
  const runs: Promise<void>[] = [];
  for (const item of await listDocuments()) {
    let record: PreparationResume | undefined;
    try {
      record = await resumableRecord(item.id, account);
    } catch {
      // A document that cannot even be examined is left for the user to prepare again.
      continue;
    }
    if (record === undefined) continue;
    // Started without waiting: the registry runs them one after another, in this order.
    runs.push(
      executeExistingAdmittedPaperRun(item.id, record).catch((error: unknown) =>
        reportNonFatal(RESUME_RUN_CONTEXT, error),
      ),
    );
  }
  await Promise.all(runs);
}

let resumed: Promise<void> | undefined;

/**
 * Continues, once per process, every consented run that a restart interrupted; every call gets
 * the same promise, which settles when those runs have settled.
 */
export function resumeConsentedPreparations(): Promise<void> {
  resumed ??= resumeAll();
  return resumed;
}
