// The reader's way to the engine's playback: starting, stopping and moving the voice, the
// listening preferences it speaks with, the plan it reads, and the reports of where it is.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export type { PlaybackState, SpeechHighlight } from '@/services/reader-engine';

export const playbackEngine = lateBound(readerEngine, [
  'play',
  'pause',
  'seekToUnit',
  'seekToSpeechToken',
  'navigate',
  'configure',
  'state',
  'addPlaybackStateListener',
  'installPlan',
  'selectPlan',
]);
