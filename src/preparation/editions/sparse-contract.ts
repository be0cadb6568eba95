// The source-actions rewrite contracts of older saved jobs. The model sees the window's source as
// short references and answers each declared scope with paced listening actions; the app turns
// every spoken action into one block over the complete units behind its references and decodes
// the result through the compact whole-unit decoder, so the edition has whole-unit ranges,
// neutral scores and no acronyms.
//
// A saved job keeps its contract to its end and decodes its saved replies again on every load,
// save and resume, comparing JSON text: the references are always rebuilt from the arguments,
// never read from a request, and the same reply must give the same edition. When exact anchors
// fail, one anchor repair re-asks only the failing edit actions; its answer is written back into
// the saved reply before every later decoding.

import { isRecord, type JsonRecord } from '@/lib/checks';
import { WHITE_SPACE_CLASS, isBlank } from '@/lib/text';
import type { ReadingUnit } from '@/reading/document';
import { cleanText } from '@/reading/normalize-clean';
import { normalizationVersion } from '@/reading/normalize';
import { paperJoinSource } from '@/reading/source-joins';
import {
  initialismIntroductionRule,
  strictObject,
  type PaperSection,
} from '@/preparation/analysis';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  exactReplyFields,
  type CompactListeningBlockReply,
  type CompactListeningInput,
  type CompactListeningReply,
  type ContractRequest,
} from '@/preparation/editions/compact-contract';
import {
  groupedListeningBlockId,
  listeningBlockExclusionReasons,
  type ListeningBlocksEdition,
  type ListeningDelivery,
  type ListeningScope,
} from '@/preparation/editions/edition';
import {
  applySourceEdits,
  listeningActionsPacedVersion,
  listeningActionsSchemaForVersion,
  resolveListeningActions,
  type ListeningActionSource,
} from '@/preparation/editions/listening-actions';
import {
  listeningReferenceSectionInstruction,
  selectiveListeningGoal,
} from '@/preparation/editions/policies';
import type { JsonSchema } from '@/preparation/editions/schemas';

/** One reference per unit; a unit offers its owned text. */
export const sparseListeningContractVersion = 'source-actions-listening-v1';
/** One reference per unit; plain prose offers its normalized text where that is exact. */
export const normalizedSparseListeningContractVersion = 'source-actions-listening-v2-normalized';
/** Successive body units of one paragraph and section share one reference. */
export const paragraphSparseListeningContractVersion = 'source-actions-listening-v3-paragraphs';

const SPARSE_VERSIONS = [
  sparseListeningContractVersion,
  normalizedSparseListeningContractVersion,
  paragraphSparseListeningContractVersion,
] as const;

export type SparseListeningContractVersion = (typeof SPARSE_VERSIONS)[number];

export function isSparseListeningContract(value: unknown): value is SparseListeningContractVersion {
  return (SPARSE_VERSIONS as readonly unknown[]).includes(value);
}

/** One row of the window's source, as the model references it. */
export interface SparseSourceRef {
  ref: string;
  text: string;
  page: number;
  paragraph: string;
  type: string;
  unitIds: string[];
}

/** A declared scope with its reference and the target units its sections own. */
export interface SparseScopeRow {
  ref: string;
  scope: ListeningScope;
  units: ReadingUnit[];
}

export interface SparseEnvelope {
  compact: ContractRequest;
  refs: Map<string, string>;
  owners: Map<string, string>;
  scopeRows: SparseScopeRow[];
  source: SparseSourceRef[];
}

export interface SparseListeningInput {
  version: SparseListeningContractVersion;
  sourceIdentity: string;
  exclusionReasons: string[];
  scopes: { ref: string; targetRefs: string[] }[];
  source: Omit<SparseSourceRef, 'unitIds'>[];
  context: CompactListeningInput['sourceParagraphs'];
}

/** A failing edit action of a scope, with the base its changes apply to. */
export interface SparseAnchorRecord {
  index: number;
  refs: unknown;
  processingLoad: unknown;
  base: string;
  changes: unknown;
}

export interface SparseAnchorRepairPlan {
  scopes: { ref: string; invalid: SparseAnchorRecord[] }[];
}

export interface SparseAnchorRepairRequest extends ContractRequest {
  plan: SparseAnchorRepairPlan;
  input: { version: SparseListeningContractVersion; scopes: SparseAnchorRepairPlan['scopes'] };
}

