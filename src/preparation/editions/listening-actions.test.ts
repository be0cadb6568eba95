/*
 * Checks exact text edits, the resolving of action replies and the JSON schemas offered for them.
 * A table pairs each call with the value it must return or the failure it must throw, and one
 * parametrised test runs every row. Rows that resolve a reply share one list of sources and vary
 * the reply and, where needed, the targets. The schemas are checked in a test of their own,
 * because there the order of keys counts as well as their content.
 */
import {
  applySourceEdits,
  listeningActionsSchema,
  listeningActionsSchemaForVersion,
  resolveListeningActions,
  type ListeningActionSource,
} from './listening-actions';

type Json = Record<string, any>;

/**
 * Ids must be unique and texts not blank, or the scope check throws before any action is read. The
 * entry x is a valid source outside the default targets: keeping a and x accepts a, then fails on
 * x as a foreign reference. The heading type of h matters only when h is the first reference of a
 * keep or edit.
 */
const sources: ListeningActionSource[] = [
  { id: 'h', text: 'Methods', type: 'heading' },
  { id: 'a', text: 'One.', type: 'body' },
  { id: 'b', text: 'Two.', type: 'body' },
  { id: 'x', text: 'Outside.', type: 'body' },
];

/**
 * Called with no arguments it gives an empty action list. The rows with bad targets rely on this:
 * the scope is checked before the actions, so they fail there and not on incomplete coverage.
 */
const v1 = (...actions: Json[]) => ({ version: 'listening-actions-v1', actions });
/**
 * Here keep, edit and describe must each carry a processingLoad, while omit and inspect must not.
 */
const paced = (...actions: Json[]) => ({ version: 'listening-actions-v2-paced', actions });
/**
 * With the default targets a reply has to use up both a and b. Coverage is checked last, so a
 * fault inside an action is reported first even when a target is still unused.
 */
const resolve = (reply: unknown, targets = ['a', 'b']) =>
  resolveListeningActions(reply, sources, targets);
/**
 * Positions come from the base, not from earlier results. In 'abc', a to b and b to c take spans
 * 0–1 and 1–2 and give 'bcc'; applied in turn, the first would leave 'bbc', where the anchor b is
 * ambiguous.
 */
const edit = (before: string, after: string) => ({ before, after });
/**
 * An expected block. The ids stand in the order of the action's references, and the load is 0.5
 * for every block of the first version, whose actions carry none.
 */
const block = (
  unitIds: string[],
  spokenText: string,
  delivery: string,
  processingLoad: number,
) => ({
  unitIds,
  spokenText,
  delivery,
  processingLoad,
});

/**
 * Marks an expected error. Some rows expect a plain string as their result, so a bare message
 * string could not be told apart from a returned value.
 */
class Failure {
  constructor(readonly message: string) {}
}
/**
 * Adds the prefix that the resolver and the edit engine put on their own errors, so a row names
 * only the reason.
 */
const fails = (reason: string) => new Failure(`Listening actions: ${reason}`);

