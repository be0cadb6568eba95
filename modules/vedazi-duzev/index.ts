// A stand-in for the native module "VedaziDuzev" on the test host. Its push token is a plain
// value a test may change, each method can be made to fail, and every call is recorded. Like the
// native side, it can start a background run: the headless task "ReaderChromeTransfer" with the
// run's session, whose end it learns only through `finish`.
import { AppRegistry } from 'react-native';

import type { VedaziDuzevModule } from '@/services/vedazi-duzev';

/** The headless task the native side starts for a background transfer run. */
export const CHROME_TRANSFER_TASK = 'ReaderChromeTransfer';

export type VedaziDuzevMethod = keyof VedaziDuzevModule;

export interface VedaziDuzevCall {
  method: VedaziDuzevMethod;
  args: unknown[];
}

export class VedaziDuzevStandIn implements VedaziDuzevModule {
  /** The token `pushToken` answers; a test may change it, as a push service renews tokens. */
  token = 'push-token-1';
  /** Every call received, in order, also the failing ones. */
  readonly calls: VedaziDuzevCall[] = [];
  private readonly failures = new Map<VedaziDuzevMethod, Error>();
  private readonly waiting = new Map<string, (success: boolean) => void>();
  private runs = 0;

  /** Makes a method fail with this error until `succeed` is called for it. */
  fail(method: VedaziDuzevMethod, error = new Error(`VedaziDuzev.${method} failed.`)): void {
    this.failures.set(method, error);
  }

  /** Makes a method work again. */
  succeed(method: VedaziDuzevMethod): void {
    this.failures.delete(method);
  }

  /** The calls of one method. */
  callsOf(method: VedaziDuzevMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async pushToken(): Promise<string> {
    this.record('pushToken', []);
    return this.token;
  }

  async schedule(): Promise<void> {
    this.record('schedule', []);
  }

  async finish(session: string, success: boolean): Promise<void> {
    this.record('finish', [session, success]);
    this.waiting.get(session)?.(success);
    this.waiting.delete(session);
  }

  /**
   * Starts a background run under a fresh session, as the native side does, and resolves with
   * the session and the outcome its first `finish` reported. A run that never finishes leaves the
   * promise pending, as it would leave the native side waiting.
   */
  startBackgroundRun(): { session: string; finished: Promise<boolean> } {
    this.runs += 1;
    const session = `background-run-${this.runs}`;
    const finished = new Promise<boolean>((resolve) => this.waiting.set(session, resolve));
    AppRegistry.startHeadlessTask(this.runs, CHROME_TRANSFER_TASK, { session });
    return { session, finished };
  }

  /** The outcomes reported for a session, in order; the native side expects exactly one. */
  finishesOf(session: string): boolean[] {
    return this.callsOf('finish')
      .filter(([finished]) => finished === session)
      .map(([, success]) => success as boolean);
  }

  private record(method: VedaziDuzevMethod, args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }
}
