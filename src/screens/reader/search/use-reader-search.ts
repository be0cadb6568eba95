// The search's state: the query, the matches and which of them is current. The rows to search
// are built only while search is open, and again only when what the rows display changes, so a
// keystroke costs the matching alone.
import { useCallback, useMemo, useState } from 'react';

import {
  buildReaderSearchRows,
  findReaderMatches,
  type ReaderSearchMatch,
  type ReaderSearchSource,
} from './search-rules';

export interface ReaderSearch {
  query: string;
  setQuery: (query: string) => void;
  matches: readonly ReaderSearchMatch[];
  /** The current match; none without matches. */
  current: ReaderSearchMatch | undefined;
  /** The current match's number from 1; 0 without matches. */
  position: number;
  next: () => void;
  previous: () => void;
  clear: () => void;
}

const NO_ROWS: never[] = [];

/**
 * The search over what the current view displays. `source` is called while search is open, and
 * again each time it changes: the caller makes a new one whenever the rows or their texts change.
 */
export function useReaderSearch(open: boolean, source: () => ReaderSearchSource): ReaderSearch {
  const rows = useMemo(() => (open ? buildReaderSearchRows(source()) : NO_ROWS), [open, source]);
  const [query, setQueryText] = useState('');
  const [chosen, setChosen] = useState(0);
  const matches = useMemo(() => findReaderMatches(rows, query), [rows, query]);

  const count = matches.length;
  // When the matches shrink, the last one stands in for a number past the end.
  const index = Math.min(chosen, count - 1);
  const current = count === 0 ? undefined : matches[index];

  const setQuery = useCallback((next: string) => {
    setQueryText(next);
    setChosen(0);
  }, []);
  const clear = useCallback(() => setQuery(''), [setQuery]);
  const next = useCallback(() => {
    if (count > 0) setChosen((index + 1) % count);
  }, [count, index]);
  const previous = useCallback(() => {
    if (count > 0) setChosen((index - 1 + count) % count);
  }, [count, index]);

  return {
    query,
    setQuery,
    matches,
    current,
    position: current ? index + 1 : 0,
    next,
    previous,
    clear,
  };
}
