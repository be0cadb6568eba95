/*
 * Takes the portable reader's PDF import from the file picker to the opened document, using fakes
 * for the picker and the web view. The picked file is copied, a hidden page is handed the copy as
 * base64, and the page's messages decide what is shown and saved. In most tests the web view is
 * silent and the test posts those messages itself, either made up or taken from the page's own
 * extraction code. Assertions cover the screen, the store, the copies on disk and the logged
 * warnings. Each test starts without documents or copies, so the first listed document is the one
 * it imported.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Directory, File, Paths } from 'expo-file-system';

import { listDocuments, loadDocument, loadSource, removeDocument } from '@/store';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import {
  pickerCalls,
  resetDocumentPicker,
  scriptNextPick,
  type ScriptedPickedFile,
} from '@test/host/expo-document-picker';
import {
  mountedWebViews,
  resetWebViews,
  setWebViewPage,
  type FakeWebView,
} from '@test/host/react-native-webview';
import { blankPdf } from '@test/pdf-pages';
import { pageExtraction } from '@test/pdf-page-host';

import { MAX_PDF_BYTES, type PdfExtractRequest } from '@/portable/pdf/pdf-page-messages';
import PortableReader from './portable-reader';

const PAPER: ScriptedPickedFile = { name: 'paper.pdf', content: fixtureBytes(TWO_COLUMN_PAPER) };
const FIRST_PASSAGE =
  'Read passage 1: Adaptive Segmentation of Scholarly Documents for Spoken Presentation';
const TOO_LARGE = 'The quick reader supports PDFs up to 25 MB. Use a smaller chapter.';

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => act(async () => fireEvent.press(button(name)));
/**
 * Gives undefined when no alert is shown, so one helper serves for both the text and its absence.
 */
const alertText = () => screen.queryByRole('alert')?.props.children;
const busyLabel = (label: string) => screen.queryAllByText(label).length > 0;
/**
 * The title is a prop of the native header's configuration element rather than text on the screen,
 * so it is read from the rendered tree.
 */
const headerTitle = () =>
  screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').props
    .title;

/**
 * A function rather than a constant, so each check looks at the folder afresh. The folder may not
 * exist before the first import, and copyNames then gives an empty list.
 */
const copies = () => new Directory(Paths.document, 'quick-pdfs');
const copyNames = () =>
  copies().exists
    ? copies()
        .list()
        .map((entry) => entry.name)
    : [];
const pickerCache = () => new Directory(Paths.cache, 'DocumentPicker');
const cachedPicks = () => (pickerCache().exists ? pickerCache().list().length : 0);

async function openScreen() {
  renderRouter({ _layout: () => <Stack />, index: PortableReader }, { initialUrl: '/' });
  await act(async () => {});
}

// Picks the file through the home view's open button.
async function importing(file: ScriptedPickedFile) {
  // The answer must be scripted before the press, since the picker fails when nothing is scripted
  // for it.
  scriptNextPick([file]);
  await press('Open PDF');
}

// The request the hidden page was handed, read back from the injected script.
function handed(view: FakeWebView) {
  // The script has the form window.extractPdf(JSON);true; and the group captures the JSON. If no
  // script was injected, the empty string does not match and the helper throws a clear error
  // instead of failing in JSON.parse.
  const call = /^window\.extractPdf\((.*)\);true;$/.exec(view.injected.at(-1) ?? '');
  if (call === null) throw new Error('The page was handed no request.');
  return JSON.parse(call[1] as string) as PdfExtractRequest;
}

function silentImport() {
  const [view] = mountedWebViews();
  // The page has to announce that it is ready before the request is read back from the script
  // injected into it.
  act(() => view!.post({ ready: true }));
  return { view: view!, request: handed(view!) };
}

let warn: jest.SpyInstance;

beforeEach(async () => {
  // Documents and copies are stored separately, so both are cleared; a leftover copy would break
  // the checks on the exact list of file names.
  for (const item of await listDocuments()) await removeDocument(item.id);
  if (copies().exists) copies().delete();
  resetDocumentPicker();
  resetWebViews();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  // The timeout test moves a fake clock, so real timers are put back after each test.
  jest.useRealTimers();
});

