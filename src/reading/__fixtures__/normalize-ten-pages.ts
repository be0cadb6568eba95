// A hand-made ten-page paper with everything normalization must recognise: "Page n" headers,
// numbered running footers, a notice repeated on too few pages to be furniture, a line-end
// hyphenation and a kept compound, a superscript footnote mark with its footnote, a long block
// without sentence ends, a paragraph split over a page break, a reference list ended by an
// appendix, list items, captions, a citation, an inline number that only looks like a footnote
// reference (the superscript mark rules it out) and a sideways margin label.

import type { ExtractedPage, ExtractedSource, ExtractedSpan } from '@/reading/document';

const WIDTH = 612;
const HEIGHT = 792;

function line(
  text: string,
  x: number,
  y: number,
  fontSize = 10,
  extra: Partial<ExtractedSpan> = {},
) {
  const span: ExtractedSpan = {
    text,
    x,
    y,
    width: Math.round(text.length * fontSize * 0.5),
    height: fontSize,
    fontSize,
    ...extra,
  };
  return span;
}

// A paragraph of lines `pitch` units apart: a small gap after a 10-unit line keeps one block.
function paragraph(lines: string[], x: number, y: number, pitch = 14): ExtractedSpan[] {
  return lines.map((text, i) => line(text, x, y + pitch * i));
}

function furniture(page: number): { header: ExtractedSpan; footer: ExtractedSpan } {
  return {
    header: line(`Page ${page}`, 290, 40, 9),
    footer: line(`Synthetic Layout Review 7 (2024) ${100 + page}`, 200, 750, 9),
  };
}

const NOTICE = 'Preprint under review';

// About 4500 code units of prose with no sentence end, so only the length limit cuts it.
function longLines(): string[] {
  const words = [
    'the',
    'layout',
    'of',
    'each',
    'page',
    'and',
    'the',
    'order',
    'of',
    'its',
    'spans',
    'is',
    'kept',
    'as',
    'the',
    'reader',
    'walks',
    'through',
    'the',
    'text',
    'with',
    'care',
  ];
  const lines: string[] = [];
  let current: string[] = [];
  let count = 0;
  for (let i = 0; lines.length < 51; i += 1) {
    const word = words[i % words.length] ?? 'text';
    current.push(word);
    count += word.length + 1;
    if (count >= 86) {
      lines.push(current.join(' '));
      current = [];
      count = 0;
    }
  }
  return lines;
}

function page(number: number, body: ExtractedSpan[]): ExtractedPage {
  const { header, footer } = furniture(number);
  const notice = number <= 4 ? [line(NOTICE, 72, 60, 9)] : [];
  return { number, width: WIDTH, height: HEIGHT, spans: [header, ...notice, ...body, footer] };
}

const footnoteLine = 'driven rules must keep the words of every sentence intact.1';

export const tenPageSource: ExtractedSource = {
  title: 'synthetic-layout.pdf',
  sourceUri: 'file:///data/user/0/app/files/documents/synthetic-layout.pdf',
  parserVersion: 'pdfbox-android-3.0.2-layout-4',
  pages: [
    page(1, [
      line('A Synthetic Study of Page Furniture', 72, 90, 18, { rotation: 0 }),
      ...paragraph(
        [
          'We study how page furniture is removed from the represen-',
          'tation of a paper before it is read aloud. Such data-',
        ],
        72,
        140,
      ),
      // The footnote mark "1" at the end of the line is set as superscript.
      line(footnoteLine, 72, 168, 10, {
        superscripts: [[footnoteLine.length - 1, footnoteLine.length]],
      }),
      line('1 The synthetic source was written by hand.', 72, 690, 8),
    ]),
    page(2, [
      line('1.1 Scope of the study', 72, 100, 10),
      ...paragraph(
        [
          'Running headers repeat at the top of the page, and footers at the',
          'bottom of the page. See Fig. 3 for an example of the bands.',
        ],
        72,
        130,
      ),
      line('[3, 7\u20139]', 72, 180, 10),
      line('Fig. 2 Results of the synthetic layout.', 72, 220, 10),
    ]),
    page(3, paragraph(longLines(), 72, 90, 12)),
    page(4, [
      line('Table 1 Data of the synthetic pages.', 72, 100, 10),
      ...paragraph(
        [
          'The footers on every page carry a number, and they are all',
          'removed by the results of the',
        ],
        72,
        140,
      ),
    ]),
    page(5, [
      ...paragraph(
        [
          'experiment show that the rules hold for every page. A second',
          'sentence closes the paragraph.',
        ],
        72,
        100,
      ),
    ]),
    page(6, [
      line('References', 72, 100, 12),
      line('[1] A. Alder. Layout of synthetic pages.', 72, 130, 10),
      line('B. Birch and C. Cedar. Reading aloud. Journal of Speech (2021).', 72, 160, 10),
      line('D. Dogwood. Notes on furniture. Unpublished manuscript.', 72, 190, 10),
    ]),
    page(7, [
      line('E. Elm. Running footers revisited, 2020.', 72, 100, 10),
      line('Appendix A', 72, 140, 12),
      line('The appendix lists the spans of the synthetic pages.', 72, 170, 10),
    ]),
    page(8, [
      line('\u2022 Spans are grouped into blocks.', 72, 100, 10),
      line('2. Blocks are classified by rules.', 72, 130, 10),
    ]),
    page(9, [
      line('Conclusion', 72, 100, 12),
      line('The rules find the furniture of every page, as shown2 above.', 72, 130, 10),
    ]),
    page(10, [
      line('The last page holds a sideways label in its margin.', 72, 100, 10),
      line('arXiv:2401.00001v1', 20, 400, 10, { rotation: 90 }),
    ]),
  ],
  pdfOutline: [
    { id: 'o1', title: 'Scope of the study', pageNumber: 2, depth: 0 },
    { id: 'o2', title: 'References', pageNumber: 6, depth: 0 },
    { id: 'o3', title: 'Appendix A', pageNumber: 7, depth: 1, parentId: 'o2' },
  ],
};
