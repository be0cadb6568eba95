// The engine stand-in's preparation service, foreground and background: it records the runs it is
// told about, grants run time, and lets a test start a background run and send the yield and stop
// requests the phone's service sends.
// Like the phone's service, it also leaves a yield request in reader.db when it knows the file, so
// that the store's guarded writes of the run give way even before the runner hears the event.
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

import type { NativeEvents } from './events';

/** The key prefix of a document's control row in reader.db's preparation_runtime table. */
export const CONTROL_ROW_PREFIX = 'control:';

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
  /** The path of the app's reader.db, where yield requests are also written. */
  readerDatabase?: string;
}

export class StandInPreparationService {
  /** The runs announced, by document id. */
  readonly runs = new Map<string, ServiceRun>();
  /** Runs whose next begin or bind is refused, by document id. */
  readonly refused = new Set<string>();
  readonly warmed = new Set<string>();
  /**
   * Run time granted to each execution from now on. An hour by default: the runner sends a model
   * request only while more than a request's own deadline remains, so less would make every run
   * yield at its first request. A test lowers it to make a run yield.
   */
  grantMs: number;
  private readonly readerDatabase: string | undefined;

  constructor(
    private readonly events: NativeEvents,
    options: PreparationServiceOptions = {},
  ) {
    this.grantMs = options.grantMs ?? 60 * 60 * 1000;
    this.readerDatabase = options.readerDatabase;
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

  /**
   * Test side: the service starts the background task for an admitted run, as the phone's does
   * before it runs the headless task, under a session of its own; gives the task's data.
   */
  startBackgroundRun(
    documentId: string,
    token: string,
    session: string = randomUUID(),
  ): { id: string; token: string; session: string } {
    const title = this.runs.get(documentId)?.title ?? '';
    this.runs.set(documentId, { documentId, token, title, runId: session });
    return { id: documentId, token, session };
  }

  /** Test side: the service asks a running preparation to yield or stop. */
  sendControl(documentId: string, command: 'yield' | 'stop', session = ''): void {
    const run = this.runs.get(documentId);
    if (!run) return;
    const runSession = session || run.runId;
    if (command === 'yield') this.writeYieldRow(run, runSession);
    this.events.emit('onPaperPreparationControl', {
      id: documentId,
      token: run.token,
      session: runSession,
      command,
    });
  }

  // The store obeys the row only when it names the run's token and its bound executor; a run not
  // bound yet names none, so the row then only tells the headless task that it was asked to yield.
  private writeYieldRow(run: ServiceRun, session: string): void {
    if (this.readerDatabase === undefined) return;
    const value = JSON.stringify({
      token: run.token,
      command: 'yield',
      executor: run.executorId ?? '',
      session,
    });
    // The app made the file and its tables; a missing file is a test set up wrongly, not a
    // database to create. No busy wait: the store shares this thread and could never finish.
    const database = new Database(this.readerDatabase, { fileMustExist: true, timeout: 0 });
    try {
      database
        .prepare('INSERT OR REPLACE INTO preparation_runtime (key, value) VALUES (?, ?)')
        .run(CONTROL_ROW_PREFIX + run.documentId, value);
    } finally {
      database.close();
    }
  }
}
