/*
 * Pins how one small two-section window is turned into a model request, how the reply is decoded
 * into listening blocks and exclusions, and how a reply with a bad edit anchor is repaired. The
 * constant units, sections and scopes feed each request, decode and repair, so a change to one of
 * them shifts reference numbers, texts and offsets across the cases. Replies are built afresh
 * where a case alters them. The repair runs in a fixed order: a failing reply gives a plan, the
 * plan and an answer are merged into the reply, and the merged copy goes through the ordinary
 * decode. The last group compares the instruction texts and schemas between versions.
 */
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import { sourceUnit } from '@test/documents';
import type { ListeningScope } from './edition';
import { listeningReferenceSectionInstruction, selectiveListeningGoal } from './policies';
import {
  decodeSparseListeningBlocks,
  mergeSparseAnchorRepair,
  normalizedSparseListeningInstructions,
  paragraphSparseListeningInstructions,
  sparseAnchorRepairInstructions,
  sparseAnchorRepairRequest,
  sparseInstructionsForVersion,
  sparseListeningBlockRepairInstructions,
  sparseListeningInstructions,
  sparseListeningRequest,
  sparseListeningSchema,
  sparseListeningSchemaForVersion,
  type SparseAnchorRepairPlan,
} from './sparse-contract';
import { listeningActionsSchemaForVersion } from './listening-actions';

/**
 * Loose on purpose of use: the cases write malformed values into replies, such as a number for a
 * replacement or a string for an action, which a strict reply type would refuse to compile.
 */
type Json = Record<string, any>;

/**
 * The version names are written out as literals, so renaming one in the contract module fails here
 * instead of passing unnoticed. The first three name the contract at the top of a reply; the paced
 * one names the action list inside each scope, and a reply has to carry both.
 */
const v1 = 'source-actions-listening-v1';
const v2 = 'source-actions-listening-v2-normalized';
const v3 = 'source-actions-listening-v3-paragraphs';
const paced = 'listening-actions-v2-paced';

// Section A: a heading, a table, and a paragraph of two body units whose first has a normalized
// text that is its exact cleanup and whose second does not. Section B continues paragraph P1
// (another section, so no shared reference) and ends in a paragraph of its own.
const units: ReadingUnit[] = [
  sourceUnit('h', 'Methods', { order: 0, paragraphId: 'P0', type: 'heading' }),
  sourceUnit('t', 'Loss  |  0.2', {
    order: 1,
    paragraphId: 'P2',
    type: 'table',
    normalizedText: 'Loss | 0.2',
  }),
  sourceUnit('m1', 'We  train\nmodels.', {
    order: 2,
    paragraphId: 'P1',
    normalizedText: 'We train models.',
  }),
  sourceUnit('m2', 'On two  GPUs.', { order: 3, paragraphId: 'P1', normalizedText: 'On 2 GPUs.' }),
  sourceUnit('r1', 'Results hold.', { order: 4, paragraphId: 'P1', pageNumber: 2 }),
  sourceUnit('r2', 'Scores rise rise.', { order: 5, paragraphId: 'P4', pageNumber: 2 }),
];
/**
 * The sections must own each of the six units exactly once, or the source scope check refuses the
 * window before any case gets to its own subject. A unit added above therefore needs an entry here
 * too, and it moves the reference numbers of the units after it.
 */
const sections: PaperSection[] = [
  { id: 'section:h', title: 'Methods', unitIds: ['h', 't', 'm1', 'm2'] },
  { id: 'section:r1', title: 'Results', unitIds: ['r1', 'r2'] },
];
/**
 * The section ids of the scopes, read one after another, must equal the section list in the same
 * order. Position also gives the short name used in requests and replies: "first" is s0 and
 * "second" is s1, while the decoded blocks carry the declared ids again.
 */
const scopes: ListeningScope[] = [
  { id: 'first', sectionIds: ['section:h'] },
  { id: 'second', sectionIds: ['section:r1'] },
];

const decode = (reply: unknown, version = v1, evidence = units) =>
  decodeSparseListeningBlocks(reply, units, sections, evidence, scopes, version);
/**
 * Gives undefined when no edit needs a new anchor, which is why callers below read the result with
 * optional chaining or a cast.
 */
const repairOf = (reply: unknown, version = v1) =>
  sparseAnchorRepairRequest(reply, units, sections, units, scopes, version);

