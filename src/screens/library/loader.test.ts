/*
 * Checks three parts of the library's logic without rendering a screen: the loader that publishes
 * view states, the test for a library known to be empty, and the decision about reopening the last
 * document at launch. The loader cases collect each published state in an array and settle every
 * list request by hand, so overlapping loads can finish in whatever order a case needs. The other
 * two parts are tables that pair an input with its expected result.
 */
import type { LibraryListItem } from '@/store';

import { decideLaunchRestore, type LaunchRestoreInput } from '@/screens/library/launch-restore';
import {
  createLibraryLoader,
  isConfirmedEmptyLibrary,
  type LibraryViewState,
} from '@/screens/library/loader';

const item = (id: string): LibraryListItem => ({
  id,
  title: id,
  importedAt: '2025-01-01T00:00:00.000Z',
  listeningReady: true,
});

// A list whose answers the test hands out one by one.
function scriptedList() {
  // One entry per call of list, in call order, so waiting[1] belongs to the second refresh. A
  // promise's executor runs at once and refresh calls list before its first await, so the entry is
  // there as soon as refresh returns.
  const waiting: { resolve: (items: LibraryListItem[]) => void; reject: (e: Error) => void }[] = [];
  const list = () =>
    new Promise<LibraryListItem[]>((resolve, reject) => waiting.push({ resolve, reject }));
  return { list, waiting };
}

describe('createLibraryLoader', () => {
  it('publishes only the newest load, and keeps the old items while loading and after a failure', async () => {
    const { list, waiting } = scriptedList();
    const published: LibraryViewState[] = [];
    const loader = createLibraryLoader(list, (state) => published.push(state));

    const first = loader.refresh();
    const second = loader.refresh();
    // The newer load answers first and the older one last. By then the generation is 2, so the
    // first load, which holds 1, returns false and 'a' is never published.
    waiting[1]!.resolve([item('b')]);
    waiting[0]!.resolve([item('a')]);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);

    const failing = loader.refresh();
    // This load is still the newest, so its failure is published as 'error' with the kept item
    // 'b', and the promise resolves to false instead of rejecting.
    waiting[2]!.reject(new Error('disk'));
    await expect(failing).resolves.toBe(false);

    expect(published).toEqual([
      { status: 'loading', items: [] },
      { status: 'loading', items: [] },
      { status: 'ready', items: [item('b')] },
      { status: 'loading', items: [item('b')] },
      { status: 'error', items: [item('b')] },
    ]);
  });

  it.each([
    ['an inactive caller at the start', () => false, 0],
    [
      'a caller gone by the answer',
      (() => {
        // The loader asks twice, before it starts and after the answer. The count makes the first
        // answer true and the second false, so 'loading' is the one state published.
        let calls = 0;
        return () => ++calls === 1;
      })(),
      1,
    ],
  ])('publishes nothing more for %s', async (_case, active, publishes) => {
    const { list, waiting } = scriptedList();
    const published: LibraryViewState[] = [];
    const loader = createLibraryLoader(list, (state) => published.push(state));
    const load = loader.refresh(active);
    // The caller that is inactive from the start never reaches list, so there is no entry to
    // resolve.
    waiting[0]?.resolve([item('a')]);
    await expect(load).resolves.toBe(false);
    expect(published).toHaveLength(publishes);
  });

  it('drops a load in flight once invalidated, also when it fails', async () => {
    const { list, waiting } = scriptedList();
    const published: LibraryViewState[] = [];
    const loader = createLibraryLoader(list, (state) => published.push(state));
    const ok = loader.refresh();
    const failing = loader.refresh();
    // Moves the generation from 2 to 3, which neither load holds. The success path and the catch
    // both compare it, so no 'ready' or 'error' follows the two 'loading' states.
    loader.invalidate();
    waiting[0]!.resolve([item('a')]);
    waiting[1]!.reject(new Error('disk'));
    await expect(Promise.all([ok, failing])).resolves.toEqual([false, false]);
    expect(published.map((state) => state.status)).toEqual(['loading', 'loading']);
  });
});

describe('isConfirmedEmptyLibrary', () => {
  // An empty array proves nothing by itself: a first load, running or failed, carries one too.
  it.each<[LibraryViewState, boolean]>([
    [{ status: 'ready', items: [] }, true],
    [{ status: 'loading', items: [] }, false],
    [{ status: 'error', items: [] }, false],
    [{ status: 'ready', items: [item('a')] }, false],
  ])('%j gives %s', (state, empty) => {
    expect(isConfirmedEmptyLibrary(state)).toBe(empty);
  });
});

describe('decideLaunchRestore', () => {
  const complete = { id: 'last' };
  // Only an explicit false marks an import as unfinished; the entry above, without the field,
  // counts as complete.
  const incomplete = { id: 'last', importComplete: false };
  // The rows fix the precedence: an incoming share keeps the route even after an attempt, and an
  // earlier attempt clears even when the last document could be opened.
  it.each<[string, LaunchRestoreInput, ReturnType<typeof decideLaunchRestore>]>([
    [
      'a share, even after an attempt',
      { lastOpenedId: 'last', documents: [complete], incoming: true, attempted: true },
      { action: 'keep' },
    ],
    [
      'a later run',
      { lastOpenedId: 'last', documents: [complete], incoming: false, attempted: true },
      { action: 'clear' },
    ],
    [
      'a later run without a last document',
      { lastOpenedId: undefined, documents: [], incoming: false, attempted: true },
      { action: 'clear' },
    ],
    [
      'no last document',
      { lastOpenedId: undefined, documents: [complete], incoming: false, attempted: false },
      { action: 'keep' },
    ],
    [
      'a complete last document',
      {
        lastOpenedId: 'last',
        documents: [{ id: 'other' }, complete],
        incoming: false,
        attempted: false,
      },
      { action: 'open', id: 'last' },
    ],
    [
      'an incomplete last document',
      { lastOpenedId: 'last', documents: [incomplete], incoming: false, attempted: false },
      { action: 'clear' },
    ],
    [
      'a last document gone from the list',
      { lastOpenedId: 'last', documents: [{ id: 'other' }], incoming: false, attempted: false },
      { action: 'clear' },
    ],
  ])('%s', (_case, input, decision) => {
    expect(decideLaunchRestore(input)).toEqual(decision);
  });
});
