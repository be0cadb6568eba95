// Unit ids hold only for one parser and normalization version, so after "Update PDF text" the
// old units are matched to the new ones by text and by evidence of place. A wrong match would
// silently move the listener's bookmarks, choices and position onto other words, so the matching
// is deliberately conservative: anything short of one clear candidate with independent evidence
// stays unresolved with its reason, and callers decide what to do with it.

import { own } from '@/lib/checks';
import type { ReadingDocument, ReadingUnit, SourceBox, TextToken } from '@/reading/document';
import { isBlank } from '@/lib/text';

export type ReextractionEvidence = 'exact' | 'glyph-insertion';

export type ReextractionReason = 'conflict' | 'ambiguous' | 'missing' | 'insufficient-evidence';

export interface ReextractionMatch {
  readonly unitId: string;
  readonly evidence: ReextractionEvidence;
  /** Per old token, the index of the new token it became, or null when it has no safe counterpart. */
  readonly tokens: readonly (number | null)[];
}

export interface ReextractionMap {
  readonly matches: Readonly<Record<string, ReextractionMatch>>;
  readonly unresolved: Readonly<Record<string, ReextractionReason>>;
}

/** A saved place in an old unit: the unit, and the word when `mapped` says it can be trusted. */
export interface ReextractionAnchor {
  unitId: string;
  tokenIndex?: number;
  mapped?: boolean;
}

export type ReextractionProjection =
  | { resolved: true; unitId: string; tokenIndex: number; precision: 'unit' | 'word' }
  | { resolved: false; reason: ReextractionReason | 'invalid-token' };

export interface ReextractionRestart {
  previous: ReextractionAnchor;
  unitId: string;
  pageNumber: number;
}

export const REEXTRACTION_POSITION_UNMATCHED_MESSAGE =
  'The saved listening position cannot be matched to the updated text.';

/** The saved position could not be carried over; `restart` proposes where to resume instead. */
export class ReextractionPositionUnmatched extends Error {
  readonly restart: ReextractionRestart;

  constructor(restart: ReextractionRestart) {
    super(REEXTRACTION_POSITION_UNMATCHED_MESSAGE);
    this.name = 'ReextractionPositionUnmatched';
    this.restart = restart;
  }
}

const MAX_OLD_TEXT = 4096;
// Room for four inserted glyphs of two code units each.
const MAX_NEW_TEXT = 4104;
const MAX_INSERTIONS = 4;
// Short texts carry too little context to tell an inserted glyph from a different sentence.
const MIN_TEXT_FOR_INSERTION = 16;
// Each insertion adds at most a surrogate pair and one passed-over space.
const MAX_GROWTH = MAX_INSERTIONS * 3;
const GEOMETRY_TOLERANCE = 0.5;
const SPACE = 0x20;
const insertableGlyph = /^[\p{L}\p{N}\p{S}]$/u;

// Most candidate pairs fail within a few code units; one shared buffer spares them an allocation.
const scratch = new Int32Array(MAX_OLD_TEXT);

/**
 * The position in the new text of each code unit of the old text, when the new text is the old
 * one with at most four mathematical glyphs inserted (each optionally followed by a space where
 * the old text already had one); otherwise nothing.
 */
function align(old: string, next: string): Int32Array | undefined {
  if (old.length === 0 || old.length > MAX_OLD_TEXT || next.length > MAX_NEW_TEXT) return undefined;
  if (next.length < old.length || next.length > old.length + MAX_GROWTH) return undefined;
  const positions = scratch;
  let i = 0;
  let j = 0;
  let insertions = 0;
  let lastWasInsertion = false;
  while (j < next.length) {
    const code = next.charCodeAt(j);
    if (i < old.length && old.charCodeAt(i) === code) {
      positions[i] = j;
      i += 1;
      j += 1;
      lastWasInsertion = false;
    } else if (lastWasInsertion && code === SPACE && i > 0 && old.charCodeAt(i - 1) === SPACE) {
      j += 1;
      lastWasInsertion = false;
    } else {
      if (old.length < MIN_TEXT_FOR_INSERTION) return undefined;
      const point = next.codePointAt(j) as number;
      if (point < 0x1d400 || point > 0x1d7ff) return undefined;
      if (!insertableGlyph.test(String.fromCodePoint(point))) return undefined;
      insertions += 1;
      if (insertions > MAX_INSERTIONS) return undefined;
      j += point > 0xffff ? 2 : 1;
      lastWasInsertion = true;
    }
  }
  return i === old.length ? positions.slice(0, old.length) : undefined;
}

