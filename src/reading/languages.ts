// Document and passage languages. A document is spoken in one base language; a passage switches
// voice only on strong evidence, so that a short quotation or a stray name never flips the voice.
// Scores are kept in sixths of a stopword (a word shared by k lists weighs 1/k, and k is at most
// 3), so ties and thresholds are decided exactly rather than by floating-point sums.

import type { DocumentLanguage, ReadingUnit } from '@/reading/document';
import { passageLanguageCache } from '@/reading/languages-cache';

/** The code used whenever no language is known. */
export const undetermined = 'und';

/** The languages a user may choose for a document, in the order they are offered. */
export const choosableLanguages: readonly string[] = ['en', 'fr', 'es', 'de', 'it', 'pt', 'nl'];

/** The English name of every base language the app knows. */
export const languageNames: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  fr: 'French',
  es: 'Spanish',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  nl: 'Dutch',
  ar: 'Arabic',
  bg: 'Bulgarian',
  cs: 'Czech',
  ko: 'Korean',
  zh: 'Chinese',
  da: 'Danish',
  el: 'Greek',
  et: 'Estonian',
  fi: 'Finnish',
  he: 'Hebrew',
  hi: 'Hindi',
  hr: 'Croatian',
  hu: 'Hungarian',
  id: 'Indonesian',
  ja: 'Japanese',
  lt: 'Lithuanian',
  lv: 'Latvian',
  pl: 'Polish',
  ro: 'Romanian',
  ru: 'Russian',
  sk: 'Slovak',
  sl: 'Slovenian',
  sv: 'Swedish',
  th: 'Thai',
  tr: 'Turkish',
  uk: 'Ukrainian',
  vi: 'Vietnamese',
});

const UNKNOWN_LANGUAGE_NAME = 'Unknown';

/** The base language of a code ("fr" of "fr-CA"), or "und" when it has none. */
export function baseLanguage(code: string | null | undefined): string {
  if (typeof code !== 'string') return undetermined;
  const base = code.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
  return /^[a-z]{2,3}$/.test(base) ? base : undetermined;
}

/** The English name of a code's base language, or "Unknown". */
export function languageName(code: string | null | undefined): string {
  const base = baseLanguage(code);
  return Object.prototype.hasOwnProperty.call(languageNames, base)
    ? (languageNames[base] as string)
    : UNKNOWN_LANGUAGE_NAME;
}

/** The base language a document is read in: the user's choice when made, else the detected one. */
export function effectiveLanguage(document: { language?: DocumentLanguage | null }): string {
  const language = document.language;
  if (!language) return undetermined;
  // A present choice wins even when it is not a usable code: the user's word stands.
  if (language.chosen !== undefined && language.chosen !== null)
    return baseLanguage(language.chosen);
  return baseLanguage(language.detected);
}

/** Whether English sentence and pronunciation rules apply to a code ("en" or undetermined). */
export function usesEnglishRules(code: string | null | undefined): boolean {
  const base = baseLanguage(code);
  return base === 'en' || base === undetermined;
}

// ---------------------------------------------------------------------------------------------
// Detection

const SAMPLE_LIMIT = 40000;
const MIN_LETTERS = 20;

const STOPWORD_LANGUAGES = ['en', 'fr', 'es', 'de', 'it', 'pt', 'nl'] as const;

const STOPWORD_LISTS: Record<(typeof STOPWORD_LANGUAGES)[number], string> = {
  en: 'the and of to is that for with as are this be by on it was which from not have an or we their these were has been can at',
  fr: 'le la les des du et est une dans que qui pour sur pas par au aux sont cette ce avec ou ne il elle nous été l d qu entre leur même selon',
  es: 'el la los las del y es en que por con una para se no su al como más lo pero sus este esta entre también fue han',
  de: 'der die und das ist nicht mit den von zu ein eine dem auf sich des für im auch werden wird als oder bei nach sind wie',
  it: 'il di che è e la per una gli del della sono non con nel alla si anche più delle dei questo essere tra come le',
  pt: 'o os as de que e não do da em um uma para com por se dos das mais na no ao é são pelo pela como',
  nl: 'de het een en van is dat op te niet zijn met voor die er aan ook wordt worden bij als dan maar naar om',
};

// For each stopword, the languages whose list holds it, in the fixed language order.
const STOPWORDS: ReadonlyMap<string, readonly string[]> = (() => {
  const map = new Map<string, string[]>();
  for (const language of STOPWORD_LANGUAGES) {
    for (const word of STOPWORD_LISTS[language].split(' ')) {
      const languages = map.get(word) ?? [];
      if (!languages.includes(language)) languages.push(language);
      map.set(word, languages);
    }
  }
  return map;
})();

const SIXTHS = 6;

