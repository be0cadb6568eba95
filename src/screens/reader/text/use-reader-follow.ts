// The reader's side of the follow-scroll: which rows are mounted and where their reading lines
// are, how a row is measured on screen and scrolled to, and when a run starts. The controller
// itself decides nothing about the list; it asks through the operations made here.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { FlatList, LayoutRectangle, View } from 'react-native';

import {
  createReaderFollowScroll,
  type FollowDiagnostics,
  type FollowMeasureReason,
  type FollowOperations,
  type FollowTraceEvent,
  type ReaderFollowScroll,
} from './follow-scroll';
import type { LineBand, ReaderView } from './row-rules';

/** The tag of the follow-scroll's lines in the app's information log. */
export const FOLLOW_TRACE_TAG = '[ReaderFollow]';
// Rows scrolled to by their list position stop this far below the viewport's top.
const SCROLL_TO_ROW_MARGIN = 12;

/** Writes one follow-scroll event to the app's information log. */
export function traceReaderFollow(event: FollowTraceEvent): void {
  console.info(`${FOLLOW_TRACE_TAG}${JSON.stringify(event)}`);
}

interface Measurable {
  measureInWindow?: (
    callback: (x: number, y: number, width: number, height: number) => void,
  ) => void;
}

/** What the follow wiring takes from the reader. */
export interface ReaderFollowInput {
  /** The routed document id. */
  id: string;
  view: ReaderView;
  /** The current list context; the list is keyed by it. */
  listContext: string;
  /** The context of the stored list seed; following starts only while it equals the list context. */
  seedContext: string | undefined;
  rows: readonly unknown[];
  rowKeys: readonly string[];
  /** The row that holds the presented unit, −1 when none does. */
  rowIndex: number;
  following: boolean;
  pdfTab: boolean;
  /** Turns following off: the user dragged the list. */
  stopFollowing: () => void;
  /** Another party's interest in a drag (the search drops its pending scroll). */
  onDragStart?: () => void;
  /**
   * Where the first row starts beyond the rows' own layout positions. A cell's recorded y is
   * measured inside the list's content, padding included, so this is 0 unless something drawn
   * outside the content pushes the rows down.
   */
  firstRowOffset?: number;
}

/**
 * What the rest of the reader may ask of the list: where a row was laid out, where the list
 * stands, a scroll of its own, and an end to the follow-scroll's run.
 */
export interface ReaderListScroll {
  /** The row's place in the list's content, once it has been laid out. */
  rowLayout: (index: number) => { y: number; height: number } | undefined;
  firstRowOffset: () => number;
  /** The last scroll offset the list reported. */
  offset: () => number;
  /** The last height of the list's viewport, 0 before it is known. */
  viewportHeight: () => number;
  scrollToOffset: (offset: number, animated: boolean) => void;
  cancelFollow: () => void;
}

/** The list handlers and row registrations of the follow wiring. */
export interface ReaderFollowWiring {
  listRef: RefObject<FlatList<unknown> | null>;
  scroll: ReaderListScroll;
  registerRow: (index: number, view: View) => () => void;
  onRowLayout: (index: number, layout: LayoutRectangle) => void;
  onReadingLine: (key: string, line: LineBand | undefined) => void;
  onListLayout: (height?: number) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onScroll: (offset: number, viewport: number) => void;
  onViewableItemsChanged: (indexes: readonly number[]) => void;
  onScrollBeginDrag: () => void;
}

