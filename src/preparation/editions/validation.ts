// The one gate between a model's reply and what the listener hears. An edition is bound to the
// exact units, sections, scopes and evidence of its window, its quoted ranges are resolved to
// offsets, its blocks and exclusions must cover every visible character of the window once, and
// what passes is rebuilt in its canonical key order, so validating it again gives the same text.

import { isRecord, type JsonRecord } from '@/lib/checks';
import { isUnitType, type ReadingUnit } from '@/reading/document';
import { WHITE_SPACE_CLASS, isBlank } from '@/lib/text';
import { cleanText } from '@/reading/normalize-clean';
import type { PaperSection } from '@/preparation/analysis';
import { paperJoinSource } from '@/reading/source-joins';
import {
  editionCheckError,
  EXPECTED_OBJECT,
  groupedListeningBlockId,
  isRequiredText,
  isScore,
  isWholeNumber,
  listeningAcronymModes,
  listeningBlockDelivery,
  listeningBlockExclusionReasons,
  listeningBlockId,
  listeningBlockReadPolicies,
  listeningBlocksGroupedVersion,
  listeningBlocksVersion,
  requiredText,
  type ListeningAcronym,
  type ListeningBlock,
  type ListeningBlocksEdition,
  type ListeningExclusion,
  type ListeningPacing,
  type ListeningScope,
  type ListeningSourceRange,
} from '@/preparation/editions/edition';
import {
  acronymEvidenceScope,
  listeningBlocksSourceIdentity,
  sourceScope,
  validateScopes,
  type SourceScope,
} from '@/preparation/editions/source-scope';

/** The most blocks one edition may hold. */
export const LISTENING_BLOCK_LIMIT = 10000;
/** The longest pause after a block, in milliseconds. */
export const LISTENING_PAUSE_LIMIT_MS = 3000;
/** The longest pacing reason, in UTF-16 code units. */
export const PACING_REASON_LIMIT = 1000;
/** The longest acronym text. */
export const ACRONYM_TEXT_LIMIT = 100;
/** The longest acronym evidence quote. */
export const ACRONYM_EVIDENCE_QUOTE_LIMIT = 4000;

const SCORE_OUT_OF_RANGE = 'score must be finite in 0–1';

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function expectRecord(value: unknown): JsonRecord {
  if (!isRecord(value)) throw editionCheckError(EXPECTED_OBJECT);
  return value;
}

function score(value: unknown): number {
  if (!isScore(value)) throw editionCheckError(SCORE_OUT_OF_RANGE);
  return value;
}

/**
 * What one validation shares among its blocks and exclusions. `scope` looks up units, owners and
 * sections; `coverage` holds, per unit id, the ranges accepted so far, filled by `checkedRange`
 * and read by `checkCoverage` at the end.
 */
interface WindowCheck {
  scope: SourceScope;
  coverage: Map<string, ListeningSourceRange[]>;
}

/** Checks one range against the text its unit owns, resolving a bare quote to its offsets. */
function checkedRange(
  value: unknown,
  window: WindowCheck,
  sectionId: string,
  scope: ListeningScope | undefined,
): ListeningSourceRange {
  const range = expectRecord(value);
  const unitId = range.unitId;
  const unit = typeof unitId === 'string' ? window.scope.units.get(unitId) : undefined;
  const owner = typeof unitId === 'string' ? window.scope.owners.get(unitId) : undefined;
  // With a scope, a range may come from any section the scope lists; without one, just from the
  // section named. Exclusions pass no scope, so they stay in their own section even in a grouped
  // edition.
  const inScope =
    owner !== undefined &&
    (scope !== undefined ? scope.sectionIds.includes(owner) : owner === sectionId);
  if (unit === undefined || !inScope) {
    throw editionCheckError('unknown or outside-scope source range');
  }
  // Offsets count in this joined text, not in `unit.sourceText`. `checkCoverage` measures the same
  // text, so the two must change together.
  const owned = paperJoinSource(unit);
  const quote = requiredText(range.quote);
  let start = range.start;
  let end = range.end;
  // Both offsets must be absent for a search. One alone, or a `null`, goes on to the bounds check
  // and is refused there.
  if (start === undefined && end === undefined) {
    const first = owned.text.indexOf(quote);
    // A later occurrence, even one overlapping the first, leaves the quote's place unknown.
    if (first < 0 || owned.text.indexOf(quote, first + 1) >= 0) {
      throw editionCheckError('missing or ambiguous exact source quote');
    }
    start = first;
    end = first + quote.length;
  }
  // Resolved quotes pass through here too, as their basis is still untested. `end` is exclusive:
  // in a text of 16 units, 0–16 can pass and 1–17 is refused. The slice is compared last, when
  // both offsets are known to be whole and in range.
  if (
    range.basis !== owned.basis ||
    !isWholeNumber(start) ||
    !isWholeNumber(end) ||
    start < 0 ||
    start >= end ||
    end > owned.text.length ||
    owned.text.slice(start, end) !== quote
  ) {
    throw editionCheckError('invalid source basis, bounds or quote');
  }
  const checked: ListeningSourceRange = {
    unitId: unit.id,
    basis: owned.basis,
    start,
    end,
    quote,
  };
  // Recorded only after the checks above have passed. The same object goes into the edition, so
  // altering it later would change both.
  window.coverage.get(unit.id)?.push(checked);
  return checked;
}