const UNKNOWN_CONTRACT = 'Unknown sparse listening contract.';
const INVALID_OBJECT = 'Invalid sparse listening object.';
const UNEXPECTED_FIELDS = 'Unexpected sparse listening fields.';

// One error for a value that is not an object and another for the wrong fields, as the compact
// field check reports them.
function fieldError(reason: string): Error {
  return new Error(reason === 'expected object' ? INVALID_OBJECT : UNEXPECTED_FIELDS);
}

function sparseFields(value: unknown, fields: readonly string[]): JsonRecord {
  return exactReplyFields(value, fields, fieldError);
}

function checkedVersion(version: string): SparseListeningContractVersion {
  if (!isSparseListeningContract(version)) throw new Error(UNKNOWN_CONTRACT);
  return version;
}

const REPLY_FIELDS = ['version', 'scopes'];
const SCOPE_FIELDS = ['ref', 'version', 'actions'];
const REPAIRED_ACTION_FIELDS = ['op', 'refs', 'processingLoad', 'changes'];
const ANCHOR_FAULTS = ['edit anchor', 'overlapping edits'];

function isAnchorFault(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return ANCHOR_FAULTS.some((fault) => message.includes(fault));
}

/**
 * The text a unit offers for editing. Under the later versions plain prose offers its normalized
 * text, but only where that is exactly the cleaned owned text; anything else, visuals above all,
 * offers the owned text as it stands.
 */
export function sparseEditableSource(unit: ReadingUnit, version: string): string {
  const owned = paperJoinSource(unit).text;
  if (
    version !== normalizedSparseListeningContractVersion &&
    version !== paragraphSparseListeningContractVersion
  ) {
    return owned;
  }
  const normalized = unit.normalizedText;
  if (
    (unit.type === 'body' || unit.type === 'heading') &&
    typeof normalized === 'string' &&
    !isBlank(normalized) &&
    normalized === cleanText(owned)
  ) {
    return normalized;
  }
  return owned;
}

/** The window's references, rows and scope rows, built from the compact request's checks. */
export function envelope(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[],
  scopes: readonly ListeningScope[],
  version: string = sparseListeningContractVersion,
): SparseEnvelope {
  const compact = compactListeningRequest(units, sections, evidenceUnits, scopes);
  const owners = new Map<string, string>();
  for (const section of sections) {
    for (const unitId of section.unitIds) owners.set(unitId, section.id);
  }
  const positions = new Map(evidenceUnits.map((unit, index) => [unit.id, index]));
  const paragraphs = version === paragraphSparseListeningContractVersion;
  const source: SparseSourceRef[] = [];
  const refs = new Map<string, string>();
  for (const unit of units) {
    const text = sparseEditableSource(unit, version);
    const last = source[source.length - 1];
    if (paragraphs && last !== undefined && joinsRow(last, unit, owners, positions)) {
      last.text = `${last.text} ${text}`;
      last.unitIds.push(unit.id);
    } else {
      source.push({
        ref: `${paragraphs ? 'g' : 'u'}${source.length}`,
        text,
        page: unit.pageNumber,
        paragraph: unit.paragraphId,
        type: unit.type,
        unitIds: [unit.id],
      });
    }
    refs.set(unit.id, (source[source.length - 1] as SparseSourceRef).ref);
  }
  const scopeRows = scopes.map((scope, index) => ({
    ref: `s${index}`,
    scope,
    units: units.filter((unit) => scope.sectionIds.includes(owners.get(unit.id) ?? '')),
  }));
  return { compact, refs, owners, scopeRows, source };
}

// A body unit continues the row of the body unit just before it in the same paragraph and
// section, when the two are neighbours in the evidence list; a unit missing from it never joins.
function joinsRow(
  row: SparseSourceRef,
  unit: ReadingUnit,
  owners: ReadonlyMap<string, string>,
  positions: ReadonlyMap<string, number>,
): boolean {
  const first = row.unitIds[0] as string;
  const lastPosition = positions.get(row.unitIds[row.unitIds.length - 1] as string);
  const position = positions.get(unit.id);
  return (
    row.type === 'body' &&
    unit.type === 'body' &&
    row.paragraph === unit.paragraphId &&
    owners.get(first) === owners.get(unit.id) &&
    lastPosition !== undefined &&
    position !== undefined &&
    lastPosition + 1 === position
  );
}

