// What the listener hears for one unit: its spoken base with citation apparatus removed, the
// acronyms that a prepared paper defines said in full, and the user's pronunciation rules.

import { WHITE_SPACE_CLASS, type ReadingUnit } from '@/reading/document';
import { paperSourceJoinVersion } from '@/preparation/analysis/source-joins';
import type { Preferences } from '@/reading/preferences';
import { applyPronunciationOverrides, literalPattern } from '@/reading/pronunciations';
import { withoutSpeechSkips } from '@/reading/sentences';
import { stripSpokenMarkers } from '@/reading/spoken-markers';

export { applyPronunciationOverrides, type PronunciationOptions } from '@/reading/pronunciations';
export {
  legalCitationOnly,
  spokenMarkerRulesVersion,
  stripSpokenMarkers,
} from '@/reading/spoken-markers';

/** What the speech text reads of a paper's acronym rule. */
export interface SpeechAcronymRule {
  text: string;
  expansion: string;
  mode: string;
  evidenceQuote: string;
  confidence: number;
}

/** The preferences the speech text depends on. */
export type SpeechPreferences = Pick<Preferences, 'pronunciations' | 'pronunciationExactCase'>;

/** The unit fields the speech text reads. */
export type SpeechUnit = Pick<
  ReadingUnit,
  'normalizedText' | 'sourceText' | 'speechSkips' | 'annotation' | 'annotationVersion'
>;

const EXPANSION_MIN_CONFIDENCE = 0.85;
const W = `[${WHITE_SPACE_CLASS}]`;
const outerSpace = new RegExp(`^${W}+|(?<!${W})${W}+$`, 'gu');

function trimmed(text: string): string {
  return text.replace(outerSpace, '');
}

function expandAcronym(text: string, unit: SpeechUnit, rule: SpeechAcronymRule): string {
  const expansion = trimmed(rule.expansion);
  // Without an expansion there is nothing to say in the acronym's place; replacing it would
  // drop the word altogether.
  if (expansion === '') return text;
  const words = expansion.split(new RegExp(`${W}+`, 'u'));
  const definition =
    `(?<![\\p{L}\\p{M}0-9])(${words.map(literalPattern).join(`${W}+`)})` +
    `${W}*\\(${W}*${literalPattern(rule.text)}${W}*\\)`;
  let result = text;
  const probe = new RegExp(definition, 'iu');
  if (probe.test(unit.sourceText) && probe.test(rule.evidenceQuote)) {
    result = result.replace(
      new RegExp(definition, 'giu'),
      (_match, spelledOut: string) => spelledOut,
    );
  }
  const acronym = new RegExp(`(?<![\\p{L}0-9])${literalPattern(rule.text)}(?![\\p{L}0-9])`, 'gu');
  return result.replace(acronym, () => expansion);
}

function spokenBase(unit: SpeechUnit): string | null {
  const spokenText = unit.annotation?.spokenText;
  return spokenText !== undefined && trimmed(spokenText) !== '' ? spokenText : null;
}

/** The text the engine speaks for a unit. */
export function speechText(
  unit: SpeechUnit,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[] = [],
): string {
  let text = stripSpokenMarkers(
    spokenBase(unit) ?? withoutSpeechSkips(unit.normalizedText, unit.speechSkips),
  );
  if (unit.annotation) {
    for (const rule of acronyms) {
      if (rule.mode === 'expand' && rule.confidence >= EXPANSION_MIN_CONFIDENCE) {
        text = expandAcronym(text, unit, rule);
      }
    }
  }
  return applyPronunciationOverrides(text, preferences.pronunciations, {
    exactCase: preferences.pronunciationExactCase,
  });
}

/** The speech of a unit whose own text is spoken, rewritten only by rules; null for join outputs and replaced texts. */
export function ruleRewrittenSpeech(
  unit: SpeechUnit,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[] = [],
): string | null {
  if (unit.annotationVersion?.schema === paperSourceJoinVersion) return null;
  if ((spokenBase(unit) ?? unit.normalizedText) !== unit.normalizedText) return null;
  return speechText(unit, preferences, acronyms);
}
