// Text rules of normalization: page furniture, section words and the classification of a
// layout block into a unit type with its default read policy.

import { type ReadPolicy, type UnitType } from '@/reading/document';
import { WHITE_SPACE_CLASS } from '@/lib/text';

const WS = `[${WHITE_SPACE_CLASS}]`;
const DIGIT_RUNS = /[0-9]+/g;
const WHITE_SPACE_RUNS = new RegExp(`${WS}+`, 'g');
const SPACE_BETWEEN_DIGITS = new RegExp(`(?<=[0-9])${WS}+(?=[0-9])`, 'g');
// The word before a page number: English and French "page", German "Seite".
const PAGE_NUMBER = new RegExp(`^(?:(?:page|seite)${WS}*)?[0-9]{1,5}$`, 'i');

// Headings in the languages whose sentence rules the reading core has: English, French and
// German. Case-insensitive patterns go without the Unicode flag, so that their case folding
// stays with ASCII and the accented letters written in them.
const REFERENCES_WORDS =
  'references|bibliography|works cited|références|références bibliographiques|bibliographie|' +
  'literatur|literaturverzeichnis';
// A heading may carry its section number, arabic or roman, with or without a dot: "11. REFERENCES",
// "7 References", "VII. References".
const SECTION_NUMBER_PREFIX = `(?:(?:[0-9]{1,2}|[ivxlc]{1,6})\\.?${WS}+)?`;
const SECTION_WORD = new RegExp(
  `^${SECTION_NUMBER_PREFIX}(?:${REFERENCES_WORDS}|(?:appendix|annexe|anhang)(?:${WS}+[A-Za-z0-9])?|` +
    `acknowledg(?:e)?ments|remerciements|danksagung|conclusions?)$`,
  'i',
);

/** The key under which running headers and footers that differ only in numbers are counted. */
export function furnitureKey(text: string): string {
  return text.toLowerCase().replace(DIGIT_RUNS, '#').replace(WHITE_SPACE_RUNS, ' ').trim();
}

/** Whether a text is a page number: *12*, *Page 12*, *page12* or *1 2*. */
export function isPageNumberText(text: string): boolean {
  return PAGE_NUMBER.test(text.replace(SPACE_BETWEEN_DIGITS, ''));
}

/** Whether a span's trimmed text is a heading word that always stands as a block of its own. */
export function isSectionWord(text: string): boolean {
  return SECTION_WORD.test(text.trim());
}

/** Whether a position lies in the top or bottom tenth of a page, where furniture sits. */
export function inFurnitureBand(y: number, pageHeight: number): boolean {
  return y < 0.1 * pageHeight || y > 0.9 * pageHeight;
}

/** The pages a furniture key must occur on before it counts as repeated. */
export function repeatThreshold(pageCount: number): number {
  return Math.max(3, Math.ceil(pageCount / 2));
}

function parityOf(pageNumber: number): 0 | 1 {
  return Math.abs(Math.round(pageNumber)) % 2 === 1 ? 1 : 0;
}

/**
 * Whether furniture standing on the given pages repeats. Besides furniture on enough pages of
 * the whole document, it repeats when it recurs on pages of one parity, on at least two of them
 * and half of them: journal classes print the title on odd pages and the authors on even ones,
 * so each head stands on only half the pages.
 */
export function furnitureRepeats(
  pageNumbers: readonly number[],
): (pages: ReadonlySet<number>) => boolean {
  const threshold = repeatThreshold(pageNumbers.length);
  const ofParity = [0, 0];
  for (const number of pageNumbers) ofParity[parityOf(number)] += 1;
  const needed = ofParity.map((count) => Math.max(2, Math.ceil(count / 2)));
  return (pages) => {
    if (pages.size >= threshold) return true;
    const counts = [0, 0];
    for (const number of pages) counts[parityOf(number)] += 1;
    return (counts[0] ?? 0) >= (needed[0] ?? 2) || (counts[1] ?? 0) >= (needed[1] ?? 2);
  };
}

/** The furniture keys that repeat, from the pages on which each stands in the bands. */
export function repeatedFurnitureKeys(
  keys: ReadonlyMap<string, ReadonlySet<number>>,
  pageNumbers: readonly number[],
): Set<string> {
  const repeats = furnitureRepeats(pageNumbers);
  const repeated = new Set<string>();
  for (const [key, pages] of keys) if (repeats(pages)) repeated.add(key);
  return repeated;
}

