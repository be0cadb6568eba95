/*
 * Renders ReaderPdf on the pages of a fixture paper, drives it with layout, scroll, gesture and
 * accessibility events, and reads back the zoom, the column's position and the scrolls asked of
 * the list. A test usually calls show, then a gesture helper, then frames, so that the answers
 * have arrived before anything is read. The vertical offset after a zoom or a turn is checked only
 * after contentLaidOut, since it waits for the list's new content size. The parsed pages are
 * shared by all tests, while the scroll record and the browse count start anew for each.
 */
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, ScrollView, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { ExtractedPage, SourceBox } from '@/reading/document';
import { readerEngine } from '@/services/reader-engine';
import { fixturePath, TWO_COLUMN_PAPER } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';
import { type ListScroll, recordListScrolls, renderSettled } from '@test/render';

import type { PdfHighlight } from './pdf-highlights';
import {
  DOUBLE_TAP_GESTURE,
  PAN_GESTURE,
  PDF_COLUMN,
  PDF_VIEWPORT,
  PINCH_GESTURE,
  ReaderPdf,
  type ReaderPdfProps,
} from './reader-pdf';
import { pdfMarks } from './__fixtures__/pdf-marks';

/**
 * The handle through which a test makes the next native call of a given name fail.
 */
const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const uri = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
// The viewport as the tests lay it out.
const WIDTH = 400;
const HEIGHT = 400;

let pages: ExtractedPage[];
let scrolls: ListScroll[];
/**
 * Counts the onBrowse calls, by which the view reports that the user has moved or zoomed the
 * pages.
 */
let browsed: number;

// Parsed once for the whole file, as the tests only read the pages.
beforeAll(async () => {
  pages = (await readerEngine.parse(uri, TWO_COLUMN_PAPER, 'pdfbox')).pages;
});

