// The compact reply contract of a section rewrite of the older paper-edition recipe. The model
// answers its per-unit annotations with one-letter keys and leaves the spoken text of skipped
// top-level units empty; this module turns such a reply back into the full form and checks it
// against the section before the recipe's own validation sees it. The schema check is written
// out here because the model's reply must pass exactly the rules the service enforces on the
// schema we send, and general schema libraries read `pattern` and `anyOf` differently.
import { expectDefined, isRecord, type JsonRecord } from '@/lib/checks';
import type { ReadingUnit } from '@/reading/document';
import { validateAnnotations } from '@/reading/plan';
import {
  nestedJoinOutputRule,
  paperEditionFormat,
  paperEditionSchema,
  paperJoinedEditionFormat,
  paperJoinedEditionSchema,
} from '@/preparation/analysis';
/** The one-letter reply key of each annotation field, in the order the contract lists them. */
export const paperAnnotationAliases = {
  id: 'i',
  type: 't',
  readPolicy: 'p',
  spokenText: 's',
  confidence: 'c',
  semanticDensity: 'd',
  conceptualDifficulty: 'k',
  notationBurden: 'n',
  importance: 'm',
  redundancy: 'r',
} as const;

/** Every contract violation of a compact reply. */
export const INVALID_COMPACT_EDITION = 'Invalid compact paper edition response.';

type JsonSchema = JsonRecord;

/** The reply contract a section rewrite request is sent with. */
export interface PaperEditionTransport {
  name: typeof paperEditionFormat | typeof paperJoinedEditionFormat;
  schema: JsonSchema;
  /** Appended to the request's own instructions. */
  instructions: string;
  /** The parsed reply with the full annotation field names. */
  decodeFields(reply: unknown): unknown;
  /** The decoded reply, ids restored, checked against the section and with skipped text restored. */
  hydrate(reply: unknown): unknown;
}

const fieldByAlias = new Map<string, string>(
  Object.entries(paperAnnotationAliases).map(([field, alias]) => [alias, field]),
);

const contractParagraph =
  'Compact reply: write every annotation with these one-letter keys and no others: ' +
  Object.entries(paperAnnotationAliases)
    .map(([field, alias]) => `${alias} for ${field}`)
    .join(', ') +
  '. Every annotation field and every score stays required. For top-level units only, a skipped annotation (p "skip") gives an empty s: the app restores that unit\u2019s normalized text for inspection. This replaces the general instruction to write out skipped text, for those entries only. Read and optional entries keep complete, faithful speech in s.';

const contractClosing =
  'keep their full speech in s, skipped outputs included, because they are never restored from an anchor. Every other structural field name and every exact source quote stays unchanged.';

/** The wire-contract text, the same for the plain and the joined reply. */
export const paperEditionTransportInstructions = `\n${contractParagraph} ${nestedJoinOutputRule} ${contractClosing}`;

function fail(): never {
  throw new Error(INVALID_COMPACT_EDITION);
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function schemaProperty(node: unknown, name: string): JsonSchema {
  const properties = isRecord(node) && isRecord(node.properties) ? node.properties : undefined;
  const value = properties !== undefined && own(properties, name) ? properties[name] : undefined;
  return expectDefined(isRecord(value) ? value : undefined, `schema property ${name}`);
}

function itemsOf(node: JsonSchema, name: string): JsonSchema {
  return expectDefined(isRecord(node.items) ? node.items : undefined, `schema property ${name}`);
}

function alternativesOf(node: JsonSchema, name: string): JsonSchema[] {
  const list = Array.isArray(node.anyOf) ? (node.anyOf as unknown[]) : undefined;
  return expectDefined(list, `schema property ${name}`).map((alternative) =>
    expectDefined(isRecord(alternative) ? alternative : undefined, `schema property ${name}`),
  );
}

const emptyText = { type: 'string', enum: [''] };

/** An annotation alternative with its keys replaced by their one-letter aliases. */
function compactAlternative(alternative: JsonSchema, emptySkippedText: boolean): JsonSchema {
  const readPolicy = schemaProperty(alternative, 'readPolicy');
  const skipped = Array.isArray(readPolicy.enum) && readPolicy.enum.includes('skip');
  const properties: JsonRecord = {};
  for (const [key, value] of Object.entries(alternative.properties as JsonRecord)) {
    const alias = (paperAnnotationAliases as Record<string, string>)[key] ?? key;
    properties[alias] = emptySkippedText && skipped && alias === 's' ? { ...emptyText } : value;
  }
  const compact: JsonRecord = {};
  for (const [key, value] of Object.entries(alternative)) {
    if (key === 'properties') compact[key] = properties;
    else if (key === 'required') compact[key] = Object.keys(properties);
    else compact[key] = value;
  }
  if (!own(compact, 'required')) compact.required = Object.keys(properties);
  return compact;
}

function compactAnnotation(node: JsonSchema, name: string, top: boolean): void {
  node.anyOf = alternativesOf(node, name).map((alternative) =>
    compactAlternative(alternative, top),
  );
}

/**
 * The compact reply schema derived from a section-edition schema; the base is deep-copied and
 * never changed. A base without one of the places rewritten here is a programming fault.
 */
export function compactPaperEditionSchema(base: JsonSchema, joined: boolean): JsonSchema {
  const schema = JSON.parse(JSON.stringify(base)) as JsonSchema;
  compactAnnotation(itemsOf(schemaProperty(schema, 'units'), 'units'), 'units', true);
  if (joined) {
    const groups = itemsOf(
      schemaProperty(schemaProperty(schema, 'sourceJoins'), 'groups'),
      'groups',
    );
    const outputs = itemsOf(schemaProperty(groups, 'outputs'), 'outputs');
    compactAnnotation(schemaProperty(outputs, 'annotation'), 'annotation', false);
  }
  return schema;
}

// ---- the schema check --------------------------------------------------------------------------

const patterns = new Map<string, RegExp>();

function patternOf(source: string): RegExp {
  let pattern = patterns.get(source);
  if (pattern === undefined) {
    pattern = new RegExp(source);
    patterns.set(source, pattern);
  }
  return pattern;
}

/** Whether a value passes the schema subset the service enforces on a strict reply. */
function conforms(value: unknown, node: unknown): boolean {
  if (!isRecord(node)) return true;
  if (Array.isArray(node.anyOf)) {
    return (node.anyOf as unknown[]).some((alternative) => conforms(value, alternative));
  }
  if (Array.isArray(node.enum) && !(node.enum as unknown[]).includes(value)) return false;
  switch (node.type) {
    case 'object': {
      if (!isRecord(value)) return false;
      const properties = isRecord(node.properties) ? node.properties : {};
      for (const key of Object.keys(value)) {
        if (!own(properties, key) || !conforms(value[key], properties[key])) return false;
      }
      const required = Array.isArray(node.required) ? (node.required as unknown[]) : [];
      return required.every((key) => typeof key === 'string' && own(value, key));
    }
    case 'array':
      return Array.isArray(value) && value.every((item) => conforms(item, node.items));
    case 'string':
      return (
        typeof value === 'string' &&
        (typeof node.pattern !== 'string' || patternOf(node.pattern).test(value))
      );
    case 'number':
    case 'integer':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (node.type === 'number' || Number.isInteger(value))
      );
    default:
      return true;
  }
}

