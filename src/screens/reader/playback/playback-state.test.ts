import type { PlaybackState } from '@/services/reader-engine';

import { continuousSpeechPresentation, samePlaybackPresentation } from './playback-state';

// A word report of unit u1 while playing at speed 1.
function word(start: number, end: number, positionMs: number, extra: PlaybackState = {}) {
  const state: PlaybackState = {
    documentId: 'doc-1',
    revision: 'rev-1',
    unitId: 'u1',
    playing: true,
    positionMs,
    speed: 1,
    speechHighlight: { start, end },
    backend: 'system',
    selectedVoice: 'voice-a',
  };
  return { ...state, ...extra };
}

describe('continuousSpeechPresentation', () => {
  const previous = word(10, 15, 1000);

  it.each([
    ['the next word after a space', word(16, 20, 1200), { start: 15, end: 20 }],
    ['a word 120 characters on', word(135, 140, 1200), { start: 15, end: 140 }],
    ['a word 250 ms later at speed 1', word(16, 20, 1250), { start: 15, end: 20 }],
    [
      'a word 300 ms later at speed 1.5',
      word(16, 20, 1300, { speed: 1.5 }),
      { start: 15, end: 20 },
    ],
  ])('joins %s to the previous highlight', (_name, next, shown) => {
    expect(continuousSpeechPresentation(previous, next)).toEqual({
      ...next,
      speechHighlight: shown,
    });
  });

  it.each([
    ['a word that starts where the previous ended', previous, word(15, 20, 1200)],
    ['a word 121 characters on', previous, word(136, 140, 1200)],
    ['a word 300 ms later at speed 1', previous, word(16, 20, 1300)],
    ['a report at the same position', previous, word(16, 20, 1000)],
    ['a report from before the previous one', previous, word(16, 20, 900)],
    ['a report without a speed', previous, word(16, 20, 1200, { speed: undefined })],
    [
      'a previous report without a speed',
      word(10, 15, 1000, { speed: undefined }),
      word(16, 20, 1200),
    ],
    ['a paused report', previous, word(16, 20, 1200, { playing: false })],
    ['a report after a pause', word(10, 15, 1000, { playing: false }), word(16, 20, 1200)],
    ['another unit', previous, word(16, 20, 1200, { unitId: 'u2' })],
    ['another plan revision', previous, word(16, 20, 1200, { revision: 'rev-2' })],
    ['another document', previous, word(16, 20, 1200, { documentId: 'doc-2' })],
    ['another backend', previous, word(16, 20, 1200, { backend: 'direct-system-fallback' })],
    ['another voice', previous, word(16, 20, 1200, { selectedVoice: 'voice-b' })],
    ['a report without a highlight', previous, word(16, 20, 1200, { speechHighlight: undefined })],
    [
      'a previous report without a highlight',
      word(0, 0, 1000, { speechHighlight: undefined }),
      word(16, 20, 1200),
    ],
    ['the first report', undefined, word(16, 20, 1200)],
  ])('shows %s as it came', (_name, before, next) => {
    expect(continuousSpeechPresentation(before, next)).toBe(next);
  });
});

describe('samePlaybackPresentation', () => {
  const shown = word(10, 15, 1000, { sleepTimerRemainingMs: 125000 });

  it.each([
    ['only the position moved', word(10, 15, 1800, { sleepTimerRemainingMs: 125000 }), true],
    ['2:05 then 2:01 of sleep time', word(10, 15, 1000, { sleepTimerRemainingMs: 121000 }), true],
    ['2:05 then 2:00 of sleep time', word(10, 15, 1000, { sleepTimerRemainingMs: 120000 }), false],
    ['the sleep timer ended', word(10, 15, 1000), false],
    ['the highlight ends later', word(10, 16, 1000, { sleepTimerRemainingMs: 125000 }), false],
    ['the highlight starts later', word(11, 15, 1000, { sleepTimerRemainingMs: 125000 }), false],
    ['the highlight is gone', { ...shown, speechHighlight: undefined }, false],
    ['playback paused', { ...shown, playing: false }, false],
    ['a field appeared', { ...shown, error: 'Speech failed.' }, false],
    ['a field went away', { ...shown, selectedVoice: undefined }, false],
  ])('when %s: %s', (_name, next, same) => {
    expect(samePlaybackPresentation(shown, next)).toBe(same);
  });

  it('counts a missing sleep time as none left, and a report without a shown state as new', () => {
    expect(
      samePlaybackPresentation(word(1, 2, 0), word(1, 2, 0, { sleepTimerRemainingMs: 0 })),
    ).toBe(true);
    expect(
      samePlaybackPresentation(word(1, 2, 0), word(1, 2, 0, { sleepTimerRemainingMs: 1 })),
    ).toBe(false);
    expect(samePlaybackPresentation(undefined, word(1, 2, 0))).toBe(false);
  });
});
