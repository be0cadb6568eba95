// How the engine stand-in's PDF text extraction grows with the runs on one line, next to pdfjs's
// own text extraction of the same page. A PDF may draw every glyph of a line as a run of its own
// (here each glyph switches font, so pdfjs cannot merge them); turning the runs into lines must
// stay linear in the runs, so that the whole extraction costs about what pdfjs itself needs.
import { performance } from 'node:perf_hooks';

import { extractPdfSource, openPdf } from '@modules/reader-engine/pdf-text';

// A one-page PDF holding one line of `runs` one-glyph runs in two alternating fonts.
function pdfWithOneLine(runs: number): Uint8Array {
  const glyphs: string[] = [];
  for (let i = 0; i < runs; i += 1) glyphs.push(`/F${(i % 2) + 1} 10 Tf (e) Tj`);
  const content = `BT 20 700 Td ${glyphs.join(' ')} ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${runs * 8 + 100} 792] /Contents 4 0 R ` +
      '/Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

async function median(run: () => Promise<unknown>, times = 5): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    await run();
    values.push(performance.now() - started);
  }
  return values.sort((a, b) => a - b)[Math.floor(times / 2)] ?? 0;
}

async function pdfjsMs(data: Uint8Array): Promise<{ ms: number; items: number }> {
  let items = 0;
  const ms = await median(async () => {
    const pdf = await openPdf(data);
    const page = await pdf.getPage(1);
    items = (await page.getTextContent()).items.length;
    await pdf.destroy();
  });
  return { ms, items };
}

async function extractionMs(data: Uint8Array): Promise<{ ms: number; spans: number }> {
  let spans = 0;
  const ms = await median(async () => {
    const source = await extractPdfSource(data, {
      title: 'bench.pdf',
      sourceUri: 'file:///bench/line.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
    });
    spans = source.pages[0]?.spans.length ?? 0;
  });
  return { ms, spans };
}

async function main() {
  const results: { runs: number; ratio: number; ms: number }[] = [];
  for (const runs of [10000, 100000]) {
    const data = pdfWithOneLine(runs);
    await extractionMs(data);
    const base = await pdfjsMs(data);
    const engine = await extractionMs(data);
    const ratio = engine.ms / base.ms;
    results.push({ runs, ratio, ms: engine.ms });
    console.log(
      `one line of ${runs} runs (${base.items} pdfjs items, ${engine.spans} span): ` +
        `pdfjs ${base.ms.toFixed(1)} ms, stand-in extraction ${engine.ms.toFixed(1)} ms = ` +
        `${ratio.toFixed(2)} of pdfjs`,
    );
  }
  const [small, large] = results;
  if (small && large) {
    console.log(
      `ten times the runs: ${(large.ms / small.ms).toFixed(1)}× the extraction time (linear: about 10×)`,
    );
  }
}

void main();
