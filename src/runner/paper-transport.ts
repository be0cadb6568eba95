// What a structured request looks like on the wire, and back. Source-unit ids are long and
// repeated in every input, and line geometry is a list of small objects: both cost tokens on
// every paid request. The transport sends short aliases and column tables instead, and turns the
// model's answer back into the recipe's own ids before any validator sees it. Nothing here enters
// a recipe signature or a stored job: each transport lives for one request, and the caller's
// input is only ever copied.
import { isRecord, type JsonRecord } from '@/lib/checks';
import { auditListeningBlocksInstructions } from '@/preparation/editions';

/** The keys whose text values (and the texts of their nested lists) are ids. */
export const paperIdKeys: ReadonlySet<string> = new Set([
  'id',
  'paragraphId',
  'startUnitId',
  'evidenceUnitId',
  'unitIds',
  'sourceUnitIds',
  'unitId',
  'memberUnitIds',
  'readingOrder',
  'listeningOrder',
  'afterUnitId',
  'sectionId',
  'sectionIds',
  'scopeId',
  'blockId',
  'blockIds',
]);

/** A source-unit id (document, page, x and y position, optional offset), optionally a section's. */
export const SOURCE_UNIT_ID =
  /^(?:section:)?[^:\s]+:p\d+:x-?\d+(?:\.\d+)?:y-?\d+(?:\.\d+)?(?::s\d+)?$/;

/** What every alias starts with; a decimal counter from 0 follows. */
export const PAPER_ALIAS_PREFIX = '@u';

/** Listening block and scope ids longer than this are aliased in audit requests. */
export const LONG_LISTENING_ID_LENGTH = 16;

const geometryKeys: ReadonlySet<string> = new Set(['lineGeometry', 'geometry']);
const geometryColumns: ReadonlySet<string> = new Set(['rotation', 'x', 'y', 'width', 'height']);

/** The compacted input of one request, and the way back for its answer. */
export interface PaperTransport {
  input: unknown;
  /** Restores this request's aliases and echoed geometry tables in an answer. */
  decode(answer: unknown): unknown;
}

export interface PaperTransportOptions {
  /** Also alias long block and scope ids of a proposed listening edition (audit requests). */
  listeningIds?: boolean;
}

type Path = (string | number)[];

// JSON may carry a "__proto__" member; plain assignment would change the copy's prototype
// instead of giving it that member.
function setMember(target: JsonRecord, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function longListeningIds(input: unknown): Set<string> {
  const found = new Set<string>();
  if (!isRecord(input) || !isRecord(input.proposed)) return found;
  for (const list of [input.proposed.blocks, input.proposed.scopes]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.id === 'string') {
        if (entry.id.length > LONG_LISTENING_ID_LENGTH) found.add(entry.id);
      }
    }
  }
  return found;
}

// Every text in id position, in depth-first order: the value of an id key, or a text at any
// depth of nested lists under one.
function visitIds(value: unknown, idPosition: boolean, visit: (id: string) => void): void {
  if (typeof value === 'string') {
    if (idPosition) visit(value);
  } else if (Array.isArray(value)) {
    for (const item of value) visitIds(item, idPosition, visit);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) visitIds(value[key], paperIdKeys.has(key), visit);
  }
}

// Only a text of this form can equal an alias.
const ALIAS_FORM = /^@u\d+$/;

/**
 * Hands out aliases in first-seen order. An alias that equals a text the input uses in id
 * position is spent and skipped; `used` holds those texts, or is empty when the caller has seen
 * that no text of the input has the alias form.
 */
class AliasCounter {
  readonly aliases = new Map<string, string>();
  private readonly plain = new Set<string>();
  private counter = 0;
  /** Whether an id-position text of the alias form was met. */
  aliasFormSeen = false;

  constructor(
    private readonly longIds: ReadonlySet<string>,
    private readonly used: ReadonlySet<string>,
  ) {}

  aliasFor(id: string): string | undefined {
    const known = this.aliases.get(id);
    if (known !== undefined || this.plain.has(id)) return known;
    if (ALIAS_FORM.test(id)) this.aliasFormSeen = true;
    if (!this.longIds.has(id) && !SOURCE_UNIT_ID.test(id)) {
      this.plain.add(id);
      return undefined;
    }
    let alias: string;
    do {
      alias = PAPER_ALIAS_PREFIX + this.counter;
      this.counter += 1;
    } while (this.used.has(alias));
    this.aliases.set(id, alias);
    return alias;
  }
}

interface GeometryTable {
  columns: string[];
  rows: number[][];
}

