/*
 * Runs the bridge script for real in a VM context whose `window` is a plain object, then checks
 * both directions: what the page posts to the app, and which calls from the app reach the page.
 * The last test works on the framed HTML as text and checks where the bridge sits.
 */
import { runInNewContext } from 'node:vm';

import { pdfHtml } from './page-html';
import { frameBridge, framedPage } from './pdf-web-view.web';

type Listener = (event: { source: unknown; data: unknown }) => void;

function framed() {
  const listeners: Listener[] = [];
  const app = { postMessage: jest.fn() };
  // The bridge compares `event.source` with this parent by identity, so only events sent with the
  // same `app` object pass.
  const frame: Record<string, unknown> = {
    parent: app,
    addEventListener: (type: string, listener: Listener) => {
      if (type === 'message') listeners.push(listener);
    },
    viewPdf: jest.fn(),
    cancelPdf: jest.fn(),
    alert: jest.fn(),
  };
  runInNewContext(frameBridge('http://127.0.0.1:8091'), { window: frame });
  const send = (source: unknown, data: unknown) => listeners.forEach((l) => l({ source, data }));
  return { app, frame, send };
}

describe('the frame of the PDF page', () => {
  it('posts the page’s messages to the app’s own origin only', () => {
    const { app, frame } = framed();
    (frame.ReactNativeWebView as { postMessage(text: string): void }).postMessage('{"ready":true}');
    expect(app.postMessage).toHaveBeenCalledWith('{"ready":true}', 'http://127.0.0.1:8091');
  });

  it('runs an entry function named by the app, and nothing else from anyone', () => {
    const { app, frame, send } = framed();
    send(app, { entry: 'viewPdf', argument: { page: 2 } });
    // `cancelPdf` is a permitted entry, so only the foreign source can stop this call.
    send({ postMessage() {} }, { entry: 'cancelPdf', argument: 'x' });
    // `alert` is a function on the window but not a listed entry. The string and the null after it
    // fail the bridge's check for an object.
    send(app, { entry: 'alert', argument: 'x' });
    send(app, 'window.cancelPdf("x");true;');
    send(app, null);
    expect(frame.viewPdf).toHaveBeenCalledWith({ page: 2 });
    expect(frame.cancelPdf).not.toHaveBeenCalled();
    expect(frame.alert).not.toHaveBeenCalled();
  });

  it('puts the bridge after the page’s policy and ahead of its scripts', () => {
    const page = framedPage('http://127.0.0.1:8091');
    const bridge = page.indexOf(frameBridge('http://127.0.0.1:8091'));
    // `indexOf` gives -1 for a missing bridge, which can't be greater than any index, so this also
    // fails when the bridge is absent.
    expect(bridge).toBeGreaterThan(page.indexOf('Content-Security-Policy'));
    expect(page.slice(0, bridge)).not.toContain('withResolvers');
    // Taking out the one added script tag must give back the original page, so framing changes
    // nothing else.
    expect(page.replace(`<script>${frameBridge('http://127.0.0.1:8091')}</script>`, '')).toBe(
      pdfHtml,
    );
  });
});
