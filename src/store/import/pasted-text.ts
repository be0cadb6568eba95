// Pasted, shared and received text enters the library as a one-page source whose paragraphs are
// laid out as positioned spans, so normalization builds an ordinary document from it. The source
// is stored and fingerprinted as JSON text: keys are built in their fixed order, and the layout
// is exact.
import { cutAt, WHITE_SPACE_CLASS } from '@/lib/text';
import type { ExtractedSource, ExtractedSpan } from '@/reading/document';
import { DOCUMENT_TEXT_LIMIT, TEXT_TOO_LONG_MESSAGE } from '@/store/import/text-limit';

export const EMPTY_PASTED_TEXT_MESSAGE = 'Paste some text to start listening.';
export const PASTED_TEXT_PARSER_VERSION = 'pasted-text-1';
export const TEXT_SOURCE_PREFIX = 'text:';

const TITLE_LENGTH = 60;
const PAGE_WIDTH = 600;
const PAGE_MIN_HEIGHT = 800;
const MARGIN = 20;
// The pitch leaves a gap of 16 between one span and the next, wider than any gap normalization
// joins within a block at this font size, so every paragraph stands as a block of its own.
const PITCH = 40;
const SPAN_WIDTH = 560;
const SPAN_HEIGHT = 24;
const FONT_SIZE = 12;

// A carriage return and line feed are one break, never two.
const LINE_BREAK = '(?:\\r\\n|\\r(?!\\n)|\\n)';
// A line break followed, past any white space and further breaks, by another line break.
const PARAGRAPH_BREAK = new RegExp(`${LINE_BREAK}[${WHITE_SPACE_CLASS}]*${LINE_BREAK}`, 'g');
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');

/** The source through which a pasted, shared or received text enters the library. */
export function pastedTextSource(text: string, documentId: string): ExtractedSource {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error(EMPTY_PASTED_TEXT_MESSAGE);
  if (trimmed.length > DOCUMENT_TEXT_LIMIT) throw new Error(TEXT_TOO_LONG_MESSAGE);
  const paragraphs = trimmed.split(PARAGRAPH_BREAK);
  const spans = paragraphs.map((paragraph, index): ExtractedSpan => ({
    text: paragraph,
    x: MARGIN,
    y: MARGIN + PITCH * index,
    width: SPAN_WIDTH,
    height: SPAN_HEIGHT,
    fontSize: FONT_SIZE,
  }));
  return {
    title: cutAt(trimmed.replace(WHITE_SPACE_RUN, ' '), TITLE_LENGTH),
    sourceUri: TEXT_SOURCE_PREFIX + documentId,
    parserVersion: PASTED_TEXT_PARSER_VERSION,
    pages: [
      {
        number: 1,
        width: PAGE_WIDTH,
        height: Math.max(PAGE_MIN_HEIGHT, PITCH * paragraphs.length + 2 * MARGIN),
        spans,
      },
    ],
  };
}