/** The column table of a geometry list, or nothing when the list does not have that shape. */
function geometryTable(value: unknown): GeometryTable | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const first: unknown = value[0];
  if (!isRecord(first)) return undefined;
  const columns = Object.keys(first);
  if (columns.length !== geometryColumns.size || !columns.every((c) => geometryColumns.has(c))) {
    return undefined;
  }
  const rows: number[][] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) return undefined;
    const keys = Object.keys(entry);
    if (keys.length !== columns.length) return undefined;
    const row: number[] = [];
    for (let i = 0; i < columns.length; i += 1) {
      const cell = entry[columns[i] as string];
      if (keys[i] !== columns[i] || typeof cell !== 'number' || !Number.isFinite(cell)) {
        return undefined;
      }
      row.push(cell);
    }
    rows.push(row);
  }
  return { columns, rows };
}

// The table's JSON text is shorter than the list's exactly when the key texts it no longer
// repeats outweigh its column list: the numbers are written the same way in both, and the
// column names need no escaping. Counted, not serialized, since it is asked of every list.
function tableIsShorter(table: GeometryTable): boolean {
  let keyTexts = 0;
  for (const column of table.columns) keyTexts += column.length + 3; // "key":
  const columnList = table.columns.reduce((sum, column) => sum + column.length + 2, 0);
  const overhead = '{"columns":,"rows":}'.length + 2 + columnList + table.columns.length - 1;
  return table.rows.length * keyTexts > overhead;
}

const sameList = (value: unknown, list: readonly unknown[]): value is unknown[] =>
  Array.isArray(value) && value.length === list.length;

/**
 * Whether an answer's value has exactly the JSON text of a table that was sent. Compared member
 * by member, which for JSON values is the same test as comparing their texts: numbers are equal
 * exactly when they are written the same, and only the two keys in their order may stand.
 */
function echoesTable(value: unknown, table: GeometryTable): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || keys[0] !== 'columns' || keys[1] !== 'rows') return false;
  const { columns, rows } = value;
  if (!sameList(columns, table.columns) || !sameList(rows, table.rows)) return false;
  if (!table.columns.every((column, i) => columns[i] === column)) return false;
  return table.rows.every((row, r) => {
    const echoed = rows[r];
    return sameList(echoed, row) && row.every((cell, i) => echoed[i] === cell);
  });
}

/**
 * Compacts one request's input: source-unit ids (and, with `listeningIds`, long block and scope
 * ids) in id position become aliases, and geometry lists become column tables where shorter.
 */
export function createPaperTransport(
  input: unknown,
  options: PaperTransportOptions = {},
): PaperTransport {
  const longIds = options.listeningIds === true ? longListeningIds(input) : new Set<string>();
  // The tables sent, by the JSON text of their path.
  const tables = new Map<string, GeometryTable>();
  const path: Path = [];
  let counter = new AliasCounter(longIds, new Set());

  // Inputs and answers are JSON data: plain objects whose `for...in` keys are exactly their own
  // keys, in the same order as `Object.keys`, and cheaper to walk.
  const encode = (value: unknown, idPosition: boolean): unknown => {
    if (typeof value === 'string') return (idPosition && counter.aliasFor(value)) || value;
    if (Array.isArray(value)) {
      const copy: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) {
        path.push(i);
        copy.push(encode(value[i], idPosition));
        path.pop();
      }
      return copy;
    }
    if (!isRecord(value)) return value;
    const copy: JsonRecord = {};
    for (const key in value) {
      const member = value[key];
      path.push(key);
      const table = geometryKeys.has(key) ? geometryTable(member) : undefined;
      if (table !== undefined && tableIsShorter(table)) {
        tables.set(JSON.stringify(path), table);
        setMember(copy, key, table);
      } else setMember(copy, key, encode(member, paperIdKeys.has(key)));
      path.pop();
    }
    return copy;
  };

  // Aliases are handed out during the copy itself; only an input that already holds texts of
  // the alias form needs the full list of used ids first, and a second copy.
  let compacted = encode(input, false);
  if (counter.aliasFormSeen) {
    const used = new Set<string>();
    visitIds(input, false, (id) => used.add(id));
    counter = new AliasCounter(longIds, used);
    tables.clear();
    compacted = encode(input, false);
  }
  const ids = new Map<string, string>();
  for (const [id, alias] of counter.aliases) ids.set(alias, id);

  const decodeValue = (value: unknown, idPosition: boolean): unknown => {
    if (typeof value === 'string') return (idPosition && ids.get(value)) || value;
    if (Array.isArray(value)) {
      const copy: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) {
        path.push(i);
        copy.push(decodeValue(value[i], idPosition));
        path.pop();
      }
      return copy;
    }
    if (!isRecord(value)) return value;
    const copy: JsonRecord = {};
    for (const key in value) {
      const member = value[key];
      path.push(key);
      const recorded = geometryKeys.has(key) ? tables.get(JSON.stringify(path)) : undefined;
      if (recorded !== undefined && echoesTable(member, recorded)) {
        const { columns, rows } = recorded;
        setMember(
          copy,
          key,
          rows.map((row) => {
            const entry: JsonRecord = {};
            columns.forEach((column, i) => (entry[column] = row[i]));
            return entry;
          }),
        );
      } else {
        setMember(copy, key, decodeValue(member, paperIdKeys.has(key)));
      }
      path.pop();
    }
    return copy;
  };

  return {
    input: compacted,
    decode: (answer) => {
      path.length = 0;
      return decodeValue(answer, false);
    },
  };
}