// Each case gives either its result or the failure it must end in.
const cases: [string, () => unknown, unknown][] = [
  [
    'touching spans both apply',
    () => applySourceEdits('abcd', [edit('ab', 'x'), edit('cd', 'y')]),
    'xy',
  ],
  [
    'every edit is located in the unchanged base',
    () => applySourceEdits('abc', [edit('a', 'b'), edit('b', 'c')]),
    'bcc',
  ],
  [
    'overlapping spans fail',
    () => applySourceEdits('abcd', [edit('abc', '1'), edit('bc', '2')]),
    fails('overlapping edits'),
  ],
  [
    'in either order',
    () => applySourceEdits('abcd', [edit('bc', '2'), edit('abc', '1')]),
    fails('overlapping edits'),
  ],
  [
    'an overlapping repetition is ambiguous',
    () => applySourceEdits('aaa', [edit('aa', 'b')]),
    fails('missing or ambiguous edit anchor'),
  ],
  [
    'a missing anchor',
    () => applySourceEdits('abc', [edit('z', 'b')]),
    fails('missing or ambiguous edit anchor'),
  ],
  ['an empty after deletes', () => applySourceEdits('abcd', [edit('bc', '')]), 'ad'],
  [
    'deleting everything',
    () => applySourceEdits('abcd', [edit('abcd', '')]),
    fails('invalid text'),
  ],
  [
    'an empty anchor',
    () => applySourceEdits('abcd', [edit('', 'x')]),
    fails('invalid edit anchor'),
  ],
  [
    'a replacement that is no text',
    () => applySourceEdits('abcd', [{ before: 'a', after: 1 }]),
    fails('invalid replacement'),
  ],
  [
    'an edit with another field',
    () => applySourceEdits('abcd', [{ ...edit('a', 'b'), why: 'x' }]),
    fails('unexpected fields'),
  ],
  ['no edits', () => applySourceEdits('abcd', []), fails('edits must be nonempty')],
  [
    'keep joins its texts with one space; the first version loads 0.5',
    () => resolve(v1({ op: 'keep', refs: ['a', 'b'] })),
    {
      version: 'listening-actions-v1',
      blocks: [block(['a', 'b'], 'One. Two.', 'narrative', 0.5)],
      exclusions: [],
      inspections: [],
      reviewable: true,
    },
  ],
  [
    'edit and omit in the paced version',
    () =>
      resolve(
        paced(
          { op: 'edit', refs: ['a'], processingLoad: 0.2, changes: [edit('One', 'First')] },
          { op: 'omit', refs: ['b'], reason: 'marker' },
        ),
      ),
    {
      version: 'listening-actions-v2-paced',
      blocks: [block(['a'], 'First.', 'narrative', 0.2)],
      exclusions: [{ unitId: 'b', reason: 'marker' }],
      inspections: [],
      reviewable: true,
    },
  ],
  [
    'a heading first gives the block a heading delivery',
    () => resolve(paced({ op: 'keep', refs: ['h', 'a'], processingLoad: 0.1 }), ['h', 'a']).blocks,
    [block(['h', 'a'], 'Methods One.', 'heading', 0.1)],
  ],
  [
    'a description is delivered as its kind',
    () =>
      resolve(
        paced({
          op: 'describe',
          refs: ['h', 'a', 'b'],
          processingLoad: 1,
          text: 'A table.',
          kind: 'table',
        }),
        ['h', 'a', 'b'],
      ).blocks,
    [block(['h', 'a', 'b'], 'A table.', 'table', 1)],
  ],
  [
    'one inspect makes the result unreviewable but covers its references',
    () =>
      resolve(
        paced(
          { op: 'inspect', refs: ['a'], reason: 'The scan is unreadable.' },
          { op: 'keep', refs: ['b'], processingLoad: 0 },
        ),
      ),
    {
      version: 'listening-actions-v2-paced',
      blocks: [block(['b'], 'Two.', 'narrative', 0)],
      exclusions: [],
      inspections: [{ unitIds: ['a'], reason: 'The scan is unreadable.' }],
      reviewable: false,
    },
  ],
  [
    'a load in the first version',
    () => resolve(v1({ op: 'keep', refs: ['a', 'b'], processingLoad: 0.5 })),
    fails('unexpected fields'),
  ],
  [
    'no load in the paced version',
    () => resolve(paced({ op: 'keep', refs: ['a', 'b'] })),
    fails('unexpected fields'),
  ],
  [
    'a load on an omit',
    () => resolve(paced({ op: 'omit', refs: ['a', 'b'], reason: 'marker', processingLoad: 0.5 })),
    fails('unexpected fields'),
  ],
  [
    'a load outside 0 to 1',
    () => resolve(paced({ op: 'keep', refs: ['a', 'b'], processingLoad: 1.5 })),
    fails('invalid processing load'),
  ],
  [
    'a known source that is no target',
    () => resolve(v1({ op: 'keep', refs: ['a', 'x'] }, { op: 'keep', refs: ['b'] })),
    fails('foreign or duplicate source reference'),
  ],
  [
    'a reference used twice',
    () => resolve(v1({ op: 'keep', refs: ['a', 'b'] }, { op: 'keep', refs: ['b'] })),
    fails('foreign or duplicate source reference'),
  ],
  [
    'a target no action uses',
    () => resolve(v1({ op: 'keep', refs: ['a'] })),
    fails('incomplete source coverage'),
  ],
  [
    'no references',
    () => resolve(v1({ op: 'keep', refs: [] })),
    fails('missing source references'),
  ],
  ['an unknown op', () => resolve(v1({ op: 'merge', refs: ['a', 'b'] })), fails('unknown action')],
  ['an action that is no object', () => resolve(v1(['keep'])), fails('invalid action')],
  [
    'an unknown narration kind',
    () =>
      resolve(
        paced({ op: 'describe', refs: ['a', 'b'], processingLoad: 0, text: 'x', kind: 'chart' }),
      ),
    fails('invalid narration kind'),
  ],
  [
    'a blank omit reason',
    () => resolve(v1({ op: 'omit', refs: ['a', 'b'], reason: ' ' })),
    fails('invalid text'),
  ],
  [
    'an unknown version',
    () => resolve({ version: 'listening-actions-v3', actions: [] }),
    fails('unknown version/actions'),
  ],
  ['a reply with another field', () => resolve({ ...v1(), note: 'x' }), fails('unexpected fields')],
  ['a target that is no source', () => resolve(v1(), ['a', 'z']), fails('invalid source scope')],
  ['a repeated target', () => resolve(v1(), ['a', 'a']), fails('invalid source scope')],
];

