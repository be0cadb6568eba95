// The PDF tab and the progress line of a document shown with an attached publication PDF, on the
// engine stand-in and the real store. The publication here is another library copy of the
// fixture paper, so its pages are real and the document's own boxes would fit them: whatever is
// marked comes from the alignment alone.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { readerEngine } from '@/services/reader-engine';
import {
  attachPublicationPdf,
  listDocuments,
  loadDocument,
  loadSource,
  saveDocument,
} from '@/store';
import { sourceRevision } from '@/store/documents';
import {
  beginReaderTest,
  endReaderTest,
  importPaper,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';
import { recordListScrolls, type ListScroll } from '@test/render';

import type { PublicationAlignment } from '../controller';
import { PDF_VIEWPORT } from './reader-pdf';
import { pdfMarks } from './__fixtures__/pdf-marks';

const BOX = { x: 60, y: 300, width: 200, height: 14 };

let scrolls: ListScroll[];

beforeEach(() => {
  beginReaderTest();
  scrolls = recordListScrolls();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(endReaderTest);

const pageList = () => screen.UNSAFE_getByType(FlatList);

/**
 * The paper with the publication attached, its units placed by `placed` (unit to page) when
 * given; a stale alignment was made when those units read otherwise.
 */
async function attachedPaper(
  placed?: (paper: ReadingDocument) => Record<string, number>,
  stale = false,
) {
  const paper = await importPaper();
  const print = await importPaper();
  if (placed !== undefined) {
    const pages = placed(paper);
    const alignment: PublicationAlignment = {
      version: 1,
      publicationId: print.id,
      publicationRevision: await sourceRevision(print),
      sourceRevision: await sourceRevision(paper),
      pageCount: 7,
      units: Object.fromEntries(
        paper.units
          .filter((unit) => pages[unit.id] !== undefined)
          .map((unit) => [
            unit.id,
            {
              text: stale ? `${unit.normalizedText} (earlier)` : unit.normalizedText,
              regions: [{ pageNumber: pages[unit.id]!, rects: [BOX] }],
            },
          ]),
      ),
    };
    await saveDocument({ ...paper, publicationAlignment: alignment }, await loadSource(paper.id));
  }
  await attachPublicationPdf(await loadDocument(paper.id), print.id, true);
  return { paper: await loadDocument(paper.id), print };
}

/** Opens the reader with the engine at a unit, then the PDF tab with its viewport laid out. */
async function showPdfAt(paper: ReadingDocument, unit: ReadingUnit) {
  openReader(paper);
  await opened(paper);
  await act(() => readerEngine.seekToUnit(unit.id));
  await settle();
  fireEvent.press(screen.getByRole('tab', { name: 'PDF' }));
  await settle();
  fireEvent(screen.getByTestId(PDF_VIEWPORT), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
  });
  await settle(1000);
}

const readUnits = (paper: ReadingDocument) =>
  paper.units.filter((unit) => unit.readPolicy === 'read');
const onPage = (paper: ReadingDocument, page: number) =>
  readUnits(paper).find((unit) => unit.pageNumber === page)!;

describe('an attached publication PDF', () => {
  it('without an alignment opens at its first page, marks nothing, follows nothing', async () => {
    const { paper, print } = await attachedPaper();
    // Listed while shown only for this paper, it stays out of the library.
    expect((await listDocuments()).map((item) => item.id)).not.toContain(print.id);
    await showPdfAt(paper, onPage(paper, 2));

    expect(pageList().props.initialScrollIndex).toBe(0);
    expect(await screen.findByLabelText('Original PDF page 1')).toBeVisible();
    expect(pdfMarks()).toHaveLength(0);
    expect(scrolls).toHaveLength(0);
    expect(screen.getByText(/^PDF page not mapped · /)).toBeVisible();
  });

  it('marks and follows a placed passage on its publication page, and tells that page', async () => {
    const { paper } = await attachedPaper((own) => ({ [onPage(own, 2).id]: 3 }));
    await showPdfAt(paper, onPage(paper, 2));

    expect(pageList().props.initialScrollIndex).toBe(2);
    expect(await screen.findByLabelText('Original PDF page 3')).toBeVisible();
    expect(pdfMarks()).toHaveLength(1);
    expect(scrolls.length).toBeGreaterThan(0);
    expect(screen.getByText(/^PDF page 3 of 7 · /)).toBeVisible();
  });

  it('marks nothing for a passage whose text changed since it was aligned', async () => {
    const { paper } = await attachedPaper((own) => ({ [onPage(own, 2).id]: 3 }), true);
    await showPdfAt(paper, onPage(paper, 2));

    expect(pdfMarks()).toHaveLength(0);
    expect(scrolls).toHaveLength(0);
    expect(screen.getByText(/^PDF page not mapped · /)).toBeVisible();
  });
});