/**
 * The load and the reason are left to `checkedBlock`, which reads them after the ranges, so a bad
 * delivery or pause is reported ahead of them.
 */
function checkedPacing(value: unknown): Omit<ListeningPacing, 'processingLoad' | 'reason'> {
  if (
    !isRecord(value) ||
    !includes(listeningBlockDelivery, value.delivery) ||
    !isWholeNumber(value.pauseAfterMs) ||
    value.pauseAfterMs < 0 ||
    value.pauseAfterMs > LISTENING_PAUSE_LIMIT_MS
  ) {
    throw editionCheckError('invalid pacing metadata');
  }
  return { delivery: value.delivery, pauseAfterMs: value.pauseAfterMs };
}

interface BlockOrder {
  /**
   * Index in `scopes`, or in `sections` when ungrouped, of the last block; it starts at -1 so that
   * a first block at 0 passes.
   */
  lastPosition: number;
  /**
   * The next block number for each scope id, or section id when ungrouped; a missing key means 0.
   */
  ordinals: Map<string, number>;
}

/**
 * Rebuilds one block from the fields it knows. It moves `order` on and adds to the window's
 * coverage, so blocks must be passed once each, in edition order.
 */
function checkedBlock(
  value: unknown,
  window: WindowCheck,
  sections: readonly PaperSection[],
  scopes: readonly ListeningScope[] | undefined,
  order: BlockOrder,
): ListeningBlock {
  const block = expectRecord(value);
  const sectionId = block.sectionId;
  if (!isRequiredText(sectionId) || !window.scope.sectionIds.has(sectionId)) {
    throw editionCheckError('unknown block section');
  }
  let scope: ListeningScope | undefined;
  let position: number;
  if (scopes !== undefined) {
    const scopeId = requiredText(block.scopeId);
    position = scopes.findIndex((candidate) => candidate.id === scopeId);
    // An unknown id gives position -1, and `scopes[-1]` is `undefined`, which the next test
    // catches before the position is used.
    scope = scopes[position];
    if (scope === undefined || !scope.sectionIds.includes(sectionId)) {
      throw editionCheckError('unknown or outside-owner grouped scope');
    }
  } else {
    position = sections.findIndex((section) => section.id === sectionId);
  }
  // Equal positions pass, as a scope or section may hold several blocks in a row; going back to an
  // earlier one fails.
  if (position < order.lastPosition) {
    throw editionCheckError('request scopes reordered without whole-paper evidence');
  }
  order.lastPosition = position;
  const counterKey = scope !== undefined ? scope.id : sectionId;
  const ordinal = order.ordinals.get(counterKey) ?? 0;
  // The id is worked out here and the reply's must equal it. After number 0 the same scope expects
  // 1, so 0 followed by 2 fails, and so does a repeated 0.
  const expectedId =
    scope !== undefined
      ? groupedListeningBlockId(scope.id, ordinal)
      : listeningBlockId(sectionId, ordinal);
  if (block.id !== expectedId) throw editionCheckError('unstable or duplicate output ID');
  order.ordinals.set(counterKey, ordinal + 1);
  const { type, readPolicy, sourceRanges } = block;
  if (
    !isUnitType(type) ||
    !includes(listeningBlockReadPolicies, readPolicy) ||
    !Array.isArray(sourceRanges) ||
    sourceRanges.length === 0
  ) {
    throw editionCheckError('invalid block classification or provenance');
  }
  const pacing = checkedPacing(block.pacing);
  const ranges = sourceRanges.map((range) => checkedRange(range, window, sectionId, scope));
  // 'First' means first in the reply, not in the paper. In a scope, later ranges may belong to
  // other sections; ungrouped, `checkedRange` has already held each range to `sectionId`.
  if (window.scope.owners.get(ranges[0]?.unitId ?? '') !== sectionId) {
    throw editionCheckError('primary section must retain first source ownership');
  }
  const spokenText = requiredText(block.spokenText);
  // The six scores in the order the record lists them, so the first bad one is the one named.
  const confidence = score(block.confidence);
  const semanticDensity = score(block.semanticDensity);
  const conceptualDifficulty = score(block.conceptualDifficulty);
  const notationBurden = score(block.notationBurden);
  const importance = score(block.importance);
  const redundancy = score(block.redundancy);
  // The cast holds because `checkedPacing` has already thrown for anything but a record.
  const rawPacing = block.pacing as JsonRecord;
  const processingLoad = score(rawPacing.processingLoad);
  const reason = requiredText(rawPacing.reason, PACING_REASON_LIMIT);
  // The order of these keys shows in the serialized text, so moving one changes that text. The
  // spread leaves `scopeId` out altogether when ungrouped.
  return {
    id: expectedId,
    sectionId,
    ...(scope !== undefined ? { scopeId: scope.id } : {}),
    type,
    readPolicy,
    spokenText,
    confidence,
    semanticDensity,
    conceptualDifficulty,
    notationBurden,
    importance,
    redundancy,
    sourceRanges: ranges,
    pacing: {
      delivery: pacing.delivery,
      processingLoad,
      pauseAfterMs: pacing.pauseAfterMs,
      reason,
    },
  };
}