const REFERENCES_HEADING = new RegExp(`^${SECTION_NUMBER_PREFIX}(?:${REFERENCES_WORDS})$`, 'i');
// The word ends where no ASCII letter, digit or underscore follows.
const BIBLIOGRAPHY_END = new RegExp(
  '^(?:appendix|acknowledgments|acknowledgements|conclusions?|chapter|index|' +
    'annexe|remerciements|chapitre|anhang|danksagung|kapitel)(?![A-Za-z0-9_])',
  'i',
);
const NUMBERED_ENTRY = new RegExp(`^(?:\\[${WS}*[0-9]+${WS}*\\]|[0-9]+[.)])${WS}`);
// What opens an appendix: the word in the languages of the section words ("Appendix B",
// "APPENDIX A: PROOFS", "Anhang"), or a single capital letter and a title ("A PROOFS",
// "B Data sets", "A. DATA"). A letter and a dot open a title only in capitals, since "A. Alder"
// is an author's initial. Reference entries hold commas, brackets and years, and end with a
// full stop or a comma; a heading holds none of these and is short.
const APPENDIX_WORD = new RegExp(
  `^${SECTION_NUMBER_PREFIX}(?:appendix|appendices|annexe|annexes|anhang)(?![A-Za-z0-9_])`,
  'i',
);
const LETTER_TITLE = new RegExp(
  `^[A-Z](?:${WS}+\\p{Lu}\\p{L}[^,;\\[\\]]*|\\.${WS}+\\p{Lu}\\p{Lu}[^\\p{Ll},;\\[\\]]*)$`,
  'u',
);
const YEAR = /(?<![\p{L}0-9_])(?:19|20)[0-9]{2}(?![\p{L}0-9_])/u;
const CITATION = /^(?:\[[0-9]+(?:[,\u2013\- ]+[0-9]+)*\]|\([0-9]+(?:[,\u2013\- ]+[0-9]+)*\))$/;
const CAPTION = new RegExp(`^(?:figure|fig\\.|table)${WS}+[0-9]`, 'i');
const TABLE = /^table/i;
const LIST_ITEM = new RegExp(`^(?:[\u2022\u25cf\u25aa]|[0-9]+[.)]${WS})`);
const SECTION_NUMBER = new RegExp(`^[0-9]{1,2}(?:\\.[0-9]{1,2}){1,3}${WS}+\\p{L}`, 'u');
const TITLE_END = /[^.,]$/u;
const APPENDIX_HEADING_LIMIT = 80;

/**
 * Whether a line opens an appendix, which ends a reference list. A letter and a title open one
 * only at the size of the body text or larger (reference lists are often set smaller), and only
 * where the line starts a block of its own.
 */
export function opensAppendix(
  text: string,
  fontSize: number,
  bodyFontSize: number,
  startsBlock: boolean,
): boolean {
  const line = text.trim();
  if (line.length > APPENDIX_HEADING_LIMIT) return false;
  if (APPENDIX_WORD.test(line)) return true;
  return (
    startsBlock &&
    fontSize >= 0.95 * bodyFontSize &&
    LETTER_TITLE.test(line) &&
    TITLE_END.test(line) &&
    !YEAR.test(line)
  );
}

export interface BlockFacts {
  /** The block is a footnote group of its page. */
  footnote: boolean;
  /**
   * The block's first span is upright and lies in the top or bottom band, or its page's layout
   * marks it as furniture just outside them.
   */
  uprightInBand: boolean;
  /** The first span's `y` is in the upper half of the page. */
  upperHalf: boolean;
  /** The furniture key of the block's source text is repeated across pages. */
  repeatedKey: boolean;
  /** The first span's font size. */
  fontSize: number;
  /** The document's body font size. */
  bodyFontSize: number;
}

export interface Classification {
  type: UnitType;
  readPolicy: ReadPolicy;
}

/** Classifies blocks in document order; it carries the bibliography state across pages. */
export class BlockClassifier {
  private inBibliography = false;

  /** Whether the blocks classified so far left a reference list open. */
  get inReferenceList(): boolean {
    return this.inBibliography;
  }

  /** The type and default policy of one block with cleaned text `text`. */
  classify(text: string, facts: BlockFacts): Classification {
    if (facts.footnote) return { type: 'footnote', readPolicy: 'optional' };
    if (facts.uprightInBand && isPageNumberText(text)) {
      return { type: 'page_number', readPolicy: 'skip' };
    }
    if (facts.uprightInBand && facts.repeatedKey) {
      return { type: facts.upperHalf ? 'running_header' : 'running_footer', readPolicy: 'skip' };
    }
    if (REFERENCES_HEADING.test(text)) {
      this.inBibliography = true;
      return { type: 'heading', readPolicy: 'read' };
    }
    if (
      this.inBibliography &&
      (BIBLIOGRAPHY_END.test(text) ||
        isSectionWord(text) ||
        opensAppendix(text, facts.fontSize, facts.bodyFontSize, true))
    ) {
      this.inBibliography = false;
      return { type: 'heading', readPolicy: 'read' };
    }
    if (this.inBibliography) {
      const skip = NUMBERED_ENTRY.test(text) || YEAR.test(text);
      return { type: 'bibliography', readPolicy: skip ? 'skip' : 'optional' };
    }
    if (CITATION.test(text)) return { type: 'citation', readPolicy: 'skip' };
    if (CAPTION.test(text)) {
      return { type: TABLE.test(text) ? 'table' : 'figure_caption', readPolicy: 'read' };
    }
    if (LIST_ITEM.test(text)) return { type: 'list_item', readPolicy: 'read' };
    if (
      (text.length < 180 && facts.fontSize >= 1.2 * facts.bodyFontSize) ||
      SECTION_NUMBER.test(text)
    ) {
      return { type: 'heading', readPolicy: 'read' };
    }
    return { type: 'body', readPolicy: 'read' };
  }
}
