// The user's settings record. Every read and write of it passes through normalizePreferences, so
// a record from an older version, a backup or a partial update always comes out complete. The
// record is stored and compared as JSON text, so the order in which keys are built is part of
// its format.

import { isRecord, own, type JsonRecord } from '@/lib/checks';

export type AdaptiveStrength = 'off' | 'subtle' | 'normal' | 'strong';
export type AudioMode = 'mix' | 'duck' | 'pause';
export type ReadingTextSize = 'small' | 'default' | 'large' | 'larger' | 'largest';
export type Appearance = 'system' | 'light' | 'dark';
export type ChatGPTReasoning = 'medium' | 'low';
export type PreparationMethod = 'selection' | 'rewrite';

/** The voice family every stored record carries; the engine record derives the real voice. */
export const ENHANCED_OFFLINE_VOICE = 'enhanced-offline';

/** Shown on the settings screen when an all-capitals rule would also change ordinary words. */
export const PRONUNCIATION_CASE_NOTICE =
  'Use Exact case for acronym rules that should not affect ordinary words.';

export interface Preferences {
  speed: number;
  adaptive: AdaptiveStrength;
  audioMode: AudioMode;
  voice: string;
  neuralDownloadUnmetered: boolean;
  volume: number;
  minSpeed: number;
  maxSpeed: number;
  pronunciations: Record<string, string>;
  includeOptionalMaterial: boolean;
  chatGPTReasoning: ChatGPTReasoning;
  readingTextSize: ReadingTextSize;
  appearance: Appearance;
  // The defaults leave these four out; normalizePreferences always adds them, and a reader of
  // the bare defaults treats them as true, true, empty and empty.
  followReading?: boolean;
  showHighlights?: boolean;
  pronunciationExactCase?: Record<string, true>;
  systemVoices?: Record<string, string>;
  pronunciationCaseNoticeSeen?: boolean;
  chatGPTModel?: string;
  chatGPTClassifierModel?: string;
  preparationMethod?: PreparationMethod;
  // Kept as stored; only the value true turns automatic preparation on.
  autoPrepareDocuments?: boolean;
}

/** A record as normalizePreferences returns it: the four members the defaults omit are set. */
export type NormalizedPreferences = Preferences &
  Required<
    Pick<
      Preferences,
      'followReading' | 'showHighlights' | 'pronunciationExactCase' | 'systemVoices'
    >
  >;

/** The settings of a fresh installation. */
export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  speed: 1,
  adaptive: 'off',
  audioMode: 'mix',
  voice: ENHANCED_OFFLINE_VOICE,
  neuralDownloadUnmetered: true,
  volume: 1,
  minSpeed: 0.5,
  maxSpeed: 5,
  pronunciations: Object.freeze({}) as Record<string, string>,
  includeOptionalMaterial: false,
  chatGPTReasoning: 'medium',
  readingTextSize: 'default',
  appearance: 'system',
});

/** Keys of older versions' voice settings; they never survive a read or reach the engine. */
export const retiredVoicePreferences = Object.freeze([
  'neuralModel',
  'neuralQuality',
  'neuralNativeSpeedPrior',
  'systemVoice',
] as const);

export const MIN_SPEED = 0.5;
export const MAX_SPEED = 5;

export interface ReadingTextSizeOption {
  value: ReadingTextSize;
  label: string;
  scale: number;
}

/** The reading text sizes the settings screen offers, smallest first. */
export const readingTextSizes: readonly ReadingTextSizeOption[] = Object.freeze([
  { value: 'small', label: 'Small', scale: 0.86 },
  { value: 'default', label: 'Default', scale: 1 },
  { value: 'large', label: 'Large', scale: 1.14 },
  { value: 'larger', label: 'Larger', scale: 1.29 },
  { value: 'largest', label: 'Largest', scale: 1.48 },
]);

export interface AppearanceOption {
  value: Appearance;
  label: string;
}

/** The colour schemes the settings screen offers. */
export const appearances: readonly AppearanceOption[] = Object.freeze([
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
]);

export interface ReadingTextStyle {
  fontSize: number;
  lineHeight: number;
}

/** The reading text style at the default size; the other sizes scale it. */
export const READING_TEXT_BASE_STYLE: Readonly<ReadingTextStyle> = Object.freeze({
  fontSize: 21,
  lineHeight: 33,
});

const DEFAULT_TEXT_SIZE_LABEL = 'Default';
const LANGUAGE_KEY = /^[a-z]{2,3}$/;

// Object.fromEntries defines own properties, so a word such as "__proto__" stays a plain entry
// instead of replacing the record's prototype.
function recordOf<V>(entries: [string, V][]): Record<string, V> {
  return Object.fromEntries(entries) as Record<string, V>;
}

function clampSpeed(value: number): number {
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, value));
}

