/*
 * Checks that a failing platform store passes its error through `secure-store` unchanged, while
 * the non-fatal log records only the operation and the error code.
 */
import * as platformStore from 'expo-secure-store';

import { clearNonFatalDiagnostics, nonFatalDiagnostics, reportNonFatal } from '@/lib/non-fatal';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/services/secure-store';

afterEach(() => {
  // Later rows need the real store functions and an empty log, because the test reads the first
  // entry.
  jest.restoreAllMocks();
  clearNonFatalDiagnostics();
});

/**
 * Holds a key name and a token, so any copying of the platform's message into the log would show.
 */
const PLATFORM_TEXT = 'Keystore refused chatgpt.credentials: {"refresh_token":"rt-81c4"}';

describe('the secure store', () => {
  it.each([
    ['getItemAsync', () => getSecureItem('chatgpt.credentials')],
    ['setItemAsync', () => setSecureItem('chatgpt.credentials', '{"refresh_token":"rt-81c4"}')],
    ['deleteItemAsync', () => deleteSecureItem('chatgpt.credentials')],
  ] as const)(
    'hands a failed %s on as it came and logs it by the operation and code only',
    async (operation, call) => {
      const failure = Object.assign(new Error(PLATFORM_TEXT), { code: 'ERR_KEY_CHAIN' });
      jest.spyOn(platformStore, operation).mockRejectedValueOnce(failure);
      const caught: unknown = await call().then(
        () => undefined,
        (error: unknown) => error,
      );
      // Identity matters: callers get the very error object, not a wrapper.
      expect(caught).toBe(failure);
      reportNonFatal('chatgpt.credential-queue', caught);
      const [entry] = nonFatalDiagnostics().nonFatal;
      expect(entry.error).toEqual({
        name: 'Error',
        message: `The secure store's ${operation} call failed (ERR_KEY_CHAIN).`,
      });
      expect(JSON.stringify(entry)).not.toContain('rt-81c4');
    },
  );
});