describe('listening actions and exact edits', () => {
  // The rows hold functions, so a call that throws does so inside its own test and not while the
  // table is built.
  it.each(cases)('%s', (_name, run, expected) => {
    if (expected instanceof Failure) {
      // Passing an Error compares the whole message; a plain string would also match as a mere
      // part of it.
      expect(run).toThrow(new Error(expected.message));
    } else {
      expect(run()).toEqual(expected);
    }
  });

  // Reordering the fields in the schema builder breaks this test even if the schema still accepts
  // the same replies.
  it('writes the schema keys in their fixed order and knows only its two versions', () => {
    const schema = listeningActionsSchemaForVersion('listening-actions-v2-paced') as Json;
    const options = schema.properties.actions.items.anyOf as Json[];
    expect(options.map((option) => option.properties.op.enum[0])).toEqual([
      'keep',
      'edit',
      'describe',
      'omit',
      'inspect',
    ]);
    // The load comes straight after refs and before an action's own fields. Omit and inspect speak
    // nothing, so they have none even in the paced version.
    expect(options.map((option) => option.required)).toEqual([
      ['op', 'refs', 'processingLoad'],
      ['op', 'refs', 'processingLoad', 'changes'],
      ['op', 'refs', 'processingLoad', 'text', 'kind'],
      ['op', 'refs', 'reason'],
      ['op', 'refs', 'reason'],
    ]);
    // Index 1 is the edit action by the order checked above. The name hides the edit helper within
    // this test.
    const edit = options[1] as Json;
    // Key lists are compared because toEqual on the objects themselves ignores key order.
    expect(Object.keys(edit)).toEqual(['type', 'additionalProperties', 'required', 'properties']);
    // The two array schemas place minItems differently, last in refs but before items in changes,
    // so each order is pinned separately.
    expect(Object.keys(edit.properties.refs)).toEqual(['type', 'items', 'minItems']);
    expect(Object.keys(edit.properties.changes)).toEqual(['type', 'minItems', 'items']);
    const first = listeningActionsSchema as Json;
    expect(first.properties.version.enum).toEqual(['listening-actions-v1']);
    // Index 2 is describe; without pacing its list is the same except for processingLoad.
    expect(first.properties.actions.items.anyOf[2].required).toEqual([
      'op',
      'refs',
      'text',
      'kind',
    ]);
    // This message lacks the usual prefix, so the error is built here directly and not through the
    // helper.
    expect(() => listeningActionsSchemaForVersion('listening-actions-v3')).toThrow(
      new Error('Unknown listening actions schema version'),
    );
  });
});
