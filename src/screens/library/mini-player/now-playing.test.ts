/*
 * Checks the pure functions behind the library's mini player on plain data, without a screen or an
 * engine. One table covers which entry the bar offers to continue, another how a playback report
 * becomes a now-playing record. The last test covers when two such records count as equal, which
 * decides whether a report reaches the screen.
 */
import type { LibraryListItem } from '@/store';

import {
  continueListeningItem,
  sameNowPlaying,
  toNowPlaying,
} from '@/screens/library/mini-player/now-playing';

const item = (id: string, extra: Partial<LibraryListItem> = {}): LibraryListItem => ({
  id,
  title: `Paper ${id}`,
  importedAt: '2024-01-01T00:00:00.000Z',
  listeningReady: false,
  ...extra,
});

/**
 * Opening times are compared as text, which works because both share one UTC format: the month
 * decides here, and April's later hour does not matter.
 */
const may = '2024-05-01T08:00:00.000Z';
const april = '2024-04-30T23:00:00.000Z';

describe('continueListeningItem', () => {
  it.each([
    ['nothing when no document was ever opened', [item('a'), item('b')], undefined, undefined],
    [
      'the playing document, even when another was opened later',
      [item('a', { lastOpened: may }), item('b', { lastOpened: april })],
      'b',
      'b',
    ],
    [
      'the newest opened for a playing id the library lacks',
      [item('a', { lastOpened: april }), item('b', { lastOpened: may })],
      'gone',
      'b',
    ],
    [
      'the newest complete one when the playing and the newest are unfinished imports',
      [item('new', { lastOpened: may, importComplete: false }), item('a', { lastOpened: april })],
      'new',
      'a',
    ],
    [
      'the first listed of equal times',
      [item('b', { lastOpened: may }), item('a', { lastOpened: may })],
      undefined,
      'b',
    ],
  ])('gives %s', (_, items, playing, expected) => {
    expect(continueListeningItem(items, playing)?.id).toBe(expected);
  });
});

describe('the now-playing record', () => {
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ documentId: '', playing: true }, undefined],
    [{ documentId: 'a' }, { documentId: 'a', playing: false, buffering: false }],
    [
      { documentId: 'a', playing: true, buffering: true, positionMs: 900 },
      { documentId: 'a', playing: true, buffering: true },
    ],
  ])('reads %j as %j', (state, expected) => {
    // The position must be gone from the record, as toEqual would fail on the extra field; missing
    // flags come out as false.
    expect(toNowPlaying(state)).toEqual(expected);
  });

  it('is the same when document, playing and buffering agree', () => {
    const playing = { documentId: 'a', playing: true, buffering: false };
    expect(sameNowPlaying(undefined, undefined)).toBe(true);
    // A copy is another object, so this holds only if the fields are compared and not the
    // references.
    expect(sameNowPlaying(playing, { ...playing })).toBe(true);
    expect(sameNowPlaying(playing, undefined)).toBe(false);
    expect(sameNowPlaying(playing, { ...playing, buffering: true })).toBe(false);
    expect(sameNowPlaying(playing, { ...playing, documentId: 'b' })).toBe(false);
  });
});
