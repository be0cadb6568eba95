/*
 * Checks the reader's time estimates, captions and spoken announcements by calling the rule
 * functions directly with plain values and comparing the exact text or number. The cases are
 * mostly tables, where each row holds a name or input, the arguments and the expected result. The
 * estimate tests share one small plan of 150 words, and the playback states built for it carry the
 * same document and revision, so a case departs from a match only through its overrides. Changing
 * the plan's word counts, ids or multiplier therefore shifts the expected seconds in several tests
 * at once.
 */
import type { ListeningPlan, PlanUnit } from '@/reading/plan';
import { defaultPreferences } from '@/reading/preferences';
import type { PlaybackState } from '@/services/reader-engine';

import {
  estimateReadingTime,
  formatReadingTime,
  naturalVoiceBuffer,
  naturalVoiceCaption,
  playbackAnnouncement,
  readerProgressText,
  smoothReadingRate,
  voiceFeedbackLines,
} from './feedback-rules';
import { formatSpeed, spokenSpeed } from './transport-rules';

// Part minutes round up, so the text does not promise less time than is left: 61 s reads 2 min,
// and 7261 s is just over 121 min, hence 122 min or 2 hr 2 min. Rounding comes before the split
// into hours, which is why 3599 s reads 1 hr and not 60 min. Anything above zero but under a
// minute has its own text, and negative input counts as zero.
describe('formatReadingTime', () => {
  it.each([
    [0, '0 min'],
    [-5, '0 min'],
    [59, '<1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [3599, '1 hr'],
    [3600, '1 hr'],
    [3660, '1 hr 1 min'],
    [7261, '2 hr 2 min'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatReadingTime(seconds)).toBe(text);
  });
});

describe('formatSpeed and spokenSpeed', () => {
  // Whole speeds carry no decimal point and two decimals survive, so 1.25 is not shortened to 1.3.
  it.each([
    [1, '1'],
    [2, '2'],
    [1.5, '1.5'],
    [1.1, '1.1'],
    [1.25, '1.25'],
    [0.75, '0.75'],
    [0.5, '0.5'],
  ])('%p is written %p', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  it('says the speed in words', () => {
    expect(spokenSpeed(1.25)).toBe('1.25 times speed');
  });
});

describe('smoothReadingRate', () => {
  it('starts from the first valid rate, moves a fifth of the way, and ignores invalid ones', () => {
    let rate = smoothReadingRate(undefined, undefined);
    expect(rate).toBeUndefined();
    // The first rate, 150, is taken as it is; 200 then moves it by a fifth of the gap, 150 + 50 /
    // 5 = 160. The zero, NaN, negative and undefined values that follow must leave 160 untouched,
    // since one bad sample would otherwise spoil every later estimate.
    for (const next of [150, 200, 0, Number.NaN, -3, undefined])
      rate = smoothReadingRate(rate, next);
    expect(rate).toBe(160);
  });
});

/**
 * Each token is "word" plus a space, five characters, so token i starts at character 5i. The
 * highlight case depends on this spacing. Overrides are spread last and replace the defaults.
 */
const planUnit = (id: string, words: number, more: Partial<PlanUnit> = {}): PlanUnit => ({
  id,
  order: 0,
  paragraphId: id,
  text: Array.from({ length: words }, () => 'word').join(' '),
  tokenStarts: Array.from({ length: words }, (_, index) => index * 5),
  mapped: true,
  multiplier: 1,
  ...more,
});

const plan: ListeningPlan = {
  documentId: 'doc',
  title: 'Doc',
  revision: 'r1',
  pronunciations: [],
  // 150 words in all, so a minute at 150 words a minute.
  units: [planUnit('a', 50), planUnit('b', 50), planUnit('c', 50, { multiplier: 2 })],
};
/**
 * Leaves out playing, buffering and every timer field unless a case adds them, so a bare state
 * stands for stopped playback.
 */
const on = (unitId: string, more: Partial<PlaybackState> = {}): PlaybackState => ({
  documentId: 'doc',
  revision: 'r1',
  unitId,
  tokenIndex: 0,
  ...more,
});

describe('estimateReadingTime', () => {
  const prefs = defaultPreferences;

  // Seconds are words × 60 / rate. At token 10 of "b", 40 of its words and the 50 of "c" remain:
  // 90 words at 150 a minute take 36 s. With a highlight at character 100, tokens 0 to 19 start
  // before it, leaving 30 + 50 = 80 words, or 32 s; the state's token index of 2 is passed over. A
  // state from another revision is ignored altogether, its rate of 75 included, so the estimate
  // stays at 60 s and unmeasured.
  it.each([
    ['no state: 150 wpm, all remaining', undefined, undefined, 60, 60, false],
    ['the given rate wins', on('a'), 300, 30, 30, true],
    [
      'the state’s rate without a given one',
      on('a', { baselineWordsPerMinute: 75 }),
      undefined,
      120,
      120,
      true,
    ],
    [
      'units after the current one and its unspoken words',
      on('b', { tokenIndex: 10 }),
      undefined,
      60,
      36,
      false,
    ],
    [
      'a highlight counts the tokens starting before it',
      on('b', { tokenIndex: 2, speechHighlight: { start: 100, end: 104 } }),
      undefined,
      60,
      32,
      false,
    ],
    [
      'another revision counts the whole plan',
      on('c', { revision: 'r0', baselineWordsPerMinute: 75 }),
      undefined,
      60,
      60,
      false,
    ],
    [
      'another document counts the whole plan',
      on('c', { documentId: 'other' }),
      undefined,
      60,
      60,
      false,
    ],
  ])('%s', (_name, state, rate, total, remaining, measured) => {
    const estimate = estimateReadingTime(plan, prefs, state, rate);
    expect(estimate.totalSeconds).toBeCloseTo(total, 6);
    expect(estimate.remainingSeconds).toBeCloseTo(remaining, 6);
    expect(estimate.measured).toBe(measured);
  });

  it('counts no word of an unmapped unit as spoken without a highlight', () => {
    const unmapped = { ...plan, units: plan.units.map((unit) => ({ ...unit, mapped: false })) };
    // All 50 words of "b" and the 50 of "c" remain, so 100 words give 40 s, against 36 s for the
    // same token index in a mapped unit.
    const estimate = estimateReadingTime(unmapped, prefs, on('b', { tokenIndex: 10 }), undefined);
    expect(estimate.remainingSeconds).toBeCloseTo(40, 6);
  });

  it('plays each unit at its adaptive speed, kept within the bounds', () => {
    const adaptive = {
      ...prefs,
      adaptive: 'normal' as const,
      speed: 1,
      minSpeed: 0.5,
      maxSpeed: 1.1,
    };
    // "c" asks for 2, held to 1.15 by the multiplier's own limit, then to 1.1 by maxSpeed.
    const estimate = estimateReadingTime(plan, adaptive, undefined, 150);
    // Each unit's 50 words take 20 s at 150 a minute, and only "c" is shortened, by the speed it
    // ends up with.
    expect(estimate.totalSeconds).toBeCloseTo(20 + 20 + 20 / 1.1, 6);
  });
});

describe('readerProgressText', () => {
  const estimate = { totalSeconds: 3660, remainingSeconds: 59, measured: true };

  // An empty plan drops both times even though an estimate is given. The last flag only changes
  // the closing word from "total" to "ready".
  it.each([
    ['without an estimate', undefined, 3, false, 'Page 2 of 9 · 40%'],
    ['with an empty plan', estimate, 0, false, 'Page 2 of 9 · 40%'],
    [
      'with the whole paper',
      estimate,
      3,
      false,
      'Page 2 of 9 · 40% · ~<1 min left · ~1 hr 1 min total',
    ],
    [
      'with a reviewed opening and paper left',
      estimate,
      3,
      true,
      'Page 2 of 9 · 40% · ~<1 min left · ~1 hr 1 min ready',
    ],
  ])('%s', (_name, value, units, readyOnly, text) => {
    expect(readerProgressText('Page 2 of 9', 40, value, units, readyOnly)).toBe(text);
  });
});

describe('naturalVoiceCaption', () => {
  // Audio ahead is divided by the speed, and whole minutes round down, unlike the reading time: 90
  // s at speed 2 lasts 45 s, at speed 1 it reads 1 min. A speed of 0.1 is raised to 0.5, so 60 s
  // lasts 2 min. The reason for waiting is appended when audio is ahead and replaces the caption
  // when none is.
  it.each([
    [
      '90 s ahead at speed 2',
      { naturalVoiceAheadMs: 90000 },
      2,
      false,
      'Offline voice · under a minute ahead',
    ],
    [
      '90 s ahead at speed 1',
      { naturalVoiceAheadMs: 90000 },
      1,
      false,
      'Offline voice · 1 min ahead',
    ],
    [
      'speeds below 0.5 count as 0.5',
      { naturalVoiceAheadMs: 60000 },
      0.1,
      false,
      'Offline voice · 2 min ahead',
    ],
    [
      'preparing with nothing ahead',
      { naturalVoicePreparing: true },
      1,
      false,
      'Offline voice · under a minute ahead',
    ],
    [
      'waiting with audio ahead',
      { naturalVoiceAheadMs: 200000, naturalVoiceWaiting: 'playing' },
      1,
      false,
      'Offline voice · 3 min ahead · prepares while paused',
    ],
    [
      'waiting in the background',
      { naturalVoiceAheadMs: 60000, naturalVoiceWaiting: 'background' },
      1,
      false,
      'Offline voice · 1 min ahead · Android is limiting Vellumcaster in the background',
    ],
    [
      'waiting with nothing ahead',
      { naturalVoiceWaiting: 'heat' },
      1,
      false,
      'Offline voice paused while the phone cools',
    ],
    [
      'ready to the end during the notice',
      { naturalVoiceReadyToEnd: true, naturalVoiceAheadMs: 9e5 },
      1,
      true,
      'Offline voice ready to the end',
    ],
    [
      'ready to the end after the notice',
      { naturalVoiceReadyToEnd: true, naturalVoiceAheadMs: 9e5 },
      1,
      false,
      undefined,
    ],
    ['nothing to say', {}, 1, false, undefined],
  ] as [string, Partial<PlaybackState>, number, boolean, string | undefined][])(
    '%s',
    (_name, state, speed, notice, caption) => {
      expect(naturalVoiceCaption(state, speed, notice)).toBe(caption);
    },
  );
});

describe('naturalVoiceBuffer', () => {
  const ids = ['a', 'b', 'c', 'd'];

  // The result is the share of visible units up to and including the ready one: "c" is third of
  // four, 0.75. A ready unit behind the position gives the position's share instead, 2 / 4 rather
  // than 1 / 4. An empty list gives undefined even when the voice is ready to the end.
  it.each([
    ['no visible units', [], 'b', true, 1, undefined],
    ['ready to the end', ids, undefined, true, 1, 1],
    ['no ready unit', ids, undefined, false, 1, undefined],
    ['a ready unit outside the listening text', ids, 'x', false, 1, undefined],
    ['a ready unit ahead of the position', ids, 'c', false, 1, 0.75],
    ['a ready unit behind the position', ids, 'a', false, 2, 0.5],
  ])('%s', (_name, visible, ready, toEnd, position, expected) => {
    expect(naturalVoiceBuffer(visible, ready, toEnd, position)).toBe(expected);
  });
});

describe('voiceFeedbackLines', () => {
  const offline = { ...defaultPreferences, voice: 'enhanced-offline' as const };

  // A fallback reason silences the buffering line, and a speed change is reported only while
  // adaptive speed is on and the difference is more than a rounding error.
  it.each([
    [
      'buffering the offline voice',
      offline,
      { buffering: true },
      ['Preparing offline voice audio…'],
    ],
    ['buffering after a fallback', offline, { buffering: true, voiceFallbackReason: 'x' }, []],
    [
      'adaptive speed away from the chosen one',
      { ...offline, adaptive: 'subtle' as const },
      { speed: 1.25 },
      ['Adaptive speed now 1.25×'],
    ],
    [
      'adaptive speed within 0.01',
      { ...offline, adaptive: 'subtle' as const },
      { speed: 1.005 },
      [],
    ],
    ['adaptive off', offline, { speed: 1.5 }, []],
  ])('%s', (_name, prefs, state, lines) => {
    expect(voiceFeedbackLines(prefs, state)).toEqual(lines);
  });
});

describe('playbackAnnouncement', () => {
  const playing = on('c', { playing: true });

  // Announcements come from the change between two states. A new error is spoken even while
  // playback goes on, but not repeated. The timer fields are read from the previous state, as the
  // stopped one no longer has them, and they take precedence over "Finished reading" when the stop
  // falls on the last unit.
  it.each([
    ['no previous state', undefined, on('c'), undefined],
    [
      'a new error',
      playing,
      on('b', { playing: true, error: 'Engine stopped' }),
      'Playback error: Engine stopped',
    ],
    [
      'the same error again',
      on('b', { error: 'x' }),
      on('b', { error: 'x', playing: false }),
      undefined,
    ],
    ['still playing', playing, on('c', { playing: true }), undefined],
    ['pausing on the last unit', playing, on('c'), 'Finished reading'],
    ['pausing on the last unit while buffering', playing, on('c', { buffering: true }), undefined],
    ['pausing elsewhere', on('a', { playing: true }), on('a'), undefined],
    [
      'a timer stop on the last unit',
      on('c', { playing: true, sleepTimerEndsAt: 5 }),
      on('c'),
      'Sleep timer ended',
    ],
    [
      'an end-of-section stop',
      on('b', { playing: true, sleepTimerSection: 'c' }),
      on('c'),
      'Sleep timer ended at the end of the section',
    ],
    ['was not playing', on('c'), on('c'), undefined],
  ])('%s', (_name, previous, current, text) => {
    // The third argument names the plan's last unit, so only a stop on "c" can count as finishing.
    expect(playbackAnnouncement(previous, current, 'c')).toBe(text);
  });
});
