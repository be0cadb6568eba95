// The cross-section reading order of the older paper-edition recipe. Each section's edition
// orders only its own units; joined section after section they form the baseline. A global
// order may then relocate whole contiguous blocks of ids, only to finish a sentence that a
// floating table or figure interrupts or to put such a visual at a sentence boundary, and
// every move is proven by quotes that occur exactly once in the owned text of each unit it
// touches. Documents prepared by earlier versions carry the resulting listening order, and
// their saved jobs carry the order and its review, which are re-checked here exactly.

import { isRecord } from '@/lib/checks';
import { type ReadingUnit } from '@/reading/document';
import { isBlank } from '@/lib/text';
import { paperJoinSource } from '@/reading/source-joins';
import type { PaperSection } from '@/preparation/analysis/sections';

export const paperGlobalOrderVersion = 'paper-global-order-v1';
export const paperOrderReviewVersion = 'paper-order-review-v2-owned-spans';
export const paperJoinedOrderReviewVersion = 'paper-order-review-v3-atomic-source-joins';

/** The bounds of one global order; also quoted to the model in the order instructions. */
export const paperOrderLimits = {
  moves: 16,
  idsPerMove: 256,
  movedIds: 512,
  evidencePerMove: 257,
  quotedCharacters: 12000,
} as const;

/** The most issues, and unit ids per issue, an order review may raise. */
export const paperOrderReviewLimits = { issues: 128, unitIdsPerIssue: 32 } as const;

export const paperOrderMoveReasons = ['sentence_continuation', 'floating_visual'] as const;

export type PaperOrderMoveReason = (typeof paperOrderMoveReasons)[number];

/** A quote of a unit's owned text that proves where a move takes or puts it. */
export interface PaperOrderEvidence {
  unitId: string;
  quote: string;
}

/** One relocation: a contiguous block of ids inserted right after an anchor. */
export interface PaperOrderMove {
  unitIds: string[];
  afterUnitId: string;
  reason: PaperOrderMoveReason;
  evidence: PaperOrderEvidence[];
}

export interface PaperGlobalOrder {
  version: typeof paperGlobalOrderVersion;
  moves: PaperOrderMove[];
}

/** The validated moves and the order they lead to, as reviews receive them. */
export interface PaperAssemblyContext {
  version: typeof paperGlobalOrderVersion;
  moves: PaperOrderMove[];
  listeningOrder: string[];
}

/**
 * What this module reads of a section edition, validated or as stored: its section, its
 * reading order, its annotations and its joins.
 */
export interface PaperOrderEdition {
  sectionId?: unknown;
  readingOrder?: unknown;
  units?: unknown;
  sourceJoins?: unknown;
}

/** One unit's owned text as the order review sees it. */
export interface PaperOrderOriginal {
  id: string;
  paragraphId: string;
  page: number;
  basis: string;
  text: string;
}

/** Everything the order review judges; its JSON text is bound into the saved review. */
export interface PaperOrderReviewSource {
  assembly: PaperAssemblyContext;
  baselineOrder: string[];
  sections: PaperSection[];
  editions: Record<string, unknown>[];
  original: PaperOrderOriginal[];
}

const ORDER_PREFIX = 'Invalid global paper order: ';
const ORDER_REVIEW_FAILED =
  'The reading order across sections could not be checked. The prepared sections are still available.';

/** An order review that was well formed but did not pass. */
export class PaperOrderReviewError extends Error {
  constructor() {
    super(ORDER_REVIEW_FAILED);
    this.name = 'PaperOrderReviewError';
  }
}

function fail(reason: string): never {
  throw new Error(`${ORDER_PREFIX}${reason}.`);
}

function concatenatedReadingOrders(editions: readonly PaperOrderEdition[]): unknown[] {
  const order: unknown[] = [];
  for (const edition of editions) {
    if (Array.isArray(edition.readingOrder)) order.push(...(edition.readingOrder as unknown[]));
    else order.push(undefined);
  }
  return order;
}

/** The editions' reading orders joined in section order, which must hold every unit once. */
export function paperBaselineOrder(
  editions: readonly PaperOrderEdition[],
  units: readonly ReadingUnit[],
): string[] {
  const order = concatenatedReadingOrders(editions);
  const known = new Set(units.map((unit) => unit.id));
  const seen = new Set<string>();
  for (const id of order) {
    if (typeof id !== 'string' || !known.has(id) || seen.has(id)) {
      fail('incomplete baseline permutation');
    }
    seen.add(id);
  }
  if (order.length !== units.length) fail('incomplete baseline permutation');
  return order as string[];
}

