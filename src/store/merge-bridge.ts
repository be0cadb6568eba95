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

export const RESTORE_UNAVAILABLE_MESSAGE = 'Restoring backups requires the updated Android build.';

/** Loads the restore code and its native bridge. */
export async function loadMergeJournalReplay(): Promise<MergeJournalReplay> {
  // This build carries no restore code yet; the journal stays for a build that does.
  throw new Error(RESTORE_UNAVAILABLE_MESSAGE);
}