const keep = (refs: string[], processingLoad = 0.3) => ({ op: 'keep', refs, processingLoad });
/**
 * The version set here is that of the action list, not of the contract, so the same helper serves
 * replies of all three contract versions.
 */
const scope = (ref: string, ...actions: Json[]) => ({ ref, version: paced, actions });

/** A first-version reply: the second scope's edit has an anchor that occurs twice. */
function ambiguousReply(): Json {
  // The reply covers u0 to u5 once each and is valid apart from its last edit: "rise" occurs twice
  // in "Scores rise rise.", so the place to change is undecided. Every call builds new objects, so
  // a case may alter its reply without touching the others.
  return {
    version: v1,
    scopes: [
      scope('s0', keep(['u0'], 0.1), keep(['u1']), keep(['u2', 'u3'])),
      scope('s1', keep(['u4'], 0.2), {
        op: 'edit',
        refs: ['u5'],
        processingLoad: 0.6,
        changes: [{ before: 'rise', after: 'up' }],
      }),
    ],
  };
}

describe('the source-actions request', () => {
  // The three rows show what each version offers for editing. The first sends the source text as
  // it stands. The second sends m1 as "We train models.", since that differs from its source in
  // whitespace alone, but keeps the source of m2, where "2" would replace "two", and of the table.
  // The third also joins m1 and m2 into g2, so six references become five; r1 shares their
  // paragraph id but stays apart because another section owns it.
  it.each([
    [
      v1,
      [
        ['u0', 'Methods'],
        ['u1', 'Loss  |  0.2'],
        ['u2', 'We  train\nmodels.'],
        ['u3', 'On two  GPUs.'],
        ['u4', 'Results hold.'],
        ['u5', 'Scores rise rise.'],
      ],
      [
        ['u0', 'u1', 'u2', 'u3'],
        ['u4', 'u5'],
      ],
    ],
    [
      v2,
      [
        ['u0', 'Methods'],
        ['u1', 'Loss  |  0.2'],
        ['u2', 'We train models.'],
        ['u3', 'On two  GPUs.'],
        ['u4', 'Results hold.'],
        ['u5', 'Scores rise rise.'],
      ],
      [
        ['u0', 'u1', 'u2', 'u3'],
        ['u4', 'u5'],
      ],
    ],
    [
      v3,
      [
        ['g0', 'Methods'],
        ['g1', 'Loss  |  0.2'],
        ['g2', 'We train models. On two  GPUs.'],
        ['g3', 'Results hold.'],
        ['g4', 'Scores rise rise.'],
      ],
      [
        ['g0', 'g1', 'g2'],
        ['g3', 'g4'],
      ],
    ],
  ])('numbers the references of %s over the whole window', (version, rows, targets) => {
    const request = sparseListeningRequest(units, sections, units, scopes, version);
    const input = request.input as Json;
    // Deep equality ignores the order of keys, so the key list is compared as an array to fix the
    // order in which the input is serialized.
    expect(Object.keys(input)).toEqual([
      'version',
      'sourceIdentity',
      'exclusionReasons',
      'scopes',
      'source',
      'context',
    ]);
    expect(input.source.map((row: Json) => [row.ref, row.text])).toEqual(rows);
    // Numbering runs on across scopes rather than restarting: the second scope begins at u4, or at
    // g3 once two units of the first scope share a reference.
    expect(input.scopes).toEqual(targets.map((targetRefs, i) => ({ ref: `s${i}`, targetRefs })));
    expect(request.instructions).toBe(sparseInstructionsForVersion(version));
    expect(request.schema).toBe(sparseListeningSchemaForVersion(version));
  });

  it('describes a row by its first unit and sends the exclusion reasons and context', () => {
    const input = sparseListeningRequest(units, sections, units, scopes, v3).input as Json;
    // Only the text of g2 comes from both units. Page, paragraph and type are single values taken
    // from m1, which holds for m2 as well because the two share a paragraph.
    expect(input.source[2]).toEqual({
      ref: 'g2',
      text: 'We train models. On two  GPUs.',
      page: 1,
      paragraph: 'P1',
      type: 'body',
    });
    expect(input.exclusionReasons).toEqual([
      'citation',
      'bibliography',
      'furniture',
      'marker',
      'extraction_debris',
      'navigation',
      'availability_notice',
    ]);
    // P1 is listed once, at its first appearance, although units of both sections belong to it.
    // The context follows paragraphs, not the section boundaries that split references.
    expect(input.context.map((paragraph: Json) => paragraph.id)).toEqual(['P0', 'P2', 'P1', 'P4']);
  });

  it('never joins a unit that the evidence list lacks or that is not its neighbour there', () => {
    const sources = (evidence: ReadingUnit[]) =>
      (sparseListeningRequest(units, sections, evidence, scopes, v3).input as Json).source.map(
        (row: Json) => row.ref,
      );
    // The order of the ids given here becomes the order of the evidence list, which lets a case
    // change who neighbours whom without touching the window.
    const pick = (...ids: string[]) =>
      ids.map((id) => units.find((unit) => unit.id === id) as ReadingUnit);
    // Without m2 in the evidence nothing shows that it follows m1, so the two keep separate
    // references and the count goes back from five to six. The missing unit itself is no error, as
    // the evidence check compares only units found in both lists.
    expect(sources(pick('h', 't', 'm1', 'r1', 'r2'))).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
    // All six units are present here, but r2 stands between m1 and m2, so being neighbours in the
    // window is not enough to join them.
    expect(sources(pick('h', 't', 'm1', 'r2', 'm2', 'r1'))).toHaveLength(6);
  });

  it('refuses an unknown version', () => {
    expect(() => sparseListeningRequest(units, sections, units, scopes, 'v9')).toThrow(
      new Error('Unknown sparse listening contract.'),
    );
  });
});

