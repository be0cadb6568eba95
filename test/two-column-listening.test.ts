// What a listener hears of the two-column paper, read through the engine stand-in's
// extraction, normalization and the listening plan: the places where a two-column layout and
// TeX's typesetting used to reach the ear as stray glyphs, broken words or footnotes in the text.
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import { defaultPreferences, type ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { makePlan, type ListeningPlan } from '@/reading/plan';
import { TWO_COLUMN_PAPER, fixtureBytes } from '@test/fixtures';

let document: ReadingDocument;
let plan: ListeningPlan;

beforeAll(async () => {
  const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
    title: TWO_COLUMN_PAPER,
    sourceUri: 'file:///library/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.3-layout-4',
  });
  document = normalize(source, 'paper');
  plan = makePlan(document, { units: {}, categories: {} }, defaultPreferences, 'r');
});

const heard = () => plan.units.map((unit) => unit.text);

describe('the two-column paper, as heard', () => {
  it.each([
    ['a compound broken at its hyphen', 'Yet most text-to-speech tools read everything'],
    [
      'an accent printed over its letter',
      'The expected length of a unit in words, n\u0304, determines',
    ],
    ['a word broken across a page and a figure', 'caption alone was not enough'],
  ])('says %s whole', (_, words) => {
    expect(heard().filter((text) => text.includes(words))).toHaveLength(1);
  });

  it('says no accent on its own and no half of a broken word', () => {
    expect(
      heard().filter((text) => /(?:^|\s)[\u00af\u00b4\u00a8](?:\s|$)|\p{L}-$/u.test(text)),
    ).toEqual([]);
    expect(heard().filter((text) => /^tion\b/u.test(text))).toEqual([]);
  });

  it('reads the footnote of the left column as a footnote, after the page', () => {
    const note = document.units.filter((unit) => unit.normalizedText.includes('Some listeners'));
    expect(note.map((unit) => [unit.pageNumber, unit.type, unit.readPolicy])).toEqual([
      [1, 'footnote', 'optional'],
    ]);
    expect(document.units.filter((unit) => unit.pageNumber === 1).at(-1)).toBe(note[0]);
    expect(heard().some((text) => text.includes('Some listeners'))).toBe(false);
  });
});
