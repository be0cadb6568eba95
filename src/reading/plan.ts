// The listening plan: what the reader engine speaks, unit by unit, with the exact spoken text,
// its word starts and a speed factor. It is rebuilt after every change of reading choices, so
// every step here stays linear in the number of units.

import { at } from '@/lib/checks';
import {
  readingParagraphId,
  type ReadingDocument,
  type ReadingOverrides,
  type ReadingUnit,
} from '@/reading/document';
import { isWhiteSpaceCode } from '@/lib/text';
import {
  cachedPassageAnswer,
  confirmedPassageRuns,
  effectiveLanguage,
  passageBaseLanguage,
  undetermined,
  usesEnglishRules,
} from '@/reading/languages';
import type { Preferences } from '@/reading/preferences';
import {
  ruleRewrittenSpeech,
  speechRules,
  speechTextWith,
  type SpeechAcronymRule,
} from '@/reading/speech-text';
import { alignSpeechTokens } from '@/reading/token-alignment';
import { joinBrokenWords } from '@/reading/plan-broken-words';
import { smoothedMultipliers, speedInputs } from '@/reading/plan-speed';
import {
  sharedListeningProjection,
  shouldRead,
  type ListeningProjection,
} from '@/reading/plan-projection';

export type { ReadingOverrides, UnitAnnotation } from '@/reading/document';
export {
  hiddenOptionalMaterialCount,
  listeningDocument,
  policyFor,
  resolvedListeningProjection,
  shouldRead,
  visibleListeningUnits,
  type ListeningProjection,
} from '@/reading/plan-projection';
export {
  adaptiveMultiplier,
  contextualMultiplier,
  smoothedMultipliers,
  smoothSpeed,
  speedInputs,
} from '@/reading/plan-speed';
export { validateAnnotations } from '@/reading/plan-annotations';

export type PronunciationMode = 'letters' | 'word';

/** How the engine says one written form. */
export interface PlanPronunciation {
  text: string;
  mode: PronunciationMode;
}

/** One played unit of a plan. */
export interface PlanUnit {
  id: string;
  order: number;
  paragraphId: string;
  text: string;
  tokenStarts: number[];
  mapped: boolean;
  multiplier: number;
  language?: string;
}

/** What the engine speaks; crosses to the engine as JSON text with its keys in this order. */
export interface ListeningPlan {
  sourceAliases?: Record<string, string>;
  joinGroups?: string[][];
  documentId: string;
  title: string;
  revision: string;
  language?: string;
  pronunciations: PlanPronunciation[];
  units: PlanUnit[];
}

/** The preferences a plan depends on. */
export type PlanPreferences = Pick<
  Preferences,
  'includeOptionalMaterial' | 'adaptive' | 'pronunciations' | 'pronunciationExactCase'
>;

/** Where a displayed word of a source unit is heard. */
export interface ListeningSourceAnchor {
  unitId: string;
  tokenIndex: number;
  mapped: boolean;
}

/** The spoken word of a displayed word whose unit's text is only rewritten by rules. */
export interface RuleSpeechAnchor {
  unitId: string;
  tokenIndex: number;
  text: string;
}

// Engines tend to read these as words, but English speakers spell them out.
const ENGLISH_LETTER_WORDS = ['AI', 'ML', 'NLP', 'CPU', 'GPU', 'TPU', 'API', 'PDF', 'HTML', 'USB'];
const ACRONYM_MIN_CONFIDENCE = 0.85;

/** A document's stored acronym rules; anything other than a list counts as none. */
function documentAcronyms(document: ReadingDocument): SpeechAcronymRule[] {
  return Array.isArray(document.acronyms) ? (document.acronyms as SpeechAcronymRule[]) : [];
}

function isPronunciationMode(mode: unknown): mode is PronunciationMode {
  return mode === 'letters' || mode === 'word';
}

function planPronunciations(
  acronyms: readonly SpeechAcronymRule[],
  englishRules: boolean,
): PlanPronunciation[] {
  // A Map keeps a text at its first place while a later rule changes its mode.
  const modes = new Map<string, PronunciationMode>();
  if (englishRules) for (const text of ENGLISH_LETTER_WORDS) modes.set(text, 'letters');
  for (const rule of acronyms) {
    // Rules of mode "expand" act through the spoken text instead.
    if (
      rule !== null &&
      typeof rule === 'object' &&
      typeof rule.text === 'string' &&
      isPronunciationMode(rule.mode) &&
      typeof rule.confidence === 'number' &&
      rule.confidence >= ACRONYM_MIN_CONFIDENCE
    ) {
      modes.set(rule.text, rule.mode);
    }
  }
  return Array.from(modes, ([text, mode]) => ({ text, mode }));
}

// Bound once: a call through the module's export binding costs a property read per character.
const isSpaceCode = isWhiteSpaceCode;

