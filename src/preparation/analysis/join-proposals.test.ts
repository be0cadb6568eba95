/*
 * Exercises the conversion of quoted join proposals into character ranges, using four tiny units
 * whose offsets can be counted by hand. A valid fixture group joins "a" and "b", and most cases
 * change one part of it before resolving it against the same units. Accepted proposals are
 * compared range by range, including the white space that is added as debris. Refused ones are
 * compared by exact message, which also pins the order of the checks, because the first failing
 * check decides the reason.
 */
import { resolvePaperJoinProposal } from '@/preparation/analysis/join-proposals';
import { annotationReply as annotation, sourceUnit as unit } from '@test/documents';

const A = unit('a', 'Deep lear-'); // 10 owned characters
/**
 * "ning" is 0 to 4, "[3]" is 5 to 8 and "works" is 9 to 14, with single spaces at 4 and 8; the
 * expected ranges below rest on these offsets.
 */
const B = unit('b', 'ning [3] works'); // 14
/**
 * The repeated letters supply the ambiguous quotes: "an" starts at 1 and at 3.
 */
const C = unit('c', 'banana');
const BLANK = unit('w', '   ');
const UNITS = [A, B, C, BLANK];

const q = (unitId: string, quote: string) => ({ unitId, quote });

/**
 * Loosely typed so that cases can put values of the wrong shape into a group.
 */
type Group = Record<string, any>;

// "a" and the first word of "b" play as one output, the citation is excluded, and the last
// word of "b" plays as a second output; the spaces around the citation are left unquoted.
function group(extra: Group = {}): Group {
  // Built anew on each call, so a test may alter its group without touching another's. Fields in
  // `extra` replace whole lists and are not merged into them.
  return {
    id: 'g1',
    memberUnitIds: ['a', 'b'],
    outputs: [
      {
        id: 'a',
        sourceRanges: [q('a', 'Deep lear-'), q('b', 'ning')],
        annotation: annotation('a'),
      },
      { id: 'b', sourceRanges: [q('b', 'works')], annotation: annotation('b') },
    ],
    excludedRanges: [{ source: q('b', '[3]'), reason: 'citation' }],
    ...extra,
  };
}

const proposal = (...groups: Group[]) => ({ version: 'paper-source-joins-v1', groups });
const resolve = (value: unknown) => resolvePaperJoinProposal(value, UNITS);
/**
 * Mirrors the prefix and final stop that the resolver puts around a reason. Passing an Error to
 * `toThrow` compares the full message, where a string would match a mere part.
 */
const message = (reason: string) => new Error(`Invalid paper join proposal: ${reason}.`);

// Changes one output of the fixture group.
function withOutput(index: number, change: Record<string, unknown>): Group {
  const g = group();
  g.outputs[index] = { ...g.outputs[index], ...change };
  return g;
}

// Four outputs of 12000 spoken characters each: the group's spoken total passes 36000 at the fourth.
function loudGroup(): Group {
  // No unit contains an "x", so these quotes could never be resolved. The expected size error
  // therefore also shows that speech is totalled before any quote is searched for.
  const ids = ['a', 'b', 'c', 'w'];
  return group({
    memberUnitIds: ids,
    outputs: ids.map((id) => ({
      id,
      sourceRanges: [q(id, 'x')],
      annotation: annotation(id, { spokenText: 'x'.repeat(12000) }),
    })),
    excludedRanges: [],
  });
}

