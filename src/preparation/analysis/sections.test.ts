/*
 * Tests how paper units are cut into sections by anchors, character budget and image pages, and
 * how a table page shared by two sections is then merged, gathered or refused. Small synthetic
 * units, whose text is only a length, isolate each rule. The last suite sends a PDF fixture
 * through extraction, normalization and analysis cleaning before checking that the partition still
 * holds.
 */
import { TWO_COLUMN_PAPER, fixtureBytes } from '@test/fixtures';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import type { SourceBox, UnitType } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { sanitizePaperAnalysis } from '@/preparation/analysis/paper-analysis';
import {
  type PaperSection,
  type SectionAnalysis,
  type SectionUnit,
  UnresolvedTablePartitionError,
  paperImagePages,
  paperSections,
} from '@/preparation/analysis/sections';

interface UnitSpec {
  page?: number;
  paragraph?: string;
  length?: number;
  type?: UnitType;
  boxes?: SourceBox[];
}

/**
 * Without a given paragraph a unit forms its own, so the budget may close a section before it.
 * Without boxes it takes no part in the side-by-side test.
 */
function unit(id: string, shape: UnitSpec = {}): SectionUnit {
  return {
    id,
    paragraphId: shape.paragraph ?? id,
    pageNumber: shape.page ?? 1,
    normalizedText: 'x'.repeat(shape.length ?? 10),
    type: shape.type ?? 'body',
    sourceGeometry: shape.boxes ?? [],
  };
}

const box = (x: number, y: number, width = 200, height = 10): SourceBox => ({
  x,
  y,
  width,
  height,
});

/**
 * Anchors are pairs of start unit id and heading, in that order.
 */
function analysis(anchors: [string, string][] = [], pages: number[] = []): SectionAnalysis {
  return {
    sections: anchors.map(([startUnitId, heading]) => ({ heading, startUnitId })),
    imagePages: pages.map((page) => ({ page, reason: 'needed' })),
  };
}

// Every unit in exactly one section, in document order, each section named by its first unit.
function expectPartition(sections: PaperSection[], units: readonly SectionUnit[]): void {
  // Comparing the flattened ids catches a lost, repeated or moved unit in one step.
  expect(sections.flatMap((section) => section.unitIds)).toEqual(units.map((u) => u.id));
  for (const section of sections) {
    expect(section.unitIds.length).toBeGreaterThan(0);
    expect(section.id).toBe(`section:${section.unitIds[0]}`);
  }
}

const shape = (sections: PaperSection[]) =>
  sections.map((section) => [section.title, section.unitIds.length]);

