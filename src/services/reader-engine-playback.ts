// Playback of the installed plan, its reported state, saved positions, system voices and the
// sleep timer.
import {
  callEngine,
  callEngineParsed,
  engineHas,
  engineModule,
  inertSubscription,
  native,
  type NativeSubscription,
} from '@/services/reader-engine-native';
import {
  playbackStateFrom,
  type PlaybackCheckpoint,
  type PlaybackState,
  type SystemVoice,
} from '@/services/reader-engine-types';

/** Shown when the engine can stop only after a set time, not at the end of a section. */
export const SECTION_SLEEP_TIMER_UNSUPPORTED_MESSAGE =
  'This device can only stop after a set time.';

/** Starts or resumes speaking. */
export async function play(): Promise<void> {
  await callEngine('play');
}

/** Pauses speaking. */
export async function pause(): Promise<void> {
  await callEngine('pause');
}

/** Moves playback to a displayed word of a plan unit. */
export async function seekToUnit(unitId: string, tokenIndex = 0): Promise<void> {
  await callEngine('seekToUnit', unitId, tokenIndex);
}

/** Moves playback to a spoken word of a plan unit whose spoken text differs from the display. */
export async function seekToSpeechToken(
  unitId: string,
  spokenTokenIndex: number,
  spokenText: string,
): Promise<void> {
  await callEngine('seekToSpeechToken', unitId, spokenTokenIndex, spokenText);
}

/** Steps one unit, or one paragraph, back (-1) or forward (1). */
export async function navigate(direction: -1 | 1, byParagraph = false): Promise<void> {
  await callEngine('navigate', direction, byParagraph);
}

/** The engine's playback state now. */
export async function state(): Promise<PlaybackState> {
  // Every member may be absent, so a reply that is no object reads as a state that says nothing.
  return playbackStateFrom(await callEngineParsed<unknown>('getState')) ?? {};
}

function readState(text: unknown): PlaybackState | undefined {
  try {
    return playbackStateFrom(JSON.parse(text as string));
  } catch {
    return undefined;
  }
}

/** Hands every readable playback state to the listener; without the engine nothing arrives. */
export function addPlaybackStateListener(
  listener: (state: PlaybackState) => void,
): NativeSubscription {
  if (native === null) return inertSubscription;
  return native.addListener('onPlaybackState', (event) => {
    // The engine reports many times a second; a state that cannot be read is simply skipped.
    const parsed = readState(event.state);
    if (parsed !== undefined) listener(parsed);
  });
}

/** The system voices installed on the phone. */
export async function voices(): Promise<SystemVoice[]> {
  return await callEngineParsed<SystemVoice[]>('listVoices');
}

/** Opens the phone's speech settings; false when this engine cannot. */
export async function openSpeechSettings(): Promise<unknown> {
  engineModule();
  if (!engineHas('openSpeechSettings')) return false;
  return await callEngine('openSpeechSettings');
}

/**
 * Drops a document's listening state in the engine. The engine deletes its retained copy only
 * when the second argument is that copy's URI; callers pass "" or "text:" + id to keep it.
 */
export async function forgetDocument(documentId: string, sourceUri: string): Promise<void> {
  await callEngine('forgetDocument', documentId, sourceUri);
}

/** The engine's saved listening position of a document, or null. */
export async function checkpoint(documentId: string): Promise<PlaybackCheckpoint> {
  return await callEngineParsed<PlaybackCheckpoint>('getCheckpoint', documentId);
}

/** Stops playback after 15, 30, 45 or 60 minutes; 0 turns the timer off. */
export async function setSleepTimer(minutes: number): Promise<void> {
  await callEngine('setSleepTimer', minutes);
}

/** Whether the engine can stop at the end of a section. */
export function supportsSectionSleepTimer(): boolean {
  return engineHas('setSleepTimerEndOfSection');
}

/** Stops playback when it reaches the given unit, the first of the next section. */
export async function setSleepTimerEndOfSection(unitId: string): Promise<void> {
  engineModule();
  if (!engineHas('setSleepTimerEndOfSection')) {
    throw new Error(SECTION_SLEEP_TIMER_UNSUPPORTED_MESSAGE);
  }
  await callEngine('setSleepTimerEndOfSection', unitId);
}
