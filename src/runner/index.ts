// The preparation runner's public face: the run record with its resumability rule, the task
// registry that every preparation runs in (it installs itself into the store's port when loaded),
// the starts of a preparation and the background task that continues one, the user's ChatGPT
// account with its models and the rules that pick one, the page-image jobs, and the one request
// for the permission to post notifications.
export {
  canResumePreparation,
  isPreparationResume,
  type PreparationAdmission,
  type PreparationEffort,
  type PreparationFence,
  type PreparationIntent,
  type PreparationResume,
  type PreparationRunState,
} from '@/preparation/analysis';
export * from '@/runner/preparation-tasks';
export {
  PREPARATION_EXECUTOR_BUSY_MESSAGE,
  PreparationExecutorBusy,
} from '@/runner/paper-preparation';
export {
  endedWithoutFailure,
  executeExistingAdmittedPaperRun,
  isCancellation,
  NO_SUPPORTED_MODEL_MESSAGE,
  prepareConsentedImport,
  prepareConsentedReader,
  resumeConsentedPreparations,
  RUN_REPLACED_MESSAGE,
  startReaderPreparation,
} from '@/runner/preparation-starts';
export {
  paperPreparationTaskName,
  runHeadlessPaperPreparation,
  type PaperPreparationOutcome,
  type PaperPreparationTaskData,
} from '@/runner/headless-preparation';
export {
  chatGPTAccountFingerprint,
  ChatGPTProvider,
  connectChatGPT,
  disconnectChatGPT,
} from '@/runner/chatgpt-auth';
export {
  listChatGPTModels,
  PaperChatGPTProvider,
  type ChatGPTModel,
} from '@/runner/chatgpt-provider';
export * from '@/runner/preferred-models';
export * from '@/runner/page-input-job';
export * from '@/runner/background-notifications';
export {
  CHATGPT_AUTHORIZE_PATH,
  CHATGPT_REDIRECT_URI,
  chatGPTEndpoints,
} from '@/runner/chatgpt-service';
