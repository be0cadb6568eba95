// Telling the engine's preparation service about a running preparation. Where the service does
// not exist (portable mode) every call answers so that the preparation simply runs on: bound,
// unlimited time, nothing to yield.
import {
  callEngine,
  callEngineParsed,
  engineHas,
  inertSubscription,
  native,
  type NativeSubscription,
} from '@/services/reader-engine-native';

/** How a preparation execution ended, as the service records it. */
export type PaperPreparationOutcome = 'complete' | 'yielded' | 'stopped' | 'failed' | 'ineligible';

/** A request of the service to a running preparation. */
export interface PaperPreparationControl {
  id: string;
  token: string;
  session: string;
  command: 'yield' | 'stop';
}

/** Asks the engine to warm the offline voice while a preparation runs. */
export async function warmVoiceForPreparation(runId: string): Promise<unknown> {
  if (!engineHas('warmVoiceForPreparation')) return { scheduled: false };
  return await callEngineParsed<unknown>('warmVoiceForPreparation', runId);
}

/** Cancels the voice warm-up of a preparation run. */
export async function cancelPreparationWarm(runId: string): Promise<void> {
  if (!engineHas('cancelPreparationWarm')) return;
  await callEngine('cancelPreparationWarm', runId);
}

/** Binds the run's executor to the service; false means the run must yield. */
export async function bindPaperPreparationExecutor(
  documentId: string,
  token: string,
  runId: string,
  executorId: string,
): Promise<boolean> {
  if (native === null) return true;
  return (await callEngine(
    'bindPaperPreparationExecutor',
    documentId,
    token,
    runId,
    executorId,
  )) as boolean;
}

/**
 * The run time the service still grants this execution, in milliseconds; an engine without the
 * operation sets no limit. The answer is the engine's own: a caller treats a non-number as none.
 */
export async function paperPreparationRemainingMs(
  documentId: string,
  token: string,
  runId: string,
): Promise<unknown> {
  if (!engineHas('paperPreparationRemainingMs')) return Infinity;
  return await callEngine('paperPreparationRemainingMs', documentId, token, runId);
}

/** Tells the service that the execution yields its turn. */
export async function yieldPaperPreparation(
  documentId: string,
  token: string,
  runId: string,
): Promise<void> {
  if (native === null) return;
  await callEngine('yieldPaperPreparation', documentId, token, runId);
}

/** Announces a run to the service; false means the run must yield. */
export async function beginPaperPreparation(
  documentId: string,
  token: string,
  title: string,
  runId: string,
): Promise<boolean> {
  if (native === null) return true;
  return (await callEngine('beginPaperPreparation', documentId, token, title, runId)) as boolean;
}

/** Reports a run's progress, shown by the service's notification. */
export async function updatePaperPreparation(
  documentId: string,
  token: string,
  phase: string,
  completed: number,
  total: number,
): Promise<void> {
  if (native === null) return;
  await callEngine('updatePaperPreparation', documentId, token, phase, completed, total);
}

/** Tells the service how an execution ended. */
export async function finishPaperPreparation(
  documentId: string,
  token: string,
  runId: string,
  outcome: PaperPreparationOutcome,
): Promise<void> {
  if (native === null) return;
  await callEngine('finishPaperPreparation', documentId, token, runId, outcome);
}

function controlOf(event: Record<string, unknown>): PaperPreparationControl | undefined {
  const { id, token, session, command } = event;
  if (typeof id !== 'string' || typeof token !== 'string' || typeof session !== 'string') {
    return undefined;
  }
  if (command !== 'yield' && command !== 'stop') return undefined;
  return { id, token, session, command };
}

/** Hands the service's yield and stop requests to the listener. */
export function observePaperPreparationControls(
  listener: (control: PaperPreparationControl) => void,
): NativeSubscription {
  if (native === null) return inertSubscription;
  return native.addListener('onPaperPreparationControl', (event) => {
    // A request the runner could not match to a run would only confuse it.
    const control = controlOf(event);
    if (control !== undefined) listener(control);
  });
}
