/*
 * Checks the writer's order and its failure log together, in one run of four queued writes, two of
 * which fail.
 */
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';

import { createPositionWriter } from './position-writer';

beforeEach(() => clearNonFatalDiagnostics());

/**
 * Pairs each logged context with its message, showing which step reported the failure.
 */
const logged = () =>
  nonFatalDiagnostics().nonFatal.map(({ context, error }) => [context, error.message]);

describe('createPositionWriter', () => {
  it('writes one at a time in call order, logging each failure with whoever comes next', async () => {
    const events: string[] = [];
    const writer = createPositionWriter(async (id, index) => {
      events.push(`start ${id} ${index}`);
      // The first write is the slowest, so writes that overlapped would show up as events out of
      // order.
      await new Promise((resolve) => setTimeout(resolve, index === 1 ? 20 : 1));
      events.push(`end ${id} ${index}`);
      if (index === 2) throw new Error('The store is locked.');
    });
    // 'a 2' fails and is logged by the write of 'b 3'. 'b 2' fails last, so the flush logs it.
    writer.write('a', 1);
    writer.write('a', 2);
    writer.write('b', 3);
    writer.write('b', 2);
    await writer.flush();
    expect(events).toEqual([
      'start a 1',
      'end a 1',
      'start a 2',
      'end a 2',
      'start b 3',
      'end b 3',
      'start b 2',
      'end b 2',
    ]);
    expect(logged()).toEqual([
      ['portable-reader.position-write', 'The store is locked.'],
      ['portable-reader.position-flush', 'The store is locked.'],
    ]);
    // A failure is logged once: the chain is clean after the flush.
    await writer.flush();
    expect(logged()).toHaveLength(2);
  });
});
