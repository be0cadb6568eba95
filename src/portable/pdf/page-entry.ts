// The PDF page's script as it runs in a web view: the PDF reader with its worker's code on the
// page's own thread (the page may start no worker), and the page's entry functions over the
// document. Bundled into the page by scripts/build-pdf-page.js; the app never imports it.
import * as reader from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as worker from 'pdfjs-dist/legacy/build/pdf.worker.mjs';

import { installPdfPage, type PageCanvas } from '@/portable/pdf/page-runtime';

declare global {
  interface Window {
    ReactNativeWebView?: { postMessage(text: string): void };
    pdfjsWorker?: unknown;
  }
}

// With the worker's handler on the page, the reader runs its worker side in-process.
window.pdfjsWorker = worker;

const DARK_FILTER = 'invert(1) hue-rotate(180deg)';

installPdfPage(window as unknown as Record<string, unknown>, {
  reader,
  // Looked up at each post: the web view may add its channel after the page's scripts ran.
  post: (text) => window.ReactNativeWebView?.postMessage(text),
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as PageCanvas;
  },
  // A dark page is the light one inverted, with hues turned back so colours stay recognisable.
  show(canvas, dark) {
    const shown = canvas as HTMLCanvasElement;
    document.body.style.background = dark ? '#000000' : '#ffffff';
    shown.style.filter = dark ? DARK_FILTER : 'none';
    document.body.replaceChildren(shown);
  },
  viewWidth: () => document.documentElement.clientWidth || window.innerWidth,
  pixelRatio: () => window.devicePixelRatio || 1,
  pngDataUrl: (canvas) => (canvas as HTMLCanvasElement).toDataURL('image/png'),
});
