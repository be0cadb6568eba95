/*
 * Checks which boxes are marked over a PDF page for the passage being spoken, and how far the view
 * scrolls to keep them in sight. Most cases share one block of three lines with one box per line:
 * blockUnit cuts a unit out of it by word positions, and speaking builds the playback state that
 * points at one word of that unit. The cases go from the lines of a unit to the marked boxes, then
 * to the boxes a page can show and the scroll offset, and end with ownPdfMarks, which brings
 * units, marks and page together.
 */
import type { ListeningConsumption } from '@/preparation/editions';
import {
  tokenize,
  type ReadingDocument,
  type ReadingUnit,
  type SourceBox,
} from '@/reading/document';
import { defaultPreferences } from '@/reading/preferences';
import { paperSourceJoinVersion } from '@/reading/source-joins';
import type { PlaybackState } from '@/services/reader-engine';

import {
  distinctPageRects,
  ownPdfMarks,
  pageBand,
  pdfFollowOffset,
  pdfHighlights,
  pdfSourceUnits,
  unitLineRanges,
  unitLineRects,
  unitSourceRange,
  validPageRect,
} from './pdf-highlights';

/**
 * Joined by line feeds, the lines take up the offsets 0–19, 20–39 and 40–60 of the block. The
 * numbers expected below rest on these lengths, so changing a word here shifts them.
 */
const LINES = ['Listening to papers', 'works well when the', 'marks follow speech.'];
/**
 * The boxes lie at y 100, 120 and 140, each 12 high, so they never overlap and a box tells which
 * line was marked.
 */
const BOXES: SourceBox[] = LINES.map((_line, i) => ({
  x: 72,
  y: 100 + 20 * i,
  width: 300,
  height: 12,
}));
const PAGE = { number: 1, width: 600, height: 800 };

/** A unit made of words `from` to `to` − 1 of the block `lines`, one box per line. */
function blockUnit(
  id: string,
  from = 0,
  to = Infinity,
  extra: Partial<ReadingUnit> = {},
): ReadingUnit {
  const sourceText = LINES.join('\n');
  // Word positions count from 0 over the whole block: 0–2 are on the first line, 3–6 on the second
  // and 7–9 on the third. Words 0 to 4 thus reach one word into the second line.
  const words = tokenize(sourceText).slice(from, to);
  const normalizedText = words.map((word) => word.text).join(' ');
  // A token has two positions: its place in the unit's own text and its place in the block. For
  // words 3 to 6, "when" is at 11–15 in "works well when" but at 31–35 in the block, and only the
  // latter leads to a line.
  const tokens = tokenize(normalizedText).map((token, i) => ({
    ...token,
    sourceStart: words[i]!.start,
    sourceEnd: words[i]!.end,
  }));
  return {
    id,
    documentId: 'D',
    order: 0,
    paragraphId: 'P',
    pageNumber: 1,
    sourceText,
    normalizedText,
    tokens,
    sourceGeometry: BOXES,
    type: 'body',
    readPolicy: 'read',
    readPolicySource: 'default',
    ...extra,
  };
}

/** A playback state on `unit`, speaking its word `word`. */
function speaking(unit: ReadingUnit, word: string): PlaybackState {
  // Takes the first occurrence, counted in the unit's own text and not in the block. The word must
  // occur in the unit, since indexOf would otherwise give −1 and a meaningless highlight.
  const start = unit.normalizedText.indexOf(word);
  return {
    documentId: 'D',
    revision: 'r',
    unitId: unit.id,
    playing: true,
    speechHighlight: { start, end: start + word.length },
  } as PlaybackState;
}

const marked = (units: ReadingUnit[], state?: PlaybackState) =>
  pdfHighlights(units, state, defaultPreferences, []).map((highlight) => highlight.rects);

describe('the lines of a unit', () => {
  it('runs from the first token’s source start to the last one’s end, or gives nothing', () => {
    // "works well when" begins with the second line at 20 and stops at 35, before " the".
    expect(unitSourceRange(blockUnit('u', 3, 6))).toEqual({ start: 20, end: 35 });
    const unmapped = blockUnit('u');
    // Without source ends the unit cannot be placed in the block, and no range is better than a
    // guessed one.
    unmapped.tokens = unmapped.tokens.map(({ sourceEnd: _end, ...token }) => token);
    expect(unitSourceRange(unmapped)).toBeUndefined();
  });

  it('splits the block at each line feed, and pairs lines with boxes only when they agree', () => {
    expect(unitLineRanges(blockUnit('u'))).toEqual([
      { start: 0, end: 19 },
      { start: 20, end: 39 },
      { start: 40, end: 60 },
    ]);
    // Three lines against two boxes: there is no telling which line lacks its box, so no ranges
    // are given at all.
    expect(unitLineRanges(blockUnit('u', 0, Infinity, { sourceGeometry: BOXES.slice(0, 2) }))).toBe(
      undefined,
    );
  });

  it('gives every box when no line meets the range', () => {
    // The block ends at 60, so 70–80 meets none of its lines. Marking the whole block still shows
    // the listener where the passage is.
    expect(unitLineRects(blockUnit('u'), { start: 70, end: 80 })).toEqual(BOXES);
  });
});

