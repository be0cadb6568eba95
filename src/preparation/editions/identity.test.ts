import type { ListeningBlocksEdition } from './edition';
import { IdentityMemo, identity, identityOfText, listeningBlocksEditionIdentity } from './identity';
import { inSteadyRound } from './steady-round';

describe('identity strings', () => {
  it.each([
    // The djb2 part of abc has seven hex digits: no leading zeros are written.
    ['abc', 'b6413aeb-5aa6405-5'],
    // A lone surrogate is escaped in the JSON text: six code units between the quotation marks.
    ['\ud800', '3ffd2a2c-54a5e9d0-8'],
    [['x', null, 1.5, { b: 1, a: 2 }], identityOfText('["x",null,1.5,{"b":1,"a":2}]')],
  ])('of %j is %s', (value, expected) => {
    expect(identity(value)).toBe(expected);
  });

  it('hashes a text too large for the memo without keeping it', () => {
    const memo = new IdentityMemo();
    const large = 'x'.repeat(8388609);
    const compute = jest.fn(identityOfText);
    expect(memo.lookup(large, compute)).toBe(memo.lookup(large, compute));
    expect(compute).toHaveBeenCalledTimes(2);
    expect(memo.size).toBe(0);
    const largest = 'y'.repeat(8388608);
    memo.lookup(largest, compute);
    expect(memo.holds(largest)).toBe(true);
  });

  it('evicts the least recently used text, by count and by bytes held', () => {
    const memo = new IdentityMemo();
    const texts = Array.from({ length: 16 }, (_, i) => `text ${i}`);
    for (const text of texts) memo.lookup(text, identityOfText);
    memo.lookup('text 0', () => 'never computed');
    memo.lookup('text 16', identityOfText);
    expect(memo.size).toBe(16);
    expect(memo.holds('text 0')).toBe(true);
    expect(memo.holds('text 1')).toBe(false);

    // By bytes: two texts of half the bound fill it, so any further text evicts the older one
    // unless it was used since.
    const first = 'h'.repeat(4194304);
    const second = 'i'.repeat(4194304);
    memo.lookup(first, identityOfText);
    memo.lookup(second, identityOfText);
    expect(memo.size).toBe(2);
    memo.lookup(first, identityOfText);
    memo.lookup('j', identityOfText);
    expect([memo.holds(first), memo.holds(second), memo.size]).toEqual([true, false, 2]);
  });

  it('of an edition changed between two steady rounds is that of its new text', () => {
    const edition = { version: 'v', blocks: [{ id: 'b', spokenText: 'One.' }] };
    const identities = () =>
      inSteadyRound(() =>
        [1, 2].map(() =>
          listeningBlocksEditionIdentity(edition as unknown as ListeningBlocksEdition),
        ),
      );
    expect(identities()).toEqual([identity(edition), identity(edition)]);
    (edition.blocks[0] as { spokenText: string }).spokenText = 'Two.';
    expect(identities()).toEqual([identity(edition), identity(edition)]);
    expect(identity(edition)).toBe(
      identityOfText('{"version":"v","blocks":[{"id":"b","spokenText":"Two."}]}'),
    );
  });
});