describe('paperSections', () => {
  const three = [unit('a'), unit('b'), unit('c')];

  it('follows the anchors, with opening material only before the first', () => {
    expect(shape(paperSections(three, analysis()))).toEqual([['Opening material', 3]]);
    expect(shape(paperSections(three, analysis([['b', 'Methods']])))).toEqual([
      ['Opening material', 1],
      ['Methods', 2],
    ]);
    const anchored = paperSections(
      three,
      analysis([
        ['a', 'Intro'],
        ['b', 'Methods'],
      ]),
    );
    expect(anchored).toEqual([
      { id: 'section:a', title: 'Intro', unitIds: ['a'] },
      { id: 'section:b', title: 'Methods', unitIds: ['b', 'c'] },
    ]);
    // Two units of 10 characters make 20, above the budget of 15, so each stands alone; with no
    // anchor, the title carries over.
    expect(shape(paperSections(three, analysis(), 15))).toEqual([
      ['Opening material', 1],
      ['Opening material', 1],
      ['Opening material', 1],
    ]);
  });

  it('lets a paragraph pass the budget, but only up to 100 units', () => {
    // The tenth unit lifts the sum from 18000 to 20000, yet stays because it continues the
    // paragraph. The next unit starts another paragraph and is cut off.
    const long = Array.from({ length: 10 }, (_, i) =>
      unit(`p${i}`, { paragraph: 'P', length: 2000 }),
    );
    expect(shape(paperSections([...long, unit('next')], analysis([['p0', 'Long']])))).toEqual([
      ['Long', 10],
      ['Long', 1],
    ]);
    // The budget is already passed at the 91st unit (18200), but the shared paragraph holds the
    // section open until it has 100 units.
    const many = Array.from({ length: 150 }, (_, i) =>
      unit(`m${i}`, { paragraph: 'M', length: 200 }),
    );
    const sections = paperSections(many, analysis([['m0', 'Many']]));
    expect(shape(sections)).toEqual([
      ['Many', 100],
      ['Many', 50],
    ]);
    expect(sections[1].id).toBe('section:m100');
  });

  it('closes a section before its fourth distinct image page only', () => {
    // Pages 2, 3 and 5 fill the limit of three. Page 4 is no image page and the second 5 is
    // already counted, so the cut comes at page 6. Page 9 holds no unit and drops out.
    const pages = [2, 3, 4, 5, 5, 4, 6, 7];
    const units = pages.map((page, i) => unit(`u${i}`, { page }));
    const sections = paperSections(units, analysis([], [2, 3, 5, 6, 7, 9]));
    expect(sections.map((s) => s.unitIds)).toEqual([
      ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'],
      ['u6', 'u7'],
    ]);
  });
});

describe('paperImagePages', () => {
  it('takes requested, table and caption pages that units of the scope lie on', () => {
    // Page 5 qualifies by its table, 9 by its caption and 8 by request; page 12 has no unit. The
    // narrower scope covers pages 4 and 5 only, which leaves 5.
    const units = [4, 5, 5, 8, 9].map((page, i) =>
      unit(`u${i}`, { page, type: i === 2 ? 'table' : i === 4 ? 'figure_caption' : 'body' }),
    );
    expect(paperImagePages(units, analysis([], [12, 8]))).toEqual([5, 8, 9]);
    expect(paperImagePages(units, analysis([], [12, 8]), units.slice(0, 3))).toEqual([5]);
  });
});