// The member lists of every join group of the editions, whether stored as offsets or quotes.
// Every stored member counts, even one that is not a text: no block can hold it, so its group
// can never be moved whole.
function joinGroupMembers(editions: readonly PaperOrderEdition[]): unknown[][] {
  const groups: unknown[][] = [];
  for (const edition of editions) {
    const joins = edition.sourceJoins;
    if (!isRecord(joins) || !Array.isArray(joins.groups)) continue;
    for (const group of joins.groups) {
      if (!isRecord(group) || !Array.isArray(group.memberUnitIds)) continue;
      groups.push(group.memberUnitIds as unknown[]);
    }
  }
  return groups;
}

// Where a block of ids starts in an order, or -1 unless the whole block stands there in turn.
function contiguousStart(order: readonly string[], block: readonly unknown[]): number {
  const start = order.indexOf(block[0] as string);
  if (start < 0) return -1;
  for (let i = 1; i < block.length; i += 1) if (order[start + i] !== block[i]) return -1;
  return start;
}

function relocated(order: readonly string[], block: readonly string[], anchor: string): string[] {
  const moving = new Set(block);
  const rest = order.filter((id) => !moving.has(id));
  rest.splice(rest.indexOf(anchor) + 1, 0, ...block);
  return rest;
}

/** Checks a global order against the editions and units and returns its validated moves. */
export function validatePaperGlobalOrder(
  order: unknown,
  editions: readonly PaperOrderEdition[],
  units: readonly ReadingUnit[],
): PaperGlobalOrder {
  if (!isRecord(order)) fail('expected object');
  const rawMoves = order.moves;
  if (
    order.version !== paperGlobalOrderVersion ||
    !Array.isArray(rawMoves) ||
    rawMoves.length > paperOrderLimits.moves
  ) {
    fail('unsupported version or move count');
  }
  let working = paperBaselineOrder(editions, units);
  const unitsById = new Map(units.map((unit) => [unit.id, unit] as const));
  const groups = joinGroupMembers(editions);
  const joined = new Set(groups.flat());
  const ownedTexts = new Map<string, string>();
  const ownedText = (id: string): string => {
    let text = ownedTexts.get(id);
    if (text === undefined) {
      text = paperJoinSource(unitsById.get(id) as ReadingUnit).text;
      ownedTexts.set(id, text);
    }
    return text;
  };

  const moved = new Set<string>();
  let quoted = 0;
  const moves: PaperOrderMove[] = [];
  for (const rawMove of rawMoves) {
    if (!isRecord(rawMove)) fail('expected object');
    const { unitIds, afterUnitId, reason, evidence } = rawMove;
    if (
      !Array.isArray(unitIds) ||
      unitIds.length === 0 ||
      unitIds.length > paperOrderLimits.idsPerMove ||
      typeof afterUnitId !== 'string' ||
      !unitsById.has(afterUnitId) ||
      joined.has(afterUnitId) ||
      !(paperOrderMoveReasons as readonly unknown[]).includes(reason)
    ) {
      fail('invalid move');
    }
    const block = new Set<string>();
    for (const id of unitIds) {
      if (
        typeof id !== 'string' ||
        !unitsById.has(id) ||
        moved.has(id) ||
        block.has(id) ||
        id === afterUnitId
      ) {
        fail('unknown or reused move ID');
      }
      block.add(id);
    }
    for (const id of block) moved.add(id);
    if (moved.size > paperOrderLimits.movedIds) fail('excessive moved IDs');
    const blockIds = unitIds as string[];
    if (working[working.indexOf(afterUnitId) + 1] === blockIds[0]) {
      fail('no-op moves must be omitted');
    }
    if (contiguousStart(working, blockIds) < 0) fail('noncontiguous moved block');
    for (const members of groups) {
      const inside = members.filter((id) => block.has(id as string)).length;
      if (inside > 0 && inside < members.length) fail('partial joined group relocation');
    }

    if (!Array.isArray(evidence) || evidence.length > paperOrderLimits.evidencePerMove) {
      fail('missing or excessive evidence');
    }
    const pairs = new Set<string>();
    const evidenced = new Set<string>();
    const entries: PaperOrderEvidence[] = [];
    for (const entry of evidence) {
      if (!isRecord(entry)) fail('expected object');
      const { unitId, quote } = entry;
      if (
        typeof unitId !== 'string' ||
        (!block.has(unitId) && unitId !== afterUnitId) ||
        typeof quote !== 'string' ||
        isBlank(quote)
      ) {
        fail('invalid evidence');
      }
      const pair = JSON.stringify([unitId, quote]);
      if (pairs.has(pair)) fail('duplicate evidence quote');
      pairs.add(pair);
      quoted += quote.length;
      if (quoted > paperOrderLimits.quotedCharacters) fail('excessive quoted source');
      // Overlapping occurrences count: "aa" in "aaa" does not say which characters it means.
      const text = ownedText(unitId);
      const start = text.indexOf(quote);
      if (start < 0 || text.indexOf(quote, start + 1) >= 0) {
        fail('unmatched or ambiguous evidence quote');
      }
      evidenced.add(unitId);
      entries.push({ unitId, quote });
    }
    if (!evidenced.has(afterUnitId) || blockIds.some((id) => !evidenced.has(id))) {
      fail('missing anchor or moved-ID evidence');
    }

    working = relocated(working, blockIds, afterUnitId);
    moves.push({
      unitIds: [...blockIds],
      afterUnitId,
      reason: reason as PaperOrderMoveReason,
      evidence: entries,
    });
  }
  // An anchor that moves, before or after it is used, would leave its block somewhere else.
  if (moves.some((move) => moved.has(move.afterUnitId))) {
    fail('moving insertion anchors is unsupported');
  }
  return { version: paperGlobalOrderVersion, moves };
}

