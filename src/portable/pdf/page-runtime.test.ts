/*
 * Runs the page's entry functions in-process over real PDF bytes and judges them by the JSON
 * messages they post and the pages they show. Each test installs a fresh page, calls entries by
 * name as an injected script would, then polls until the expected message arrives. The first
 * message is always the ready one, so tests wait for more than one message or skip the first.
 */
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { installNodePdfPage, NODE_VIEW_WIDTH, type ShownPage } from '@test/pdf-page-host';
import { blankPdf } from '@test/pdf-pages';

import { PDF_PAGE_PARSER_VERSION } from './pdf-page-messages';

type Entry = (argument: unknown) => void;

const PAPER = Buffer.from(fixtureBytes(TWO_COLUMN_PAPER)).toString('base64');
const BLANK = Buffer.from(blankPdf(2)).toString('base64');

/**
 * The operations and open documents live in the closure of one installation, so a new one per test
 * keeps ids and cached documents apart.
 */
async function page() {
  const globals: Record<string, unknown> = {};
  const messages: Record<string, unknown>[] = [];
  const shown: ShownPage[] = [];
  await installNodePdfPage(globals, (text) => messages.push(JSON.parse(text)), shown);
  const call = (name: string, argument: unknown) => (globals[name] as Entry)(argument);
  // The entries return nothing to await, so this polls: up to 2000 turns of 5 ms, at least 10
  // seconds, then it fails with the messages received so far.
  const until = async (done: () => boolean) => {
    for (let turn = 0; turn < 2000 && !done(); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (!done()) throw new Error(`The page did not answer: ${JSON.stringify(messages)}`);
  };
  return { globals, messages, shown, call, until };
}

const view = (requestId: string, pageNumber: number, dark = false) => ({
  id: 'file:///paper.pdf',
  requestId,
  base64: PAPER,
  page: pageNumber,
  dark,
});

describe('the PDF page', () => {
  it('installs its four entry functions and says it is ready once', async () => {
    const { globals, messages } = await page();
    expect(Object.keys(globals).sort()).toEqual(['cancelPdf', 'extractPdf', 'pdfRpc', 'viewPdf']);
    expect(messages).toEqual([{ ready: true }]);
  });

  it('draws a page at the full width of the view, and a newer view replaces an older one', async () => {
    const { messages, shown, call, until } = await page();
    call('viewPdf', view('v:0:false', 1));
    // Called before the first view has its document, this raises the view generation, so the first
    // view stops at its next check and posts nothing. Both carry the same id and bytes, so the
    // document is opened once.
    call('viewPdf', view('v:1:true', 2, true));
    await until(() => messages.length > 1);
    expect(messages.slice(1)).toEqual([
      { id: 'file:///paper.pdf', requestId: 'v:1:true', viewedPage: 2 },
    ]);
    // The height follows the page's proportions and is rounded up: a 612 by 792 page drawn 360
    // wide is 465.88 high, which gives 466.
    expect(shown).toEqual([{ width: NODE_VIEW_WIDTH, height: 466, dark: true }]);
  });

  // The number is checked once the document is open: 0 and 1.5 fail the whole-number test, while 9
  // passes it and fails against the page count.
  it.each([
    [9, 'This PDF has no page 9.'],
    [0, 'The PDF page number is not valid.'],
    [1.5, 'The PDF page number is not valid.'],
  ])('refuses to view page %p: %p', async (pageNumber, error) => {
    const { messages, call, until } = await page();
    call('viewPdf', view('v:0:false', pageNumber));
    await until(() => messages.length > 1);
    expect(messages[1]).toEqual({
      id: 'file:///paper.pdf',
      error,
      details: `Error: ${error}`,
      requestId: 'v:0:false',
    });
  });

  it('renders a page image for the engine within its limits', async () => {
    const { messages, call, until } = await page();
    call('pdfRpc', {
      kind: 'pdf-rpc',
      op: 'render',
      id: 'doc:render:1',
      documentId: 'doc',
      base64: BLANK,
      page: 2,
    });
    await until(() => messages.length > 1);
    // The 24 by 24 page is drawn at scale 2, giving 48 by 48 pixels, while pageWidth and
    // pageHeight keep the unscaled size.
    expect(messages[1]).toEqual({
      id: 'doc:render:1',
      result: {
        page: 2,
        imageUrl: expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/),
        mimeType: 'image/png',
        width: 48,
        height: 48,
        pageWidth: 24,
        pageHeight: 24,
      },
    });
  });

  it('extracts for the engine with the pages so far in every progress message', async () => {
    const { messages, call, until } = await page();
    const request = {
      kind: 'pdf-rpc',
      op: 'extract',
      id: 'x',
      base64: BLANK,
      title: 'Blank',
      sourceUri: 'file:///b.pdf',
      parser: 'pdfbox',
    };
    // Through pdfRpc the progress messages carry the partial source; extractPdf would send only
    // the counts.
    call('pdfRpc', request);
    await until(() => messages.some((message) => 'source' in message));
    const source = (pages: number[]) => ({
      title: 'Blank',
      sourceUri: 'file:///b.pdf',
      parserVersion: PDF_PAGE_PARSER_VERSION,
      pages: pages.map((number) => ({ number, width: 24, height: 24, spans: [] })),
    });
    const partial = (pages: number[]) => ({ ...source(pages), totalPages: 2 });
    // Strict equality also refuses extra keys, so the final source must come without the
    // totalPages that the partial ones have.
    expect(messages.slice(1)).toStrictEqual([
      { id: 'x', progress: 1, total: 2, partial: partial([1]) },
      { id: 'x', progress: 2, total: 2, partial: partial([1, 2]) },
      { id: 'x', source: source([1, 2]) },
    ]);
  });

  it('stops a cancelled extraction without a word, and answers a request it does not know', async () => {
    const { messages, call, until } = await page();
    call('extractPdf', { id: 'gone', base64: PAPER, title: 'Paper', sourceUri: 'file:///p.pdf' });
    // The extraction registers its id before its first await, so a cancel in the same turn already
    // finds it. The next check then throws, and the catch posts nothing for a cancelled operation.
    call('cancelPdf', 'gone');
    call('pdfRpc', { kind: 'pdf-rpc', op: 'print', id: 'odd' });
    call('extractPdf', { id: 'kept', base64: BLANK, title: 'Blank', sourceUri: 'file:///b.pdf' });
    await until(() => messages.some((message) => 'source' in message));
    // Leaves time for a late message from the cancelled extraction to show itself before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages.filter((message) => message.id === 'gone')).toEqual([]);
    expect(messages).toContainEqual({
      id: 'odd',
      error: 'The PDF page was asked for something it does not do.',
    });
  });
});
