// The text tab's list of paragraph rows. Each row gets its own plain props, so while the engine
// speaks only the rows whose highlight changed draw again; each cell registers itself for the
// follow-scroll's measuring and records its place in the list for scrolling to it.
import {
  createContext,
  memo,
  Profiler,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type MutableRefObject,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import {
  FlatList,
  View,
  type LayoutChangeEvent,
  type LayoutRectangle,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
  type ViewToken,
} from 'react-native';

import { at } from '@/lib/checks';
import type { ReadingOverrides, ReadingUnit } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import type { SpeechAcronymRule } from '@/reading/speech-text';

import type { PlaybackState } from '../engine/playback';
import { ReaderParagraph, sameParagraphProps, type ReaderParagraphProps } from './reader-paragraph';
import {
  paragraphHighlight,
  rowItemKey,
  rowStartsPage,
  type LineBand,
  type ReaderSearchMatch,
  type RowHighlight,
} from './row-rules';
import {
  useReaderFollow,
  type ReaderFollowInput,
  type ReaderListScroll,
} from './use-reader-follow';

// The list reports scroll positions at most this often.
const SCROLL_EVENT_MS = 16;
const VIEWABILITY = { itemVisiblePercentThreshold: 1 };

/**
 * The row highlight a row is drawn with: nothing spoken is marked while highlights are off (a
 * token index without an active unit marks nothing, and left out it redraws nothing either).
 */
export function shownRowHighlight(
  units: readonly ReadingUnit[],
  state: PlaybackState | undefined,
  prefs: Pick<Preferences, 'showHighlights'>,
): RowHighlight {
  const highlight = paragraphHighlight(units, state);
  if (prefs.showHighlights !== false) return highlight;
  return { tokenIndex: -1 };
}

/** The row that holds a unit: the first one, −1 when none does. */
export function rowIndexOfUnit(
  rows: readonly (readonly ReadingUnit[])[],
  unitId: string | undefined,
): number {
  if (unitId === undefined) return -1;
  return rows.findIndex((row) => row.some((unit) => unit.id === unitId));
}

interface CellRegistry {
  registerRow: (index: number, view: View) => () => void;
  onRowLayout: (index: number, layout: LayoutRectangle) => void;
}

const CellContext = createContext<CellRegistry | undefined>(undefined);

interface CellProps {
  index: number;
  cellKey?: string;
  item?: unknown;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}

// A cell that the platform must not flatten away, so that it can be measured on screen.
// The list's own bookkeeping for the cell (its key and item) stays off the view.
function ReaderCell({
  index,
  style,
  onLayout,
  children,
  cellKey: _cellKey,
  item: _item,
  ...rest
}: CellProps) {
  const registry = useContext(CellContext);
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const view = ref.current;
    if (registry === undefined || view === null) return undefined;
    return registry.registerRow(index, view);
  }, [registry, index]);
  const laidOut = (event: LayoutChangeEvent) => {
    onLayout?.(event);
    registry?.onRowLayout(index, event.nativeEvent.layout);
  };
  return (
    <View {...rest} ref={ref} collapsable={false} style={style} onLayout={laidOut}>
      {children}
    </View>
  );
}

type RowProps = ReaderParagraphProps & {
  index: number;
  onRowRender?: ProfilerOnRenderCallback;
};

// Drawn again only when one of its plain props changes, like the paragraph it holds.
const ReaderListRow = memo(function ReaderListRow({ index, onRowRender, ...props }: RowProps) {
  const row = <ReaderParagraph {...props} />;
  if (onRowRender === undefined) return row;
  return (
    <Profiler id={`reader-row-${index}`} onRender={onRowRender}>
      {row}
    </Profiler>
  );
}, sameParagraphProps);

export interface ReaderTextListProps extends Omit<
  ReaderFollowInput,
  'rows' | 'rowIndex' | 'rowKeys'
