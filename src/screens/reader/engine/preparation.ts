// The reader's way to what the engine keeps for diagnostics: a paper's exported preparation
// record, the timing of each document load, and the engine's own measurements.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export const preparationEngine = lateBound(readerEngine, [
  'exportPaperPreparation',
  'recordReaderLoad',
  'diagnostics',
]);