function countIds(units: readonly ReadingUnit[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const unit of units) counts.set(unit.id, (counts.get(unit.id) ?? 0) + 1);
  return counts;
}

function byPage(units: readonly ReadingUnit[]): Map<number, ReadingUnit[]> {
  const pages = new Map<number, ReadingUnit[]>();
  for (const unit of units) {
    const page = pages.get(unit.pageNumber);
    if (page === undefined) pages.set(unit.pageNumber, [unit]);
    else page.push(unit);
  }
  return pages;
}

function countTexts(units: readonly ReadingUnit[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const unit of units) {
    counts.set(unit.normalizedText, (counts.get(unit.normalizedText) ?? 0) + 1);
  }
  return counts;
}

function boxesOf(unit: ReadingUnit): readonly SourceBox[] {
  return Array.isArray(unit.sourceGeometry) ? unit.sourceGeometry : [];
}

function close(a: unknown, b: unknown): boolean {
  return (
    typeof a === 'number' &&
    typeof b === 'number' &&
    Number.isFinite(a) &&
    Number.isFinite(b) &&
    Math.abs(a - b) <= GEOMETRY_TOLERANCE
  );
}

function sameGeometry(old: ReadingUnit, next: ReadingUnit): boolean {
  const a = boxesOf(old);
  const b = boxesOf(next);
  if (a.length === 0 || a.length !== b.length) return false;
  return a.every((box, index) => {
    const other = b[index];
    if (typeof box !== 'object' || box === null || typeof other !== 'object' || other === null) {
      return false;
    }
    return (
      (box.rotation ?? 0) === (other.rotation ?? 0) &&
      close(box.x, other.x) &&
      close(box.y, other.y) &&
      close(box.width, other.width) &&
      close(box.height, other.height)
    );
  });
}

function sameRawText(old: ReadingUnit, next: ReadingUnit): boolean {
  return (
    typeof old.sourceText === 'string' &&
    old.sourceText === next.sourceText &&
    !isBlank(old.sourceText)
  );
}

interface PageView {
  units: ReadingUnit[];
  indexOf: Map<ReadingUnit, number>;
  texts: Map<string, number>;
}

function pageView(units: ReadingUnit[]): PageView {
  return {
    units,
    indexOf: new Map(units.map((unit, index) => [unit, index])),
    texts: countTexts(units),
  };
}

// Both neighbours must agree and be unique on their pages; a repeated neighbour text (a running
// header, a lone "1") says nothing about which unit sits between them.
function sameNeighbours(
  old: ReadingUnit,
  oldPage: PageView,
  next: ReadingUnit,
  nextPage: PageView,
): boolean {
  const i = oldPage.indexOf.get(old);
  const j = nextPage.indexOf.get(next);
  if (i === undefined || j === undefined) return false;
  for (const step of [-1, 1]) {
    const before = oldPage.units[i + step];
    const after = nextPage.units[j + step];
    if (before === undefined || after === undefined) return false;
    const text = before.normalizedText;
    if (typeof text !== 'string' || text.length === 0 || text === old.normalizedText) return false;
    if (after.normalizedText !== text) return false;
    if (oldPage.texts.get(text) !== 1 || nextPage.texts.get(text) !== 1) return false;
  }
  return true;
}

