// One paragraph row of the text tab. It is drawn again only when one of its plain props changes,
// so while the engine speaks only the rows that hold the spoken unit or paragraph redraw. After
// each layout it reports where its spoken words and its search match are laid out, so that the
// follow-scroll and the search can bring exactly those lines into view.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextLayoutEventData,
} from 'react-native';

import { at } from '@/lib/checks';
import type { ReadingOverrides, ReadingUnit } from '@/reading/document';
import { readingTextStyle, type Preferences } from '@/reading/preferences';
import type { SpeechAcronymRule } from '@/reading/speech-text';
import { font, space, useReaderTheme, type ReaderTheme } from '@/ui/theme';

import type { SpeechHighlight } from '../engine/playback';
import {
  fallbackReadingSpan,
  LISTEN_ACTION,
  OPTIONS_ACTION,
  readingLineAnchor,
  ROW_HINT,
  rowPieces,
  rowStatusLine,
  rowTokens,
  searchMatchKey,
  SKIPPED_ROW_HINT,
  TAP_MARK_MS,
  tapMarkFrom,
  type LineBand,
  type ReaderSearchMatch,
  type ReaderView,
  type TapMark,
  type TextLayoutLine,
  type TextPiece,
} from './row-rules';

// The space below a row, between paragraphs.
const ROW_GAP = 22;

/**
 * The row is memoised on these props, compared by identity apart from the speech highlight. A
 * parent that builds new arrays, objects or callbacks on each render therefore makes every one of
 * its rows draw again.
 */
export interface ReaderParagraphProps {
  units: readonly ReadingUnit[];
  showPage: boolean;
  view: ReaderView;
  prefs: Preferences;
  overrides: ReadingOverrides;
  acronyms: readonly SpeechAcronymRule[];
  screenReaderEnabled: boolean;
  activeUnitId?: string;
  activeParagraphId?: string;
  tokenIndex: number;
  speechHighlight?: SpeechHighlight;
  searchMatch?: ReaderSearchMatch;
  /**
   * The key under which the reading line is reported. Changing it withdraws the line from the old
   * key and reports it under the new one, even if nothing has moved.
   */
  layoutIdentity: string;
  onReadingLine: (key: string, line: LineBand | undefined) => void;
  onSearchLine: (key: string, line: LineBand | undefined) => void;
  /**
   * `displayedText` is passed only for a word tapped in the listening view; elsewhere, and when
   * the whole row is activated, it is undefined.
   */
  onJump: (unit: ReadingUnit, tokenIndex: number, displayedText?: string) => void;
  onOptions: (unit: ReadingUnit) => void;
}

/**
 * Line positions count from the top of the text, while the reports count from the top of the row,
 * where a page or status label may stand above. A line at 33 in a text placed at 20 is reported at
 * 53.
 */
function moved(band: LineBand | undefined, y: number): LineBand | undefined {
  return band === undefined ? undefined : { top: band.top + y, height: band.height };
}

function pieceStyle(piece: TextPiece, theme: ReaderTheme) {
  switch (piece.style) {
    case 'search':
      return { backgroundColor: theme.highlight };
    case 'marker':
      return { backgroundColor: theme.marker };
    case 'tap':
      return { textDecorationLine: 'underline' as const };
    default:
      return undefined;
  }
}

// Reports a line band under a key whenever the key or the band changes. A reading line is
// withdrawn under its old key before each new report and when the row goes away.
function useLineReport(
  key: string | undefined,
  band: LineBand | undefined,
  report: (key: string, line: LineBand | undefined) => void,
  withdraw: boolean,
): void {
  // Holds the latest callback, so that a new function from the parent does not itself cause a
  // report. The effect that fills it stands before the reporting one, and effects of a component
  // run in order, so a report uses the current callback.
  const reportRef = useRef(report);
  useLayoutEffect(() => {
    reportRef.current = report;
  });
  const reported = useRef<string | undefined>(undefined);
  // The effect depends on the two numbers rather than on the band, because a recomputed band is a
  // new object even when its values are the same.
  const top = band?.top;
  const height = band?.height;
  useLayoutEffect(() => {
    if (key === undefined) return;
    const line = top === undefined || height === undefined ? undefined : { top, height };
    // Under an unchanged key this means the receiver first gets undefined and then the new line,
    // so it must cope with a brief gap.
    if (withdraw && reported.current !== undefined) reportRef.current(reported.current, undefined);
    reportRef.current(key, line);
    reported.current = key;
  }, [key, top, height, withdraw]);
  // The key is read from the ref at cleanup, not captured at mount, so the line is withdrawn under
  // the key it was last reported with.
  useEffect(
    () => () => {
      if (withdraw && reported.current !== undefined)
        reportRef.current(reported.current, undefined);
    },
    [withdraw],
  );
}

