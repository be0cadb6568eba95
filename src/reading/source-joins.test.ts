/*
 * Pins how join groups regroup the text of several reading units into spoken outputs, and how
 * those groups are validated, projected onto the unit list and checked against a reader's choices.
 * Most cases start from one valid set of joins over three small units and change a single thing,
 * so the expected message or result can be traced to that change. Validation comes first:
 * projection reports the same errors, and the override check is handed a validated group. The
 * closing block covers the listening order, which falls back to document order when the given one
 * is unusable.
 */
import type { ReadingDocument, ReadingUnit, UnitAnnotation, UnitType } from '@/reading/document';
import {
  orderedListeningUnits,
  paperJoinOverrideConflicts,
  paperJoinSource,
  projectPaperSourceJoins,
  validatePaperSourceJoins,
} from '@/reading/source-joins';
import { annotationReply as annotation, sourceUnit } from '@test/documents';

// A unit whose source is exactly its text, so its owned text is the whole text.
const unit = (id: string, text: string, type: UnitType = 'body'): ReadingUnit =>
  sourceUnit(id, text, { type });

const A = unit('a', 'Deep lear-'); // 10
/**
 * The offsets used below divide this text into "ning" at 0 to 4, " [3] " at 4 to 9 and "works" at
 * 9 to 14. The end is exclusive, and the spaces around the citation belong to the excluded part.
 */
const B = unit('b', 'ning [3] works'); // 14
const C = unit('c', 'Other text', 'heading');
const UNITS = [A, B, C];

/**
 * The basis comes last with a default because nearly all cases use owned source; the fallback case
 * passes its own.
 */
function range(unitId: string, start: number, end: number, basis = 'owned-source') {
  return { unitId, basis, start, end };
}

/**
 * The groups are loosely typed so that the cases below can put wrong values into them without a
 * cast.
 */
type Joins = { version: string; groups: any[]; note?: string };

// "a" and the first word of "b" play as one output, the citation is excluded, and the rest of
// "b" plays as a second output. Each kind of record carries a "note" that validation drops.
function validJoins(): Joins {
  // A new object is built on every call, so a case may change its copy without affecting the
  // others. Output "b" is listed before "a" on purpose: the projection tests show that playing
  // order comes from the units and not from this list. Together the ranges cover "a" from 0 to 10
  // and "b" from 0 to 14, with no gap or overlap.
  return {
    version: 'paper-source-joins-v1',
    note: 'dropped',
    groups: [
      {
        id: 'g1',
        note: 'dropped',
        memberUnitIds: ['a', 'b'],
        outputs: [
          {
            id: 'b',
            note: 'dropped',
            sourceRanges: [{ ...range('b', 9, 14), note: 'dropped' }],
            annotation: annotation('b', { spokenText: 'works', note: 'dropped' }),
          },
          {
            id: 'a',
            sourceRanges: [range('a', 0, 10), range('b', 0, 4)],
            annotation: annotation('a'),
          },
        ],
        excludedRanges: [
          { reason: 'citation', source: { ...range('b', 4, 9), note: 'dropped' }, note: 'dropped' },
        ],
      },
    ],
  };
}

/**
 * Returns the live group, not a copy, so assignments through it change the joins that were passed
 * in.
 */
const group = (joins: Joins) => joins.groups[0];

describe('owned source', () => {
  // Without tokens, the basis depends on whether source and normalized text agree. "a  b" against
  // "a b" differs by one space, so the normalized text is used and offsets count in that shorter
  // string.
  it.each([
    ['owned slice', unit('x', 'Some words'), { basis: 'owned-source', text: 'Some words' }],
    [
      'no tokens, equal texts',
      { ...unit('x', 'Same'), tokens: [] },
      { basis: 'owned-source', text: 'Same' },
    ],
    [
      'no tokens, different texts',
      { ...unit('x', 'a  b'), normalizedText: 'a b', tokens: [] },
      { basis: 'normalized-fallback', text: 'a b' },
    ],
  ])('%s', (_label, subject, expected) => {
    // Comparing the serialized form also fixes the key order, which a plain equality check would
    // ignore.
    expect(JSON.stringify(paperJoinSource(subject))).toBe(JSON.stringify(expected));
  });
});

