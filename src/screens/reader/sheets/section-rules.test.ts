/*
 * Checks how sections are built from a document and how playback uses them. The builder takes the
 * PDF outline when it has usable entries and the headings otherwise, then ties each section to the
 * first passage in it that is played. The later tests pass such sections on to find the one being
 * read and the unit where an end-of-section timer stops. Document order, playing order and planned
 * units are separate inputs, and many cases make them differ on purpose.
 */
import type { ListeningConsumption } from '@/preparation/editions';
import type { PdfOutlineEntry, ReadingUnit } from '@/reading/document';
import { sourceUnit } from '@test/documents';

import {
  currentSection,
  nextSectionStopId,
  readerSectionStop,
  readerSections,
  type ReaderSection,
} from './section-rules';

/** A unit on a page; a heading when its text starts with "#". */
function unit(id: string, pageNumber: number, text: string, paragraphId = `P-${id}`): ReadingUnit {
  // The "#" is cut from the text. Each unit gets a paragraph of its own unless one is given, so
  // headings join only where a test puts them in the same paragraph.
  const heading = text.startsWith('#');
  return sourceUnit(id, heading ? text.slice(1) : text, {
    pageNumber,
    paragraphId,
    type: heading ? 'heading' : 'body',
  });
}

const entry = (id: string, pageNumber: number, extra: Partial<PdfOutlineEntry> = {}) => ({
  id,
  title: `Entry ${id}`,
  pageNumber,
  depth: 0,
  ...extra,
});

/**
 * Reduces each section to its id and the id of the unit it starts at, undefined when nothing in it
 * is played.
 */
const starts = (sections: readonly ReaderSection[]) =>
  sections.map((section) => [section.id, section.target?.id]);

// Page 1: a heading and its passage; page 2: a heading whose passage is not played and a body
// passage; page 3: a lone heading and its passage.
const source = [
  unit('h1', 1, '#Introduction'),
  unit('b1', 1, 'Papers are long.'),
  unit('h2', 2, '#Method'),
  unit('b2', 2, 'We count lines.'),
  unit('h3', 3, '#Results'),
  unit('b3', 3, 'It works.'),
];
/**
 * Filters the source, so the result keeps document order whatever the order of the ids. A test
 * that needs another playing order has to build its own array.
 */
const played = (ids: readonly string[]) => source.filter((u) => ids.includes(u.id));
const start0 = { target: source[0], listeningIndex: 0 };

describe('readerSections from the outline', () => {
  it('keeps the first 256 entries of a long outline, each on its page range', () => {
    // Pages repeat as 1, 2, 3, 1 and so on, which keeps every entry on an existing page, so the 44
    // missing entries are lost to the limit and not to a bad page.
    const outline = Array.from({ length: 300 }, (_, i) => entry(`o${i}`, 1 + (i % 3)));
    const sections = readerSections(source, source, {}, outline);
    expect(sections).toHaveLength(256);
    expect(sections[0]).toEqual({
      id: 'o0',
      title: 'Entry o0',
      pageNumber: 1,
      outline: true,
      depth: 0,
      target: source[0],
      listeningIndex: 0,
    });
  });

  it.each([
    ['a depth of 8', { depth: 8 }],
    ['a depth of 1.5', { depth: 1.5 }],
    ['page 0', { pageNumber: 0 }],
    ['a blank title', { title: ' \u00a0 ' }],
    ['an empty id', { id: '' }],
  ])('leaves out an entry with %s', (_name, bad) => {
    // The bad entry sits between two good ones, so the test also shows that one unusable entry
    // does not discard the rest of the outline.
    const outline = [entry('a', 1), entry('b', 2, bad), entry('c', 3)];
    expect(readerSections(source, source, {}, outline).map((s) => s.id)).toEqual(['a', 'c']);
  });

  it('keeps the first of two entries with one id, and a parent id only when given', () => {
    // The second "a" has a different page, which reveals which of the two was kept.
    const outline = [entry('a', 1), entry('a', 2), entry('c', 3, { depth: 1, parentId: 'a' })];
    const sections = readerSections(source, source, {}, outline);
    expect(sections.map((s) => [s.id, s.pageNumber, s.parentId])).toEqual([
      ['a', 1, undefined],
      ['c', 3, 'a'],
    ]);
    // The comparison above cannot tell a missing key from one set to undefined, so the absence is
    // checked separately.
    expect(sections[0]).not.toHaveProperty('parentId');
  });

  it('falls back to the headings when no entry is usable', () => {
    const sections = readerSections(source, source, {}, [null, entry('x', 0), 'y']);
    expect(starts(sections)).toEqual([
      ['h1', 'h1'],
      ['h2', 'h2'],
      ['h3', 'h3'],
    ]);
    expect(sections[0]).toEqual({ id: 'h1', title: 'Introduction', pageNumber: 1, ...start0 });
  });

  it('starts entries of one page at its first played passage, and runs each to a later page', () => {
    // "a" and "b" share page 2, whose only played passage is b2; "c" runs on to the end.
    const outline = [entry('a', 2), entry('b', 2), entry('c', 1), entry('d', 3)];
    // "b" does not end "a", since it begins on the same page; "d" on page 3 does. Page 2 therefore
    // belongs to both, and as h2 is not played, both start at b2.
    const sections = readerSections(source, played(['b1', 'b2', 'b3']), {}, outline);
    // Outline sections stay in outline order: "c" is heard before "a" but remains third. Sections
    // made from headings are ordered by where they are heard instead.
    expect(starts(sections)).toEqual([
      ['a', 'b2'],
      ['b', 'b2'],
      ['c', 'b1'],
      ['d', 'b3'],
    ]);
  });

  it('gives an entry whose pages hold no played passage no start', () => {
    // "a" covers pages 1 and 2, up to where "b" starts on page 3, and b3 is the only unit played.
    const [first, second] = readerSections(source, played(['b3']), {}, [
      entry('a', 1),
      entry('b', 3),
    ]);
    expect(first).not.toHaveProperty('target');
    expect(first).not.toHaveProperty('listeningIndex');
    expect(second.target?.id).toBe('b3');
  });
});

