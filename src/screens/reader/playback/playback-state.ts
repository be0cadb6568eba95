// The reader's side of the engine's playback reports. Reports arrive several times a second
// while speaking, so each is first turned into what the screen would show, and the screen
// redraws only when that differs from what it shows already. The page and the progress being
// listened to are written to the library only when they change.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { hasOwn, own } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import { listeningProgress, type ListeningProgress } from '@/reading/listening-progress';
import { listeningDocument, visibleListeningUnits } from '@/reading/plan';
import type { Preferences } from '@/reading/preferences';
import { recordLibraryActivity, recordLibraryProgress } from '@/store';

import { playbackEngine, type PlaybackState, type SpeechHighlight } from '../engine/playback';
import type {
  PlaybackReportView,
  PublicationAlignment,
  ReaderLookupTables,
  ReaderShown,
  ReaderStore,
} from '../controller';

// Within this many milliseconds per unit of speed, two word reports follow each other smoothly.
const CONTINUOUS_MS_PER_SPEED = 250;
// At most this many characters of spaces and punctuation between two spoken words are joined.
const CONTINUOUS_GAP_CHARACTERS = 120;
const MINUTE_MS = 60000;

function sameFields(previous: PlaybackState, next: PlaybackState): boolean {
  return (
    previous.documentId === next.documentId &&
    previous.revision === next.revision &&
    previous.unitId === next.unitId &&
    previous.backend === next.backend &&
    previous.selectedVoice === next.selectedVoice
  );
}

function followsInTime(previous: PlaybackState, next: PlaybackState): boolean {
  const { positionMs: before, speed: previousSpeed } = previous;
  const { positionMs: after, speed: nextSpeed } = next;
  if (before === undefined || after === undefined) return false;
  if (previousSpeed === undefined || nextSpeed === undefined) return false;
  const elapsed = after - before;
  const limit = CONTINUOUS_MS_PER_SPEED * Math.max(1, previousSpeed, nextSpeed);
  return elapsed > 0 && elapsed <= limit;
}

function followsInText(previous: SpeechHighlight, next: SpeechHighlight): boolean {
  return next.start > previous.end && next.start <= previous.end + CONTINUOUS_GAP_CHARACTERS;
}

/**
 * The next report as the screen shows it: while speech runs smoothly through one unit, its
 * highlight starts where the previous word ended, so the marking runs on over the spaces and
 * punctuation between words instead of flickering from word to word.
 */
export function continuousSpeechPresentation(
  previous: PlaybackState | undefined,
  next: PlaybackState,
): PlaybackState {
  const before = previous?.speechHighlight;
  const after = next.speechHighlight;
  if (previous === undefined || before === undefined || after === undefined) return next;
  if (previous.playing !== true || next.playing !== true) return next;
  if (!sameFields(previous, next) || !followsInTime(previous, next)) return next;
  if (!followsInText(before, after)) return next;
  return { ...next, speechHighlight: { start: before.end, end: after.end } };
}

function startedMinutes(remainingMs: number | undefined): number {
  return Math.ceil((remainingMs ?? 0) / MINUTE_MS);
}

function sameHighlight(a: SpeechHighlight | undefined, b: SpeechHighlight | undefined): boolean {
  return a?.start === b?.start && a?.end === b?.end;
}

function sameField(key: string, shown: PlaybackState, next: PlaybackState): boolean {
  switch (key) {
    case 'positionMs':
      // The position moves with every report and nothing on screen shows it.
      return true;
    case 'speechHighlight':
      return sameHighlight(shown.speechHighlight, next.speechHighlight);
    case 'sleepTimerRemainingMs':
      // The sleep timer shows whole minutes, counted as started minutes.
      return (
        startedMinutes(shown.sleepTimerRemainingMs) === startedMinutes(next.sleepTimerRemainingMs)
      );
    default:
      return (shown as Record<string, unknown>)[key] === (next as Record<string, unknown>)[key];
  }
}

/** Whether a new presentation would look the same on screen as the state already shown. */
export function samePlaybackPresentation(
  shown: PlaybackState | undefined,
  next: PlaybackState,
): boolean {
  if (shown === undefined) return false;
  for (const key of Object.keys(shown)) {
    if (!sameField(key, shown, next)) return false;
  }
  for (const key of Object.keys(next)) {
    if (!hasOwn(shown, key) && !sameField(key, shown, next)) return false;
  }
  return true;
}