describe('the boxes marked for the spoken passage', () => {
  const prepared = {
    id: 'u',
    type: 'body' as const,
    readPolicy: 'read' as const,
    spokenText: 'A reading of its own.',
    confidence: 1,
    semanticDensity: 0,
    conceptualDifficulty: 0,
    notationBurden: 0,
    importance: 1,
    redundancy: 0,
  };
  const joined = {
    provider: 'p',
    model: 'm',
    prompt: 'x',
    schema: paperSourceJoinVersion,
    processedAt: '',
  };

  // The joined passage covers words 0 to 5, so it marks lines one and two although "when" is only
  // on the second. For such a passage, or one with a prepared reading, the spoken word does not
  // narrow the mark.
  it.each([
    ['a word of the second line marks that line only', blockUnit('u'), 'when', [BOXES[1]]],
    ['the block’s last word marks the last line', blockUnit('u'), 'speech.', [BOXES[2]]],
    [
      'lines and boxes that do not pair mark every box',
      blockUnit('u', 0, Infinity, { sourceGeometry: [BOXES[0]!, BOXES[1]!] }),
      'when',
      [BOXES[0], BOXES[1]],
    ],
    [
      'a joined passage marks its own lines',
      blockUnit('u', 0, 6, { annotationVersion: joined }),
      'when',
      [BOXES[0], BOXES[1]],
    ],
    [
      'a passage with a prepared reading marks its own lines',
      blockUnit('u', 3, 6, { annotation: prepared }),
      'when',
      [BOXES[1]],
    ],
  ])('%s', (_case, unit, word, boxes) => {
    expect(marked([unit], speaking(unit, word))).toEqual([boxes]);
  });

  it('marks a unit that is not spoken, or is spoken without a highlight, on all its lines', () => {
    const first = blockUnit('a', 0, 4);
    const second = blockUnit('b', 4);
    // The state still names the first unit as playing; only the highlight is missing. Both units
    // then mark each line they touch, and the second line appears in both.
    const state = { ...speaking(first, 'papers'), speechHighlight: undefined };
    expect(marked([first, second], state)).toEqual([
      [BOXES[0], BOXES[1]],
      [BOXES[1], BOXES[2]],
    ]);
  });

  it('marks a line two units share for both, and draws it once', () => {
    const [first, second] = pdfHighlights(
      [blockUnit('a', 0, 4), blockUnit('b', 4)],
      undefined,
      defaultPreferences,
      [],
    );
    expect(first!.rects).toContainEqual(BOXES[1]);
    expect(second!.rects).toContainEqual(BOXES[1]);
    // The two marks hold four boxes, with the second line's box twice. Three remain, so a shared
    // line is not painted over itself.
    expect(distinctPageRects([...first!.rects, ...second!.rects], PAGE)).toEqual(BOXES);
  });
});

describe('the boxes a page can show', () => {
  const box = { x: 10, y: 10, width: 100, height: 20 };
  // The box is 100 by 20 on a page of 600 by 800. At x 500.5 its right edge is at 600.5, within
  // the tolerance of 1; at x 501.5 it is at 601.5 and the box is refused. There is no such
  // tolerance on the left, where −1 already fails.
  it.each([
    ['an upright box on the page', box, true],
    ['a rotation of 0', { ...box, rotation: 0 }, true],
    ['edges within 1 past the page', { ...box, x: 500.5, y: 780.5 }, true],
    ['a rotated box', { ...box, rotation: 90 }, false],
    ['a negative coordinate', { ...box, x: -1 }, false],
    ['a coordinate that is not finite', { ...box, y: Number.NaN }, false],
    ['a size that is not finite', { ...box, width: Infinity }, false],
    ['no width', { ...box, width: 0 }, false],
    ['no height', { ...box, height: 0 }, false],
    ['a right edge more than 1 past the page', { ...box, x: 501.5 }, false],
    ['a bottom edge more than 1 past the page', { ...box, y: 781.5 }, false],
  ])('%s: %s', (_case, candidate, valid) => {
    expect(validPageRect(candidate, PAGE)).toBe(valid);
  });

  it('runs the band over the valid boxes of every mark on the page, and 0 to 0 without one', () => {
    const highlights = [
      { pageNumber: 1, rects: [BOXES[1]!, { ...BOXES[0]!, rotation: 90 }] },
      { pageNumber: 1, rects: [BOXES[2]!] },
      { pageNumber: 2, rects: [{ ...BOXES[0]!, y: 0 }] },
    ];
    // The band runs from the second box's top, 120, to the third one's bottom, 140 + 12. The
    // rotated box at 100 would have raised the top, and the box at 0 belongs to page 2.
    expect(pageBand(highlights, PAGE)).toEqual({ top: 120, bottom: 152 });
    expect(pageBand(highlights, { ...PAGE, number: 3 })).toEqual({ top: 0, bottom: 0 });
  });
});

