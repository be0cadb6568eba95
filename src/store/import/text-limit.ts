// How much text one document may hold. A stored document is some twenty to forty times the size
// of its text (each unit keeps its words' offsets, its block's text and its boxes), and it is
// built, written and read back whole; past a few million characters a phone runs out of memory,
// or the engine out of string length, after seconds of freeze. Text beyond the limit is refused
// at once, with a message that says why, before anything is normalized or saved.
import type { ExtractedSource } from '@/reading/document';

/** The most text one document may hold, in UTF-16 code units: a book of some 500 dense pages. */
export const DOCUMENT_TEXT_LIMIT = 2_000_000;

export const TEXT_TOO_LONG_MESSAGE =
  'This text is too long to read here. Paste at most 2,000,000 characters at a time.';
export const PDF_TEXT_TOO_LONG_MESSAGE =
  'This PDF has more text than can be read here: at most 2,000,000 characters fit in one document.';

/** The length of all span texts of a source. */
export function sourceTextLength(source: Pick<ExtractedSource, 'pages'>): number {
  let length = 0;
  for (const page of source.pages) for (const span of page.spans) length += span.text.length;
  return length;
}
