// What one open reader screen keeps between drawings: the latest document and settings its
// operations read, the install queue and its pending plans, and the counters and flags by which
// late answers are recognised and dropped. None of it redraws the screen; a new screen starts a
// new session.
import type {
  AcceptedListeningPrefix,
  ListeningConsumption,
  ListeningMode,
} from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides, ReadingUnit, SourceBox } from '@/reading/document';
import { defaultPreferences, type Preferences } from '@/reading/preferences';

import type { PlaybackState } from '../engine/playback';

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

/** The units of the document and of the adopted consumption by id, for page numbers. */
export interface ReaderLookupTables {
  documentUnits: ReadonlyMap<string, ReadingUnit>;
  consumptionUnits: ReadonlyMap<string, ReadingUnit>;
}

/** The kept values of one reader screen. Names ending in "Ref" mirror a displayed value. */
export interface ReaderSession {
  /** The latest document; every operation reads the document from here. */
  docRef: ReadingDocument | undefined;
  prefsRef: Preferences;
  overridesRef: ReadingOverrides;
  /** Whether the listening edition is used. */
  aiRef: boolean;
  /** The adopted consumption: what the engine plays and the rows show. */
  consumptionRef: ListeningConsumption | undefined;
  /** Consumptions installed and not yet reported by the engine, by plan revision. */
  pendingConsumptions: Map<string, ListeningConsumption>;
  /** The tail of the install queue. */
  installQueue: Promise<void>;
  /** The number of the latest install request. */
  installRequest: number;
  /** The mode the next install builds. */
  listeningMode: ListeningMode;
  /** A saved or user-made listening choice is in force: no automatic reviewed opening. */
  explicitListeningChoice: boolean;
  /** The accepted reviewed prefix a "local-continuation" install continues after. */
  localContinuation: AcceptedListeningPrefix | undefined;
  /** A recovery or a re-extraction runs: installs do nothing, playback reports are ignored. */
  migrationActive: boolean;
  /** Raised by every load and re-extraction; older installs drop themselves. */
  planGeneration: number;
  extractionAbort: AbortController | undefined;
  /** The screen is open. */
  alive: boolean;
  /** The token of the current load. */
  operation: number;
  /** The current load's first install has finished; playback reports apply from then on. */
  initializedRef: boolean;
  /** The last raw playback report received. */
  stateRef: PlaybackState | undefined;
  automaticEnhancementPaused: boolean;
  publicationAlignmentRef: PublicationAlignment | undefined;
  lookupTablesRef: ReaderLookupTables;
  /** Shows an adopted consumption (the screen's displayed `consumption`). */
  setConsumption: (consumption: ListeningConsumption | undefined) => void;
}

/** A new screen's kept values, at their initial values. */
export function createReaderSession(): ReaderSession {
  return {
    docRef: undefined,
    prefsRef: defaultPreferences,
    overridesRef: EMPTY_READING_CHOICES,
    aiRef: true,
    consumptionRef: undefined,
    pendingConsumptions: new Map(),
    installQueue: Promise.resolve(),
    installRequest: 0,
    listeningMode: 'legacy',
    explicitListeningChoice: false,
    localContinuation: undefined,
    migrationActive: false,
    planGeneration: 0,
    extractionAbort: undefined,
    alive: true,
    operation: 0,
    initializedRef: false,
    stateRef: undefined,
    automaticEnhancementPaused: false,
    publicationAlignmentRef: undefined,
    lookupTablesRef: { documentUnits: new Map(), consumptionUnits: new Map() },
    setConsumption: () => {},
  };
}
