// The start-up work below the interface that the root layout and the entry call. The preparation
// runner does not provide its part yet: until it does, each of its calls here is a placeholder
// that does nothing, so the layout and the entry already call them in their places.

export { startVoiceLadder } from '@/shell/voice-ladder';

/** Resumes the preparations the user consented to; waits for the runner, does nothing until then. */
export async function resumeConsentedPreparations(): Promise<void> {}

/** The body of the background preparation task; waits for the runner, does nothing until then. */
export async function runHeadlessPaperPreparation(_data: unknown): Promise<void> {}
