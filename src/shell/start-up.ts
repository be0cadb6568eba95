// The start-up work below the interface that the root layout and the entry call: the voice
// ladder, the once-per-process resumption of consented preparations, and the body of the
// background preparation task.

export { startVoiceLadder } from '@/shell/voice-ladder';
export { resumeConsentedPreparations, runHeadlessPaperPreparation } from '@/runner';
