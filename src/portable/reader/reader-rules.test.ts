/*
 * Pins down the pure rules behind the reader: reading a stored position, grouping passages by
 * paragraph, the transport's moves and the progress line. Most cases are tables of input and
 * expected output over one small document whose paragraph P is interrupted and then returns.
 */
import type { ReadingDocument } from '@/reading/document';
import type { PlanUnit } from '@/reading/plan';
import { sourceUnit } from '@test/documents';

import { pageLine, passageGroups, portableMoves, startIndexOf } from './reader-rules';

/**
 * Only the id matters here: grouping finds the unit, with its paragraph and page, by it. The other
 * fields just satisfy the type.
 */
function passage(id: string): PlanUnit {
  return {
    id,
    order: 0,
    paragraphId: '',
    text: id,
    tokenStarts: [0],
    mapped: true,
    multiplier: 1,
  };
}

// Units a to e: a and b in paragraph P on page 1, c in Q on page 2, d back in P, e in R on page 2.
const document = {
  units: [
    sourceUnit('a', 'a', { paragraphId: 'P' }),
    sourceUnit('b', 'b', { paragraphId: 'P' }),
    sourceUnit('c', 'c', { paragraphId: 'Q', pageNumber: 2 }),
    sourceUnit('d', 'd', { paragraphId: 'P' }),
    sourceUnit('e', 'e', { paragraphId: 'R', pageNumber: 2 }),
  ],
} as Pick<ReadingDocument, 'units'> as ReadingDocument;

describe('startIndexOf', () => {
  // Only plain digits count; signs, spaces, fractions and exponents give 0. A huge number is
  // capped at the largest safe integer, not at the document's length, which this function isn't
  // given.
  it.each([
    [null, 0],
    ['7', 7],
    ['0', 0],
    ['abc', 0],
    ['1.5', 0],
    ['-2', 0],
    ['', 0],
    [' 3', 0],
    ['1e3', 0],
    ['99999999999999999999', Number.MAX_SAFE_INTEGER],
  ])('reads %p as passage %p', (stored, index) => {
    expect(startIndexOf(stored)).toBe(index);
  });
});

describe('passageGroups', () => {
  it('groups runs of one paragraph; a returning paragraph and an unknown passage start anew', () => {
    // 'x' has no unit in the document, so it forms a group under its own id on page 1. P appears
    // twice, so a group's id is not unique, but its start is.
    const groups = passageGroups(['a', 'b', 'c', 'd', 'x', 'e'].map(passage), document);
    expect(
      groups.map(({ id, page, start, units }) => [id, page, start, units.map((u) => u.index)]),
    ).toEqual([
      ['P', 1, 0, [0, 1]],
      ['Q', 2, 2, [2]],
      ['P', 1, 3, [3]],
      ['x', 1, 4, [4]],
      ['R', 2, 5, [5]],
    ]);
  });
});

describe('portableMoves', () => {
  // The groups start at 0, 2 and 3. From index 1 there is no previous paragraph, since the move
  // doesn't return to the start of its own; from 2 it goes to 0.
  const groups = passageGroups(['a', 'b', 'c', 'd'].map(passage), document);

  it.each([
    // index, expected [prev sentence, next sentence, prev paragraph, next paragraph] disabled, targets
    [0, [true, false, true, false], [undefined, 2]],
    [1, [false, false, true, false], [undefined, 2]],
    [2, [false, false, false, false], [0, 3]],
    [3, [false, true, false, true], [2, undefined]],
    // No group holds the index: the next paragraph is the first group.
    [9, [false, true, true, false], [undefined, 0]],
  ])('at passage %p', (index, disabled, targets) => {
    const moves = portableMoves(groups, index, 4);
    expect([
      moves.previousSentenceDisabled,
      moves.nextSentenceDisabled,
      moves.previousParagraphDisabled,
      moves.nextParagraphDisabled,
    ]).toEqual(disabled);
    expect([moves.previousParagraph, moves.nextParagraph]).toEqual(targets);
  });

  // With a count of 0, index 0 must count as both the first and the last passage.
  it('offers no paragraph moves without passages', () => {
    expect(portableMoves([], 0, 0)).toMatchObject({
      previousSentenceDisabled: true,
      nextSentenceDisabled: true,
      previousParagraphDisabled: true,
      nextParagraphDisabled: true,
    });
  });
});

describe('pageLine', () => {
  // The share is `(index + 1) / count`: the first of four is 25%. With no passages it reads 100%
  // instead of dividing by zero, and a missing group falls back to page 1.
  it.each([
    [{ page: 3 }, 10, 0, 4, 'Page 3 of 10 · 25%'],
    [undefined, 1, 0, 0, 'Page 1 of 1 · 100%'],
    [{ page: 2 }, 2, 2, 3, 'Page 2 of 2 · 100%'],
  ])('reads %j of %p pages at %p of %p passages', (group, pages, index, count, line) => {
    const found = group === undefined ? undefined : { id: 'p', start: 0, units: [], ...group };
    expect(pageLine(found, pages, index, count)).toBe(line);
  });
});
