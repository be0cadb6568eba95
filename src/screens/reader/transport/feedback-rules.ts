// What the panel tells the listener about where they are and what the voice does: the page,
// percent and time line, the offline voice's caption and ready stretch, the lines under the
// speed slider, and what the screen reader is told when playback stops.
import type { ListeningConsumption } from '@/preparation/editions';
import type { ListeningPlan } from '@/reading/plan';
import type { Preferences } from '@/reading/preferences';

import type { PlaybackState } from '../engine/playback';
import { clampSpeed, wordsPerMinuteOr } from './skip-rules';
import { formatSpeed } from './transport-rules';

/** How long "Offline voice ready to the end" stays after the voice became ready. */
export const READY_NOTICE_MS = 4000;

export const OFFLINE_VOICE_READY = 'Offline voice ready to the end';
export const PREPARING_OFFLINE_AUDIO = 'Preparing offline voice audio…';
export const FINISHED_READING = 'Finished reading';
export const SLEEP_TIMER_SECTION_ENDED = 'Sleep timer ended at the end of the section';
export const SLEEP_TIMER_ENDED = 'Sleep timer ended';

/** Why the offline voice waits, as the caption says it. */
export const WAITING_REASONS: Readonly<Record<string, string>> = {
  playing: 'Offline voice prepares while paused',
  heat: 'Offline voice paused while the phone cools',
  background: 'Android is limiting Vellumcaster in the background',
};

const MULTIPLIER_MIN = 0.7;
const MULTIPLIER_MAX = 1.15;
const MINUTE_MS = 60000;
const SPEED_DIFFERENCE = 0.01;
const VOICE_PREFIX = 'Offline voice ';

export interface ReadingTimeEstimate {
  totalSeconds: number;
  remainingSeconds: number;
  /** A reported reading rate was used, not the default. */
  measured: boolean;
}

const finiteOr = (value: number | undefined, fallback: number) =>
  value !== undefined && Number.isFinite(value) ? value : fallback;
const validRate = (rate: number | undefined): rate is number =>
  rate !== undefined && Number.isFinite(rate) && rate > 0;

type SpeedPreferences = Pick<Preferences, 'speed' | 'adaptive' | 'minSpeed' | 'maxSpeed'>;

/**
 * The time the whole plan takes and what is left of it, from each unit's words at the speed the
 * engine would play it. A state of another plan says nothing about where this one stands.
 */
export function estimateReadingTime(
  plan: ListeningPlan,
  preferences: SpeedPreferences,
  state: PlaybackState | undefined,
  rate: number | undefined,
): ReadingTimeEstimate {
  const used =
    state?.documentId === plan.documentId && state.revision === plan.revision ? state : undefined;
  const reported = validRate(rate) ? rate : used?.baselineWordsPerMinute;
  const wordsPerMinute = wordsPerMinuteOr(reported);
  const base = clampSpeed(preferences.speed);
  const low = Math.min(base, clampSpeed(finiteOr(preferences.minSpeed, 0.5)));
  const high = Math.max(base, clampSpeed(finiteOr(preferences.maxSpeed, 5)));
  const current =
    used?.unitId === undefined ? -1 : plan.units.findIndex((u) => u.id === used.unitId);

  let totalSeconds = 0;
  let remainingSeconds = 0;
  plan.units.forEach((unit, index) => {
    const multiplier = Math.min(
      MULTIPLIER_MAX,
      Math.max(MULTIPLIER_MIN, finiteOr(unit.multiplier, 1)),
    );
    const speed =
      preferences.adaptive === 'off' ? base : Math.min(high, Math.max(low, base * multiplier));
    const perToken = 60 / (wordsPerMinute * speed);
    const tokens = unit.tokenStarts.length;
    totalSeconds += tokens * perToken;
    if (current < 0 || index > current) remainingSeconds += tokens * perToken;
    else if (index === current && used !== undefined) {
      const highlight = used.speechHighlight;
      const spoken =
        highlight !== undefined
          ? unit.tokenStarts.filter((start) => start < highlight.start).length
          : unit.mapped
            ? (used.tokenIndex ?? 0)
            : 0;
      remainingSeconds += (tokens - Math.min(tokens, Math.max(0, spoken))) * perToken;
    }
  });
  return { totalSeconds, remainingSeconds, measured: validRate(reported) };
}

