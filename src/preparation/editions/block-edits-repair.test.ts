/*
 * Tests how a reply that edits the text of requested blocks is turned back into a validated
 * edition, in a first version without an order and a second one that carries it. A builder makes a
 * reply that changes nothing, tests alter it, and a wrapper merges it into a shared three-block
 * edition. The last suite covers a step before that merge: edits whose anchor cannot be placed are
 * collected into a smaller request, and its answer is merged into the original reply, which can
 * then take the ordinary path.
 */
import { listeningBlockRepairRequest } from './block-repair';
import {
  canonicalSparseListeningRepairResponse,
  draftAnchorRepairRequest,
  mergeDraftAnchorRepair,
  mergeSparseListeningRepair,
  orderedListeningRepairInstructions,
  orderedListeningRepairSchema,
  sparseListeningRepairInstructions,
  sparseListeningRepairRequest,
  sparseListeningRepairSchema,
  type DraftAnchorRepair,
} from './block-edits-repair';
import type { ListeningBlocksEdition, ListeningScope } from './edition';
import { listeningBlocksEditionIdentity } from './identity';
import { selectiveListeningGoal } from './policies';
import { validateListeningBlocks } from './validation';
import {
  groupedReply,
  scopes,
  sections,
  twoScopeReply,
  twoScopes,
  units,
} from './__fixtures__/window';

type Json = Record<string, any>;

/**
 * The two contracts differ in one field: a reply of the second must carry an order, and one of the
 * first has none.
 */
const v1 = 'listening-block-edits-v1';
const v2 = 'listening-block-edits-v2';
const id = (n: number) => `listening-blocks-v2-grouped:s1:${n}`;

// One scope of three blocks; the last pauses longer, so its pacing shows where it travels.
const texts = [
  'Graphics processing units fit deep nets.',
  'The GPU is fast. Results follow.',
  'Scores rise and rise.',
];
/**
 * The wording matters to the anchor tests: "deep nets" occurs once in the first text and can be
 * placed, while "rise" occurs twice in the third and is ambiguous. Change these texts and the
 * anchors below have to change with them.
 */
function oneScope(): ListeningBlocksEdition {
  const reply = groupedReply();
  reply.blocks = (reply.blocks as Json[]).map((block, i) => ({
    ...block,
    spokenText: texts[i],
    ...(i === 2 ? { pacing: { ...block.pacing, pauseAfterMs: 900 } } : {}),
  }));
  return validateListeningBlocks(reply, units, sections, units, scopes);
}
const edition = oneScope();
/**
 * The middle block is left out on purpose, so the tests can show that it comes through a merge
 * untouched.
 */
const requested = [id(0), id(2)];

/**
 * Builds a reply that leaves the edition as it is: one edit per requested id, in the requested
 * order, with no changes. The identity comes from the target, so a reply built for one edition is
 * stale for another. The order is a copy, so altering it in place would not touch the shared id
 * list.
 */
function editsReply(version = v2, target = edition, ids = requested): Json {
  return {
    version,
    editionIdentity: listeningBlocksEditionIdentity(target),
    edits: ids.map((blockId) => ({ id: blockId, changes: [] as Json[] })),
    ...(version === v2 ? { order: [...ids] } : {}),
  };
}

/**
 * The target, its ids and its scopes belong together; a case that passes another edition must pass
 * all three.
 */
const merge = (
  reply: unknown,
  version = v2,
  target = edition,
  ids = requested,
  windowScopes: ListeningScope[] = scopes,
) => mergeSparseListeningRepair(reply, target, ids, units, sections, units, windowScopes, version);
/**
 * Comparing JSON text is stricter than toEqual about key order, and it drops keys whose value is
 * undefined, which the schema test relies on.
 */
const text = (value: unknown) => JSON.stringify(value);

