// The drawing's side of the store: a component reads the snapshot, or the fields of it that it
// shows, and redraws only when what it selected is replaced.
import { useCallback, useSyncExternalStore } from 'react';

import type { ReaderShown, ReaderStore } from './reader-store';

const whole = (shown: ReaderShown): ReaderShown => shown;

/** The whole shown snapshot. */
export function useReaderShown(store: Pick<ReaderStore, 'subscribe' | 'getSnapshot'>): ReaderShown;
/** What `select` picks of the shown snapshot; select fields, not new objects. */
export function useReaderShown<T>(
  store: Pick<ReaderStore, 'subscribe' | 'getSnapshot'>,
  select: (shown: ReaderShown) => T,
): T;
export function useReaderShown(
  store: Pick<ReaderStore, 'subscribe' | 'getSnapshot'>,
  select: (shown: ReaderShown) => unknown = whole,
): unknown {
  const read = useCallback(() => select(store.getSnapshot()), [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}
