// The records of a document's text: what a parser extracts, and the stored document of reading
// units that normalization builds from it. Field order is part of the stored format.
import { isWhiteSpaceCode } from '@/lib/text';

export { defaultPreferences } from './preferences';

/** The 14 unit types in their fixed order; every list of types follows it. */
export const unitTypes = [
  'heading',
  'body',
  'citation',
  'footnote',
  'running_header',
  'running_footer',
  'page_number',
  'figure_caption',
  'table',
  'equation',
  'code',
  'list_item',
  'bibliography',
  'unknown',
] as const;

export type UnitType = (typeof unitTypes)[number];

/** Whether a value is one of the 14 unit type names. */
export function isUnitType(value: unknown): value is UnitType {
  return typeof value === 'string' && (unitTypes as readonly string[]).includes(value);
}

export type ReadPolicy = 'read' | 'skip' | 'optional';

/** Whether a value is one of the three read policies. */
export function isReadPolicy(value: unknown): value is ReadPolicy {
  return value === 'read' || value === 'skip' || value === 'optional';
}

/** A half-open range [start, end) of UTF-16 code units. */
export type TextRange = [number, number];

export interface PdfOutlineEntry {
  id: string;
  title: string;
  pageNumber: number;
  depth: number;
  parentId?: string;
}

export interface ExtractedSpan {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
  rotation?: number;
  readingX?: number;
  readingY?: number;
  superscripts?: TextRange[];
}

export interface ExtractedPage {
  number: number;
  width: number;
  height: number;
  spans: ExtractedSpan[];
}

export interface ExtractedSource {
  title: string;
  sourceUri: string;
  parserVersion: string;
  pages: ExtractedPage[];
  pdfOutline?: PdfOutlineEntry[];
  totalPages?: number;
}

export interface DocumentLanguage {
  detected: string;
  chosen?: string;
}

export interface TextToken {
  text: string;
  start: number;
  end: number;
  sourceStart?: number;
  sourceEnd?: number;
}