describe('the block-edits repair request', () => {
  it.each([
    [v1, sparseListeningRepairInstructions, sparseListeningRepairSchema],
    [v2, orderedListeningRepairInstructions, orderedListeningRepairSchema],
  ])('%s sends the block repair input under its own version', (version, instructions, schema) => {
    const request = sparseListeningRepairRequest(edition, requested, 'A word is lost.', version);
    const plain = listeningBlockRepairRequest(edition, requested, 'A word is lost.');
    expect(request.instructions).toBe(instructions);
    expect(request.schema).toBe(schema);
    // A key that the plain input already has keeps its position when the spread is overridden, so
    // the comparison covers the order of the fields as well as their values.
    expect(text(request.input)).toBe(text({ ...plain.input, version }));
  });

  it('derives the ordered schema and text from the first ones', () => {
    const first = sparseListeningRepairSchema as Json;
    const second = orderedListeningRepairSchema as Json;
    expect(second.required).toEqual(['version', 'editionIdentity', 'edits', 'order']);
    expect(second.properties.version).toEqual({ type: 'string', enum: [v2] });
    // Puts the first version back and sets the order to undefined, which JSON.stringify leaves
    // out. What remains must equal the first schema's properties, so nothing but version and order
    // may differ between them.
    expect(
      text({ ...second.properties, version: first.properties.version, order: undefined }),
    ).toBe(text(first.properties));
    // Object.keys gives an array, so this fixes the sequence of the schema keys too.
    expect(Object.keys(first.properties.edits.items.properties.changes)).toEqual([
      'type',
      'maxItems',
      'items',
    ]);
    expect(sparseListeningRepairInstructions.startsWith(`${selectiveListeningGoal}\n`)).toBe(true);
    expect(
      orderedListeningRepairInstructions.startsWith(`${sparseListeningRepairInstructions}\n`),
    ).toBe(true);
  });
});

describe('merging block edits', () => {
  it('gives back the validated edition when no block needs a change', () => {
    expect(text(merge(editsReply(v1), v1))).toBe(text(edition));
  });

  // The same edit goes through both versions. The second carries the requested ids in their own
  // order, so the two results must match down to the text.
  it('applies the edits, and an order equal to the requested ids changes nothing more', () => {
    const reply = (version: string) => {
      const value = editsReply(version);
      value.edits[0].changes = [{ before: 'deep nets', after: 'deep networks' }];
      return value;
    };
    const first = merge(reply(v1), v1);
    expect(first.blocks[0]?.spokenText).toBe('Graphics processing units fit deep networks.');
    expect(text(merge(reply(v2)))).toBe(text(first));
    // The canonical form lists a replacement for an unchanged block as well: index 1 is the second
    // requested id, with its text and pacing taken from the edition.
    expect(
      canonicalSparseListeningRepairResponse(reply(v1), edition, requested).replacements[1],
    ).toEqual({
      id: id(2),
      spokenText: 'Scores rise and rise.',
      pacing: edition.blocks[2]?.pacing,
    });
  });

  it('swaps two requested blocks of one scope, each under the id of its new place', () => {
    const reply = editsReply();
    reply.edits[0].changes = [{ before: 'deep nets', after: 'deep networks' }];
    // The order is read by place: the first requested place, 0, takes block 2, and the second, 2,
    // takes block 0. Edits still go by the ids the blocks had before the move, so the change to
    // "deep nets" follows block 0 into place 2.
    reply.order = [id(2), id(0)];
    const [first, middle, last] = edition.blocks as unknown as [Json, Json, Json];
    const swapped = merge(reply);
    // A moved block takes all its fields along, including the longer pause of the last one; only
    // its id is that of the new place.
    expect(text(swapped.blocks)).toBe(
      text([
        { ...last, id: id(0) },
        middle,
        { ...first, id: id(2), spokenText: 'Graphics processing units fit deep networks.' },
      ]),
    );
    expect(text(swapped.exclusions)).toBe(text(edition.exclusions));
  });

  const twoScopeEdition = validateListeningBlocks(
    twoScopeReply(),
    units,
    sections,
    units,
    twoScopes,
  );
  // One id from each scope, so exchanging them would carry both blocks across the boundary.
  const across = ['listening-blocks-v2-grouped:first:1', 'listening-blocks-v2-grouped:second:0'];

  // Each case is a function because the merge has to throw inside expect. The replies start out
  // valid and are spoilt in one respect, so the message tells which rule was broken.
  it.each([
    [
      'a move into a place of another scope',
      () => {
        const reply = editsReply(v2, twoScopeEdition, across);
        reply.order = [...across].reverse();
        return merge(reply, v2, twoScopeEdition, across, twoScopes);
      },
      'Repair order cannot move a block outside its owned scope.',
    ],
    [
      'an order with a repeated id',
      () => merge({ ...editsReply(), order: [id(0), id(0)] }),
      'Repair order must preserve every selected block exactly once.',
    ],
    [
      'an order without every id',
      () => merge({ ...editsReply(), order: [id(0)] }),
      'Repair order must preserve every selected block exactly once.',
    ],
    [
      'edits out of requested order',
      () => {
        const reply = editsReply();
        // Only the edits are reversed. The order field stays as requested, which shows that a move
        // has to be stated there and not through the sequence of the edits.
        reply.edits.reverse();
        return merge(reply);
      },
      'Unknown, duplicate, reordered or excessive draft edits.',
    ],
    [
      '129 changes',
      () => {
        const reply = editsReply();
        // One more than the 128 allowed. Replacing "deep" with itself alters no text, so the
        // number of changes is the only thing wrong.
        reply.edits[0].changes = Array.from({ length: 129 }, () => ({
          before: 'deep',
          after: 'deep',
        }));
        return merge(reply);
      },
      'Unknown, duplicate, reordered or excessive draft edits.',
    ],
    ['a reply that is no object', () => merge('edits'), 'Invalid listening draft edits.'],
    [
      'a second-version reply without its order',
      () => merge(editsReply(v1)),
      'Unexpected listening draft edit fields.',
    ],
    [
      'an edit with another field',
      () => {
        const reply = editsReply();
        reply.edits[1].note = 'x';
        return merge(reply);
      },
      'Unexpected listening draft edit fields.',
    ],
    [
      'another edition',
      () => merge(editsReply(v2, twoScopeEdition)),
      'Stale listening draft or incomplete edit coverage.',
    ],
    [
      'a missing edit',
      () => {
        const reply = editsReply();
        reply.edits.pop();
        return merge(reply);
      },
      'Stale listening draft or incomplete edit coverage.',
    ],
    [
      'an anchor found twice',
      () => {
        const reply = editsReply();
        // "rise" occurs twice in "Scores rise and rise.", so the anchor does not say which of the
        // two to replace.
        reply.edits[1].changes = [{ before: 'rise', after: 'grow' }];
        return merge(reply);
      },
      'Listening actions: missing or ambiguous edit anchor',
    ],
    [
      'an edit that empties its block',
      () => {
        const reply = editsReply();
        // The anchor is the whole text of the block and is found once, so the edit can be placed;
        // it is the empty result that is refused.
        reply.edits[1].changes = [{ before: texts[2], after: '' }];
        return merge(reply);
      },
      'Listening actions: invalid text',
    ],
  ])('refuses %s', (_name, run, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    expect(run).toThrow(new Error(message));
  });
});