// ---- audit requests ----------------------------------------------------------------------------

const OWNED_SOURCE = 'owned-source';

function wholeOwnedTexts(original: readonly unknown[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const entry of original) {
    if (!isRecord(entry)) continue;
    if (Array.isArray(entry.units)) {
      for (const unit of entry.units as unknown[]) {
        if (isRecord(unit) && typeof unit.id === 'string' && typeof unit.sourceText === 'string') {
          texts.set(unit.id, unit.sourceText);
        }
      }
    }
    if (
      typeof entry.id === 'string' &&
      entry.basis === OWNED_SOURCE &&
      typeof entry.text === 'string'
    ) {
      texts.set(entry.id, entry.text);
    }
  }
  return texts;
}

function markedRange(range: unknown, texts: ReadonlyMap<string, string>): unknown {
  if (!isRecord(range) || typeof range.unitId !== 'string') return range;
  const text = texts.get(range.unitId);
  if (
    text === undefined ||
    range.basis !== OWNED_SOURCE ||
    range.start !== 0 ||
    range.end !== text.length ||
    range.quote !== text
  ) {
    return range;
  }
  const marked: JsonRecord = {};
  for (const key of Object.keys(range)) if (key !== 'quote') setMember(marked, key, range[key]);
  marked.wholeOwnedSource = true;
  return marked;
}

function withMember(record: JsonRecord, key: string, value: unknown): JsonRecord {
  const copy: JsonRecord = {};
  for (const name of Object.keys(record))
    setMember(copy, name, name === key ? value : record[name]);
  return copy;
}

/**
 * An audit input whose source ranges that quote a unit's whole owned text carry a marker instead
 * of the quote; the input itself when it does not have the audit shape.
 */
export function listeningAuditTransport(input: unknown): unknown {
  if (!isRecord(input) || !isRecord(input.proposed) || !Array.isArray(input.original)) {
    return input;
  }
  const texts = wholeOwnedTexts(input.original as unknown[]);
  let proposed = input.proposed;
  if (Array.isArray(proposed.blocks)) {
    const blocks = (proposed.blocks as unknown[]).map((block) =>
      isRecord(block) && Array.isArray(block.sourceRanges)
        ? withMember(
            block,
            'sourceRanges',
            (block.sourceRanges as unknown[]).map((range) => markedRange(range, texts)),
          )
        : block,
    );
    proposed = withMember(proposed, 'blocks', blocks);
  }
  if (Array.isArray(proposed.exclusions)) {
    const exclusions = (proposed.exclusions as unknown[]).map((exclusion) =>
      isRecord(exclusion)
        ? withMember(exclusion, 'source', markedRange(exclusion.source, texts))
        : exclusion,
    );
    proposed = withMember(proposed, 'exclusions', exclusions);
  }
  return withMember(input, 'proposed', proposed);
}

/** The paragraph sent with every audit that tells the model what the marker stands for. */
export const wholeOwnedSourceInstruction =
  'A source range marked `wholeOwnedSource` true stands for the whole text of the original entry with the same id and basis "owned-source", or for the whole explicit `sourceText` of the paragraph unit with the same id; its quote, a duplicate of that text, was left out. All original evidence, offsets, proposed speech and the edition identity are still supplied, and partial source ranges still carry their exact quotes.';

/**
 * The audit instructions as sent: a second copy of the audit text (the whole-paper audit holds it
 * twice) cut out, then the paragraph on the whole-source marker.
 */
export function listeningAuditTransportInstructions(instructions: string): string {
  const audit = auditListeningBlocksInstructions;
  let text = instructions;
  const first = text.indexOf(audit);
  if (first >= 0) {
    const second = text.indexOf(audit, first + audit.length);
    if (second >= 0) text = text.slice(0, second) + text.slice(second + audit.length);
  }
  return `${text}\n${wholeOwnedSourceInstruction}`;
}
