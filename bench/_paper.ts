// The 300-page paper that the plan and reviewed-edition benchmarks share: the pages of the
// two-column fixture paper, extracted once and repeated.
import type { ExtractedPage, ExtractedSource } from '@/reading/document';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';

export const PAGES = 300;

// The paper's last page opens its reference list, which would turn every repeated page after
// it into bibliography; so the body pages repeat and the last page closes the paper. A number
// put into each line's first "the" keeps the paragraphs of the copies distinct, as in a real
// paper, so the passage-language cache cannot answer from earlier copies.
export function repeated(pages: ExtractedPage[], title: string): ExtractedSource {
  const body = pages.slice(0, -1);
  return {
    title,
    sourceUri: 'file:///bench/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
    pages: Array.from({ length: PAGES }, (_, i) => {
      const last = i === PAGES - 1;
      const page = (last ? pages[pages.length - 1] : body[i % body.length]) as ExtractedPage;
      const spans = page.spans.map((span) => ({
        ...span,
        text: last ? span.text : span.text.replace(' the ', ` the ${i + 1} `),
      }));
      return { ...page, number: i + 1, spans };
    }),
  };
}

/** The fixture paper's extracted source, repeated to 300 pages. */
export async function repeatedPaperSource(): Promise<ExtractedSource> {
  const lines = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
    title: 'paper-two-column-en.pdf',
    sourceUri: 'file:///bench/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
  });
  return repeated(lines.pages, lines.title);
}
