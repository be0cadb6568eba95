// The PDF tab's pages: a vertical list of page images laid out at the viewport's width times the
// zoom, inside a frame that clips what lies outside it. Pinching scales and moves the laid-out
// column on the interface thread and lays the pages out again once, at its end; a pan moves the
// zoomed column sideways; a double tap and the "Fit" control change the zoom about a point.
// While following is on, the list keeps the marked band of the active page in view, returning a
// zoomed view to the page width first. Every move the user makes turns following off.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import {
  Gesture,
  GestureDetector,
  GestureHandlerRootView,
  type GestureStateChangeEvent,
  type TapGestureHandlerEventPayload,
} from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { ExtractedPage, SourceBox } from '@/reading/document';
import { useReducedMotion } from '@/ui/reduced-motion';
import { font, touchTarget, useReaderTheme } from '@/ui/theme';

import { pageBand, pdfFollowOffset, type PdfHighlight } from './pdf-highlights';
import { PdfPage } from './pdf-page';
import {
  clampOffset,
  clampZoom,
  doubleTapZoom,
  MAX_PDF_ZOOM,
  MIN_PDF_ZOOM,
  PDF_ZOOM_STEP,
  pageLayouts,
  pinchFrame,
  resizeOffset,
  totalAspect,
  zoomOffset,
} from './pdf-zoom';

export const FIT_TEXT = 'Fit';
export const FIT_LABEL = 'Fit PDF to width';
export const ZOOM_LABEL = 'PDF zoom';
export const ZOOM_IN = 'Zoom in';
export const ZOOM_OUT = 'Zoom out';
/** The test ids of the viewport's gestures and of its frame, which the platform lays out. */
export const PINCH_GESTURE = 'pdf-pinch';
export const PAN_GESTURE = 'pdf-pan';
export const DOUBLE_TAP_GESTURE = 'pdf-double-tap';
export const PDF_VIEWPORT = 'pdf-viewport';
export const PDF_COLUMN = 'pdf-column';

// A pan starts once the finger has moved this far sideways; until then the list scrolls.
const PAN_START = 8;
const FIT_MARGIN = 8;
const SCROLL_REPORT_MS = 16;
const ZOOM_ACTIONS = [
  { name: 'increment', label: ZOOM_IN },
  { name: 'decrement', label: ZOOM_OUT },
  { name: 'activate', label: FIT_LABEL },
];
const NO_RECTS: SourceBox[] = [];

export interface ReaderPdfProps {
  /** The PDF file. */
  uri: string;
  pages: readonly ExtractedPage[];
  /** The page the list opens at; the first page when the pages lack it. */
  initialPage: number;
  /** The page whose marked band is followed. */
  activePage: number;
  highlights: readonly PdfHighlight[];
  showHighlights: boolean;
  following: boolean;
  /** The user moved, zoomed or scrolled the pages. */
  onBrowse: () => void;
}

/** The pages of one PDF; another file starts a fresh viewport at the page width. */
export function ReaderPdf(props: ReaderPdfProps) {
  return <PdfViewport key={props.uri} {...props} />;
}

interface Size {
  width: number;
  height: number;
}

// What the viewport keeps between drawings without drawing again. It is an object held in
// state rather than refs, because the gesture handlers, made while drawing, reach it.
class ViewportMemory {
  /** The vertical offset to scroll to once the list is laid out at the new width. */
  pending: number | undefined = undefined;
  /** The viewport width the offsets were last laid out for. */
  lastWidth: number | undefined = undefined;
  /** The content height the list last reported. */
  contentHeight = 0;

  constructor(
    /** The latest `onBrowse`, so that the gestures need not be made again when it changes. */
    public onBrowse: () => void,
  ) {}

  keepBrowse(onBrowse: () => void): void {
    this.onBrowse = onBrowse;
  }

  setPending(offset: number | undefined): void {
    this.pending = offset;
  }

  setLastWidth(width: number): void {
    this.lastWidth = width;
  }

  setContentHeight(height: number): void {
    this.contentHeight = height;
  }
}

