// What the sleep timer offers and says. The timer runs in the engine, which also stops playback;
// the reader only reads the engine's report of it.
import type { PlaybackState } from '../engine/playback';

/** The offered durations in minutes, in the order the sheet lists them. */
export const sleepTimerMinutes = [15, 30, 45, 60] as const;

/** A duration in minutes, "section" for the end of the section, or 0 for off. */
export type SleepTimerChoice = number | 'section';

export const SECTION_CHOICE = 'section';
export const SLEEP_TIMER_OFF = 'Off';
export const STOPS_AT_SECTION_END = 'Stops at the end of this section';
export const END_OF_SECTION = 'End of section';
export const PLAYBACK_STOPS_AT_SECTION_END = 'Playback stops at the end of this section';
export const SLEEP_TIMER_TURNED_OFF = 'Sleep timer off';
export const NO_SECTION_AHEAD = 'No section ahead. Choose a time instead.';

const MINUTE_MS = 60000;

type SleepTimerState = PlaybackState | undefined;

/** Whether playback is to stop at the end of a section. */
function sectionStopSet(state: SleepTimerState): boolean {
  const section = state?.sleepTimerSection;
  return section === true || (typeof section === 'string' && section !== '');
}

/** The choice the engine's timer matches, or none for a duration the sheet does not offer. */
export function sleepTimerSelection(state: SleepTimerState): SleepTimerChoice | undefined {
  if (sectionStopSet(state)) return SECTION_CHOICE;
  if (state?.sleepTimerEndsAt === undefined) return 0;
  const minutes = state.sleepTimerMinutes;
  return sleepTimerMinutes.find((offered) => offered === minutes);
}

/** The timer in words, counting the time left in started minutes. */
export function sleepTimerDescription(state: SleepTimerState): string {
  if (sectionStopSet(state)) return STOPS_AT_SECTION_END;
  if (state?.sleepTimerEndsAt === undefined) return SLEEP_TIMER_OFF;
  const minutes = Math.max(1, Math.ceil((state.sleepTimerRemainingMs ?? 0) / MINUTE_MS));
  return minutes === 1 ? 'Stops in 1 minute' : `Stops in ${minutes} minutes`;
}

/** The name of a choice in the sheet. */
export function sleepTimerChoiceLabel(choice: SleepTimerChoice): string {
  if (choice === SECTION_CHOICE) return END_OF_SECTION;
  return choice === 0 ? SLEEP_TIMER_OFF : `${choice} minutes`;
}

/** The confirmation once the engine has taken a choice. */
export function sleepTimerConfirmation(choice: SleepTimerChoice): string {
  if (choice === SECTION_CHOICE) return PLAYBACK_STOPS_AT_SECTION_END;
  return choice === 0 ? SLEEP_TIMER_TURNED_OFF : `Playback stops in ${choice} minutes`;
}

/**
 * The sheet's rows in order: the durations, the end of the section where the engine offers it
 * or one is already set (so the listener sees what runs), and off.
 */
export function sleepTimerChoices(
  sectionAvailable: boolean,
  state: SleepTimerState,
): SleepTimerChoice[] {
  const section: SleepTimerChoice[] =
    sectionAvailable || sectionStopSet(state) ? [SECTION_CHOICE] : [];
  return [...sleepTimerMinutes, ...section, 0];
}
