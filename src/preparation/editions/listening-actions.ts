// Listening actions: the small vocabulary in which a model says how source entries are spoken
// without copying the source back. Each entry is named by a short reference and used by exactly
// one action: keep it, edit it with exact replacements, describe it anew, omit it, or ask for
// inspection. The exact-edit engine below is shared with the block-edits repairs.
//
// Saved replies are resolved again on every load of a job, so resolving is pure and gives the
// same result for the same reply. The words "edit anchor" and "overlapping edits" in the edit
// messages are how callers tell an anchor fault from any other; they must not change.

import { isRecord } from '@/lib/checks';
import { isBlank } from '@/lib/text';
import { strictObject } from '@/preparation/analysis';
import {
  isScore,
  REQUIRED_TEXT_LIMIT,
  type ListeningDelivery,
} from '@/preparation/editions/edition';
import { exactReplyFields } from '@/preparation/editions/compact-contract';
import type { JsonSchema } from '@/preparation/editions/schemas';

/** Keep, edit and describe actions carry no pacing. */
export const listeningActionsVersion = 'listening-actions-v1';
/** Keep, edit and describe actions also carry the comprehension load of what is spoken. */
export const listeningActionsPacedVersion = 'listening-actions-v2-paced';

export type ListeningActionsVersion =
  typeof listeningActionsVersion | typeof listeningActionsPacedVersion;

const NARRATION_KINDS = ['table', 'equation', 'caption', 'narrative'] as const;
export type ListeningNarrationKind = (typeof NARRATION_KINDS)[number];

/** An exact replacement: `before` occurs once in the edit base and becomes `after`. */
export interface SourceEdit {
  before: string;
  after: string;
}

export type ListeningAction =
  | { op: 'keep'; refs: string[]; processingLoad?: number }
  | { op: 'edit'; refs: string[]; processingLoad?: number; changes: SourceEdit[] }
  | {
      op: 'describe';
      refs: string[];
      processingLoad?: number;
      text: string;
      kind: ListeningNarrationKind;
    }
  | { op: 'omit'; refs: string[]; reason: string }
  | { op: 'inspect'; refs: string[]; reason: string };

export interface ListeningActionsReply {
  version: ListeningActionsVersion;
  actions: ListeningAction[];
}

/** One entry that actions may reference. */
export interface ListeningActionSource {
  id: string;
  text: string;
  type: string;
}

export interface ResolvedListeningActions {
  version: ListeningActionsVersion;
  blocks: {
    unitIds: string[];
    spokenText: string;
    delivery: ListeningDelivery;
    processingLoad: number;
  }[];
  exclusions: { unitId: string; reason: string }[];
  inspections: { unitIds: string[]; reason: string }[];
  reviewable: boolean;
}

function actionsError(reason: string): Error {
  return new Error(`Listening actions: ${reason}`);
}

const UNEXPECTED_FIELDS = 'unexpected fields';
const INVALID_TEXT = 'invalid text';
const unexpectedFields = () => actionsError(UNEXPECTED_FIELDS);

const text = { type: 'string' } as const;
const refs = { type: 'array', items: text, minItems: 1 } as const;
const processingLoad = { type: 'number', minimum: 0, maximum: 1 } as const;
const changes = {
  type: 'array',
  minItems: 1,
  items: strictObject({ before: { type: 'string', minLength: 1 }, after: text }),
} as const;

function op<T extends string>(name: T) {
  return { type: 'string', enum: [name] } as const;
}

function actionsSchema(version: ListeningActionsVersion): JsonSchema {
  const load = version === listeningActionsPacedVersion ? { processingLoad } : {};
  return strictObject({
    version: { type: 'string', enum: [version] },
    actions: {
      type: 'array',
      items: {
        anyOf: [
          strictObject({ op: op('keep'), refs, ...load }),
          strictObject({ op: op('edit'), refs, ...load, changes }),
          strictObject({
            op: op('describe'),
            refs,
            ...load,
            text,
            kind: { type: 'string', enum: [...NARRATION_KINDS] },
          }),
          strictObject({ op: op('omit'), refs, reason: text }),
          strictObject({ op: op('inspect'), refs, reason: text }),
        ],
      },
    },
  });
}

/** The schema of the first version. */
export const listeningActionsSchema: JsonSchema = actionsSchema(listeningActionsVersion);
const listeningActionsPacedSchema: JsonSchema = actionsSchema(listeningActionsPacedVersion);

/** The actions schema of a version. */
export function listeningActionsSchemaForVersion(version: string): JsonSchema {
  if (version === listeningActionsVersion) return listeningActionsSchema;
  if (version === listeningActionsPacedVersion) return listeningActionsPacedSchema;
  throw new Error('Unknown listening actions schema version');
}

function isBoundedText(value: unknown, min: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= REQUIRED_TEXT_LIMIT;
}

function requiredActionText(value: unknown): string {
  if (!isBoundedText(value, 0) || isBlank(value)) throw actionsError(INVALID_TEXT);
  return value;
}

/**
 * The base text with every exact edit applied. All edits are located in the one unchanged base,
 * so an edit never sees another's result; spans may touch but not overlap.
 */