describe('the draft anchor repair', () => {
  // One edit that can be placed and one that cannot, so a test can see that only the second is
  // sent back.
  function ambiguous(): Json {
    const reply = editsReply();
    reply.edits[0].changes = [{ before: 'deep nets', after: 'deep networks' }];
    reply.edits[1].changes = [{ before: 'rise', after: 'grow' }];
    return reply;
  }
  // Answers only for the block that was sent back. The longer anchor "rise and rise" occurs once
  // in its text, which removes the ambiguity.
  const answer = (repair: DraftAnchorRepair): Json => ({
    version: 'listening-draft-anchor-repair-v1',
    editionIdentity: repair.input.editionIdentity,
    edits: [{ id: id(2), changes: [{ before: 'rise and rise', after: 'grow and grow' }] }],
  });

  it('records the block whose anchor is found twice, and merges its answer into the reply', () => {
    const reply = ambiguous();
    // The cast is needed because the result is undefined when there is nothing to repair.
    const repair = draftAnchorRepairRequest(reply, edition, requested, v2) as DraftAnchorRepair;
    expect(repair.input).toEqual({
      version: 'listening-draft-anchor-repair-v1',
      editionIdentity: listeningBlocksEditionIdentity(edition),
      blocks: [
        {
          id: id(2),
          spokenText: 'Scores rise and rise.',
          changes: [{ before: 'rise', after: 'grow' }],
          error: 'Listening actions: missing or ambiguous edit anchor',
        },
      ],
    });
    // The whole reply is kept beside the request, since the input shows only the failing block and
    // the answer has to be merged into the rest.
    expect(repair).toMatchObject({ original: reply, contract: v2, ids: requested });
    // Version and identity are each limited to a single value, and the edits follow the same
    // schema as an ordinary reply. There is no order field, as the original reply already holds
    // it.
    expect(repair.schema).toEqual({
      type: 'object',
      additionalProperties: false,
      required: ['version', 'editionIdentity', 'edits'],
      properties: {
        version: { type: 'string', enum: ['listening-draft-anchor-repair-v1'] },
        editionIdentity: { type: 'string', enum: [listeningBlocksEditionIdentity(edition)] },
        edits: (sparseListeningRepairSchema as Json).properties.edits,
      },
    });
    const merged = mergeDraftAnchorRepair(repair, answer(repair), edition);
    expect(merged.edits[0]).toEqual(reply.edits[0]);
    // The merged reply goes through the second version's merge, which demands an order, so the
    // order must have survived the repair.
    expect(merge(merged).blocks.map((block) => block.spokenText)).toEqual([
      'Graphics processing units fit deep networks.',
      texts[1],
      'Scores grow and grow.',
    ]);
  });

  it('asks nothing when every edit applies, and lets an empty anchor fail unrecorded', () => {
    const fine = ambiguous();
    // With its changes removed the second edit has nothing to place, and the first one applies, so
    // no request is made.
    fine.edits[1].changes = [];
    expect(draftAnchorRepairRequest(fine, edition, requested, v2)).toBeUndefined();
    const empty = ambiguous();
    // An empty anchor throws at once instead of being listed for repair, unlike one that is found
    // twice.
    empty.edits[1].changes = [{ before: '', after: 'x' }];
    expect(() => draftAnchorRepairRequest(empty, edition, requested, v2)).toThrow(
      new Error('Listening actions: invalid edit anchor'),
    );
  });

  it.each([
    ['no edit list', (reply: Json) => ({ ...reply, edits: {} }), 'Missing draft edits.'],
    [
      'changes beyond 128',
      (reply: Json) => {
        // The callback runs before the assignment takes effect, so it still reads the original
        // change and repeats it 129 times.
        reply.edits[0].changes = Array.from({ length: 129 }, () => reply.edits[0].changes[0]);
        return reply;
      },
      'Invalid or excessive draft changes.',
    ],
    [
      'a lost order',
      (reply: Json) => ({ ...reply, order: [id(2), id(2)] }),
      'Repair order must preserve every selected block exactly once.',
    ],
  ])('is not built on %s', (_name, change, message) => {
    expect(() => draftAnchorRepairRequest(change(ambiguous()), edition, requested, v2)).toThrow(
      new Error(message),
    );
  });

  // Each row spoils a valid answer. The last one shows that anchors are tried again on merging: an
  // answer that repeats "rise" fails just as the first reply did.
  it.each([
    ['an answer that is no object', () => 'edits', 'Invalid listening draft edits.'],
    [
      'an answer with another field',
      (a: Json) => ({ ...a, order: [] }),
      'Unexpected listening draft edit fields.',
    ],
    ['another version', (a: Json) => ({ ...a, version: v2 }), 'Stale draft anchor repair.'],
    [
      'another edition',
      (a: Json) => ({ ...a, editionIdentity: 'x' }),
      'Stale draft anchor repair.',
    ],
    [
      'other ids',
      (a: Json) => ({ ...a, edits: [{ id: id(0), changes: [] }] }),
      'Draft anchor repair changed its selected ids.',
    ],
    [
      'an anchor still found twice',
      (a: Json) => ({ ...a, edits: [{ id: id(2), changes: [{ before: 'rise', after: 'x' }] }] }),
      'Listening actions: missing or ambiguous edit anchor',
    ],
  ])('refuses to merge %s', (_name, change, message) => {
    const repair = draftAnchorRepairRequest(
      ambiguous(),
      edition,
      requested,
      v2,
    ) as DraftAnchorRepair;
    // The answer is made from the repair itself, so its identity is right until the row changes
    // it.
    expect(() => mergeDraftAnchorRepair(repair, change(answer(repair)), edition)).toThrow(
      new Error(message),
    );
  });
});