describe('validating source joins', () => {
  it('rebuilds valid joins in canonical key order, dropping unknown keys', () => {
    const result = validatePaperSourceJoins(validJoins(), UNITS);
    expect(JSON.stringify(result)).not.toContain('dropped');
    const output = result.groups[0]!.outputs[0]!;
    expect(Object.keys(result.groups[0]!)).toEqual([
      'id',
      'memberUnitIds',
      'outputs',
      'excludedRanges',
    ]);
    // The exact string proves both the order of the annotation's keys and that the extra key is
    // gone.
    expect(JSON.stringify(output.annotation)).toBe(
      '{"id":"b","type":"body","readPolicy":"read","spokenText":"works","confidence":0.9,' +
        '"semanticDensity":0.5,"conceptualDifficulty":0.5,"notationBurden":0,"importance":1,"redundancy":0}',
    );
    // The fixture writes the reason before the source, so this order can come only from rebuilding
    // the record.
    expect(JSON.stringify(result.groups[0]!.excludedRanges)).toBe(
      '[{"source":{"unitId":"b","basis":"owned-source","start":4,"end":9},"reason":"citation"}]',
    );
    // Units need not belong to a group: an empty group list is valid although three units are
    // given.
    expect(
      validatePaperSourceJoins({ version: 'paper-source-joins-v1', groups: [] }, UNITS),
    ).toEqual({
      version: 'paper-source-joins-v1',
      groups: [],
    });
  });

  it('accepts a wholly excluded member and a skipped output with no spoken text', () => {
    const joins = validJoins();
    // Empty speech is accepted here because the policy is "skip"; the failure table refuses blank
    // speech on an output that is read.
    group(joins).outputs[0].annotation = annotation('b', { readPolicy: 'skip', spokenText: '' });
    group(joins).memberUnitIds.push('c');
    // "c" has no output, so the exclusion must account for all ten of its characters to keep the
    // coverage complete.
    group(joins).excludedRanges.push({ reason: 'furniture', source: range('c', 0, 10) });
    expect(() => validatePaperSourceJoins(joins, UNITS)).not.toThrow();
  });

  it('takes ranges of a normalized-fallback member only on that basis', () => {
    // The source has four characters and the normalized text three. With no tokens the two differ,
    // so the unit is on the fallback basis.
    const fallback = { ...unit('f', 'x  y'), normalizedText: 'x y', tokens: [] };
    const joins = (basis: string, end: number) => ({
      version: 'paper-source-joins-v1',
      groups: [
        {
          id: 'g',
          memberUnitIds: ['f'],
          outputs: [
            { id: 'f', sourceRanges: [range('f', 0, end, basis)], annotation: annotation('f') },
          ],
          excludedRanges: [],
        },
      ],
    });
    expect(() =>
      validatePaperSourceJoins(joins('normalized-fallback', 3), [fallback]),
    ).not.toThrow();
    expect(() => validatePaperSourceJoins(joins('owned-source', 3), [fallback])).toThrow(
      'Invalid paper source joins: invalid range or source basis.',
    );
    // End 4 would fit the four-character source, but ranges on this basis are measured against "x
    // y", which ends at 3.
    expect(() => validatePaperSourceJoins(joins('normalized-fallback', 4), [fallback])).toThrow(
      'Invalid paper source joins: invalid range or source basis.',
    );
  });

  const many = (count: number, make: (i: number) => unknown) =>
    Array.from({ length: count }, (_, i) => make(i));

  // Each row gives a label, a change and the expected reason. A change either returns a
  // replacement value or edits the joins in place; the "void" on the edits matters, because a push
  // would otherwise return the new length and that number would be validated instead. Some rows
  // break two rules at once and so fix the order of the checks: 129 groups also repeat an ID yet
  // fail on their count, 33 members are also unknown yet fail on their number, and an unknown
  // reason is reported before its bad range.
  const failures: [string, (j: Joins) => unknown, string][] = [
    ['a list', () => [], 'expected object.'],
    [
      'another version',
      (j) => ({ ...j, version: 'paper-source-joins-v2' }),
      'unsupported version or group count.',
    ],
    [
      '129 groups',
      (j) => ({ ...j, groups: many(129, () => group(j)) }),
      'unsupported version or group count.',
    ],
    ['a group that is not a record', (j) => ({ ...j, groups: [null] }), 'expected object.'],
    ['a blank group id', (j) => void (group(j).id = ' \u00a0'), 'invalid group ID.'],
    [
      'a repeated group id',
      (j) => ({ ...j, groups: [group(j), { ...group(j), memberUnitIds: ['c'] }] }),
      'invalid group ID.',
    ],
    ['no members', (j) => void (group(j).memberUnitIds = []), 'invalid members.'],
    [
      '33 members',
      (j) => void (group(j).memberUnitIds = many(33, (i) => `m${i}`)),
      'invalid members.',
    ],
    [
      'an unknown member',
      (j) => void group(j).memberUnitIds.push('zz'),
      'unknown or reused member.',
    ],
    ['a member twice', (j) => void group(j).memberUnitIds.push('a'), 'unknown or reused member.'],
    [
      'a member of an earlier group',
      (j) => ({ ...j, groups: [group(j), { ...group(j), id: 'g2', memberUnitIds: ['c', 'b'] }] }),
      'unknown or reused member.',
    ],
    ['no outputs', (j) => void (group(j).outputs = []), 'invalid output count.'],
    [
      'more outputs than members',
      (j) => void group(j).outputs.push(group(j).outputs[0]),
      'invalid output count.',
    ],
    ['an output that is not a record', (j) => void (group(j).outputs[1] = 'a'), 'expected object.'],
    [
      'two outputs on one member',
      (j) => void (group(j).outputs[1].id = 'b'),
      'invalid output anchor.',
    ],
    [
      'an output outside the group',
      (j) => void (group(j).outputs[1].id = 'c'),
      'invalid output anchor.',
    ],
    [
      'no source ranges',
      (j) => void (group(j).outputs[0].sourceRanges = []),
      'missing or excessive output provenance.',
    ],
    [
      'a range that is not a record',
      (j) => void (group(j).outputs[0].sourceRanges = [7]),
      'expected object.',
    ],
    [
      'a range on a non-member',
      (j) => void (group(j).outputs[0].sourceRanges = [range('c', 0, 5)]),
      'invalid range or source basis.',
    ],
    [
      'a range on the wrong basis',
      (j) => void (group(j).outputs[0].sourceRanges[0].basis = 'normalized-fallback'),
      'invalid range or source basis.',
    ],
    [
      'a range past the text',
      (j) => void (group(j).outputs[0].sourceRanges[0].end = 15),
      'invalid range or source basis.',
    ],
    [
      'an empty range',
      (j) => void (group(j).outputs[0].sourceRanges[0].start = 14),
      'invalid range or source basis.',
    ],
    [
      'a start written as text',
      (j) => void (group(j).outputs[0].sourceRanges[0].start = '9'),
      'invalid range or source basis.',
    ],
    [
      'an annotation that is not a record',
      (j) => void (group(j).outputs[0].annotation = []),
      'expected object.',
    ],
    [
      'an annotation of another unit',
      (j) => void (group(j).outputs[0].annotation.id = 'a'),
      'invalid output annotation.',
    ],
    [
      'an unknown type',
      (j) => void (group(j).outputs[0].annotation.type = 'poem'),
      'invalid output annotation.',
    ],
    [
      'a read output with blank speech',
      (j) => void (group(j).outputs[0].annotation.spokenText = '  '),
      'invalid output annotation.',
    ],
    [
      'speech over 12000',
      (j) => void (group(j).outputs[0].annotation.spokenText = 'x'.repeat(12001)),
      'invalid output annotation.',
    ],
    [
      'a score above 1',
      (j) => void (group(j).outputs[0].annotation.redundancy = 1.0001),
      'invalid annotation score.',
    ],
    [
      'a score as text',
      (j) => void (group(j).outputs[0].annotation.confidence = '0.5'),
      'invalid annotation score.',
    ],
    [
      'exclusions that are not a list',
      (j) => void (group(j).excludedRanges = {}),
      'missing or excessive exclusions.',
    ],
    [
      'an exclusion that is not a record',
      (j) => void (group(j).excludedRanges = [null]),
      'expected object.',
    ],
    [
      'an unknown reason with a bad range',
      (j) => void (group(j).excludedRanges = [{ reason: 'noise', source: range('zz', 9, 1) }]),
      'invalid exclusion reason.',
    ],
    [
      'an exclusion range on a non-member',
      (j) => void (group(j).excludedRanges[0].source.unitId = 'c'),
      'invalid range or source basis.',
    ],
    [
      'ranges overlapping by one',
      (j) => void (group(j).excludedRanges[0].source.start = 3),
      'overlap or incomplete coverage.',
    ],
    [
      'a range given twice',
      (j) => void group(j).outputs[0].sourceRanges.push(range('b', 9, 14)),
      'overlap or incomplete coverage.',
    ],
    [
      'a gap',
      (j) => void (group(j).excludedRanges[0].source.start = 5),
      'overlap or incomplete coverage.',
    ],
    [
      'the last character uncovered',
      (j) => void (group(j).outputs[0].sourceRanges[0].end = 13),
      'incomplete coverage.',
    ],
  ];

  it.each(failures)('refuses %s', (_label, change, reason) => {
    const joins = validJoins();
    // An in-place change gives undefined and falls through to the edited joins. Null would fall
    // through as well, so no row can use this route to test null as the whole value.
    const value = change(joins) ?? joins;
    // A string given to toThrow matches any part of the message. The common prefix is therefore
    // needed: without it "incomplete coverage." would also match "overlap or incomplete
    // coverage.", and the last row could not tell the two apart.
    expect(() => validatePaperSourceJoins(value, UNITS)).toThrow(
      `Invalid paper source joins: ${reason}`,
    );
  });

  it('refuses units with repeated ids, and groups over the size limits', () => {
    // The joins themselves are valid here; the repeated "a" in the unit list is enough to refuse
    // them.
    expect(() => validatePaperSourceJoins(validJoins(), [A, B, A])).toThrow(
      'Invalid paper source joins: duplicate original IDs.',
    );
    const big = unit('big', 'x'.repeat(18001));
    // The group still has two outputs for its single member, which would fail the output count.
    // The expected message shows that the source size is checked before the outputs.
    const oversized = {
      ...validJoins(),
      groups: [{ ...group(validJoins()), memberUnitIds: ['big'] }],
    };
    expect(() => validatePaperSourceJoins(oversized, [big])).toThrow(
      'Invalid paper source joins: source group too large.',
    );
    const members = ['w', 'x', 'y', 'z'].map((id) => unit(id, 'word'));
    // Each speech of 9001 characters stays below the 12001 refused for a single output, so it is
    // the sum of 36004 that goes over the group limit. The source text is just 16 characters,
    // which keeps the other size check out of the way.
    const loud = {
      version: 'paper-source-joins-v1',
      groups: [
        {
          id: 'g',
          memberUnitIds: ['w', 'x', 'y', 'z'],
          outputs: members.map((m) => ({
            id: m.id,
            sourceRanges: [range(m.id, 0, 4)],
            annotation: annotation(m.id, { spokenText: 's'.repeat(9001) }),
          })),
          excludedRanges: [],
        },
      ],
    };
    expect(() => validatePaperSourceJoins(loud, members)).toThrow(
      'Invalid paper source joins: spoken group too large.',
    );
  });
});

