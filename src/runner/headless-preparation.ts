// The body of the background task in which the engine's preparation service continues an
// admitted run without a screen. It touches only the run the task names, and tells the service
// exactly one outcome for each start, read from how the run ended and what the store then holds.
import { isRecord } from '@/lib/checks';
import { canResumePreparation } from '@/preparation/analysis';
import { readerEngine, type PaperPreparationOutcome } from '@/services/reader-engine';
import { loadPreparationControl, loadPreparationResume, PreparationSystemYield } from '@/store';

import { PreparationExecutorBusy } from './paper-preparation';
import { executeExistingAdmittedPaperRun } from './preparation-starts';

/** The name the native side starts the task under. */
export const paperPreparationTaskName = 'ReaderPaperPreparation';

/** What the service starts the task with. */
export interface PaperPreparationTaskData {
  id: string;
  token: string;
  /** The service's session for this run: it binds, asks for time and yields under it. */
  session: string;
}

export type { PaperPreparationOutcome };

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isTaskData(data: unknown): data is PaperPreparationTaskData {
  return isRecord(data) && filled(data.id) && filled(data.token) && filled(data.session);
}

// How a failed run ended, first match wins. A yield row counts only when it names this run and,
// when it names a session at all, this task's.
async function failedOutcome(
  { id, token, session }: PaperPreparationTaskData,
  error: unknown,
): Promise<PaperPreparationOutcome> {
  const record = await loadPreparationResume(id);
  const control = await loadPreparationControl(id);
  if (record === undefined || record.token !== token) return 'ineligible';
  if (record.state === 'stopped') return 'stopped';
  if (
    control !== undefined &&
    control.token === token &&
    control.command === 'yield' &&
    (!filled(control.session) || control.session === session)
  ) {
    return 'yielded';
  }
  if (error instanceof PreparationSystemYield) return 'yielded';
  if (error instanceof PreparationExecutorBusy && canResumePreparation(record)) return 'yielded';
  return 'failed';
}

/**
 * Continues the admitted run the task data names and reports its one outcome to the service.
 * Malformed data is ignored. Rejects only when reading the run record failed, after reporting.
 */
export async function runHeadlessPaperPreparation(data: unknown): Promise<void> {
  if (!isTaskData(data)) return;
  const task: PaperPreparationTaskData = { id: data.id, token: data.token, session: data.session };
  let outcome: PaperPreparationOutcome = 'ineligible';
  let unexamined: { error: unknown } | undefined;
  try {
    const record = await loadPreparationResume(task.id);
    if (canResumePreparation(record) && record.token === task.token) {
      try {
        await executeExistingAdmittedPaperRun(task.id, record, true, task.session);
        outcome = 'complete';
      } catch (error) {
        outcome = await failedOutcome(task, error);
      }
    }
  } catch (error) {
    unexamined = { error };
  }
  await readerEngine.finishPaperPreparation(task.id, task.token, task.session, outcome);
  if (unexamined !== undefined) throw unexamined.error;
}
