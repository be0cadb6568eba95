// A stand-in for the native module "VedaziDuzev" on the test host. Its push token is a plain
// value a test may change, each method can be made to fail, and every call is recorded.
import type { VedaziDuzevModule } from '@/services/vedazi-duzev';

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
  }

  private record(method: VedaziDuzevMethod, args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }
}