export interface SourceBox {
  rotation?: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AnnotationVersion {
  provider: string;
  model: string;
  prompt: string;
  schema: string;
  processedAt: string;
}

/** The scores of a unit's prepared reading, in the order its record lists them. */
export const annotationScoreKeys = [
  'confidence',
  'semanticDensity',
  'conceptualDifficulty',
  'notationBurden',
  'importance',
  'redundancy',
] as const;

/** The scores of a prepared reading, each in 0 to 1; editions' blocks carry the same. */
export type AnnotationScores = Record<(typeof annotationScoreKeys)[number], number>;

/** A unit's prepared reading. */
export interface UnitAnnotation extends AnnotationScores {
  id: string;
  type: UnitType;
  readPolicy: ReadPolicy;
  spokenText: string;
}

/** The user's reading choices for one document, by unit and by unit type. */
export interface ReadingOverrides {
  units: Record<string, ReadPolicy>;
  categories: Partial<Record<UnitType, ReadPolicy>>;
}

export interface ReadingUnit {
  id: string;
  documentId: string;
  order: number;
  paragraphId: string;
  pageNumber: number;
  sourceText: string;
  normalizedText: string;
  tokens: TextToken[];
  sourceGeometry: SourceBox[];
  type: UnitType;
  readPolicy: ReadPolicy;
  readPolicySource: 'heuristic' | 'default';
  speechSkips?: TextRange[];
  continuesParagraph?: string;
  annotation?: UnitAnnotation;
  annotationVersion?: AnnotationVersion;
}

/**
 * The stored document. The members after `units` are added by later stages (imports, the
 * store, preparations); their records are owned and validated by those stages.
 */
export interface ReadingDocument {
  id: string;
  title: string;
  fileName?: string;
  sourceUri: string;
  importedAt: string;
  parserVersion: string;
  pdfOutline?: PdfOutlineEntry[];
  normalizationVersion: string;
  pageCount: number;
  language: DocumentLanguage;
  units: ReadingUnit[];
  importComplete?: boolean;
  importFailure?: unknown;
  displayPdfDocumentId?: string;
  publicationAttachmentOnly?: boolean;
  publicationAlignment?: unknown;
  listeningSelection?: unknown;
  reviewedListening?: unknown;
  listeningOrder?: unknown;
  sourceJoins?: unknown;
  acronyms?: unknown;
  paperEdition?: unknown;
}

/** The words of a text: every maximal run of non-white-space characters, with UTF-16 offsets. */
export function tokenize(text: string): TextToken[] {
  const tokens: TextToken[] = [];
  let start = -1;
  for (let i = 0; i < text.length; i += 1) {
    if (isWhiteSpaceCode(text.charCodeAt(i))) {
      if (start >= 0) {
        tokens.push({ text: text.slice(start, i), start, end: i });
        start = -1;
      }
    } else if (start < 0) {
      start = i;
    }
  }
  if (start >= 0) tokens.push({ text: text.slice(start), start, end: text.length });
  return tokens;
}

/** The paragraph under which plans and the reader group a unit. */
export function readingParagraphId(
  unit: Pick<ReadingUnit, 'paragraphId' | 'continuesParagraph'>,
): string {
  return unit.continuesParagraph ?? unit.paragraphId;
}

/**
 * A coordinate with exactly two decimals, rounded from the number's exact binary value with
 * exact halves away from zero (toFixed rounds the exact value too, but ties to even in places).
 */
export function fixedTwo(value: number): string {
  const negative = value < 0;
  const magnitude = Math.abs(value);
  let text = exactDecimal(magnitude);
  const dot = text.indexOf('.');
  let whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  let digits = (fraction + '000').slice(0, 3);
  // On the magnitude, a third decimal of 5 or more rounds up: above a half, or an exact half,
  // which goes away from zero.
  let hundredths = Number(digits.slice(0, 2));
  const third = Number(digits[2]);
  if (third >= 5) hundredths += 1;
  let wholeNumber = BigInt(whole);
  if (hundredths === 100) {
    hundredths = 0;
    wholeNumber += 1n;
  }
  whole = wholeNumber.toString();
  digits = String(hundredths).padStart(2, '0');
  text = `${whole}.${digits}`;
  return negative ? `-${text}` : text;
}

// The exact decimal expansion of a finite non-negative double (every double is a dyadic rational,
// so its expansion terminates).
function exactDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  let denominatorPower = 0;
  let scaled = value;
  while (!Number.isInteger(scaled)) {
    scaled *= 2;
    denominatorPower += 1;
  }
  // value = scaled / 2^p = scaled * 5^p / 10^p
  const numerator = BigInt(scaled) * 5n ** BigInt(denominatorPower);
  const digits = numerator.toString().padStart(denominatorPower + 1, '0');
  const whole = digits.slice(0, digits.length - denominatorPower);
  const fraction = digits.slice(digits.length - denominatorPower);
  return `${whole}.${fraction}`;
}

/** The base paragraph id of a block from its document, page and first span's position. */
export function paragraphIdFor(documentId: string, page: number, x: number, y: number): string {
  return `${documentId}:p${page}:x${fixedTwo(x)}:y${fixedTwo(y)}`;
}

/**
 * Gives the blocks of one document their paragraph ids: a block whose base id was taken before
 * gets ":b<n>", n counting the blocks that share that base id (2, 3, …).
 */
export class ParagraphIds {
  private readonly seen = new Map<string, number>();

  constructor(private readonly documentId: string) {}

  /** The paragraph id of the next block at this page and position. */
  next(page: number, x: number, y: number): string {
    const base = paragraphIdFor(this.documentId, page, x, y);
    const count = (this.seen.get(base) ?? 0) + 1;
    this.seen.set(base, count);
    return count === 1 ? base : `${base}:b${count}`;
  }
}

/** The id of a unit cut from a block at an offset of the block's source text. */
export function unitIdFor(paragraphId: string, sourceOffset: number): string {
  return `${paragraphId}:s${sourceOffset}`;
}
