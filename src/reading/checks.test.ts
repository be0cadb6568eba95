/*
 * Exercises three sets of small helpers: checks that turn a missing value into an error, a bounded
 * log of non-fatal problems, and the arithmetic of listening progress. The log keeps its entries
 * between calls, so its suite clears it before each case and reads the entries back through
 * `nonFatalDiagnostics`. The other suites need no setup, as they compare the results of plain
 * calls.
 */
import { at, expectDefined } from './checks';
import { listeningPercent, listeningProgress, validListeningFraction } from './listening-progress';
import { clearNonFatalDiagnostics, nonFatalDiagnostics, reportNonFatal } from './non-fatal';

describe('at', () => {
  // Null and the empty string are falsy, so a truthiness test inside `at` would break both cases.
  it('returns present elements, even null', () => {
    expect(at([null], 0)).toBeNull();
    expect(at([0, ''], 1)).toBe('');
  });

  // A hole and a stored undefined are refused although both indexes lie within the length. Without
  // a description the message says "item".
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

describe('the non-fatal log', () => {
  beforeEach(() => clearNonFatalDiagnostics());

  it('keeps the newest 40 entries with cleaned and cut texts', () => {
    // A fixed clock lets the entry's `at` be compared as an exact number.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    reportNonFatal('first.report', new Error('gone'));
    // With the report above, 41 are made, so the oldest drops out and step 0 comes first.
    for (let i = 0; i < 40; i += 1) reportNonFatal(`area.step-${i}`, 'text failure');
    const { nonFatal } = nonFatalDiagnostics();
    expect(nonFatal).toHaveLength(40);
    expect(nonFatal[0]).toEqual({
      context: 'area.step-0',
      error: { name: 'Error', message: 'text failure' },
      at: 1700000000000,
    });
    // `toEqual` ignores the order of keys; comparing the serialized text pins it.
    expect(JSON.stringify(nonFatal[0])).toBe(
      '{"context":"area.step-0","error":{"name":"Error","message":"text failure"},"at":1700000000000}',
    );
    jest.restoreAllMocks();
  });

  it('cleans control characters and cuts at the limits without splitting a pair', () => {
    const error = new Error('m'.repeat(500));
    error.name = '';
    reportNonFatal(`a\tb\nc${'x'.repeat(200)}`, error);
    // 119 units plus a two-unit pair make 121. A plain cut at 120 would keep half the pair, so the
    // whole pair goes.
    reportNonFatal(`${'y'.repeat(119)}\u{1F600}`, 42);
    const [first, second] = nonFatalDiagnostics().nonFatal;
    expect(first.context).toBe(`a b c${'x'.repeat(115)}`);
    expect(first.error).toEqual({ name: 'Error', message: 'm'.repeat(240) });
    expect(second.context).toBe('y'.repeat(119));
    expect(second.error).toEqual({ name: 'UnknownError', message: 'An unknown error occurred.' });
  });

  it('never throws and records nothing for a context that is not text', () => {
    expect(() => reportNonFatal(undefined as unknown as string, new Error('x'))).not.toThrow();
    expect(nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('hands out copies', () => {
    reportNonFatal('reader.detect-language', new Error('boom'));
    // The change is made two levels down, so a copy of the array alone would not pass.
    nonFatalDiagnostics().nonFatal[0].error.message = 'changed';
    expect(nonFatalDiagnostics().nonFatal[0].error.message).toBe('boom');
  });
});

describe('listening progress', () => {
  // A total of 0 gives 0 instead of a division by zero, and 5 of 4 is held at 1.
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
