/*
 * Checks the sections sheet at two levels. The first suite calls sectionRow as a plain function
 * and compares the visible detail, the spoken label and the disabled flag for combinations of
 * start, publication mapping and page support. The second renders ReaderSections over a five-unit
 * document and presses its rows, with the callbacks writing into arrays that the tests compare
 * afterwards. Both share the rule that a row needs a start to listen from or a PDF page it may
 * show, and is disabled without either.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ReadingUnit } from '@/reading/document';
import { sourceUnit } from '@test/documents';
import { renderSettled } from '@test/render';

import { ReaderSections, sectionRow, type ReaderSectionsProps } from './reader-sections';
import type { ReaderSection } from './section-rules';

/**
 * The passage is on page 4 while the section says page 2, so an expected "Page 2" proves that the
 * row takes the section's own page and not that of its start.
 */
const passage = sourceUnit('b1', 'Papers are long.', { pageNumber: 4 });
const section = (extra: Partial<ReaderSection> = {}): ReaderSection => ({
  id: 's',
  title: 'Method',
  pageNumber: 2,
  ...extra,
});
const started = { target: passage, listeningIndex: 0 };
/**
 * Places b1 on page 7 and leaves other units unmapped, which gives the b2 case its "PDF page not
 * mapped".
 */
const onPublication = (unit: ReadingUnit) => (unit.id === 'b1' ? 7 : undefined);

describe('a section row', () => {
  it.each<
    [string, ReaderSection, ReaderSectionsProps['pageNumberForUnit'], boolean, string, string]
  >([
    ['with a start', section(started), undefined, true, 'Page 2', 'Method, page 2'],
    [
      'without a start, for its own PDF',
      section(),
      undefined,
      true,
      'Page 2 · View PDF',
      'Method, page 2, view PDF',
    ],
    [
      'without a start or a PDF page to show',
      section(),
      undefined,
      false,
      'Page 2 · No included speech',
      'Method, page 2, no included speech',
    ],
    ['on a publication', section(started), onPublication, false, 'Page 7', 'Method, page 7'],
    [
      'on a publication that does not place its start',
      section({ target: { ...passage, id: 'b2' }, listeningIndex: 0 }),
      onPublication,
      false,
      'PDF page not mapped',
      'Method, PDF page not mapped',
    ],
    [
      'on a publication, without a start',
      section({ title: '' }),
      onPublication,
      false,
      'PDF page not mapped · No included speech',
      'Untitled heading, PDF page not mapped, no included speech',
    ],
  ])('%s', (_name, given, pageNumberForUnit, canSelectPage, detail, label) => {
    // Once a mapping function is given, the section's own page is no longer used: a section on
    // page 2 without a start reads "PDF page not mapped", not "Page 2".
    const row = sectionRow(given, pageNumberForUnit, canSelectPage);
    expect([row.detail, row.label]).toEqual([detail, label]);
    expect(row.disabled).toBe(given.target === undefined && !canSelectPage);
  });
});

describe('ReaderSections', () => {
  // "Introduction" and "Method" with a passage each, then a heading without text and with
  // nothing of it played.
  const source = [
    sourceUnit('h1', 'Introduction', { type: 'heading', pageNumber: 1 }),
    sourceUnit('b1', 'Papers are long.', { pageNumber: 1 }),
    sourceUnit('h2', 'Method', { type: 'heading', pageNumber: 2 }),
    sourceUnit('b2', 'We count lines.', { pageNumber: 2 }),
    sourceUnit('h3', '', { type: 'heading', pageNumber: 3 }),
  ];
  // Leaves out h3, so the third section has no start and its row depends on onSelectPage.
  const listening = [source[0], source[1], source[2], source[3]];

  // Renders the sheet and returns the log that onClose and onSelect share, in call order. The
  // given props are spread last and so replace the defaults; onSelectPage has no default, so a
  // page can be shown only when a test passes it.
  async function show(props: Partial<ReaderSectionsProps> = {}) {
    const chosen: unknown[] = [];
    await renderSettled(
      <ReaderSections
        visible
        source={source}
        listening={listening}
        sourceAliases={{}}
        pdfOutline={undefined}
        currentUnitId="b2"
        reducedMotion
        onClose={() => chosen.push('close')}
        onSelect={(unit) => chosen.push(unit.id)}
        {...props}
      />,
    );
    return chosen;
  }

  it('marks the section being read, listens from a section and shows the page of another', async () => {
    const pages: number[] = [];
    const chosen = await show({ onSelectPage: (page) => pages.push(page) });
    expect(screen.getByRole('header', { name: 'Sections' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Method, page 2' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Introduction, page 1' })).not.toBeSelected();
    expect(screen.getByText('Untitled heading')).toBeVisible();

    fireEvent.press(screen.getByRole('button', { name: 'Introduction, page 1' }));
    fireEvent.press(screen.getByRole('button', { name: 'Untitled heading, page 3, view PDF' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close sections' }));
    // Choosing a row does not close the sheet by itself: "close" comes from the button press
    // alone, and the row without a start adds nothing here because it reports page 3 through
    // onSelectPage.
    expect(chosen).toEqual(['h1', 'close']);
    expect(pages).toEqual([3]);
  });

  it('draws a section without a start or a page to show as disabled', async () => {
    const chosen = await show();
    const inert = screen.getByRole('button', {
      name: 'Untitled heading, page 3, no included speech',
    });
    expect(inert).toBeDisabled();
    expect(StyleSheet.flatten(inert.props.style).opacity).toBe(0.6);
    fireEvent.press(inert);
    expect(chosen).toEqual([]);
  });

  it('indents outline entries by their depth, at most five levels', async () => {
    const outline = [0, 2, 7].map((depth) => ({
      id: `o${depth}`,
      title: `Depth ${depth}`,
      pageNumber: 1,
      depth,
    }));
    await show({ pdfOutline: outline });
    const indent = (depth: number) =>
      StyleSheet.flatten(screen.getByRole('button', { name: `Depth ${depth}, page 1` }).props.style)
        .marginLeft;
    // Each level adds 12, and depth 7 is capped at 5 levels: 0 × 12 = 0, 2 × 12 = 24, 5 × 12 = 60.
    expect([indent(0), indent(2), indent(7)]).toEqual([0, 24, 60]);
  });

  it('says so when the document has neither an outline nor headings', async () => {
    // Leaves b1 and b2, two body passages, so with no outline either there is nothing to build a
    // section from.
    await show({ source: listening.filter((unit) => unit.type !== 'heading') });
    expect(screen.getByText('No sections found')).toBeVisible();
    expect(screen.getByText(/^This PDF has no outline and no headings/)).toBeVisible();
  });
});
