// What the PDF page extracted, taken as data from a page that reads untrusted files: rebuilt
// field by field in the stored key order, with anything else it sent left behind. The title and
// the file are the ones the app asked about, never names the page made up.
import { isRecord } from '@/lib/checks';
import type { ExtractedPage, ExtractedSource, ExtractedSpan, TextRange } from '@/reading/document';

import type { PdfExtractRequest } from '@/portable/pdf/pdf-page-messages';

export const PAGE_SOURCE_INVALID = 'The PDF reader returned text in a form it cannot have.';

type Fields = Record<string, unknown>;

function invalid(): never {
  throw new Error(PAGE_SOURCE_INVALID);
}

function record(value: unknown): Fields {
  return isRecord(value) ? value : invalid();
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : invalid();
}

function range(value: unknown): TextRange {
  if (!Array.isArray(value) || value.length !== 2) invalid();
  const [start, end] = value.map(finite) as [number, number];
  return Number.isInteger(start) && Number.isInteger(end) && start >= 0 && end >= start
    ? [start, end]
    : invalid();
}

function span(value: unknown): ExtractedSpan {
  const fields = record(value);
  if (typeof fields.text !== 'string') invalid();
  const checked: ExtractedSpan = {
    text: fields.text,
    x: finite(fields.x),
    y: finite(fields.y),
    width: finite(fields.width),
    height: finite(fields.height),
    fontSize: finite(fields.fontSize),
  };
  if (fields.rotation !== undefined) checked.rotation = finite(fields.rotation);
  if (fields.readingX !== undefined) checked.readingX = finite(fields.readingX);
  if (fields.readingY !== undefined) checked.readingY = finite(fields.readingY);
  if (fields.superscripts !== undefined) {
    if (!Array.isArray(fields.superscripts)) invalid();
    checked.superscripts = fields.superscripts.map(range);
  }
  return checked;
}

function page(value: unknown, index: number): ExtractedPage {
  const fields = record(value);
  if (fields.number !== index + 1 || !Array.isArray(fields.spans)) invalid();
  return {
    number: index + 1,
    width: finite(fields.width),
    height: finite(fields.height),
    spans: fields.spans.map(span),
  };
}

/** The page's extraction result as a source of the requested file, or a refusal. */
export function pageSource(value: unknown, request: PdfExtractRequest): ExtractedSource {
  const fields = record(value);
  if (!Array.isArray(fields.pages) || typeof fields.parserVersion !== 'string') invalid();
  return {
    title: request.title,
    sourceUri: request.sourceUri,
    parserVersion: fields.parserVersion,
    pages: fields.pages.map(page),
  };
}
