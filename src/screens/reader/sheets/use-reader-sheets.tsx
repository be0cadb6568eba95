// The reader's sections, sleep timer and bookmarks: whether each sheet is open, the bookmarks last
// loaded, and what the menu entries and the sheets' choices do. Failures go to the screen's
// reporter and confirmations to its one-shot message.
import { useCallback, useMemo, useState, type ReactNode } from 'react';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import { listeningDocument, resolvedListeningProjection } from '@/reading/plan';
import { addBookmark, bookmarks, removeBookmark, type Bookmark } from '@/store';
import { useReducedMotion } from '@/ui/reduced-motion';

import type { PlaybackState } from '../engine/playback';
import { sleepTimerEngine } from '../engine/sleep-timer';
import { showsViewTabs } from '../layout/layout-rules';
import type { ReaderMenuSheets } from '../layout/reader-menu';
import { showsPublication } from '../pdf/publication';
import { publicationPage } from '../playback/playback-state';
import type { PublicationAlignment, SheetsView } from '../controller';
import type { ReaderNavigation } from '../transport';
import { bookmarkedUnit, bookmarkLabel } from './bookmark-rules';
import { ReaderBookmarks } from './reader-bookmarks';
import { ReaderSections } from './reader-sections';
import { ReaderSleepTimer } from './reader-sleep-timer';
import { readerSectionStop } from './section-rules';
import {
  NO_SECTION_AHEAD,
  SECTION_CHOICE,
  sleepTimerConfirmation,
  sleepTimerDescription,
  type SleepTimerChoice,
} from './sleep-timer-rules';

export const BOOKMARK_SAVED = 'Bookmark saved.';
export const BOOKMARK_UNAVAILABLE =
  'This passage is no longer available. You can remove its bookmark.';

/** What the screen hands its sheets. */
export interface ReaderSheetsInput {
  /**
   * The handlers read `doc`, `consumption` and `lastPlayback()` from here when they run, so a tap
   * acts on what the reader holds at that moment and not on the values of the last render.
   */
  reader: SheetsView;
  /** The routed document. */
  id: string;
  doc: ReadingDocument | undefined;
  /**
   * It may belong to another document than `id`, so the hook compares `plan.documentId` before it
   * takes aliases from it.
   */
  consumption: ListeningConsumption | undefined;
  /** The presented playback state. */
  state: PlaybackState | undefined;
  /** The visible listening units. */
  units: readonly ReadingUnit[];
  overrides: ReadingOverrides;
  aiEnabled: boolean;
  jump: ReaderNavigation['jump'];
  /** Opens the PDF tab at a page. */
  openPdf: (page?: number) => void;
  publicationAlignment: PublicationAlignment | undefined;
  /**
   * Receives the rejections of the sleep timer calls and of the bookmark store's loads, additions
   * and removals.
   */
  error: (failure: unknown) => void;
  /** Closes the document options, which a bookmark opened to listen from leaves behind. */
  closeOptions?: () => void;
}

/** The menu entries and the sheets, for the layout's slots. */
export interface ReaderSheets {
  menu: ReaderMenuSheets;
  sheets: ReactNode;
}

/**
 * The list is kept with the id it was loaded for, so after a change of route the hook can tell
 * that it belongs elsewhere and show an empty list.
 */
interface LoadedBookmarks {
  documentId: string;
  items: readonly Bookmark[];
}

/**
 * These empty values are created once, so renders without data hand the sheets the same reference
 * each time and cause no change in memoised values.
 */
const NO_BOOKMARKS: readonly Bookmark[] = [];
const NO_UNITS: readonly ReadingUnit[] = [];
const NO_ALIASES: Readonly<Record<string, string>> = {};

/** Stores a bookmark of the playing passage; nothing without one the document still has. */
export async function bookmarkCurrentPassage(reader: SheetsView): Promise<boolean> {
  const document = reader.doc;
  // The unit comes from the last reported playback, so nothing is stored when there is no match
  // for it in the document.
  const unit = bookmarkedUnit(document, reader.consumption, reader.lastPlayback()?.unitId);
  if (document === undefined || unit === undefined) return false;
  // Awaited so that a failed write rejects to the caller; `true` is returned only after the store
  // has finished.
  await addBookmark(document.id, unit.id, bookmarkLabel(unit.normalizedText));
  return true;
}

