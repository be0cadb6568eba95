// The start-up work below the interface that the root layout and the entry call. The preparation
// runner and the voice ladder do not provide theirs yet: until they do, each call here is a
// placeholder that does nothing, so the layout and the entry already call them in their places.

/** Resumes the preparations the user consented to; waits for the runner, does nothing until then. */
export async function resumeConsentedPreparations(): Promise<void> {}

/** Starts the offline-voice ladder; waits for the voice ladder, does nothing until then. */
export function startVoiceLadder(): void {}

/** The body of the background preparation task; waits for the runner, does nothing until then. */
export async function runHeadlessPaperPreparation(_data: unknown): Promise<void> {}
