// The PDF page's runtime on the Node host: the PDF reader in-process, pages drawn on the engine
// stand-in's software canvas at a phone's width, and drawn pages recorded instead of shown.
import { installPdfPage, type PageCanvas, type PdfPageHost } from '@/portable/pdf/page-runtime';
import { provideCanvasGlobals } from '@modules/reader-engine/page-images';
import { loadPdfJs } from '@modules/reader-engine/pdf-text';
import { RasterCanvas, RasterCanvasFactory } from '@modules/reader-engine/raster';

/** The width, in CSS pixels, that viewed pages are drawn at. */
export const NODE_VIEW_WIDTH = 360;

/** A page drawn for the viewer: its canvas size and theme. */
export interface ShownPage {
  width: number;
  height: number;
  dark: boolean;
}

/** Installs the page's entry functions on `globals`, posting to `post` and drawing into `shown`. */
export async function installNodePdfPage(
  globals: Record<string, unknown>,
  post: (text: string) => void,
  shown: ShownPage[],
): Promise<void> {
  provideCanvasGlobals();
  const reader = await loadPdfJs();
  const host: PdfPageHost = {
    reader,
    post,
    createCanvas: (width, height) => new RasterCanvas(width, height) as unknown as PageCanvas,
    show: (canvas, dark) => void shown.push({ width: canvas.width, height: canvas.height, dark }),
    viewWidth: () => NODE_VIEW_WIDTH,
    pixelRatio: () => 1,
    pngDataUrl: (canvas) => {
      const png = (canvas as unknown as RasterCanvas).toPng();
      return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    },
    documentOptions: {
      CanvasFactory: RasterCanvasFactory,
      useSystemFonts: false,
      disableFontFace: true,
    },
  };
  installPdfPage(globals, host);
}

/** Every message the page posts for one extraction, up to its result or failure. */
export async function pageExtraction(request: {
  id: string;
  base64: string;
  title: string;
  sourceUri: string;
}): Promise<Record<string, unknown>[]> {
  const globals: Record<string, unknown> = {};
  const messages: Record<string, unknown>[] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  await installNodePdfPage(
    globals,
    (text) => {
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.ready === true) return;
      messages.push(message);
      if ('source' in message || 'error' in message) finished();
    },
    [],
  );
  (globals.extractPdf as (argument: unknown) => void)(request);
  await done;
  return messages;
}