/**
 * An excluded range goes into the same coverage as the spoken ones, so it accounts for its text
 * and may not overlap a block's.
 */
function checkedExclusion(value: unknown, window: WindowCheck): ListeningExclusion {
  const exclusion = expectRecord(value);
  const sectionId = requiredText(exclusion.sectionId);
  const reason = exclusion.reason;
  if (
    !window.scope.sectionIds.has(sectionId) ||
    !includes(listeningBlockExclusionReasons, reason)
  ) {
    throw editionCheckError('unknown exclusion section or reason');
  }
  const source = checkedRange(exclusion.source, window, sectionId, undefined);
  return { sectionId, source, reason };
}

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const LIGATURES: Readonly<Record<string, string>> = {
  '\ufb01': 'fi',
  '\ufb02': 'fl',
  '\ufb00': 'ff',
  '\ufb03': 'ffi',
  '\ufb04': 'ffl',
};
/**
 * Its five characters are the five keys of `LIGATURES`, so a new ligature must be added to both.
 */
const LIGATURE = /[\ufb00-\ufb04]/g;

/** The form in which an acronym's quote is sought in its evidence: as the words would be read. */
function foldedEvidence(text: string): string {
  // Deleting soft hyphens joins a divided word again, and a run of white space counts as one
  // space. Letter case is kept; the expansion test lowers it itself.
  return cleanText(text)
    .replace(/\u00ad/g, '')
    .replace(LIGATURE, (ligature) => LIGATURES[ligature] ?? ligature)
    .replace(WHITE_SPACE_RUN, ' ')
    .trim();
}

/**
 * `seen` and `foldedSources` are shared by the acronyms of one edition: the first refuses a
 * repeated text, the second lets a unit be folded once however many acronyms cite it.
 */
function checkedAcronym(
  value: unknown,
  evidence: ReadonlyMap<string, ReadingUnit>,
  foldedSources: Map<string, string>,
  seen: Set<string>,
): ListeningAcronym {
  const acronym = expectRecord(value);
  const text = requiredText(acronym.text, ACRONYM_TEXT_LIMIT);
  const { evidenceUnitId, mode, expansion } = acronym;
  const unit = typeof evidenceUnitId === 'string' ? evidence.get(evidenceUnitId) : undefined;
  if (
    unit === undefined ||
    !includes(listeningAcronymModes, mode) ||
    typeof expansion !== 'string'
  ) {
    throw editionCheckError('invalid acronym evidence or mode');
  }
  const evidenceQuote = requiredText(acronym.evidenceQuote, ACRONYM_EVIDENCE_QUOTE_LIMIT);
  let source = foldedSources.get(unit.id);
  if (source === undefined) {
    source = foldedEvidence(unit.sourceText);
    foldedSources.set(unit.id, source);
  }
  const quote = foldedEvidence(evidenceQuote);
  // The quote must occur in the evidence, and the text in the quote in its own case: 'gpu' fails
  // against '(GPU)'. The expansion ignores case and may be empty, except in `expand` mode, where
  // it must not be blank.
  if (
    !source.includes(quote) ||
    !quote.includes(text) ||
    (expansion !== '' && !quote.toLowerCase().includes(expansion.toLowerCase())) ||
    (mode === 'expand' && isBlank(expansion)) ||
    seen.has(text)
  ) {
    throw editionCheckError('unsupported or duplicate acronym');
  }
  seen.add(text);
  const confidence = score(acronym.confidence);
  // The quote is returned as given, not folded, so a second validation reads the same text.
  return { text, expansion, mode, evidenceUnitId: unit.id, evidenceQuote, confidence };
}