/** A duration as the progress line writes it: whole minutes rounded up, hours past 60 minutes. */
export function formatReadingTime(seconds: number): string {
  if (!(seconds > 0)) return '0 min';
  if (seconds < 60) return '<1 min';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} hr` : `${hours} hr ${rest} min`;
}

/** The app's reading rate after one more report: a fifth of the way towards it. */
export function smoothReadingRate(
  previous: number | undefined,
  next: number | undefined,
): number | undefined {
  if (!validRate(next)) return previous;
  if (previous === undefined) return next;
  return previous + 0.2 * (next - previous);
}

/** The page part of the progress line for the document's own pages. */
export function documentPageText(page: number, pageCount: number): string {
  return `Page ${page} of ${pageCount}`;
}

/** Whether the time line covers only the reviewed part while more of the paper is to come. */
export function estimateCoversReadyPart(consumption: ListeningConsumption | undefined): boolean {
  return (
    consumption?.mode === 'reviewed' && (consumption.prefix?.remainingSourceUnitIds.length ?? 0) > 0
  );
}

/** The line above the transport: page, percent and, once known, the time left and in all. */
export function readerProgressText(
  pageText: string,
  percent: number,
  estimate: ReadingTimeEstimate | undefined,
  planUnitCount: number,
  readyPartOnly: boolean,
): string {
  const base = `${pageText} · ${percent}%`;
  if (estimate === undefined || planUnitCount === 0) return base;
  const remaining = formatReadingTime(estimate.remainingSeconds);
  const total = formatReadingTime(estimate.totalSeconds);
  return `${base} · ~${remaining} left · ~${total}${readyPartOnly ? ' ready' : ' total'}`;
}

function aheadText(aheadMs: number, speed: number): string {
  const minutes = aheadMs / Math.max(0.5, speed) / MINUTE_MS;
  return minutes < 1 ? 'under a minute ahead' : `${Math.floor(minutes)} min ahead`;
}

/** The caption about the offline voice's audio, or none. */
export function naturalVoiceCaption(
  state: PlaybackState,
  speed: number,
  readyNoticeShown: boolean,
): string | undefined {
  if (state.naturalVoiceReadyToEnd === true)
    return readyNoticeShown ? OFFLINE_VOICE_READY : undefined;
  const aheadMs = state.naturalVoiceAheadMs ?? 0;
  const ahead = aheadText(aheadMs, speed);
  const reason =
    state.naturalVoiceWaiting === undefined
      ? undefined
      : WAITING_REASONS[state.naturalVoiceWaiting];
  if (reason !== undefined) {
    if (aheadMs <= 0) return reason;
    const why = reason.startsWith(VOICE_PREFIX) ? reason.slice(VOICE_PREFIX.length) : reason;
    return `Offline voice · ${ahead} · ${why}`;
  }
  if (state.naturalVoicePreparing === true || aheadMs > 0) return `Offline voice · ${ahead}`;
  return undefined;
}

/** How far the offline voice's audio is ready, as a share of the listening text, or none. */
export function naturalVoiceBuffer(
  visibleIds: readonly string[],
  readyUnitId: string | undefined,
  readyToEnd: boolean | undefined,
  position: number,
): number | undefined {
  const count = visibleIds.length;
  if (count === 0) return undefined;
  if (readyToEnd === true) return 1;
  if (readyUnitId === undefined) return undefined;
  const index = visibleIds.indexOf(readyUnitId);
  if (index < 0) return undefined;
  return Math.max(position / count, (index + 1) / count);
}

/** The lines under the speed slider: offline audio being prepared, and adaptive speed at work. */
export function voiceFeedbackLines(
  preferences: Pick<Preferences, 'voice' | 'adaptive' | 'speed'>,
  state: PlaybackState | undefined,
): string[] {
  const lines: string[] = [];
  if (
    preferences.voice === 'enhanced-offline' &&
    state?.buffering === true &&
    state.voiceFallbackReason === undefined
  ) {
    lines.push(PREPARING_OFFLINE_AUDIO);
  }
  const speed = state?.speed;
  if (
    preferences.adaptive !== 'off' &&
    speed !== undefined &&
    Math.abs(speed - preferences.speed) >= SPEED_DIFFERENCE
  ) {
    lines.push(`Adaptive speed now ${formatSpeed(speed)}×`);
  }
  return lines;
}

/** What the screen reader is told as playback moves from one shown state to the next, or none. */
export function playbackAnnouncement(
  previous: PlaybackState | undefined,
  current: PlaybackState | undefined,
  lastUnitId: string | undefined,
): string | undefined {
  if (previous === undefined || current === undefined) return undefined;
  if (current.error !== undefined && current.error !== previous.error) {
    return `Playback error: ${current.error}`;
  }
  if (current.playing === true || previous.playing !== true) return undefined;
  if (previous.sleepTimerSection !== undefined && current.sleepTimerSection === undefined) {
    return SLEEP_TIMER_SECTION_ENDED;
  }
  if (previous.sleepTimerEndsAt !== undefined && current.sleepTimerEndsAt === undefined) {
    return SLEEP_TIMER_ENDED;
  }
  if (current.buffering !== true && lastUnitId !== undefined && current.unitId === lastUnitId) {
    return FINISHED_READING;
  }
  return undefined;
}