// Scripts in the order they are tried, with the language each stands for. Cyrillic is decided
// between Ukrainian and Russian by the letters only Ukrainian uses.
const SCRIPT_LANGUAGES: readonly { letters: RegExp; language: (sample: string) => string }[] = [
  { letters: /(?=\p{L})\p{Script=Hangul}/gu, language: () => 'ko' },
  { letters: /(?=\p{L})[\p{Script=Hiragana}\p{Script=Katakana}]/gu, language: () => 'ja' },
  { letters: /(?=\p{L})\p{Script=Han}/gu, language: () => 'zh' },
  {
    letters: /(?=\p{L})\p{Script=Cyrillic}/gu,
    language: (sample) => (/[іїєґІЇЄҐ]/u.test(sample) ? 'uk' : 'ru'),
  },
  { letters: /(?=\p{L})\p{Script=Greek}/gu, language: () => 'el' },
  { letters: /(?=\p{L})\p{Script=Arabic}/gu, language: () => 'ar' },
  { letters: /(?=\p{L})\p{Script=Hebrew}/gu, language: () => 'he' },
  { letters: /(?=\p{L})\p{Script=Devanagari}/gu, language: () => 'hi' },
  { letters: /(?=\p{L})\p{Script=Thai}/gu, language: () => 'th' },
];

const LETTERS = /\p{L}/gu;
const LATIN_LETTERS = /(?=\p{L})\p{Script=Latin}/gu;
const NON_LATIN_LETTER = /(?!\p{Script=Latin})\p{L}/u;
const WORDS = /\p{L}+/gu;

