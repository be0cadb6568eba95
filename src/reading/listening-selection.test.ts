/*
 * Exercises the life of a keep-or-skip record: validating it, applying it to a document, and
 * accepting it from an import file. The tests share one six-unit paper and one selection that fits
 * it, and each case changes a fresh copy in one place to reach one outcome. Validation is the
 * common gate: applying turns its errors into the untouched document, while importing lets them
 * through and adds checks of its own. Identity checks with toBe show where the input object itself
 * must come back instead of a copy.
 */
import type { ReadingDocument, ReadingUnit, SourceBox, UnitType } from '@/reading/document';
import {
  applyListeningSelection,
  importedListeningSelection,
  validateListeningSelection,
} from '@/reading/listening-selection';
import { sourceUnit } from '@test/documents';

/**
 * Boxes differ only in y, so a box in a narration's geometry tells which unit it was taken from.
 */
const box = (y: number): SourceBox => ({ x: 10, y, width: 100, height: 12 });

const unit = (id: string, page: number, type: UnitType, y: number): ReadingUnit =>
  sourceUnit(id, id, { pageNumber: page, sourceGeometry: [box(y)], type });

// A figure whose caption follows its content, and a table whose caption comes first.
const UNITS: ReadingUnit[] = [
  unit('h', 1, 'heading', 1),
  unit('fig', 1, 'body', 2),
  unit('cap1', 1, 'figure_caption', 3),
  unit('cap2', 2, 'table', 4),
  unit('tab', 2, 'body', 5),
  unit('end', 3, 'body', 6),
].map((u, order) => ({ ...u, order }));

/**
 * Validation looks only at the policy, so one fixed origin and category serve every decision, even
 * those with an invalid policy.
 */
const decision = (policy: string) => ({ policy, origin: 'classifier', category: 'body' });

/**
 * Builds a new record on every call, because the tests delete and overwrite its fields. The any
 * type lets them write values the real type forbids. Unchanged, it decides all six units and
 * anchors each narration at a caption, with the visual before it for cap1 and after it for cap2.
 */
function selection(): any {
  return {
    version: 'listening-selection-v1',
    rulesVersion: 'listening-selection-rules-v2',
    markersVersion: 'spoken-markers-v2',
    revision: 'r1',
    classifierModel: 'classifier',
    narrationModel: 'narrator',
    createdAt: '2025-01-01T00:00:00.000Z',
    decisions: {
      h: decision('read'),
      fig: { policy: 'skip', origin: 'narrated', rule: 'protected-statement', category: 'figure' },
      cap1: decision('read'),
      cap2: decision('read'),
      tab: decision('skip'),
      end: decision('optional'),
    },
    narrations: [
      {
        id: 'cap1#narration-v1',
        afterUnitId: 'cap1',
        kind: 'figure',
        pageNumber: 1,
        sourceUnitIds: ['fig', 'cap1'],
        text: 'A rising curve.',
      },
      {
        id: 'cap2#narration-v1',
        afterUnitId: 'cap2',
        kind: 'table',
        pageNumber: 2,
        sourceUnitIds: ['cap2', 'tab'],
        text: 'Two rows.',
      },
    ],
  };
}

/**
 * Every unit carries an annotation and the document carries four fields that applying removes, so
 * their absence from a result proves something. Called without an argument, the listeningSelection
 * key exists but holds undefined, which counts as having no selection.
 */
function document(listeningSelection?: unknown): ReadingDocument {
  return {
    id: 'D',
    title: 'Paper',
    sourceUri: 'file:///D.pdf',
    importedAt: '2025-01-01T00:00:00.000Z',
    parserVersion: 'pdfbox-android-2.0.27-layout-3',
    normalizationVersion: '7',
    pageCount: 3,
    language: { detected: 'en' },
    units: UNITS.map((u) => ({
      ...u,
      annotation: {
        id: u.id,
        type: 'body',
        readPolicy: 'read',
        spokenText: '',
        confidence: 1,
        semanticDensity: 0,
        conceptualDifficulty: 0,
        notationBurden: 0,
        importance: 0,
        redundancy: 0,
      },
      annotationVersion: {
        provider: 'chatgpt',
        model: 'm',
        prompt: 'p',
        schema: 's',
        processedAt: 't',
      },
    })),
    listeningSelection,
    listeningOrder: ['h'],
    sourceJoins: { version: 'paper-source-joins-v1', groups: [] },
    acronyms: [],
    paperEdition: { revision: 'r0' },
  };
}