/** The listening order: the baseline with the order's moves applied in turn, if any. */
export function derivePaperListeningOrder(
  editions: readonly PaperOrderEdition[],
  order?: unknown,
): string[] {
  // Only the repeats are refused here; whether every unit is there once is the caller's check.
  const baseline = editions.flatMap((edition) =>
    Array.isArray(edition.readingOrder) ? (edition.readingOrder as unknown[]) : [],
  );
  if (new Set(baseline).size !== baseline.length) fail('duplicate baseline IDs');
  let running = baseline as string[];
  const moves = isRecord(order) && Array.isArray(order.moves) ? order.moves : [];
  for (const move of moves) {
    const unitIds = isRecord(move) ? move.unitIds : undefined;
    const anchor = isRecord(move) ? move.afterUnitId : undefined;
    if (
      !Array.isArray(unitIds) ||
      unitIds.length === 0 ||
      contiguousStart(running, unitIds) < 0 ||
      typeof anchor !== 'string' ||
      !running.includes(anchor) ||
      unitIds.includes(anchor)
    ) {
      fail('invalid relocation block');
    }
    running = relocated(running, unitIds as string[], anchor);
  }
  return running;
}

/** The validated order together with the listening order it produces. */
export function paperAssemblyContext(
  order: unknown,
  editions: readonly PaperOrderEdition[],
  units: readonly ReadingUnit[],
): PaperAssemblyContext {
  const { version, moves } = validatePaperGlobalOrder(order, editions, units);
  return { version, moves, listeningOrder: derivePaperListeningOrder(editions, { moves }) };
}

// Ids whose neighbour before or after differs between the two orders.
function changedIds(before: readonly string[], after: readonly string[]): Set<string> {
  const neighbours = (order: readonly string[]) => {
    const map = new Map<string, [string | undefined, string | undefined]>();
    order.forEach((id, i) => map.set(id, [order[i - 1], order[i + 1]]));
    return map;
  };
  const was = neighbours(before);
  const changed = new Set<string>();
  neighbours(after).forEach(([previous, next], id) => {
    const old = was.get(id);
    if (old === undefined || old[0] !== previous || old[1] !== next) changed.add(id);
  });
  return changed;
}

function affectedSectionIds(
  baseline: readonly string[],
  assembly: PaperAssemblyContext,
  sections: readonly PaperSection[],
): string[] {
  const changed = changedIds(baseline, assembly.listeningOrder);
  return sections
    .filter((section) => section.unitIds.some((id) => changed.has(id)))
    .map((section) => section.id);
}

/** The sections, in section order, in which some unit gets other neighbours through the order. */
export function paperOrderAffectedSections(
  order: unknown,
  editions: readonly PaperOrderEdition[],
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
): string[] {
  const assembly = paperAssemblyContext(order, editions, units);
  return affectedSectionIds(paperBaselineOrder(editions, units), assembly, sections);
}

function reducedAnnotation(value: unknown): unknown {
  if (!isRecord(value)) return value;
  return {
    id: value.id,
    spokenText: value.spokenText,
    type: value.type,
    readPolicy: value.readPolicy,
  };
}

// A copy of a record with one member replaced, every key keeping its place.
function withMember(value: unknown, key: string, change: (member: unknown) => unknown): unknown {
  if (!isRecord(value) || !(key in value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [name, name === key ? change(member) : member]),
  );
}

