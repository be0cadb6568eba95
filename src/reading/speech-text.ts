// What the listener hears for one unit: its spoken base with citation apparatus removed, the
// acronyms that a prepared paper defines said in full, and the user's pronunciation rules.

import { type ReadingUnit } from '@/reading/document';
import { isBlank, WHITE_SPACE_CLASS } from '@/lib/text';
import { paperSourceJoinVersion } from '@/reading/source-joins';
import type { Preferences } from '@/reading/preferences';
import {
  applyPreparedPronunciations,
  literalPattern,
  preparePronunciations,
  type PreparedPronunciation,
} from '@/reading/pronunciations';
import { WholeFlushCache } from '@/reading/languages-cache';
import { withoutSpeechSkips } from '@/reading/sentences';
import { stripSpokenMarkers } from '@/reading/spoken-markers';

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

/** A paper's acronym rule of mode "expand", with its patterns built once for every unit of a plan. */
interface PreparedExpansion {
  // Said as the rule gives it; only the defining pattern is built from its trimmed words.
  readonly expansion: string;
  // Kept as given: it is tested, like the unit's source, only when the source defines the acronym.
  readonly evidenceQuote: unknown;
  readonly definition: RegExp;
  readonly definitions: RegExp;
  readonly acronym: RegExp;
}

// A rule that cannot be prepared keeps its error, to be thrown where it would have been thrown
// had the rule been applied unprepared to each unit.
interface Failure {
  readonly error: unknown;
}

/** A plan's acronym and pronunciation rules, prepared once and applied to each of its units. */
export interface SpeechRules {
  readonly expansions: readonly PreparedExpansion[];
  readonly expansionFailure?: Failure;
  readonly pronunciations: readonly PreparedPronunciation[];
  readonly pronunciationFailure?: Failure;
  // Present only when every input of the rules is plain text, so that equal keys mean rules
  // that speak every unit alike.
  readonly key?: string;
}

function prepareExpansion(rule: SpeechAcronymRule, spelledOut: string): PreparedExpansion {
  const words = spelledOut.split(new RegExp(`${W}+`, 'u'));
  const definition =
    `(?<![\\p{L}\\p{M}0-9])(${words.map(literalPattern).join(`${W}+`)})` +
    `${W}*\\(${W}*${literalPattern(rule.text)}${W}*\\)`;
  return {
    expansion: rule.expansion,
    evidenceQuote: rule.evidenceQuote,
    definition: new RegExp(definition, 'iu'),
    definitions: new RegExp(definition, 'giu'),
    acronym: new RegExp(`(?<![\\p{L}0-9])${literalPattern(rule.text)}(?![\\p{L}0-9])`, 'gu'),
  };
}

// The plain-text form of everything that the rules make of a text: each usable expansion
// (acronym, expansion, evidence) and each pronunciation (word, exact case, replacement), in
// order. Rules holding anything but plain text get no key and are prepared every time.
function rulesKey(
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): string | undefined {
  try {
    if (!Array.isArray(acronyms)) return undefined;
    const expansions: string[] = [];
    for (const rule of acronyms) {
      if (typeof rule !== 'object' || rule === null) return undefined;
      if (rule.mode !== 'expand') continue;
      if (typeof rule.confidence !== 'number') return undefined;
      if (!(rule.confidence >= EXPANSION_MIN_CONFIDENCE)) continue;
      const { text, expansion, evidenceQuote } = rule;
      if (typeof text !== 'string' || typeof expansion !== 'string') return undefined;
      if (typeof evidenceQuote !== 'string') return undefined;
      if (trimmed(expansion) !== '') expansions.push(text, expansion, evidenceQuote);
    }
    const pronunciations: unknown = preferences.pronunciations ?? {};
    const exactCase: unknown = preferences.pronunciationExactCase ?? {};
    if (typeof pronunciations !== 'object' || typeof exactCase !== 'object') return undefined;
    const words: (string | boolean)[] = [];
    for (const [word, replacement] of Object.entries(pronunciations as object)) {
      if (word === '' || typeof replacement !== 'string') continue;
      words.push(word, (exactCase as Record<string, unknown>)[word] === true, replacement);
    }
    return JSON.stringify([expansions, words]);
  } catch {
    return undefined;
  }
}

