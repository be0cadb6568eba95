/*
 * Checks where a bookmark's label is cut and which document unit a bookmark marks, both for units
 * spoken as they are and for rewritten blocks traced back to their sources.
 */
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { sourceUnit } from '@test/documents';

import { bookmarkedUnit, bookmarkLabel } from './bookmark-rules';

// MATHEMATICAL BOLD SMALL X, one letter in two UTF-16 units.
const BOLD_X = '\u{1D431}';

describe('bookmarkLabel', () => {
  // After 69 letters the pair fills units 69 and 70, counted from 0, so a cut at 70 would split it
  // and the label stops at 69; after 68 letters the pair ends exactly at the cut and stays whole.
  it.each([
    ['a text of 100 units', 'a'.repeat(100), 'a'.repeat(70)],
    ['a short text', 'Results', 'Results'],
    ['a pair across the cut', `${'a'.repeat(69)}${BOLD_X}b`, 'a'.repeat(69)],
    ['a pair ending at the cut', `${'a'.repeat(68)}${BOLD_X}b`, `${'a'.repeat(68)}${BOLD_X}`],
  ])('keeps of %s its first units', (_name, text, label) => {
    expect(bookmarkLabel(text)).toBe(label);
  });
});

describe('bookmarkedUnit', () => {
  const document = {
    units: [sourceUnit('s1', 'First source.'), sourceUnit('s2', 'Second source.')],
  } as ReadingDocument;
  // A rewritten block spoken from both source passages.
  const reviewed = {
    provenance: { block: [{ unitId: 's2' }, { unitId: 's1' }] },
  } as unknown as ListeningConsumption;

  // The provenance lists s2 before s1, so s2 is marked although s1 comes first in the document.
  it.each([
    ['the playing passage', undefined, 's1', 's1'],
    ['the first source of a rewritten block', reviewed, 'block', 's2'],
    ['nothing for a unit the document lacks', undefined, 'block', undefined],
    ['nothing without a playing unit', reviewed, undefined, undefined],
  ])('marks %s', (_name, consumption, playing, expected) => {
    expect(bookmarkedUnit(document, consumption, playing)?.id).toBe(expected);
  });
});