describe('decoding a source-actions reply', () => {
  // The second scope first; a heading, a table description and an edit over a shared reference.
  const reply = {
    version: v3,
    scopes: [
      scope('s1', keep(['g3'], 0.2), { op: 'omit', refs: ['g4'], reason: 'furniture' }),
      scope(
        's0',
        keep(['g0'], 0.1),
        {
          op: 'describe',
          refs: ['g1'],
          processingLoad: 0.8,
          text: ' The loss\nis\u00a0 0.2. ',
          kind: 'table',
        },
        {
          op: 'edit',
          refs: ['g2'],
          processingLoad: 0.4,
          changes: [{ before: 'two  GPUs', after: 'two\n\nGPUs' }],
        },
      ),
    ],
  };

  it('puts the scopes in declared order and builds whole-unit blocks with neutral scores', () => {
    const edition = decode(reply, v3);
    // The reply lists s1 first, yet the blocks of "first" lead, and the number in a block id
    // restarts in each scope. Spoken text has its whitespace collapsed, including line breaks and
    // the no-break space, so the double break inserted by the edit is heard as one space. The
    // omitted r2 yields no block.
    expect(
      edition.blocks.map((block) => [
        block.id,
        block.type,
        block.spokenText,
        block.sourceRanges.map((range) => range.unitId),
        block.pacing.delivery,
      ]),
    ).toEqual([
      ['listening-blocks-v2-grouped:first:0', 'heading', 'Methods', ['h'], 'heading'],
      ['listening-blocks-v2-grouped:first:1', 'table', 'The loss is 0.2.', ['t'], 'table'],
      [
        'listening-blocks-v2-grouped:first:2',
        'body',
        'We train models. On two GPUs.',
        ['m1', 'm2'],
        'narrative',
      ],
      ['listening-blocks-v2-grouped:second:0', 'body', 'Results hold.', ['r1'], 'narrative'],
    ]);
    // Of these numbers only the load of 0.4 comes from the reply; the scores are constants filled
    // in while decoding, and the reason text says so. A reader of the edition must not take 0.5 as
    // a judgement of the model.
    expect(edition.blocks[2]).toMatchObject({
      sectionId: 'section:h',
      scopeId: 'first',
      readPolicy: 'read',
      confidence: 0.5,
      semanticDensity: 0.5,
      conceptualDifficulty: 0.5,
      notationBurden: 0.5,
      importance: 0.5,
      redundancy: 0,
      pacing: {
        delivery: 'narrative',
        processingLoad: 0.4,
        pauseAfterMs: 0,
        reason: 'Model comprehension load; other annotation scores use local neutral defaults.',
      },
    });
    // Ranges are whole owned units, whatever text the version offered for editing.
    expect(edition.blocks[2]?.sourceRanges[0]).toEqual({
      unitId: 'm1',
      basis: 'owned-source',
      start: 0,
      end: 17,
      quote: 'We  train\nmodels.',
    });
    // An omitted unit is recorded with its full range and quote, so the decoded edition still
    // accounts for r2: the blocks and exclusions together cover all six units.
    expect(edition.exclusions).toEqual([
      {
        sectionId: 'section:r1',
        source: {
          unitId: 'r2',
          basis: 'owned-source',
          start: 0,
          end: 17,
          quote: 'Scores rise rise.',
        },
        reason: 'furniture',
      },
    ]);
    expect(edition.acronyms).toEqual([]);
  });

  it('gives the same JSON text on every decode', () => {
    expect(JSON.stringify(decode(reply, v3))).toBe(JSON.stringify(decode(reply, v3)));
  });

  it('excludes every unit of an omitted shared reference under the section holding it', () => {
    const omitted = {
      version: v3,
      scopes: [
        scope('s0', keep(['g0']), keep(['g1']), { op: 'omit', refs: ['g2'], reason: 'marker' }),
        scope('s1', keep(['g3', 'g4'])),
      ],
    };
    // One omitted reference becomes two exclusions, because an exclusion names a single unit. Both
    // carry the reason given once for g2.
    expect(
      decode(omitted, v3).exclusions.map((exclusion) => [
        exclusion.sectionId,
        exclusion.source.unitId,
      ]),
    ).toEqual([
      ['section:h', 'm1'],
      ['section:h', 'm2'],
    ]);
  });

  // The first scope is taken from a reply where it is valid, so a refusal can only stem from the
  // actions passed in for the second.
  const withSecond = (...actions: Json[]) => ({
    version: v1,
    scopes: [ambiguousReply().scopes[0], scope('s1', ...actions)],
  });

  it.each([
    ['an unknown version', reply, 'v9', 'Unknown sparse listening contract.'],
    ['a reply that is no object', [], v1, 'Invalid sparse listening object.'],
    [
      'another top-level field',
      { ...ambiguousReply(), note: 1 },
      v1,
      'Unexpected sparse listening fields.',
    ],
    ['another contract version', reply, v1, 'Invalid sparse listening version or scope coverage.'],
    [
      'a scope left out',
      { version: v1, scopes: [ambiguousReply().scopes[0]] },
      v1,
      'Invalid sparse listening version or scope coverage.',
    ],
    [
      'a scope given twice',
      { version: v1, scopes: [ambiguousReply().scopes[0], ambiguousReply().scopes[0]] },
      v1,
      'Foreign, repeated or incompatible sparse scope.',
    ],
    [
      'a scope of the first actions version',
      {
        version: v1,
        scopes: [ambiguousReply().scopes[0], { ...scope('s1'), version: 'listening-actions-v1' }],
      },
      v1,
      'Foreign, repeated or incompatible sparse scope.',
    ],
    [
      'an inspect beside valid actions',
      withSecond(keep(['u4']), { op: 'inspect', refs: ['u5'], reason: 'The scan is cut.' }),
      v1,
      'Sparse listening requires additional evidence.',
    ],
    [
      'an omit reason outside the seven',
      withSecond(keep(['u4']), { op: 'omit', refs: ['u5'], reason: 'aside' }),
      v1,
      'Unknown sparse exclusion reason.',
    ],
    [
      'a reference of the other scope',
      withSecond(keep(['u4', 'u5', 'u0'])),
      v1,
      'Listening actions: foreign or duplicate source reference',
    ],
    [
      'an anchor found twice',
      ambiguousReply(),
      v1,
      'Listening actions: missing or ambiguous edit anchor',
    ],
  ])('refuses %s', (_name, value, version, message) => {
    // Passing an Error rather than a string compares the whole message, so a case cannot pass on a
    // different refusal that merely contains the same words.
    expect(() => decode(value, version)).toThrow(new Error(message));
  });
});