describe('validating a listening selection', () => {
  // A unit without a decision is acceptable here, since only the decisions present are checked;
  // completeness is demanded by the import alone. An empty source list passes because every() is
  // true for an empty array.
  it('returns the record itself, with partial decisions and an empty source list', () => {
    const record = selection();
    delete record.decisions.end;
    record.narrations[0].sourceUnitIds = [];
    expect(validateListeningSelection(record, UNITS)).toBe(record);
  });

  // Changes the second narration so that the first has already been accepted when the check runs;
  // the case of two narrations at one anchor needs that earlier id. The void makes the change
  // return undefined, so the altered record itself is validated.
  const narration = (change: Record<string, unknown>) => (s: any) =>
    void Object.assign(s.narrations[1], change);

  // Each case gives a label, a change and the reason expected. A change either returns a
  // replacement value or alters the record in place. Reasons follow the order of the checks,
  // version, then decisions, then narrations, so everything ahead of the broken part has to stay
  // valid.
  const failures: [string, (s: any) => unknown, string][] = [
    ['a list', () => [], 'unknown version'],
    ['another version', (s) => void (s.version = 'listening-selection-v2'), 'unknown version'],
    ['decisions as a list', (s) => void (s.decisions = []), 'missing decisions'],
    [
      'a decision for a missing unit',
      (s) => void (s.decisions.gone = decision('read')),
      'decision for an unknown unit',
    ],
    [
      'an unknown policy',
      (s) => void (s.decisions.h = decision('maybe')),
      'decision for an unknown unit',
    ],
    ['a null decision', (s) => void (s.decisions.h = null), 'decision for an unknown unit'],
    ['no narrations', (s) => void delete s.narrations, 'missing narrations'],
    ['a narration that is not a record', (s) => void (s.narrations[1] = 'x'), 'invalid narration'],
    [
      'an unknown anchor',
      narration({ afterUnitId: 'gone', id: 'gone#narration-v1' }),
      'invalid narration',
    ],
    ['an id of another form', narration({ id: 'cap2#narration-v2' }), 'invalid narration'],
    [
      'two narrations at one anchor',
      narration({ afterUnitId: 'cap1', id: 'cap1#narration-v1' }),
      'invalid narration',
    ],
    ['blank text', narration({ text: ' \u00a0\n' }), 'invalid narration'],
    ['an unknown kind', narration({ kind: 'chart' }), 'invalid narration'],
    [
      'an unknown source unit',
      narration({ sourceUnitIds: ['tab', 'nowhere'] }),
      'invalid narration',
    ],
    ['source units not in a list', narration({ sourceUnitIds: 'tab' }), 'invalid narration'],
    ['page 0', narration({ pageNumber: 0 }), 'invalid narration'],
    ['a fractional page', narration({ pageNumber: 1.5 }), 'invalid narration'],
    ['a page past the last', narration({ pageNumber: 4 }), 'invalid narration'],
    ['a page written as text', narration({ pageNumber: '2' }), 'invalid narration'],
  ];

  it.each(failures)('refuses %s', (_label, change, reason) => {
    const record = selection();
    // Only the list case returns a value; the others give undefined and fall back to the altered
    // record.
    const value = change(record) ?? record;
    expect(() => validateListeningSelection(value, UNITS)).toThrow(
      `Listening selection: ${reason}.`,
    );
  });

  // Applying makes each narration a unit under its own id, so an id already held by a unit would
  // appear twice in the played document.
  it('refuses a narration whose id is a unit id, and bounds pages by the page count given', () => {
    const clash = { ...unit('cap2#narration-v1', 3, 'body', 9) };
    expect(() => validateListeningSelection(selection(), [...UNITS, clash])).toThrow(
      'Listening selection: invalid narration.',
    );
    // Page 5 lies beyond the highest page of the units, 3, yet passes when the page count is 5: a
    // given count replaces the one worked out from the units.
    const late = selection();
    late.narrations[1].pageNumber = 5;
    expect(() => validateListeningSelection(late, UNITS, 5)).not.toThrow();
    expect(() => validateListeningSelection(late, UNITS, 4)).toThrow(
      'Listening selection: invalid narration.',
    );
  });
});