function PdfViewport(props: ReaderPdfProps) {
  const { uri, pages, initialPage, activePage, highlights, showHighlights, following } = props;
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [committed, setCommitted] = useState({ scale: MIN_PDF_ZOOM, revision: 0 });
  const [pinching, setPinching] = useState(false);
  const list = useRef<FlatList<ExtractedPage>>(null);
  const [kept] = useState(() => new ViewportMemory(props.onBrowse));
  useEffect(() => kept.keepBrowse(props.onBrowse));
  const onBrowse = useCallback(() => kept.onBrowse(), [kept]);

  const layoutWidth = size.width * committed.scale;
  const aspect = useMemo(() => totalAspect(pages), [pages]);
  const layouts = useMemo(() => pageLayouts(pages, layoutWidth), [pages, layoutWidth]);

  const scale = useSharedValue(MIN_PDF_ZOOM);
  const committedScale = useSharedValue(MIN_PDF_ZOOM);
  const horizontal = useSharedValue(0);
  const scroll = useSharedValue(0);
  const previewY = useSharedValue(0);
  const pinchActive = useSharedValue(false);
  const pinchStartScale = useSharedValue(MIN_PDF_ZOOM);
  const pinchStartX = useSharedValue(0);
  const pinchStartY = useSharedValue(0);
  const focalX = useSharedValue(0);
  const focalY = useSharedValue(0);
  const panStart = useSharedValue(0);

  const commit = useCallback(
    (next: number, left: number, top: number) => {
      kept.setPending(clampOffset(top, size.width * next * aspect, size.height));
      horizontal.set(clampOffset(left, size.width * next, size.width));
      scale.set(next);
      setCommitted((previous) => ({ scale: next, revision: previous.revision + 1 }));
      setPinching(false);
    },
    [kept, size, aspect, horizontal, scale],
  );

  const changeZoom = useCallback(
    (target: number, x = size.width / 2, y = size.height / 2) => {
      onBrowse();
      const next = clampZoom(target);
      const ratio = next / committedScale.get();
      commit(
        next,
        zoomOffset(horizontal.get(), x, x, ratio),
        zoomOffset(scroll.get(), y, y, ratio),
      );
    },
    [size, onBrowse, commit, committedScale, horizontal, scroll],
  );

  // The pending offset applies only to the list laid out at the new width, never to the old one.
  const applyPending = useCallback(() => {
    const { pending, contentHeight } = kept;
    if (pending === undefined || Math.abs(contentHeight - layoutWidth * aspect) > 1) return;
    scroll.set(pending);
    list.current?.scrollToOffset({ offset: pending, animated: false });
    kept.setPending(undefined);
  }, [kept, layoutWidth, aspect, scroll]);

  // Before the new layout is drawn, so that the column is never drawn at the new width and still
  // scaled by the pinch that led to it.
  useLayoutEffect(() => {
    if (size.width <= 0) return undefined;
    const { lastWidth } = kept;
    if (lastWidth !== undefined && lastWidth !== size.width) {
      // The screen turned or was resized: the same place at the new width.
      kept.setPending(
        clampOffset(
          resizeOffset(scroll.get(), lastWidth, size.width),
          layoutWidth * aspect,
          size.height,
        ),
      );
      horizontal.set(
        clampOffset(resizeOffset(horizontal.get(), lastWidth, size.width), layoutWidth, size.width),
      );
    }
    kept.setLastWidth(size.width);
    committedScale.set(committed.scale);
    scale.set(committed.scale);
    previewY.set(0);
    applyPending();
    const frame = requestAnimationFrame(applyPending);
    return () => cancelAnimationFrame(frame);
  }, [
    kept,
    committed,
    size,
    layoutWidth,
    aspect,
    applyPending,
    committedScale,
    scale,
    previewY,
    horizontal,
    scroll,
  ]);

  const activeIndex = pages.findIndex((page) => page.number === activePage);
  const activeBand = useMemo(() => {
    const page = pages[activeIndex];
    return page === undefined ? { top: 0, bottom: 0 } : pageBand(highlights, page);
  }, [pages, activeIndex, highlights]);
  const { top: bandTop, bottom: bandBottom } = activeBand;

  useEffect(() => {
    if (size.width <= 0 || !following || pages.length === 0 || pinching) return undefined;
    const page = pages[activeIndex];
    const layout = layouts[activeIndex];
    if (page === undefined || layout === undefined) return undefined;
    if (committed.scale !== MIN_PDF_ZOOM) {
      // Back to the page width at the same place first; this runs again once that is laid out.
      const frame = requestAnimationFrame(() =>
        commit(MIN_PDF_ZOOM, 0, scroll.get() / committed.scale),
      );
      return () => cancelAnimationFrame(frame);
    }
    kept.setPending(undefined);
    const offset = pdfFollowOffset(
      { offset: scroll.get(), viewport: size.height, contentHeight: layoutWidth * aspect },
      {
        pageOffset: layout.offset,
        scale: layoutWidth / page.width,
        top: bandTop,
        bottom: bandBottom,
      },
    );
    if (offset !== undefined) list.current?.scrollToOffset({ offset, animated: !reducedMotion });
    return undefined;
  }, [
    kept,
    activeIndex,
    bandTop,
    bandBottom,
    following,
    size,
    layoutWidth,
    aspect,
    pages,
    layouts,
    reducedMotion,
    committed.scale,
    pinching,
    commit,
    scroll,
  ]);

  const startPinch = useCallback(() => {
    onBrowse();
    setPinching(true);
  }, [onBrowse]);

  // The list scrolls together with the viewport's gestures.
  const listGesture = useMemo(() => Gesture.Native(), []);

  const gestures = useMemo(() => {
    const viewport = { width: size.width, height: size.height };
    const pinch = Gesture.Pinch()
      .withTestId(PINCH_GESTURE)
      .simultaneousWithExternalGesture(listGesture)
      .onStart((event) => {
        pinchActive.set(true);
        pinchStartScale.set(committedScale.get());
        pinchStartX.set(horizontal.get());
        pinchStartY.set(scroll.get());
        focalX.set(event.focalX);
        focalY.set(event.focalY);
        scheduleOnRN(startPinch);
      })
      .onUpdate((event) => {
        const frame = pinchFrame(
          {
            scale: pinchStartScale.get(),
            horizontal: pinchStartX.get(),
            scroll: pinchStartY.get(),
            focalX: focalX.get(),
            focalY: focalY.get(),
          },
          event,
          viewport,
          aspect,
          scroll.get(),
        );
        scale.set(frame.scale);
        horizontal.set(frame.horizontal);
        previewY.set(frame.previewY);
      })
      .onEnd((_event, success) => {
        if (!pinchActive.get()) return;
        pinchActive.set(false);
        if (success) {
          const ratio = scale.get() / committedScale.get();
          scheduleOnRN(
            commit,
            scale.get(),
            horizontal.get(),
            scroll.get() * ratio - previewY.get(),
          );
          return;
        }
        scale.set(committedScale.get());
        horizontal.set(pinchStartX.get());
        previewY.set(0);
        scheduleOnRN(setPinching, false);
      });
    const pan = Gesture.Pan()
      .withTestId(PAN_GESTURE)
      .simultaneousWithExternalGesture(listGesture)
      .maxPointers(1)
      .activeOffsetX([-PAN_START, PAN_START])
      .onStart(() => {
        panStart.set(horizontal.get());
        scheduleOnRN(onBrowse);
      })
      .onUpdate((event) => {
        horizontal.set(
          clampOffset(
            panStart.get() - event.translationX,
            viewport.width * scale.get(),
            viewport.width,
          ),
        );
      });
    const doubleTap = Gesture.Tap()
      .withTestId(DOUBLE_TAP_GESTURE)
      .simultaneousWithExternalGesture(listGesture)
      .numberOfTaps(2)
      .onEnd((event: GestureStateChangeEvent<TapGestureHandlerEventPayload>, success) => {
        if (success)
          scheduleOnRN(changeZoom, doubleTapZoom(committedScale.get()), event.x, event.y);
      });
    return Gesture.Simultaneous(pinch, pan, doubleTap);
  }, [
    listGesture,
    size,
    aspect,
    startPinch,
    commit,
    changeZoom,
    onBrowse,
    scale,
    committedScale,
    horizontal,
    scroll,
    previewY,
    pinchActive,
    pinchStartScale,
    pinchStartX,
    pinchStartY,
    focalX,
    focalY,
    panStart,
  ]);
  const columnStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: -horizontal.get() },
      { translateY: previewY.get() },
      { scale: scale.get() / committedScale.get() },
    ],
  }));

  const rectsByPage = useMemo(() => {
    const byPage = new Map<number, SourceBox[]>();
    if (!showHighlights) return byPage;
    for (const highlight of highlights) {
      const rects = byPage.get(highlight.pageNumber);
      if (rects === undefined) byPage.set(highlight.pageNumber, [...highlight.rects]);
      else rects.push(...highlight.rects);
    }
    return byPage;
  }, [highlights, showHighlights]);

  const renderPage = useCallback<ListRenderItem<ExtractedPage>>(
    ({ item }) => (
      <PdfPage
        uri={uri}
        page={item}
        width={layoutWidth}
        rects={rectsByPage.get(item.number) ?? NO_RECTS}
      />
    ),
    [uri, layoutWidth, rectsByPage],
  );
  const itemLayout = useCallback(
    (_data: ArrayLike<ExtractedPage> | null | undefined, index: number) => {
      const layout = layouts[index] ?? { length: 0, offset: 0 };
      return { length: layout.length, offset: layout.offset, index };
    },
    [layouts],
  );
  const initialIndex = Math.max(
    0,
    pages.findIndex((page) => page.number === initialPage),
  );

  const zoomed = committed.scale > MIN_PDF_ZOOM;
  const percent = Math.round(committed.scale * 100);

  return (
    <GestureHandlerRootView style={styles.grow}>
      <GestureDetector gesture={gestures}>
        <View
          testID={PDF_VIEWPORT}
          style={styles.frame}
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            setSize((previous) =>
              previous.width === width && previous.height === height ? previous : { width, height },
            );
          }}
        >
          <Animated.View
            testID={PDF_COLUMN}
            style={[styles.column, { width: layoutWidth, height: size.height }, columnStyle]}
          >
            {layoutWidth > 0 && pages.length > 0 ? (
              <GestureDetector gesture={listGesture}>
                <FlatList
                  ref={list}
                  data={pages}
                  keyExtractor={(page) => `${uri}:${page.number}`}
                  renderItem={renderPage}
                  getItemLayout={itemLayout}
                  initialScrollIndex={initialIndex}
                  initialNumToRender={1}
                  maxToRenderPerBatch={2}
                  windowSize={3}
                  removeClippedSubviews={false}
                  scrollEnabled={!pinching}
                  onScrollBeginDrag={onBrowse}
                  scrollEventThrottle={SCROLL_REPORT_MS}
                  onScroll={(event) => scroll.set(event.nativeEvent.contentOffset.y)}
                  onContentSizeChange={(_width, height) => {
                    kept.setContentHeight(height);
                    applyPending();
                  }}
                  style={{ width: layoutWidth }}
                />
              </GestureDetector>
            ) : null}
          </Animated.View>
        </View>
      </GestureDetector>
      <Pressable
        accessibilityRole={zoomed ? 'button' : 'adjustable'}
        accessibilityLabel={zoomed ? FIT_LABEL : ZOOM_LABEL}
        accessibilityValue={{
          min: MIN_PDF_ZOOM * 100,
          max: MAX_PDF_ZOOM * 100,
          now: percent,
          text: `${percent} percent`,
        }}
        accessibilityActions={ZOOM_ACTIONS}
        onAccessibilityAction={(event) => {
          const action = event.nativeEvent.actionName;
          if (action === 'increment') changeZoom(committed.scale + PDF_ZOOM_STEP);
          else if (action === 'decrement') changeZoom(committed.scale - PDF_ZOOM_STEP);
          else if (action === 'activate') changeZoom(MIN_PDF_ZOOM);
        }}
        onPress={() => changeZoom(MIN_PDF_ZOOM, 0, 0)}
        style={[
          styles.fit,
          zoomed ? styles.shown : styles.hidden,
          { backgroundColor: theme.background },
        ]}
      >
        <Text style={[font.button, { color: theme.primary }]}>{FIT_TEXT}</Text>
      </Pressable>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  frame: { flex: 1, overflow: 'hidden' },
  column: { position: 'absolute', left: 0, top: 0, transformOrigin: 'left top' },
  fit: {
    position: 'absolute',
    top: FIT_MARGIN,
    right: FIT_MARGIN,
    minWidth: touchTarget,
    minHeight: touchTarget,
    borderRadius: touchTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shown: { opacity: 1, pointerEvents: 'auto' },
  // Still there for screen readers, which adjust the zoom through it.
  hidden: { opacity: 0, pointerEvents: 'none' },
});
