/*
 * Checks the block repair from both ends: the request built for chosen blocks, and the merge of a
 * reply into the edition. One validated edition with two scopes is shared by the cases, and the
 * second and third blocks are the ones requested. The refusal cases start from a valid reply and
 * spoil one thing, so each error message points to a single check.
 */
import { listeningCitationPolicy, listeningLanguagePolicy } from '@/preparation/analysis';
import {
  listeningBlockRepairRequest,
  listeningBlockRepairSchema,
  mergeListeningBlockRepair,
  repairListeningBlocksInstructions,
} from './block-repair';
import { listeningBlocksEditionIdentity } from './identity';
import { listeningBlocksSchema } from './schemas';
import { validateListeningBlocks } from './validation';
import { groupedReply, sections, twoScopeReply, twoScopes, units } from './__fixtures__/window';

type Json = Record<string, any>;

/**
 * The two-scope reply borrows the acronyms of the grouped one, so that the request and the merge
 * have acronyms to carry. Validating here gives the merge an edition in the form that validation
 * returns.
 */
const edition = validateListeningBlocks(
  { ...twoScopeReply(), acronyms: groupedReply().acronyms },
  units,
  sections,
  units,
  twoScopes,
);
/**
 * The first block is skipped so that an unrequested block stands on either side of the requested
 * pair.
 */
const [, second, third] = edition.blocks.map((block) => block.id) as [string, string, string];
const requested = [second, third];
const pacing = {
  delivery: 'narrative',
  processingLoad: 0.2,
  pauseAfterMs: 600,
  reason: 'A pause.',
};

/**
 * A valid answer to the request, built anew on each call so that a case may change it freely. The
 * identity is computed from the shared edition, since the merge refuses any other.
 */
function reply(): Json {
  return {
    version: 'listening-block-repair-v1',
    editionIdentity: listeningBlocksEditionIdentity(edition),
    replacements: [
      { id: second, spokenText: 'The GPU is quick.', pacing },
      { id: third, spokenText: 'Results follow at once.', pacing },
    ],
  };
}

const merge = (value: unknown, ids: string[] = requested) =>
  mergeListeningBlockRepair(value, edition, ids, units, sections, units, twoScopes);

describe('the block repair request', () => {
  it('sends the selected blocks in edition order with the acronyms and the edition identity', () => {
    const request = listeningBlockRepairRequest(edition, requested, 'Block 1 drops a word.');
    expect(request.instructions).toBe(repairListeningBlocksInstructions);
    expect(request.schema).toBe(listeningBlockRepairSchema);
    expect(request.input).toEqual({
      version: 'listening-block-repair-v1',
      editionIdentity: listeningBlocksEditionIdentity(edition),
      blockIds: requested,
      feedback: ['Block 1 drops a word.'],
      blocks: edition.blocks.slice(1, 3).map((block) => ({
        id: block.id,
        spokenText: block.spokenText,
        pacing: block.pacing,
        sourceRanges: block.sourceRanges,
      })),
      acronyms: edition.acronyms,
    });
    // Deep equality ignores the order of keys, so the order in which the fields are sent needs its
    // own check.
    expect(Object.keys(request.input)).toEqual([
      'version',
      'editionIdentity',
      'blockIds',
      'feedback',
      'blocks',
      'acronyms',
    ]);
  });

  // Each row fails in its own way. Reversed ids differ from the edition-ordered selection, a
  // repeat leaves a set of one for two ids, an unknown id selects one block for two ids, and an
  // empty list is refused by its length.
  it.each([
    ['out of edition order', [third, second]],
    ['repeated', [second, second]],
    ['unknown', [second, 'listening-blocks-v2-grouped:first:9']],
    ['empty', []],
  ])('refuses requested ids %s, in the merge before the reply is read', (_name, ids) => {
    const message =
      'Invalid listening block repair: unknown, duplicate or out-of-order requested IDs.';
    expect(() => listeningBlockRepairRequest(edition, ids, 'x')).toThrow(new Error(message));
    // A null reply would fail with the expected object message if it were read first, so seeing
    // the ids message proves that the ids are checked before it.
    expect(() => merge(null, ids)).toThrow(new Error(message));
  });

  // The limit counts the joining line feed: 1999 + 1 + 2000 is 4000 and passes, while 2000 + 1 +
  // 2000 is 4001 and fails.
  it.each([
    ['4000 code units with the line feed', ['a'.repeat(1999), 'b'.repeat(2000)], true],
    ['4001 code units', ['a'.repeat(2000), 'b'.repeat(2000)], false],
    ['a blank text', ['Fine.', ' \n'], false],
    ['no text', [], false],
  ])('checks feedback of %s', (_name, feedback, passes) => {
    const build = () => listeningBlockRepairRequest(edition, requested, feedback);
    if (passes) expect(build().input.feedback).toEqual(feedback);
    else {
      expect(build).toThrow(
        new Error('Invalid listening block repair: missing or excessive repair feedback.'),
      );
    }
  });

  it('is the citation and language policies before its body, its pacing the edition schema node', () => {
    expect(
      repairListeningBlocksInstructions.startsWith(
        `${listeningCitationPolicy} ${listeningLanguagePolicy} `,
      ),
    ).toBe(true);
    // Identity rather than equality: the repair schema must reuse the edition schema's own node,
    // so the two cannot drift apart.
    expect(listeningBlockRepairSchema.properties.replacements.items.properties.pacing).toBe(
      listeningBlocksSchema.properties.blocks.items.properties.pacing,
    );
  });
});

