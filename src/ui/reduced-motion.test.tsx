/*
 * Runs the hook against the mocked accessibility module, once with a failing query and once
 * through its whole life: initial value, answer, change event and unmount.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { useReducedMotion } from '@/ui/reduced-motion';

const query = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
const listen = jest.mocked(AccessibilityInfo.addEventListener);

// The diagnostics list outlives a single test, so it is emptied first; a leftover entry would
// break the count of one.
beforeEach(() => clearNonFatalDiagnostics());

describe('useReducedMotion', () => {
  it('keeps motion reduced and records one entry when the query fails', async () => {
    query.mockRejectedValueOnce(new Error('Accessibility service unavailable'));
    const { result } = renderHook(() => useReducedMotion());
    await waitFor(() => expect(nonFatalDiagnostics().nonFatal).toHaveLength(1));
    expect(nonFatalDiagnostics().nonFatal[0]).toMatchObject({
      context: 'controls.reduce-motion-query',
      error: { name: 'Error', message: 'Accessibility service unavailable' },
    });
    expect(result.current).toBe(true);
  });

  it('takes the answer, follows later changes while shown, and stops listening when gone', async () => {
    const remove = jest.fn();
    let changed: (reduced: boolean) => void = () => {};
    listen.mockImplementationOnce((_, handler) => {
      // Keeps the handler the hook registers, so that the test can play the platform's change
      // event itself.
      changed = handler as unknown as (reduced: boolean) => void;
      return { remove } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
    });
    const { result, unmount } = renderHook(() => useReducedMotion());
    expect(result.current).toBe(true);
    // The hook starts at true, so only the turn to false shows that the query's answer was taken.
    await waitFor(() => expect(result.current).toBe(false));
    expect(listen).toHaveBeenLastCalledWith('reduceMotionChanged', expect.any(Function));

    // The event comes from outside React, so act applies the state update before the next check.
    act(() => changed(true));
    expect(result.current).toBe(true);
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