describe('PortableReader’s PDF import', () => {
  it('copies a picked PDF, extracts it in the hidden page and opens it, with its pages a tab away', async () => {
    setWebViewPage('silent');
    await openScreen();
    await importing(PAPER);
    expect(pickerCalls()).toEqual([
      { type: 'application/pdf', copyToCacheDirectory: true, base64: false, multiple: false },
    ]);
    // The picker's cache copy has served once the PDF is copied.
    expect(cachedPicks()).toBe(0);
    const { view, request } = silentImport();
    // The request's id is also the copy's file name, which ties the page's messages to the file on
    // disk.
    expect(copyNames()).toEqual([`${request.id}.pdf`]);
    expect(Buffer.from(request.base64, 'base64')).toEqual(Buffer.from(PAPER.content as Uint8Array));

    // What the real page says of this request, handed to the hidden page's host in turn.
    for (const message of await pageExtraction(request)) await act(async () => view.post(message));
    const [item] = await listDocuments();
    const document = await loadDocument(item!.id);
    expect(document).toMatchObject({
      sourceUri: request.sourceUri,
      pageCount: 3,
      importComplete: true,
    });
    // The source keeps the file name as its title, while the header shows the title of the
    // document made from it.
    expect((await loadSource(document.id)).title).toBe('paper.pdf');
    expect(headerTitle()).toBe(document.title);
    expect(button(FIRST_PASSAGE)).toBeVisible();
    expect(button('Play')).toBeVisible();
    // The hidden page must be gone once the document is open; otherwise the viewer looked up below
    // might not be the first mounted web view.
    expect(mountedWebViews()).toEqual([]);
    expect(screen.queryByLabelText('Cancel PDF import')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'PDF' })));
    expect(screen.getByText('Page 1 of 3')).toBeVisible();
    const [viewer] = mountedWebViews();
    act(() => viewer!.post({ ready: true }));
    // The viewer is a new web view with its own command, window.viewPdf. It gets the same bytes as
    // the extraction and is identified by the copy's address instead of the request id.
    const asked = JSON.parse(/^window\.viewPdf\((.*)\);true;$/.exec(viewer!.injected[0]!)![1]!);
    expect(asked).toMatchObject({ id: request.sourceUri, base64: request.base64, page: 1 });
    // The reply repeats both the id and the requestId it was asked with, and the loading label
    // goes once this page is reported as viewed.
    act(() => viewer!.post({ id: asked.id, requestId: asked.requestId, viewedPage: 1 }));
    expect(screen.queryByLabelText('Loading original PDF page')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Text' })));
    expect(mountedWebViews()).toEqual([]);
    expect(button(FIRST_PASSAGE)).toBeVisible();
  });

  it('tells each page done, ignores other requests, and saves the file it asked about', async () => {
    setWebViewPage('silent');
    await openScreen();
    await importing(PAPER);
    const { view, request } = silentImport();
    expect(request).toMatchObject({
      title: 'paper.pdf',
      sourceUri: new File(copies(), `${request.id}.pdf`).uri,
    });

    // Progress 0 means no page is done yet, so the general label stays. The two messages after it
    // carry another id, and neither their progress nor their error may show.
    act(() => view.post({ id: request.id, progress: 0, total: 3 }));
    act(() => view.post({ id: 'another', progress: 2, total: 3 }));
    act(() => view.post({ id: 'another', error: 'Not this one.' }));
    expect(busyLabel('Opening PDF…')).toBe(true);
    act(() => view.post({ id: request.id, progress: 2, total: 3 }));
    expect(busyLabel('Extracting page 2 of 3…')).toBe(true);
    expect(button('Cancel PDF import')).toBeVisible();

    const page = {
      number: 1,
      width: 612,
      height: 792,
      spans: [
        {
          text: 'A page of its own making.',
          x: 72,
          y: 72,
          width: 200,
          height: 10,
          fontSize: 10,
          script: 'alert(1)',
        },
      ],
    };
    // The page answers with a title and an address of its own, and its span has an extra script
    // member. The saved source must take the title and address from the request and keep just the
    // known span members, while the parser version and the page's text and sizes come through.
    await act(async () =>
      view.post({
        id: request.id,
        source: {
          title: 'Made up',
          sourceUri: 'file:///etc/passwd',
          parserVersion: 'page-1',
          pages: [page],
        },
      }),
    );
    const [item] = await listDocuments();
    const source = await loadSource(item!.id);
    expect(source).toEqual({
      title: 'paper.pdf',
      sourceUri: request.sourceUri,
      parserVersion: 'page-1',
      pages: [
        {
          ...page,
          spans: [
            {
              text: 'A page of its own making.',
              x: 72,
              y: 72,
              width: 200,
              height: 10,
              fontSize: 10,
            },
          ],
        },
      ],
    });
    const document = await loadDocument(item!.id);
    expect(document.sourceUri).toBe(request.sourceUri);
    expect(headerTitle()).toBe(document.title);
  });

  // The two cases meet different checks. The first is refused on the size the picker reports. The
  // second reports no size, so its content, one byte over the limit, has to be measured, and the
  // message differs.
  it.each([
    ['reported above the limit', { ...PAPER, size: MAX_PDF_BYTES + 1 }, `Error: ${TOO_LARGE}`],
    [
      'copied above the limit',
      { name: 'big.pdf', content: new Uint8Array(MAX_PDF_BYTES + 1), size: null },
      'Error: This PDF exceeds the 25 MB limit.',
    ],
  ])('refuses a PDF %s, keeping no copy', async (_, file, message) => {
    await openScreen();
    await importing(file);
    expect(alertText()).toBe(message);
    expect(copyNames()).toEqual([]);
    expect(cachedPicks()).toBe(0);
    // The alert shows the error in its text form, but the log gets the error itself, so the
    // leading "Error: " is cut off to rebuild its message.
    expect(warn).toHaveBeenCalledWith(
      'PDF import failed',
      new Error(message.slice('Error: '.length)),
    );
    expect(busyLabel('Opening PDF…')).toBe(false);
    expect(mountedWebViews()).toEqual([]);
    expect(await listDocuments()).toEqual([]);
  });

  it('gives up an extraction after 180 s however much progress it reports', async () => {
    setWebViewPage('silent');
    await openScreen();
    await importing(PAPER);
    const { view, request } = silentImport();
    await act(async () => jest.advanceTimersByTime(179000));
    // Progress at 179 s must not restart the limit. Another 999 ms makes 179,999 ms and the import
    // is still running; the last millisecond reaches 180,000 and ends it.
    act(() => view.post({ id: request.id, progress: 1, total: 3 }));
    await act(async () => jest.advanceTimersByTime(999));
    expect(busyLabel('Extracting page 1 of 3…')).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(alertText()).toBe('PDF extraction took too long. Try a smaller PDF.');
    expect(mountedWebViews()).toEqual([]);
    expect(screen.queryByText('Extracting page 1 of 3…')).toBeNull();
    expect(await listDocuments()).toEqual([]);
  });

  it('drops the extraction on cancel and keeps the copy', async () => {
    setWebViewPage('silent');
    await openScreen();
    await importing(PAPER);
    const { request } = silentImport();
    await press('Cancel PDF import');
    expect(mountedWebViews()).toEqual([]);
    expect(busyLabel('Opening PDF…')).toBe(false);
    // Cancelling ends the extraction but leaves the copied file, unlike a refusal for size, which
    // leaves none.
    expect(copyNames()).toEqual([`${request.id}.pdf`]);
    expect(button('Open PDF')).toBeEnabled();
  });

  // A page failure has two texts: the error is shown and the details are logged. A web view that
  // fails has no details, so the same sentence serves for both.
  it.each([
    [
      'the page’s failure unchanged, logging its details',
      (view: FakeWebView, id: string) =>
        view.post({
          id,
          error: 'This PDF is protected by a password and cannot be read here.',
          details: 'PasswordException: No password given',
        }),
      'This PDF is protected by a password and cannot be read here.',
      'PasswordException: No password given',
    ],
    [
      'that the reader could not start when its web view fails',
      (view: FakeWebView) => view.fail(),
      'The PDF reader could not start. Try importing again.',
      'The PDF reader could not start. Try importing again.',
    ],
  ])('shows %s', async (_, failure, message, logged) => {
    setWebViewPage('silent');
    await openScreen();
    await importing(PAPER);
    const { view, request } = silentImport();
    act(() => failure(view, request.id));
    expect(alertText()).toBe(message);
    expect(warn).toHaveBeenCalledWith('PDF extraction failed', logged);
    expect(mountedWebViews()).toEqual([]);
    expect(busyLabel('Opening PDF…')).toBe(false);
  });

  it('saves nothing for a PDF without readable text', async () => {
    setWebViewPage('silent');
    await openScreen();
    await importing({ name: 'blank.pdf', content: blankPdf(2) });
    const { view, request } = silentImport();
    // The messages come from extracting the blank two-page PDF, not from made-up ones, so this
    // covers the import through to the refusal to save.
    for (const message of await pageExtraction(request)) await act(async () => view.post(message));
    expect(alertText()).toBe('Error: No readable text was found in this document.');
    expect(await listDocuments()).toEqual([]);
    expect(busyLabel('Saving document…')).toBe(false);
  });

  it('changes nothing but the message line when the picker is cancelled, and shows its failure', async () => {
    await openScreen();
    // The content is four bytes, but the reported size is over the limit, which is enough for a
    // refusal. It puts an alert on the screen for the cancelled pick to clear.
    await importing({ name: 'big.pdf', content: '%PDF', size: MAX_PDF_BYTES + 1 });
    expect(alertText()).toBe(`Error: ${TOO_LARGE}`);
    scriptNextPick('cancel');
    await press('Open PDF');
    // A cancelled pick is not a failure: the earlier message goes and no new one takes its place.
    expect(alertText()).toBeUndefined();
    expect(busyLabel('Opening PDF…')).toBe(false);
    // Nothing scripted: the test host's picker fails.
    await press('Open PDF');
    expect(alertText()).toBe('Error: No document pick was scripted for this test.');
  });
});