describe('the follow offset', () => {
  // A 1000 high viewport over 10000 of pages; the page starts at 2000 and is drawn at 2×.
  const view = { offset: 2000, viewport: 1000, contentHeight: 10000 };
  const band = (top: number, bottom: number, pageOffset = 2000) => ({
    pageOffset,
    scale: 2,
    top,
    bottom,
  });

  // A band's top in the content is pageOffset + top × scale. For 5.5 that is 2011, only 11 below
  // the view's top, so it moves to 30 % of the viewport: 2011 − 300 = 1711. In the last case 9500
  // + 600 − 300 = 9800 is cut to 10000 − 1000 = 9000, the furthest the content can scroll.
  it.each([
    ['a band 12 from the top and 48 from the bottom stays', view, band(6, 476), undefined],
    ['a band just above the top margin comes to 30 %', view, band(5.5, 100), 1711],
    ['a band just below the bottom margin comes to 30 %', view, band(100, 476.5), 1900],
    ['a band without height is never in view', view, band(200, 200), 2100],
    ['near the start it stops at 0', { ...view, offset: 0 }, band(0, 0, 0), 0],
    ['near the end it stops at the content’s end', view, band(300, 320, 9500), 9000],
  ])('%s', (_case, where, marks, offset) => {
    expect(pdfFollowOffset(where, marks)).toBe(offset);
  });
});

describe('what the reader marks on its own PDF', () => {
  const first = blockUnit('a', 0, 4);
  const second = blockUnit('b', 4, Infinity, { pageNumber: 2 });
  const third = blockUnit('c', 0, 2, { pageNumber: 3 });
  const document = { units: [first, second, third] } as ReadingDocument;
  const consumption = (provenance: Record<string, { unitId: string }[]>) =>
    ({ provenance }) as unknown as ListeningConsumption;
  const ids = (units: ReadingUnit[]) => units.map((unit) => unit.id);

  it('takes the playing block’s sources in document order, else the playing unit', () => {
    const block = consumption({ block: [{ unitId: 'c' }, { unitId: 'a' }] });
    const playingBlock = { ...speaking(first, 'papers'), unitId: 'block' };
    // The block names its sources as c, a, yet the units come back as they stand in the document.
    // The first one therefore gives the earliest place to follow.
    expect(ids(pdfSourceUnits(document, block, playingBlock.unitId))).toEqual(['a', 'c']);
    // No provenance is recorded under 'b', so the id is looked up among the document's own units.
    expect(ids(pdfSourceUnits(document, block, speaking(second, 'when').unitId))).toEqual(['b']);
    expect(ids(pdfSourceUnits(document, undefined, speaking(second, 'when').unitId))).toEqual([
      'b',
    ]);
    expect(pdfSourceUnits(document, block, undefined)).toEqual([]);
  });

  it('follows the first source’s page, else the opening page, and hides marks as asked', () => {
    const input = {
      state: speaking(second, 'when'),
      preferences: { ...defaultPreferences, showHighlights: false },
      acronyms: [],
      initialPage: 4,
      following: true,
    };
    // Hiding the marks only sets the flag: the boxes are still worked out, and the page is still
    // followed. The spoken unit is narrowed to the line of "when", while the other source keeps
    // its whole line.
    expect(ownPdfMarks({ ...input, sourceUnits: [second, third] })).toEqual({
      highlights: [
        { pageNumber: 2, rects: [BOXES[1]] },
        { pageNumber: 3, rects: [BOXES[0]] },
      ],
      activePage: 2,
      following: true,
      showHighlights: false,
    });
    // With no source units there is no page to follow, so the opening page, 4, stays active.
    expect(ownPdfMarks({ ...input, sourceUnits: [] }).activePage).toBe(4);
  });
});