function targetRefs(row: SparseScopeRow, refs: ReadonlyMap<string, string>): string[] {
  return [...new Set(row.units.map((unit) => refs.get(unit.id) as string))];
}

// The paced actions list, reused node for node, so that the actions schema's text shows here.
const pacedActions = (
  listeningActionsSchemaForVersion(listeningActionsPacedVersion).properties as {
    actions: JsonSchema;
  }
).actions;

const scopeSchema = (version: SparseListeningContractVersion): JsonSchema =>
  strictObject({
    version: { type: 'string', enum: [version] },
    scopes: {
      type: 'array',
      items: strictObject({
        ref: { type: 'string' },
        version: { type: 'string', enum: [listeningActionsPacedVersion] },
        actions: pacedActions,
      }),
    },
  });

const schemas = new Map(SPARSE_VERSIONS.map((version) => [version, scopeSchema(version)]));

/** The reply schema of a version. */
export function sparseListeningSchemaForVersion(
  version: string = sparseListeningContractVersion,
): JsonSchema {
  return schemas.get(checkedVersion(version)) as JsonSchema;
}

export const sparseListeningSchema: JsonSchema = sparseListeningSchemaForVersion();

// A text built from another by replacing the one mention of its version; a second mention would
// make the replacement ambiguous, so it fails at load.
function withVersion(text: string, from: string, to: string): string {
  const first = text.indexOf(from);
  if (first < 0 || text.indexOf(from, first + 1) >= 0) {
    throw new Error(`Expected one mention of ${from}.`);
  }
  return text.slice(0, first) + to + text.slice(first + from.length);
}

/** How every source-actions text asks for source initialisms to be kept. */
export const sourceInitialismRetention = `${initialismIntroductionRule}, and also at every later use and in parenthetical definitions: never omit a source initialism as redundant and never respell it.`;

const sparseBody = [
  `Return only the JSON of "${sparseListeningContractVersion}": every supplied scope once, with its \`ref\`, the version "${listeningActionsPacedVersion}" and its actions.`,
  'Source entries are named by short request-local references. Give each target reference of a scope to exactly one action of that scope, and never use a reference of another scope.',
  'Combine fragments into coherent paragraphs and complete visual objects. Reuse ordinary prose through keep or exact edits; never hand back unchanged prose as new text.',
  "The texts of an action's references, joined by one space, form one immutable edit base: copy every anchor from it exactly, white space and Unicode included, so that it occurs there once and overlaps no other edit of the action.",
  'Describe visuals and damaged passages that need reconstruction, omit wholly non-substantive material with a reason from `exclusionReasons`, and inspect when the evidence is insufficient to decide. Keep substantive caption wording beside the narration of its visual.',
  'Narrate mathematics in words, keeping the printed case of every symbol, and group nested function applications, subtraction, fractions and indexed statements explicitly.',
  'Give every keep, edit and describe action a `processingLoad` from 0 to 1 for the comprehension demand of what it speaks; it is never a speed command.',
  'Use `context` as evidence only, never as ownership. Separate a heading from the prose that follows it with clear punctuation. Put the title and the author attribution together at the opening, and drop repeated footer credits.',
  'Keep case-sensitive flag names and the meaningful separators of code and commands, explaining case or punctuation briefly only where ordinary speech would be ambiguous. Layout white space is folded within each block, so rely on punctuation for every meaningful boundary.',
  'Never expand an acronym without a supplied, demonstrated pronunciation correction.',
].join(' ');

/** The system instruction of the first version. */
export const sparseListeningInstructions = `${selectiveListeningGoal}\n${sparseBody}${listeningReferenceSectionInstruction}`;

const normalizedParagraph = `Normalized source: the \`text\` of each source entry is its immutable edit base. Ordinary prose there reuses the reading core's normalization "${normalizationVersion}" only where it matches the exact cleanup of the owned source; \`context\` holds the whole source paragraphs. Do not redo white-space or line-wrap repairs that are already made, and leave visual and mathematical evidence unchanged. Copy anchors from the source text, never from \`context\`.`;

