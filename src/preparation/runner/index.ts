// The preparation runner's public face: the run record with its resumability rule, the task
// registry that every preparation runs in (it installs itself into the store's port when loaded),
// the error of a run that found the executor lease taken, the page-image jobs, and the one
// request for the permission to post notifications.
export * from '@/preparation/analysis/preparation-run';
export * from '@/preparation/runner/preparation-tasks';
export {
  PREPARATION_EXECUTOR_BUSY_MESSAGE,
  PreparationExecutorBusy,
} from '@/preparation/runner/paper-preparation';
export * from '@/preparation/runner/page-input-job';
export * from '@/preparation/runner/background-notifications';