describe('applying a listening selection', () => {
  // Orders are renumbered as units are pushed, so two narrations among six units give 0 to 7. The
  // anchor alone decides the place: cap1's narration follows its figure, while cap2's comes before
  // the table body.
  it('places each narration right after its anchor, whichever side its visual lies on', () => {
    const applied = applyListeningSelection(document(selection()));
    expect(applied.units.map((u) => [u.order, u.id, u.readPolicy])).toEqual([
      [0, 'h', 'read'],
      [1, 'fig', 'skip'],
      [2, 'cap1', 'read'],
      [3, 'cap1#narration-v1', 'read'],
      [4, 'cap2', 'read'],
      [5, 'cap2#narration-v1', 'read'],
      [6, 'tab', 'skip'],
      [7, 'end', 'optional'],
    ]);
    // Comparing JSON text also fixes the order of the keys, which toEqual would ignore. The order
    // is 5 because five units are already in the list at that point. Token ends are exclusive, so
    // "Two" covers 0 to 3 and "rows." starts at 4, after the space. The boxes follow the order of
    // sourceUnitIds: cap2, then tab.
    expect(JSON.stringify(applied.units[5])).toBe(
      JSON.stringify({
        id: 'cap2#narration-v1',
        documentId: 'D',
        order: 5,
        paragraphId: 'cap2#narration-v1',
        pageNumber: 2,
        sourceText: 'Two rows.',
        normalizedText: 'Two rows.',
        tokens: [
          { text: 'Two', start: 0, end: 3 },
          { text: 'rows.', start: 4, end: 9 },
        ],
        sourceGeometry: [box(4), box(5)],
        type: 'table',
        readPolicy: 'read',
        readPolicySource: 'heuristic',
      }),
    );
    // A figure narration takes the caption's unit type, since the kind is mapped to a type and not
    // copied.
    expect(applied.units[3]).toMatchObject({
      type: 'figure_caption',
      sourceGeometry: [box(2), box(3)],
    });
  });

  it('drops annotations and the older edition’s fields, and keeps undecided units as they are', () => {
    const record = selection();
    // Without narrations the result keeps the positions of the stored units, so index 1 is fig and
    // index 5 is end, the unit left undecided.
    record.narrations = [];
    delete record.decisions.end;
    const stored = document(record);
    const applied = applyListeningSelection(stored);
    for (const u of applied.units) {
      expect(u).not.toHaveProperty('annotation');
      expect(u).not.toHaveProperty('annotationVersion');
    }
    const derived = ['listeningOrder', 'sourceJoins', 'acronyms', 'paperEdition'];
    expect(applied.units[1]).toMatchObject({ readPolicy: 'skip', readPolicySource: 'heuristic' });
    expect(applied.units[5]).toMatchObject({ readPolicy: 'read', readPolicySource: 'default' });
    // Comparing key lists in order shows that the other fields, the selection included, survive in
    // their old places.
    expect(Object.keys(applied)).toEqual(Object.keys(stored).filter((k) => !derived.includes(k)));
    // The stored document must keep its annotations, so applying has to work on copies of the
    // units.
    expect(stored.units[0]).toHaveProperty('annotation');
  });

  // Two paths lead to the same object: no selection returns at once, and a decision for a unit
  // that is gone makes validation throw, which applying catches.
  it('leaves a document without a valid selection exactly as stored', () => {
    const missing = document();
    expect(applyListeningSelection(missing)).toBe(missing);
    const outdated = selection();
    outdated.decisions.gone = decision('skip');
    const stale = document(outdated);
    expect(applyListeningSelection(stale)).toBe(stale);
  });
});

describe('importing a prepared-passages file', () => {
  // The extra field shows that unknown keys do not make a file invalid. Changes are spread last,
  // so they replace the matching defaults.
  const file = (changes: Record<string, unknown> = {}) => ({
    version: 'listening-selection-import-v1',
    documentId: 'D',
    sourceRevision: 'rev-now',
    selection: selection(),
    extra: true,
    ...changes,
  });
  // Returns a function instead of calling the import, because toThrow has to make the call itself
  // to catch the error.
  const importing = (value: unknown) => () =>
    importedListeningSelection(value, document(), 'rev-now');

  it('returns the file’s own selection when it fits this document’s source', () => {
    const value = file();
    expect(importing(value)()).toBe(value.selection);
  });

  // Each file fails at one check and passes those before it: format, document id, source revision,
  // then the selection. The last case holds seven decisions for six units, but validation rejects
  // the unknown id before the decisions are counted.
  it.each([
    ['not a record', 'a file', 'Listening selection: not a keep/drop import.'],
    [
      'another format',
      file({ version: 'listening-selection-v1' }),
      'Listening selection: not a keep/drop import.',
    ],
    [
      'another document',
      file({ documentId: 'E' }),
      'Listening selection: this file belongs to another document.',
    ],
    [
      'another extraction of the source',
      file({ sourceRevision: 'rev-old' }),
      'Listening selection: this file was prepared from different extracted text.',
    ],
    [
      'a decision for a missing unit',
      file({
        selection: {
          ...selection(),
          decisions: { ...selection().decisions, gone: decision('read') },
        },
      }),
      'Listening selection: decision for an unknown unit.',
    ],
  ])('refuses %s', (_label, value, message) => {
    expect(importing(value)).toThrow(message);
  });

  // Five decisions for six units pass validation and fail only the count. Comparing counts is
  // enough, since validation has already shown that each key is the id of a unit.
  it('refuses a file that leaves a passage out', () => {
    const partial = selection();
    delete partial.decisions.end;
    expect(importing(file({ selection: partial }))).toThrow(
      "Listening selection: the file doesn't cover every passage.",
    );
  });

  it('checks narration pages against the document’s page count', () => {
    const beyond = selection();
    // The document has 3 pages, so page 4 is the first one out of range.
    beyond.narrations[0].pageNumber = 4;
    expect(importing(file({ selection: beyond }))).toThrow(
      'Listening selection: invalid narration.',
    );
  });
});