function tokenList(
  old: ReadingUnit,
  next: ReadingUnit,
  positions: Int32Array,
): readonly (number | null)[] {
  const oldText = old.normalizedText;
  const nextText = next.normalizedText;
  const nextTokens: readonly TextToken[] = Array.isArray(next.tokens) ? next.tokens : [];
  const byStart = new Map<number, number[]>();
  nextTokens.forEach((token, index) => {
    if (typeof token !== 'object' || token === null) return;
    const list = byStart.get(token.start);
    if (list === undefined) byStart.set(token.start, [index]);
    else list.push(index);
  });
  const oldTokens: readonly TextToken[] = Array.isArray(old.tokens) ? old.tokens : [];
  const entries = oldTokens.map((token): number | null => {
    if (typeof token !== 'object' || token === null) return null;
    const { start, end, text } = token;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
    if (start < 0 || start >= end || end > oldText.length) return null;
    if (typeof text !== 'string' || oldText.slice(start, end) !== text) return null;
    const s = positions[start] as number;
    const e = (positions[end - 1] as number) + 1;
    let found: number | null = null;
    for (const index of byStart.get(s) ?? []) {
      const candidate = nextTokens[index] as TextToken;
      if (candidate.end === e && candidate.text === text && nextText.slice(s, e) === text) {
        if (found !== null) return null;
        found = index;
      }
    }
    return found;
  });
  return Object.freeze(entries);
}

/** Matches the old units of a document to its re-extracted units, or says why a unit has no match. */
export function buildReextractionMap(
  oldUnits: readonly ReadingUnit[],
  newUnits: readonly ReadingUnit[],
): ReextractionMap {
  const oldIds = countIds(oldUnits);
  const newIds = countIds(newUnits);
  const oldPages = new Map([...byPage(oldUnits)].map(([page, units]) => [page, pageView(units)]));
  const newPages = new Map([...byPage(newUnits)].map(([page, units]) => [page, pageView(units)]));

  const outcomes: (ReextractionMatch | ReextractionReason)[] = oldUnits.map((old) => {
    if ((oldIds.get(old.id) ?? 0) > 1) return 'conflict';
    const text = old.normalizedText;
    const newPage = newPages.get(old.pageNumber);
    if (typeof text !== 'string' || isBlank(text) || newPage === undefined) return 'missing';
    let candidate: ReadingUnit | undefined;
    let positions: Int32Array | undefined;
    for (const next of newPage.units) {
      if (typeof next.normalizedText !== 'string') continue;
      const aligned = align(text, next.normalizedText);
      if (aligned === undefined) continue;
      if (candidate !== undefined) return 'ambiguous';
      candidate = next;
      positions = aligned;
    }
    if (candidate === undefined || positions === undefined) return 'missing';
    if (newIds.get(candidate.id) !== 1) return 'conflict';
    const oldPage = oldPages.get(old.pageNumber) as PageView;
    const placed =
      sameGeometry(old, candidate) ||
      sameRawText(old, candidate) ||
      sameNeighbours(old, oldPage, candidate, newPage);
    if (!placed) return 'insufficient-evidence';
    return Object.freeze({
      unitId: candidate.id,
      evidence: text === candidate.normalizedText ? 'exact' : 'glyph-insertion',
      tokens: tokenList(old, candidate, positions),
    });
  });

  // Two old units claiming one new unit means at least one of them is wrong, and there is no
  // telling which: neither keeps the match.
  const claims = new Map<string, number>();
  for (const outcome of outcomes) {
    if (typeof outcome !== 'string')
      claims.set(outcome.unitId, (claims.get(outcome.unitId) ?? 0) + 1);
  }

  const matches: Record<string, ReextractionMatch> = Object.create(null);
  const unresolved: Record<string, ReextractionReason> = Object.create(null);
  oldUnits.forEach((old, index) => {
    const outcome = outcomes[index] as ReextractionMatch | ReextractionReason;
    if (typeof outcome === 'string') unresolved[old.id] = outcome;
    else if (claims.get(outcome.unitId) !== 1) unresolved[old.id] = 'conflict';
    else matches[old.id] = outcome;
  });
  return Object.freeze({ matches: Object.freeze(matches), unresolved: Object.freeze(unresolved) });
}

function unitsWithId(units: readonly ReadingUnit[], id: string): ReadingUnit[] {
  return units.filter((unit) => unit.id === id);
}

