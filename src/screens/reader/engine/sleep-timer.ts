// The reader's way to the engine's sleep timer: a stop after a span of time or at the end of a
// section, where the engine can do the latter.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export const sleepTimerEngine = lateBound(readerEngine, [
  'setSleepTimer',
  'setSleepTimerEndOfSection',
  'supportsSectionSleepTimer',
]);
