// The code that finishes a library restore interrupted by a crash. The open sequence loads it only
// when a merge journal is found, so an ordinary start never pays for the restore code or the
// native backup module.
import type { MergeJournalReplay } from '@/store/database';

/** Loads the restore code and its native bridge. */
export async function loadMergeJournalReplay(): Promise<MergeJournalReplay> {
  const { finishLibraryMerge, loadLibraryMergeNative } = await import('@/store/library-merge');
  const libraryMergeNative = await loadLibraryMergeNative();
  return {
    finish: (txn) => finishLibraryMerge(txn, libraryMergeNative),
    discard: (token) => libraryMergeNative.discard(token),
  };
}