describe('projecting source joins', () => {
  it('plays outputs at their anchors and aliases members, an excluded one to the first output', () => {
    const joins = validJoins();
    group(joins).memberUnitIds.push('c');
    group(joins).excludedRanges.push({ reason: 'marker', source: range('c', 0, 10) });
    const d = unit('d', 'After');
    const projection = projectPaperSourceJoins(joins, [A, B, C, d]);
    // The ranges of "a" hold "Deep lear-" and "ning", yet it speaks "Deep learning works": the
    // speech is taken from the output's annotation and is not assembled from the ranges. "c" has
    // no entry because it anchors no output.
    expect(projection.units.map((u) => [u.id, u.annotation?.spokenText])).toEqual([
      ['a', 'Deep learning works'],
      ['b', 'works'],
      ['d', undefined],
    ]);
    // Identity is checked, not equality: a unit outside the groups passes through as the same
    // object.
    expect(projection.units[2]).toBe(d);
    expect(projection.transformedIds).toEqual(['a', 'b']);
    // "b" anchors an output of its own but points to "a", since its first word already plays
    // there. "c" is wholly excluded and has no output to point to, so it takes the group's first
    // one. A unit outside the groups points to itself.
    expect(projection.sourceAliases).toEqual({ a: 'a', b: 'a', c: 'a', d: 'd' });
  });

  it('orders the outputs by the listening order it is given', () => {
    const joins = validJoins();
    group(joins).memberUnitIds.push('c');
    group(joins).excludedRanges.push({ reason: 'marker', source: range('c', 0, 10) });
    // With the units reversed, output "b" plays before "a". That moves two aliases: "b" now points
    // to itself, and the excluded "c" follows the new first output, although "c" stands before it
    // in the list.
    const projection = projectPaperSourceJoins(joins, [C, B, A]);
    expect(projection.sourceAliases).toEqual({ c: 'b', b: 'b', a: 'a' });
    expect(projection.transformedIds).toEqual(['b', 'a']);
  });

  it('throws as the validator does', () => {
    expect(() => projectPaperSourceJoins({ version: 'x', groups: [] }, UNITS)).toThrow(
      'Invalid paper source joins: unsupported version or group count.',
    );
  });
});

