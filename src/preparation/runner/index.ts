// The preparation runner's public face: for now, the run record and the port through which the
// store stops a document's task.
export * from '@/preparation/analysis/preparation-run';
export * from '@/store/preparation-task-port';
