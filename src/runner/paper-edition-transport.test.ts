/*
 * Runs compact model replies through the transport and checks both what comes out and what is
 * refused. The fixture builders make a valid reply in one-letter keys, and a test changes the one
 * place it is about. The reply then goes through decodeFields, which checks the schema and renames
 * the keys, and on to hydrate, which reads the full names and so must come second. Separate tests
 * look at the derived schemas and at the errors a base schema gives when a level is missing.
 */
import {
  nestedJoinOutputRule,
  paperEditionSchema,
  paperJoinedEditionSchema,
} from '@/preparation/analysis';
import { sourceUnit } from '@test/documents';

import {
  INVALID_COMPACT_EDITION,
  compactPaperEditionSchema,
  createPaperEditionTransport,
  paperAnnotationAliases,
  paperEditionTransportInstructions,
} from './paper-edition-transport';

/**
 * The second unit is the one plainReply skips with an empty text, so 'Page 3 of 9' can appear in a
 * result only if hydrate put it there.
 */
const units = [
  sourceUnit('u1', 'Deep nets fit.'),
  sourceUnit('u2', 'Page 3 of 9'),
  sourceUnit('u3', 'Results follow.'),
];

/** A compact annotation as a model writes it. */
const compact = (id: string, extra: Record<string, unknown> = {}) => ({
  i: id,
  t: 'body',
  p: 'read',
  s: `Spoken ${id}.`,
  c: 0.9,
  d: 0.5,
  k: 0.4,
  n: 0,
  m: 1,
  r: 0,
  ...extra,
});

/**
 * A valid plain reply: each unit once, and a reading order that is a permutation of the ids. It is
 * a function so that a test can change its copy without touching another's.
 */
const plainReply = () => ({
  units: [compact('u1'), compact('u2', { p: 'skip', s: '' }), compact('u3')],
  readingOrder: ['u1', 'u2', 'u3'],
});

/**
 * The default group leaves u2 unclaimed, which is valid: hydrate refuses a unit claimed twice, not
 * one claimed by no group.
 */
const joinedReply = (groups: unknown[] = [group('g1', ['u1', 'u3'])]) => ({
  ...plainReply(),
  sourceJoins: { version: 'paper-source-joins-v1', groups },
});

/**
 * By default the first member is the group's single output and the source of its excluded range,
 * so both pass the membership checks. An override of members therefore has to keep a first entry.
 */
function group(id: string, members: string[], outputs = [output(members[0]!)]) {
  return {
    id,
    memberUnitIds: members,
    outputs,
    excludedRanges: [{ source: { unitId: members[0], quote: 'fit' }, reason: 'citation' }],
  };
}

/**
 * The output id and the annotation's i agree unless overridden, as hydrate demands. The quote
 * stays 'Deep' even for u3, whose text lacks it, because hydrate checks a range's unitId and not
 * its quote.
 */
function output(id: string, annotation: Record<string, unknown> = {}) {
  return {
    id,
    sourceRanges: [{ unitId: id, quote: 'Deep' }],
    annotation: compact(id, annotation),
  };
}

/**
 * The JSON round trip gives the transport fresh plain objects, as a parsed reply would be. An
 * error of either stage reaches the caller unchanged.
 */
function run(joined: boolean, reply: unknown) {
  const transport = createPaperEditionTransport(units, joined);
  return transport.hydrate(transport.decodeFields(JSON.parse(JSON.stringify(reply))));
}

