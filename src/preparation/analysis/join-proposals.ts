// Join proposals of the older paper-edition recipe. The model was never asked to count offsets:
// it quoted exact, uniquely identifiable text of each member's owned source, and the quotes are
// turned into ranges here. A quote counts only where it occurs once in its member's owned text,
// since a second occurrence would leave open which characters it accounts for. White space the
// quotes leave between them is excluded as extraction debris; anything else left over is refused.

import { isRecord, type JsonRecord } from '@/lib/checks';
import { type ReadingUnit } from '@/reading/document';
import { isWhiteSpaceCode } from '@/lib/text';
import {
  checkedJoinGroupMembers,
  checkedJoinOutput,
  isJoinOutputAnnotation,
  joinAnnotationScores,
  paperJoinExclusionReasons,
  paperSourceJoinLimits,
  paperSourceJoinVersion,
  validatePaperSourceJoins,
  type JoinSourceRange,
  type OwnedSource,
  type PaperJoinExclusion,
  type PaperJoinExclusionReason,
  type PaperSourceJoins,
} from '@/reading/source-joins';

export { paperJoinExclusionReasons, paperSourceJoinLimits };

/** A place in a member's owned source given by quoting it. */
export interface PaperJoinQuote {
  unitId: string;
  quote: string;
}

/** Source joins as the model answered them: quotes in place of ranges. */
export interface PaperJoinProposal {
  version: typeof paperSourceJoinVersion;
  groups: {
    id: string;
    memberUnitIds: string[];
    outputs: { id: string; sourceRanges: PaperJoinQuote[]; annotation: unknown }[];
    excludedRanges: { source: PaperJoinQuote; reason: PaperJoinExclusionReason }[];
  }[];
}

const PROPOSAL_PREFIX = 'Invalid paper join proposal: ';

function fail(reason: string): never {
  throw new Error(`${PROPOSAL_PREFIX}${reason}.`);
}

