// A serial writer that keeps only the newest value waiting. Extraction reports grow faster than
// they can be saved; writing each one in turn would build a queue of stale texts, so a value still
// waiting when a newer one arrives is dropped and the writer moves straight to the newest.

/** Writes values one at a time, in push order, dropping any value a newer one overtook. */
export class LatestWriter<T> {
  /** True once `finish` was called: nothing pushed after it is written. */
  closed = false;
  /** The first error that `write` threw. */
  failure: { error: unknown } | undefined;
  /** The one value waiting to be written. */
  pending: { value: T } | undefined;
  /** The running drain. */
  work: Promise<void> | undefined;

  constructor(readonly write: (value: T) => Promise<void>) {}

  /** Hands over a value to write; returns at once. */
  push(value: T): void {
    if (this.closed || this.failure !== undefined) return;
    this.pending = { value };
    if (this.work === undefined) this.work = this.flush();
  }

  /** Writes waiting values until none is left; a failed write stops the writer for good. */
  async flush(): Promise<void> {
    // The first write starts after the pusher's turn, so `push` never runs a write itself.
    await Promise.resolve();
    try {
      while (this.pending !== undefined) {
        const { value } = this.pending;
        this.pending = undefined;
        try {
          await this.write(value);
        } catch (error) {
          this.failure ??= { error };
          this.pending = undefined;
        }
      }
    } finally {
      this.work = undefined;
    }
  }

  /** Closes the writer and waits for the writes it took; rejects with the recorded failure. */
  async finish(): Promise<void> {
    this.closed = true;
    if (this.work !== undefined) await this.work;
    if (this.failure !== undefined) throw this.failure.error;
  }
}
