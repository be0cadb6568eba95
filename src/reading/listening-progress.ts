// Listening progress as the library list and the reader show it and the store keeps it.

export interface ListeningProgress {
  fraction: number;
  percent: number;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The fraction and percent of a position in a list of played units. */
export function listeningProgress(position: number, total: number): ListeningProgress {
  const fraction = total > 0 && Number.isFinite(position) ? clamp01(position / total) : 0;
  return { fraction, percent: Math.floor(fraction * 100 + 0.5) };
}

/** A valid progress fraction as a whole percent, halves rounded up. */
export function listeningPercent(fraction: number): number {
  return Math.floor(clamp01(fraction) * 100 + 0.5);
}

/** True exactly for a finite number from 0 to 1 inclusive. */
export function validListeningFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}
