/*
 * Checks the page's HTML as text and runs its small scripts in fresh contexts. The text checks
 * cover the policy, the style and the order of the two inline scripts. The run checks cover the
 * promise helper and the form in which a call is injected into the page.
 */
import { runInNewContext } from 'node:vm';

import { pdfHtml, pdfPageHtml } from './page-html';
import { pageCall } from './pdf-page-messages';

/**
 * Finds only script tags without attributes and returns their bodies in document order, so the
 * first is the promise helper and the second the page's own script.
 */
const scripts = (html: string) =>
  [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] as string);

describe('the PDF page', () => {
  it('is one document with its viewport, its policy and its style, and nothing from outside', () => {
    expect(pdfHtml).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
    );
    expect(pdfHtml).toContain(
      '<meta http-equiv="Content-Security-Policy" content="' +
        "default-src 'none'; connect-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; " +
        "style-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:; worker-src 'none'" +
        '">',
    );
    expect(pdfHtml).toContain(
      '<style>body{margin:0}canvas{display:block;width:100%;height:auto}</style>',
    );
    expect(pdfHtml).not.toMatch(/<(script|link|img|iframe)[^>]*\s(src|href)=/i);
    // The policy comes first, then the promise helper, then the page's own script.
    expect(pdfHtml.indexOf('Content-Security-Policy')).toBeLessThan(pdfHtml.indexOf('<script>'));
    const [helper, runtime] = scripts(pdfHtml);
    expect(helper).toContain('withResolvers');
    expect(runtime).toContain('extractPdf');
    expect(scripts(pdfHtml)).toHaveLength(2);
  });

  it('gives promises a withResolvers where they lack one, and keeps one they have', () => {
    const [helper] = scripts(pdfPageHtml(''));
    // The new context has its own Promise, so the deletion does not reach the one the test runs
    // on. The last expression, Promise, is what the run returns.
    const older = runInNewContext(`delete Promise.withResolvers; ${helper}; Promise`);
    const { promise, resolve } = older.withResolvers();
    resolve(7);
    expect(Object.getOwnPropertyDescriptor(older, 'withResolvers')).toMatchObject({
      configurable: true,
      writable: true,
    });
    const own = () => 'own';
    // The helper tests for a function before it defines one, so a method already in place stays
    // the same object.
    const newer = runInNewContext(`Promise.withResolvers = own; ${helper}; Promise`, { own });
    expect(newer.withResolvers).toBe(own);
    return expect(promise).resolves.toBe(7);
  });

  it('is called with JSON that no script engine reads as the end of a line', () => {
    // JSON allows U+2028 and U+2029 raw inside strings, but older script engines end a line there,
    // which would break the injected call. They must leave as escapes.
    const call = pageCall('viewPdf', { id: 'a\u2028b\u2029c', page: 1 });
    expect(call).toBe('window.viewPdf({"id":"a\\u2028b\\u2029c","page":1});true;');
    // Running the call shows that the escapes turn back into the original characters in the
    // argument.
    expect(
      runInNewContext(`var seen; var window = { viewPdf: (v) => { seen = v; } }; ${call} seen`),
    ).toEqual({
      id: 'a\u2028b\u2029c',
      page: 1,
    });
  });
});
