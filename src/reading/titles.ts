// Display titles and kept file names. PDFs usually arrive under a file name, a poor title for a
// library, so such a title is read from the first page's layout (the largest text near the top,
// or the first lines before the authors) and only failing that is the file name tidied up.
// String trim and `\s` cover exactly the fixed white-space set, so they are used as they are.

import type { ExtractedPage, ExtractedSource, ExtractedSpan } from '@/reading/document';
import { cutAt } from '@/lib/text';
import { isUpright } from '@/lib/geometry';

const GENERIC_TITLES = ['shared pdf', 'imported pdf'];

const NON_TITLES: readonly RegExp[] = [
  /^(?:(?:research|review|original|journal)\s*)?(?:article|paper)$/i,
  // Only the word itself: "Doing more with less" or "Abstractions of types" are titles.
  /^(?:abstract|keywords|arxiv|doi)(?![\p{L}\p{N}])/iu,
  /^(?:contents|table of contents|introduction|overview|summary|preface|preprint)$/i,
  /^page [0-9]+$/i,
  /^https?:\S*$/i,
  /^www\.\S*$/i,
  /^\S+@\S+$/,
];

const PREPRINT_ID = /^[0-9]{4}\.[0-9]{4,5}(?:v[0-9]+)?$/;

const TITLE_MIN_LETTERS = 8;
const TITLE_MAX_LENGTH = 250;
const RENAME_MAX_LENGTH = 300;

function isGenericTitle(text: string): boolean {
  return GENERIC_TITLES.includes(text.trim().toLowerCase());
}

function isNonTitle(text: string): boolean {
  return NON_TITLES.some((pattern) => pattern.test(text));
}

function countLetters(text: string): number {
  return text.match(/\p{L}/gu)?.length ?? 0;
}

function isTitle(text: string): boolean {
  return (
    countLetters(text) >= TITLE_MIN_LETTERS && text.length <= TITLE_MAX_LENGTH && !isNonTitle(text)
  );
}

const endsWithClause = (text: string): boolean => /[.:;,]$/.test(text);

/** Whether a title is really a file name (or no name at all) and a better one should be sought. */
export function looksLikeFileName(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed === '' ||
    isGenericTitle(trimmed) ||
    /\.pdf$/i.test(trimmed) ||
    PREPRINT_ID.test(trimmed) ||
    (!/\s/.test(trimmed) && /[-_]/.test(trimmed))
  );
}

/** The file name to keep beside a document, when its source title is one. */
export function sourceFileName(source: { title: string; sourceUri: string }): string | undefined {
  if (source.sourceUri.startsWith('text:')) return undefined;
  const trimmed = source.title.trim();
  if (trimmed === '' || isGenericTitle(trimmed) || !looksLikeFileName(trimmed)) return undefined;
  return trimmed;
}

// ---------------------------------------------------------------------------------------------
// Titles from the page layout

function titleText(spans: readonly ExtractedSpan[]): string {
  let text = spans.map((span) => span.text.trim()).join(' ');
  // A word broken across lines is joined again.
  text = text.replace(/(\p{L})- (?=\p{Ll})/gu, '$1');
  text = text.replace(/[\s\p{Z}\p{Cf}]+/gu, ' ').trim();
  text = text.replace(/^[0-9]+(?:\.[0-9]+)*\.?\s+(?=\p{L})/u, '');
  text = text.replace(/\s+abstract$/i, '');
  return text.replace(/[^\p{L}\p{N})\]?!'"\u201d\u2019.:;,]+$/u, '');
}

// The authors usually follow the title's final full stop; a stop early on is part of the title.
function cutBeforeByline(text: string): string {
  const stop = /\.\s+\p{Lu}/u.exec(text);
  return stop && stop.index >= 20 ? text.slice(0, stop.index) : text;
}

