/*
 * Checks how a paper's leading sections are gathered or cut into an opening. A small builder turns
 * word counts into matching sections and units, which go through `partitionListeningOpening`; the
 * resulting section ids, opening ids and unit order are then compared. The table covers the choice
 * between cutting and taking whole, and the later cases pin the exact cut and the refusal of an
 * unknown unit.
 */
import type { ReadingUnit, UnitType } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import { partitionListeningOpening } from './opening';
import { sourceUnit } from '@test/documents';

/** One unit: its word count, and optionally a shared paragraph and a type. */
type UnitShape = number | [number, string] | [number, string, UnitType];

/** A paper of sections s0, s1…, each of units `<section>-<n>`, every unit its own paragraph. */
function paper(shapes: UnitShape[][]): { sections: PaperSection[]; units: ReadingUnit[] } {
  const units: ReadingUnit[] = [];
  const sections = shapes.map((shape, s) => {
    const ids = shape.map((entry, n) => {
      // A bare number leaves `paragraph` and `type` undefined, so the defaults below give the unit
      // its own paragraph and the type `body`.
      const [words, paragraph, type] = typeof entry === 'number' ? [entry] : entry;
      const id = `s${s}-${n}`;
      const text = Array.from({ length: words }, (_, i) => `w${i}`).join(' ');
      // `units.length` is read before the push, so `order` runs on across sections instead of
      // restarting in each.
      units.push(
        sourceUnit(id, text, {
          order: units.length,
          paragraphId: paragraph ?? `P-${id}`,
          type: type ?? 'body',
        }),
      );
      return id;
    });
    return { id: `s${s}`, title: `Section ${s}`, unitIds: ids };
  });
  return { sections, units };
}

const many = (count: number, words: number, paragraph?: string): UnitShape[] =>
  Array.from({ length: count }, () => (paragraph === undefined ? words : [words, paragraph]));

describe('the natural opening', () => {
  // In the second row the count is 350, then 410 inside paragraph P, so the cut waits for P's end
  // at 470. The 700-word paragraph ends on the section's last unit, which leaves nothing to
  // continue with, so no cut is made. 390 + 150 = 540 stays within 600 and joins whole.
  it.each<[string, UnitShape[][], string[], string[]]>([
    [
      '300 then 500 words: the second section is cut where the count reaches 400',
      [many(3, 100), many(5, 100)],
      ['s0', 's1:opening-v1', 's1:continuation-v1'],
      ['s0', 's1:opening-v1'],
    ],
    [
      'a paragraph running past 400 words: the cut waits for its end',
      [many(3, 100), [50, [60, 'P'], [60, 'P'], 100, 100, 100]],
      ['s0', 's1:opening-v1', 's1:continuation-v1'],
      ['s0', 's1:opening-v1'],
    ],
    ['700 words in one paragraph: taken whole', [many(7, 100, 'P')], ['s0'], ['s0']],
    [
      '1,000 words holding a table: taken whole',
      [[...many(9, 100), [100, 'T', 'table']]],
      ['s0'],
      ['s0'],
    ],
    ['350 words in all: every section joins', [[200], [150]], ['s0', 's1'], ['s0', 's1']],
    [
      '200, 200 and 300 words: the third is left as it is',
      [[200], [200], [300]],
      ['s0', 's1', 's2'],
      ['s0', 's1'],
    ],
    ['390 then 150 words: the second joins whole', [[390], [150]], ['s0', 's1'], ['s0', 's1']],
  ])('%s', (_, shapes, sectionIds, openingIds) => {
    const { sections, units } = paper(shapes);
    const partition = partitionListeningOpening(sections, units);
    expect(partition.sections.map((section) => section.id)).toEqual(sectionIds);
    expect(partition.openingSectionIds).toEqual(openingIds);
    // Flattened unit ids must match the input, so a cut may neither drop, repeat nor reorder a
    // unit.
    expect(partition.sections.flatMap((section) => section.unitIds)).toEqual(
      sections.flatMap((section) => section.unitIds),
    );
  });

  it('cuts after the unit where the count reaches 400, both parts keeping the title', () => {
    const { sections, units } = paper([many(3, 100), many(5, 100)]);
    const [, opening, continuation] = partitionListeningOpening(sections, units).sections;
    // Section 0 brings 300 words and `s1-0` makes it 400, so the opening part holds that single
    // unit.
    expect(opening).toEqual({ id: 's1:opening-v1', title: 'Section 1', unitIds: ['s1-0'] });
    expect(continuation?.unitIds).toEqual(['s1-1', 's1-2', 's1-3', 's1-4']);
  });

  it('refuses a section naming an unknown unit', () => {
    const { sections, units } = paper([[100]]);
    // The unknown id sits in the first section because ids are looked up only while the opening is
    // still incomplete.
    const broken = [{ ...sections[0]!, unitIds: ['s0-0', 'ghost'] }];
    expect(() => partitionListeningOpening(broken, units)).toThrow(
      'Opening partition has an unknown source reference.',
    );
  });
});
