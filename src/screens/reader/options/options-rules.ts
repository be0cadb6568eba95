// What the document options offer and show, as plain functions of the document and the playback:
// the languages to choose from, the texts to listen to and which one is in force, the system
// voices of the document's language, and the kinds of content with their reading policies.
import { own } from '@/lib/checks';
import type { ListeningMode } from '@/preparation/editions';
import type { DocumentLanguage, ReadingDocument, UnitType } from '@/reading/document';
import {
  baseLanguage,
  choosableLanguages,
  effectiveLanguage,
  languageName,
  undetermined,
} from '@/reading/languages';
import type { Preferences } from '@/reading/preferences';
import type { ChoiceOption } from '@/ui/form-rows';

import type { PlaybackState } from '../engine/playback';
import type { SystemVoice } from '../engine/voices';
import type { CategoryChoice, ListeningTextValue } from '../listening-text';
import { hasAcceptedReviewedWindow, reviewedCompletely } from '../layout/layout-rules';

/** The value of the language and system-voice fields that leaves the choice to the app. */
export const AUTOMATIC = 'auto';
export const NOT_DETECTED = 'Not detected';
export const AUTOMATIC_LABEL = 'Automatic';

export const ORIGINAL_TEXT = 'Original text';
export const PREPARED_TEXT = 'Prepared text';
export const REVIEWED_PAPER = 'Reviewed paper';
export const REVIEWED_OPENING = 'Reviewed opening';
export const LOCAL_CONTINUATION = 'Local continuation';

const present = (value: unknown) => value !== undefined && value !== null;

/** The choices of the "Language" field: automatic, the choosable languages, then the chosen one. */
export function languageChoices(language: DocumentLanguage | undefined): ChoiceOption[] {
  const detected = baseLanguage(language?.detected);
  const choices: ChoiceOption[] = [
    {
      value: AUTOMATIC,
      label: detected === undetermined ? NOT_DETECTED : `${languageName(detected)} (detected)`,
    },
    ...choosableLanguages.map((code) => ({ value: code, label: languageName(code) })),
  ];
  const chosen = language?.chosen;
  if (typeof chosen === 'string' && !choosableLanguages.includes(chosen)) {
    choices.push({ value: chosen, label: languageName(chosen) });
  }
  return choices;
}

/** The "Language" field's value: the user's language, or automatic. */
export function languageValue(language: DocumentLanguage | undefined): string {
  return typeof language?.chosen === 'string' ? language.chosen : AUTOMATIC;
}

/** Whether the document has a prepared text of its own: an edition, a selection or annotations. */
function hasPreparedText(doc: ReadingDocument): boolean {
  return (
    present(doc.paperEdition) ||
    present(doc.listeningSelection) ||
    doc.units.some((unit) => present(unit.annotation))
  );
}

/** The choices of the "Listening text" field for the document and what plays now. */
export function listeningTextChoices(
  doc: ReadingDocument,
  consumptionMode: ListeningMode | undefined,
): ChoiceOption[] {
  const choices: ChoiceOption[] = [{ value: 'local', label: ORIGINAL_TEXT }];
  if (hasPreparedText(doc)) choices.push({ value: 'legacy', label: PREPARED_TEXT });
  if (hasAcceptedReviewedWindow(doc) && !present(doc.listeningSelection)) {
    const label = reviewedCompletely(doc) ? REVIEWED_PAPER : REVIEWED_OPENING;
    choices.push({ value: 'reviewed', label });
  }
  // Only offered while it plays: it is reached from the end of the reviewed opening.
  if (consumptionMode === 'local-continuation') {
    choices.push({ value: 'continuation', label: LOCAL_CONTINUATION });
  }
  return choices;
}

/** The text the "Listening text" field shows as chosen. */
export function listeningTextValue(
  doc: ReadingDocument,
  aiEnabled: boolean,
  consumptionMode: ListeningMode | undefined,
): ListeningTextValue {
  if (!aiEnabled) return 'local';
  const edited =
    hasPreparedText(doc) ||
    consumptionMode === 'reviewed' ||
    consumptionMode === 'local-continuation';
  if (!edited) return 'local';
  if (consumptionMode === 'reviewed') return 'reviewed';
  if (consumptionMode === 'local-continuation') return 'continuation';
  return 'legacy';
}

/** The language the engine found no system voice for; an older engine's `true` means the document's. */
export function missingVoiceLanguage(
  state: Pick<PlaybackState, 'systemVoiceMissing'> | undefined,
  doc: ReadingDocument,
): string | undefined {
  const missing = state?.systemVoiceMissing;
  if (missing === undefined) return undefined;
  return missing === true ? effectiveLanguage(doc) : missing;
}

/** The system voices that speak a base language. */
export function voicesOfLanguage(voices: readonly SystemVoice[], language: string): SystemVoice[] {
  return voices.filter((voice) => baseLanguage(voice.language) === language);
}

/** The system voice chosen for a base language, or automatic. */
export function systemVoiceValue(prefs: Preferences, language: string): string {
  return own(prefs.systemVoices, language) ?? AUTOMATIC;
}

/** The preferences with a system voice chosen for a base language, or its choice removed. */
export function withSystemVoice(prefs: Preferences, language: string, voice: string): Preferences {
  const systemVoices = { ...prefs.systemVoices };
  if (voice === AUTOMATIC) delete systemVoices[language];
  else systemVoices[language] = voice;
  return { ...prefs, systemVoices };
}

/** The choices of the system-voice field: automatic, then each voice. */
export function systemVoiceChoices(voices: readonly SystemVoice[]): ChoiceOption[] {
  return [
    { value: AUTOMATIC, label: AUTOMATIC_LABEL },
    ...voices.map((voice) => ({ value: voice.id, label: voice.label })),
  ];
}

/** The kinds of content the reading content page sets a policy for, in its order. */
export const CATEGORY_FIELDS: readonly { type: UnitType; label: string }[] = [
  { type: 'citation', label: 'Citations' },
  { type: 'footnote', label: 'Footnotes' },
  { type: 'running_header', label: 'Page headers' },
  { type: 'running_footer', label: 'Page footers' },
  { type: 'page_number', label: 'Page numbers' },
  { type: 'bibliography', label: 'References' },
];

/** The policies a kind of content can be given. */
export const CATEGORY_CHOICES: readonly { value: CategoryChoice; label: string }[] = [
  { value: 'automatic', label: 'Automatic' },
  { value: 'read', label: 'Read' },
  { value: 'skip', label: 'Skip' },
  { value: 'optional', label: 'Optional' },
];

/** Whether a value is one of the policies a kind of content can be given. */
export function isCategoryChoice(value: string): value is CategoryChoice {
  return CATEGORY_CHOICES.some((choice) => choice.value === value);
}
