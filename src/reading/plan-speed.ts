// Adaptive speed: a prepared annotation says how dense and difficult a passage is, and the
// plan slows down for hard passages and speeds up for easy or redundant ones.

import { at } from '@/lib/checks';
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

/**
 * The speed factor of the unit at an index, averaged with its confident neighbours of the same
 * paragraph so that the pace does not jump from one sentence to the next.
 */
export function contextualMultiplier(
  units: readonly Pick<ReadingUnit, 'annotation' | 'paragraphId'>[],
  index: number,
  mode: AdaptiveStrength,
): number {
  const unit = at(units, index, 'speech unit');
  if (mode === 'off' || !confident(unit.annotation)) return 1;
  let weighted = 0;
  let total = 0;
  const last = Math.min(units.length - 1, index + NEIGHBOUR_REACH);
  for (let position = Math.max(0, index - NEIGHBOUR_REACH); position <= last; position += 1) {
    const neighbour = at(units, position, 'speech unit');
    const annotation = neighbour.annotation;
    if (!confident(annotation) || neighbour.paragraphId !== unit.paragraphId) continue;
    const weight = (NEIGHBOUR_REACH + 1 - Math.abs(position - index)) * annotation.confidence;
    weighted += weight * adaptiveMultiplier(annotation, mode);
    total += weight;
  }
  return weighted / total;
}

/** What smoothing reads of one unit: its paragraph and, when it is confident, its own factor. */
export interface SpeedInput {
  readonly paragraphId: string;
  readonly factor: number | undefined;
  readonly confidence: number;
}

/** The smoothing inputs of units under an adaptive mode, read once so a whole plan can share them. */
export function speedInputs(
  units: readonly Pick<ReadingUnit, 'annotation' | 'paragraphId'>[],
  mode: AdaptiveStrength,
): SpeedInput[] {
  return units.map((unit) => {
    const annotation = unit.annotation;
    const counts = confident(annotation);
    return {
      paragraphId: unit.paragraphId,
      factor: counts ? adaptiveMultiplier(annotation, mode) : undefined,
      confidence: counts ? annotation.confidence : 0,
    };
  });
}

/**
 * The speed factor of every unit of a plan: the same weighting as `contextualMultiplier`, in the
 * same order of sums, so that each factor comes out to the same number.
 */
export function smoothedMultipliers(
  inputs: readonly SpeedInput[],
  mode: AdaptiveStrength,
): number[] {
  if (mode === 'off') return inputs.map(() => 1);
  return inputs.map((input, index) => {
    if (input.factor === undefined) return 1;
    let weighted = 0;
    let total = 0;
    const last = Math.min(inputs.length - 1, index + NEIGHBOUR_REACH);
    for (let position = Math.max(0, index - NEIGHBOUR_REACH); position <= last; position += 1) {
      const neighbour = inputs[position] as SpeedInput;
      if (neighbour.factor === undefined || neighbour.paragraphId !== input.paragraphId) continue;
      const weight = (NEIGHBOUR_REACH + 1 - Math.abs(position - index)) * neighbour.confidence;
      weighted += weight * neighbour.factor;
      total += weight;
    }
    return weighted / total;
  });
}

/** The next playback speed on the way to a target, after an elapsed time in seconds. */
export function smoothSpeed(current: number, target: number, elapsedSeconds: number): number {
  const elapsed = Math.max(0, elapsedSeconds);
  const limit = MAX_CHANGE_PER_SECOND * elapsed;
  const step = (target - current) * (1 - Math.exp(-elapsed / SMOOTHING_TIME));
  return current + clamp(step, -limit, limit);
}
