// The library's way to the engine: the listening preferences, forgetting a removed document,
// documents delivered from outside and imports cut short, the pocket voice's ready documents, and
// the mini player's playback.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export type { IncomingDelivery, PdfParser, PlaybackState } from '@/services/reader-engine';

export const libraryEngine = lateBound(readerEngine, [
  'configure',
  'forgetDocument',
  'incoming',
  'pendingImportSources',
  'acknowledgeImportSource',
  'pocketReadyDocuments',
  'state',
  'addPlaybackStateListener',
  'play',
  'pause',
]);
