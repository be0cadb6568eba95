// The check of per-unit annotations that a model returns for a list of source units. A reply is
// either taken whole or refused with the first fault; it is never repaired.

import { isRecord } from '@/lib/checks';
import {
  annotationScoreKeys,
  isReadPolicy,
  isUnitType,
  type ReadingUnit,
  type UnitAnnotation,
} from '@/reading/document';
import { isBlank } from '@/lib/text';

export const INCOMPLETE_UNIT_SET = 'AI returned an incomplete unit set.';
export const UNKNOWN_OR_DUPLICATE_UNITS = 'AI returned unknown or duplicate units.';
export const INVALID_SEMANTIC_SCORES = 'AI returned invalid semantic scores.';

const SPOKEN_TEXT_FLOOR = 3000;
const SPOKEN_TEXT_CEILING = 12000;
const SPOKEN_TEXT_GROWTH = 4;

function speechFieldError(id: string, problem: string): Error {
  return new Error(`AI returned invalid speech fields: unit ${id}, ${problem}.`);
}

/** The longest spoken text a unit's annotation may carry, from the unit's displayed length. */
export function spokenTextLimit(normalizedText: string): number {
  return Math.min(
    SPOKEN_TEXT_CEILING,
    Math.max(SPOKEN_TEXT_FLOOR, SPOKEN_TEXT_GROWTH * normalizedText.length),
  );
}

/** Checks a model's annotations for exactly the given source units and returns its list as given. */
export function validateAnnotations(
  reply: unknown,
  sourceUnits: readonly Pick<ReadingUnit, 'id' | 'normalizedText'>[],
): UnitAnnotation[] {
  const entries = isRecord(reply) ? reply.units : undefined;
  if (!Array.isArray(entries) || entries.length !== sourceUnits.length) {
    throw new Error(INCOMPLETE_UNIT_SET);
  }
  const sources = new Map<string, Pick<ReadingUnit, 'id' | 'normalizedText'>>();
  for (const unit of sourceUnits) sources.set(unit.id, unit);
  const seen = new Set<string>();
  for (const entry of entries as unknown[]) {
    const id = isRecord(entry) ? entry.id : undefined;
    const source = typeof id === 'string' && !seen.has(id) ? sources.get(id) : undefined;
    if (!isRecord(entry) || typeof id !== 'string' || source === undefined) {
      throw new Error(UNKNOWN_OR_DUPLICATE_UNITS);
    }
    seen.add(id);
    if (!isUnitType(entry.type)) throw speechFieldError(id, 'type is unsupported');
    if (!isReadPolicy(entry.readPolicy)) throw speechFieldError(id, 'readPolicy is unsupported');
    const spokenText = entry.spokenText;
    if (typeof spokenText !== 'string') throw speechFieldError(id, 'spokenText must be text');
    const limit = spokenTextLimit(source.normalizedText);
    if (spokenText.length > limit) {
      throw speechFieldError(
        id,
        `spokenText exceeds ${limit} characters (received ${spokenText.length})`,
      );
    }
    if (entry.readPolicy !== 'skip' && isBlank(spokenText)) {
      throw speechFieldError(id, 'spokenText is empty for readable content');
    }
    for (const key of annotationScoreKeys) {
      const score = entry[key];
      if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 1) {
        throw new Error(INVALID_SEMANTIC_SCORES);
      }
    }
  }
  return entries as UnitAnnotation[];
}
