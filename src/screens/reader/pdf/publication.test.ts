/*
 * Checks on hand-made units and one hand-made alignment which page regions a passage is marked on,
 * and which page is then named and followed. The highlights helper runs publicationHighlights, and
 * the last group passes such marks on to publicationPageText and publicationMarks. Nothing is
 * rendered, and cases that need another alignment spread the shared one into a copy, so the
 * constants stay the same for every test.
 */
import type { ReadingDocument } from '@/reading/document';
import { defaultPreferences } from '@/reading/preferences';
import type { PlaybackState } from '@/services/reader-engine';
import { sourceUnit } from '@test/documents';

import type { PublicationAlignment } from '../controller';
import {
  PAGE_NOT_MAPPED,
  publicationAnchor,
  publicationHighlights,
  publicationMarks,
  publicationPageText,
} from './publication';

const FIRST = sourceUnit('u1', 'Listening works well');
const SECOND = sourceUnit('u2', 'when marks follow speech.');
/**
 * The displayPdfDocumentId must equal the alignment's publicationId, or publicationAnchor places
 * no unit at all.
 */
const document = { id: 'doc', displayPdfDocumentId: 'print' } as ReadingDocument;
/**
 * The tests tell regions apart by page and y alone, so x, width and height are the same in each.
 */
const region = (pageNumber: number, y: number) => ({
  pageNumber,
  rects: [{ x: 10, y, width: 100, height: 12 }],
});

/**
 * Each text is taken from its unit, because an entry counts only while both texts are equal.
 */
const alignment: PublicationAlignment = {
  version: 1,
  publicationId: 'print',
  publicationRevision: 'p',
  sourceRevision: 's',
  pageCount: 12,
  units: {
    // "Listening" and "works well", placed word by word on page 3.
    u1: {
      text: FIRST.normalizedText,
      regions: [region(3, 100)],
      words: [
        { start: 0, end: 9, region: region(3, 100) },
        { start: 10, end: 20, region: region(3, 120) },
      ],
    },
    // A passage running over a page break.
    u2: { text: SECOND.normalizedText, regions: [region(4, 700), region(5, 40)] },
  },
};

/** The engine speaking a unit's characters `start` to `end`. */
const speaking = (unitId: string, start: number, end: number): PlaybackState => ({
  documentId: 'doc',
  revision: 'r',
  unitId,
  playing: true,
  speechHighlight: { start, end },
});

const highlights = (
  state: PlaybackState | undefined,
  units = [FIRST, SECOND],
  aligned = alignment,
) => publicationHighlights(document, aligned, units, state, defaultPreferences, []);

describe('publicationAnchor', () => {
  // Each failing row breaks one condition of publicationAnchor and leaves the others met, so a row
  // fails for its own reason.
  it.each<[string, PublicationAlignment | undefined, boolean]>([
    ['made for the shown publication', alignment, true],
    ['of another version', { ...alignment, version: 2 }, false],
    ['made for another publication', { ...alignment, publicationId: 'other' }, false],
    ['absent', undefined, false],
  ])('places a unit by an alignment %s: %s', (_case, aligned, placed) => {
    expect(publicationAnchor(document, aligned, FIRST) !== undefined).toBe(placed);
  });

  it('does not place a unit whose text changed since it was aligned', () => {
    // The whole text is compared: one changed last word drops the unit, although its first two
    // words still read as aligned.
    const changed = { ...FIRST, normalizedText: 'Listening works badly' };
    expect(publicationAnchor(document, alignment, changed)).toBeUndefined();
    // The changed unit adds nothing, while the second still gives both its regions, on pages 4 and
    // 5.
    expect(highlights(undefined, [changed, SECOND]).map((mark) => mark.pageNumber)).toEqual([4, 5]);
  });
});

describe('publicationHighlights', () => {
  // The expected numbers are the y of each mark in unit order. Characters 10 to 20 miss the
  // aligned word 0–9 and meet 10–20, so the first mark moves to 120. The second unit has no
  // aligned words, so it keeps 700 and 40 even while it is spoken.
  it.each<[string, PlaybackState | undefined, number[]]>([
    ['no playback', undefined, [100, 700, 40]],
    ['the first word spoken', speaking('u1', 0, 9), [100, 700, 40]],
    ['the last words spoken', speaking('u1', 10, 20), [120, 700, 40]],
    ['another unit spoken', speaking('u2', 0, 4), [100, 700, 40]],
  ])('marks with %s', (_case, state, tops) => {
    expect(highlights(state).map((mark) => mark.rects[0]?.y)).toEqual(tops);
  });

  it('marks the passage when the spoken word overlaps no aligned word', () => {
    const partly = {
      ...alignment,
      units: {
        u1: { ...alignment.units.u1!, words: [{ start: 0, end: 9, region: region(3, 100) }] },
      },
    };
    // The spoken range 10–15 starts after the only aligned word ends at 9, so no word region is
    // found and the passage's regions are used.
    const marks = highlights(speaking('u1', 10, 15), [FIRST], partly);
    expect(marks).toEqual([region(3, 100)]);
  });

  it('leaves out stored regions that name no page', () => {
    // The cast lets in entries the type forbids, as stored data might hold them: page 0 is below 1
    // and 'x' is not a record, so one region of three remains.
    const broken = {
      ...alignment,
      units: {
        u2: { text: SECOND.normalizedText, regions: [{ pageNumber: 0 }, 'x', region(6, 1)] },
      },
    } as unknown as PublicationAlignment;
    expect(highlights(undefined, [SECOND], broken)).toEqual([region(6, 1)]);
  });
});

describe('the publication page', () => {
  it('is the first region’s page of a passage over two pages, and follows it', () => {
    const marks = highlights(undefined, [SECOND]);
    expect(publicationPageText(marks, alignment)).toBe('PDF page 4 of 12');
    expect(
      publicationMarks({
        highlights: marks,
        showHighlights: true,
        initialPage: 1,
        following: true,
      }),
    ).toMatchObject({ activePage: 4, following: true });
  });

  it('is not mapped for an unplaced passage, which is never followed', () => {
    // Called directly, because passing undefined to the highlights helper would bring in its
    // default alignment.
    const marks = publicationHighlights(
      document,
      undefined,
      [FIRST],
      undefined,
      defaultPreferences,
      [],
    );
    expect(publicationPageText(marks, undefined)).toBe(PAGE_NOT_MAPPED);
    // With no first mark the active page falls back to initialPage, and following turns false
    // although it was asked for.
    expect(
      publicationMarks({
        highlights: marks,
        showHighlights: true,
        initialPage: 2,
        following: true,
      }),
    ).toEqual({ highlights: [], activePage: 2, following: false, showHighlights: true });
  });
});
