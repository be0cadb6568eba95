// The screen's side of the panel's feedback: the one reading rate every reader screen of this
// run shares, the screen-reader announcements as playback stops, and the short-lived notice
// that the offline voice is ready to the end.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { PlaybackState } from '../engine/playback';
import { playbackAnnouncement, READY_NOTICE_MS, smoothReadingRate } from './feedback-rules';

// Kept for the life of the process only: a rate measured on another day, voice or phone state
// would mislead more than the default does.
let appReadingRate: number | undefined;
const rateListeners = new Set<() => void>();

function subscribeReadingRate(listener: () => void): () => void {
  rateListeners.add(listener);
  return () => rateListeners.delete(listener);
}

const currentReadingRate = () => appReadingRate;

/**
 * The app-wide reading rate in words per minute: each new value a screen passes is folded in,
 * and every screen using it follows the result. None until the engine reported one.
 */
export function useReadingRate(rate: number | undefined): number | undefined {
  useEffect(() => {
    const next = smoothReadingRate(appReadingRate, rate);
    if (next === appReadingRate) return;
    appReadingRate = next;
    for (const listener of rateListeners) listener();
  }, [rate]);
  return useSyncExternalStore(subscribeReadingRate, currentReadingRate);
}

/** Tells the screen reader when playback fails, ends or is stopped by the sleep timer. */
export function usePlaybackAnnouncements(
  state: PlaybackState | undefined,
  lastUnitId: string | undefined,
): void {
  const previous = useRef<PlaybackState | undefined>(undefined);
  useEffect(() => {
    const text = playbackAnnouncement(previous.current, state, lastUnitId);
    if (text !== undefined) AccessibilityInfo.announceForAccessibility(text);
    previous.current = state;
  }, [state, lastUnitId]);
}

/** True for a few seconds after the offline voice became ready to the end. */
export function useReadyNotice(readyToEnd: boolean): boolean {
  const [seen, setSeen] = useState(readyToEnd);
  const [expired, setExpired] = useState(false);
  // Each turn to ready starts a fresh notice.
  if (seen !== readyToEnd) {
    setSeen(readyToEnd);
    setExpired(false);
  }
  useEffect(() => {
    if (!readyToEnd) return;
    const timer = setTimeout(() => setExpired(true), READY_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [readyToEnd]);
  return readyToEnd && !expired;
}
