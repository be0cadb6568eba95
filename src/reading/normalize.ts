// Turns an extracted source into the stored document of reading units. It runs on every partial
// extraction result of an import, so it stays linear in the size of the source, and its output
// is stored and fingerprinted, so everything but `importedAt` depends on the source alone.

import {
  ParagraphIds,
  tokenize,
  unitIdFor,
  type ExtractedPage,
  type ExtractedSource,
  type ExtractedSpan,
  type ReadingDocument,
  type ReadingUnit,
  type SourceBox,
  type TextRange,
  type TextToken,
} from '@/reading/document';
import { detectLanguage } from '@/reading/languages';
import { boundedSpans, cleanWithMapping } from '@/reading/normalize-clean';
import { joinPageBreakParagraphs } from '@/reading/normalize-join';
import { marginLineNumbers, withoutLineNumbers } from '@/reading/normalize-line-numbers';
import { marginFurniture } from '@/reading/normalize-margin-furniture';
import { boundedBlocks } from '@/reading/normalize-split';
import {
  BlockClassifier,
  furnitureKey,
  inFurnitureBand,
  isPageNumberText,
  isSectionWord,
  opensAppendix,
  repeatedFurnitureKeys,
} from '@/reading/normalize-rules';
import { inferredFootnoteReferences, pageFootnotes, sentences } from '@/reading/sentences';
import { documentTitle, sourceFileName } from '@/reading/titles';
import { isBlank } from '@/lib/text';
import { isUpright } from '@/lib/geometry';

export { boundedSpans, cleanText, cleanWithMapping } from '@/reading/normalize-clean';
export { joinPageBreakParagraphs } from '@/reading/normalize-join';

/** The version of these rules, stored in every document they build. */
export const normalizationVersion = '7';

const PIECE_LIMIT = 2000;
const LANGUAGE_SAMPLE_LIMIT = 40000;
const DEFAULT_BODY_FONT_SIZE = 12;

export interface NormalizeOptions {
  /** The clock read once for `importedAt`; milliseconds since the epoch. */
  now?: () => number;
}

// For each furniture key, the distinct pages on which it stands in the top or bottom band.
function furniturePages(pages: readonly ExtractedPage[]): Map<string, Set<number>> {
  const keys = new Map<string, Set<number>>();
  for (const page of pages) {
    for (const span of page.spans) {
      if (!isUpright(span) || !inFurnitureBand(span.y, page.height)) continue;
      const key = furnitureKey(span.text);
      if (key.length === 0) continue;
      let numbers = keys.get(key);
      if (numbers === undefined) {
        numbers = new Set();
        keys.set(key, numbers);
      }
      numbers.add(page.number);
    }
  }
  return keys;
}

// The weighted median font size of everything that is not furniture.
function bodyFontSize(pages: readonly ExtractedPage[], furniture: readonly Uint8Array[]): number {
  const weights = new Map<number, number>();
  let total = 0;
  pages.forEach((page, p) => {
    const flags = furniture[p];
    page.spans.forEach((span, s) => {
      if (flags !== undefined && flags[s] === 1) return;
      const weight = Math.max(1, span.text.trim().length);
      weights.set(span.fontSize, (weights.get(span.fontSize) ?? 0) + weight);
      total += weight;
    });
  });
  if (total === 0) return DEFAULT_BODY_FONT_SIZE;
  const sizes = [...weights.keys()].sort((a, b) => a - b);
  let sum = 0;
  for (const size of sizes) {
    sum += weights.get(size) ?? 0;
    if (sum >= total / 2) return size;
  }
  return sizes[sizes.length - 1] ?? DEFAULT_BODY_FONT_SIZE;
}

// The body text of the first pages, up to the page that passes the sample limit.
function languageSample(pages: readonly ExtractedPage[]): string {
  const parts: string[] = [];
  let length = 0;
  for (const page of pages) {
    for (const span of page.spans) {
      if (span.y >= 0.1 * page.height && span.y <= 0.9 * page.height) {
        parts.push(span.text, '\n');
        length += span.text.length + 1;
      }
    }
    if (length > LANGUAGE_SAMPLE_LIMIT) break;
  }
  return parts.join('');
}

function sourceBox(span: ExtractedSpan): SourceBox {
  if (span.rotation !== undefined) {
    return {
      rotation: span.rotation,
      x: span.x,
      y: span.y,
      width: span.width,
      height: span.height,
    };
  }
  return { x: span.x, y: span.y, width: span.width, height: span.height };
}