describe('the anchor repair', () => {
  const answer = (): Json => ({
    version: v1,
    scopes: [
      scope('s1', {
        op: 'edit',
        refs: ['u5'],
        processingLoad: 0.6,
        changes: [{ before: 'rise rise', after: 'rise' }],
      }),
    ],
  });

  // The saved text is taken before the repair request, so the later comparison covers both calls:
  // neither planning nor merging may write into the reply.
  it('re-asks only the failing edit, and its answer merges into a copy that decodes', () => {
    const reply = ambiguousReply();
    const saved = JSON.stringify(reply);
    const repair = repairOf(reply);
    const plan: SparseAnchorRepairPlan = {
      scopes: [
        {
          ref: 's1',
          invalid: [
            {
              index: 1,
              refs: ['u5'],
              processingLoad: 0.6,
              base: 'Scores rise rise.',
              changes: [{ before: 'rise', after: 'up' }],
            },
          ],
        },
      ],
    };
    // The plan leaves out s0 and the valid keep of u4. Its index of 1 is the position of the edit
    // within the actions of s1, which is where the merge has to put the answer back, and its base
    // is the text in which the anchor must occur once.
    expect(repair).toEqual({
      plan,
      instructions: sparseAnchorRepairInstructions,
      schema: sparseListeningSchema,
      input: { version: v1, scopes: plan.scopes },
    });
    expect(Object.keys(repair?.plan.scopes[0]?.invalid[0] ?? {})).toEqual([
      'index',
      'refs',
      'processingLoad',
      'base',
      'changes',
    ]);
    const merged = mergeSparseAnchorRepair(reply, plan, answer());
    expect(JSON.stringify(reply)).toBe(saved);
    // The answer replaces "rise rise", which occurs once, with "rise", giving "Scores rise." in
    // the last block. The other four blocks come from actions that were never asked about again.
    expect(decode(merged).blocks.map((block) => block.spokenText)).toEqual([
      'Methods',
      'Loss | 0.2',
      'We train models. On two GPUs.',
      'Results hold.',
      'Scores rise.',
    ]);
  });

  it('asks nothing when every edit applies, and records an empty anchor as an anchor fault', () => {
    const fine = ambiguousReply();
    fine.scopes[1].actions[1].changes = [{ before: 'Scores', after: 'Marks' }];
    expect(repairOf(fine)).toBeUndefined();
    const empty = ambiguousReply();
    empty.scopes[1].actions[1].changes = [{ before: '', after: 'x' }];
    expect(repairOf(empty)?.plan.scopes[0]?.invalid[0]?.index).toBe(1);
  });

  // Each case breaks one thing in a reply that would otherwise get a repair, and expects a throw
  // instead of a plan. In the first, "rise" is still ambiguous, but the numeric replacement is a
  // fault that a new anchor would not cure.
  it.each([
    [
      'another fault of an edit',
      (reply: Json) => (reply.scopes[1].actions[1].changes = [{ before: 'rise', after: 7 }]),
      'Listening actions: invalid replacement',
    ],
    [
      'an edit over another scope',
      (reply: Json) => (reply.scopes[1].actions[1].refs = ['u0']),
      'Foreign sparse repair ownership.',
    ],
    [
      'an action that is no object',
      (reply: Json) => (reply.scopes[1].actions[0] = 'keep'),
      'Invalid sparse action.',
    ],
    [
      'an unknown scope',
      (reply: Json) => (reply.scopes[1].ref = 's7'),
      'Invalid sparse anchor repair scope.',
    ],
    [
      'another version',
      (reply: Json) => (reply.version = v2),
      'Invalid sparse anchor repair input.',
    ],
  ])('does not build on %s', (_name, change, message) => {
    const reply = ambiguousReply();
    // The change works in place and its return value is ignored; the assignments in the table
    // return whatever was assigned.
    change(reply);
    expect(() => repairOf(reply)).toThrow(new Error(message));
  });

  // An answer may alter the changes of the requested edit and nothing else: scope, number of
  // actions, operation, references and load must match the plan. The keep case retains its changes
  // field, so it passes the field check and is refused for its operation. In the last case the
  // edit is tried again during the merge, so a still ambiguous anchor throws there and does not
  // lead to another request.
  it.each([
    ['an answer that is no object', () => null, 'Invalid sparse listening object.'],
    [
      'an answer with another field',
      (a: Json) => ({ ...a, note: 1 }),
      'Unexpected sparse listening fields.',
    ],
    [
      'another version',
      (a: Json) => ({ ...a, version: v2 }),
      'Sparse anchor repair changed scope coverage.',
    ],
    [
      'no scopes',
      (a: Json) => ({ ...a, scopes: [] }),
      'Sparse anchor repair changed scope coverage.',
    ],
    [
      'another scope',
      (a: Json) => ({ ...a, scopes: [{ ...a.scopes[0], ref: 's0' }] }),
      'Sparse anchor repair changed action coverage.',
    ],
    [
      'an extra action',
      (a: Json) => ({
        ...a,
        scopes: [scope('s1', a.scopes[0].actions[0], a.scopes[0].actions[0])],
      }),
      'Sparse anchor repair changed action coverage.',
    ],
    [
      'an action without its load',
      (a: Json) => ({ ...a, scopes: [scope('s1', { op: 'edit', refs: ['u5'], changes: [] })] }),
      'Unexpected sparse listening fields.',
    ],
    [
      'a keep in place of the edit',
      (a: Json) => ({ ...a, scopes: [scope('s1', { ...a.scopes[0].actions[0], op: 'keep' })] }),
      'Sparse anchor repair changed ownership or pacing.',
    ],
    [
      'other references',
      (a: Json) => ({ ...a, scopes: [scope('s1', { ...a.scopes[0].actions[0], refs: ['u4'] })] }),
      'Sparse anchor repair changed ownership or pacing.',
    ],
    [
      'another load',
      (a: Json) => ({
        ...a,
        scopes: [scope('s1', { ...a.scopes[0].actions[0], processingLoad: 0.7 })],
      }),
      'Sparse anchor repair changed ownership or pacing.',
    ],
    [
      'an anchor still found twice',
      (a: Json) => ({
        ...a,
        scopes: [
          scope('s1', { ...a.scopes[0].actions[0], changes: [{ before: 'rise', after: '' }] }),
        ],
      }),
      'Listening actions: missing or ambiguous edit anchor',
    ],
  ])('refuses %s', (_name, change, message) => {
    const reply = ambiguousReply();
    const plan = repairOf(reply)?.plan as SparseAnchorRepairPlan;
    expect(() => mergeSparseAnchorRepair(reply, plan, change(answer()))).toThrow(
      new Error(message),
    );
  });
});

