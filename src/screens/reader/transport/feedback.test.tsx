/*
 * Renders the feedback hooks on their own and checks what they return or announce as their inputs
 * change. The reading rate is a module variable that nothing here resets, so its test counts on
 * starting before a rate was reported.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { PlaybackState } from '@/services/reader-engine';

import { usePlaybackAnnouncements, useReadingRate, useReadyNotice } from './feedback';

describe('useReadingRate', () => {
  it('folds every screen’s reports into one rate that all screens follow', () => {
    const first = renderHook(({ rate }: { rate?: number }) => useReadingRate(rate), {
      initialProps: {},
    });
    const second = renderHook(() => useReadingRate(undefined));
    expect(first.result.current).toBeUndefined();
    first.rerender({ rate: 150 });
    first.rerender({ rate: 200 });
    // The first report is taken whole, the next moves the rate a fifth of the way: 150 + 0.2 *
    // (200 - 150) = 160.
    expect(first.result.current).toBe(160);
    // This screen never passes a rate, so the value can reach it only through the shared
    // subscription.
    expect(second.result.current).toBe(160);
    // A screen without a report leaves the rate as it is.
    first.rerender({});
    expect(second.result.current).toBe(160);
  });
});

describe('usePlaybackAnnouncements', () => {
  it('announces the end of reading once when playback pauses on the last unit', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const playing: PlaybackState = { unitId: 'last', playing: true };
    const view = renderHook(
      ({ state }: { state: PlaybackState }) => usePlaybackAnnouncements(state, 'last'),
      { initialProps: { state: playing } },
    );
    view.rerender({ state: { unitId: 'last', playing: false } });
    // A fresh object runs the effect again, but the state before it is already paused, so nothing
    // is announced twice.
    view.rerender({ state: { unitId: 'last', playing: false } });
    expect(announce.mock.calls).toEqual([['Finished reading']]);
  });
});

describe('useReadyNotice', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows for 4000 ms each time the voice turns ready to the end', () => {
    const view = renderHook(({ ready }: { ready: boolean }) => useReadyNotice(ready), {
      initialProps: { ready: false },
    });
    expect(view.result.current).toBe(false);
    view.rerender({ ready: true });
    expect(view.result.current).toBe(true);
    // One millisecond short of READY_NOTICE_MS, which pins the exact end.
    act(() => jest.advanceTimersByTime(3999));
    expect(view.result.current).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(view.result.current).toBe(false);
    view.rerender({ ready: false });
    view.rerender({ ready: true });
    expect(view.result.current).toBe(true);
  });
});
