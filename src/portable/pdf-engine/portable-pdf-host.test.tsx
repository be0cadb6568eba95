/*
 * Mounts the hidden host over the test web view and drives the engine's public calls through it.
 * One test lets the page answer and follows a render from file to checked image. The other keeps
 * the page silent and posts its messages by hand, so the order of waiting, sending, cancelling and
 * stopping can be read from the list of injected scripts.
 */
import { act, render } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { StyleSheet } from 'react-native';

import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { resetWebViews, setWebViewPage, webViews } from '@test/host/react-native-webview';

import {
  OPERATION_CANCELLED,
  pdfEngine,
  renderPageInput,
  RUNTIME_STOPPED,
  validImage,
} from './pdf-engine';
import { PortablePdfHost } from './portable-pdf-host';

const paper = new File(Paths.document, 'engine-paper.pdf');

beforeAll(() => paper.write(fixtureBytes(TWO_COLUMN_PAPER)));
// Each test takes the first web view in the list, so those of the test before must be gone.
beforeEach(() => resetWebViews());

describe('PortablePdfHost', () => {
  it('renders a page of the paper in the hidden page, within the image limits', async () => {
    const host = render(<PortablePdfHost />);
    const [view] = webViews();
    expect(StyleSheet.flatten(view!.props.style)).toMatchObject({
      position: 'absolute',
      width: 1,
      height: 1,
      opacity: 0,
    });

    const record = JSON.parse(await renderPageInput(paper.uri, 1));
    expect(validImage(record)).toEqual(record);
    expect(record).toMatchObject({
      page: 1,
      pageWidth: 612,
      pageHeight: 792,
      mimeType: 'image/png',
    });
    expect(view!.injected).toEqual([expect.stringMatching(/^window\.pdfRpc\(\{"kind":"pdf-rpc"/)]);
    host.unmount();
  }, 40000);

  it('waits for the page, cancels in it by id, and stops what it held when it goes', async () => {
    setWebViewPage('silent');
    const host = render(<PortablePdfHost />);
    const [view] = webViews();
    const first = renderPageInput(paper.uri, 1);
    const second = renderPageInput(paper.uri, 2);
    // Lets pending promise work run, so the empty list below means the requests are held, not
    // merely late.
    await act(async () => {});
    expect(view!.injected).toEqual([]);

    // Text that does not parse is dropped by the host, and the ready message after it still
    // counts.
    view!.post('not JSON');
    view!.post({ ready: true });
    const call = /^window\.pdfRpc\((.*)\);true;$/.exec(view!.injected[0] ?? '');
    const { id } = JSON.parse(call![1]!) as { id: string };
    pdfEngine.cancel(id);
    await expect(first).rejects.toThrow(OPERATION_CANCELLED);
    expect(view!.injected[1]).toBe(`window.cancelPdf(${JSON.stringify(id)});true;`);
    // The second request goes out only after the first has ended; sent earlier, it would stand
    // before the cancel call.
    expect(view!.injected[2]).toMatch(/^window\.pdfRpc\(/);

    host.unmount();
    await expect(second).rejects.toThrow(RUNTIME_STOPPED);
  });
});
