// The PDF tab of the open reader, on the engine stand-in, which extracts and draws the fixture
// paper's pages, and the real library store.
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { FlatList } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { readerEngine } from '@/services/reader-engine';
import { loadSource, saveDocument, setPreferences } from '@/store';
import * as documents from '@/store/documents';
import {
  beginReaderTest,
  endReaderTest,
  importPaper,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';
import { recordListScrolls, type ListScroll } from '@test/render';

import { PAN_GESTURE, PDF_VIEWPORT, PINCH_GESTURE } from './reader-pdf';
import { pdfMarks } from './__fixtures__/pdf-marks';

/**
 * These feed both the simulated layout and the expected offsets below, so the two cannot drift
 * apart.
 */
const WIDTH = 400;
const HEIGHT = 600;

let scrolls: ListScroll[];

// The scroll record starts afresh for each test, so the last entry read later belongs to the test
// that reads it.
beforeEach(() => {
  beginReaderTest();
  scrolls = recordListScrolls();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(endReaderTest);

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Reads the list's data rather than its rendered rows, because a FlatList may draw only some of
 * its pages. The lookup throws unless exactly one list is on screen.
 */
const shownPages = () => screen.UNSAFE_getByType(FlatList).props.data as { number: number }[];

/**
 * Without an argument a fresh paper is imported; a test that has stored its own state passes the
 * document so that nothing is imported over it.
 */
async function openPaper(paper?: ReadingDocument) {
  const shown = paper ?? (await importPaper());
  openReader(shown);
  await opened(shown);
  return shown;
}

/** Chooses "PDF", lays the viewport out and waits for the pages to draw. */
async function showPdf() {
  fireEvent.press(tab('PDF'));
  await settle();
  // The test renderer computes no layout, so the viewport learns its 400 by 600 size only from
  // this event.
  fireEvent(screen.getByTestId(PDF_VIEWPORT), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
  });
  await settle(1000);
}

/** Holds the next source load until `release` is called with what it answers. */
function holdNextLoad() {
  // The promise runs its executor at once, so `release` is assigned before the function returns.
  let release!: (source: ExtractedSource) => void;
  const held = new Promise<ExtractedSource>((resolve) => (release = resolve));
  // Only one call gets the held promise. The calls after it reach the real function, which lets a
  // second visit to the tab finish while the first load still waits.
  jest.spyOn(documents, 'loadSource').mockImplementationOnce(() => held);
  return { release };
}

describe('the PDF tab', () => {
  it('shows only the newest load’s pages when the user came back while the first was held', async () => {
    const paper = await openPaper();
    // Read before the hold is set, so this is the real source and the hold is left for the tab's
    // own load.
    const source = await loadSource(paper.id);
    const first = holdNextLoad();
    fireEvent.press(tab('PDF'));
    await settle();
    // A string label must match in full, so the spinner of a single page, "Loading PDF page 1",
    // would not satisfy this.
    expect(screen.getByLabelText('Loading PDF')).toBeVisible();
    fireEvent.press(tab('Text'));
    await showPdf();
    expect(shownPages()).toHaveLength(source.pages.length);
    expect(await screen.findByLabelText('Original PDF page 1')).toBeVisible();

    // The first load arrives late with other pages, and changes nothing.
    first.release({
      ...source,
      sourceUri: 'file:///left-behind.pdf',
      pages: source.pages.slice(0, 1),
    });
    // Lets the late answer reach its handlers before the check. Had it been taken, the list would
    // have dropped to the single page it carries.
    await settle();
    expect(shownPages()).toHaveLength(source.pages.length);
    expect(tab('PDF')).toBeSelected();
  });

  it('never shows a held load after the reader moved to another document', async () => {
    const paper = await openPaper();
    const other = await importPaper();
    const held = holdNextLoad();
    fireEvent.press(tab('PDF'));
    await settle();
    act(() => router.setParams({ id: other.id }));
    await opened(other);
    // The load is answered with the first paper's real pages, and only after the other document is
    // open, so a screen that still accepted it would have something to show.
    held.release(await loadSource(paper.id));
    await settle();
    expect(tab('Text')).toBeSelected();
    // The pattern covers the loading, drawn and retry labels of a page alike, so no page may be
    // present in any state.
    expect(screen.queryByLabelText(/PDF page/)).toBeNull();
  });

  it('loads the source again once the import has added pages, and otherwise shows the one it has', async () => {
    const complete = await importPaper();
    const full = await loadSource(complete.id);
    // Stands for an import under way: one page extracted, with the total already known.
    const partial = { ...full, pages: full.pages.slice(0, 1), totalPages: full.pages.length };
    await saveDocument(
      { ...normalize(partial, complete.id), pageCount: full.pages.length, importComplete: false },
      partial,
    );
    // The spy still calls through and is set after the test's own read above, so that read is not
    // counted.
    const loads = jest.spyOn(documents, 'loadSource');
    await openPaper({ ...complete, importComplete: false });

    await showPdf();
    expect(shownPages()).toHaveLength(1);
    // The stored source grows while the tab is open; the next visit to the PDF must then see all
    // its pages.
    await act(() => saveDocument(complete, full));
    await settle();
    fireEvent.press(tab('Text'));
    await showPdf();
    expect(shownPages()).toHaveLength(full.pages.length);
    fireEvent.press(tab('Text'));
    await showPdf();
    expect(shownPages()).toHaveLength(full.pages.length);
    // Three showings make two loads: the first, and the one after pages were added. The third
    // finds the page count unchanged and reuses the kept source.
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('offers to load the PDF again after its source failed to load', async () => {
    await openPaper();
    // Only the first load is rejected, so pressing the retry button reaches the real store and
    // succeeds.
    jest
      .spyOn(documents, 'loadSource')
      .mockRejectedValueOnce(new Error('The document was not found.'));
    fireEvent.press(tab('PDF'));
    await settle();
    expect(screen.getByText('The document was not found.')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'Retry PDF' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Retry PDF' })).toBeNull();
  });
});

describe('the spoken passage on the pages', () => {
  it.each([
    [true, 'marks its lines'],
    [false, 'draws nothing'],
  ])('with highlights shown %s, %s and opens at its page in view', async (showHighlights) => {
    await setPreferences({ showHighlights });
    const paper = await openPaper();
    // A unit on page 2 is needed: on page 1 the tab would open at the right page even if it
    // ignored the passage.
    const later = paper.units.find((unit) => unit.pageNumber === 2 && unit.readPolicy === 'read')!;
    await act(() => readerEngine.seekToUnit(later.id));
    await settle();
    await showPdf();

    expect(await screen.findByLabelText('Original PDF page 2')).toBeVisible();
    // Only the drawing depends on the setting. The scroll checks below run in both cases, since
    // the passage is followed even when its marks are hidden.
    expect(pdfMarks().length > 0).toBe(showHighlights);
    // Opened at the passage's page, the list brings the passage's lines to 30 % of the viewport.
    const [first, second] = (await loadSource(paper.id)).pages;
    // Page 2 starts where page 1 ends at the list's width: a first page of 600 by 800 would put it
    // at 400 × 800 / 600, about 533.
    const pageTop = (WIDTH * first!.height) / first!.width;
    const scale = WIDTH / second!.width;
    const boxes = later.sourceGeometry;
    const highest = Math.min(...boxes.map((box) => box.y));
    const lowest = Math.max(...boxes.map((box) => box.y + box.height));
    // With no scroll recorded the offset is NaN, which fails both comparisons instead of passing
    // unnoticed.
    const offset = scrolls.at(-1)?.offset ?? Number.NaN;
    // The band's top should land 180 below the viewport's top, 0.3 of 600. The two bounds allow
    // for any line of the passage, as the band may cover only the lines of the words being spoken.
    expect(offset).toBeGreaterThanOrEqual(pageTop + highest * scale - 0.3 * HEIGHT);
    expect(offset).toBeLessThanOrEqual(pageTop + lowest * scale - 0.3 * HEIGHT);
  });

  // Each gesture is a function because the table is built before any test renders; its target can
  // only be looked up once the PDF is shown.
  it.each([
    [
      'a pinch',
      () =>
        fireGestureHandler(getByGestureTestId(PINCH_GESTURE), [
          { state: State.BEGAN, scale: 1 },
          { state: State.ACTIVE, scale: 1 },
          { state: State.END, scale: 2 },
        ]),
    ],
    [
      'a pan',
      () =>
        fireGestureHandler(getByGestureTestId(PAN_GESTURE), [
          { state: State.BEGAN, translationX: 0 },
          { state: State.ACTIVE, translationX: -20 },
          { state: State.END, translationX: -20 },
        ]),
    ],
    ['a scroll', () => fireEvent(screen.UNSAFE_getByType(FlatList), 'scrollBeginDrag')],
  ])('stops following after %s, until the user follows again', async (_case, move) => {
    await openPaper();
    await showPdf();
    // The button must be absent first, so that finding it after the gesture proves the gesture
    // stopped the following.
    expect(screen.queryByRole('button', { name: 'Follow reading' })).toBeNull();
    move();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Follow reading' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Follow reading' })).toBeNull();
    // Matters most after the pinch, which ended at 2×: following again must not leave the button
    // for fitting the width behind.
    expect(screen.queryByRole('button', { name: 'Fit PDF to width' })).toBeNull();
  });
});