/** Fails unless the recorded ranges of each unit tile its visible owned text exactly once. */
function checkCoverage(units: readonly ReadingUnit[], window: WindowCheck): void {
  // A unit that no range touches passes only if its text is blank.
  for (const unit of units) {
    const text = paperJoinSource(unit).text;
    // Array sort is stable, so ranges with equal starts keep the order they were met in.
    const ranges = [...(window.coverage.get(unit.id) ?? [])].sort((a, b) => a.start - b.start);
    // End of the text covered so far. With ranges 0–6 and 11–16 of 'Scores aaa rise.', the slice
    // 6–11 is ' aaa ', not blank, so the second range fails; 0–8 and 8–16 leave an empty slice and
    // pass.
    let cursor = 0;
    for (const range of ranges) {
      if (range.start < cursor || !isBlank(text.slice(cursor, range.start))) {
        throw editionCheckError('source overlap or incomplete coverage');
      }
      cursor = range.end;
    }
    if (!isBlank(text.slice(cursor))) throw editionCheckError('incomplete source coverage');
  }
}

function checkedScopeDeclaration(value: unknown, scopes: readonly ListeningScope[]): void {
  if (!Array.isArray(value)) {
    throw editionCheckError('missing or mismatched grouped scope declaration');
  }
  const declared = value.map((entry) => {
    const scope = expectRecord(entry);
    return [scope.id, scope.sectionIds];
  });
  const given = scopes.map((scope) => [scope.id, scope.sectionIds]);
  // Compared as text, so the order of scopes and of their section ids counts. Other fields of a
  // declared scope are ignored.
  if (JSON.stringify(declared) !== JSON.stringify(given)) {
    throw editionCheckError('missing or mismatched grouped scope declaration');
  }
}

/**
 * The canonical copy of an edition of one window, or the first reason it cannot be trusted. The
 * evidence units (the whole paper, by default the window) are those that may prove acronyms;
 * with scopes the edition must be a grouped one.
 */
export function validateListeningBlocks(
  edition: unknown,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[] = units,
  scopes?: readonly ListeningScope[],
): ListeningBlocksEdition {
  const record = expectRecord(edition);
  const scope = sourceScope(units, sections);
  const evidence = acronymEvidenceScope(units, evidenceUnits);
  if (scopes !== undefined) {
    validateScopes(scopes, sections);
    checkedScopeDeclaration(record.scopes, scopes);
  }
  // The caller's arguments set the version and identity, and the reply must match both; it cannot
  // choose for itself whether it is grouped.
  const version = scopes !== undefined ? listeningBlocksGroupedVersion : listeningBlocksVersion;
  const sourceIdentity = listeningBlocksSourceIdentity(units, sections, scopes);
  if (record.version !== version || record.sourceIdentity !== sourceIdentity) {
    throw editionCheckError('unsupported version or source mismatch');
  }
  const { blocks, exclusions, acronyms } = record;
  if (
    !Array.isArray(blocks) ||
    blocks.length > LISTENING_BLOCK_LIMIT ||
    !Array.isArray(exclusions) ||
    !Array.isArray(acronyms)
  ) {
    throw editionCheckError('missing block, exclusion or acronym arrays');
  }
  // Each unit gets its own list up front, since `checkedRange` adds to a list but does not create
  // one.
  const window: WindowCheck = {
    scope,
    coverage: new Map(units.map((unit) => [unit.id, []])),
  };
  const order: BlockOrder = { lastPosition: -1, ordinals: new Map() };
  // Blocks go first, then exclusions, then coverage: `checkCoverage` would report gaps if it ran
  // before both had recorded their ranges.
  const checkedBlocks = blocks.map((block) => checkedBlock(block, window, sections, scopes, order));
  const checkedExclusions = exclusions.map((exclusion) => checkedExclusion(exclusion, window));
  checkCoverage(units, window);
  const foldedSources = new Map<string, string>();
  const seen = new Set<string>();
  const checkedAcronyms = acronyms.map((acronym) =>
    checkedAcronym(acronym, evidence, foldedSources, seen),
  );
  return {
    version,
    ...(scopes !== undefined
      ? { scopes: scopes.map((entry) => ({ id: entry.id, sectionIds: [...entry.sectionIds] })) }
      : {}),
    sourceIdentity,
    blocks: checkedBlocks,
    exclusions: checkedExclusions,
    acronyms: checkedAcronyms,
  };
}
