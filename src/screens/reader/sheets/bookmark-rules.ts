// Which passage a new bookmark marks and what it is called.
import { own } from '@/lib/checks';
import { cutAt } from '@/lib/text';
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import type { Bookmark } from '@/store';

/** A bookmark's label holds at most this many UTF-16 units of its passage's text. */
export const BOOKMARK_LABEL_LENGTH = 70;

/**
 * The start of a passage's text as a bookmark label. A mathematical letter of a paper is a
 * surrogate pair, so a cut between its halves moves back one unit: a lone half cannot be stored.
 */
export function bookmarkLabel(text: string): string {
  return cutAt(text, BOOKMARK_LABEL_LENGTH);
}

/**
 * The document unit a bookmark of the playing unit marks: the unit itself, or for a rewritten
 * block the first source passage it was made from; none when the document lacks it.
 */
export function bookmarkedUnit(
  document: ReadingDocument | undefined,
  consumption: ListeningConsumption | undefined,
  playingUnitId: string | undefined,
): ReadingUnit | undefined {
  if (document === undefined || playingUnitId === undefined) return undefined;
  const unitId = own(consumption?.provenance, playingUnitId)?.[0]?.unitId ?? playingUnitId;
  return document.units.find((unit) => unit.id === unitId);
}

/**
 * The line under a bookmark's label. The store keeps neither a page nor a time for a bookmark,
 * so there is nothing to say and the row shows its label alone.
 */
export function bookmarkDetails(_bookmark: Bookmark): string {
  return '';
}
