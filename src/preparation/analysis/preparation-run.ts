// The record of one preparation run as the store keeps it and every recipe reads it: the run
// record and its fence, the admission snapshot and the resumability rule.
import { isRecord } from '@/lib/checks';
import { WHITE_SPACE_CLASS } from '@/lib/text';

export type PreparationRunState = 'queued' | 'running' | 'complete' | 'failed' | 'stopped';
export type PreparationEffort = 'low' | 'medium';
export type PreparationIntent = 'prepare' | 're-review';

/** The persisted record of one preparation run ("ai-paper-resume:" + document id). */
export interface PreparationResume {
  version: 1;
  token: string;
  state: PreparationRunState;
  revision: string;
  account: string;
  prompt: string;
  schema: string;
  model: string;
  effort: PreparationEffort;
  intent: PreparationIntent;
}

/** A running run record with the executor id that every guarded write of the run carries. */
export type PreparationFence = PreparationResume & { state: 'running'; executor: string };

/** The snapshot on which an automatic start was decided. */
export interface PreparationAdmission<Source = unknown> {
  source: Source;
  consent: boolean;
  resume: PreparationResume | undefined;
  failure: string;
}

const NOT_WHITE_SPACE = new RegExp(`[^${WHITE_SPACE_CLASS}]`);

function filledText(value: unknown): boolean {
  return typeof value === 'string' && NOT_WHITE_SPACE.test(value);
}

const RUN_STATES: readonly unknown[] = ['queued', 'running', 'complete', 'failed', 'stopped'];
const RUN_TEXTS = ['token', 'revision', 'account', 'model', 'prompt', 'schema'] as const;

/** Whether a stored value is a run record: every member present with a value of its type. */
export function isPreparationResume(record: unknown): record is PreparationResume {
  if (!isRecord(record)) return false;
  return (
    record.version === 1 &&
    RUN_STATES.includes(record.state) &&
    RUN_TEXTS.every((key) => typeof record[key] === 'string') &&
    (record.effort === 'low' || record.effort === 'medium') &&
    (record.intent === 'prepare' || record.intent === 're-review')
  );
}

/** Whether a stored value is a well-formed run record that is queued or running. */
export function canResumePreparation(record: unknown): record is PreparationResume {
  return (
    isPreparationResume(record) &&
    (record.state === 'queued' || record.state === 'running') &&
    RUN_TEXTS.every((key) => filledText(record[key]))
  );
}
