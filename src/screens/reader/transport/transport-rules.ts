// What the transport panel shows and reports, as plain values: the speed texts, the skip labels
// and the seek bar's arithmetic. The panel itself only draws these.

/** Seconds each skip button moves: backwards −15, forwards +15. */
export const SKIP_SECONDS = 15;
/** One step of the seek bar by the screen reader, as a share of the listening text. */
export const SEEK_STEP = 0.05;
/** The slowest speed on the slider. */
export const MIN_SPEED = 0.5;
/** The slider moves in quarters of a speed. */
export const SPEED_STEP = 0.25;

export const SEEK_LABEL = 'Listening position';
export const SPEED_LABEL = 'Speed';
export const PREVIOUS_SENTENCE = 'Previous sentence';
export const NEXT_SENTENCE = 'Next sentence';
export const PREVIOUS_PARAGRAPH = 'Previous paragraph';
export const NEXT_PARAGRAPH = 'Next paragraph';

/** The skip button's face and its name for the screen reader. */
export function skipLabels(direction: -1 | 1): { face: string; label: string } {
  return direction < 0
    ? { face: `\u2212${SKIP_SECONDS}`, label: `Back ${SKIP_SECONDS} seconds` }
    : { face: `+${SKIP_SECONDS}`, label: `Forward ${SKIP_SECONDS} seconds` };
}

/** A speed as the slider writes it: at most two decimals, without trailing zeros. */
export function formatSpeed(speed: number): string {
  return speed
    .toFixed(2)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

/** A speed as the screen reader says it. */
export function spokenSpeed(speed: number): string {
  return `${formatSpeed(speed)} times speed`;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The seek bar's value: the finger's while a drag runs, else the position; with its percent. */
export function seekBarValue(
  fraction: number,
  drag: number | undefined,
): { value: number; percent: number } {
  const value = clamp01(drag ?? fraction);
  return { value, percent: Math.round(value * 100) };
}

/**
 * The position under a touch. Before its first layout the bar's width is 0; dividing by at
 * least 1 keeps the answer a number, so any touch then reads as the end.
 */
export function touchFraction(x: number, width: number): number {
  return clamp01(x / Math.max(1, width));
}

/** The position one screen-reader step away from the playing position (not from a drag). */
export function steppedFraction(fraction: number, direction: -1 | 1): number {
  return clamp01(fraction + direction * SEEK_STEP);
}