describe('resolvePaperJoinProposal', () => {
  it('turns quotes into ranges and covers the spaces between them as debris', () => {
    const joins = resolve(proposal(group()));
    const [g] = joins.groups;
    // Comparing serialised text pins the key order of each range as well as its values.
    expect(JSON.stringify(g?.outputs.map((o) => o.sourceRanges))).toBe(
      JSON.stringify([
        [
          { unitId: 'a', basis: 'owned-source', start: 0, end: 10 },
          { unitId: 'b', basis: 'owned-source', start: 0, end: 4 },
        ],
        [{ unitId: 'b', basis: 'owned-source', start: 9, end: 14 }],
      ]),
    );
    // Exclusions named by the proposal come first, and the gaps found between quotes are appended
    // after them, so the list is not sorted by position.
    expect(g?.excludedRanges.map((e) => [e.reason, e.source.start, e.source.end])).toEqual([
      ['citation', 5, 8],
      ['extraction_debris', 4, 5],
      ['extraction_debris', 8, 9],
    ]);
    // The annotations come back in the canonical key order of stored joins.
    expect(Object.keys(g?.outputs[0]?.annotation ?? {})[0]).toBe('id');
  });

  it('does not change the proposal', () => {
    const value = proposal(group());
    // A snapshot is needed because a change made in place would also show in `value`, and
    // comparing the object with itself would prove nothing.
    const before = JSON.stringify(value);
    resolve(value);
    expect(JSON.stringify(value)).toBe(before);
  });

  it('keeps debris the proposal names beside the debris it adds', () => {
    const g = group({
      excludedRanges: [
        { source: q('b', '[3]'), reason: 'citation' },
        { source: q('b', ' w'), reason: 'extraction_debris' },
      ],
    });
    // The named debris " w" covers 8 to 10, so the output must start at 10 with "orks"; quoting
    // "works" would use the "w" twice. Only the space at 4 is left for the resolver to add.
    g.outputs[1].sourceRanges = [q('b', 'orks')];
    const [resolved] = resolve(proposal(g)).groups;
    expect(resolved?.excludedRanges.map((e) => [e.reason, e.source.start, e.source.end])).toEqual([
      ['citation', 5, 8],
      ['extraction_debris', 8, 10],
      ['extraction_debris', 4, 5],
    ]);
  });

  it('gives a wholly blank member without ranges one debris exclusion', () => {
    const g = group({ memberUnitIds: ['a', 'b', 'w'] });
    const [resolved] = resolve(proposal(g)).groups;
    // With no quotes in "w", the uncovered stretch runs from 0 to the end of its text, 3, and
    // becomes a single exclusion. It comes last because "w" is the last member.
    expect(resolved?.excludedRanges.at(-1)).toEqual({
      source: { unitId: 'w', basis: 'owned-source', start: 0, end: 3 },
      reason: 'extraction_debris',
    });
  });

  it('lets the quoted characters reach the owned characters but not pass them', () => {
    const exact = group({ memberUnitIds: ['c'], excludedRanges: [] });
    exact.outputs = [{ id: 'c', sourceRanges: [q('c', 'banana')], annotation: annotation('c') }];
    expect(() => resolve(proposal(exact))).not.toThrow();
    // The six letters of "banana" are already used up, so one more quoted character makes 7
    // against 6. This count is taken before positions are known, which is why the overlap is
    // reported as excessive source and not as a reused quote.
    exact.excludedRanges = [{ source: q('c', 'b'), reason: 'marker' }];
    expect(() => resolve(proposal(exact))).toThrow(
      message(
        'excessive quoted source in group g1: 7 quoted characters exceed 6 owned characters; sourceRanges and excludedRanges must not overlap',
      ),
    );
  });

  // Confines a case to the one member "c", so the quotes alone decide the outcome. It returns a
  // whole proposal; cases that combine groups take `groups[0]` from it.
  const single = (quotes: { unitId: string; quote: string }[]) => {
    const g = group({ memberUnitIds: ['c'], excludedRanges: [] });
    g.outputs = [{ id: 'c', sourceRanges: quotes, annotation: annotation('c') }];
    return proposal(g);
  };

  // Several cases depend on which check runs first. The unknown exclusion reason has a null
  // source, so the reason must be tested before the quote. "ban" and "nan" total 6 characters,
  // just within the limit, so they pass the count and fail only once placed at 0 to 3 and 2 to 5.
  // With "ork" in place of "works", the gap from 8 to 10 holds a "w" and cannot pass as debris.
  it.each<[string, unknown, string]>([
    ['a list', [], 'expected object'],
    ['another version', { version: 'v0', groups: [] }, 'unsupported version or group count'],
    [
      '129 groups',
      proposal(...Array.from({ length: 129 }, () => ({}))),
      'unsupported version or group count',
    ],
    ['a group that is no object', proposal(null as unknown as Group), 'expected object'],
    ['a blank group id', proposal(group({ id: ' ' })), 'invalid group ID'],
    ['a repeated group id', proposal(group(), group({ memberUnitIds: ['c'] })), 'invalid group ID'],
    ['no members', proposal(group({ memberUnitIds: [] })), 'invalid members'],
    [
      'an unknown member',
      proposal(group({ memberUnitIds: ['a', 'zz'] })),
      'unknown or reused member',
    ],
    [
      'a member of an earlier group',
      proposal(group(), group({ id: 'g2', memberUnitIds: ['b'] })),
      'unknown or reused member',
    ],
    [
      'more outputs than members',
      proposal(group({ memberUnitIds: ['a'] })),
      'invalid output or exclusion count',
    ],
    [
      'exclusions not a list',
      proposal(group({ excludedRanges: {} })),
      'invalid output or exclusion count',
    ],
    ['two outputs on one member', proposal(withOutput(1, { id: 'a' })), 'invalid output anchor'],
    [
      'an output without ranges',
      proposal(withOutput(1, { sourceRanges: [] })),
      'missing or excessive output provenance',
    ],
    [
      'an annotation of another id',
      proposal(withOutput(1, { annotation: annotation('a') })),
      'invalid output annotation or spoken text size',
    ],
    [
      'a read output with blank speech',
      proposal(withOutput(1, { annotation: annotation('b', { spokenText: '  ' }) })),
      'invalid output annotation or spoken text size',
    ],
    [
      'a score as text',
      proposal(withOutput(1, { annotation: annotation('b', { importance: '1' }) })),
      'invalid annotation score',
    ],
    ['too much speech in the group', proposal(loudGroup()), 'spoken group too large'],
    [
      'an unknown exclusion reason',
      proposal(group({ excludedRanges: [{ source: null, reason: 'noise' }] })),
      'invalid exclusion reason',
    ],
    [
      'a quote of another group',
      proposal(group(), { ...single([q('a', 'Deep')]).groups[0], id: 'g2' }),
      'empty, out-of-scope or excessive quote',
    ],
    ['an empty quote', single([q('c', '')]), 'empty, out-of-scope or excessive quote'],
    ['a quote that is absent', single([q('c', 'cherry')]), 'unmatched source quote'],
    ['a quote found twice', single([q('c', 'an')]), 'ambiguous source quote'],
    // "ana" starts at 1 and again at 3, the two occurrences sharing one "a".
    ['a quote found twice overlapping', single([q('c', 'ana')]), 'ambiguous source quote'],
    [
      'overlapping quotes',
      single([q('c', 'ban'), q('c', 'nan')]),
      'overlapping or reused source quote',
    ],
    [
      'a quote used twice',
      single([q('c', 'ban'), q('c', 'ban')]),
      'overlapping or reused source quote',
    ],
    // Every group is checked before any quote is searched for.
    [
      'a malformed later group before an unmatched quote',
      proposal(single([q('c', 'cherry')]).groups[0], group({ id: ' ' })),
      'invalid group ID',
    ],
    [
      'a word left out',
      proposal(withOutput(1, { sourceRanges: [q('b', 'ork')] })),
      'uncovered non-whitespace source',
    ],
  ])('refuses %s', (_, value, reason) => {
    expect(() => resolve(value)).toThrow(message(reason));
  });

  it('refuses repeated unit ids', () => {
    // The proposal has no groups, so the refusal comes from indexing the units, which happens
    // before any group is looked at.
    expect(() => resolvePaperJoinProposal(proposal(), [A, A])).toThrow(
      message('duplicate original IDs'),
    );
  });
});
