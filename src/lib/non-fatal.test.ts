/*
 * Exercises the log of non-fatal failures through its public functions: what it keeps, how it
 * cleans and cuts texts, and how it words native failures. The log is shared module state, so it
 * is emptied before each test and entries can be read by position.
 */
import {
  clearNonFatalDiagnostics,
  nonFatalDiagnostics,
  platformFailure,
  reportNonFatal,
} from '@/lib/non-fatal';

describe('the non-fatal log', () => {
  beforeEach(() => clearNonFatalDiagnostics());

  it('keeps the newest 40 entries with cleaned and cut texts', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // This is the first of 41 reports, so it is the one dropped and area.step-0 becomes the oldest
    // entry.
    reportNonFatal('first.report', new Error('gone'));
    for (let i = 0; i < 40; i += 1) reportNonFatal(`area.step-${i}`, 'text failure');
    const { nonFatal } = nonFatalDiagnostics();
    expect(nonFatal).toHaveLength(40);
    expect(nonFatal[0]).toEqual({
      context: 'area.step-0',
      error: { name: 'Error', message: 'text failure' },
      at: 1700000000000,
    });
    // toEqual ignores key order; comparing the JSON text pins it too.
    expect(JSON.stringify(nonFatal[0])).toBe(
      '{"context":"area.step-0","error":{"name":"Error","message":"text failure"},"at":1700000000000}',
    );
    jest.restoreAllMocks();
  });

  it('cleans control characters and cuts at the limits without splitting a pair', () => {
    const error = new Error('m'.repeat(500));
    error.name = '';
    // The tab and line break become spaces, so "a b c" takes 5 of the 120 characters and 115 x's
    // remain.
    reportNonFatal(`a\tb\nc${'x'.repeat(200)}`, error);
    // The emoji is two UTF-16 units, at positions 120 and 121. A plain cut at 120 would keep half
    // of it, so the whole pair goes and 119 characters stay.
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
    // Changes the returned entry, then reads the log again to show that the stored one kept its
    // text.
    nonFatalDiagnostics().nonFatal[0].error.message = 'changed';
    expect(nonFatalDiagnostics().nonFatal[0].error.message).toBe('boom');
  });

  it('records a native failure by the innermost operation, leaving the error itself as it was', () => {
    const inner = new Error('GET https://example.test/?code=abc');
    expect(platformFailure(inner, 'reader engine', 'request')).toBe(inner);
    // The same error is marked a second time, as by an outer call; the expected text still names
    // request, the first mark.
    platformFailure(inner, 'reader engine', 'importLibrary');
    const hostile = new Error('token=abc');
    // Even reading this error's code throws, and the failure must still be recorded.
    Object.defineProperty(hostile, 'code', {
      get() {
        throw new Error('token=abc');
      },
    });
    reportNonFatal('reader-engine.cancel-request', inner);
    reportNonFatal(
      'reader.load-timing',
      platformFailure(hostile, 'reader engine', 'recordReaderLoad'),
    );
    reportNonFatal('reader.detect-language', new Error('our own sentence'));
    expect(inner.message).toBe('GET https://example.test/?code=abc');
    expect(nonFatalDiagnostics().nonFatal.map((entry) => entry.error.message)).toEqual([
      "The reader engine's request call failed (Error).",
      "The reader engine's recordReaderLoad call failed (Error).",
      'our own sentence',
    ]);
  });
});
