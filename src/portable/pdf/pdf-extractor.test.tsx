/*
 * Renders `PdfExtractor` over the test web view and checks both directions of its traffic: the
 * script injected when the page says it is ready, and the parsed messages handed to `onMessage`.
 * The first two cases let the page answer real input, while the later ones set it to "silent" and
 * post, fail or navigate by hand. The first case also carries the extracted source on through
 * `normalize` and `makePlan`, to show that its positions are good enough for reading.
 */
import { render } from '@testing-library/react-native';

import { normalize } from '@/reading/normalize';
import { makePlan } from '@/reading/plan';
import { defaultPreferences } from '@/reading/preferences';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { eventually } from '@test/render';
import { resetWebViews, setWebViewPage, webViews } from '@test/host/react-native-webview';

import { pdfHtml } from './page-html';
import { PdfExtractor, PDF_READER_COULD_NOT_START } from './pdf-extractor';
import { PDF_PAGE_PARSER_VERSION, type PdfExtractRequest } from './pdf-page-messages';

const ABSTRACT_FIRST =
  'Listening to research papers is attractive for people who commute, who have low vision, or who simply prefer to hear a text before they study it closely.';
const HEADER = 'Journal of Listening Systems';

function request(base64 = Buffer.from(fixtureBytes(TWO_COLUMN_PAPER)).toString('base64')) {
  return {
    id: 'request-1',
    base64,
    title: 'paper.pdf',
    sourceUri: 'file:///documents/quick-pdfs/request-1.pdf',
  } satisfies PdfExtractRequest;
}

/**
 * The returned array is live: messages that arrive after the render are pushed into it, so a test
 * can wait on it. Taking the first web view relies on the reset before each test.
 */
function extractor(asked: PdfExtractRequest) {
  const messages: Record<string, unknown>[] = [];
  render(<PdfExtractor request={asked} onMessage={(message) => messages.push(message)} />);
  const [view] = webViews();
  return { messages, view: view! };
}

beforeEach(() => resetWebViews());

describe('PdfExtractor', () => {
  it('extracts the paper through the page with one progress message per page, in page units', async () => {
    const asked = request();
    const { messages, view } = extractor(asked);
    await eventually(() => messages.at(-1)?.source !== undefined, 'the extracted source');

    expect(view.props).toMatchObject({
      source: { html: pdfHtml },
      originWhitelist: ['about:blank'],
      javaScriptEnabled: true,
      style: expect.objectContaining({ width: 1, height: 1, opacity: 0 }),
    });
    // Comparing the whole list also proves that the request was handed over just once, for a
    // single ready message.
    expect(view.injected).toEqual([`window.extractPdf(${JSON.stringify(asked)});true;`]);
    // The last message holds the source, so it is cut off before the progress messages are
    // compared.
    expect(messages.slice(0, -1)).toEqual([
      { id: 'request-1', progress: 1, total: 3 },
      { id: 'request-1', progress: 2, total: 3 },
      { id: 'request-1', progress: 3, total: 3 },
    ]);

    // The cast checks nothing at run time: `PdfExtractor` passes the source on as the page sent
    // it, and `pageSource` is not involved here.
    const { source } = messages.at(-1) as { source: Parameters<typeof normalize>[0] };
    expect(source).toMatchObject({
      title: 'paper.pdf',
      sourceUri: asked.sourceUri,
      parserVersion: PDF_PAGE_PARSER_VERSION,
    });
    expect(source.pages.map((page) => [page.number, page.width, page.height])).toEqual([
      [1, 612, 792],
      [2, 612, 792],
      [3, 612, 792],
    ]);
    // Top-left origin, y down: the running header sits near the top of the page.
    const header = source.pages[0]!.spans.find((span) => span.text.includes(HEADER))!;
    // On a page 792 high, measuring from the bottom edge would put this header above 700 instead.
    expect(header.y).toBeLessThan(80);

    const document = normalize(source, 'paper');
    const firstPage = document.units.filter((unit) => unit.pageNumber === 1);
    // The sentence must lie whole inside one unit, so lines left apart or mixed with the other
    // column would fail here.
    expect(firstPage.some((unit) => unit.normalizedText.includes(ABSTRACT_FIRST))).toBe(true);
    expect(firstPage.find((unit) => unit.sourceText.includes(HEADER))?.type).toBe('running_header');
    const plan = makePlan(document, { units: {}, categories: {} }, defaultPreferences, 'quick');
    // The header is still a unit of the document, as the line above shows; it is the plan that
    // leaves it out of what is read.
    expect(plan.units.filter((unit) => unit.text.includes(HEADER))).toEqual([]);
  });

  it('reports a file that is no PDF in words of the page, with the reason kept for the log', async () => {
    // The base64 itself is valid, so the refusal comes from reading the decoded bytes as a PDF.
    const { messages } = extractor(request(Buffer.from('not a PDF at all').toString('base64')));
    await eventually(() => messages.length > 0, 'the page’s answer');
    expect(messages[0]).toEqual({
      id: 'request-1',
      error: 'This file is not a PDF that can be read.',
      details: expect.stringContaining('PDF'),
    });
  });

  it('hands the request again whenever the page says it is ready, and reports a failed web view', () => {
    // A silent page posts nothing by itself, so the injected calls below come from the two ready
    // messages posted by hand.
    setWebViewPage('silent');
    const asked = request('JVBERi0=');
    const { messages, view } = extractor(asked);
    view.post({ ready: true });
    // `parsePageMessage` gives undefined for this, so it adds neither a call nor a message.
    view.post('not JSON');
    view.post({ id: 'request-1', progress: 1, total: 2 });
    view.post({ ready: true });
    expect(view.injected).toEqual([
      `window.extractPdf(${JSON.stringify(asked)});true;`,
      `window.extractPdf(${JSON.stringify(asked)});true;`,
    ]);
    // The failure is reported under the request's id, because the import ignores messages with any
    // other id.
    view.fail();
    expect(messages).toEqual([
      { id: 'request-1', progress: 1, total: 2 },
      { id: 'request-1', error: PDF_READER_COULD_NOT_START },
    ]);
  });

  // The address must equal "about:blank" exactly, so even a fragment added to it is refused.
  it.each([
    ['about:blank', true],
    ['https://example.org/', false],
    ['about:blank#top', false],
    ['file:///data/user/0/app/files/reader.db', false],
    ['javascript:alert(1)', false],
  ])('lets the web view load %p: %p', (url, allowed) => {
    setWebViewPage('silent');
    const { view } = extractor(request('JVBERi0='));
    expect(view.navigate(url)).toBe(allowed);
  });
});
