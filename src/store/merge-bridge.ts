// The code that finishes a library restore interrupted by a crash. The open sequence loads it only
// when a merge journal is found, so an ordinary start never pays for the restore code or the
// native backup module.
import type { SQLiteDatabase } from 'expo-sqlite';

/** What the open sequence needs to finish a leftover merge journal and release its native stage. */
export interface MergeJournalReplay {
  /** Applies and deletes the pending journal in the given transaction; its token, or null. */
  finish(txn: SQLiteDatabase): Promise<string | null>;
  /** Releases what was staged natively for that restore. */
  discard(token: string): Promise<void>;
}

/** Loads the restore code and its native bridge. */
export async function loadMergeJournalReplay(): Promise<MergeJournalReplay> {
  const [{ finishLibraryMerge }, { libraryMergeNative }] = await Promise.all([
    import('@/store/library-merge'),
    import('@/services/library-merge-native'),
  ]);
  return {
    finish: (txn) => finishLibraryMerge(txn, libraryMergeNative),
    discard: (token) => libraryMergeNative.discard(token),
  };
}