describe('the source-actions texts and schemas', () => {
  it('composes each version from the one before by replacing its one version mention', () => {
    expect(sparseListeningInstructions.startsWith(`${selectiveListeningGoal}\n`)).toBe(true);
    expect(sparseListeningInstructions.endsWith(listeningReferenceSectionInstruction)).toBe(true);
    const texts: [string, string][] = [
      [v1, sparseListeningInstructions],
      [v2, normalizedSparseListeningInstructions],
      [v3, paragraphSparseListeningInstructions],
    ];
    for (const [i, [version, text]] of texts.entries()) {
      // Splitting on the version gives two parts exactly when it occurs once. That matters for the
      // next comparison, since a string replace changes only the first occurrence and a second
      // mention would keep the older name.
      expect(text.split(version)).toHaveLength(2);
      expect(sparseInstructionsForVersion(version)).toBe(text);
      const previous = texts[i - 1];
      if (previous !== undefined) {
        // The newline after the replaced text shows that a later version only appends to the
        // earlier one, so an edit to the first text reaches all three.
        expect(text.startsWith(`${previous[1].replace(previous[0], version)}\n`)).toBe(true);
      }
    }
    expect(normalizedSparseListeningInstructions).toContain('"7"');
    expect(sparseListeningBlockRepairInstructions.startsWith(`${selectiveListeningGoal}\n`)).toBe(
      true,
    );
    expect(() => sparseInstructionsForVersion('v9')).toThrow(
      new Error('Unknown sparse listening contract.'),
    );
  });

  it('nests the paced actions list in a schema whose version is the contract', () => {
    const schema = sparseListeningSchemaForVersion(v3) as Json;
    expect(schema.properties.version).toEqual({ type: 'string', enum: [v3] });
    // The key list shows that the schema puts no limit on the number of scopes. Coverage is left
    // to decoding, which refuses a reply with a scope missing or repeated.
    expect(Object.keys(schema.properties.scopes)).toEqual(['type', 'items']);
    const scopeSchema = schema.properties.scopes.items;
    expect(scopeSchema.required).toEqual(['ref', 'version', 'actions']);
    expect(scopeSchema.properties.version).toEqual({ type: 'string', enum: [paced] });
    expect(scopeSchema.properties.actions).toEqual(
      (listeningActionsSchemaForVersion(paced) as Json).properties.actions,
    );
    // Identity, not equality, is asserted: calling without a version hands back the shared schema
    // object, so a caller that modified it would change it for the others.
    expect(sparseListeningSchemaForVersion()).toBe(sparseListeningSchema);
  });
});