const eachOf =
  (change: (item: unknown) => unknown) =>
  (list: unknown): unknown =>
    Array.isArray(list) ? list.map(change) : list;

// The joins as stored, each output's annotation cut down to what the review compares.
function reducedJoins(joins: unknown): unknown {
  const output = (value: unknown) => withMember(value, 'annotation', reducedAnnotation);
  const group = (value: unknown) => withMember(value, 'outputs', eachOf(output));
  return withMember(joins, 'groups', eachOf(group));
}

function reducedEdition(edition: PaperOrderEdition): Record<string, unknown> {
  const record: Record<string, unknown> = {
    sectionId: edition.sectionId,
    readingOrder: edition.readingOrder,
    units: eachOf(reducedAnnotation)(edition.units),
  };
  if (edition.sourceJoins !== undefined) record.sourceJoins = reducedJoins(edition.sourceJoins);
  return record;
}

/** What the order review sees: the assembly, the baseline and every section a move touches. */
export function paperOrderReviewSource(
  order: unknown,
  editions: readonly PaperOrderEdition[],
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
): PaperOrderReviewSource {
  const assembly = paperAssemblyContext(order, editions, units);
  const baseline = paperBaselineOrder(editions, units);
  const selected = new Set(affectedSectionIds(baseline, assembly, sections));

  // Around each move, the baseline from one before its first id to one after its last.
  const position = new Map(baseline.map((id, index) => [id, index] as const));
  const windowIds = new Set<string>();
  for (const move of assembly.moves) {
    const positions = [...move.unitIds, move.afterUnitId].map((id) => position.get(id) as number);
    const first = Math.max(0, Math.min(...positions) - 1);
    const last = Math.min(baseline.length - 1, Math.max(...positions) + 1);
    for (let i = first; i <= last; i += 1) windowIds.add(baseline[i] as string);
  }
  for (const section of sections) {
    if (section.unitIds.some((id) => windowIds.has(id))) selected.add(section.id);
  }

  const chosen = sections.filter((section) => selected.has(section.id));
  const chosenUnits = new Set(chosen.flatMap((section) => section.unitIds));
  return {
    assembly,
    baselineOrder: baseline,
    sections: chosen,
    editions: editions
      .filter((edition) => typeof edition.sectionId === 'string' && selected.has(edition.sectionId))
      .map(reducedEdition),
    original: units
      .filter((unit) => chosenUnits.has(unit.id))
      .map((unit) => {
        const { basis, text } = paperJoinSource(unit);
        return { id: unit.id, paragraphId: unit.paragraphId, page: unit.pageNumber, basis, text };
      }),
  };
}

/** The order review version: the joined one as soon as a move carries a join member. */
export function paperOrderReviewVersionFor(
  order: unknown,
  editions: readonly PaperOrderEdition[],
): string {
  const joined = new Set(joinGroupMembers(editions).flat());
  const moves = isRecord(order) && Array.isArray(order.moves) ? order.moves : [];
  const touchesJoin = moves.some(
    (move) =>
      isRecord(move) && Array.isArray(move.unitIds) && move.unitIds.some((id) => joined.has(id)),
  );
  return touchesJoin ? paperJoinedOrderReviewVersion : paperOrderReviewVersion;
}

/** Checks an order review answer; throws `PaperOrderReviewError` when it did not pass. */
export function validatePaperOrderReview(
  answer: unknown,
  units: readonly ReadingUnit[],
  allowedCodes: readonly string[],
): void {
  if (!isRecord(answer)) fail('expected object');
  const { passed, issues } = answer;
  if (
    typeof passed !== 'boolean' ||
    !Array.isArray(issues) ||
    issues.length > paperOrderReviewLimits.issues
  ) {
    fail('invalid assembly audit');
  }
  const known = new Set(units.map((unit) => unit.id));
  for (const issue of issues) {
    if (!isRecord(issue)) fail('expected object');
    const { code, unitIds } = issue;
    if (
      typeof code !== 'string' ||
      !allowedCodes.includes(code) ||
      !Array.isArray(unitIds) ||
      unitIds.length === 0 ||
      unitIds.length > paperOrderReviewLimits.unitIdsPerIssue ||
      new Set(unitIds).size !== unitIds.length ||
      !unitIds.every((id) => typeof id === 'string' && known.has(id))
    ) {
      fail('invalid assembly audit issue');
    }
  }
  if (!passed || issues.length > 0) throw new PaperOrderReviewError();
}
