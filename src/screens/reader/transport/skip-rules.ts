// Where the position moves to, computed on the phone from the plan's words and a reading rate,
// so a skip lands on a word without asking the engine for timing.
import type { PlanUnit } from '@/reading/plan';

import type { SpeechHighlight } from '../engine/playback';

/** The reading rate assumed until the engine reports one. */
export const DEFAULT_WORDS_PER_MINUTE = 150;
const MIN_SPEED = 0.5;
const MAX_SPEED = 5;
// Fractions such as 0.7 × 10 come out a hair above the whole number in binary; without this a
// seek to a shown fraction would land one unit past the one it shows.
const FRACTION_PRECISION = 1e9;

/** A word of the plan: the unit and the index of its spoken token. */
export interface SkipTarget {
  unitId: string;
  tokenIndex: number;
}

/** The reading rate when it is a usable number, else the default. */
export function wordsPerMinuteOr(rate: number | undefined): number {
  return rate !== undefined && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_WORDS_PER_MINUTE;
}

/** A speed held within what the engine plays, 1 when it is not a number. */
export function clampSpeed(speed: number | undefined): number {
  if (speed === undefined || !Number.isFinite(speed)) return 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
}

/**
 * The spoken token the engine is on: the last token starting at or before the highlight when
 * the unit and a highlight are known, else the reported token index.
 */
export function currentSpokenToken(
  unit: Pick<PlanUnit, 'tokenStarts'> | undefined,
  tokenIndex: number | undefined,
  highlight: SpeechHighlight | undefined,
): number {
  if (unit !== undefined && highlight !== undefined) {
    let token = 0;
    unit.tokenStarts.forEach((start, index) => {
      if (start <= highlight.start) token = index;
    });
    return token;
  }
  return Math.max(0, tokenIndex ?? 0);
}

const tokenCount = (unit: PlanUnit) => unit.tokenStarts.length;

function nextWithTokens(units: readonly PlanUnit[], from: number, direction: number): number {
  for (let index = from + direction; index >= 0 && index < units.length; index += direction) {
    if (tokenCount(units[index]) > 0) return index;
  }
  return -1;
}

/**
 * The word a skip of some seconds lands on: as many words as the rate and speed give for that
 * time, at least one, with each step into another unit costing a word. The ends of the plan hold.
 */
export function estimateSkipTarget(
  units: readonly PlanUnit[],
  unitId: string,
  tokenIndex: number,
  seconds: number,
  wordsPerMinute: number | undefined,
  speed: number | undefined,
): SkipTarget | undefined {
  let index = units.findIndex((unit) => unit.id === unitId);
  if (index < 0 || !Number.isFinite(seconds) || seconds === 0) return undefined;
  const rate = wordsPerMinuteOr(wordsPerMinute);
  let left = Math.max(1, Math.round((Math.abs(seconds) / 60) * rate * clampSpeed(speed)));
  const direction = Math.sign(seconds);
  const lastOf = (at: number) => Math.max(0, tokenCount(units[at]) - 1);
  let token = Math.min(lastOf(index), Math.max(0, Math.floor(tokenIndex)));

  for (;;) {
    const available = direction > 0 ? lastOf(index) - token : token;
    if (left <= available) return { unitId: units[index].id, tokenIndex: token + direction * left };
    left -= available;
    const next = nextWithTokens(units, index, direction);
    if (next < 0) return { unitId: units[index].id, tokenIndex: direction > 0 ? lastOf(index) : 0 };
    left -= 1;
    index = next;
    token = direction > 0 ? 0 : lastOf(index);
    if (left === 0) return { unitId: units[index].id, tokenIndex: token };
  }
}

/**
 * The unit a seek to a fraction of the listening text lands on: the inverse of the shown
 * fraction (position over count), moved on to the first visible unit the plan holds, else the
 * plan's last unit.
 */
export function seekTargetUnitId(
  planUnits: readonly Pick<PlanUnit, 'id'>[],
  visibleIds: readonly string[],
  fraction: number,
): string | undefined {
  const count = visibleIds.length;
  if (planUnits.length === 0 || count === 0) return undefined;
  const scaled = Math.round(fraction * count * FRACTION_PRECISION) / FRACTION_PRECISION;
  const start = Math.min(count - 1, Math.max(0, Math.ceil(scaled) - 1));
  const planned = new Set(planUnits.map((unit) => unit.id));
  const found = visibleIds.slice(start).find((id) => planned.has(id));
  return found ?? planUnits[planUnits.length - 1]?.id;
}