function prepareRules(
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
  key: string | undefined,
): SpeechRules {
  const expansions: PreparedExpansion[] = [];
  let expansionFailure: Failure | undefined;
  try {
    for (const rule of acronyms) {
      if (rule.mode === 'expand' && rule.confidence >= EXPANSION_MIN_CONFIDENCE) {
        const spelledOut = trimmed(rule.expansion);
        // Without an expansion there is nothing to say in the acronym's place; replacing it
        // would drop the word altogether.
        if (spelledOut !== '') expansions.push(prepareExpansion(rule, spelledOut));
      }
    }
  } catch (error) {
    expansionFailure = { error };
  }
  let pronunciations: PreparedPronunciation[] = [];
  let pronunciationFailure: Failure | undefined;
  try {
    pronunciations = preparePronunciations(preferences.pronunciations, {
      exactCase: preferences.pronunciationExactCase,
    });
  } catch (error) {
    pronunciationFailure = { error };
  }
  const failed = expansionFailure !== undefined || pronunciationFailure !== undefined;
  return {
    expansions,
    expansionFailure,
    pronunciations,
    pronunciationFailure,
    key: failed ? undefined : key,
  };
}

// Prepared rules by key, so that callers speaking one unit at a time do not build the same
// patterns for every unit. Bounded and emptied whole like every process-wide cache here; a
// listener has only a handful of rule sets at a time.
const preparedRules = new WholeFlushCache<SpeechRules>(32);

/** The acronym and pronunciation rules, prepared for the speech texts of many units. */
export function speechRules(
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[] = [],
): SpeechRules {
  const key = rulesKey(preferences, acronyms);
  if (key === undefined) return prepareRules(preferences, acronyms, key);
  const cached = preparedRules.get(key);
  if (cached !== undefined) return cached;
  const rules = prepareRules(preferences, acronyms, key);
  if (rules.key !== undefined) preparedRules.set(key, rules);
  return rules;
}

function expanded(text: string, sourceText: string, rule: PreparedExpansion): string {
  let result = text;
  if (rule.definition.test(sourceText) && rule.definition.test(rule.evidenceQuote as string)) {
    result = result.replace(rule.definitions, (_match, spelledOut: string) => spelledOut);
  }
  return result.replace(rule.acronym, () => rule.expansion);
}

function spokenBase(unit: SpeechUnit): string | null {
  const spokenText = unit.annotation?.spokenText;
  if (spokenText === undefined) return null;
  // Anything but text goes the old way, so that it fails as it always has.
  const blank = typeof spokenText === 'string' ? isBlank(spokenText) : trimmed(spokenText) === '';
  return blank ? null : spokenText;
}

function spokenFrom(base: string, unit: SpeechUnit, rules: SpeechRules): string {
  let text = stripSpokenMarkers(base);
  if (unit.annotation) {
    for (const rule of rules.expansions) text = expanded(text, unit.sourceText, rule);
    if (rules.expansionFailure) throw rules.expansionFailure.error;
  }
  if (rules.pronunciationFailure) throw rules.pronunciationFailure.error;
  return applyPreparedPronunciations(text, rules.pronunciations);
}

// Spoken texts already worked out, so that a plan rebuilt after a change of reading choices
// does not rewrite every unit again. An entry holds, by value, everything its text was made
// from: a unit changed in place, a new base text or other rules simply miss and are worked out
// afresh. Held weakly, an entry lives no longer than its unit.
interface SpokenMemo {
  readonly rulesKey: string;
  readonly base: string;
  readonly annotated: boolean;
  readonly sourceText: string;
  readonly text: string;
}
const spokenMemo = new WeakMap<object, SpokenMemo>();

/** The text the engine speaks for a unit under rules prepared by `speechRules`. */
export function speechTextWith(unit: SpeechUnit, rules: SpeechRules): string {
  const base = spokenBase(unit) ?? withoutSpeechSkips(unit.normalizedText, unit.speechSkips);
  const rulesKey = rules.key;
  if (rulesKey === undefined || typeof unit !== 'object' || unit === null) {
    return spokenFrom(base, unit, rules);
  }
  const annotated = Boolean(unit.annotation);
  const sourceText = unit.sourceText;
  const memo = spokenMemo.get(unit);
  if (
    memo !== undefined &&
    memo.rulesKey === rulesKey &&
    memo.base === base &&
    memo.annotated === annotated &&
    memo.sourceText === sourceText
  ) {
    return memo.text;
  }
  const text = spokenFrom(base, unit, rules);
  spokenMemo.set(unit, { rulesKey, base, annotated, sourceText, text });
  return text;
}

/** The text the engine speaks for a unit. */
export function speechText(
  unit: SpeechUnit,
  preferences: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[] = [],
): string {
  return speechTextWith(unit, speechRules(preferences, acronyms));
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
