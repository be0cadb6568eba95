// The settings' way to the engine: the listening preferences, the generated audio and unused
// voices it keeps, the library backup, and the engine module itself for the voice preview, whose
// calls have no operation of their own.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export { callEngine, native } from '@/services/reader-engine-native';

export const settingsEngine = lateBound(readerEngine, [
  'configure',
  'pause',
  'clearGeneratedAudio',
  'removeUnusedVoices',
  'hasVoiceLadder',
  'exportLibrary',
]);
