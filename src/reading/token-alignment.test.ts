/*
 * Aligns short displayed and spoken texts and checks both index arrays, then looks up displayed
 * tokens from offsets in the spoken text. The lookup needs the same spoken text that the alignment
 * was built from, since its token positions index `toDisplayed`.
 */
import { alignSpeechTokens, displayedTokensForSpeech } from '@/reading/token-alignment';

/**
 * Numbered words are all different, so a match between two such texts is unambiguous.
 */
const words = (count: number, word = 'w') =>
  Array.from({ length: count }, (_, k) => `${word}${k}`).join(' ');

describe('alignSpeechTokens', () => {
  it.each([
    [
      'spelled-out letters',
      'The GPU runs fast.',
      'The G P U runs fast.',
      [0, 1, 4, 5],
      [0, 1, 1, 1, 2, 3],
    ],
    ['a tie passes the displayed token first', 'a b', 'b a', [0, 0], [1, 1]],
    ['letter case does not count', 'Word here', 'word here', [0, 1], [0, 1]],
    ['attached punctuation counts', 'word, next', 'word next', [0, 1], [0, 1]],
    ['compatibility forms compare equal', 'the \ufb01le', 'THE file', [0, 1], [0, 1]],
    [
      'a removed citation marker',
      'as shown [12]. The SQL query',
      'as shown. The sequel query',
      [0, 1, 1, 2, 3, 4],
      [0, 1, 3, 4, 5],
    ],
    [
      'an expansion after the last match',
      'uses NLP',
      'uses natural language processing',
      [0, 1],
      [0, 1, 1, 1],
    ],
    ['nothing in common', 'alpha beta', 'gamma', [0, 0], [0]],
  ])('%s', (_, displayed, spoken, toSpoken, toDisplayed) => {
    expect(alignSpeechTokens(displayed, spoken)).toEqual({ toSpoken, toDisplayed });
  });

  // The limit itself is allowed: 501 * 500 = 250500 is refused, while the next test aligns exactly
  // 250000 pairs.
  it('gives null for an empty side and beyond 250000 token pairs', () => {
    expect(alignSpeechTokens('', 'spoken')).toBeNull();
    expect(alignSpeechTokens('shown', '  \u00a0')).toBeNull();
    expect(alignSpeechTokens(words(501), words(500))).toBeNull();
  });

  // Without w100 the later spoken words sit one index lower, so displayed 100 and 101 both map to
  // spoken 100. The added word at spoken 300 maps to displayed 301 and brings the indexes level
  // again.
  it('aligns 500 by 500 tokens, filling every entry around a dropped and an added word', () => {
    const displayed = words(500);
    const spoken = displayed.replace('w100 ', '').replace('w300 ', 'w300 extra ');
    const alignment = alignSpeechTokens(displayed, spoken)!;
    expect(alignment.toSpoken).toHaveLength(500);
    expect(alignment.toDisplayed).toHaveLength(500);
    expect(alignment.toSpoken.slice(99, 102)).toEqual([99, 100, 100]);
    expect(alignment.toDisplayed.slice(299, 302)).toEqual([300, 301, 301]);
    expect(alignment.toSpoken[499]).toBe(499);
  });
});

describe('displayedTokensForSpeech', () => {
  const spoken = 'The G P U runs fast.';
  const alignment = alignSpeechTokens('The GPU runs fast.', spoken)!;

  // "P" covers offsets 6 to 7 and leads back to "GPU", token 1. Ends are exclusive, so 3 to 4
  // touches neither "The" nor "G".
  it.each([
    ['one spelled letter', { start: 6, end: 7 }, [1]],
    ['a range across words', { start: 2, end: 12 }, [0, 1, 2]],
    ['only the space between words', { start: 3, end: 4 }, []],
    ['past the end of the text', { start: 40, end: 50 }, []],
  ])('%s', (_, range, expected) => {
    expect([...displayedTokensForSpeech(spoken, alignment, range)].sort()).toEqual(expected);
  });

  // "b" and "c" lie past the single entry of `toDisplayed` and are skipped.
  it('ignores spoken tokens the alignment has no entry for', () => {
    expect([
      ...displayedTokensForSpeech(
        'a b c',
        { toSpoken: [0], toDisplayed: [0] },
        { start: 0, end: 5 },
      ),
    ]).toEqual([0]);
  });
});