describe('merging a block repair', () => {
  it('changes only the speech and pacing of the requested blocks', () => {
    const fifth = reply();
    // A fifth pacing field gets past the reply's field check, which looks at the replacement's own
    // fields and not inside its pacing. The validation after the merge then rebuilds the pacing
    // without it.
    fifth.replacements[1].pacing = { ...pacing, emphasis: 'strong' };
    const merged = merge(fifth);
    const text = (value: unknown) => JSON.stringify(value);
    expect(text(merged.exclusions)).toBe(text(edition.exclusions));
    expect(text(merged.acronyms)).toBe(text(edition.acronyms));
    expect(text([merged.blocks[0], merged.blocks[3]])).toBe(
      text([edition.blocks[0], edition.blocks[3]]),
    );
    expect(text(merged.blocks[1])).toBe(
      text({ ...edition.blocks[1], spokenText: 'The GPU is quick.', pacing }),
    );
    expect(merged.blocks[2]?.pacing).toEqual(pacing);
    // Merging the same reply again must give the same JSON text, because saved jobs repeat the
    // merge and compare that text. It would also show up a merge that altered the edition it was
    // given.
    expect(text(merge(fifth))).toBe(text(merged));
  });

  // The same window before its acronym was found.
  const earlier = validateListeningBlocks(twoScopeReply(), units, sections, units, twoScopes);

  // The rows roughly follow the order of the merge's checks: the reply's fields, its version and
  // identity, each replacement, then the list of ids. The pause of 3001 passes all of these and is
  // refused only when the merged edition is validated, which is why its message has another
  // beginning.
  it.each([
    ['a reply that is no object', () => [], 'Invalid listening block repair: expected object.'],
    [
      'another top-level field',
      (r: Json) => ({ ...r, note: 1 }),
      'Invalid listening block repair: unexpected or missing replacement fields.',
    ],
    [
      'a reply for an earlier edition',
      (r: Json) => ({ ...r, editionIdentity: listeningBlocksEditionIdentity(earlier) }),
      'Invalid listening block repair: stale edition or unsupported repair version.',
    ],
    [
      'another version',
      (r: Json) => ({ ...r, version: 'listening-block-edits-v1' }),
      'Invalid listening block repair: stale edition or unsupported repair version.',
    ],
    [
      'a replacement that is no object',
      (r: Json) => ({ ...r, replacements: ['x', r.replacements[1]] }),
      'Invalid listening block repair: expected object.',
    ],
    [
      'a replacement without pacing',
      (r: Json) => ({ ...r, replacements: [{ id: second, spokenText: 'x' }, r.replacements[1]] }),
      'Invalid listening block repair: unexpected or missing replacement fields.',
    ],
    [
      'blank speech',
      (r: Json) => ({
        ...r,
        replacements: [{ ...r.replacements[0], spokenText: '\t' }, r.replacements[1]],
      }),
      'Invalid listening block repair: empty replacement speech.',
    ],
    [
      'replacements in another order',
      (r: Json) => ({ ...r, replacements: [...r.replacements].reverse() }),
      'Invalid listening block repair: unknown, missing, duplicate or reordered replacements.',
    ],
    [
      'a pause of 3001',
      (r: Json) => ({
        ...r,
        replacements: [
          { ...r.replacements[0], pacing: { ...pacing, pauseAfterMs: 3001 } },
          r.replacements[1],
        ],
      }),
      'The listening edition could not be checked: invalid pacing metadata.',
    ],
  ])('refuses %s', (_name, change, message) => {
    // An error object as the expectation compares the whole message, where a plain string would
    // also accept a part of it.
    expect(() => merge(change(reply()))).toThrow(new Error(message));
  });
});
