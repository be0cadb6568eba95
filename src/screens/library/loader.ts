// The library list's loader. Loads overlap (a focus, a return to the foreground, a transfer
// notice, the refresh after an import): a generation number lets only the newest load of a
// caller that still wants it publish, so an older answer never overwrites a newer one.
import type { LibraryListItem } from '@/store';

/** What the library list shows: the state of the last load, and the items of the last good one. */
export interface LibraryViewState {
  status: 'loading' | 'ready' | 'error';
  items: LibraryListItem[];
}

export const INITIAL_LIBRARY_STATE: LibraryViewState = { status: 'loading', items: [] };

/** A test of whether the caller still wants a load's result. */
export type ActiveTest = () => boolean;

export interface LibraryLoader {
  /** Loads the list; true when this load published its items. Never rejects. */
  refresh(active?: ActiveTest): Promise<boolean>;
  /** Makes every load in flight stale. */
  invalidate(): void;
}

/** Makes the loader that reads the list and publishes each new view state. */
export function createLibraryLoader(
  list: () => Promise<LibraryListItem[]>,
  publish: (state: LibraryViewState) => void,
): LibraryLoader {
  let generation = 0;
  let items: LibraryListItem[] = [];
  const show = (state: LibraryViewState) => {
    items = state.items;
    publish(state);
  };
  return {
    async refresh(active = () => true) {
      if (!active()) return false;
      generation += 1;
      const own = generation;
      show({ status: 'loading', items });
      try {
        const loaded = await list();
        if (own !== generation || !active()) return false;
        show({ status: 'ready', items: loaded });
        return true;
      } catch {
        // The view says the list could not be read; the old items stay in it.
        if (own === generation && active()) show({ status: 'error', items });
        return false;
      }
    },
    invalidate() {
      generation += 1;
    },
  };
}

/** Whether the library is known to hold nothing: loaded, and empty. */
export function isConfirmedEmptyLibrary(state: LibraryViewState): boolean {
  return state.status === 'ready' && state.items.length === 0;
}
