/*
 * Checks the rules that turn a skip, a highlight or a seek fraction into a place in the reading
 * plan. The functions are pure, so the tests need no rendering or mocks, only small plans built by
 * hand. Skips are counted in words across units, the current token is found from character
 * offsets, and a seek goes from a fraction of the visible units to a unit the plan holds. Most
 * cases sit on a boundary, where an error of one word or one unit would show.
 */
import type { PlanUnit } from '@/reading/plan';

import { currentSpokenToken, estimateSkipTarget, seekTargetUnitId } from './skip-rules';

/** A plan unit with the given number of one-letter words. */
function unit(id: string, words: number): PlanUnit {
  const text = Array.from({ length: words }, () => 'w').join(' ');
  // A one-letter word and its space take two characters, so token n starts at 2n. With 0 words
  // there are no tokens.
  const tokenStarts = Array.from({ length: words }, (_, index) => index * 2);
  return { id, order: 0, paragraphId: id, text, tokenStarts, mapped: true, multiplier: 1 };
}

describe('estimateSkipTarget', () => {
  // 100 words each; "empty" has none and is passed over.
  const units = [unit('a', 100), unit('empty', 0), unit('b', 100), unit('c', 10)];

  // Words are seconds / 60 × rate × speed, rounded, at least 1. So 15 s at 150 gives 37.5, rounded
  // to 38, and token 10 moves to 48; 0.01 s rounds to 0 and is raised to 1. The cases written as n
  // × (60 / 150) ask for exactly n words. Going 91 forward from token 10 uses the 89 left in "a",
  // one for the step into "b", and one more to reach token 1.
  it.each([
    [
      '15 s at 150 wpm and speed 1 is 38 words',
      'a',
      10,
      15,
      150,
      1,
      { unitId: 'a', tokenIndex: 48 },
    ],
    ['back by the same', 'a', 50, -15, 150, 1, { unitId: 'a', tokenIndex: 12 }],
    ['speed doubles the words', 'a', 0, 15, 150, 2, { unitId: 'a', tokenIndex: 75 }],
    ['no rate falls back to 150', 'a', 0, 15, undefined, 1, { unitId: 'a', tokenIndex: 38 }],
    ['a rate of 0 falls back to 150', 'a', 0, 15, 0, Number.NaN, { unitId: 'a', tokenIndex: 38 }],
    ['a speed above 5 counts as 5', 'a', 0, 1, 60, 40, { unitId: 'a', tokenIndex: 5 }],
    ['at least one word', 'a', 0, 0.01, 150, 1, { unitId: 'a', tokenIndex: 1 }],
    // 89 tokens after 10; one more is the step into the next unit with tokens.
    [
      'forward one past the unit lands on the next unit',
      'a',
      10,
      90 * (60 / 150),
      150,
      1,
      { unitId: 'b', tokenIndex: 0 },
    ],
    ['forward two past the unit', 'a', 10, 91 * (60 / 150), 150, 1, { unitId: 'b', tokenIndex: 1 }],
    [
      'backward one past token index lands on the previous last token',
      'b',
      5,
      -6 * (60 / 150),
      150,
      1,
      { unitId: 'a', tokenIndex: 99 },
    ],
    [
      'forward from the last token of the last unit stays',
      'c',
      9,
      15,
      150,
      1,
      { unitId: 'c', tokenIndex: 9 },
    ],
    [
      'forward past the end holds at the last token',
      'b',
      90,
      60,
      150,
      1,
      { unitId: 'c', tokenIndex: 9 },
    ],
    [
      'back from token 0 of the first unit stays',
      'a',
      0,
      -15,
      150,
      1,
      { unitId: 'a', tokenIndex: 0 },
    ],
    [
      'a token beyond the unit starts from its last',
      'c',
      50,
      -1 * (60 / 150),
      150,
      1,
      { unitId: 'c', tokenIndex: 8 },
    ],
  ])('%s', (_name, unitId, token, seconds, rate, speed, expected) => {
    expect(estimateSkipTarget(units, unitId, token, seconds, rate, speed)).toEqual(expected);
  });

  // These guards return before the walk starts; an infinite word count would have no meaningful
  // landing place.
  it.each([
    ['an unknown unit', 'x', 15],
    ['no seconds', 'a', 0],
    ['seconds that are not a number', 'a', Number.POSITIVE_INFINITY],
  ])('has no target for %s', (_name, unitId, seconds) => {
    expect(estimateSkipTarget(units, unitId, 0, seconds, 150, 1)).toBeUndefined();
  });
});

describe('currentSpokenToken', () => {
  const words = unit('a', 5); // tokens start at 0, 2, 4, 6, 8

  // A known unit and highlight outrank the reported index: start 5 lies between tokens at 4 and 6,
  // so the answer is 2, not the reported 3.
  it.each([
    ['the last token starting at or before the highlight', words, 3, { start: 5, end: 6 }, 2],
    ['a highlight on a token start', words, 0, { start: 6, end: 7 }, 3],
    ['0 before the second token', words, 4, { start: 1, end: 2 }, 0],
    ['the reported index without a highlight', words, 4, undefined, 4],
    ['the reported index without the unit', undefined, 3, { start: 8, end: 9 }, 3],
    ['never below 0', undefined, -2, undefined, 0],
  ])('%s', (_name, planUnit, token, highlight, expected) => {
    expect(currentSpokenToken(planUnit, token, highlight)).toBe(expected);
  });
});

describe('seekTargetUnitId', () => {
  const ids = Array.from({ length: 10 }, (_, index) => `u${index + 1}`);
  const plan = ids.map((id) => ({ id }));

  // The index is the rounded-up product minus one, held inside the list: 0.35 × 10 = 3.5 rounds up
  // to 4, index 3, which is u4. Fraction 0 would give −1 and is held at 0.
  it.each([
    [0, 'u1'],
    [0.35, 'u4'],
    // The fraction the bar shows for the 7th unit leads back to it, whatever binary makes of 0.7 × 10.
    [0.7, 'u7'],
    [1, 'u10'],
  ])('fraction %p of ten units lands on %s', (fraction, expected) => {
    expect(seekTargetUnitId(plan, ids, fraction)).toBe(expected);
  });

  it('moves on to the first visible unit the plan holds, else to the plan’s last unit', () => {
    // Fraction 0.3 starts at u3; the plan lacks u3 and u4, so u5 is taken. From u7 on the plan
    // holds nothing visible, so its last unit, u6, stands in.
    const partial = [{ id: 'u2' }, { id: 'u5' }, { id: 'u6' }];
    expect(seekTargetUnitId(partial, ids, 0.3)).toBe('u5');
    expect(seekTargetUnitId(partial, ids, 0.7)).toBe('u6');
    expect(seekTargetUnitId(partial, ids, 1)).toBe('u6');
    expect(seekTargetUnitId([{ id: 'z1' }, { id: 'z2' }], ids, 0)).toBe('z2');
  });

  it('has no target without plan units or visible units', () => {
    expect(seekTargetUnitId([], ids, 0.5)).toBeUndefined();
    expect(seekTargetUnitId(plan, [], 0.5)).toBeUndefined();
  });
});
