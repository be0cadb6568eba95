// Test-side control over single calls of a stand-in's methods: the next call of a method can be
// held until the test lets it go on, or made to fail. Nothing here acts by itself; each control
// applies to exactly one call, in the order the test set them up.

/** A held call of the engine, waiting for the test. */
export interface HeldCall {
  /** Settles once the app has made the call. */
  readonly reached: Promise<void>;
  /** Lets the held call go on; until then it neither runs nor answers. */
  release(): void;
}

type Method = (...args: unknown[]) => Promise<unknown>;
type Control = (run: () => Promise<unknown>) => Promise<unknown>;

export class CallControls {
  private readonly pending = new Map<string, Control[]>();

  constructor(private readonly target: object) {}

  /** Holds the next call of a method until `release` is called. */
  holdNext(method: string): HeldCall {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.add(method, async (run) => {
      reach();
      await released;
      return await run();
    });
    return { reached, release };
  }

  /** Makes the next call of a method fail with the given error, without running it. */
  failNext(method: string, failure: Error): void {
    this.add(method, async () => {
      throw failure;
    });
  }

  private add(method: string, control: Control): void {
    const queue = this.pending.get(method);
    if (queue !== undefined) {
      queue.push(control);
      return;
    }
    const original = (this.target as Record<string, unknown>)[method];
    if (typeof original !== 'function') throw new Error(`The engine has no method ${method}.`);
    const controls = [control];
    this.pending.set(method, controls);
    // The method is wrapped once, on the instance; calls without a control pass straight on.
    const target = this.target;
    Object.defineProperty(target, method, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => {
        const run = () => (original as Method).apply(target, args);
        const next = controls.shift();
        return next === undefined ? run() : next(run);
      },
    });
  }
}
