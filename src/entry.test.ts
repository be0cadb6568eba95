/*
 * Runs the real entry module against recorders to check what is registered, in which order, and
 * when each task's code loads. Every test calls loadEntry for a fresh module registry, fresh
 * counters and fresh task bodies, then starts tasks through the providers the entry registered.
 */
import type { AppRegistry as Registry } from 'react-native';

type TaskBody = (data: unknown) => Promise<void>;

// Jest's stand-ins for modules reached by `import()`; its type declarations do not list it yet.
const esm = jest as unknown as {
  unstable_mockModule(name: string, factory: () => Record<string, unknown>): void;
};

// Loads the entry afresh, with the router's entry and both task bodies' code replaced by
// recorders, so the test sees what loads when. The bodies' code is reached by `import()`, which
// this host serves as ES modules, hence their own kind of stand-in.
function loadEntry() {
  // Without the reset, a second load would return the cached entry and register nothing on the new
  // spy.
  jest.resetModules();
  const order: string[] = [];
  const loads = { ReaderPaperPreparation: 0, ReaderChromeTransfer: 0 };
  const bodies = {
    ReaderPaperPreparation: jest.fn<Promise<void>, [unknown]>(async () => {}),
    ReaderChromeTransfer: jest.fn<Promise<void>, [unknown]>(async () => {}),
  };
  // Fetched after the reset, so the spy sits on the same AppRegistry object that the entry then
  // imports.
  const { AppRegistry } = jest.requireActual<{ AppRegistry: typeof Registry }>('react-native');
  const register = jest.spyOn(AppRegistry, 'registerHeadlessTask');
  register.mockImplementation((name: string) => void order.push(name));
  jest.doMock('expo-router/entry', () => void order.push('router'));
  // The factory runs when the module is first loaded, not here, so its counter measures real
  // loads.
  esm.unstable_mockModule('@/shell/start-up', () => {
    loads.ReaderPaperPreparation += 1;
    return { runHeadlessPaperPreparation: bodies.ReaderPaperPreparation };
  });
  esm.unstable_mockModule('@/transfer', () => {
    loads.ReaderChromeTransfer += 1;
    return { runChromeTransferTask: bodies.ReaderChromeTransfer };
  });
  jest.requireActual('@/entry');
  // Calls the registered provider as the native side would. A name that was never registered
  // leaves no call, so this throws a TypeError.
  const task = (name: string): TaskBody => {
    const call = register.mock.calls.find(([registered]) => registered === name);
    return (call?.[1] as () => TaskBody)();
  };
  return { order, loads, bodies, task };
}

describe('the entry', () => {
  it('registers both tasks before the router loads, and loads no task code at start', () => {
    const { order, loads } = loadEntry();
    expect(order).toEqual(['ReaderPaperPreparation', 'ReaderChromeTransfer', 'router']);
    expect(loads).toEqual({ ReaderPaperPreparation: 0, ReaderChromeTransfer: 0 });
  });

  it.each(['ReaderPaperPreparation', 'ReaderChromeTransfer'] as const)(
    'loads the code of %s at its first run, reuses it, and passes the data unchanged',
    async (name) => {
      const { loads, bodies, task } = loadEntry();
      const first = { id: 'doc-1', token: 't-1', session: 's-1' };
      const second = { session: 's-2' };
      await task(name)(first);
      await task(name)(second);
      expect(bodies[name].mock.calls).toEqual([[first], [second]]);
      // toEqual would accept an equal copy; toBe demands the very same object.
      expect(bodies[name].mock.calls[0][0]).toBe(first);
      expect(loads[name]).toBe(1);
      // The sum covers both counters: 1 + 0 shows that running one task did not load the other's
      // code.
      expect(Object.values(loads).reduce((sum, count) => sum + count)).toBe(1);
    },
  );

  it('fails a run whose body fails, and runs the next one', async () => {
    const { bodies, task } = loadEntry();
    // Rejects one call only; the next falls back to the default body, which resolves to undefined.
    bodies.ReaderChromeTransfer.mockRejectedValueOnce(
      new Error('Some Chrome transfers need attention.'),
    );
    await expect(task('ReaderChromeTransfer')({ session: 's-1' })).rejects.toThrow(
      'Some Chrome transfers need attention.',
    );
    await expect(task('ReaderChromeTransfer')({ session: 's-2' })).resolves.toBeUndefined();
  });
});
