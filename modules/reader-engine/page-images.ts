// Page images for the engine stand-in: pdfjs paints a page onto the stand-in's software canvas,
// which is encoded as a PNG. A job keeps its PDF open between pages; one-off renders open and
// close it each time.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { loadPdfJs } from './pdf-text';
import {
  RasterCanvas,
  RasterCanvasFactory,
  RasterImageData,
  RasterMatrix,
  RasterPath,
} from './raster';

/** Rendering scale: 1.5 pixels per PDF point (108 dots per inch). */
export const PAGE_IMAGE_SCALE = 1.5;

/** The longest side of a page image, in pixels. */
export const PAGE_IMAGE_MAX_SIDE = 2000;

export interface PageImage {
  page: number;
  imageUrl: string;
  mimeType: 'image/png';
  width: number;
  height: number;
  pageWidth: number;
  pageHeight: number;
}

type PdfDocument = Awaited<
  ReturnType<Awaited<ReturnType<typeof loadPdfJs>>['getDocument']>['promise']
>;

// pdfjs builds glyph outlines and matrices with the platform's own classes; this host has none,
// so the software canvas's stand in for them.
export function provideCanvasGlobals(): void {
  const holder = globalThis as Record<string, unknown>;
  holder.DOMMatrix ??= RasterMatrix;
  holder.Path2D ??= RasterPath;
  holder.ImageData ??= RasterImageData;
}

async function openForRendering(data: Uint8Array): Promise<PdfDocument> {
  provideCanvasGlobals();
  const pdfjs = await loadPdfJs();
  return await pdfjs.getDocument({
    // A copy as a plain byte array: pdfjs takes the buffer over, and refuses a Node Buffer.
    data: new Uint8Array(data),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
    CanvasFactory: RasterCanvasFactory,
  } as Parameters<typeof pdfjs.getDocument>[0]).promise;
}

async function renderPage(
  pdf: PdfDocument,
  number: number,
): Promise<{ image: PageImage; png: Uint8Array }> {
  if (!Number.isInteger(number) || number < 1 || number > pdf.numPages) {
    throw new Error(`The document has no page ${number}.`);
  }
  const page = await pdf.getPage(number);
  try {
    const base = page.getViewport({ scale: 1 });
    const scale = Math.min(
      PAGE_IMAGE_SCALE,
      PAGE_IMAGE_MAX_SIDE / Math.max(base.width, base.height),
    );
    const viewport = page.getViewport({ scale });
    const canvas = new RasterCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext('2d')!;
    await page.render({
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
      background: 'white',
    }).promise;
    const png = canvas.toPng();
    const image: PageImage = {
      page: number,
      imageUrl: `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
      mimeType: 'image/png',
      width: canvas.width,
      height: canvas.height,
      pageWidth: Math.round(base.width * 100) / 100,
      pageHeight: Math.round(base.height * 100) / 100,
    };
    return { image, png };
  } finally {
    page.cleanup();
  }
}

export class StandInPageImages {
  private readonly jobs = new Map<string, Promise<PdfDocument>>();

  constructor(private readonly outputDir: string) {}

  /** Opens a job's PDF; beginning a job again replaces its document. */
  async beginJob(jobId: string, data: Uint8Array): Promise<void> {
    await this.endJob(jobId);
    const opened = openForRendering(data);
    this.jobs.set(jobId, opened);
    await opened;
  }

  async renderJobPage(jobId: string, page: number): Promise<PageImage> {
    const pdf = this.jobs.get(jobId);
    if (pdf === undefined) throw new Error('No page job is open under that id.');
    return (await renderPage(await pdf, page)).image;
  }

  async endJob(jobId: string): Promise<void> {
    const pdf = this.jobs.get(jobId);
    this.jobs.delete(jobId);
    if (pdf) await (await pdf.catch(() => undefined))?.destroy();
  }

  async renderOnce(data: Uint8Array, page: number): Promise<PageImage> {
    const pdf = await openForRendering(data);
    try {
      return (await renderPage(pdf, page)).image;
    } finally {
      await pdf.destroy();
    }
  }

  /** Renders a page into the engine's folder and answers the image file's URI. */
  async renderToFile(data: Uint8Array, page: number): Promise<string> {
    const pdf = await openForRendering(data);
    try {
      const { png } = await renderPage(pdf, page);
      mkdirSync(this.outputDir, { recursive: true });
      const name = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}-${page}.png`;
      const path = join(this.outputDir, name);
      writeFileSync(path, png);
      return pathToFileURL(path).href;
    } finally {
      await pdf.destroy();
    }
  }
}
