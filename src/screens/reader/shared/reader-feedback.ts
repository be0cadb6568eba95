// The reader's two ways of telling the user something: failures of what they asked for, shown
// long enough to be read, and short confirmations.
import { showSnackbar } from '@/ui/snackbar';

/** Messages longer than this many characters stay on screen longer. */
export const LONG_ERROR_CHARACTERS = 100;
export const ERROR_DURATION_MS = 6000;
export const LONG_ERROR_DURATION_MS = 10000;

/** The text a failure shows: its message, or the value itself as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Shows a failure as a snackbar, unless the screen has closed. */
export function showReaderError(failure: unknown, alive: boolean): void {
  if (!alive) return;
  const message = failureText(failure);
  const durationMs =
    message.length > LONG_ERROR_CHARACTERS ? LONG_ERROR_DURATION_MS : ERROR_DURATION_MS;
  showSnackbar({ message, durationMs });
}
