// What the library's mini player follows: the document the reader engine reports, whether it
// plays or waits for audio, and which library entry the bar offers to continue. The engine reports
// many times a second while it speaks; only a change of document, playing or buffering reaches
// the screen, so the library does not redraw with every word.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Alert, AppState } from 'react-native';

import { errorMessage } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { LibraryListItem } from '@/store';

import { libraryEngine, type PlaybackState } from '@/screens/library/library-engine';
import { libraryProgress } from '@/screens/library/rows';

export const NOW_PLAYING_REFRESH_CONTEXT = 'now-playing.refresh';
export const PLAY_FAILED_TITLE = 'Couldn’t play';

/** The document the engine reports, and whether it plays or waits for audio. */
export interface NowPlaying {
  documentId: string;
  playing: boolean;
  buffering: boolean;
}

/** Reads a playback report; nothing when it names no document. */
export function toNowPlaying(state: PlaybackState | null | undefined): NowPlaying | undefined {
  if (state === null || state === undefined) return undefined;
  const { documentId } = state;
  if (documentId === undefined || documentId === '') return undefined;
  return { documentId, playing: state.playing === true, buffering: state.buffering === true };
}

/** Whether two reports say the same to the mini player. */
export function sameNowPlaying(a: NowPlaying | undefined, b: NowPlaying | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.documentId === b.documentId && a.playing === b.playing && a.buffering === b.buffering;
}

/**
 * The entry the bar offers: the document the engine plays when the library holds it complete,
 * else the one opened most recently (the first of equal times, as the store lists the newest
 * first), else none. The whole library counts, whatever the search shows.
 */
export function continueListeningItem(
  items: readonly LibraryListItem[],
  nowPlayingId: string | undefined,
): LibraryListItem | undefined {
  const complete = items.filter((item) => item.importComplete !== false);
  if (nowPlayingId !== undefined) {
    const playing = complete.find((item) => item.id === nowPlayingId);
    if (playing !== undefined) return playing;
  }
  let newest: LibraryListItem | undefined;
  for (const item of complete) {
    if (item.lastOpened === undefined || item.lastOpened === '') continue;
    if (newest === undefined || item.lastOpened > (newest.lastOpened as string)) newest = item;
  }
  return newest;
}

/** The now-playing value and a way to read the engine's state once. */
export interface NowPlayingFollower {
  nowPlaying: NowPlaying | undefined;
  refresh: () => Promise<void>;
}

/**
 * Follows the engine's playback reports while the screen has focus and the app is in the
 * foreground. The last value outlives losses of focus; gaining focus reads nothing, so the bar
 * shows what it last heard until the engine speaks again.
 */
export function useNowPlaying(): NowPlayingFollower {
  const [nowPlaying, setNowPlaying] = useState<NowPlaying | undefined>(undefined);
  // Compared here rather than in a state updater, so a report that changes nothing schedules no
  // render at all.
  const current = useRef<NowPlaying | undefined>(undefined);

  const apply = useCallback((state: PlaybackState | undefined) => {
    const next = toNowPlaying(state);
    if (sameNowPlaying(current.current, next)) return;
    current.current = next;
    setNowPlaying(next);
  }, []);

  useFocusEffect(
    useCallback(() => {
      let subscription: { remove(): void } | undefined;
      const drop = () => {
        subscription?.remove();
        subscription = undefined;
      };
      const follow = () => {
        drop();
        subscription = libraryEngine.addPlaybackStateListener(apply);
      };
      if (AppState.currentState === 'active') follow();
      const appState = AppState.addEventListener('change', (state) => {
        if (state === 'active') follow();
        else drop();
      });
      return () => {
        appState.remove();
        drop();
      };
    }, [apply]),
  );

  const refresh = useCallback(async () => {
    try {
      apply(await libraryEngine.state());
    } catch (failure) {
      reportNonFatal(NOW_PLAYING_REFRESH_CONTEXT, failure);
    }
  }, [apply]);

  return { nowPlaying, refresh };
}

/** What the bar shows of its entry, and whether it may play and pause it. */
export interface MiniPlayerView {
  item: LibraryListItem;
  progressText?: string;
  fraction: number;
  canControl: boolean;
  playing: boolean;
  buffering: boolean;
}

/** The bar for an entry; the play state counts only when the entry is what the engine reports. */
export function miniPlayerView(
  item: LibraryListItem,
  nowPlaying: NowPlaying | undefined,
): MiniPlayerView {
  const canControl = nowPlaying !== undefined && nowPlaying.documentId === item.id;
  const progress = libraryProgress(item);
  return {
    item,
    progressText: progress?.label,
    fraction: progress?.fraction ?? 0,
    canControl,
    playing: canControl && nowPlaying.playing,
    buffering: canControl && nowPlaying.buffering,
  };
}

/** Pauses what plays or waits for audio, else plays; then reads the engine's state again. */
export async function toggleNowPlaying(
  nowPlaying: NowPlaying | undefined,
  refresh: () => Promise<void>,
): Promise<void> {
  try {
    if (nowPlaying?.playing === true || nowPlaying?.buffering === true) await libraryEngine.pause();
    else await libraryEngine.play();
  } catch (failure) {
    Alert.alert(PLAY_FAILED_TITLE, errorMessage(failure));
  }
  await refresh();
}
