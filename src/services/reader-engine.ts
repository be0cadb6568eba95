// `readerEngine`: the one way the app reaches the native reader engine. Records cross as JSON
// text, plan changes are queued, and without the engine every operation either throws the
// unavailable message or answers its fixed fallback, so portable mode knows where it stands.
import {
  acknowledgeImportSource,
  compareParsers,
  incoming,
  matchingImportSource,
  parse,
  pdfParserVersion,
  pendingImportSources,
  retainImportSource,
  subscribeIncoming,
} from '@/services/reader-engine-import';
import {
  addPlaybackStateListener,
  checkpoint,
  forgetDocument,
  navigate,
  openSpeechSettings,
  pause,
  play,
  seekToSpeechToken,
  seekToUnit,
  setSleepTimer,
  setSleepTimerEndOfSection,
  state,
  supportsSectionSleepTimer,
  voices,
} from '@/services/reader-engine-playback';
import {
  configure,
  installPlan,
  neuralDownloadStatus,
  replacePlan,
  selectPlan,
} from '@/services/reader-engine-plans';

export {
  isReaderEngineAvailable,
  native,
  nativeUnavailableMessage,
  readerEngineAvailable,
  readerEngineCapabilities,
  type NativeSubscription,
  type ReaderEngineCapabilities,
  type ReaderEngineNativeModule,
} from '@/services/reader-engine-native';
export { createPlanMutationQueue, type PlanMutationQueue } from '@/services/plan-mutation-queue';
export { parseIncomingDelivery } from '@/services/incoming-delivery';
export { EMPTY_PLAN_MESSAGE } from '@/services/reader-engine-plans';
export { SECTION_SLEEP_TIMER_UNSUPPORTED_MESSAGE } from '@/services/reader-engine-playback';
export type { ExtractionProgress } from '@/services/reader-engine-import';
export type {
  IncomingDelivery,
  PdfParser,
  PendingImportSource,
  PlaybackCheckpoint,
  PlaybackState,
  ReplacePlanPosition,
  SpeechHighlight,
  SystemVoice,
  VoiceDownloadStatus,
} from '@/services/reader-engine-types';

/** The reader engine's operations; network, preparation service and export operations join here. */
export const readerEngine = {
  matchingImportSource,
  pendingImportSources,
  acknowledgeImportSource,
  retainImportSource,
  parse,
  compareParsers,
  installPlan,
  selectPlan,
  pdfParserVersion,
  replacePlan,
  configure,
  play,
  pause,
  seekToUnit,
  seekToSpeechToken,
  navigate,
  state,
  addPlaybackStateListener,
  voices,
  openSpeechSettings,
  forgetDocument,
  checkpoint,
  incoming,
  subscribeIncoming,
  neuralDownloadStatus,
  setSleepTimer,
  supportsSectionSleepTimer,
  setSleepTimerEndOfSection,
};