// The same starts as `tokenize`, without building the token texts. Printable ASCII, most of
// every paper, is never white space and skips the full check.
function tokenStarts(text: string): number[] {
  const starts: number[] = [];
  let inToken = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const space = (code <= 0x20 || code >= 0x7f) && isSpaceCode(code);
    if (!space && !inToken) starts.push(i);
    inToken = !space;
  }
  return starts;
}

// What a plan reads of a shared projection besides its units, worked out once per projection:
// the aliases that point elsewhere (in the projection's order), the join outputs, and where
// each played id stands. Ids are unique whenever joins are present, the only case in which
// aliases point elsewhere or groups are listed.
interface ProjectionLookup {
  readonly moved: readonly (readonly [string, string])[];
  readonly transformed: ReadonlySet<string>;
  readonly placeOf: ReadonlyMap<string, number>;
}
const projectionLookups = new WeakMap<ListeningProjection, ProjectionLookup>();

function lookupOf(projection: ListeningProjection): ProjectionLookup {
  const known = projectionLookups.get(projection);
  if (known !== undefined) return known;
  const moved = Object.entries(projection.sourceAliases).filter(
    ([sourceId, playedId]) => sourceId !== playedId,
  );
  const placeOf = new Map<string, number>();
  projection.units.forEach((unit, place) => placeOf.set(unit.id, place));
  const lookup = { moved, transformed: new Set(projection.transformedIds), placeOf };
  projectionLookups.set(projection, lookup);
  return lookup;
}

// Word starts of the spoken text a unit had in an earlier plan. Checked against that text, so
// a unit that now speaks otherwise is counted again; every plan gets its own copy of the list.
const wordStarts = new WeakMap<ReadingUnit, { text: string; starts: number[] }>();

function tokenStartsOf(unit: ReadingUnit, text: string): number[] {
  const known = wordStarts.get(unit);
  if (known !== undefined && known.text === text) return known.starts.slice();
  const starts = tokenStarts(text);
  wordStarts.set(unit, { text, starts });
  return starts.slice();
}

// The passage languages of a document's last plan. They follow from the spoken texts, the
// reading paragraphs they fall in and the document's language alone, so the memo is checked
// against exactly those, by value; detection is the costliest step once texts are known, and
// a long paper overflows the passage cache on every plan.
//
// When they differ, as after one more skip, most passages still read as before. A passage's
// own answer depends on its text and the base language alone, so the answers of the last plan
// serve again under the same base, looked up by text; runs are always confirmed afresh, since
// a run's neighbours may have changed. Only the last plan's passages are kept.
interface PassageLanguagesMemo {
  readonly language: string;
  readonly texts: readonly string[];
  readonly paragraphIds: readonly string[];
  // Each reading paragraph's place among the passages.
  readonly paragraphIndex: ReadonlyMap<string, number>;
  readonly languages: readonly (string | undefined)[];
  readonly base: string;
  readonly answers: ReadonlyMap<string, string | null>;
}
const passageLanguagesMemo = new WeakMap<ReadingDocument, PassageLanguagesMemo>();

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

// Languages are told apart per reading paragraph, so a paragraph split by a page break is
// judged on all of its text. Gives each reading paragraph's place among the passages and,
// per passage, its language when that differs from the document's.
function paragraphLanguagesOf(
  document: ReadingDocument,
  language: string,
  texts: readonly string[],
  paragraphIds: readonly string[],
): PassageLanguagesMemo {
  const memo = passageLanguagesMemo.get(document);
  if (
    memo !== undefined &&
    memo.language === language &&
    sameTexts(memo.texts, texts) &&
    sameTexts(memo.paragraphIds, paragraphIds)
  ) {
    return memo;
  }
  const paragraphIndex = new Map<string, number>();
  const paragraphTexts: string[][] = [];
  paragraphIds.forEach((paragraphId, i) => {
    let index = paragraphIndex.get(paragraphId);
    if (index === undefined) {
      index = paragraphTexts.length;
      paragraphIndex.set(paragraphId, index);
      paragraphTexts.push([]);
    }
    (paragraphTexts[index] as string[]).push(at(texts, i, 'spoken text'));
  });
  const passages = paragraphTexts.map((parts) => parts.join(' '));
  const base = passageBaseLanguage(language);
  const earlier = memo !== undefined && memo.base === base ? memo.answers : undefined;
  const answers = new Map<string, string | null>();
  const passageAnswers = passages.map((passage) => {
    // An answer may be null ("read as the document"), so presence is asked with `has`.
    let answer: string | null;
    if (answers.has(passage)) answer = answers.get(passage) as string | null;
    else if (earlier?.has(passage)) answer = earlier.get(passage) as string | null;
    else answer = cachedPassageAnswer(passage, base);
    answers.set(passage, answer);
    return answer;
  });
  const languages = confirmedPassageRuns(passages, passageAnswers);
  const fresh = { language, texts, paragraphIds, paragraphIndex, languages, base, answers };
  passageLanguagesMemo.set(document, fresh);
  return fresh;
}

