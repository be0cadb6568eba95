// The reader's way to the engine's voices: which the phone offers and whether the voice ladder
// stands in for them, the offline voice and its download, and the phone's own speech settings
// when a voice is missing.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export type { NeuralBackend, SystemVoice, VoiceDownloadStatus } from '@/services/reader-engine';

export const voiceEngine = lateBound(readerEngine, [
  'voices',
  'hasVoiceLadder',
  'neuralStatus',
  'neuralDownloadStatus',
  'downloadNeural',
  'openSpeechSettings',
]);
