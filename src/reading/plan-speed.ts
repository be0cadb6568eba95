// Adaptive speed: a prepared annotation says how dense and difficult a passage is, and the
// plan slows down for hard passages and speeds up for easy or redundant ones.

import { at } from '@/reading/checks';
import type { ReadingUnit, UnitAnnotation } from '@/reading/document';
import type { AdaptiveStrength } from '@/reading/preferences';

// Scores from a less confident annotation are too unreliable to change the pace.
const MIN_CONFIDENCE = 0.7;
const NEIGHBOUR_REACH = 2;
const SMOOTHING_TIME = 2.5;
const MAX_CHANGE_PER_SECOND = 0.1;

const factors: Readonly<Record<string, { slow: number; fast: number }>> = Object.freeze({
  subtle: { slow: 0.1, fast: 0.05 },
  normal: { slow: 0.2, fast: 0.1 },
  strong: { slow: 0.3, fast: 0.15 },
});

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

function confident(annotation: UnitAnnotation | undefined): annotation is UnitAnnotation {
  return annotation !== undefined && annotation.confidence >= MIN_CONFIDENCE;
}

/** The speed factor that one annotation asks for under an adaptive mode (1 for no change). */
export function adaptiveMultiplier(
  annotation: UnitAnnotation | undefined | null,
  mode: AdaptiveStrength,
): number {
  const factor = factors[mode];
  if (annotation === undefined || annotation === null || factor === undefined) return 1;
  if (annotation.confidence < MIN_CONFIDENCE) return 1;
  const load =
    0.45 * annotation.semanticDensity +
    0.35 * annotation.conceptualDifficulty +
    0.2 * annotation.notationBurden;
  const s = clamp(1 - 2 * load + 0.25 * annotation.redundancy, -1, 1);
  return s < 0 ? 1 + s * factor.slow : 1 + s * factor.fast;
}

type SpeedUnit = Pick<ReadingUnit, 'annotation' | 'paragraphId'>;

// A unit's own factor when its annotation is confident enough to count, else undefined.
function ownFactor(unit: SpeedUnit, mode: AdaptiveStrength): number | undefined {
  return confident(unit.annotation) ? adaptiveMultiplier(unit.annotation, mode) : undefined;
}

function averagedAt(
  units: readonly SpeedUnit[],
  index: number,
  factorAt: (position: number) => number | undefined,
): number {
  const unit = at(units, index, 'speech unit');
  if (factorAt(index) === undefined) return 1;
  let weighted = 0;
  let total = 0;
  const last = Math.min(units.length - 1, index + NEIGHBOUR_REACH);
  for (let position = Math.max(0, index - NEIGHBOUR_REACH); position <= last; position += 1) {
    const neighbour = at(units, position, 'speech unit');
    const factor = factorAt(position);
    if (factor === undefined || neighbour.paragraphId !== unit.paragraphId) continue;
    const confidence = (neighbour.annotation as UnitAnnotation).confidence;
    const weight = (NEIGHBOUR_REACH + 1 - Math.abs(position - index)) * confidence;
    weighted += weight * factor;
    total += weight;
  }
  return weighted / total;
}

/**
 * The speed factor of the unit at an index, averaged with its confident neighbours of the same
 * paragraph so that the pace does not jump from one sentence to the next.
 */
export function contextualMultiplier(
  units: readonly SpeedUnit[],
  index: number,
  mode: AdaptiveStrength,
): number {
  at(units, index, 'speech unit');
  if (mode === 'off') return 1;
  return averagedAt(units, index, (position) =>
    ownFactor(at(units, position, 'speech unit'), mode),
  );
}

/** The speed factor of every unit, as `contextualMultiplier` gives it, working out each unit's own factor once. */
export function contextualMultipliers(
  units: readonly SpeedUnit[],
  mode: AdaptiveStrength,
): number[] {
  if (mode === 'off') return units.map(() => 1);
  const factors = units.map((unit) => ownFactor(unit, mode));
  return units.map((_, index) => averagedAt(units, index, (position) => factors[position]));
}

/** The next playback speed on the way to a target, after an elapsed time in seconds. */
export function smoothSpeed(current: number, target: number, elapsedSeconds: number): number {
  const elapsed = Math.max(0, elapsedSeconds);
  const limit = MAX_CHANGE_PER_SECOND * elapsed;
  const step = (target - current) * (1 - Math.exp(-elapsed / SMOOTHING_TIME));
  return current + clamp(step, -limit, limit);
}