function blocksOf(spans: readonly ExtractedSpan[]): ExtractedSpan[][] {
  const blocks: ExtractedSpan[][] = [];
  let previous: ExtractedSpan | undefined;
  for (const span of spans) {
    const joins =
      previous !== undefined &&
      Math.abs(span.fontSize - previous.fontSize) <= 0.05 * previous.fontSize &&
      span.y >= previous.y &&
      span.y <= previous.y + 1.7 * previous.fontSize;
    if (joins) blocks[blocks.length - 1]?.push(span);
    else blocks.push([span]);
    previous = span;
  }
  return blocks;
}

function titleFromLayout(spans: readonly ExtractedSpan[]): string | undefined {
  const blocks = blocksOf(spans).slice(0, 3);
  for (const [position, block] of blocks.entries()) {
    const text = cutBeforeByline(titleText(block));
    if (isNonTitle(text)) return undefined;
    const candidate = position === 0 ? text.replace(/\.$/, '') : text;
    if (block.length <= 3) {
      if (isTitle(candidate) && !endsWithClause(candidate)) return candidate;
      if (text.length <= TITLE_MAX_LENGTH) continue;
    }
    // A long block: its first line may still be the title when a name line follows it.
    const first = block[0] as ExtractedSpan;
    const firstLine = cutBeforeByline(titleText([first]));
    const second = block[1];
    const nameFollows = second !== undefined && /^\p{Lu}/u.test(second.text.trim());
    return isTitle(firstLine) && !endsWithClause(firstLine) && nameFollows ? firstLine : undefined;
  }
  return undefined;
}

// The font size under which half of the page's text (by length) is set.
function medianFontSize(spans: readonly ExtractedSpan[]): number | undefined {
  const sized = [...spans].sort((a, b) => a.fontSize - b.fontSize);
  const total = sized.reduce((sum, span) => sum + span.text.trim().length, 0);
  let running = 0;
  for (const span of sized) {
    running += span.text.trim().length;
    if (running >= total / 2) return span.fontSize;
  }
  return undefined;
}

/** The title found in a page's layout: its largest text near the top, or its first lines. */
export function titleFromPage(page: ExtractedPage | null | undefined): string | undefined {
  if (!page) return undefined;
  const spans = page.spans.filter((span) => isUpright(span) && /\p{L}/u.test(span.text));
  const median = medianFontSize(spans);
  if (median === undefined) return undefined;
  const upper = spans.filter((span) => span.y < 0.75 * page.height);
  const sizes = [...new Set(upper.map((span) => span.fontSize))]
    .filter((size) => size >= 1.15 * median)
    .sort((a, b) => b - a)
    .slice(0, 3);
  const blocks = blocksOf(upper);
  for (const size of sizes) {
    const block = blocks.find(
      (candidate) => Math.abs((candidate[0] as ExtractedSpan).fontSize - size) <= 0.05 * size,
    );
    if (!block) continue;
    const text = titleText(block);
    if (isTitle(text)) return text;
  }
  return titleFromLayout(upper);
}

/** The display title of a document: its given title, or one read from its first page or file name. */
export function documentTitle(
  source: Pick<ExtractedSource, 'title' | 'sourceUri' | 'pages'>,
): string {
  if (source.sourceUri.startsWith('text:') || !looksLikeFileName(source.title)) return source.title;
  const firstPage = source.pages.find((page) => page.spans.some((span) => span.text.trim() !== ''));
  const fromPage = titleFromPage(firstPage);
  if (fromPage !== undefined) return fromPage;
  const trimmed = source.title.trim();
  if (trimmed === '' || isGenericTitle(trimmed)) return trimmed;
  const tidied = trimmed
    .replace(/\.pdf$/i, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  return tidied === '' ? trimmed : tidied;
}

/** A title the user typed, on one line and at most 300 units long; nothing when it is blank. */
export function cleanDocumentTitle(text: string): string | undefined {
  const oneLine = text.replace(/[\p{Cc}\s]+/gu, ' ').trim();
  const cleaned = cutAt(oneLine, RENAME_MAX_LENGTH).trim();
  return cleaned === '' ? undefined : cleaned;
}
