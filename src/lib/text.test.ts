/*
 * Pins how text with broken surrogate pairs is detected, repaired one unit at a time with U+FFFD,
 * or refused as an id under the caller's own label.
 */
import { checkedStorableId, isWellFormed, toWellFormed } from '@/lib/text';

describe('well-formed text', () => {
  it.each([
    ['plain text', 'doc-1', 'doc-1'],
    ['an empty text', '', ''],
    ['a whole pair', 'a😀b', 'a😀b'],
    ['a lone high surrogate', 'doc-\ud800x', 'doc-\ufffdx'],
    ['a lone low surrogate', '\udc00doc', '\ufffddoc'],
    ['a high surrogate at the end', 'end\ud83d', 'end\ufffd'],
    ['two highs before a low', '\ud83d\ud83d\ude00', '\ufffd😀'],
    ['a reversed pair', '\ude00\ud83d', '\ufffd\ufffd'],
  ])('makes %s well-formed, one unit for one unit', (_name, text, expected) => {
    expect(toWellFormed(text)).toBe(expected);
    expect(toWellFormed(text)).toHaveLength(text.length);
    // Repair hands a sound text back unchanged, so one table row checks both functions: 'doc-1'
    // counts as well-formed, the reversed pair with its two lone halves does not.
    expect(isWellFormed(text)).toBe(text === expected);
  });

  it('passes a storable id and refuses one with half a pair, naming what it is', () => {
    expect(checkedStorableId('doc-😀', 'Document id')).toBe('doc-😀');
    expect(() => checkedStorableId('doc-\ud800x', 'Document id')).toThrow(
      'Document id holds a broken character and cannot be stored.',
    );
  });
});