describe('reading choices over a join group', () => {
  // The unit is of type "body" while its annotation says "citation", so the two sources of a
  // category can be told apart in the result.
  const annotated: ReadingUnit = {
    ...B,
    annotation: annotation('b', { type: 'citation' }) as unknown as UnitAnnotation,
  };
  // Validation is given the annotated unit in place of the plain one, so the group is checked
  // against the same units that the override check receives.
  const validated = () => validatePaperSourceJoins(validJoins(), [A, annotated, C]).groups[0]!;

  it('names touched members and categories, each type once', () => {
    const conflicts = paperJoinOverrideConflicts(validated(), [A, annotated, C], {
      units: { b: 'skip', c: 'read' },
      categories: { body: 'optional', citation: 'skip', heading: 'skip' },
    });
    // "c" is not a member, so neither its own choice nor the one for headings is reported. "body"
    // applies to both members but is named once, and the unit entry comes before the categories.
    expect(conflicts).toEqual(['unit:b', 'category:body', 'category:citation']);
  });

  it('lets an untouched group play joined, and refuses a member it cannot find', () => {
    expect(
      paperJoinOverrideConflicts(validated(), UNITS, { units: { c: 'skip' }, categories: {} }),
    ).toEqual([]);
    // No choice is set at all, yet the missing "b" still throws: members are looked up even when
    // there is nothing to compare.
    expect(() =>
      paperJoinOverrideConflicts(validated(), [A, C], { units: {}, categories: {} }),
    ).toThrow('Invalid paper source joins: unknown override source.');
  });
});

describe('listening order', () => {
  // The cast allows a listening order of the wrong type, which the last row of the table needs.
  const document = (listeningOrder?: unknown) =>
    ({ units: UNITS, listeningOrder }) as unknown as ReadingDocument;
  const ids = (units: ReadingUnit[]) => units.map((u) => u.id);

  // An order counts only if it is a list naming every unit exactly once; otherwise the whole order
  // is dropped and not repaired. The rows with a repeated and an unknown ID have the right length
  // of three, so comparing lengths alone would let them through.
  it.each([
    ['none', undefined, ['a', 'b', 'c']],
    ['a permutation', ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['one id short', ['c', 'a'], ['a', 'b', 'c']],
    ['an id twice', ['c', 'a', 'a'], ['a', 'b', 'c']],
    ['an unknown id', ['c', 'a', 'z'], ['a', 'b', 'c']],
    ['not a list', 'c,a,b', ['a', 'b', 'c']],
  ])('%s', (_label, order, expected) => {
    expect(ids(orderedListeningUnits(document(order)))).toEqual(expected);
  });
});
