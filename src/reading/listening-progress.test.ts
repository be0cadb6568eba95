/*
 * Pins down the progress arithmetic: fractions stay within 0 to 1, and an empty list, a negative
 * position or NaN gives 0.
 */
import { listeningPercent, listeningProgress, validListeningFraction } from './listening-progress';

describe('listening progress', () => {
  it.each([
    [3, 0, 0, 0],
    [5, 4, 1, 100],
    [1, 8, 0.125, 13],
    [-2, 4, 0, 0],
    [Number.NaN, 4, 0, 0],
  ])('position %p of %p is %p (%p%)', (position, total, fraction, percent) => {
    expect(listeningProgress(position, total)).toEqual({ fraction, percent });
  });

  it('rounds percents half up and checks fractions', () => {
    // 12.5 percent ends on 13 because the code adds 0.5 and then takes the floor.
    expect(listeningPercent(0.125)).toBe(13);
    expect(listeningPercent(0.5)).toBe(50);
    expect([1, 0, 1.01, Number.NaN, '0.5'].map(validListeningFraction)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