/** The document's and the consumption's units by id; a missing one gives an empty map. */
export function createReaderLookupTables(
  document: ReadingDocument | undefined,
  consumption: ListeningConsumption | undefined,
): ReaderLookupTables {
  return {
    documentUnits: new Map((document?.units ?? []).map((unit) => [unit.id, unit])),
    consumptionUnits: new Map((consumption?.units ?? []).map((unit) => [unit.id, unit])),
  };
}

/** The page of a unit: the consumption's unit first, else the document's. */
export function lookupPage(tables: ReaderLookupTables, unitId: string): number | undefined {
  return (tables.consumptionUnits.get(unitId) ?? tables.documentUnits.get(unitId))?.pageNumber;
}

/**
 * The page of a played unit on the attached publication PDF. A unit of a reviewed edition is read
 * from source passages, and the first of them places it on the publication's pages.
 */
export function publicationPage(
  alignment: PublicationAlignment,
  consumption: ListeningConsumption | undefined,
  unitId: string,
): number | undefined {
  const sourceUnitId = own(consumption?.provenance, unitId)?.[0]?.unitId ?? unitId;
  return own(alignment.units, sourceUnitId)?.regions?.[0]?.pageNumber;
}

/** What one playback subscription of the screen keeps besides the store. */
export interface PlaybackView {
  /** The routed document. */
  readonly id: string;
  /** The presented state the screen shows now. */
  shown(): PlaybackState | undefined;
  /** Shows a new presented state. */
  show(state: PlaybackState): void;
  /** The page this subscription last recorded. */
  lastPage: number | undefined;
}

// With an attached publication PDF (not the document's own), pages are the publication's, and
// only an alignment can tell them; they are recorded with the publication's id.
function recordPage(reader: PlaybackReportView, view: PlaybackView, report: PlaybackState): void {
  const { unitId } = report;
  const document = reader.doc;
  if (unitId === undefined || document === undefined) return;
  const publication =
    document.displayPdfDocumentId !== undefined && document.displayPdfDocumentId !== document.id;
  const alignment = publication ? reader.publicationAlignment : undefined;
  const page = publication
    ? alignment && publicationPage(alignment, reader.consumption, unitId)
    : lookupPage(reader.lookupTables(), unitId);
  if (page === undefined || page === view.lastPage) return;
  view.lastPage = page;
  recordLibraryActivity(view.id, page, false, alignment?.publicationId).catch((failure) =>
    reportNonFatal('reader.library-page-activity', failure),
  );
}

/**
 * Takes one playback report for the screen: only one of the routed document, once the load's
 * first install is done, while the screen is open and no migration runs. It may adopt a pending
 * consumption, is shown unless it would look the same, and records a new page.
 */
export function applyPlaybackState(
  reader: PlaybackReportView,
  view: PlaybackView,
  report: PlaybackState,
): void {
  if (!reader.isInitialized() || !reader.isOpen() || reader.isMigrating()) return;
  if (report.documentId !== view.id) return;
  reader.adoptConsumption(report);
  const presentation = continuousSpeechPresentation(reader.lastPlayback(), report);
  if (!samePlaybackPresentation(view.shown(), presentation)) view.show(presentation);
  reader.receivePlayback(report);
  recordPage(reader, view, report);
}

/**
 * The screen's playback state: follows the engine's reports and, on each return to the
 * foreground, asks the engine once for its state. The subscription is made again for each
 * routed document and reload. `setState` is for the document load.
 */
export function usePlaybackState(
  reader: PlaybackReportView,
  id: string,
  reloadGeneration: number,
  error: (failure: unknown) => void,
): {
  state: PlaybackState | undefined;
  setState: (state: PlaybackState | undefined) => void;
} {
  const [state, setShown] = useState<PlaybackState | undefined>(undefined);
  const shownRef = useRef<PlaybackState | undefined>(undefined);
  const errorRef = useRef(error);
  useEffect(() => {
    errorRef.current = error;
  });

  const setState = useCallback((next: PlaybackState | undefined) => {
    shownRef.current = next;
    setShown(next);
  }, []);

  useEffect(() => {
    const view: PlaybackView = {
      id,
      shown: () => shownRef.current,
      show: setState,
      lastPage: undefined,
    };
    let querying = false;
    let ended = false;
    const reports = playbackEngine.addPlaybackStateListener((report) =>
      applyPlaybackState(reader, view, report),
    );
    const foreground = AppState.addEventListener('change', (next) => {
      if (next !== 'active' || AppState.currentState !== 'active') return;
      if (querying || !reader.isInitialized() || !reader.isOpen()) return;
      querying = true;
      playbackEngine
        .state()
        .then((report) => {
          // An answer for a subscription that has ended belongs to an earlier load.
          if (!ended) applyPlaybackState(reader, view, report);
        })
        .catch((failure: unknown) => errorRef.current(failure))
        .finally(() => {
          querying = false;
        });
    });
    return () => {
      ended = true;
      reports.remove();
      foreground.remove();
    };
  }, [reader, id, reloadGeneration, setState]);

  return { state, setState };
}

