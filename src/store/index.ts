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
// The app imports through `importPdf`, which picks the engine, the save and the duplicate lookup;
// an import over another engine or save is for the pipeline's own tests and benchmarks.
export {
  ANDROID_PARSER_VERSION,
  DUPLICATE_LOOKUP_MESSAGE,
  EXTRACTION_FAILED_MESSAGE,
  FAILURE_RECORD_CONTEXT,
  FINISH_WRITE_CONTEXT,
  IMPORT_FAILURE_MESSAGE_LIMIT,
  importFailureFrom,
  importPdf,
  ON_READABLE_CONTEXT,
  RETRY_MISMATCH_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
  UNSUPPORTED_PDF_MESSAGE,
  type ImportFailure,
  type ImportOptions,
  type ImportRequest,
} from '@/store/import/import-pipeline';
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
