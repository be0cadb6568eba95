// Small extracted pages, reading units and model replies for tests that check ranges, joins and
// orders against a unit's own text.
import {
  tokenize,
  type ExtractedPage,
  type ExtractedSource,
  type ExtractedSpan,
  type ReadingUnit,
} from '@/reading/document';

/** A span placed at `x`, `y`, five points wide a character and as tall as its font. */
export function placedSpan(text: string, x: number, y: number, fontSize = 10): ExtractedSpan {
  return { text, x, y, width: text.length * 5, height: fontSize, fontSize };
}

/** A source of US-letter pages, numbered from 1, holding the given spans. */
export function letterSource(
  pages: ExtractedSpan[][],
  title = 'Test paper',
  sourceUri = 'file:///docs/test.pdf',
): ExtractedSource {
  return {
    title,
    sourceUri,
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
    pages: pages.map((spans, i): ExtractedPage => ({
      number: i + 1,
      width: 612,
      height: 792,
      spans,
    })),
  };
}

/** A 600 by 800 page of one span per paragraph, the paragraphs 80 points apart from the top. */
export function paragraphPage(number: number, paragraphs: readonly string[]): ExtractedPage {
  return {
    number,
    width: 600,
    height: 800,
    spans: paragraphs.map((text, i) => ({
      text,
      x: 72,
      y: 120 + 80 * i,
      width: 450,
      height: 12,
      fontSize: 12,
    })),
  };
}

/**
 * A body unit whose source is exactly its text, so its owned text runs from its first to last
 * word; `extra` replaces fields in place, keeping the record's key order.
 */
export function sourceUnit(
  id: string,
  text: string,
  extra: Partial<ReadingUnit> = {},
): ReadingUnit {
  return {
    id,
    documentId: 'D',
    order: 0,
    paragraphId: `P-${id}`,
    pageNumber: 1,
    sourceText: text,
    normalizedText: text,
    tokens: tokenize(text).map((t) => ({ ...t, sourceStart: t.start, sourceEnd: t.end })),
    sourceGeometry: [],
    type: 'body',
    readPolicy: 'read',
    readPolicySource: 'default',
    ...extra,
  };
}

/**
 * An output annotation as a model answers it, its last score first so that checks show they
 * rebuild the record in its own key order.
 */
export function annotationReply(
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    redundancy: 0,
    id,
    type: 'body',
    readPolicy: 'read',
    spokenText: 'Deep learning works',
    confidence: 0.9,
    semanticDensity: 0.5,
    conceptualDifficulty: 0.5,
    notationBurden: 0,
    importance: 1,
    ...extra,
  };
}
