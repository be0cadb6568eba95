// What the text tab shows: units grouped into paragraph rows, the keys that let an unchanged row
// keep its place, which words of a row are marked while the engine speaks, how a row's words
// become tap targets, and where inside a row its spoken or searched words are laid out.
import { at, expectDefined } from '@/lib/checks';
import type { ListeningConsumption } from '@/preparation/editions';
import {
  readingParagraphId,
  tokenize,
  type ReadingDocument,
  type ReadingOverrides,
  type ReadingUnit,
  type TextToken,
} from '@/reading/document';
import { listeningDocument, policyFor, shouldRead } from '@/reading/plan';
import { defaultPreferences, type Preferences } from '@/reading/preferences';
import {
  ruleRewrittenSpeech,
  speechText,
  type SpeechAcronymRule,
  type SpeechPreferences,
} from '@/reading/speech-text';
import { alignSpeechTokens, displayedTokensForSpeech } from '@/reading/token-alignment';
import { titleCase } from '@/ui/form-rows';

import type { PlaybackState, SpeechHighlight } from '../engine/playback';
import type { ReaderView } from '../shared/list-context';
import { listeningUnits } from '../playback/playback-state';

export type { ReaderView };

/** Top and height of the laid-out lines that hold a span, relative to the top of a row. */
export interface LineBand {
  top: number;
  height: number;
}

/** One laid-out line of a text element, as the platform's text layout report gives it. */
export interface TextLayoutLine {
  text: string;
  y: number;
  height: number;
}

/** What one row marks of the spoken position. */
export interface RowHighlight {
  activeUnitId?: string;
  activeParagraphId?: string;
  /** A displayed token index, −1 for none. */
  tokenIndex: number;
  /** UTF-16 offsets into the spoken unit's text, end exclusive. */
  speechHighlight?: SpeechHighlight;
}

/** The current search match: words `firstToken` to `endToken` − 1 of one unit of one row. */
export interface ReaderSearchMatch {
  paragraphIndex: number;
  unitId: string;
  firstToken: number;
  endToken: number;
}

/** A unit of a row with its displayed tokens. */
export interface RowTokens {
  id: string;
  tokens: readonly TextToken[];
}

/** The words from `from` to `to` − 1 of one unit, underlined after a tap. */
export interface TapMark {
  unitId: string;
  from: number;
  to: number;
}

export const NO_EXCLUDED_PASSAGES = 'No excluded passages';
export const TAP_MARK_WORDS = 3;
export const TAP_MARK_MS = 1200;
export const ROW_HINT = 'Activate to listen from this passage; passage options are available.';
export const SKIPPED_ROW_HINT =
  'Skipped passage. Activate to restore and listen; passage options are available.';
export const LISTEN_ACTION = { name: 'activate', label: 'Listen from here' } as const;
export const OPTIONS_ACTION = { name: 'longpress', label: 'Passage options' } as const;

/** The preferences the rows speak by: the adopted consumption's pronunciations while it is current. */
export function readerPreferences(
  prefs: Preferences,
  consumption: ListeningConsumption | undefined,
): Preferences {
  if (consumption === undefined) return prefs;
  return {
    ...prefs,
    pronunciations: consumption.preferences.pronunciations,
    pronunciationExactCase: consumption.preferences.pronunciationExactCase,
  };
}

function acronymsOf(document: ReadingDocument | undefined): SpeechAcronymRule[] {
  return Array.isArray(document?.acronyms) ? (document.acronyms as SpeechAcronymRule[]) : [];
}

/** The acronym rules the rows speak by: the consumption's document's while one is current. */
export function readerAcronyms(
  document: ReadingDocument | undefined,
  consumption: ListeningConsumption | undefined,
): SpeechAcronymRule[] {
  return acronymsOf(consumption !== undefined ? consumption.document : document);
}

/** What the reader shows of the routed document in a view, in list order; none without a document. */
export function readerViewUnits(
  view: ReaderView,
  id: string,
  document: ReadingDocument | undefined,
  consumption: ListeningConsumption | undefined,
  aiEnabled: boolean,
  overrides: ReadingOverrides,
  prefs: Preferences,
): readonly ReadingUnit[] {
  if (document === undefined) return [];
  switch (view) {
    case 'listening':
      return listeningUnits(id, consumption, document, aiEnabled, overrides, prefs) ?? [];
    case 'extracted':
      return listeningDocument(document, aiEnabled).units;
    case 'excluded':
      return document.units.filter((unit) => !shouldRead(unit, overrides, prefs));
  }
}