/** Wires the follow-scroll controller to the reader's list and keeps the spoken row in view. */
export function useReaderFollow(input: ReaderFollowInput): ReaderFollowWiring {
  const listRef = useRef<FlatList<unknown> | null>(null);
  const mounted = useRef(new Map<number, View>());
  const layouts = useRef(new Map<number, { y: number; height: number }>());
  const readingLines = useRef(new Map<string, LineBand>());
  const rowKeys = useRef<readonly string[]>([]);
  const target = useRef({ following: false, index: -1, key: '' });
  const controller = useRef<ReaderFollowScroll | undefined>(undefined);
  const position = useRef({ offset: 0, viewport: 0 });
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });

  useLayoutEffect(() => {
    const diagnostics = (reason: FollowMeasureReason): FollowDiagnostics => {
      const indexes = [...mounted.current.keys()];
      const scroll = listRef.current?.getNativeScrollRef() as Measurable | null | undefined;
      return {
        mountedCount: indexes.length,
        mountedFirst: indexes.length === 0 ? -1 : Math.min(...indexes),
        mountedLast: indexes.length === 0 ? -1 : Math.max(...indexes),
        hasViewport: scroll ? 1 : 0,
        hasWindowMeasure: typeof scroll?.measureInWindow === 'function' ? 1 : 0,
        reason,
      };
    };
    const operations: FollowOperations = {
      scrollToIndex(index) {
        const list = listRef.current;
        const record = layouts.current.get(index);
        if (!list || record === undefined) return;
        const offset = record.y + (latest.current.firstRowOffset ?? 0) - SCROLL_TO_ROW_MARGIN;
        list.scrollToOffset({ offset: Math.max(0, offset), animated: false });
      },
      scrollToOffset(offset) {
        listRef.current?.scrollToOffset({ offset, animated: false });
      },
      measureCell(index, answer) {
        const row = mounted.current.get(index) as (View & Measurable) | undefined;
        const scrollOf = () =>
          listRef.current?.getNativeScrollRef() as (Measurable & object) | null | undefined;
        const scroll = scrollOf();
        const none = (reason: FollowMeasureReason) => answer(undefined, diagnostics(reason));
        if (row === undefined) return none('target-not-mounted');
        if (!scroll) return none('viewport-missing');
        if (typeof scroll.measureInWindow !== 'function') {
          return none('viewport-measure-unavailable');
        }
        const unchanged = () => scrollOf() === scroll && mounted.current.get(index) === row;
        scroll.measureInWindow((_x, viewY, _width, viewport) => {
          if (!unchanged()) return none('registration-changed-before-cell-measure');
          row.measureInWindow?.((_rx, rowY, _rowWidth, rowHeight) => {
            if (!unchanged()) return none('registration-changed-during-cell-measure');
            const key = rowKeys.current[index];
            const line = key === undefined ? undefined : readingLines.current.get(key);
            answer(
              {
                top: rowY - viewY + (line?.top ?? 0),
                height: line?.height ?? rowHeight,
                viewport,
              },
              diagnostics('measured'),
            );
          });
        });
      },
      trace: traceReaderFollow,
    };
    const follow = createReaderFollowScroll(operations);
    controller.current = follow;
    return () => {
      follow.cancel();
      controller.current = undefined;
    };
  }, []);

  const { listContext, rowIndex, following, pdfTab, view, id, rows, seedContext } = input;
  // A new list lays its rows out anew: the old one's places and lines say nothing about it.
  useLayoutEffect(() => {
    readingLines.current.clear();
    layouts.current.clear();
    position.current = { offset: 0, viewport: position.current.viewport };
    controller.current?.resetMeasurements();
  }, [listContext]);

  useLayoutEffect(() => {
    rowKeys.current = input.rowKeys;
  }, [input.rowKeys]);

  const keys = input.rowKeys;
  useLayoutEffect(() => {
    const follow = controller.current;
    follow?.cancel();
    target.current = {
      following: following && !pdfTab,
      index: rowIndex,
      key: rowIndex >= 0 ? (keys[rowIndex] ?? '') : '',
    };
    if (pdfTab || !following || rowIndex < 0 || seedContext !== listContext) return;
    follow?.start(rowIndex, view === 'listening');
  }, [rowIndex, following, pdfTab, view, id, rows, keys, seedContext, listContext]);

  const registerRow = useCallback((index: number, row: View) => {
    mounted.current.set(index, row);
    return () => {
      if (mounted.current.get(index) === row) mounted.current.delete(index);
    };
  }, []);

  const onRowLayout = useCallback((index: number, layout: LayoutRectangle) => {
    layouts.current.set(index, { y: layout.y, height: layout.height });
    controller.current?.onLayout();
  }, []);

  const onReadingLine = useCallback((key: string, line: LineBand | undefined) => {
    if (line === undefined) {
      readingLines.current.delete(key);
      return;
    }
    readingLines.current.set(key, line);
    const followed = target.current;
    if (followed.following && followed.key === key) controller.current?.start(followed.index, true);
  }, []);

  const onListLayout = useCallback((height?: number) => {
    if (height !== undefined) position.current.viewport = height;
    controller.current?.onLayout();
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => controller.current?.onContentSizeChange(height),
    [],
  );
  const onScroll = useCallback((offset: number, viewport: number) => {
    position.current = { offset, viewport };
    controller.current?.onScroll(offset, viewport);
  }, []);
  const onViewableItemsChanged = useCallback(
    (indexes: readonly number[]) => controller.current?.onViewableItemsChanged(indexes),
    [],
  );
  const onScrollBeginDrag = useCallback(() => {
    latest.current.onDragStart?.();
    controller.current?.cancel();
    latest.current.stopFollowing();
  }, []);

  const scroll = useMemo<ReaderListScroll>(
    () => ({
      rowLayout: (index) => layouts.current.get(index),
      firstRowOffset: () => latest.current.firstRowOffset ?? 0,
      offset: () => position.current.offset,
      viewportHeight: () => position.current.viewport,
      scrollToOffset: (offset, animated) => listRef.current?.scrollToOffset({ offset, animated }),
      cancelFollow: () => controller.current?.cancel(),
    }),
    [],
  );

  return {
    listRef,
    scroll,
    registerRow,
    onRowLayout,
    onReadingLine,
    onListLayout,
    onContentSizeChange,
    onScroll,
    onViewableItemsChanged,
    onScrollBeginDrag,
  };
}
