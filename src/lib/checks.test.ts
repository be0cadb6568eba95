/*
 * Pins which values count as present and the exact wording of each refusal: null, 0 and '' pass,
 * undefined does not.
 */
import { at, expectDefined } from '@/lib/checks';

describe('at', () => {
  it('returns present elements, even null', () => {
    expect(at([null], 0)).toBeNull();
    expect(at([0, ''], 1)).toBe('');
  });

  // Index -1 does not count from the end. [1, , 3] has a hole at 1, while [undefined] has an
  // element there that still counts as missing. An undefined name falls back to "item".
  it.each([
    [[], 0, 'plan unit', 'Expected plan unit at index 0 of 0, found none.'],
    [[1, 2], 3, 'speech unit', 'Expected speech unit at index 3 of 2, found none.'],
    [[1, 2], -1, undefined, 'Expected item at index -1 of 2, found none.'],
    [[1, 2], 0.5, undefined, 'Expected item at index 0.5 of 2, found none.'],
    [[1, , 3], 1, 'unit', 'Expected unit at index 1 of 3, found none.'],
    [[undefined], 0, 'unit', 'Expected unit at index 0 of 1, found none.'],
  ])('refuses a miss in %j at %p', (list, index, what, message) => {
    expect(() => at(list as unknown[], index, what)).toThrow(message);
  });
});

describe('expectDefined', () => {
  it('passes present values and refuses a missing one', () => {
    expect(expectDefined(0, 'count')).toBe(0);
    expect(expectDefined(null, 'count')).toBeNull();
    expect(() => expectDefined(undefined, 'count')).toThrow('Expected count, found none.');
  });
});