function validSpeed(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function pronunciationRules(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return recordOf(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

function exactCaseMarks(
  stored: unknown,
  pronunciations: Record<string, string>,
): Record<string, true> {
  const marks = isRecord(stored) ? stored : {};
  return recordOf(
    Object.keys(pronunciations)
      .filter((word) => own(marks, word) === true)
      .map((word): [string, true] => [word, true]),
  );
}

function chosenSystemVoices(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return recordOf(
    Object.entries(value).filter(
      (entry): entry is [string, string] =>
        LANGUAGE_KEY.test(entry[0]) && typeof entry[1] === 'string' && entry[1].length > 0,
    ),
  );
}

/** A complete, consistent settings record from any stored or patched one. */
export function normalizePreferences(record: unknown): NormalizedPreferences {
  const source = isRecord(record) ? record : {};
  // Spreading keeps the defaults' key order for the keys they share and appends the rest in
  // the stored order, which is what the stored JSON text must look like.
  const next: JsonRecord = { ...defaultPreferences, ...source };
  for (const key of retiredVoicePreferences) delete next[key];

  const speed = validSpeed(next.speed) ? clampSpeed(next.speed) : 1;
  next.speed = speed;
  next.minSpeed = Math.min(
    speed,
    validSpeed(next.minSpeed) ? clampSpeed(next.minSpeed) : MIN_SPEED,
  );
  next.maxSpeed = Math.max(
    speed,
    validSpeed(next.maxSpeed) ? clampSpeed(next.maxSpeed) : MAX_SPEED,
  );

  next.followReading = next.followReading !== false;
  next.showHighlights = next.showHighlights !== false;
  next.neuralDownloadUnmetered = next.neuralDownloadUnmetered !== false;
  next.voice = ENHANCED_OFFLINE_VOICE;

  const pronunciations = pronunciationRules(next.pronunciations);
  next.pronunciations = pronunciations;
  next.pronunciationExactCase = exactCaseMarks(next.pronunciationExactCase, pronunciations);

  next.includeOptionalMaterial = next.includeOptionalMaterial === true;
  if (!isReadingTextSize(next.readingTextSize)) next.readingTextSize = 'default';
  if (!isAppearance(next.appearance)) next.appearance = 'system';
  next.systemVoices = chosenSystemVoices(next.systemVoices);

  return next as unknown as NormalizedPreferences;
}

export type SpeedBound = 'minSpeed' | 'maxSpeed';

export type SpeedBoundPatch = Pick<Preferences, 'minSpeed' | 'speed' | 'maxSpeed'>;

/** The patch that moves one adaptive-speed bound and keeps minimum ≤ speed ≤ maximum. */
export function adaptiveBoundPatch(
  preferences: Pick<Preferences, 'speed' | 'minSpeed' | 'maxSpeed'>,
  bound: SpeedBound,
  value: number,
): SpeedBoundPatch {
  const v = clampSpeed(value);
  if (bound === 'minSpeed') {
    return {
      minSpeed: v,
      speed: Math.max(preferences.speed, v),
      maxSpeed: Math.max(preferences.maxSpeed, v),
    };
  }
  return {
    maxSpeed: v,
    speed: Math.min(preferences.speed, v),
    minSpeed: Math.min(preferences.minSpeed, v),
  };
}

function isAllCapitals(word: string): boolean {
  return word.length >= 2 && word === word.toUpperCase() && word !== word.toLowerCase();
}

/** Whether to tell the user that an all-capitals rule also matches ordinary words. */
export function needsPronunciationCaseNotice(
  preferences: Pick<
    Preferences,
    'pronunciations' | 'pronunciationExactCase' | 'pronunciationCaseNoticeSeen'
  >,
): boolean {
  if (preferences.pronunciationCaseNoticeSeen === true) return false;
  const marks: JsonRecord = preferences.pronunciationExactCase ?? {};
  return Object.keys(preferences.pronunciations ?? {}).some(
    (word) => isAllCapitals(word) && own(marks, word) !== true,
  );
}

/** True for one of the reading text sizes. */
export function isReadingTextSize(value: unknown): value is ReadingTextSize {
  return readingTextSizes.some((option) => option.value === value);
}

/** True for one of the colour schemes. */
export function isAppearance(value: unknown): value is Appearance {
  return appearances.some((option) => option.value === value);
}

function textSizeOption(size: unknown): ReadingTextSizeOption | undefined {
  return readingTextSizes.find((option) => option.value === size);
}

/** The font size and line height of the reading text at a size; an unknown size is unscaled. */
export function readingTextStyle(size: unknown): ReadingTextStyle {
  const scale = textSizeOption(size)?.scale ?? 1;
  return {
    fontSize: Math.round(READING_TEXT_BASE_STYLE.fontSize * scale),
    lineHeight: Math.round(READING_TEXT_BASE_STYLE.lineHeight * scale),
  };
}

/** The label of a reading text size; "Default" for an unknown one. */
export function readingTextSizeLabel(size: unknown): string {
  return textSizeOption(size)?.label ?? DEFAULT_TEXT_SIZE_LABEL;
}