function ReaderParagraphRow(props: ReaderParagraphProps) {
  const {
    units,
    showPage,
    view,
    prefs,
    overrides,
    acronyms,
    screenReaderEnabled,
    activeUnitId,
    activeParagraphId,
    tokenIndex,
    speechHighlight,
    searchMatch,
    layoutIdentity,
    onJump,
    onOptions,
  } = props;
  const theme = useReaderTheme();
  const [lines, setLines] = useState<TextLayoutLine[]>([]);
  // Starts as the serialised form of the empty `lines` state, so a first layout without lines
  // causes no extra render.
  const linesText = useRef('[]');
  const [textY, setTextY] = useState(0);
  const [tapMark, setTapMark] = useState<TapMark | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this a tap shortly before the row leaves the screen would set state on an unmounted
  // component.
  useEffect(() => () => clearTimeout(tapTimer.current), []);

  // The result is read by position, entry i belonging to `units[i]`; the lookups below depend on
  // that order.
  const shown = useMemo(
    () => rowTokens(units, view, prefs, acronyms),
    [units, view, prefs, acronyms],
  );
  const tokensOfRow = useMemo(
    () =>
      units.map((unit, i) => ({ id: unit.id, tokens: at(shown, i, 'paragraph tokens').tokens })),
    [units, shown],
  );
  // Taken apart into numbers so that a new highlight object with the same offsets leaves the
  // memoised values below untouched.
  const spanStart = speechHighlight?.start;
  const spanEnd = speechHighlight?.end;
  const draws = useMemo(
    () =>
      rowPieces(
        units,
        shown,
        view,
        {
          activeUnitId,
          activeParagraphId,
          tokenIndex,
          speechHighlight:
            spanStart === undefined || spanEnd === undefined
              ? undefined
              : { start: spanStart, end: spanEnd },
        },
        searchMatch,
        tapMark,
        overrides,
        prefs,
        acronyms,
      ),
    [
      units,
      shown,
      view,
      activeUnitId,
      activeParagraphId,
      tokenIndex,
      spanStart,
      spanEnd,
      searchMatch,
      tapMark,
      overrides,
      prefs,
      acronyms,
    ],
  );

  // The spoken span is preferred, and the token index serves when the engine gives no offsets. In
  // other views the band is undefined, which is still reported, so the receiver learns that there
  // is no line to follow.
  const readingLine = useMemo(() => {
    if (view !== 'listening') return undefined;
    const span =
      spanStart !== undefined && spanEnd !== undefined
        ? { start: spanStart, end: spanEnd }
        : fallbackReadingSpan(tokensOfRow, activeUnitId, tokenIndex);
    return moved(readingLineAnchor(tokensOfRow, activeUnitId, span, lines), textY);
  }, [view, spanStart, spanEnd, tokensOfRow, activeUnitId, tokenIndex, lines, textY]);
  useLineReport(layoutIdentity, readingLine, props.onReadingLine, true);

  const searchLine = useMemo(() => {
    // Two cases end without a line: no match at all, and a match whose unit or tokens are not in
    // this row as it is now shown.
    if (searchMatch === undefined) return undefined;
    const index = units.findIndex((unit) => unit.id === searchMatch.unitId);
    const tokens = index < 0 ? [] : at(shown, index, 'paragraph tokens').tokens;
    const first = tokens[searchMatch.firstToken];
    // `endToken` is exclusive. A match from 0 to 1 takes token 0 as both first and last, so its
    // span is that one word.
    const last = tokens[searchMatch.endToken - 1];
    if (first === undefined || last === undefined) return undefined;
    const span = { start: first.start, end: last.end };
    return moved(readingLineAnchor(tokensOfRow, searchMatch.unitId, span, lines), textY);
  }, [searchMatch, units, shown, tokensOfRow, lines, textY]);
  // Without a match the key is undefined and the hook reports nothing. Search lines are not
  // withdrawn, neither when the key changes nor when the row goes away.
  useLineReport(searchMatch && searchMatchKey(searchMatch), searchLine, props.onSearchLine, false);

  // The first unit stands for the whole row: its page number is shown, and the row-wide listen and
  // options actions refer to it. `units` must therefore not be empty.
  const first = at(units, 0, 'paragraph unit');
  const status = rowStatusLine(units, overrides, prefs);
  const label = draws.map((draw) => draw.text).join(' ');

  // `from` is the index of the first token in the tapped piece, so tapping inside a marked stretch
  // of several words starts at the beginning of that stretch. Clearing the previous timer gives a
  // second tap its full time, as the older one would otherwise remove the new mark early.
  const tap = (unit: ReadingUnit, tokenCount: number, text: string, from: number) => {
    setTapMark(tapMarkFrom(unit.id, tokenCount, from));
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => setTapMark(undefined), TAP_MARK_MS);
    onJump(unit, from, view === 'listening' ? text : undefined);
  };
  const listenFromRow = () => onJump(first, 0);
  const optionsOfRow = () => onOptions(first);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === LISTEN_ACTION.name) listenFromRow();
    else if (event.nativeEvent.actionName === OPTIONS_ACTION.name) optionsOfRow();
  };
  const onTextLayout = (event: NativeSyntheticEvent<TextLayoutEventData>) => {
    // Keeps just the fields the anchors use, so a change in any other measurement does not count
    // as a new layout.
    const next = event.nativeEvent.lines.map(({ text, y, height }) => ({ text, y, height }));
    const text = JSON.stringify(next);
    // The event brings new objects each time. Storing them unconditionally would redraw the row,
    // and recompute both anchors, for lines that have not changed.
    if (text === linesText.current) return;
    linesText.current = text;
    setLines(next);
  };
  const onTextPlaced = (event: LayoutChangeEvent) => setTextY(event.nativeEvent.layout.y);

  const meta = { fontSize: font.caption.fontSize, color: theme.muted, marginVertical: space.xs };
  return (
    <View>
      {showPage ? <Text style={meta}>{`Page ${first.pageNumber}`}</Text> : null}
      {status !== undefined ? <Text style={meta}>{status}</Text> : null}
      <Text
        accessible
        accessibilityRole="text"
        accessibilityLabel={label}
        accessibilityHint={status === undefined ? ROW_HINT : SKIPPED_ROW_HINT}
        accessibilityActions={[LISTEN_ACTION, OPTIONS_ACTION]}
        onAccessibilityAction={onAccessibilityAction}
        onPress={screenReaderEnabled ? listenFromRow : undefined}
        onLongPress={screenReaderEnabled ? optionsOfRow : undefined}
        onLayout={onTextPlaced}
        onTextLayout={onTextLayout}
        style={[
          readingTextStyle(prefs.readingTextSize),
          { color: theme.text, marginBottom: ROW_GAP },
        ]}
      >
        {draws.map((draw) => (
          <Text
            key={draw.unit.id}
            accessible={false}
            importantForAccessibility="no"
            style={draw.read ? undefined : { color: theme.muted }}
          >
            {draw.pieces.map((piece) => (
              <Text key={piece.from} accessible={false} importantForAccessibility="no">
                <Text
                  accessible={false}
                  importantForAccessibility="no"
                  style={pieceStyle(piece, theme)}
                  onPress={
                    screenReaderEnabled
                      ? undefined
                      : () => tap(draw.unit, draw.tokens.length, draw.text, piece.from)
                  }
                  onLongPress={screenReaderEnabled ? undefined : () => onOptions(draw.unit)}
                >
                  {piece.text}
                </Text>
                {piece.space}
              </Text>
            ))}
          </Text>
        ))}
      </Text>
    </View>
  );
}

/** Whether a row's props are the same: every prop by identity, the spoken span by its offsets. */
export function sameParagraphProps<P extends ReaderParagraphProps>(previous: P, next: P): boolean {
  // Walks the keys of `next`, which finds changed and added props; a prop that was dropped is not
  // visited here and is caught by the count at the end.
  for (const key of Object.keys(next) as (keyof P)[]) {
    // Compared by value, since the highlight may be a new object with each playback state. A
    // highlight that appears or disappears also differs, as its offsets change between a number
    // and undefined.
    if (key === 'speechHighlight') {
      if (previous.speechHighlight?.start !== next.speechHighlight?.start) return false;
      if (previous.speechHighlight?.end !== next.speechHighlight?.end) return false;
    } else if (!Object.is(previous[key], next[key])) {
      return false;
    }
  }
  // If `next` omits `activeUnitId` while `previous` had it, all the visited keys may match, but
  // the counts differ and the row draws again.
  return Object.keys(previous).length === Object.keys(next).length;
}

/** A paragraph row: its words, the spoken mark, the search match and the tap underline. */
export const ReaderParagraph = memo(ReaderParagraphRow, sameParagraphProps);