/**
 * The units the listening position counts: the adopted consumption's while it plays the routed
 * document, else the visible units of the document as it would be read; none without either.
 */
export function listeningUnits(
  id: string,
  consumption: ListeningConsumption | undefined,
  document: ReadingDocument | undefined,
  aiEnabled: boolean,
  overrides: ReadingOverrides,
  preferences: Pick<Preferences, 'includeOptionalMaterial'>,
): readonly ReadingUnit[] | undefined {
  if (consumption !== undefined && consumption.plan.documentId === id) return consumption.listening;
  if (document === undefined) return undefined;
  return visibleListeningUnits(listeningDocument(document, aiEnabled), overrides, preferences);
}

/** The listening position: 1 plus the shown unit's index, 0 when it is not among the units. */
export interface ListeningPosition extends ListeningProgress {
  position: number;
  count: number;
}

/** Where the shown state stands among the listening units. */
export function listeningPosition(
  units: readonly ReadingUnit[] | undefined,
  state: PlaybackState | undefined,
): ListeningPosition {
  const list = units ?? [];
  const unitId = state?.unitId;
  const position = unitId === undefined ? 0 : list.findIndex((unit) => unit.id === unitId) + 1;
  return { position, count: list.length, ...listeningProgress(position, list.length) };
}

/**
 * Records the listening progress of the routed document in the library whenever the percent
 * changes while the position is known, without waiting for the store.
 */
export function useListeningProgressRecording(
  id: string,
  state: PlaybackState | undefined,
  position: ListeningPosition,
): void {
  const known = state?.documentId === id && position.position > 0;
  const fraction = useRef(position.fraction);
  // Kept current before the recording below runs: the fraction of that moment is recorded,
  // while only a new percent asks for a recording.
  useEffect(() => {
    fraction.current = position.fraction;
  });
  useEffect(() => {
    if (!known) return;
    recordLibraryProgress(id, fraction.current).catch((failure) =>
      reportNonFatal('reader.library-progress-activity', failure),
    );
  }, [id, position.percent, known]);
}

const NO_UNITS: never[] = [];

/** What the open screen shows of its playback. */
export interface ReaderPlayback {
  /** The presented playback state. */
  state: PlaybackState | undefined;
  /** Shows a state, for the document load. */
  setState: (state: PlaybackState | undefined) => void;
  /** The visible listening units. */
  units: readonly ReadingUnit[];
  position: ListeningPosition;
  lookupTables: ReaderLookupTables;
}

/**
 * The screen's playback: the engine's reports as the screen shows them, the listening units and
 * position among them, recorded in the library as it changes, and the unit tables that reports
 * arriving between drawings find pages through.
 */
export function useReaderPlayback(
  reader: PlaybackReportView & Pick<ReaderStore, 'keepLookupTables'>,
  id: string,
  shown: Pick<
    ReaderShown,
    'doc' | 'consumption' | 'aiEnabled' | 'overrides' | 'prefs' | 'reloadGeneration'
  >,
  error: (failure: unknown) => void,
): ReaderPlayback {
  const { doc, consumption } = shown;
  const { state, setState } = usePlaybackState(reader, id, shown.reloadGeneration, error);
  const lookupTables = useMemo(
    () => createReaderLookupTables(doc, consumption),
    [doc, consumption],
  );
  useEffect(() => reader.keepLookupTables(lookupTables), [reader, lookupTables]);
  const units =
    listeningUnits(id, consumption, doc, shown.aiEnabled, shown.overrides, shown.prefs) ?? NO_UNITS;
  const position = listeningPosition(units, state);
  useListeningProgressRecording(id, state, position);
  return { state, setState, units, position, lookupTables };
}
