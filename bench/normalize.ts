// How long normalization of a 300-page paper takes next to pdfjs-dist's own text extraction of
// the same pages. Normalization runs again on every partial extraction result, so it must stay
// well below the extraction it follows (target: at most a fifth of it).
//
// The pages of the two-column fixture paper are extracted once and repeated to 300 pages, both
// as the engine stand-in's positioned lines and as pdfjs's raw text items (more, smaller spans).
import { performance } from 'node:perf_hooks';

import type { ExtractedPage, ExtractedSource, ExtractedSpan } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { extractPdfSource, loadPdfJs, openPdf } from '@modules/reader-engine/pdf-text';

const PAGES = 300;

interface RawItem {
  str: string;
  width: number;
  transform: number[];
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// pdfjs's text extraction of `count` pages, cycling through the file's pages; each round opens
// the document afresh so that nothing parsed in an earlier round is reused.
async function extractionMs(data: Uint8Array, count: number): Promise<number> {
  let done = 0;
  let total = 0;
  while (done < count) {
    const started = performance.now();
    const pdf = await openPdf(data);
    for (let number = 1; number <= pdf.numPages && done < count; number += 1) {
      const page = await pdf.getPage(number);
      await page.getTextContent();
      page.cleanup();
      done += 1;
    }
    await pdf.destroy();
    total += performance.now() - started;
  }
  return total;
}

// The raw text items of every page as spans (top-left origin, y down).
async function itemPages(data: Uint8Array): Promise<ExtractedPage[]> {
  const pdfjs = await loadPdfJs();
  const pdf = await openPdf(data);
  const pages: ExtractedPage[] = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const spans: ExtractedSpan[] = [];
    for (const item of content.items as RawItem[]) {
      if (typeof item.str !== 'string' || item.str === '') continue;
      const [a, b, c, d, e, f] = pdfjs.Util.transform(viewport.transform, item.transform);
      const fontSize = Math.hypot(c ?? 0, d ?? 0);
      const rotation = Math.round((Math.atan2(b ?? 0, a ?? 1) * 180) / Math.PI);
      const span: ExtractedSpan = {
        text: item.str,
        x: e ?? 0,
        y: (f ?? 0) - fontSize,
        width: item.width,
        height: fontSize,
        fontSize,
      };
      if (rotation !== 0) span.rotation = rotation;
      spans.push(span);
    }
    pages.push({ number, width: viewport.width, height: viewport.height, spans });
  }
  await pdf.destroy();
  return pages;
}

function repeated(pages: ExtractedPage[], title: string): ExtractedSource {
  return {
    title,
    sourceUri: 'file:///bench/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
    pages: Array.from({ length: PAGES }, (_, i) => {
      const page = pages[i % pages.length] as ExtractedPage;
      return { ...page, number: i + 1, spans: page.spans.map((span) => ({ ...span })) };
    }),
  };
}

function measure(label: string, source: ExtractedSource, extractionPerPage: number) {
  const spans = source.pages.reduce((sum, page) => sum + page.spans.length, 0);
  for (let i = 0; i < 3; i += 1) normalize(source, 'warm-up');
  const times: number[] = [];
  let peak = 0;
  let units = 0;
  gc();
  const base = process.memoryUsage().heapUsed;
  for (let i = 0; i < 9; i += 1) {
    gc();
    const started = performance.now();
    const document = normalize(source, 'bench');
    times.push(performance.now() - started);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    units = document.units.length;
  }
  const perPage = median(times) / PAGES;
  console.log(
    `${label}: ${PAGES} pages, ${spans} spans, ${units} units; normalize ${median(times).toFixed(1)} ms ` +
      `(${perPage.toFixed(3)} ms/page), ${(perPage / extractionPerPage).toFixed(3)} of extraction; ` +
      `heap ${(base / 2 ** 20).toFixed(1)} MiB before, at most ${(peak / 2 ** 20).toFixed(1)} MiB ` +
      `just after a run (+${((peak - base) / 2 ** 20).toFixed(1)} MiB)`,
  );
}

async function main() {
  const data = fixtureBytes(TWO_COLUMN_PAPER);
  const lines = await extractPdfSource(data, {
    title: 'paper-two-column-en.pdf',
    sourceUri: 'file:///bench/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
  });
  const items = await itemPages(data);

  await extractionMs(data, 30);
  const extractionRuns: number[] = [];
  for (let i = 0; i < 3; i += 1) extractionRuns.push(await extractionMs(data, PAGES));
  const extractionPerPage = median(extractionRuns) / PAGES;
  console.log(
    `pdfjs-dist getPage + getTextContent: ${PAGES} pages of a ${lines.pages.length}-page paper in ` +
      `${median(extractionRuns).toFixed(1)} ms (${extractionPerPage.toFixed(3)} ms/page)`,
  );

  measure('lines (engine stand-in spans)', repeated(lines.pages, lines.title), extractionPerPage);
  measure('raw text items as spans', repeated(items, lines.title), extractionPerPage);
  console.log(`process peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