function countMatches(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

// The first units of a text that detection looks at, never ending inside a surrogate pair.
function sampleOf(text: string): string {
  if (text.length <= SAMPLE_LIMIT) return text;
  const last = text.charCodeAt(SAMPLE_LIMIT - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? SAMPLE_LIMIT - 1 : SAMPLE_LIMIT);
}

// Letters are counted by code point: a letter outside the Basic Multilingual Plane is one letter.
function letterCount(word: string): number {
  let count = word.length;
  for (let i = 0; i < word.length; i += 1) {
    const code = word.charCodeAt(i);
    if (code >= 0xdc00 && code <= 0xdfff) count -= 1;
  }
  return count;
}

function wordsOf(sample: string, minLetters: number): string[] {
  const words = sample.toLowerCase().match(WORDS) ?? [];
  return minLetters <= 1 ? words : words.filter((word) => letterCount(word) >= minLetters);
}

interface Score {
  language: string;
  sixths: number;
}

// Stopword scores, highest first; equal scores keep the order in which the languages first
// scored (words in text order, a word's languages in the fixed order).
function rankedScores(words: readonly string[]): Score[] {
  const scores = new Map<string, number>();
  for (const word of words) {
    const languages = STOPWORDS.get(word);
    if (!languages) continue;
    const weight = SIXTHS / languages.length;
    for (const language of languages) scores.set(language, (scores.get(language) ?? 0) + weight);
  }
  return [...scores]
    .map(([language, sixths]) => ({ language, sixths }))
    .sort((a, b) => b.sixths - a.sixths);
}

interface Thresholds {
  minWords: number;
  /** Least share of the words the best score must reach, in hundredths. */
  sharePercent: number;
  /** Least ratio of the best score to the runner-up's, in hundredths. */
  marginPercent: number;
}

const DOCUMENT_THRESHOLDS: Thresholds = { minWords: 12, sharePercent: 8, marginPercent: 150 };
const SCRIPT_ONLY: Thresholds = { minWords: Infinity, sharePercent: 100, marginPercent: 100 };

function scriptLanguage(sample: string, letters: number, latin: number): string {
  const nonLatin = letters - latin;
  for (const script of SCRIPT_LANGUAGES) {
    // count >= 0.3 * nonLatin, in whole numbers
    if (countMatches(sample, script.letters) * 10 >= nonLatin * 3) return script.language(sample);
  }
  return undetermined;
}

function detect(text: string, thresholds: Thresholds): string {
  const sample = sampleOf(text);
  const letters = countMatches(sample, LETTERS);
  if (letters < MIN_LETTERS) return undetermined;
  const latin = countMatches(sample, LATIN_LETTERS);
  // latin < 0.6 * letters
  if (latin * 10 < letters * 6) return scriptLanguage(sample, letters, latin);

  const words = wordsOf(sample, 1);
  if (words.length < thresholds.minWords) return undetermined;
  const [best, runnerUp] = rankedScores(words);
  if (!best) return undetermined;
  // best < share * words
  if (best.sixths * 100 < thresholds.sharePercent * words.length * SIXTHS) return undetermined;
  // best < margin * runner-up
  if (runnerUp && best.sixths * 100 < thresholds.marginPercent * runnerUp.sixths)
    return undetermined;
  return best.language;
}

/** The language of a text (a page sample or a document's sample), or "und". */
export function detectLanguage(text: string): string {
  return detect(text, DOCUMENT_THRESHOLDS);
}

/** The text a stored document's language is detected on: its read body text and headings. */
export function languageSample(units: readonly ReadingUnit[]): string {
  let sample = '';
  for (const unit of units) {
    if (unit.readPolicy === 'skip') continue;
    if (unit.type !== 'body' && unit.type !== 'heading') continue;
    sample += `${unit.normalizedText}\n`;
    if (sample.length > SAMPLE_LIMIT) break;
  }
  return sample;
}

/** The detected language of a stored document, from its units. */
export function detectDocumentLanguage(units: readonly ReadingUnit[]): DocumentLanguage {
  return { detected: detectLanguage(languageSample(units)) };
}

// ---------------------------------------------------------------------------------------------
// Passages

// A script answer needs letters outside the Latin script; it can answer only by script.
function scriptAnswer(text: string): string | undefined {
  if (!NON_LATIN_LETTER.test(text)) return undefined;
  const answer = detect(text, SCRIPT_ONLY);
  return answer === undetermined ? undefined : answer;
}

function scoreOf(scores: readonly Score[], language: string): number {
  return scores.find((score) => score.language === language)?.sixths ?? 0;
}

/**
 * The answer of one passage before runs are confirmed: the language it reads in when that is
 * not the base language, else null. It depends on the two texts alone.
 */
export function passageAnswer(text: string, base: string): string | null {
  const byScript = scriptAnswer(text);
  if (byScript !== undefined) return byScript === base ? null : byScript;
  const scores = rankedScores(wordsOf(sampleOf(text), 2));
  const [top, runnerUp] = scores;
  if (!top || top.language === base) return null;
  // the document's own language scores more than a tenth of the top one
  if (scoreOf(scores, base) * 10 > top.sixths) return null;
  if (runnerUp && top.sixths < 2 * runnerUp.sixths) return null;
  return top.language;
}

/** `passageAnswer` through the process-wide passage cache. */
export function cachedPassageAnswer(text: string, base: string): string | null {
  // Base languages are two or three letters, so the separator cannot be ambiguous.
  const key = `${base}:${text}`;
  if (passageLanguageCache.has(key)) return passageLanguageCache.get(key) ?? null;
  const answer = passageAnswer(text, base);
  passageLanguageCache.set(key, answer);
  return answer;
}

const CONFIRM_MIN_WORDS = 12;
const CONFIRM_MIN_DISTINCT_STOPWORDS = 3;

function confirmsRun(joined: string, language: string): boolean {
  if (scriptAnswer(joined) === language) return true;
  const words = wordsOf(sampleOf(joined), 2);
  if (words.length < CONFIRM_MIN_WORDS) return false;
  const [top, runnerUp] = rankedScores(words);
  if (!top || top.language !== language) return false;
  // top >= 0.12 * words
  if (top.sixths * 100 < 12 * words.length * SIXTHS) return false;
  if (runnerUp && top.sixths < 3 * runnerUp.sixths) return false;
  const distinct = new Set(words.filter((word) => STOPWORDS.get(word)?.includes(language)));
  return distinct.size >= CONFIRM_MIN_DISTINCT_STOPWORDS;
}

/** The language passages are judged against: the document's base language, English when undetermined. */
export function passageBaseLanguage(documentLanguage: string | null | undefined): string {
  const detected = baseLanguage(documentLanguage);
  return detected === undetermined ? 'en' : detected;
}

/**
 * Per passage, the language of its answer when the run of equal answers it stands in is
 * confirmed, else nothing; `answers` holds each passage's `passageAnswer`. It depends on its
 * arguments alone.
 */
export function confirmedPassageRuns(
  passages: readonly string[],
  answers: readonly (string | null)[],
): (string | undefined)[] {
  const result: (string | undefined)[] = passages.map(() => undefined);
  let index = 0;
  while (index < passages.length) {
    const language = answers[index];
    if (language === null || language === undefined) {
      index += 1;
      continue;
    }
    let end = index + 1;
    while (end < passages.length && answers[end] === language) end += 1;
    if (confirmsRun(passages.slice(index, end).join(' '), language)) {
      for (let run = index; run < end; run += 1) result[run] = language;
    }
    index = end;
  }
  return result;
}

/** Per passage, the language it is read in when that differs from the document's, else nothing. */
export function passageLanguages(
  passages: readonly string[],
  documentLanguage: string | null | undefined,
): (string | undefined)[] {
  const base = passageBaseLanguage(documentLanguage);
  const answers = passages.map((text) => cachedPassageAnswer(text, base));
  return confirmedPassageRuns(passages, answers);
}