describe('table pages shared by two sections', () => {
  // Page 2 holds a table in the left column; section A's text goes on below it while section B's
  // text stands beside that line in the right column.
  interface PaperOptions {
    tableBoxes?: SourceBox[];
    beside?: SourceBox;
    extra?: SectionUnit[];
  }
  // The lines at y 200 and 202 differ by less than half their height of 10, and the left one ends
  // at x 250, before 300, so they count as side by side. The two outer units of 10000 characters
  // together exceed the default budget.
  function paper(options: PaperOptions = {}) {
    return {
      before: unit('a1', { page: 1, length: 10000 }),
      table: unit('t', {
        page: 2,
        type: 'table',
        boxes: options.tableBoxes ?? [box(50, 100, 200, 80)],
      }),
      below: unit('ab', { page: 2, boxes: [box(50, 200)] }),
      beside: unit('b1', { page: 2, boxes: [options.beside ?? box(300, 202)] }),
      after: unit('b2', { page: 3, length: 10000 }),
    };
  }
  const anchors = analysis([
    ['a1', 'A'],
    ['b1', 'B'],
  ]);

  it('merges the two sections when they fit the budget together', () => {
    const p = paper();
    // Shortening the first unit to one character brings the total to 10031, within 18000, and page
    // 2 is the only image page.
    const units = [{ ...p.before, normalizedText: 'x' }, p.table, p.below, p.beside, p.after];
    const sections = paperSections(units, anchors);
    expect(sections).toEqual([
      { id: 'section:a1', title: 'A', unitIds: ['a1', 't', 'ab', 'b1', 'b2'] },
    ]);
  });

  it('gathers the page into one section of its own when they do not fit', () => {
    const p = paper();
    // The total is 20030, so merging fails. The page's pieces are adjacent, so they can be joined
    // without disturbing document order; the new section takes its id and title from the first
    // piece.
    const units = [p.before, p.table, p.below, p.beside, p.after];
    const sections = paperSections(units, anchors);
    expect(sections).toEqual([
      { id: 'section:a1', title: 'A', unitIds: ['a1'] },
      { id: 'section:t', title: 'A', unitIds: ['t', 'ab', 'b1'] },
      { id: 'section:b2', title: 'B', unitIds: ['b2'] },
    ]);
    expectPartition(sections, units);
  });

  it('refuses a page whose units another page splits apart', () => {
    const p = paper();
    // The page 3 unit lies between the page 2 units in document order. Merging everything exceeds
    // the budget, and gathering page 2 would have to take in a piece from another page, so neither
    // way out remains.
    const units = [p.table, p.below, unit('a3', { page: 3, length: 10000 }), p.beside, p.after];
    const run = () =>
      paperSections(
        units,
        analysis([
          ['t', 'A'],
          ['b1', 'B'],
        ]),
      );
    expect(run).toThrow(UnresolvedTablePartitionError);
    expect(run).toThrow(
      'Paper preparation: Table ownership on page 2 exceeds the bounded preparation budget. Local reading is unchanged.',
    );
  });

  // Each row breaks one condition of sharing: a usable table top, free columns (250 reaches past
  // 150), a common row (10 apart, 5 allowed), or no heading between, since one at y 150 ends the
  // search above both lines.
  it.each<[string, PaperOptions]>([
    ['its table has no upright box', { tableBoxes: [{ ...box(50, 100), rotation: 90 }] }],
    ['the other text overlaps the column', { beside: box(150, 202) }],
    ['the other text sits on another line', { beside: box(300, 210) }],
    [
      'a heading lies between the table and the lines',
      { extra: [unit('h', { page: 2, type: 'heading', boxes: [box(300, 150)] })] },
    ],
  ])('keeps the sections apart when %s', (_, options) => {
    // These units are over budget together, so a page wrongly seen as shared would be gathered and
    // show up as an extra section id.
    const p = paper(options);
    const units = [p.before, p.table, p.below, ...(options.extra ?? []), p.beside, p.after];
    expect(paperSections(units, anchors).map((s) => s.id)).toEqual(['section:a1', 'section:b1']);
  });
});

describe('the two-column paper', () => {
  it('is partitioned whole, in order, at any budget', async () => {
    const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
      title: TWO_COLUMN_PAPER,
      sourceUri: 'file:///library/paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
    });
    const units = normalize(source, 'D', { now: () => 0 }).units;
    const headings = units.filter((u) => u.type === 'heading');
    const { analysis: settled } = sanitizePaperAnalysis(
      {
        overview: 'A method for reading papers aloud.',
        sections: headings.map((u) => ({
          heading: u.normalizedText.slice(0, 300),
          startUnitId: u.id,
        })),
        acronyms: [],
        imagePages: [{ page: 1, reason: 'The title block.' }],
      },
      units,
    );
    expect(paperImagePages(units, settled)).toEqual([1, 2, 3]);
    // The smallest budget forces a cut at every paragraph change, while units of one paragraph may
    // still stay together.
    for (const budget of [18000, 600, 1]) {
      const sections = paperSections(units, settled, budget);
      expectPartition(sections, units);
      // Saved sections are compared by JSON text, so a repeated computation must match in key
      // order as well as in values.
      expect(JSON.stringify(paperSections(units, settled, budget))).toBe(JSON.stringify(sections));
    }
    const titles = paperSections(units, settled).map((s) => s.title);
    // The first title belongs to the material before the first heading. Equality for the rest also
    // shows that no section was split at the default budget, since a split would repeat its title.
    expect(titles.slice(1)).toEqual(headings.map((u) => u.normalizedText.slice(0, 300)));
  });
});