// ---- decoding ----------------------------------------------------------------------------------

function record(value: unknown): JsonRecord {
  return isRecord(value) ? value : fail();
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : fail();
}

function fullFields(entry: unknown): JsonRecord {
  const full: JsonRecord = {};
  for (const [key, value] of Object.entries(record(entry))) {
    const field = fieldByAlias.get(key);
    if (field === undefined) fail();
    full[field] = value;
  }
  return full;
}

function replaced(source: JsonRecord, key: string, value: unknown): JsonRecord {
  const copy: JsonRecord = {};
  for (const name of Object.keys(source)) {
    Object.defineProperty(copy, name, {
      value: name === key ? value : source[name],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** A section rewrite's compact reply contract over the units it rewrites. */
export function createPaperEditionTransport(
  units: readonly ReadingUnit[],
  joined: boolean,
): PaperEditionTransport {
  const schema = compactPaperEditionSchema(
    joined ? paperJoinedEditionSchema : paperEditionSchema,
    joined,
  );
  const byId = new Map(units.map((unit) => [unit.id, unit]));

  const decodeFields = (reply: unknown): unknown => {
    if (!conforms(reply, schema)) fail();
    const top = record(reply);
    let decoded = replaced(top, 'units', list(top.units).map(fullFields));
    if (joined) {
      const joins = record(top.sourceJoins);
      const groups = list(joins.groups).map((group) => {
        const outputs = list(record(group).outputs).map((output) =>
          replaced(record(output), 'annotation', fullFields(record(output).annotation)),
        );
        return replaced(record(group), 'outputs', outputs);
      });
      decoded = replaced(decoded, 'sourceJoins', replaced(joins, 'groups', groups));
    }
    return decoded;
  };

  const hydrate = (reply: unknown): unknown => {
    const top = record(reply);
    const entries = list(top.units).map((entry) => {
      const annotation = record(entry);
      const unit = typeof annotation.id === 'string' ? byId.get(annotation.id) : undefined;
      if (unit === undefined) fail();
      if (annotation.readPolicy !== 'skip') return annotation;
      if (annotation.spokenText !== '') fail();
      return replaced(annotation, 'spokenText', unit.normalizedText);
    });
    validateAnnotations({ units: entries }, units);

    const order = list(top.readingOrder);
    if (
      order.length !== units.length ||
      new Set(order).size !== order.length ||
      !order.every((id) => typeof id === 'string' && byId.has(id))
    ) {
      fail();
    }

    if (joined) {
      const claimed = new Set<string>();
      const groupIds = new Set<unknown>();
      const outputIds = new Set<string>();
      for (const value of list(record(top.sourceJoins).groups)) {
        const group = record(value);
        if (groupIds.has(group.id)) fail();
        groupIds.add(group.id);
        const members = list(group.memberUnitIds);
        if (members.length === 0 || new Set(members).size !== members.length) fail();
        for (const member of members) {
          if (typeof member !== 'string' || !byId.has(member) || claimed.has(member)) fail();
        }
        const memberSet = new Set(members as string[]);
        for (const member of memberSet) claimed.add(member);
        for (const outputValue of list(group.outputs)) {
          const output = record(outputValue);
          const annotation = record(output.annotation);
          const id = output.id;
          if (typeof id !== 'string' || !memberSet.has(id) || outputIds.has(id)) fail();
          outputIds.add(id);
          if (annotation.id !== id) fail();
          validateAnnotations({ units: [annotation] }, [byId.get(id) as ReadingUnit]);
          for (const range of list(output.sourceRanges)) {
            const unitId = record(range).unitId;
            if (typeof unitId !== 'string' || !memberSet.has(unitId)) fail();
          }
        }
        for (const excluded of list(group.excludedRanges)) {
          const unitId = record(record(excluded).source).unitId;
          if (typeof unitId !== 'string' || !memberSet.has(unitId)) fail();
        }
      }
    }
    return replaced(top, 'units', entries);
  };

  return {
    name: joined ? paperJoinedEditionFormat : paperEditionFormat,
    schema,
    instructions: paperEditionTransportInstructions,
    decodeFields,
    hydrate,
  };
}
