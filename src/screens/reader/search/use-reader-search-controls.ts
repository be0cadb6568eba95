// The reader's search as the screen uses it: opening and closing, the texts it searches (those
// the rows display in the current view), the scroll to the current match and "Play from here".
import { useCallback, useRef, useState, type MutableRefObject } from 'react';

import { useReducedMotion } from '@/ui/reduced-motion';

import type { ReaderView } from '../shared/list-context';
import type { ReaderRows } from '../text/reader-text';
import { displayedText, type LineBand } from '../text/row-rules';
import type { ReaderListScroll } from '../text/use-reader-follow';
import type { ReaderNavigation } from '../transport';
import type { ReaderSearchMatch, ReaderSearchSource } from './search-rules';
import { useReaderSearch } from './use-reader-search';
import { useSearchScroll } from './use-search-scroll';

export interface ReaderSearchControlsInput {
  rows: ReaderRows;
  view: ReaderView;
  jump: ReaderNavigation['jump'];
  stopFollowing: () => void;
}

export interface ReaderSearchControls {
  open: boolean;
  /** Shows the bar with an empty query. */
  openSearch: () => void;
  /** Leaves search: the query, the match lines and a waiting scroll are forgotten. */
  close: () => void;
  query: string;
  setQuery: (query: string) => void;
  count: number;
  position: number;
  next: () => void;
  previous: () => void;
  /** The match the rows mark: the current one while search is open. */
  current: ReaderSearchMatch | undefined;
  playFromHere: () => void;
  onSearchLine: (key: string, line: LineBand | undefined) => void;
  onDragStart: () => void;
  /** Handed to the list, which fills it with its scroll handle. */
  listScrollRef: MutableRefObject<ReaderListScroll | undefined>;
}

/** The search controls of one reader screen; search starts closed. */
export function useReaderSearchControls(input: ReaderSearchControlsInput): ReaderSearchControls {
  const { view, jump, stopFollowing } = input;
  const { rows, shownPrefs, acronyms } = input.rows;
  const [open, setOpen] = useState(false);
  // A new source, and so new search rows, only when what the rows display changes.
  const source = useCallback(
    (): ReaderSearchSource =>
      rows.map((row) =>
        row.map((unit) => ({
          unitId: unit.id,
          text: displayedText(unit, view, shownPrefs, acronyms),
        })),
      ),
    [rows, view, shownPrefs, acronyms],
  );
  const search = useReaderSearch(open, source);
  const listScrollRef = useRef<ReaderListScroll | undefined>(undefined);
  const reducedMotion = useReducedMotion();
  const current = open ? search.current : undefined;
  const scroll = useSearchScroll({
    open,
    current,
    list: listScrollRef,
    reducedMotion,
    stopFollowing,
  });

  const { clear } = search;
  const { reset } = scroll;
  const close = useCallback(() => {
    setOpen(false);
    clear();
    reset();
  }, [clear, reset]);
  const openSearch = useCallback(() => setOpen(true), []);

  const playFromHere = useCallback(() => {
    if (current === undefined) return;
    const unit = rows[current.paragraphIndex]?.find((candidate) => candidate.id === current.unitId);
    if (unit === undefined) return;
    close();
    if (view === 'listening') {
      jump(unit, current.firstToken, true, displayedText(unit, view, shownPrefs, acronyms));
    } else {
      jump(unit, current.firstToken);
    }
  }, [current, rows, close, view, jump, shownPrefs, acronyms]);

  return {
    open,
    openSearch,
    close,
    query: search.query,
    setQuery: search.setQuery,
    count: search.matches.length,
    position: search.position,
    next: search.next,
    previous: search.previous,
    current,
    playFromHere,
    onSearchLine: scroll.onSearchLine,
    onDragStart: scroll.onDragStart,
    listScrollRef,
  };
}
