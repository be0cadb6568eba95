// The tabs, the PDF area and the views of the open reader, on the engine stand-in, which
// extracts and draws the fixture paper's pages, and the real library store.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { saveDocument } from '@/store';
import * as documents from '@/store/documents';
import { pastedTextSource } from '@/store/import/pasted-text';
import {
  beginReaderTest,
  endReaderTest,
  importPaper,
  installedPlan,
  openDocumentOptions,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';

import { PDF_VIEWPORT } from '../pdf/reader-pdf';

// The info spy is set anew before each test, so what the reader writes to console.info stays out
// of the test output.
beforeEach(() => {
  beginReaderTest();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(endReaderTest);

/**
 * Opens the reader on the given document, or on a freshly imported fixture paper when none is
 * given. It resolves after `opened` does, so a test can query the screen straight away.
 */
async function show(paper?: ReadingDocument) {
  const shown = paper ?? (await importPaper());
  openReader(shown);
  await opened(shown);
  return shown;
}

async function pastedText(): Promise<ReadingDocument> {
  const source = pastedTextSource(
    'Listening to research papers works.\n\nIt needs some care.',
    'pasted-1',
  );
  // importComplete comes after the spread, so it wins over whatever normalize returned for that
  // field.
  return await saveDocument({ ...normalize(source, 'pasted-1'), importComplete: true }, source);
}

const tab = (name: string) => screen.getByRole('tab', { name });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const field = () => screen.queryByPlaceholderText('Search this document');
/**
 * The pattern is anchored at its start only, so the row may go on after these words. A query, not
 * a get: it gives null while the PDF stands in place of the text.
 */
const firstRow = () =>
  screen.queryByRole('text', { name: /^Abstract Listening to research papers/ });
// Every opening of the PDF tab loads its source; leaving it drops the pages.
const sourceLoads = () => jest.spyOn(documents, 'loadSource');
const pdfPage = () => screen.queryByLabelText('Original PDF page 1');

/** Lays the PDF's viewport out and lets its pages draw. */
async function drawPdf() {
  // Lets the pending source load answer first, since getByTestId throws when the viewport is not
  // mounted.
  await settle();
  // The test renderer computes no native layout, so the viewport gets its 400 by 600 size by hand.
  fireEvent(screen.getByTestId(PDF_VIEWPORT), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
  });
  await settle(1000);
}

describe('the Text and PDF tabs', () => {
  it('shows no tabs for a pasted text, and both for a PDF with the text chosen', async () => {
    await show(await pastedText());
    expect(screen.queryAllByRole('tab')).toEqual([]);
    // The first reader goes before the second opens, so the tab queries below can match only the
    // PDF's reader.
    screen.unmount();

    await show();
    expect(tab('Text')).toBeSelected();
    expect(tab('PDF')).not.toBeSelected();
    expect(firstRow()).toBeVisible();
  });

  it('opens the PDF in place of the text, and leaves it before search opens', async () => {
    await show();
    // Spied on after the reader has opened, so loads made during opening do not count.
    const loads = sourceLoads();
    fireEvent.press(tab('PDF'));
    // Checked before anything settles: the press itself starts the load, and the loading label
    // shows meanwhile.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Loading PDF')).toBeVisible();
    expect(firstRow()).toBeNull();
    await drawPdf();
    expect(pdfPage()).toBeVisible();

    press('Search this document');
    expect(pdfPage()).toBeNull();
    // Still one: going back to the text for search reads no source.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(field()).toBeVisible();
    expect(tab('Text')).toBeSelected();
    expect(firstRow()).toBeVisible();
  });

  it('hides the search bar while the PDF shows and brings it back with its query', async () => {
    await show();
    press('Search this document');
    const query = 'research papers';
    fireEvent.changeText(field()!, query);
    // Counts units, not occurrences: a unit holding the phrase twice adds one. Case and runs of
    // white space are evened out first, so a phrase broken across lines still counts.
    const matches = installedPlan().units.filter((unit) =>
      unit.text.toLowerCase().replace(/\s+/g, ' ').includes(query),
    ).length;
    expect(screen.getByText(`1 of ${matches}`)).toBeVisible();
    fireEvent.press(tab('PDF'));
    expect(field()).toBeNull();
    fireEvent.press(tab('Text'));
    // The field was gone while the PDF showed, so the query must be kept somewhere other than in
    // the mounted field.
    expect(field()!.props.value).toBe(query);
    expect(screen.getByText(`1 of ${matches}`)).toBeVisible();
  });

  it('offers to load the PDF again when its pages did not load', async () => {
    await show();
    // Only the first load is rejected. The spy keeps the real loadSource behind it, so the retry
    // goes through to the store.
    const loads = sourceLoads().mockRejectedValueOnce(new Error('The document was not found.'));
    fireEvent.press(tab('PDF'));
    await settle();
    press('Retry PDF');
    expect(loads).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading PDF')).toBeVisible();
    // The second load ends within the test.
    await settle();
  });
});

describe('the views of the text', () => {
  /** Shows another view of the text from the document options' content page. */
  async function showView(link: string) {
    await openDocumentOptions();
    press('Reading content');
    await settle();
    press(link);
    await settle();
  }

  // The presses are wrapped in functions because the table is built before any reader is on
  // screen.
  it.each([
    ['the Text tab', () => fireEvent.press(tab('Text'))],
    ['"Return to listening text"', () => press('Return to listening text')],
  ])('returns from the extracted text to the listening text with %s', async (_name, back) => {
    await show();
    await showView('Extracted text');
    const loads = sourceLoads();
    expect(screen.getByRole('button', { name: 'Return to listening text' })).toBeVisible();
    back();
    // An empty async act flushes the updates and promises the press left behind.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Return to listening text' })).toBeNull();
    expect(loads).not.toHaveBeenCalled();
  });

  it('tells that nothing is excluded', async () => {
    await show(await pastedText());
    await showView('Excluded content');
    expect(screen.getByText('No excluded passages')).toBeVisible();
  });
});