beforeEach(() => {
  scrolls = recordListScrolls();
  browsed = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The sum the list should reach at this width, worked out from the page sizes apart from the code
 * under test.
 */
const contentHeight = (width: number) =>
  pages.reduce((sum, page) => sum + (width * page.height) / page.width, 0);

/**
 * The wait takes any page number, since a case may open at page 2.
 */
async function show(props: Partial<ReaderPdfProps> = {}, width = WIDTH) {
  const view = await renderSettled(<Pdf {...props} />);
  layOut(width);
  await screen.findByLabelText(/^Original PDF page/);
  return view;
}

/**
 * The given props come last and override the defaults, so a rerender names only what differs.
 * Pages are read at render time, after beforeAll has filled them.
 */
function Pdf(props: Partial<ReaderPdfProps>) {
  return (
    <ReaderPdf
      uri={uri}
      pages={pages}
      initialPage={1}
      activePage={1}
      highlights={[]}
      showHighlights
      following={false}
      onBrowse={() => (browsed += 1)}
      {...props}
    />
  );
}

function layOut(width: number, height = HEIGHT) {
  fireEvent(screen.getByTestId(PDF_VIEWPORT), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

const list = () => screen.UNSAFE_getByType(FlatList);

/** The list reports its content laid out at `width`, so a waiting offset applies. */
function contentLaidOut(width: number) {
  fireEvent(list(), 'contentSizeChange', width, contentHeight(width));
}

/**
 * Reports a position to the view, which later zooms and turns start from.
 */
function scrollTo(y: number) {
  fireEvent.scroll(list(), { nativeEvent: { contentOffset: { x: 0, y } } });
}

/**
 * The gesture becomes active at scale 1, so the next event carries the whole change. The focal
 * point is the same throughout, which leaves zoom as the only movement; passing State.CANCELLED as
 * the end gives an interrupted pinch.
 */
function pinch(scale: number, end: State = State.END, focal = { focalX: 0, focalY: 0 }) {
  fireGestureHandler(getByGestureTestId(PINCH_GESTURE), [
    { state: State.BEGAN, scale: 1, ...focal },
    { state: State.ACTIVE, scale: 1, ...focal },
    { scale, ...focal },
    { state: end, scale, ...focal },
  ]);
}

function doubleTap(x: number, y: number) {
  fireGestureHandler(getByGestureTestId(DOUBLE_TAP_GESTURE), [
    { state: State.BEGAN, x, y },
    { state: State.ACTIVE, x, y },
    { state: State.END, x, y },
  ]);
}

/** The zoom the pages are laid out at, as a screen reader hears it. */
function zoom(): string {
  // The control changes role and name with the zoom: a button when zoomed in, an adjustable at the
  // page width. The button is only queried, so its absence leads on to the second lookup, which
  // throws if neither is there.
  const control =
    screen.queryByRole('button', { name: 'Fit PDF to width' }) ??
    screen.getByRole('adjustable', { name: 'PDF zoom' });
  return String(control.props.accessibilityValue.text);
}

/** How far the column is moved left, and its live scale. */
function column(): { left: number; scale: number } {
  // Relies on the order of the column's transform: translateX first, scale third. A change of that
  // order in the view must be matched here.
  const [move, , scale] = getAnimatedStyle(screen.getByTestId(PDF_COLUMN)).transform as [
    { translateX: number },
    unknown,
    { scale: number },
  ];
  // The sign is turned so that the result compares with an offset: a translateX of −100 is a left
  // of 100.
  return { left: -move.translateX, scale: scale.scale };
}

/** The size of the page row that holds an element. */
function rowSize(node: ReactTestInstance): { width: unknown; height: unknown } {
  // Starts at the parent, so the element's own style is not considered, and stops at the nearest
  // ancestor with a width.
  for (let at: ReactTestInstance | null = node.parent; at !== null; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style);
    if (style?.width !== undefined) return { width: style.width, height: style.height };
  }
  throw new Error('No row holds the element.');
}

const lastScroll = () => scrolls.at(-1)?.offset;

// Let the pinch's answers on the script thread and the frame after a commit arrive.
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

describe('the pages', () => {
  it('shows each page’s image at the viewport width, and retries a failed page alone', async () => {
    // Set before rendering so that the failure meets page 1. The test does not use show, which
    // would wait for a drawn page.
    engine.failNext('renderPage', 'The page could not be drawn.');
    await renderSettled(<Pdf />);
    layOut(WIDTH);
    const retry = await screen.findByRole('button', { name: 'Retry PDF page 1' });
    expect(screen.getByText('Retry page')).toBeVisible();

    // Laid out, the list brings the next pages into its window; they draw as usual.
    const scroller = screen.UNSAFE_getByType(ScrollView);
    fireEvent(scroller, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
    });
    // The list renders beyond its first batch only once it knows both its own height and its
    // content's.
    fireEvent(scroller, 'contentSizeChange', WIDTH, contentHeight(WIDTH));
    await frames();
    expect(await screen.findByLabelText('Original PDF page 2')).toBeVisible();
    // Still one retry button: page 2 drew although page 1 had failed.
    expect(screen.getAllByText('Retry page')).toHaveLength(1);

    fireEvent.press(retry);
    expect(await screen.findByLabelText('Original PDF page 1')).toBeVisible();
    expect(screen.queryByText('Retry page')).toBeNull();
    const page = pages[0]!;
    expect(rowSize(screen.getByLabelText('Original PDF page 1'))).toEqual({
      width: WIDTH,
      height: (WIDTH * page.height) / page.width,
    });
  });

  // Page 9 ends at the first page instead of failing or showing nothing.
  it.each([
    [2, 'Original PDF page 2'],
    [9, 'Original PDF page 1'],
  ])('opens at page %s with %s', async (initialPage, first) => {
    await show({ initialPage });
    expect(screen.getByLabelText(first)).toBeVisible();
  });

  it('draws each valid mark of the page once, in the marker colour, and none when hidden', async () => {
    const line: SourceBox = { x: 72, y: 100, width: 300, height: 12 };
    // Five boxes give two marks: the one at y 120 appears in two highlights but is drawn once, the
    // rotated one is left out, and the last belongs to page 2.
    const highlights: PdfHighlight[] = [
      { pageNumber: 1, rects: [line, { ...line, y: 120 }] },
      {
        pageNumber: 1,
        rects: [
          { ...line, y: 120 },
          { ...line, rotation: 90 },
        ],
      },
      { pageNumber: 2, rects: [line] },
    ];
    const view = await show({ highlights });
    await screen.findByLabelText('Original PDF page 1');
    // Boxes are in page units, so each is scaled by the layout width over the page's own width.
    const factor = WIDTH / pages[0]!.width;
    expect(pdfMarks().map((mark) => StyleSheet.flatten(mark.props.style))).toEqual([
      expect.objectContaining({ top: 100 * factor, left: 72 * factor, width: 300 * factor }),
      expect.objectContaining({ top: 120 * factor, opacity: 0.5 }),
    ]);
    view.rerender(<Pdf highlights={highlights} showHighlights={false} />);
    expect(pdfMarks()).toEqual([]);
  });
});

describe('zooming', () => {
  it.each([
    ['past 3× stays at 3×', 5, '300 percent'],
    ['below 1× stays at 1×', 0.4, '100 percent'],
  ])('pinching %s, and lays the pages out at that zoom', async (_case, scale, shown) => {
    // The view starts at 1×, so the gesture's scale is the zoom asked for: 5 is limited to 3 and
    // 0.4 is raised to 1.
    await show();
    pinch(scale);
    await frames();
    expect(zoom()).toBe(shown);
    // The layout width follows from the spoken text: "300 percent" gives 400 × 300 / 100 = 1200.
    expect(list().props.style).toEqual({ width: (WIDTH * Number.parseInt(shown, 10)) / 100 });
    // The pinch counts as browsing once, even where the zoom ends at 1× again.
    expect(browsed).toBe(1);
  });

  it('zooms by the screen reader’s steps, never below the page width', async () => {
    await show();
    const control = screen.getByRole('adjustable', { name: 'PDF zoom' });
    // At the page width the control is hidden from sight yet still found by its role, so a screen
    // reader can zoom from there.
    expect(control).not.toBeVisible();
    expect(control).toHaveAccessibilityValue({ min: 100, max: 300, now: 100, text: '100 percent' });
    // A step down would give 0.75, which is limited to 1; the step up after it gives 1.25.
    fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(zoom()).toBe('100 percent');
    fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(zoom()).toBe('125 percent');
    // Looked up again, because the control has another role and name once zoomed.
    fireEvent(screen.getByRole('button', { name: 'Fit PDF to width' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(zoom()).toBe('100 percent');
  });

  it('doubles about the tapped point, and "Fit" returns to the width with the pages’ left edge at 0', async () => {
    await show();
    // Hidden at the page width, the control lets touches through to the pages.
    fireEvent.press(screen.getByRole('adjustable', { name: 'PDF zoom' }));
    expect(zoom()).toBe('100 percent');

    scrollTo(500);
    doubleTap(100, 200);
    await frames();
    expect(zoom()).toBe('200 percent');
    // The content under the tap stays under it: (0 + 100) × 2 − 100 across, (500 + 200) × 2 − 200 down.
    expect(column()).toEqual({ left: 100, scale: 1 });
    // The vertical offset is applied only when the list reports content of the new width.
    contentLaidOut(2 * WIDTH);
    expect(lastScroll()).toBe(1200);

    // Tells the view that the list has reached 1200, the offset that "Fit" starts from.
    scrollTo(1200);
    fireEvent.press(screen.getByRole('button', { name: 'Fit PDF to width' }));
    await frames();
    expect(zoom()).toBe('100 percent');
    expect(column().left).toBe(0);
    // Going from 2× to 1× halves the offset at the top edge: 1200 × 0.5 = 600.
    contentLaidOut(WIDTH);
    // The top edge keeps its place.
    expect(lastScroll()).toBe(600);
    // One for the double tap and one for "Fit"; the press on the hidden control adds none.
    expect(browsed).toBe(2);
  });

  it('returns to the page width on a double tap at any zoom above it', async () => {
    await show();
    fireEvent(screen.getByRole('adjustable', { name: 'PDF zoom' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    // The zoom is 1.25 here, and anything above 1 goes back to 1 instead of on to 2.
    doubleTap(10, 10);
    await frames();
    expect(zoom()).toBe('100 percent');
  });

  it('leaves zoom and pan as they were after a cancelled pinch', async () => {
    await show();
    doubleTap(100, 0);
    await frames();
    expect(column()).toEqual({ left: 100, scale: 1 });
    // Completed, this pinch would reach 3× with a left of (100 + 300) × 1.5 − 300 = 300, so the
    // unchanged values below show that nothing of it was kept.
    pinch(1.5, State.CANCELLED, { focalX: 300, focalY: 300 });
    await frames();
    expect(zoom()).toBe('200 percent');
    expect(column()).toEqual({ left: 100, scale: 1 });
    // The list must still scroll after the cancel, or the pages would be stuck.
    expect(list().props.scrollEnabled).toBe(true);
  });

  it('pans the zoomed pages sideways within their width', async () => {
    await show();
    // A tap at the corner zooms to 2× and leaves the left offset at 0, where the pan starts.
    doubleTap(0, 0);
    await frames();
    fireGestureHandler(getByGestureTestId(PAN_GESTURE), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -20 },
      { translationX: -150 },
      { translationX: -900 },
      { state: State.END, translationX: -900 },
    ]);
    await frames();
    // The drag asks for 900, but pages 800 wide in a viewport of 400 can move by 400 at most.
    expect(column().left).toBe(WIDTH);
    expect(browsed).toBe(2);
  });

  it('keeps the place when the screen turns', async () => {
    await show();
    doubleTap(100, 0);
    await frames();
    scrollTo(900);
    // The width doubles from 400 to 800, so 100 across becomes 200 and 900 down becomes 1800. The
    // halved height takes no part in this.
    layOut(2 * WIDTH, HEIGHT / 2);
    await frames();
    // Both offsets scale with the width.
    expect(column().left).toBe(200);
    // The content is four widths wide: the turned screen is two, and the zoom is still 2×.
    contentLaidOut(4 * WIDTH);
    expect(lastScroll()).toBe(1800);
  });
});

describe('following', () => {
  const line: SourceBox = { x: 72, y: 400, width: 300, height: 12 };
  const onPage2: PdfHighlight[] = [{ pageNumber: 2, rects: [line] }];

  it('brings the band to 30 % of the viewport, animated', async () => {
    await show({ following: true, activePage: 2, highlights: onPage2 });
    const page = pages[0]!;
    const pageTop = (WIDTH * page.height) / page.width;
    // Page 1's height lies above the band, whose y is scaled by page 2's own width; 30 % of the
    // viewport, 120, is then taken off.
    const top = pageTop + (line.y * WIDTH) / pages[1]!.width - 0.3 * HEIGHT;
    // The whole record is compared, so a second scroll or a jump without animation would fail
    // here.
    expect(scrolls).toEqual([{ offset: top, animated: true }]);
  });

  it('returns a zoomed view to the page width before it follows', async () => {
    // Following is off at first, so that the view can be zoomed before the rerender turns it on.
    const view = await show({ activePage: 2, highlights: onPage2 });
    doubleTap(0, 0);
    await frames();
    expect(zoom()).toBe('200 percent');
    view.rerender(<Pdf following activePage={2} highlights={onPage2} />);
    await waitFor(() => expect(zoom()).toBe('100 percent'));
    expect(scrolls.length).toBeGreaterThan(0);
    // Only the double tap counts. If the automatic return to the width were reported as browsing,
    // following would turn itself off.
    expect(browsed).toBe(1);
  });

  it('turns off when the user drags the pages', async () => {
    await show({ following: true });
    // The view only reports the drag; the following prop belongs to its parent, which has to
    // change it.
    fireEvent(list(), 'scrollBeginDrag');
    expect(browsed).toBe(1);
  });
});