export function applySourceEdits(base: string, edits: unknown): string {
  if (!Array.isArray(edits) || edits.length === 0) throw actionsError('edits must be nonempty');
  const spans = edits.map((value) => {
    const edit = exactReplyFields(value, ['before', 'after'], unexpectedFields);
    const { before, after } = edit;
    if (!isBoundedText(before, 1)) throw actionsError('invalid edit anchor');
    if (!isBoundedText(after, 0)) throw actionsError('invalid replacement');
    const start = base.indexOf(before);
    // Searching again from one unit past the first start counts overlapping repetitions too.
    if (start < 0 || base.indexOf(before, start + 1) >= 0) {
      throw actionsError('missing or ambiguous edit anchor');
    }
    return { start, end: start + before.length, after };
  });
  // Array sort is stable: edits with the same start keep their given order.
  spans.sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  let cursor = 0;
  for (const span of spans) {
    if (span.start < cursor) throw actionsError('overlapping edits');
    pieces.push(base.slice(cursor, span.start), span.after);
    cursor = span.end;
  }
  pieces.push(base.slice(cursor));
  const result = pieces.join('');
  if (result.length > REQUIRED_TEXT_LIMIT || isBlank(result)) throw actionsError(INVALID_TEXT);
  return result;
}

const SPOKEN_FIELDS: Readonly<Record<string, readonly string[]>> = {
  keep: ['op', 'refs'],
  edit: ['op', 'refs', 'changes'],
  describe: ['op', 'refs', 'text', 'kind'],
};
const UNSPOKEN_FIELDS = ['op', 'refs', 'reason'];

function actionFields(action: string, paced: boolean): readonly string[] {
  const spoken = SPOKEN_FIELDS[action];
  if (spoken === undefined) return UNSPOKEN_FIELDS;
  return paced ? [...spoken, 'processingLoad'] : spoken;
}

const OPS: ReadonlySet<unknown> = new Set(['keep', 'edit', 'describe', 'omit', 'inspect']);

function checkedScope(
  sources: readonly ListeningActionSource[],
  targets: readonly string[],
): Map<string, ListeningActionSource> {
  const invalid = () => actionsError('invalid source scope');
  const byId = new Map<string, ListeningActionSource>();
  for (const source of sources) {
    if (!isRecord(source)) throw invalid();
    const { id, text: sourceText } = source;
    if (typeof id !== 'string' || id === '' || byId.has(id)) throw invalid();
    if (typeof sourceText !== 'string' || isBlank(sourceText)) throw invalid();
    byId.set(id, source);
  }
  if (targets.length === 0 || new Set(targets).size !== targets.length) throw invalid();
  if (!targets.every((target) => byId.has(target))) throw invalid();
  return byId;
}

/**
 * The blocks, exclusions and inspections of an actions reply over the given sources. Every target
 * must be used by exactly one action; a known source that is not a target may not be used.
 */
export function resolveListeningActions(
  reply: unknown,
  sources: readonly ListeningActionSource[],
  targets: readonly string[],
): ResolvedListeningActions {
  const record = exactReplyFields(reply, ['version', 'actions'], unexpectedFields);
  const { version, actions } = record;
  if (
    (version !== listeningActionsVersion && version !== listeningActionsPacedVersion) ||
    !Array.isArray(actions)
  ) {
    throw actionsError('unknown version/actions');
  }
  const paced = version === listeningActionsPacedVersion;
  const byId = checkedScope(sources, targets);
  const open = new Set(targets);
  const resolved: ResolvedListeningActions = {
    version,
    blocks: [],
    exclusions: [],
    inspections: [],
    reviewable: true,
  };
  for (const value of actions) {
    if (!isRecord(value)) throw actionsError('invalid action');
    const name = value.op;
    if (!OPS.has(name)) throw actionsError('unknown action');
    const action = exactReplyFields(value, actionFields(name as string, paced), unexpectedFields);
    const references = action.refs;
    if (!Array.isArray(references) || references.length === 0) {
      throw actionsError('missing source references');
    }
    const used: string[] = references.map((ref) => {
      if (typeof ref !== 'string' || !open.has(ref)) {
        throw actionsError('foreign or duplicate source reference');
      }
      open.delete(ref);
      return ref;
    });
    if (name === 'omit') {
      const reason = requiredActionText(action.reason);
      for (const unitId of used) resolved.exclusions.push({ unitId, reason });
      continue;
    }
    if (name === 'inspect') {
      resolved.inspections.push({ unitIds: used, reason: requiredActionText(action.reason) });
      resolved.reviewable = false;
      continue;
    }
    let load = 0.5;
    if (paced) {
      if (!isScore(action.processingLoad)) throw actionsError('invalid processing load');
      load = action.processingLoad;
    }
    const referenced = used.map((ref) => byId.get(ref) as ListeningActionSource);
    const base = referenced.map((source) => source.text).join(' ');
    let spokenText = base;
    let delivery: ListeningDelivery = referenced[0]?.type === 'heading' ? 'heading' : 'narrative';
    if (name === 'describe') {
      const kind = action.kind;
      if (!(NARRATION_KINDS as readonly unknown[]).includes(kind)) {
        throw actionsError('invalid narration kind');
      }
      delivery = kind as ListeningNarrationKind;
      spokenText = requiredActionText(action.text);
    } else if (name === 'edit') {
      spokenText = applySourceEdits(base, action.changes);
    }
    resolved.blocks.push({ unitIds: used, spokenText, delivery, processingLoad: load });
  }
  if (open.size > 0) throw actionsError('incomplete source coverage');
  return resolved;
}
