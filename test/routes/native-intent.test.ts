import { redirectSystemPath } from '@/routes/+native-intent';

describe('redirectSystemPath', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => jest.useRealTimers());

  it.each([
    'content://com.android.providers.downloads/document/42',
    'CONTENT://media/external/file/7',
    'File:///storage/emulated/0/Download/paper.pdf',
    'fIlE:///sdcard/a.pdf',
  ])('sends the shared file %s to the library with the time as `incoming`', (path) => {
    expect(redirectSystemPath({ path, initial: true })).toBe('/?incoming=1700000000000');
  });

  it.each([
    'content:/media/external/file/7',
    ' content://media/external/file/7',
    '/reader?id=a&title=b',
    'vellumcaster://connect-chrome#invitation',
    'vellumcaster://connect-chrome?code=1',
    'https://example.com/file://x',
  ])('leaves %s as it is', (path) => {
    expect(redirectSystemPath({ path, initial: false })).toBe(path);
  });

  it('gives two shares in two milliseconds two values', () => {
    const first = redirectSystemPath({ path: 'content://a' });
    // The fake clock stands still by itself, so without this step both stamps would be equal.
    jest.advanceTimersByTime(1);
    const second = redirectSystemPath({ path: 'content://a' });
    expect(first).not.toBe(second);
    expect(second).toBe('/?incoming=1700000000001');
  });

  it('opens the library when the path cannot be tested', () => {
    // Throws as soon as it is turned into text, which must not escape to the caller.
    const unreadable = {
      toString() {
        throw new Error('not a text');
      },
    };
    expect(redirectSystemPath({ path: unreadable as unknown as string })).toBe('/');
  });
});