/** The text a row shows for a unit: the spoken wording in the "listening" view, else its own text. */
export function displayedText(
  unit: ReadingUnit,
  view: ReaderView,
  prefs: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): string {
  return view === 'listening' ? speechText(unit, prefs, acronyms) : unit.normalizedText;
}

function joinsRow(first: ReadingUnit, unit: ReadingUnit): boolean {
  if (unit.paragraphId === first.paragraphId && unit.pageNumber === first.pageNumber) return true;
  return (
    unit.continuesParagraph !== undefined && unit.continuesParagraph === readingParagraphId(first)
  );
}

/**
 * The paragraph rows of a list of units. Each unit is compared with the row's first unit, not
 * the unit before it, so a paragraph that a page break splits stays one row.
 */
export function buildReaderRows(units: readonly ReadingUnit[]): ReadingUnit[][] {
  const rows: ReadingUnit[][] = [];
  for (const unit of units) {
    const row = rows[rows.length - 1];
    if (row !== undefined && joinsRow(at(row, 0, 'paragraph unit'), unit)) row.push(unit);
    else rows.push([unit]);
  }
  return rows;
}

/** The identity of a row by what it shows: the JSON text of its [unit id, displayed text] pairs. */
export function readerFollowRowIdentity(
  units: readonly ReadingUnit[],
  view: ReaderView = 'extracted',
  prefs: SpeechPreferences = defaultPreferences,
  acronyms: readonly SpeechAcronymRule[] = [],
): string {
  return JSON.stringify(units.map((unit) => [unit.id, displayedText(unit, view, prefs, acronyms)]));
}

/** Whether each row opens a page: the first row, and each whose first unit's page differs. */
export function rowStartsPage(rows: readonly (readonly ReadingUnit[])[]): boolean[] {
  return rows.map((row, index) => {
    if (index === 0) return true;
    const previous = at(at(rows, index - 1, 'paragraph'), 0, 'paragraph unit');
    return at(row, 0, 'paragraph unit').pageNumber !== previous.pageNumber;
  });
}

/**
 * The rows' identity: the JSON text of each row's [row identity, starts a page, none read,
 * type]. Parsed again by `rowKeysOf`, it gives keys that stay equal for an unchanged row.
 */
export function readerRowsIdentity(
  rows: readonly (readonly ReadingUnit[])[],
  view: ReaderView,
  prefs: Preferences,
  acronyms: readonly SpeechAcronymRule[],
  overrides: ReadingOverrides,
): string {
  const identityView = view === 'excluded' ? 'extracted' : view;
  const starts = rowStartsPage(rows);
  return JSON.stringify(
    rows.map((row, index) => {
      const first = at(row, 0, 'paragraph unit');
      return [
        readerFollowRowIdentity(row, identityView, prefs, acronyms),
        at(starts, index, 'paragraph'),
        row.every((unit) => !shouldRead(unit, overrides, prefs)),
        first.annotation?.type ?? first.type,
      ];
    }),
  );
}

/** The row keys of a rows' identity, each element turned back into JSON text. */
export function rowKeysOf(identity: string): string[] {
  return (JSON.parse(identity) as unknown[]).map((entry) => JSON.stringify(entry));
}

/** The list item key of a row: its first unit's id. */
export function rowItemKey(row: readonly ReadingUnit[]): string {
  return at(row, 0, 'paragraph unit').id;
}

function validSpan(span: SpeechHighlight | undefined): span is SpeechHighlight {
  return (
    span !== undefined &&
    Number.isInteger(span.start) &&
    Number.isInteger(span.end) &&
    span.start >= 0 &&
    span.end > span.start
  );
}

/** What a row marks of the presented playback state. */
export function paragraphHighlight(
  units: readonly ReadingUnit[],
  state: PlaybackState | undefined,
): RowHighlight {
  const unitId = state?.unitId;
  const holds = unitId !== undefined && units.some((unit) => unit.id === unitId);
  const span = state?.speechHighlight;
  if (holds && validSpan(span)) {
    return { activeUnitId: unitId, tokenIndex: -1, speechHighlight: { ...span } };
  }
  if (state?.precision === 'paragraph') {
    const paragraphId = state.paragraphId;
    const inRow =
      paragraphId !== undefined && units.some((unit) => readingParagraphId(unit) === paragraphId);
    return { activeParagraphId: inRow ? paragraphId : undefined, tokenIndex: -1 };
  }
  if (!holds) return { tokenIndex: -1 };
  const tokenIndex = state?.precision === 'word' ? (state.tokenIndex ?? -1) : -1;
  return { activeUnitId: unitId, tokenIndex };
}