/** The system instruction of the second version. */
export const normalizedSparseListeningInstructions = `${withVersion(
  sparseListeningInstructions,
  sparseListeningContractVersion,
  normalizedSparseListeningContractVersion,
)}\n${normalizedParagraph}`;

const paragraphsParagraph =
  'Paragraph references: a reference holds either contiguous ordinary paragraph material of one section or one unchanged visual or heading fragment. Keep authored numbered steps and punctuate the boundaries of list items. Place each complete visual beside the passage that introduces it, so that page floats do not interrupt unrelated arguments. Never infer ownership from outside context.';

/** The system instruction of the third version. */
export const paragraphSparseListeningInstructions = `${withVersion(
  normalizedSparseListeningInstructions,
  normalizedSparseListeningContractVersion,
  paragraphSparseListeningContractVersion,
)}\n${paragraphsParagraph}`;

/** The block repair text of jobs with a source-actions rewrite and the plain block repair. */
export const sparseListeningBlockRepairInstructions = `${selectiveListeningGoal}\n${[
  'Repair only the listed defects in the selected blocks, working from the source evidence.',
  sourceInitialismRetention,
  'Keep faithful narration outside the defects as it stands.',
  'Return every requested block id exactly once, in the supplied order, with only `id`, `spokenText` and `pacing`, and echo `version` and `editionIdentity`.',
  'Change no source ownership, exclusion, unselected block or substantive meaning. The repair still faces independent review.',
].join(' ')}`;

/** The anchor repair text, sent as it stands. */
export const sparseAnchorRepairInstructions = [
  "Repair only the supplied invalid edit actions. Each action's `base` is the exact immutable text that its changes apply to.",
  'Return the same `version` and the listed scopes, each with only its invalid actions, in the supplied order.',
  "Keep every action's `refs` and `processingLoad` exactly, and keep its valid changes.",
  'Make every `before` occur in its base exactly once: use longer unique surrounding text for a repeated anchor, and split overlapping edits so that no two overlap.',
  'Write no neighbouring prose and change no other action. Return only JSON.',
].join(' ');

const instructions: Readonly<Record<SparseListeningContractVersion, string>> = {
  [sparseListeningContractVersion]: sparseListeningInstructions,
  [normalizedSparseListeningContractVersion]: normalizedSparseListeningInstructions,
  [paragraphSparseListeningContractVersion]: paragraphSparseListeningInstructions,
};

/** The system instruction of a version. */
export function sparseInstructionsForVersion(version: string): string {
  return instructions[checkedVersion(version)];
}

/** The rewrite request of a window under a source-actions contract. */
export function sparseListeningRequest(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[],
  scopes: readonly ListeningScope[],
  version: string = sparseListeningContractVersion,
): ContractRequest {
  const contract = checkedVersion(version);
  const built = envelope(units, sections, evidenceUnits, scopes, contract);
  const compact = built.compact.input as CompactListeningInput;
  const input: SparseListeningInput = {
    version: contract,
    sourceIdentity: compact.sourceIdentity,
    exclusionReasons: [...listeningBlockExclusionReasons],
    scopes: built.scopeRows.map((row) => ({
      ref: row.ref,
      targetRefs: targetRefs(row, built.refs),
    })),
    source: built.source.map(({ ref, text, page, paragraph, type }) => ({
      ref,
      text,
      page,
      paragraph,
      type,
    })),
    context: compact.sourceParagraphs,
  };
  return {
    instructions: sparseInstructionsForVersion(contract),
    schema: sparseListeningSchemaForVersion(contract),
    input,
  };
}

const BLOCK_TYPES: Readonly<Record<string, string>> = {
  table: 'table',
  equation: 'equation',
  caption: 'figure_caption',
  heading: 'heading',
};

const NEUTRAL_REASON =
  'Model comprehension load; other annotation scores use local neutral defaults.';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');