describe('readerSections from the headings', () => {
  it('joins headings that follow each other in one paragraph, and starts again after a body unit', () => {
    // "n" and "t" share P-head and become "3 Method" under the id of the first. "s" follows a body
    // unit and starts anew. "x" comes right after "s" but in another paragraph, so it stays
    // separate.
    const units = [
      unit('n', 1, '#3', 'P-head'),
      unit('t', 1, '#Method', 'P-head'),
      unit('b', 1, 'Body.'),
      unit('s', 1, '#Method'),
      unit('x', 1, '#Details', 'P-other'),
    ];
    const sections = readerSections(units, units, {});
    expect(sections.map((s) => [s.id, s.title])).toEqual([
      ['n', '3 Method'],
      ['s', 'Method'],
      ['x', 'Details'],
    ]);
  });

  it('titles a heading by its source text when its normalised text is empty', () => {
    // The text after "#" is empty here, so the title has to come from sourceText, with its outer
    // spaces trimmed.
    const units = [{ ...unit('h', 1, '#'), sourceText: ' Appendix ' }];
    expect(readerSections(units, units, {})[0].title).toBe('Appendix');
  });

  it('starts a section whose heading is not played at its first played passage', () => {
    // h1 and h2 are not played, so their sections start at the passages below them; h3 is played
    // and is its own start.
    const sections = readerSections(source, played(['b1', 'b2', 'h3', 'b3']), {});
    expect(starts(sections)).toEqual([
      ['h1', 'b1'],
      ['h2', 'b2'],
      ['h3', 'h3'],
    ]);
  });

  it('orders sections by where they are heard, those not heard last in document order', () => {
    // Played in another order than the document's, and the first section not at all.
    expect(starts(readerSections(source, [source[5], source[3]], {}))).toEqual([
      ['h3', 'b3'],
      ['h2', 'b2'],
      ['h1', undefined],
    ]);
  });

  it('finds a source unit through the listening unit that speaks it', () => {
    // The listening unit has an id that the source does not know. The alias from b2 leads to it,
    // and the section's target is the listening unit, because that is what the engine can seek to.
    const joined = { ...source[3], id: 'join-1' };
    const sections = readerSections(source, [joined], { b2: 'join-1' });
    expect(starts(sections)).toEqual([
      ['h2', 'join-1'],
      ['h1', undefined],
      ['h3', undefined],
    ]);
  });
});

describe('the current section and the end-of-section stop', () => {
  // Twelve passages, sections starting at 0, 3 and 9.
  const units = Array.from({ length: 12 }, (_, i) =>
    unit(`u${i}`, 1, [0, 3, 9].includes(i) ? `#Part ${i}` : `Passage ${i}.`),
  );
  // Gives three sections, u0 to u2, u3 to u8 and u9 to u11, each starting at its heading.
  const sections = readerSections(units, units, {});
  const ids = units.map((u) => u.id);

  // The current section is the one with the last start at or before the unit: u5 lies between 3
  // and 9 and belongs to u3. An id that is not played marks none.
  it.each([
    ['u0', 'u0'],
    ['u5', 'u3'],
    ['u9', 'u9'],
    ['u11', 'u9'],
    ['missing', undefined],
    [undefined, undefined],
  ])('marks the section of %s as current: %s', (unitId, expected) => {
    expect(currentSection(sections, units, unitId)?.id).toBe(expected);
  });

  // From u5 the next start is u9. When the plan lacks u9, the stop moves to the next planned unit,
  // u10; when nothing planned follows, there is no stop. An unknown unit counts as being at the
  // start, which gives u3, and a missing plan lets any unit serve.
  it.each([
    ['in the last section', 'u10', ids, undefined],
    ['before a section whose start is not planned', 'u5', ids.filter((id) => id !== 'u9'), 'u10'],
    ['with nothing planned after the next start', 'u5', ['u0', 'u5'], undefined],
    ['without a known unit, from the start', 'gone', ids, 'u3'],
    ['with any unit planned', 'u1', undefined, 'u3'],
  ])('stops %s', (_name, unitId, plan, expected) => {
    expect(nextSectionStopId(sections, units, plan, unitId)).toBe(expected);
  });

  it('stops the reader only while it plays the routed document', () => {
    // The cast allows a partial object that holds just the listening units, the aliases and the
    // plan.
    const consumption = {
      listening: units,
      sourceAliases: {},
      plan: { documentId: 'D', units: units.map((u) => ({ id: u.id })) },
    } as unknown as ListeningConsumption;
    // u4 lies in the section from u3, so the stop is u9. The next two calls keep the same units
    // and change the document id or drop the consumption, and each alone is enough to give no
    // stop.
    expect(readerSectionStop('D', units, consumption, 'u4')).toBe('u9');
    expect(readerSectionStop('other', units, consumption, 'u4')).toBeUndefined();
    expect(readerSectionStop('D', units, undefined, 'u4')).toBeUndefined();
  });
});
