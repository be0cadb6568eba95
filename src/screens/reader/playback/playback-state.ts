// The reader's side of the engine's playback reports. Reports arrive several times a second
// while speaking, so each is first turned into what the screen would show, and the screen
// redraws only when that differs from what it shows already.
import { hasOwn } from '@/lib/checks';
import type { PlaybackState, SpeechHighlight } from '@/services/reader-engine';

// Within this many milliseconds per unit of speed, two word reports follow each other smoothly.
const CONTINUOUS_MS_PER_SPEED = 250;
// At most this many characters of spaces and punctuation between two spoken words are joined.
const CONTINUOUS_GAP_CHARACTERS = 120;
const MINUTE_MS = 60000;

function sameFields(previous: PlaybackState, next: PlaybackState): boolean {
  return (
    previous.documentId === next.documentId &&
    previous.revision === next.revision &&
    previous.unitId === next.unitId &&
    previous.backend === next.backend &&
    previous.selectedVoice === next.selectedVoice
  );
}

function followsInTime(previous: PlaybackState, next: PlaybackState): boolean {
  const { positionMs: before, speed: previousSpeed } = previous;
  const { positionMs: after, speed: nextSpeed } = next;
  if (before === undefined || after === undefined) return false;
  if (previousSpeed === undefined || nextSpeed === undefined) return false;
  const elapsed = after - before;
  const limit = CONTINUOUS_MS_PER_SPEED * Math.max(1, previousSpeed, nextSpeed);
  return elapsed > 0 && elapsed <= limit;
}

function followsInText(previous: SpeechHighlight, next: SpeechHighlight): boolean {
  return next.start > previous.end && next.start <= previous.end + CONTINUOUS_GAP_CHARACTERS;
}

/**
 * The next report as the screen shows it: while speech runs smoothly through one unit, its
 * highlight starts where the previous word ended, so the marking runs on over the spaces and
 * punctuation between words instead of flickering from word to word.
 */
export function continuousSpeechPresentation(
  previous: PlaybackState | undefined,
  next: PlaybackState,
): PlaybackState {
  const before = previous?.speechHighlight;
  const after = next.speechHighlight;
  if (previous === undefined || before === undefined || after === undefined) return next;
  if (previous.playing !== true || next.playing !== true) return next;
  if (!sameFields(previous, next) || !followsInTime(previous, next)) return next;
  if (!followsInText(before, after)) return next;
  return { ...next, speechHighlight: { start: before.end, end: after.end } };
}

function startedMinutes(remainingMs: number | undefined): number {
  return Math.ceil((remainingMs ?? 0) / MINUTE_MS);
}

function sameHighlight(a: SpeechHighlight | undefined, b: SpeechHighlight | undefined): boolean {
  return a?.start === b?.start && a?.end === b?.end;
}

function sameField(key: string, shown: PlaybackState, next: PlaybackState): boolean {
  switch (key) {
    case 'positionMs':
      // The position moves with every report and nothing on screen shows it.
      return true;
    case 'speechHighlight':
      return sameHighlight(shown.speechHighlight, next.speechHighlight);
    case 'sleepTimerRemainingMs':
      // The sleep timer shows whole minutes, counted as started minutes.
      return (
        startedMinutes(shown.sleepTimerRemainingMs) === startedMinutes(next.sleepTimerRemainingMs)
      );
    default:
      return (shown as Record<string, unknown>)[key] === (next as Record<string, unknown>)[key];
  }
}

/** Whether a new presentation would look the same on screen as the state already shown. */
export function samePlaybackPresentation(
  shown: PlaybackState | undefined,
  next: PlaybackState,
): boolean {
  if (shown === undefined) return false;
  for (const key of Object.keys(shown)) {
    if (!sameField(key, shown, next)) return false;
  }
  for (const key of Object.keys(next)) {
    if (!hasOwn(shown, key) && !sameField(key, shown, next)) return false;
  }
  return true;
}