describe('createPaperEditionTransport', () => {
  it('names the format, appends the contract and leaves the base schemas untouched', () => {
    const bases = JSON.stringify([paperEditionSchema, paperJoinedEditionSchema]);
    const plain = createPaperEditionTransport(units, false);
    const joined = createPaperEditionTransport(units, true);
    // The bases are module-level objects that later transports start from, so a compact key
    // leaking into them would break the next derivation.
    expect(JSON.stringify([paperEditionSchema, paperJoinedEditionSchema])).toBe(bases);
    expect([plain.name, joined.name]).toEqual([
      'paper_edition_compact_v1',
      'paper_edition_joined_compact_v1',
    ]);

    const [readable, skipped] = (plain.schema as any).properties.units.items.anyOf;
    expect(readable.required).toEqual(['i', 't', 'p', 's', 'c', 'd', 'k', 'n', 'm', 'r']);
    expect(Object.keys(readable.properties)).toEqual(readable.required);
    expect(readable.additionalProperties).toBe(false);
    expect(readable.properties.s).toEqual({ type: 'string', pattern: '\\S' });
    expect(skipped.properties.s).toEqual({ type: 'string', enum: [''] });
    const nested = (joined.schema as any).properties.sourceJoins.properties.groups.items.properties
      .outputs.items.properties.annotation.anyOf;
    // Joined outputs go through compactAnnotation with top set to false, so s keeps its base rule
    // here, while the top-level skipped form above accepts nothing but the empty string.
    expect(nested[1].properties.s).toEqual({ type: 'string' });
    expect(nested[1].properties.p.enum).toEqual(['skip']);

    expect(plain.instructions).toBe(joined.instructions);
    expect(plain.instructions.startsWith('\n')).toBe(true);
    expect(plain.instructions).toContain(` ${nestedJoinOutputRule} `);
    for (const [field, alias] of Object.entries(paperAnnotationAliases)) {
      expect(paperEditionTransportInstructions).toContain(`${alias} for ${field}`);
    }
  });

  // From the sourceJoins row on, each base reaches one level deeper than the row before, so the
  // walk stops at exactly the named place. That row passes the plain schema as a joined one: its
  // units are found and its joins are not.
  it.each([
    ['units', {}, false],
    ['readPolicy', { properties: { units: { items: { anyOf: [{ properties: {} }] } } } }, false],
    ['sourceJoins', paperEditionSchema, true],
    ['groups', { properties: { ...paperEditionSchema.properties, sourceJoins: {} } }, true],
    [
      'outputs',
      {
        properties: {
          ...paperEditionSchema.properties,
          sourceJoins: { properties: { groups: { items: {} } } },
        },
      },
      true,
    ],
    [
      'annotation',
      {
        properties: {
          ...paperEditionSchema.properties,
          sourceJoins: {
            properties: { groups: { items: { properties: { outputs: { items: {} } } } } },
          },
        },
      },
      true,
    ],
  ])('names the missing schema property %s', (label, base, joined) => {
    expect(() => compactPaperEditionSchema(base, joined)).toThrow(
      `Expected schema property ${label}, found none.`,
    );
  });

  // Comparing serialized text makes key order count too: the restored spokenText has to stay in
  // fourth place rather than move to the end.
  it('restores full fields and the skipped units\u2019 normalized text', () => {
    expect(JSON.stringify(run(false, plainReply()))).toBe(
      JSON.stringify({
        units: ['u1', 'u2', 'u3'].map((id) => ({
          id,
          type: 'body',
          readPolicy: id === 'u2' ? 'skip' : 'read',
          spokenText: id === 'u2' ? 'Page 3 of 9' : `Spoken ${id}.`,
          confidence: 0.9,
          semanticDensity: 0.5,
          conceptualDifficulty: 0.4,
          notationBurden: 0,
          importance: 1,
          redundancy: 0,
        })),
        readingOrder: ['u1', 'u2', 'u3'],
      }),
    );
  });

  it('keeps the spoken text of a skipped joined output', () => {
    const reply = joinedReply([
      group('g1', ['u1', 'u3'], [output('u1', { p: 'skip', s: 'Kept speech.' })]),
    ]);
    const result = run(true, reply) as any;
    expect(result.sourceJoins.groups[0].outputs[0].annotation).toMatchObject({
      id: 'u1',
      readPolicy: 'skip',
      spokenText: 'Kept speech.',
    });
    expect(result.units[1].spokenText).toBe('Page 3 of 9');
  });

  const withUnits = (change: (list: any[]) => void) => {
    const reply: any = plainReply();
    change(reply.units);
    return reply;
  };

  // Wrong keys, types and patterns already fail in decodeFields; ids, order and group membership
  // fail in hydrate. For example, the order u1, u2, u2 has the right length of 3, but its set has
  // size 2.
  it.each<[string, boolean, unknown]>([
    ['a skipped unit with spoken text', false, withUnits((u) => (u[1].s = 'Page 3 of 9'))],
    [
      'a full field name',
      false,
      withUnits((u) => {
        u[0] = { ...u[0], spokenText: u[0].s };
        delete u[0].s;
      }),
    ],
    ['readable speech of blanks only', false, withUnits((u) => (u[0].s = ' \n '))],
    ['a score that is not a number', false, withUnits((u) => (u[0].c = '0.9'))],
    ['an unknown type', false, withUnits((u) => (u[0].t = 'poem'))],
    ['an id outside the section', false, withUnits((u) => (u[2].i = 'u9'))],
    ['a reading order missing a unit', false, { ...plainReply(), readingOrder: ['u1', 'u2'] }],
    [
      'a reading order repeating a unit',
      false,
      { ...plainReply(), readingOrder: ['u1', 'u2', 'u2'] },
    ],
    ['source joins in the plain form', false, joinedReply()],
    ['no source joins in the joined form', true, plainReply()],
    [
      'two groups claiming one member',
      true,
      joinedReply([group('g1', ['u1']), group('g2', ['u1', 'u3'], [output('u3')])]),
    ],
    [
      'a repeated group id',
      true,
      joinedReply([group('g1', ['u1']), group('g1', ['u3'], [output('u3')])]),
    ],
    ['a repeated member', true, joinedReply([group('g1', ['u1', 'u1'])])],
    ['a group without members', true, joinedReply([{ ...group('g1', ['u1']), memberUnitIds: [] }])],
    ['an output of a non-member', true, joinedReply([group('g1', ['u1'], [output('u3')])])],
    [
      'an output with another annotation id',
      true,
      joinedReply([group('g1', ['u1', 'u3'], [output('u1', { i: 'u3' })])]),
    ],
    [
      'two outputs of one unit',
      true,
      joinedReply([group('g1', ['u1', 'u3'], [output('u1'), output('u1')])]),
    ],
    [
      'a source range outside the group',
      true,
      joinedReply([
        group('g1', ['u1'], [{ ...output('u1'), sourceRanges: [{ unitId: 'u3', quote: 'R' }] }]),
      ]),
    ],
    [
      'an excluded range outside the group',
      true,
      joinedReply([
        {
          ...group('g1', ['u1']),
          excludedRanges: [{ source: { unitId: 'u2', quote: 'P' }, reason: 'citation' }],
        },
      ]),
    ],
  ])('refuses %s', (_name, joined, reply) => {
    expect(() => run(joined, reply)).toThrow(INVALID_COMPACT_EDITION);
  });

  it('passes the annotation check\u2019s own errors through', () => {
    // Both the unit set and the reading order are now inconsistent, but validateAnnotations runs
    // before the order check, so its message is the one seen.
    const missing = { ...plainReply(), units: plainReply().units.slice(0, 2) };
    expect(() => run(false, missing)).toThrow('AI returned an incomplete unit set.');
    // The schema check has no length rule, so 3001 characters pass decodeFields and are refused by
    // the annotation check inside hydrate.
    const reply = joinedReply([group('g1', ['u1', 'u3'], [output('u1', { s: 'x'.repeat(3001) })])]);
    expect(() => run(true, reply)).toThrow('AI returned invalid speech fields: unit u1');
  });
});