/** Builds the plan the engine speaks for a document under the listener's choices. */
export function makePlan(
  document: ReadingDocument,
  overrides: ReadingOverrides,
  preferences: PlanPreferences,
  revision: string,
): ListeningPlan {
  const projection = sharedListeningProjection(document, overrides);
  const { moved, transformed, placeOf } = lookupOf(projection);
  const language = effectiveLanguage(document);
  const acronyms = documentAcronyms(document);

  // Places in the projection of the units that are read, in playing order.
  const places: number[] = [];
  const read = projection.units.map((unit, place) => {
    const spoken = shouldRead(unit, overrides, preferences);
    if (spoken) places.push(place);
    return spoken;
  });
  const isIncluded = (id: string): boolean => read[placeOf.get(id) ?? -1] === true;
  const included = places.map((place) => projection.units[place] as ReadingUnit);

  const sourceAliases: Record<string, string> = {};
  let aliasCount = 0;
  for (const [sourceId, playedId] of moved) {
    if (isIncluded(playedId)) {
      sourceAliases[sourceId] = playedId;
      aliasCount += 1;
    }
  }
  const joinGroups = projection.joinGroups
    .filter((members) => members.some((id) => transformed.has(id) && isIncluded(id)))
    .map((members) => [...members]);

  // The rules are the same for every unit, so their patterns are built once per plan.
  const rules = speechRules(preferences, acronyms);
  const texts = joinBrokenWords(
    included,
    included.map((unit) => speechTextWith(unit, rules)),
    transformed,
  );
  const paragraphIds = included.map((unit) => readingParagraphId(unit));
  const { paragraphIndex, languages } = paragraphLanguagesOf(
    document,
    language,
    texts,
    paragraphIds,
  );
  const multipliers = smoothedMultipliers(
    speedInputs(included, preferences.adaptive),
    preferences.adaptive,
  );

  const units: PlanUnit[] = included.map((unit, order) => {
    const text = at(texts, order, 'spoken text');
    const paragraphId = at(paragraphIds, order, 'spoken text');
    const planUnit: PlanUnit = {
      id: unit.id,
      order,
      paragraphId,
      text,
      tokenStarts: tokenStartsOf(unit, text),
      mapped: !transformed.has(unit.id) && text === unit.normalizedText,
      multiplier: at(multipliers, order, 'speed multiplier'),
    };
    const paragraphLanguage = languages[paragraphIndex.get(paragraphId) ?? -1];
    if (paragraphLanguage !== undefined) planUnit.language = paragraphLanguage;
    return planUnit;
  });

  return {
    ...(aliasCount > 0 ? { sourceAliases } : {}),
    ...(joinGroups.length > 0 ? { joinGroups } : {}),
    documentId: document.id,
    title: document.title,
    revision,
    ...(language !== undetermined ? { language } : {}),
    pronunciations: planPronunciations(acronyms, usesEnglishRules(language)),
    units,
  };
}

function playedUnit(projection: ListeningProjection, id: string) {
  return projection.units.find((unit) => unit.id === id);
}

/** Where a word of a source unit is heard: the played unit standing for it, and the word when it maps. */
export function resolveListeningSourceAnchor(
  document: ReadingDocument,
  overrides: ReadingOverrides,
  sourceUnitId: string,
  tokenIndex = 0,
): ListeningSourceAnchor | null {
  const projection = sharedListeningProjection(document, overrides);
  if (!Object.prototype.hasOwnProperty.call(projection.sourceAliases, sourceUnitId)) return null;
  const playedId = projection.sourceAliases[sourceUnitId] as string;
  const unit = playedUnit(projection, playedId);
  if (unit === undefined) return null;
  const annotation = unit.annotation;
  const mapped =
    !projection.transformedIds.includes(playedId) &&
    (annotation === undefined || annotation.spokenText === unit.normalizedText);
  return { unitId: playedId, tokenIndex: mapped ? tokenIndex : 0, mapped };
}

/** The spoken word for a displayed word of a unit whose own text is spoken, rewritten only by rules. */
export function ruleSpeechAnchor(
  document: ReadingDocument,
  overrides: ReadingOverrides,
  preferences: Pick<Preferences, 'pronunciations' | 'pronunciationExactCase'>,
  unitId: string,
  displayedTokenIndex: number,
): RuleSpeechAnchor | null {
  const projection = sharedListeningProjection(document, overrides);
  if (
    !Object.prototype.hasOwnProperty.call(projection.sourceAliases, unitId) ||
    projection.sourceAliases[unitId] !== unitId ||
    projection.transformedIds.includes(unitId)
  ) {
    return null;
  }
  const unit = playedUnit(projection, unitId);
  if (unit === undefined) return null;
  const text = ruleRewrittenSpeech(unit, preferences, documentAcronyms(document));
  if (text === null || text === unit.normalizedText) return null;
  const tokenIndex = alignSpeechTokens(unit.normalizedText, text)?.toSpoken[displayedTokenIndex];
  if (tokenIndex === undefined) return null;
  return { unitId, tokenIndex, text };
}
