// The engine stand-in's foreground preparation service: it records the runs it is told about,
// grants run time, and lets a test send the yield and stop requests the phone's service sends.
import type { NativeEvents } from './events';

interface ServiceRun {
  documentId: string;
  token: string;
  title: string;
  runId: string;
  executorId?: string;
  phase?: string;
  completed?: number;
  total?: number;
  outcome?: string;
}

export interface PreparationServiceOptions {
  /** Run time granted to an execution, in milliseconds. */
  grantMs?: number;
}

export class StandInPreparationService {
  /** The runs announced, by document id. */
  readonly runs = new Map<string, ServiceRun>();
  /** Runs whose next begin or bind is refused, by document id. */
  readonly refused = new Set<string>();
  readonly warmed = new Set<string>();
  private readonly grantMs: number;

  constructor(
    private readonly events: NativeEvents,
    options: PreparationServiceOptions = {},
  ) {
    this.grantMs = options.grantMs ?? 10 * 60 * 1000;
  }

  warmVoiceForPreparation(runId: string): string {
    this.warmed.add(runId);
    return JSON.stringify({ scheduled: true });
  }

  cancelPreparationWarm(runId: string): void {
    this.warmed.delete(runId);
  }

  beginPaperPreparation(documentId: string, token: string, title: string, runId: string): boolean {
    if (this.refused.has(documentId)) return false;
    this.runs.set(documentId, { documentId, token, title, runId });
    return true;
  }

  bindPaperPreparationExecutor(
    documentId: string,
    token: string,
    runId: string,
    executorId: string,
  ): boolean {
    const run = this.runs.get(documentId);
    if (this.refused.has(documentId) || !run || run.token !== token) return false;
    run.runId = runId;
    run.executorId = executorId;
    return true;
  }

  paperPreparationRemainingMs(documentId: string, token: string): number {
    const run = this.runs.get(documentId);
    return run && run.token === token && run.outcome === undefined ? this.grantMs : 0;
  }

  yieldPaperPreparation(documentId: string, token: string): void {
    const run = this.runs.get(documentId);
    if (run && run.token === token) run.outcome = 'yielded';
  }

  updatePaperPreparation(
    documentId: string,
    token: string,
    phase: string,
    completed: number,
    total: number,
  ): void {
    const run = this.runs.get(documentId);
    if (run && run.token === token) Object.assign(run, { phase, completed, total });
  }

  finishPaperPreparation(documentId: string, token: string, _runId: string, outcome: string): void {
    const run = this.runs.get(documentId);
    if (run && run.token === token) run.outcome = outcome;
  }

  /** Test side: the service asks a running preparation to yield or stop. */
  sendControl(documentId: string, command: 'yield' | 'stop', session = ''): void {
    const run = this.runs.get(documentId);
    if (!run) return;
    this.events.emit('onPaperPreparationControl', {
      id: documentId,
      token: run.token,
      session: session || run.runId,
      command,
    });
  }
}