function isActive(unit: ReadingUnit, highlight: RowHighlight): boolean {
  if (highlight.activeParagraphId !== undefined) {
    return readingParagraphId(unit) === highlight.activeParagraphId;
  }
  return highlight.activeUnitId !== undefined && unit.id === highlight.activeUnitId;
}

function overlapping(tokens: readonly TextToken[], span: SpeechHighlight): Set<number> {
  const marked = new Set<number>();
  tokens.forEach((token, index) => {
    if (token.start < span.end && token.end > span.start) marked.add(index);
  });
  return marked;
}

// The rule-made speech of the unit paired word by word with its own text; none when the unit
// speaks other words than its own.
function extractedAlignmentSet(
  unit: ReadingUnit,
  highlight: RowHighlight,
  prefs: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): Set<number> | undefined {
  const spoken = ruleRewrittenSpeech(unit, prefs, acronyms);
  if (spoken === null) return undefined;
  const alignment = alignSpeechTokens(unit.normalizedText, spoken);
  if (alignment === null) return undefined;
  if (highlight.speechHighlight !== undefined) {
    return displayedTokensForSpeech(spoken, alignment, highlight.speechHighlight);
  }
  const { tokenIndex } = highlight;
  if (tokenIndex >= 0 && tokenIndex < alignment.toDisplayed.length) {
    return new Set([at(alignment.toDisplayed, tokenIndex, 'aligned token')]);
  }
  return undefined;
}

/** The displayed tokens of an active unit that are marked; `undefined` for a unit that is not active. */
export function markedTokens(
  unit: ReadingUnit,
  tokens: readonly TextToken[],
  text: string,
  view: ReaderView,
  highlight: RowHighlight,
  prefs: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): Set<number> | undefined {
  if (!isActive(unit, highlight)) return undefined;
  const span = highlight.speechHighlight;
  if (view === 'listening' && span !== undefined) return overlapping(tokens, span);
  if (view === 'extracted') {
    const aligned = extractedAlignmentSet(unit, highlight, prefs, acronyms);
    if (aligned !== undefined) return aligned;
  }
  const { tokenIndex } = highlight;
  const byIndex = tokenIndex >= 0 && tokenIndex < tokens.length && text === unit.normalizedText;
  return byIndex ? new Set([tokenIndex]) : new Set();
}

/** How a displayed token is drawn: the search match, the spoken mark, the tap underline. */
export type TokenStyle = 'search' | 'marker' | 'tap' | undefined;

/** A run of tokens of one unit drawn alike; `space` is the plain text after it. */
export interface TextPiece {
  unitIndex: number;
  /** The piece's first token: where a tap on it listens from. */
  from: number;
  text: string;
  style: TokenStyle;
  space: string;
}

/** One unit of a row as the row draws it. */
export interface RowUnitDraw {
  unit: ReadingUnit;
  /** Its displayed text, as the jump from a tap takes it. */
  text: string;
  tokens: readonly TextToken[];
  read: boolean;
  pieces: TextPiece[];
}

/** The displayed text and tokens of each unit of a row, computed once per row and view. */
export function rowTokens(
  units: readonly ReadingUnit[],
  view: ReaderView,
  prefs: SpeechPreferences,
  acronyms: readonly SpeechAcronymRule[],
): { text: string; tokens: TextToken[] }[] {
  return units.map((unit) => {
    const text = displayedText(unit, view, prefs, acronyms);
    return { text, tokens: tokenize(text) };
  });
}

/** What a row draws: every unit cut into pieces by the styles of its words. */
export function rowPieces(
  units: readonly ReadingUnit[],
  shown: readonly { text: string; tokens: readonly TextToken[] }[],
  view: ReaderView,
  highlight: RowHighlight,
  searchMatch: ReaderSearchMatch | undefined,
  tapMark: TapMark | undefined,
  overrides: ReadingOverrides,
  prefs: Preferences,
  acronyms: readonly SpeechAcronymRule[],
): RowUnitDraw[] {
  const marks = units.map((unit, index) => {
    const { text, tokens } = at(shown, index, 'paragraph tokens');
    return markedTokens(unit, tokens, text, view, highlight, prefs, acronyms);
  });
  const whole = marks.map((marked) => marked !== undefined && marked.size === 0);
  return units.map((unit, unitIndex) => {
    const { text, tokens } = at(shown, unitIndex, 'paragraph tokens');
    const next = units[unitIndex + 1];
    const gapMarked =
      at(whole, unitIndex, 'paragraph unit') &&
      highlight.activeParagraphId !== undefined &&
      next !== undefined &&
      readingParagraphId(next) === highlight.activeParagraphId;
    const styleOf = (index: number): TokenStyle => {
      if (
        searchMatch?.unitId === unit.id &&
        searchMatch.firstToken <= index &&
        index < searchMatch.endToken
      ) {
        return 'search';
      }
      if (whole[unitIndex] || marks[unitIndex]?.has(index)) return 'marker';
      if (tapMark?.unitId === unit.id && tapMark.from <= index && index < tapMark.to) return 'tap';
      return undefined;
    };
    const pieces: TextPiece[] = [];
    tokens.forEach((token, index) => {
      const style = styleOf(index);
      const last = pieces[pieces.length - 1];
      if (last !== undefined && style !== undefined && last.style === style) {
        last.text += ` ${token.text}`;
      } else {
        pieces.push({ unitIndex, from: index, text: token.text, style, space: ' ' });
      }
    });
    const lastPiece = pieces[pieces.length - 1];
    if (lastPiece !== undefined) {
      if (gapMarked) {
        lastPiece.text += ' ';
        lastPiece.space = '';
      } else {
        lastPiece.space = next === undefined ? '' : ' ';
      }
    }
    return { unit, text, tokens, read: shouldRead(unit, overrides, prefs), pieces };
  });
}