/** Layout white space folded to single spaces, the ends trimmed. */
function foldedSpeech(text: string): string {
  // After the fold only a single space can stand at either end.
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

interface ScopeResult {
  blocks: CompactListeningBlockReply[];
  exclusions: CompactListeningReply['exclusions'];
}

/** The grouped edition of a source-actions reply, or the first reason it cannot stand. */
export function decodeSparseListeningBlocks(
  reply: unknown,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[],
  scopes: readonly ListeningScope[],
  version: string = sparseListeningContractVersion,
): ListeningBlocksEdition {
  const contract = checkedVersion(version);
  const built = envelope(units, sections, evidenceUnits, scopes, contract);
  const record = sparseFields(reply, REPLY_FIELDS);
  if (
    record.version !== contract ||
    !Array.isArray(record.scopes) ||
    record.scopes.length !== built.scopeRows.length
  ) {
    throw new Error('Invalid sparse listening version or scope coverage.');
  }
  const rows = new Map(built.source.map((row) => [row.ref, row]));
  const sources: ListeningActionSource[] = built.source.map((row) => ({
    id: row.ref,
    text: row.text,
    type: row.type,
  }));
  const results = new Map<string, ScopeResult>();
  for (const value of record.scopes) {
    const scopeReply = sparseFields(value, SCOPE_FIELDS);
    const row = built.scopeRows.find((candidate) => candidate.ref === scopeReply.ref);
    if (
      row === undefined ||
      results.has(row.ref) ||
      scopeReply.version !== listeningActionsPacedVersion
    ) {
      throw new Error('Foreign, repeated or incompatible sparse scope.');
    }
    const resolved = resolveListeningActions(
      { version: scopeReply.version, actions: scopeReply.actions },
      sources,
      targetRefs(row, built.refs),
    );
    if (!resolved.reviewable) throw new Error('Sparse listening requires additional evidence.');
    const unitsOf = (refs: readonly string[]) =>
      refs.flatMap((ref) => (rows.get(ref) as SparseSourceRef).unitIds);
    const blocks = resolved.blocks.map((block, ordinal) => {
      const unitIds = unitsOf(block.unitIds);
      return decodedBlock(row.scope.id, ordinal, unitIds, block, built.owners);
    });
    const exclusions = resolved.exclusions.flatMap((exclusion) => {
      const reason = exclusion.reason;
      if (!(listeningBlockExclusionReasons as readonly string[]).includes(reason)) {
        throw new Error('Unknown sparse exclusion reason.');
      }
      return unitsOf([exclusion.unitId]).map((unitId) => ({
        sectionId: built.owners.get(unitId) as string,
        unitId,
        reason,
      }));
    });
    results.set(row.ref, { blocks, exclusions });
  }
  const ordered = built.scopeRows.map((row) => results.get(row.ref) as ScopeResult);
  const compact = built.compact.input as CompactListeningInput;
  return decodeCompactListeningBlocks(
    {
      version: compact.version,
      sourceIdentity: compact.sourceIdentity,
      scopes: scopes.map((scope) => ({ id: scope.id, sectionIds: [...scope.sectionIds] })),
      blocks: ordered.flatMap((result) => result.blocks),
      exclusions: ordered.flatMap((result) => result.exclusions),
      acronyms: [],
    },
    units,
    sections,
    evidenceUnits,
    scopes,
  );
}

// A spoken action as a whole-unit block: the model gave only its words and load, so every other
// score takes a neutral value and the pacing says so.
function decodedBlock(
  scopeId: string,
  ordinal: number,
  unitIds: string[],
  block: { spokenText: string; delivery: ListeningDelivery; processingLoad: number },
  owners: ReadonlyMap<string, string>,
): CompactListeningBlockReply {
  return {
    id: groupedListeningBlockId(scopeId, ordinal),
    scopeId,
    sectionId: owners.get(unitIds[0] as string) as string,
    unitIds,
    spokenText: foldedSpeech(block.spokenText),
    type: BLOCK_TYPES[block.delivery] ?? 'body',
    readPolicy: 'read',
    confidence: 0.5,
    semanticDensity: 0.5,
    conceptualDifficulty: 0.5,
    notationBurden: 0.5,
    importance: 0.5,
    redundancy: 0,
    pacing: {
      delivery: block.delivery,
      processingLoad: block.processingLoad,
      pauseAfterMs: 0,
      reason: NEUTRAL_REASON,
    },
  };
}

/**
 * The anchor repair of a reply whose exact edits fail, or nothing when every edit action
 * applies. Only anchor faults are recorded; any other fault of an edit propagates.
 */
export function sparseAnchorRepairRequest(
  reply: unknown,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[],
  scopes: readonly ListeningScope[],
  version: string = sparseListeningContractVersion,
): SparseAnchorRepairRequest | undefined {
  const contract = checkedVersion(version);
  const built = envelope(units, sections, evidenceUnits, scopes, contract);
  const record = sparseFields(reply, REPLY_FIELDS);
  if (record.version !== contract || !Array.isArray(record.scopes)) {
    throw new Error('Invalid sparse anchor repair input.');
  }
  const rows = new Map(built.source.map((row) => [row.ref, row]));
  const plan: SparseAnchorRepairPlan = { scopes: [] };
  for (const value of record.scopes) {
    const scopeReply = sparseFields(value, SCOPE_FIELDS);
    const row = built.scopeRows.find((candidate) => candidate.ref === scopeReply.ref);
    const actions = scopeReply.actions;
    if (
      row === undefined ||
      scopeReply.version !== listeningActionsPacedVersion ||
      !Array.isArray(actions)
    ) {
      throw new Error('Invalid sparse anchor repair scope.');
    }
    const owned = new Set(targetRefs(row, built.refs));
    const invalid: SparseAnchorRecord[] = [];
    actions.forEach((action: unknown, index) => {
      if (!isRecord(action)) throw new Error('Invalid sparse action.');
      if (action.op !== 'edit') return;
      const refs = action.refs;
      if (!Array.isArray(refs) || !refs.every((ref) => typeof ref === 'string' && owned.has(ref))) {
        throw new Error('Foreign sparse repair ownership.');
      }
      const base = refs.map((ref: string) => (rows.get(ref) as SparseSourceRef).text).join(' ');
      try {
        applySourceEdits(base, action.changes);
      } catch (error) {
        if (!isAnchorFault(error)) throw error;
        invalid.push({
          index,
          refs: copied(refs),
          processingLoad: action.processingLoad,
          base,
          changes: copied(action.changes),
        });
      }
    });
    if (invalid.length > 0) plan.scopes.push({ ref: row.ref, invalid });
  }
  if (plan.scopes.length === 0) return undefined;
  return {
    plan,
    instructions: sparseAnchorRepairInstructions,
    schema: sparseListeningSchemaForVersion(contract),
    input: { version: contract, scopes: copied(plan.scopes) },
  };
}

function copied<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A copy of the reply with the repaired edit actions in their places. */
export function mergeSparseAnchorRepair(
  reply: unknown,
  plan: SparseAnchorRepairPlan,
  answer: unknown,
): JsonRecord {
  const copy = copied(reply) as JsonRecord;
  const scopeCoverage = () => new Error('Sparse anchor repair changed scope coverage.');
  const actionCoverage = () => new Error('Sparse anchor repair changed action coverage.');
  const record = sparseFields(answer, REPLY_FIELDS);
  const answerScopes = record.scopes;
  if (
    !isRecord(copy) ||
    record.version !== copy.version ||
    !Array.isArray(answerScopes) ||
    answerScopes.length !== plan.scopes.length
  ) {
    throw scopeCoverage();
  }
  const copyScopes: unknown[] = Array.isArray(copy.scopes) ? copy.scopes : [];
  plan.scopes.forEach((planned, i) => {
    const scope = sparseFields(answerScopes[i], SCOPE_FIELDS);
    const actions = scope.actions;
    if (
      scope.ref !== planned.ref ||
      scope.version !== listeningActionsPacedVersion ||
      !Array.isArray(actions) ||
      actions.length !== planned.invalid.length
    ) {
      throw actionCoverage();
    }
    const target = copyScopes.find((entry) => isRecord(entry) && entry.ref === planned.ref);
    const targetActions = isRecord(target) ? target.actions : undefined;
    planned.invalid.forEach((invalid, j) => {
      const action = sparseFields(actions[j], REPAIRED_ACTION_FIELDS);
      if (
        action.op !== 'edit' ||
        JSON.stringify(action.refs) !== JSON.stringify(invalid.refs) ||
        action.processingLoad !== invalid.processingLoad
      ) {
        throw new Error('Sparse anchor repair changed ownership or pacing.');
      }
      applySourceEdits(invalid.base, action.changes);
      // The plan was built from this reply; a plan that does not fit it changed the coverage.
      if (!Array.isArray(targetActions) || invalid.index >= targetActions.length) {
        throw actionCoverage();
      }
      targetActions[invalid.index] = copied(action);
    });
  });
  return copy;
}