// Ranges of consecutive positions of a piece whose source characters are superscript.
function superscriptSkips(
  marks: Uint8Array,
  offsets: readonly number[],
  start: number,
  length: number,
): TextRange[] {
  const skips: TextRange[] = [];
  let open = -1;
  for (let i = 0; i <= length; i += 1) {
    const marked = i < length && marks[offsets[start + i] ?? -1] === 1;
    if (marked && open < 0) open = i;
    if (!marked && open >= 0) {
      skips.push([open, i]);
      open = -1;
    }
  }
  return skips;
}

/** Builds the reading document of an extracted source; the clock is read once, for `importedAt`. */
export function normalize(
  source: ExtractedSource,
  documentId: string,
  options: NormalizeOptions = {},
): ReadingDocument {
  const importedAt = new Date((options.now ?? Date.now)()).toISOString();
  const pages = source.pages;
  const repeated = repeatedFurnitureKeys(
    furniturePages(pages),
    pages.map((page) => page.number),
  );
  const isRepeated = (key: string) => repeated.has(key);

  const furniture = pages.map((page) => {
    const flags = new Uint8Array(page.spans.length);
    page.spans.forEach((span, s) => {
      if (!isUpright(span) || !inFurnitureBand(span.y, page.height)) return;
      if (isPageNumberText(span.text.trim()) || isRepeated(furnitureKey(span.text))) flags[s] = 1;
    });
    return flags;
  });
  // Furniture that wide margins put outside the bands is found from the body text's extent.
  let bodySize = bodyFontSize(pages, furniture);
  const marginLines = marginFurniture(pages, furniture, bodySize);
  if (marginLines.size > 0) {
    pages.forEach((page, p) => {
      const flags = furniture[p] as Uint8Array;
      page.spans.forEach((span, s) => {
        if (marginLines.has(span)) flags[s] = 1;
      });
    });
    bodySize = bodyFontSize(pages, furniture);
  }
  const language = detectLanguage(languageSample(pages));

  const units: ReadingUnit[] = [];
  const paragraphIds = new ParagraphIds(documentId);
  const classifier = new BlockClassifier();
  let superscriptSkipFound = false;

  // Margin line numbers of the page being walked, left out of what is read.
  let lineNumbers = new Map<ExtractedSpan, TextRange[]>();
  const readText = (span: ExtractedSpan) => withoutLineNumbers(span.text, lineNumbers.get(span));

  const closeBlock = (page: ExtractedPage, spans: readonly ExtractedSpan[], footnote: boolean) => {
    const first = spans[0];
    if (first === undefined) return;
    const sourceText = spans.map((span) => span.text).join('\n');
    // Of the same length as the source text, so the cleaning's offsets point into the source.
    const cleaned = cleanWithMapping(
      lineNumbers.size > 0 ? spans.map(readText).join('\n') : sourceText,
    );
    const text = cleaned.text;
    const offsets = cleaned.offsets;
    // A block of nothing but line numbers has nothing to read.
    if (text.length === 0) return;

    let marks: Uint8Array | undefined;
    let spanStart = 0;
    for (const span of spans) {
      const ranges = span.superscripts;
      if (ranges !== undefined && ranges.length > 0) {
        marks ??= new Uint8Array(sourceText.length);
        for (const [start, end] of ranges) {
          // A range beyond its span's text would mark characters of the next span.
          const from = Math.max(0, Math.ceil(start));
          const to = Math.min(span.text.length, end);
          for (let i = from; i < to; i += 1) marks[spanStart + i] = 1;
        }
      }
      spanStart += span.text.length + 1;
    }
    const geometry = spans.map(sourceBox);

    const paragraphId = paragraphIds.next(page.number, first.x, first.y);
    const marginLine = marginLines.has(first);
    const uprightInBand = marginLine || (isUpright(first) && inFurnitureBand(first.y, page.height));
    const { type, readPolicy } = classifier.classify(text, {
      footnote,
      uprightInBand,
      upperHalf: first.y < page.height / 2,
      repeatedKey: marginLine || (uprightInBand && isRepeated(furnitureKey(sourceText))),
      fontSize: first.fontSize,
      bodyFontSize: bodySize,
    });
    const readPolicySource = readPolicy === 'skip' || footnote ? 'heuristic' : 'default';
    const pieces = type === 'body' ? sentences(text, language) : [text];

    let searchFrom = 0;
    for (const sentence of pieces) {
      for (const piece of boundedSpans(sentence, PIECE_LIMIT)) {
        const normalizedText = piece.trim();
        if (normalizedText.length === 0) continue;
        const found = text.indexOf(normalizedText, searchFrom);
        // Pieces are cut from the text in order, so each is found; a miss is a fault upstream.
        if (found < 0) throw new Error('Expected a piece of the block text, found none.');
        searchFrom = found + normalizedText.length;
        const tokens: TextToken[] = tokenize(normalizedText).map((token) => ({
          text: token.text,
          start: token.start,
          end: token.end,
          sourceStart: offsets[found + token.start] ?? 0,
          sourceEnd: (offsets[found + token.end - 1] ?? 0) + 1,
        }));
        const unit: ReadingUnit = {
          id: unitIdFor(paragraphId, offsets[found] ?? 0),
          documentId,
          order: units.length,
          paragraphId,
          pageNumber: page.number,
          sourceText,
          normalizedText,
          tokens,
          sourceGeometry: geometry,
          type,
          readPolicy,
          readPolicySource,
        };
        if (marks !== undefined) {
          const skips = superscriptSkips(marks, offsets, found, normalizedText.length);
          if (skips.length > 0) {
            unit.speechSkips = skips;
            superscriptSkipFound = true;
          }
        }
        units.push(unit);
      }
    }
  };

  pages.forEach((page, p) => {
    const flags = furniture[p] ?? new Uint8Array(0);
    lineNumbers = marginLineNumbers(page.spans);
    const groups = pageFootnotes(page, bodySize);
    const inFootnote = new Set<ExtractedSpan>();
    for (const group of groups) for (const span of group) inFootnote.add(span);

    let block: ExtractedSpan[] = [];
    const close = () => {
      for (const part of boundedBlocks(block)) closeBlock(page, part, false);
      block = [];
    };
    page.spans.forEach((span, s) => {
      if (isBlank(span.text) || inFootnote.has(span)) return;
      const text = readText(span);
      const previous = block[block.length - 1];
      const breaks = previous === undefined || breaksBlock(previous, span, page.width);
      const standsAlone =
        flags[s] === 1 ||
        isSectionWord(text) ||
        (classifier.inReferenceList && opensAppendix(text, span.fontSize, bodySize, breaks));
      if (previous !== undefined && (standsAlone || breaks)) close();
      block.push(span);
      if (standsAlone) close();
    });
    close();
    for (const group of groups) {
      for (const part of boundedBlocks(group)) closeBlock(page, part, true);
    }
  });

  joinPageBreakParagraphs(units);

  if (!superscriptSkipFound) {
    const inferred = inferredFootnoteReferences(units);
    units.forEach((unit, u) => {
      const ranges = inferred[u];
      if (ranges !== undefined && ranges.length > 0) unit.speechSkips = ranges;
    });
  }

  const fileName = sourceFileName(source);
  const outline = source.pdfOutline;
  const document: ReadingDocument = {
    id: documentId,
    title: documentTitle(source),
    ...(fileName !== undefined ? { fileName } : {}),
    sourceUri: source.sourceUri,
    importedAt,
    parserVersion: source.parserVersion,
    ...(Array.isArray(outline) && outline.length > 0
      ? { pdfOutline: outline.map((entry) => ({ ...entry })) }
      : {}),
    normalizationVersion,
    pageCount: pages.length,
    language: { detected: language },
    units,
  };
  return document;
}

// Whether span S starts a new block after P: another rotation, a wide vertical gap, or a jump
// across columns. A span above the previous one never breaks a block by its gap alone.
function breaksBlock(previous: ExtractedSpan, span: ExtractedSpan, pageWidth: number): boolean {
  const previousRotation = previous.rotation ?? 0;
  if ((span.rotation ?? 0) !== previousRotation) return true;
  const extent = previousRotation % 180 !== 0 ? previous.width : previous.height;
  const gap = (span.readingY ?? span.y) - ((previous.readingY ?? previous.y) + extent);
  if (gap > Math.max(8, 1.1 * previous.fontSize)) return true;
  return Math.abs((span.readingX ?? span.x) - (previous.readingX ?? previous.x)) > 0.2 * pageWidth;
}