/** The line above a row none of whose units is read; none when some unit is read. */
export function rowStatusLine(
  units: readonly ReadingUnit[],
  overrides: ReadingOverrides,
  prefs: Preferences,
): string | undefined {
  if (units.some((unit) => shouldRead(unit, overrides, prefs))) return undefined;
  const first = at(units, 0, 'paragraph unit');
  const optional = units.every((unit) => policyFor(unit, overrides) === 'optional');
  const type = titleCase(first.annotation?.type ?? first.type);
  return `${optional ? 'Optional' : 'Skipped'} · ${type} · tap to listen`;
}

/** The tap mark after a tap on a unit's word: three words from it, fewer at the unit's end. */
export function tapMarkFrom(unitId: string, tokenCount: number, from: number): TapMark {
  return { unitId, from, to: Math.min(tokenCount, from + TAP_MARK_WORDS) };
}

/** The key of a search match: its unit id, first token and end token. */
export function searchMatchKey(match: ReaderSearchMatch): string {
  return `${match.unitId}:${match.firstToken}:${match.endToken}`;
}

/** The span a row reads from when no spoken span is known: the spoken word, else the whole unit. */
export function fallbackReadingSpan(
  row: readonly RowTokens[],
  unitId: string | undefined,
  tokenIndex: number,
): SpeechHighlight | undefined {
  const unit = row.find((entry) => entry.id === unitId);
  if (unit === undefined || unit.tokens.length === 0) return undefined;
  const token = tokenIndex >= 0 ? unit.tokens[tokenIndex] : undefined;
  if (token !== undefined) return { start: token.start, end: token.end };
  const first = expectDefined(unit.tokens[0], 'first token');
  const last = expectDefined(unit.tokens[unit.tokens.length - 1], 'last token');
  return { start: first.start, end: last.end };
}

const WHITE_SPACE = /\s+/g;
const squeezed = (text: string): string => text.replace(WHITE_SPACE, '');

/**
 * The band of laid-out lines that hold a span of one unit of a row, relative to the text
 * element; none when the lines do not match the row's text.
 */
export function readingLineAnchor(
  row: readonly RowTokens[],
  unitId: string | undefined,
  span: SpeechHighlight | undefined,
  lines: readonly TextLayoutLine[],
): LineBand | undefined {
  if (span === undefined || unitId === undefined) return undefined;
  const parts: string[] = [];
  let length = 0;
  let start = -1;
  let end = -1;
  for (const unit of row) {
    for (const token of unit.tokens) {
      if (parts.length > 0) length += 1;
      if (unit.id === unitId && token.start < span.end && token.end > span.start) {
        if (start < 0) start = length;
        end = length + token.text.length;
      }
      parts.push(token.text);
      length += token.text.length;
    }
  }
  if (start < 0 || end <= start) return undefined;
  const joined = parts.join(' ');
  const compact = squeezed(joined);
  const cs = squeezed(joined.slice(0, start)).length;
  const ce = squeezed(joined.slice(0, end)).length;

  const collected: TextLayoutLine[] = [];
  let p = 0;
  for (const line of lines) {
    const text = squeezed(line.text);
    if (text.length === 0) continue;
    if (compact.indexOf(text, p) !== p) return undefined;
    const from = p;
    p += text.length;
    if (from < ce && p > cs) collected.push(line);
    if (p >= ce) break;
  }
  const first = collected[0];
  if (first === undefined || !Number.isFinite(first.y)) return undefined;
  const bottom = Math.max(...collected.map((line) => line.y + line.height));
  return bottom > first.y ? { top: first.y, height: bottom - first.y } : undefined;
}
