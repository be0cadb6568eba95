/*
 * Checks how playbackStateFrom sifts a decoded engine reply. Members are judged one by one, so a
 * bad value costs only itself, while a reply that is no object gives undefined instead of an empty
 * state.
 */
import { playbackStateFrom } from '@/services/reader-engine-types';

describe('playbackStateFrom', () => {
  // The constructor member guards the own-key lookup: a plain lookup in the check table would find
  // the inherited Object function, whose truthy result would let 'x' through.
  it('keeps the known members whose values have their types and drops the rest', () => {
    expect(
      playbackStateFrom({
        documentId: 'doc-1',
        unitId: 7,
        tokenIndex: 3,
        playing: 'yes',
        buffering: false,
        positionMs: Number.NaN,
        speechHighlight: { start: 0, end: 4, extra: true },
        precision: 'sentence',
        naturalVoiceWaiting: 'heat',
        planLength: 12,
        constructor: 'x',
      }),
    ).toEqual({
      documentId: 'doc-1',
      tokenIndex: 3,
      buffering: false,
      speechHighlight: { start: 0, end: 4 },
      naturalVoiceWaiting: 'heat',
    });
  });

  // The JSON text is refused because decoding belongs to the caller; this function never parses.
  it.each([
    ['null', null, undefined],
    ['a list', [{ playing: true }], undefined],
    ['a text', '{"playing":true}', undefined],
    ['a highlight without an end', { speechHighlight: { start: 1 } }, {}],
    ['a section stop by its unit', { sleepTimerSection: 'u9' }, { sleepTimerSection: 'u9' }],
    ['a section stop as true', { sleepTimerSection: true }, { sleepTimerSection: true }],
    ['no section stop as false', { sleepTimerSection: false }, {}],
    ['no section stop as an empty id', { sleepTimerSection: '' }, {}],
    ['a missing voice by its language', { systemVoiceMissing: 'fr' }, { systemVoiceMissing: 'fr' }],
    ['a missing voice as true', { systemVoiceMissing: true }, { systemVoiceMissing: true }],
    ['no missing voice as false', { systemVoiceMissing: false }, {}],
  ])('reads %s', (_name, value, expected) => {
    // An expected {} means a valid reply with nothing usable in it, which differs from undefined.
    expect(playbackStateFrom(value)).toEqual(expected);
  });
});
