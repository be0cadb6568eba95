/*
 * Drives the mounted viewer through fake web views and checks what it shows and what it injects
 * into the page. The first test waits for the fake's page to draw. The tests that choose the
 * silent page post its messages themselves, which gives them control over the order and content of
 * the answers. Those go in a fixed order: choose the silent page, mount with `viewer`, then call
 * `silentPage`, since a request is injected only after a ready message. All tests but the last
 * read one PDF written once to the document folder.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { useColorScheme } from 'react-native';

import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { eventually } from '@test/render';
import {
  mountedWebViews,
  resetWebViews,
  setWebViewPage,
  webViews,
  type FakeWebView,
} from '@test/host/react-native-webview';

import { PortablePdfViewer } from './pdf-viewer';
import { PDF_UNAVAILABLE } from './quick-pdfs';

const paper = new File(Paths.document, 'viewed.pdf');
const spinner = () => screen.queryByLabelText('Loading original PDF page');
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(async () => fireEvent.press(button(name)));

// The requests injected into a web view, read back from their script text.
function requests(view: FakeWebView) {
  // The file's base64 is swapped for a `whole` flag, so expectations stay short and still prove
  // that the full file was passed. A script of any other form throws instead of being skipped.
  return view.injected.map((text) => {
    const call = /^window\.viewPdf\((.*)\);true;$/.exec(text);
    if (call === null) throw new Error(`Not a view call: ${text}`);
    const { base64, ...rest } = JSON.parse(call[1] as string);
    return { ...rest, whole: base64 === paper.base64Sync() };
  });
}

async function viewer(initialPage = 1) {
  const view = render(
    <PortablePdfViewer uri={paper.uri} pageCount={3} initialPage={initialPage} />,
  );
  // The empty async act lets the file read settle. Until its text is in state the viewer mounts no
  // web view, and `silentPage` would find none.
  await act(async () => {});
  return view;
}

function silentPage(): FakeWebView {
  const [view] = mountedWebViews();
  // Ready raises the host's count from 0 to 1, and the host's effect then injects the current
  // request. A second call would inject that request again.
  act(() => view!.post({ ready: true }));
  return view!;
}

const last = (view: FakeWebView) => requests(view).at(-1)!;

beforeAll(() => paper.write(fixtureBytes(TWO_COLUMN_PAPER)));

beforeEach(() => {
  resetWebViews();
  jest.mocked(useColorScheme).mockReturnValue('light');
});

// Runs after a failed test too, so fake timers can't leak into the tests that wait in real time.
afterEach(() => jest.useRealTimers());

describe('PortablePdfViewer', () => {
  it('draws the first page of the paper, then the next, in one web view', async () => {
    await viewer();
    expect(spinner()).toBeVisible();
    await eventually(() => spinner() === null, 'the drawn page');
    expect(screen.getByText('Page 1 of 3')).toBeVisible();
    expect(button('Previous PDF page')).toBeDisabled();

    await press('Next PDF page');
    expect(screen.getByText('Page 2 of 3')).toBeVisible();
    expect(spinner()).toBeVisible();
    await eventually(() => spinner() === null, 'the drawn page');

    const [view] = webViews();
    // A page turn changes the request but not the host's key, so the loaded page is kept and
    // receives both calls.
    expect(webViews()).toHaveLength(1);
    expect(view!.shown.map((shown) => shown.dark)).toEqual([false, false]);
    expect(requests(view!).map(({ page, whole }) => [page, whole])).toEqual([
      [1, true],
      [2, true],
    ]);
  }, 40000);

  // With three pages, 9 is cut to min(9, 3) = 3, -2 is raised to max(1, -2) = 1, and 2 passes
  // unchanged. The page buttons must be disabled exactly at the ends.
  it.each([
    [9, 'Page 3 of 3', 3],
    [-2, 'Page 1 of 3', 1],
    [2, 'Page 2 of 3', 2],
  ])('opens at initial page %p on %p', async (initialPage, line, page) => {
    setWebViewPage('silent');
    await viewer(initialPage);
    const view = silentPage();
    expect(screen.getByText(line)).toBeVisible();
    expect(last(view)).toMatchObject({ id: paper.uri, page, dark: false, whole: true });
    expect(button('Next PDF page')).toHaveProp('accessibilityState', { disabled: page === 3 });
    expect(button('Previous PDF page')).toHaveProp('accessibilityState', { disabled: page === 1 });
  });

  it('counts only the answer to its newest request', async () => {
    setWebViewPage('silent');
    await viewer();
    const view = silentPage();
    const first = last(view);
    // The id is the viewer's UUID, the load counter and the dark flag. A page turn raises only the
    // counter, so `:0:` becomes `:1:` behind the same UUID.
    expect(first.requestId).toMatch(/^[0-9a-f-]{36}:0:false$/);
    await press('Next PDF page');
    const second = last(view);
    expect(second.requestId).toBe(first.requestId.replace(':0:', ':1:'));

    // Each of these three must be dropped. The first names the right page, 2, so only its old
    // request id can reject it; the third has the newest request id but another document's id.
    act(() => view.post({ id: paper.uri, requestId: first.requestId, viewedPage: 2 }));
    act(() => view.post({ id: paper.uri, requestId: first.requestId, error: 'Old failure.' }));
    act(() => view.post({ id: 'file:///other.pdf', requestId: second.requestId, viewedPage: 2 }));
    expect(spinner()).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => view.post({ id: paper.uri, requestId: second.requestId, viewedPage: 2 }));
    expect(spinner()).toBeNull();
  });

  it('redraws the page for a theme switch without showing the spinner', async () => {
    setWebViewPage('silent');
    const { rerender } = await viewer();
    const view = silentPage();
    act(() => view.post({ id: paper.uri, requestId: last(view).requestId, viewedPage: 1 }));
    expect(view.props.style).toEqual(expect.arrayContaining([{ backgroundColor: '#ffffff' }]));

    jest.mocked(useColorScheme).mockReturnValue('dark');
    // The mocked scheme notifies nobody, so a rerender is needed to read it. The unchanged uri
    // keeps the viewer's key and thereby its state.
    rerender(<PortablePdfViewer uri={paper.uri} pageCount={3} initialPage={1} />);
    await act(async () => {});
    // The counter stays 0 and only the dark flag changes the id. Nothing sets loading again, hence
    // no spinner over the page already drawn.
    expect(last(view)).toMatchObject({
      page: 1,
      dark: true,
      requestId: expect.stringMatching(/:0:true$/),
    });
    expect(view.props.style).toEqual(expect.arrayContaining([{ backgroundColor: '#000000' }]));
    expect(spinner()).toBeNull();
  });

  it('gives a page up after 30 s, counted again from each page change, and retries afresh', async () => {
    // Must come before mounting, or the viewer's timeout would be set on the real clock.
    jest.useFakeTimers();
    setWebViewPage('silent');
    await viewer();
    const first = silentPage();
    await act(async () => jest.advanceTimersByTime(20000));
    await press('Next PDF page');
    // 40 s have passed since mounting but only 20 s since the page turn, which restarted the
    // timer. The next 10 s complete the 30.
    await act(async () => jest.advanceTimersByTime(20000));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => jest.advanceTimersByTime(10000));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The PDF page took too long to render. Try again.',
    );
    expect(spinner()).toBeNull();
    // The error takes the host's place in the tree, which unmounts its web view.
    expect(mountedWebViews()).toEqual([]);

    await press('Retry original PDF');
    const second = silentPage();
    expect(second).not.toBe(first);
    // The retry keeps page 2. The counter reads 2 because the page turn and the retry each added
    // one, and the new attempt number in the host's key forces a new web view.
    expect(last(second)).toMatchObject({ page: 2, requestId: expect.stringMatching(/:2:false$/) });
    expect(spinner()).toBeVisible();
  });

  // Three sources of failure: an error posted by the page, a message the host can't parse, and the
  // web view's own failure event. The host labels the last two with the current request's ids, so
  // the viewer accepts them like an answer.
  it.each([
    [
      'the page fails',
      (view: FakeWebView, requestId: string) =>
        view.post({ id: paper.uri, requestId, error: 'This PDF page could not be drawn.' }),
      'This PDF page could not be drawn.',
    ],
    [
      'the page answers no JSON',
      (view: FakeWebView) => view.post('<html>'),
      'The PDF viewer returned an invalid response.',
    ],
    ['the web view fails', (view: FakeWebView) => view.fail(), 'The PDF viewer could not start.'],
  ])('shows why when %s, with a retry and usable page buttons', async (_, failure, text) => {
    setWebViewPage('silent');
    await viewer();
    const view = silentPage();
    act(() => failure(view, last(view).requestId));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(button('Retry original PDF')).toBeVisible();
    expect(spinner()).toBeNull();

    // Turning the page clears the error, which mounts the host again with the text already read.
    await press('Next PDF page');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(spinner()).toBeVisible();
  });

  it('tells that the original PDF is gone, in its text form', async () => {
    render(
      <PortablePdfViewer
        uri={new File(Paths.document, 'gone.pdf').uri}
        pageCount={2}
        initialPage={1}
      />,
    );
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent(`Error: ${PDF_UNAVAILABLE}`);
    // The failed read leaves the base64 text empty, so no web view is ever mounted.
    expect(webViews()).toEqual([]);
  });
});