/** Carries a saved place in the old units over to the new units through a re-extraction map. */
export function projectReextractionAnchor(
  map: ReextractionMap,
  oldUnits: readonly ReadingUnit[],
  newUnits: readonly ReadingUnit[],
  anchor: ReextractionAnchor,
): ReextractionProjection {
  const olds = unitsWithId(oldUnits, anchor.unitId);
  const match = own(map.matches, anchor.unitId);
  if (olds.length !== 1 || match === undefined) {
    return { resolved: false, reason: own(map.unresolved, anchor.unitId) ?? 'missing' };
  }
  const news = unitsWithId(newUnits, match.unitId);
  if (news.length !== 1) return { resolved: false, reason: 'conflict' };
  const old = olds[0] as ReadingUnit;
  const next = news[0] as ReadingUnit;

  const wordIndex = anchor.tokenIndex === undefined ? 0 : anchor.tokenIndex;
  if (!Number.isSafeInteger(wordIndex) || wordIndex < 0) {
    return { resolved: false, reason: 'invalid-token' };
  }
  const unitOnly = {
    resolved: true,
    unitId: next.id,
    tokenIndex: 0,
    precision: 'unit',
  } as const;
  if (anchor.mapped !== true) return unitOnly;
  const oldCount = Array.isArray(old.tokens) ? old.tokens.length : 0;
  if (wordIndex >= oldCount) return { resolved: false, reason: 'invalid-token' };
  const entry = match.tokens[wordIndex];
  if (entry === null || entry === undefined) return unitOnly;
  const newCount = Array.isArray(next.tokens) ? next.tokens.length : 0;
  if (Number.isSafeInteger(entry) && entry >= 0 && entry < newCount) {
    return { resolved: true, unitId: next.id, tokenIndex: entry, precision: 'word' };
  }
  return { resolved: false, reason: 'invalid-token' };
}

const NORMALIZATION_KEY_PART = '|normalization-';
const pdfboxParserVersion = /^pdfbox-android-([0-9]+(?:\.[0-9]+){2,3})-layout-([0-9]+)$/;

function parsePdfbox(version: unknown): { library: string; layout: string } | undefined {
  if (typeof version !== 'string') return undefined;
  const found = pdfboxParserVersion.exec(version);
  if (found === null) return undefined;
  return { library: found[1] as string, layout: found[2] as string };
}

function sameLibrary(a: unknown, b: unknown): boolean {
  const first = parsePdfbox(a);
  const second = parsePdfbox(b);
  return first !== undefined && second !== undefined && first.library === second.library;
}

// Decimal texts of any length compared by value, without rounding through a double.
function isSmallerDecimal(a: string, b: string): boolean {
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  return x.length !== y.length ? x.length < y.length : x < y;
}

/** True when both are the same PDFBox library and the first has the older layout rules. */
export function isOlderPdfboxParserVersion(version: string, than: string): boolean {
  const first = parsePdfbox(version);
  const second = parsePdfbox(than);
  return (
    first !== undefined &&
    second !== undefined &&
    first.library === second.library &&
    isSmallerDecimal(first.layout, second.layout)
  );
}

// The offer only trusts layout numbers that a stored number can carry exactly.
function hasSafeLayout(version: unknown): boolean {
  const parsed = parsePdfbox(version);
  return parsed !== undefined && Number.isSafeInteger(Number(parsed.layout));
}

const decimalDigits = /^[0-9]+$/;

/** The key of the text update a document is offered with the current parser and rules, if any. */
export function textUpdateOffer(
  document: Pick<ReadingDocument, 'parserVersion' | 'importComplete'> & {
    normalizationVersion?: string;
  },
  parserVersion: string,
  normalizationVersion: string,
): string | undefined {
  if (document.importComplete === false) return undefined;
  if (!sameLibrary(document.parserVersion, parserVersion)) return undefined;
  const stored =
    typeof document.normalizationVersion === 'string' ? document.normalizationVersion : '';
  const normalizationOlder =
    decimalDigits.test(stored) &&
    decimalDigits.test(normalizationVersion) &&
    isSmallerDecimal(stored, normalizationVersion);
  const layoutOlder =
    hasSafeLayout(document.parserVersion) &&
    hasSafeLayout(parserVersion) &&
    isOlderPdfboxParserVersion(document.parserVersion, parserVersion);
  if (!normalizationOlder && !layoutOlder) return undefined;
  return `${parserVersion}${NORMALIZATION_KEY_PART}${normalizationVersion}`;
}