> {
  rows: readonly (readonly ReadingUnit[])[];
  rowKeys: readonly string[];
  state: PlaybackState | undefined;
  prefs: Preferences;
  overrides: ReadingOverrides;
  acronyms: readonly SpeechAcronymRule[];
  screenReaderEnabled: boolean;
  searchMatch?: ReaderSearchMatch;
  onSearchLine: (key: string, line: LineBand | undefined) => void;
  onJump: (unit: ReadingUnit, tokenIndex: number, displayedText?: string) => void;
  onOptions: (unit: ReadingUnit) => void;
  /** Filled with the list's scroll handle while the list is shown (the search scrolls by it). */
  listScrollRef?: MutableRefObject<ReaderListScroll | undefined>;
  /** Measures the drawing of each row (benchmarks and rendering checks). */
  onRowRender?: ProfilerOnRenderCallback;
  contentContainerStyle?: StyleProp<ViewStyle>;
  ListEmptyComponent?: ReactNode;
}

/** The text tab's list: paragraph rows with the spoken words marked and kept in view. */
export function ReaderTextList(props: ReaderTextListProps) {
  const { rows, rowKeys, state, prefs, overrides, acronyms, view, screenReaderEnabled } = props;
  const rowIndex = rowIndexOfUnit(rows, state?.unitId);
  const {
    listRef,
    scroll,
    registerRow,
    onRowLayout,
    onReadingLine,
    onListLayout,
    onContentSizeChange,
    onScroll: followScroll,
    onViewableItemsChanged,
    onScrollBeginDrag,
  } = useReaderFollow({ ...props, rowIndex });
  const starts = useMemo(() => rowStartsPage(rows), [rows]);
  const { listScrollRef } = props;
  useLayoutEffect(() => {
    if (listScrollRef === undefined) return undefined;
    listScrollRef.current = scroll;
    return () => {
      if (listScrollRef.current === scroll) listScrollRef.current = undefined;
    };
  }, [listScrollRef, scroll]);

  // The reader's callbacks change with its state; the rows hold steady ones that call the latest.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const onJump = useCallback<ReaderParagraphProps['onJump']>(
    (unit, token, text) => latest.current.onJump(unit, token, text),
    [],
  );
  const onOptions = useCallback((unit: ReadingUnit) => latest.current.onOptions(unit), []);
  const onSearchLine = useCallback(
    (key: string, line: LineBand | undefined) => latest.current.onSearchLine(key, line),
    [],
  );

  const registry = useMemo<CellRegistry>(
    () => ({ registerRow, onRowLayout }),
    [registerRow, onRowLayout],
  );
  const onViewable = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken[] }) =>
      onViewableItemsChanged(
        viewableItems.flatMap((item) => (item.index === null ? [] : [item.index])),
      ),
    [onViewableItemsChanged],
  );

  const renderItem = ({ item, index }: { item: readonly ReadingUnit[]; index: number }) => {
    const highlight = shownRowHighlight(item, state, prefs);
    const match = props.searchMatch?.paragraphIndex === index ? props.searchMatch : undefined;
    return (
      <ReaderListRow
        index={index}
        onRowRender={props.onRowRender}
        units={item}
        showPage={view !== 'listening' && at(starts, index, 'paragraph')}
        view={view}
        prefs={prefs}
        overrides={overrides}
        acronyms={acronyms}
        screenReaderEnabled={screenReaderEnabled}
        activeUnitId={highlight.activeUnitId}
        activeParagraphId={highlight.activeParagraphId}
        tokenIndex={highlight.tokenIndex}
        speechHighlight={highlight.speechHighlight}
        searchMatch={match}
        layoutIdentity={at(rowKeys, index, 'row key')}
        onReadingLine={onReadingLine}
        onSearchLine={onSearchLine}
        onJump={onJump}
        onOptions={onOptions}
      />
    );
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    followScroll(contentOffset.y, layoutMeasurement.height);
  };

  return (
    <CellContext.Provider value={registry}>
      <FlatList
        key={props.listContext}
        ref={listRef as never}
        data={rows}
        keyExtractor={rowItemKey}
        renderItem={renderItem}
        CellRendererComponent={ReaderCell}
        onLayout={(event: LayoutChangeEvent) => onListLayout(event.nativeEvent.layout.height)}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_EVENT_MS}
        onScrollBeginDrag={onScrollBeginDrag}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewable}
        contentContainerStyle={props.contentContainerStyle}
        ListEmptyComponent={props.ListEmptyComponent as never}
      />
    </CellContext.Provider>
  );
}
