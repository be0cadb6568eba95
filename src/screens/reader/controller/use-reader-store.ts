// The drawing's side of the store: a component reads the part of the snapshot it shows, and
// redraws only when that part is replaced.
import { useCallback, useSyncExternalStore } from 'react';

import type { ReaderShown, ReaderStore } from './reader-store';

/** The part of the shown snapshot that `select` picks; select fields, not new objects. */
export function useReaderShown<T>(
  store: Pick<ReaderStore, 'subscribe' | 'getSnapshot'>,
  select: (shown: ReaderShown) => T,
): T {
  const read = useCallback(() => select(store.getSnapshot()), [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}