/** Sets the engine's timer to a choice; false when there is no section ahead to stop at. */
export async function chooseSleepTimer(
  reader: SheetsView,
  id: string,
  choice: SleepTimerChoice,
): Promise<boolean> {
  if (choice === SECTION_CHOICE) {
    // The stop is worked out when the choice is made, from the last reported unit. Without a
    // document the source is empty, which gives no sections and therefore no stop.
    const stop = readerSectionStop(
      id,
      reader.doc?.units ?? [],
      reader.consumption,
      reader.lastPlayback()?.unitId,
    );
    // Returning before the engine is called leaves a timer that is already running as it was.
    if (stop === undefined) return false;
    await sleepTimerEngine.setSleepTimerEndOfSection(stop);
  } else {
    // The choice 0, the sheet's "Off" row, takes this path too and reaches the engine as 0
    // minutes.
    await sleepTimerEngine.setSleepTimer(choice);
  }
  return true;
}

/** The reader's sections, sleep timer and bookmarks sheets with their menu entries. */
export function useReaderSheets(input: ReaderSheetsInput): ReaderSheets {
  const { reader, id, doc, consumption, state, units, overrides, aiEnabled } = input;
  const { jump, openPdf, publicationAlignment, error } = input;
  // Both are called without `reader` as their receiver, so they must not rely on `this`.
  const { setFollowing, showMessage: setMessage } = reader;
  const { closeOptions } = input;
  const reducedMotion = useReducedMotion();
  const [sectionsOpen, setSectionsOpen] = useState(false);
  const [sleepTimerOpen, setSleepTimerOpen] = useState(false);
  const [bookmarksOpen, setBookmarksOpen] = useState(false);
  const [loaded, setLoaded] = useState<LoadedBookmarks | undefined>(undefined);
  // A list loaded for another routed document is not this one's.
  const items = loaded?.documentId === id ? loaded.items : NO_BOOKMARKS;

  // The aliases of the listening projection, worked out only while the sections are shown.
  const ownConsumption = consumption?.plan.documentId === id ? consumption : undefined;
  // What is playing already carries its aliases, so they are reused when it is this document.
  // Otherwise the projection is built from the document and the overrides. While the sheet is
  // closed the shared empty record is returned, so an edit to the overrides costs nothing here.
  const sourceAliases = useMemo(() => {
    if (!sectionsOpen) return NO_ALIASES;
    if (ownConsumption !== undefined) return ownConsumption.sourceAliases;
    if (doc === undefined) return NO_ALIASES;
    return resolvedListeningProjection(listeningDocument(doc, aiEnabled), overrides).sourceAliases;
  }, [sectionsOpen, ownConsumption, doc, aiEnabled, overrides]);

  const publication = doc !== undefined && showsPublication(doc);
  // No function at all means the document is not shown as a publication. A function that answers
  // undefined means it is one, but its alignment is not there yet or gives no page for the unit.
  const pageNumberForUnit = useMemo(() => {
    if (!publication) return undefined;
    return (unit: ReadingUnit) =>
      publicationAlignment === undefined
        ? undefined
        : publicationPage(publicationAlignment, consumption, unit.id);
  }, [publication, publicationAlignment, consumption]);
  // Decides whether the sections sheet gets `onSelectPage`. A publication is left out here and
  // gets its page numbers through `pageNumberForUnit`.
  const ownPdf = doc !== undefined && showsViewTabs(doc) && !publication;

  const onSelectSection = useCallback(
    (target: ReadingUnit) => {
      setSectionsOpen(false);
      setFollowing(true);
      // Buffering counts as playing, so a section picked during a stall passes the same `true` to
      // `jump` as one picked while playback runs. When neither holds, or nothing was reported yet,
      // it passes `false`.
      const playback = reader.lastPlayback();
      jump(target, 0, playback?.playing === true || playback?.buffering === true);
    },
    [reader, setFollowing, jump],
  );
  // Following is switched off here, unlike in `onSelectSection`, because the listener goes to a
  // page and not to the passage being played.
  const onSelectPage = useCallback(
    (page: number) => {
      setSectionsOpen(false);
      setFollowing(false);
      openPdf(page);
    },
    [setFollowing, openPdf],
  );

  const onChooseSleepTimer = useCallback(
    (choice: SleepTimerChoice) => {
      // The message waits for the engine, so 15 gives "Playback stops in 15 minutes" only once the
      // timer is set. Only the section choice can resolve to false, which is why that case has one
      // fixed message.
      chooseSleepTimer(reader, id, choice).then(
        (taken) => setMessage(taken ? sleepTimerConfirmation(choice) : NO_SECTION_AHEAD),
        error,
      );
    },
    [reader, id, setMessage, error],
  );

  const onAddBookmark = useCallback(() => {
    // A false result, when there is no passage to store, stays silent; only a rejection goes to
    // `error`.
    bookmarkCurrentPassage(reader).then((saved) => {
      if (saved) setMessage(BOOKMARK_SAVED);
    }, error);
  }, [reader, setMessage, error]);

  // Each opening loads the list again, so bookmarks added since the last one appear. The sheet
  // becomes visible only after the load succeeds.
  const onBookmarks = useCallback(() => {
    bookmarks(id).then((list) => {
      // The screen can close while the store is still loading; the result is then dropped.
      if (!reader.isOpen()) return;
      setLoaded({ documentId: id, items: list });
      setBookmarksOpen(true);
    }, error);
  }, [reader, id, error]);

  const onOpenBookmark = useCallback(
    (bookmark: Bookmark) => {
      // A bookmark holds only a unit id, and the document may no longer have that unit.
      const unit = reader.doc?.units.find((candidate) => candidate.id === bookmark.unitId);
      if (unit === undefined) {
        // The sheet stays open in this case, so the listener can remove the bookmark right there,
        // as the message says.
        setMessage(BOOKMARK_UNAVAILABLE);
        return;
      }
      setBookmarksOpen(false);
      closeOptions?.();
      setFollowing(true);
      // Opening a bookmark passes `true` whatever the playback state was, unlike choosing a
      // section.
      jump(unit, 0, true);
    },
    [reader, setMessage, setFollowing, jump, closeOptions],
  );

  const onRemoveBookmark = useCallback(
    (bookmark: Bookmark) => {
      removeBookmark(id, bookmark.id).then(() => {
        // The row goes only after the store has removed the bookmark, so a failure leaves it
        // visible. Working from the newest list lets two quick removals both count, and a list
        // since loaded for another document is left alone.
        setLoaded((list) =>
          list?.documentId === id
            ? { ...list, items: list.items.filter((item) => item.id !== bookmark.id) }
            : list,
        );
      }, error);
    },
    [id, error],
  );

  const menu: ReaderMenuSheets = {
    onSections: () => setSectionsOpen(true),
    onBookmarks,
    onAddBookmark,
    sleepTimer: {
      description: sleepTimerDescription(state),
      onOpen: () => setSleepTimerOpen(true),
    },
  };

  // All three sheets are rendered all the time and shown by their `visible` flag.
  const sheets = (
    <>
      <ReaderSections
        visible={sectionsOpen}
        source={doc?.units ?? NO_UNITS}
        listening={units}
        sourceAliases={sourceAliases}
        pdfOutline={doc?.pdfOutline}
        pageNumberForUnit={pageNumberForUnit}
        currentUnitId={state?.unitId}
        reducedMotion={reducedMotion}
        onClose={() => setSectionsOpen(false)}
        onSelect={onSelectSection}
        onSelectPage={ownPdf ? onSelectPage : undefined}
      />
      <ReaderSleepTimer
        visible={sleepTimerOpen}
        onClose={() => setSleepTimerOpen(false)}
        state={state}
        sectionAvailable={sleepTimerEngine.supportsSectionSleepTimer()}
        onChoose={onChooseSleepTimer}
      />
      <ReaderBookmarks
        visible={bookmarksOpen}
        items={items}
        reducedMotion={reducedMotion}
        onClose={() => setBookmarksOpen(false)}
        onOpen={onOpenBookmark}
        onRemove={onRemoveBookmark}
      />
    </>
  );

  return { menu, sheets };
}
