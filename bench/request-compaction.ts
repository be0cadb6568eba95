// How much request compaction saves on the requests of a 300-page paper, and what it costs next
// to plain serialization of the same inputs. Every paid request passes through it twice (the
// input on the way out, the answer on the way back), so it must stay a small multiple of
// `JSON.stringify` (target: within 3x) while window inputs shrink to at most 0.8 of their length.
//
// The pages of the two-column fixture paper are repeated to 300 pages, as the normalization
// benchmark does, under a random UUID as document id, as imports draw one.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { ExtractedPage, ExtractedSource } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { paperSections, sanitizePaperAnalysis } from '@/preparation/analysis';
import { paperSource } from '@/reading/paper-source';
import {
  selectionBatches,
  selectionBlocks,
  selectionClassifierInput,
} from '@/preparation/analysis/selection-blocks';
import { createPaperTransport } from '@/runner/paper-transport';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';

const PAGES = 300;
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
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

function measure(label: string, inputs: unknown[]): { raw: number; compact: number } {
  let rawChars = 0;
  let sentChars = 0;
  const echoes = inputs.map((input) => {
    rawChars += JSON.stringify(input).length;
    const sent = JSON.stringify(createPaperTransport(input).input);
    sentChars += sent.length;
    return JSON.parse(sent) as unknown;
  });
  const rawTimes: number[] = [];
  const compactTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    for (const input of inputs) JSON.stringify(input);
    rawTimes.push(performance.now() - started);
    started = performance.now();
    inputs.forEach((input, i) => {
      const transport = createPaperTransport(input);
      JSON.stringify(transport.input);
      transport.decode(echoes[i]);
    });
    compactTimes.push(performance.now() - started);
  }
  const raw = median(rawTimes);
  const compact = median(compactTimes);
  console.log(
    `${label}: ${inputs.length} requests, ${rawChars} raw chars, compacted ${(sentChars / rawChars).toFixed(3)} of raw; ` +
      `JSON.stringify ${raw.toFixed(1)} ms, compact + serialize + decode ${compact.toFixed(1)} ms = ` +
      `${(compact / raw).toFixed(2)}x`,
  );
  return { raw, compact };
}

async function main() {
  const data = fixtureBytes(TWO_COLUMN_PAPER);
  const lines = await extractPdfSource(data, {
    title: 'paper-two-column-en.pdf',
    sourceUri: 'file:///bench/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
  });
  const document = normalize(repeated(lines.pages, lines.title), randomUUID());
  const units = document.units;
  const { analysis } = sanitizePaperAnalysis(
    {
      overview: 'A method for reading papers aloud.',
      sections: units
        .filter((unit) => unit.type === 'heading')
        .map((unit) => ({ heading: unit.normalizedText.slice(0, 300), startUnitId: unit.id })),
      acronyms: [],
      imagePages: [],
    },
    units,
  );
  const byId = new Map(units.map((unit) => [unit.id, unit]));
  const windows = paperSections(units, analysis).map((section) => ({
    section,
    original: paperSource(
      section.unitIds.map((id) => byId.get(id)!),
      { lineGeometry: true, ownedText: true },
    ),
  }));
  const batches = selectionBatches(selectionBlocks(units)).map((batch) =>
    selectionClassifierInput(document.title, batch),
  );

  // Warm both paths before timing.
  measure('warm-up', [...windows, ...batches].slice(0, 20));
  const w = measure('rewrite windows', windows);
  const c = measure('classifier batches', batches);
  console.log(
    `whole: compact + serialize + decode ${((w.compact + c.compact) / (w.raw + c.raw)).toFixed(2)}x JSON.stringify ` +
      `(${units.length} units over ${PAGES} pages)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
