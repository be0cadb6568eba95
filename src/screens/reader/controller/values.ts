// The values every feature of the open reader speaks in: the empty reading choices, where a passage
// stands on an attached publication PDF, and the unit tables that page numbers are found in.
import type { ReadingOverrides, ReadingUnit, SourceBox } from '@/reading/document';

/**
 * The empty reading choices. A screen starts with this very value and returns to it when the
 * user resets the choices; it is frozen because every screen shares it.
 */
export const EMPTY_READING_CHOICES: ReadingOverrides = Object.freeze({
  units: Object.freeze({}),
  categories: Object.freeze({}),
}) as ReadingOverrides;

/** A place to mark on one page of a PDF; the first region of a passage names its page. */
export interface PdfRegion {
  pageNumber: number;
  /** The boxes on that page, in the page's own units. */
  rects?: SourceBox[];
}

/** A word of an aligned passage: its offsets in the aligned text, and where it stands. */
export interface PublicationWord {
  start: number;
  end: number;
  region: PdfRegion;
}

/** Where one unit stands on the publication, for the text it had when it was aligned. */
export interface PublicationAnchor {
  text: string;
  regions: PdfRegion[];
  words?: PublicationWord[];
}

/**
 * A document's units as placed on the pages of its attached publication PDF. It comes from
 * stored data as it is, so readers take nothing inside it on trust.
 */
export interface PublicationAlignment {
  version: number;
  publicationId: string;
  publicationRevision: string;
  sourceRevision: string;
  pageCount: number;
  units: Record<string, PublicationAnchor>;
}

/** The dismissed text-update offer, with the routed id it was read for. */
export interface DismissedTextUpdate {
  id: string;
  offer: string | undefined;
}

/** The units of the document and of the adopted consumption by id, for page numbers. */
export interface ReaderLookupTables {
  documentUnits: ReadonlyMap<string, ReadingUnit>;
  consumptionUnits: ReadonlyMap<string, ReadingUnit>;
}
