// Read-only views of a paper's units: what the model is shown, how the paper is cut into
// requests, and the canonical text whose digest names one exact extraction of one source.

import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument, ReadingUnit, SourceBox, UnitType } from '@/reading/document';

/** The character budget of one whole-paper analysis request. */
export const SOURCE_BLOCK_CHARACTER_LIMIT = 350000;

/** One unit's own slice of source text, as shown to the model. */
export interface SourceForEnhancement {
  id: string;
  sourceText: string | null;
  normalizedText: string;
  type: UnitType;
  page: number;
  paragraphId: string;
}

/** One unit inside a paragraph of the source view. */
export interface PaperSourceUnit {
  id: string;
  type: UnitType;
  start?: number;
  end?: number;
  sourceText?: string | null;
  normalizedText?: string;
}

/** One paragraph of the source view that model requests carry. */
export interface PaperSourceParagraph {
  id: string;
  page: number;
  text: string;
  units: PaperSourceUnit[];
  lineGeometry?: SourceBox[];
}

/** A run of whole paragraphs small enough for one analysis request. */
export type SourceBlock = ReadingUnit[];

export interface PaperSourceOptions {
  /** Attach the block's line boxes when they match its lines one to one. */
  lineGeometry?: boolean;
  /** Carry each unit's owned slice of source text. */
  ownedText?: boolean;
}

type UnitTextFields = Pick<ReadingUnit, 'sourceText' | 'tokens'>;

/**
 * The slice of the block text that a unit owns, from its first word's source start to its last
 * word's source end; undefined when the unit has no words or their offsets do not fit the block.
 */
export function ownedSourceSlice(unit: UnitTextFields): string | undefined {
  const tokens = unit.tokens;
  if (!Array.isArray(tokens) || tokens.length === 0) return undefined;
  const start = tokens[0]?.sourceStart;
  const end = tokens[tokens.length - 1]?.sourceEnd;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return undefined;
  const s = start as number;
  const e = end as number;
  if (typeof unit.sourceText !== 'string' || s < 0 || s >= e || e > unit.sourceText.length) {
    return undefined;
  }
  return unit.sourceText.slice(s, e);
}

/** A unit's own source text for enhancement requests, or null when it has none to show. */
export function sourceForEnhancement(unit: ReadingUnit): SourceForEnhancement {
  const owned = ownedSourceSlice(unit);
  let sourceText: string | null;
  if (owned !== undefined) sourceText = owned;
  else if (unit.sourceText === unit.normalizedText) sourceText = unit.sourceText;
  else sourceText = null;
  return {
    id: unit.id,
    sourceText,
    normalizedText: unit.normalizedText,
    type: unit.type,
    page: unit.pageNumber,
    paragraphId: unit.paragraphId,
  };
}

function paperSourceUnit(unit: ReadingUnit, ownedText: boolean): PaperSourceUnit {
  const entry: PaperSourceUnit = { id: unit.id, type: unit.type };
  const tokens = Array.isArray(unit.tokens) ? unit.tokens : [];
  const start = tokens.length > 0 ? tokens[0]?.sourceStart : undefined;
  const end = tokens.length > 0 ? tokens[tokens.length - 1]?.sourceEnd : undefined;
  if (start !== undefined) entry.start = start;
  if (end !== undefined) entry.end = end;
  const source = sourceForEnhancement(unit).sourceText;
  if (ownedText) entry.sourceText = source;
  if (source === null) entry.normalizedText = unit.normalizedText;
  return entry;
}

function lineCount(text: string): number {
  let count = 1;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 0x0a) count += 1;
  return count;
}

/** The per-paragraph source view of a unit list, one entry per paragraph in order of first meeting. */
export function paperSource(
  units: readonly ReadingUnit[],
  options: PaperSourceOptions = {},
): PaperSourceParagraph[] {
  const lineGeometry = options.lineGeometry === true;
  const ownedText = options.ownedText === true;
  const paragraphs = new Map<string, PaperSourceParagraph>();
  for (const unit of units) {
    let paragraph = paragraphs.get(unit.paragraphId);
    if (paragraph === undefined) {
      paragraph = { id: unit.paragraphId, page: unit.pageNumber, text: unit.sourceText, units: [] };
      if (
        lineGeometry &&
        Array.isArray(unit.sourceGeometry) &&
        lineCount(unit.sourceText) === unit.sourceGeometry.length
      ) {
        paragraph.lineGeometry = unit.sourceGeometry;
      }
      paragraphs.set(unit.paragraphId, paragraph);
    }
    paragraph.units.push(paperSourceUnit(unit, ownedText));
  }
  return [...paragraphs.values()];
}

/** The maximal runs of consecutive units that share a stored paragraph id, in order. */
export function paragraphGroups(units: readonly ReadingUnit[]): ReadingUnit[][] {
  const groups: ReadingUnit[][] = [];
  let current: ReadingUnit[] = [];
  for (const unit of units) {
    if (current.length > 0 && current[0]?.paragraphId !== unit.paragraphId) {
      groups.push(current);
      current = [];
    }
    current.push(unit);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

// JSON.stringify escapes lone surrogates on current engines; escaping any left over keeps the
// identity text (and so its UTF-8 digest) the same on an engine that would pass them through,
// instead of letting the encoder turn them into U+FFFD.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Compact JSON text in the key order the values were built in, lone surrogates escaped. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value).replace(
    LONE_SURROGATE,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The canonical text of a document's extracted source; it ignores names, choices and later stages. */
export function paperSourceIdentity(document: ReadingDocument): string {
  const units = document.units;
  return canonicalJson([
    document.id,
    document.sourceUri,
    document.parserVersion,
    document.normalizationVersion,
    paperSource(units),
    units.map((unit) => [unit.id, unit.normalizedText, unit.sourceGeometry]),
  ]);
}

/** The source revision of a document: the lower-case hex SHA-256 of its source identity. */
export function paperSourceRevision(document: ReadingDocument): string {
  return sha256Hex(paperSourceIdentity(document));
}

/** Cuts units into analysis blocks of whole paragraph runs, each within the character limit. */
export function sourceBlocks(
  units: readonly ReadingUnit[],
  limit: number = SOURCE_BLOCK_CHARACTER_LIMIT,
): SourceBlock[] {
  const blocks: SourceBlock[] = [];
  let current: SourceBlock = [];
  let count = 0;
  for (const run of paragraphGroups(units)) {
    const measure = canonicalJson(paperSource(run)).length;
    if (current.length > 0 && count + measure > limit) {
      blocks.push(current);
      current = [];
      count = 0;
    }
    current.push(...run);
    count += measure;
  }
  if (current.length > 0) blocks.push(current);
  return blocks;
}

/** Whether an automatic first preparation of a document is due. */
export function needsInitialPaperPreparation(
  document: Pick<ReadingDocument, 'importComplete' | 'paperEdition' | 'listeningSelection'>,
): boolean {
  return (
    document.importComplete !== false &&
    document.paperEdition == null &&
    document.listeningSelection == null
  );
}
