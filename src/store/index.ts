// The library store's public face. Importing it installs the recovery of a restore that a crash
// interrupted, which the open sequence runs before the first caller gets the database; the
// restore code itself stays unloaded until a journal is found or a restore starts.
import { installMergeJournalReplay } from '@/store/database';
import { loadMergeJournalReplay } from '@/store/merge-bridge';

// Called through the module binding, so the loader is looked up when a journal is found.
installMergeJournalReplay(() => loadMergeJournalReplay());

export * from '@/store/database';
export * from '@/store/documents';
export * from '@/store/execution-authority';
export * from '@/store/import/import-pipeline';
export * from '@/store/import/latest-writer';
export * from '@/store/import/pasted-text';
export * from '@/store/import/pending-imports';
export * from '@/store/import/running-imports';
export * from '@/store/import/text-limit';
export * from '@/store/job-rows';
export * from '@/store/library';
export * from '@/store/listening-jobs';
export * from '@/store/preparation-runs';
export * from '@/store/prepared-imports';
export * from '@/store/reextraction-journal';
export * from '@/store/settings';
export * from '@/store/snapshot';
export * from '@/store/library-hold';
