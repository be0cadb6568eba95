// Brings the current search match into view. A row's place in the list is known from its layout
// long before its words are laid out, so the first scroll places the match's row by that
// record; once the row reports the match's line, a second scroll places the match itself.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import type { LineBand } from '../text/row-rules';
import type { ReaderListScroll } from '../text/use-reader-follow';
import { searchMatchKey, searchScrollOffset, type ReaderSearchMatch } from './search-rules';

// Two offsets closer than this are the same place: no scroll is asked for.
const SAME_OFFSET_PX = 1;

/** The scroll waiting for the match's line: the match and where the first scroll went. */
interface PendingRefinement {
  key: string;
  index: number;
  offset: number;
}

export interface SearchScrollRequest {
  open: boolean;
  current: ReaderSearchMatch | undefined;
  list: RefObject<ReaderListScroll | undefined>;
  reducedMotion: boolean;
  /** Turns following off: the reader stops moving the list to the spoken words. */
  stopFollowing: () => void;
}

export interface SearchScrollWiring {
  /** The rows' reports of where a match's words are laid out. */
  onSearchLine: (key: string, line: LineBand | undefined) => void;
  /** A drag on the list: the user takes over, so no refinement follows. */
  onDragStart: () => void;
  /** Leaving search: forgets the match lines and any refinement. */
  reset: () => void;
}

function cancelFrame(frame: { current: number | undefined }): void {
  if (frame.current !== undefined) cancelAnimationFrame(frame.current);
  frame.current = undefined;
}

/** Scrolls to each new current match while search is open. */
export function useSearchScroll(input: SearchScrollRequest): SearchScrollWiring {
  const lines = useRef(new Map<string, LineBand>());
  const pending = useRef<PendingRefinement | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });

  // Gives the offset it computed, or none when the row has no layout record yet.
  const scrollTo = useCallback((index: number, key: string, currentOffset: number) => {
    const { list, reducedMotion } = latest.current;
    const scroll = list.current;
    const record = scroll?.rowLayout(index);
    if (scroll === undefined || record === undefined) return undefined;
    const offset = searchScrollOffset({
      rowTop: record.y + scroll.firstRowOffset(),
      rowHeight: record.height,
      match: lines.current.get(key),
      viewportHeight: scroll.viewportHeight(),
      currentOffset,
    });
    if (Math.abs(offset - currentOffset) >= SAME_OFFSET_PX) {
      scroll.scrollToOffset(offset, !reducedMotion);
    }
    return offset;
  }, []);

  const { open, current } = input;
  const index = current?.paragraphIndex;
  const key = current === undefined ? undefined : searchMatchKey(current);
  useEffect(() => {
    if (!open || index === undefined || key === undefined) return;
    const scroll = latest.current.list.current;
    scroll?.cancelFollow();
    latest.current.stopFollowing();
    cancelFrame(frame);
    const offset = scrollTo(index, key, scroll?.offset() ?? 0);
    pending.current =
      offset !== undefined && !lines.current.has(key) ? { key, index, offset } : undefined;
  }, [open, index, key, scrollTo]);

  useEffect(() => () => cancelFrame(frame), []);

  const onSearchLine = useCallback(
    (lineKey: string, line: LineBand | undefined) => {
      if (line === undefined) {
        lines.current.delete(lineKey);
        return;
      }
      lines.current.set(lineKey, line);
      const waiting = pending.current;
      if (waiting === undefined || waiting.key !== lineKey) return;
      pending.current = undefined;
      cancelFrame(frame);
      frame.current = requestAnimationFrame(() => {
        frame.current = undefined;
        if (latest.current.open) scrollTo(waiting.index, waiting.key, waiting.offset);
      });
    },
    [scrollTo],
  );

  const onDragStart = useCallback(() => {
    pending.current = undefined;
  }, []);

  const reset = useCallback(() => {
    pending.current = undefined;
    cancelFrame(frame);
    lines.current.clear();
  }, []);

  return { onSearchLine, onDragStart, reset };
}