function isWhiteSpaceSpan(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

interface CheckedQuote {
  unitId: string;
  quote: string;
}

// What the first pass learns of a group, so that the second pass resolves without re-checking.
interface CheckedGroup {
  id: string;
  members: Map<string, OwnedSource>;
  outputs: { id: string; quotes: CheckedQuote[]; annotation: JsonRecord }[];
  exclusions: { quote: CheckedQuote; reason: PaperJoinExclusionReason }[];
}

function checkAnnotation(value: unknown, outputId: string): JsonRecord {
  if (!isRecord(value)) fail('expected object');
  if (!isJoinOutputAnnotation(value, outputId)) {
    fail('invalid output annotation or spoken text size');
  }
  joinAnnotationScores(value, fail);
  return value;
}

function checkGroup(
  group: unknown,
  unitsById: ReadonlyMap<string, ReadingUnit>,
  groupIds: Set<string>,
  claimed: Set<string>,
): CheckedGroup {
  const {
    record: value,
    id,
    members,
    sourceLength: owned,
  } = checkedJoinGroupMembers(group, unitsById, groupIds, claimed, fail);
  for (const memberId of members.keys()) claimed.add(memberId);

  const rawOutputs = value.outputs;
  const rawExclusions = value.excludedRanges;
  if (
    !Array.isArray(rawOutputs) ||
    rawOutputs.length === 0 ||
    rawOutputs.length > members.size ||
    !Array.isArray(rawExclusions) ||
    rawExclusions.length > paperSourceJoinLimits.sourceCharactersPerGroup
  ) {
    fail('invalid output or exclusion count');
  }

  let quoted = 0;
  const checkQuote = (reference: unknown): CheckedQuote => {
    if (!isRecord(reference)) fail('expected object');
    const { unitId, quote } = reference;
    const source = typeof unitId === 'string' ? members.get(unitId) : undefined;
    if (
      source === undefined ||
      typeof quote !== 'string' ||
      quote.length === 0 ||
      quote.length > source.text.length
    ) {
      fail('empty, out-of-scope or excessive quote');
    }
    quoted += quote.length;
    if (quoted > owned) {
      fail(
        `excessive quoted source in group ${id}: ${quoted} quoted characters exceed ${owned} owned characters; sourceRanges and excludedRanges must not overlap`,
      );
    }
    return { unitId: unitId as string, quote };
  };

  const anchors = new Set<string>();
  let spoken = 0;
  const outputs: CheckedGroup['outputs'] = [];
  for (const rawOutput of rawOutputs) {
    const { record, id: outputId, ranges } = checkedJoinOutput(rawOutput, members, anchors, fail);
    const annotation = checkAnnotation(record.annotation, outputId);
    spoken += (annotation.spokenText as string).length;
    if (spoken > paperSourceJoinLimits.spokenCharactersPerGroup) fail('spoken group too large');
    outputs.push({ id: outputId, quotes: ranges.map(checkQuote), annotation });
  }

  const exclusions: CheckedGroup['exclusions'] = [];
  for (const rawExclusion of rawExclusions) {
    if (!isRecord(rawExclusion)) fail('expected object');
    const { reason } = rawExclusion;
    if (!(paperJoinExclusionReasons as readonly unknown[]).includes(reason)) {
      fail('invalid exclusion reason');
    }
    exclusions.push({
      quote: checkQuote(rawExclusion.source),
      reason: reason as PaperJoinExclusionReason,
    });
  }
  return { id, members, outputs, exclusions };
}

function resolveQuote(
  { unitId, quote }: CheckedQuote,
  members: ReadonlyMap<string, OwnedSource>,
): JoinSourceRange {
  const source = members.get(unitId) as OwnedSource;
  const start = source.text.indexOf(quote);
  if (start < 0) fail('unmatched source quote');
  // A later occurrence, even one overlapping the first, makes the quote ambiguous.
  if (source.text.indexOf(quote, start + 1) >= 0) fail('ambiguous source quote');
  return { unitId, basis: source.basis, start, end: start + quote.length };
}

function resolveGroup(group: CheckedGroup) {
  const outputs = group.outputs.map((output) => ({
    id: output.id,
    sourceRanges: output.quotes.map((quote) => resolveQuote(quote, group.members)),
    annotation: output.annotation,
  }));
  const excludedRanges: PaperJoinExclusion[] = group.exclusions.map((exclusion) => ({
    source: resolveQuote(exclusion.quote, group.members),
    reason: exclusion.reason,
  }));

  const resolved = [
    ...outputs.flatMap((output) => output.sourceRanges),
    ...excludedRanges.map((exclusion) => exclusion.source),
  ];
  const debris: PaperJoinExclusion[] = [];
  for (const [unitId, source] of group.members) {
    const ranges = resolved
      .map((range, index) => ({ range, index }))
      .filter(({ range }) => range.unitId === unitId)
      .sort((a, b) => a.range.start - b.range.start || a.index - b.index);
    let position = 0;
    const cover = (end: number): void => {
      if (end <= position) return;
      if (!isWhiteSpaceSpan(source.text, position, end)) fail('uncovered non-whitespace source');
      debris.push({
        source: { unitId, basis: source.basis, start: position, end },
        reason: 'extraction_debris',
      });
    };
    for (const { range } of ranges) {
      if (range.start < position) fail('overlapping or reused source quote');
      cover(range.start);
      position = range.end;
    }
    cover(source.text.length);
  }
  return {
    id: group.id,
    memberUnitIds: [...group.members.keys()],
    outputs,
    excludedRanges: [...excludedRanges, ...debris],
  };
}

/** Turns a quoted join proposal into validated source joins over the units it may use. */
export function resolvePaperJoinProposal(
  proposal: unknown,
  units: readonly ReadingUnit[],
): PaperSourceJoins {
  if (!isRecord(proposal)) fail('expected object');
  const rawGroups = proposal.groups;
  if (
    proposal.version !== paperSourceJoinVersion ||
    !Array.isArray(rawGroups) ||
    rawGroups.length > paperSourceJoinLimits.groups
  ) {
    fail('unsupported version or group count');
  }
  const unitsById = new Map<string, ReadingUnit>();
  for (const unit of units) {
    if (unitsById.has(unit.id)) fail('duplicate original IDs');
    unitsById.set(unit.id, unit);
  }
  const groupIds = new Set<string>();
  const claimed = new Set<string>();
  // Every group is checked in full before any quote is searched for.
  const checked = rawGroups.map((group) => checkGroup(group, unitsById, groupIds, claimed));
  const groups = checked.map(resolveGroup);
  return validatePaperSourceJoins({ version: paperSourceJoinVersion, groups }, units);
}
