/*
 * Drives `LatestWriter` with write functions that record what they receive, then compares that
 * record with what was pushed. Values are pushed while a write is held open, after a write has
 * failed and after `finish`. A push only schedules the drain, so a test has to wait before it can
 * see the effect.
 */
import { LatestWriter } from '@/store/import/latest-writer';

// A write that waits until the test releases it, so values can be pushed while it runs.
function pacedWrites() {
  const written: number[] = [];
  const releases: (() => void)[] = [];
  const write = (value: number) =>
    new Promise<void>((resolve) => {
      written.push(value);
      releases.push(resolve);
    });
  const releaseNext = async () => {
    releases.shift()?.();
    // Lets the drain take the next value.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { written, write, releaseNext };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so a scheduled drain has begun its
 * write by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('LatestWriter', () => {
  it('writes the first value and then only the newest of those pushed while it was written', async () => {
    const { written, write, releaseNext } = pacedWrites();
    const writer = new LatestWriter(write);
    writer.push(1);
    expect(written).toEqual([]);
    await settle();
    writer.push(2);
    writer.push(3);
    writer.push(4);
    // Write 1 is still unreleased; 2 and 3 were each replaced in the single waiting slot, leaving
    // 4.
    expect(written).toEqual([1]);
    await releaseNext();
    expect(written).toEqual([1, 4]);
    // Not awaited yet: write 4 is still held, so awaiting here would hang before `releaseNext`
    // could run.
    const finished = writer.finish();
    await releaseNext();
    await finished;
    expect(written).toEqual([1, 4]);
    expect(writer.work).toBeUndefined();
  });

  it('rejects every finish with the first write failure and stops taking values', async () => {
    const failure = new Error('Disk full.');
    const written: number[] = [];
    const writer = new LatestWriter(async (value: number) => {
      written.push(value);
      if (value === 1) throw failure;
    });
    writer.push(1);
    await settle();
    // The failure is already recorded, so this push returns without starting a drain.
    writer.push(2);
    await settle();
    await expect(writer.finish()).rejects.toBe(failure);
    await expect(writer.finish()).rejects.toBe(failure);
    expect(written).toEqual([1]);
  });

  it('writes a value pushed before finish and nothing pushed after it', async () => {
    const written: number[] = [];
    const writer = new LatestWriter(async (value: number) => {
      written.push(value);
    });
    writer.push(1);
    await writer.finish();
    writer.push(2);
    await settle();
    await writer.finish();
    expect(written).toEqual([1]);
    expect(writer.closed).toBe(true);
  });
});
