// The reader's PDF tab: opening it at a page, loading the shown PDF's source (or showing the one
// loaded before), leaving it, and what its pages mark and follow: the document's own PDF by its
// units' geometry, an attached publication PDF by its alignment. Every opening and leaving
// raises the load generation, so a load the user has left behind, or one for a document that is
// no longer open, changes nothing when it arrives.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ExtractedPage, ReadingDocument, ReadingUnit } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import type { SpeechAcronymRule } from '@/reading/speech-text';
import { loadSource } from '@/store';

import type { PlaybackState } from '../engine/playback';
import type { ReaderPdfTab } from '../layout/reader-layout';
import { lookupPage } from '../playback/playback-state';
import type { PdfView, PublicationAlignment } from '../controller';
import { ownPdfMarks, pdfSourceUnits } from './pdf-highlights';
import {
  pdfDisplayDocumentId,
  pdfInitialPage,
  reusablePdfSource,
  type PdfSourceCache,
} from './pdf-source';
import {
  publicationHighlights,
  publicationMarks,
  publicationPageText,
  showsPublication,
} from './publication';
import { ReaderPdf } from './reader-pdf';

/** What the screen hands the PDF tab. */
export interface ReaderPdfInput {
  reader: PdfView;
  /** The routed document. */
  id: string;
  doc: ReadingDocument | undefined;
  consumption: ListeningConsumption | undefined;
  /** The presented playback state. */
  state: PlaybackState | undefined;
  /** The valid alignment with the attached publication PDF, if any. */
  publicationAlignment: PublicationAlignment | undefined;
  /** The display preferences and acronyms the rows speak by. */
  shownPrefs: Preferences;
  acronyms: readonly SpeechAcronymRule[];
  following: boolean;
  error: (failure: unknown) => void;
  /** Closes the document options, which the PDF tab is never opened under. */
  closeOptions?: () => void;
}

/** The PDF tab for the layout, and the ways other parts of the reader open and close it. */
export interface ReaderPdfControls {
  tab: ReaderPdfTab;
  /** Opens the tab at a page, or at the page of the current passage without one. */
  openPdf: (requestedPage?: number) => void;
  /** Leaves the tab, dropping a load in flight. */
  closePdf: () => void;
  /** Forgets the loaded source, as after its text changed: an open tab offers to load it again. */
  dropPdfSource: () => void;
  /** While a publication PDF is shown: the progress line's page part. */
  pageText: string | undefined;
}

interface PdfTabState {
  /** The routed document the state belongs to; the tab is closed for any other. */
  documentId: string;
  open: boolean;
  loading: boolean;
  pages: readonly ExtractedPage[];
  uri: string;
  initialPage: number;
}

const NO_PAGES: ExtractedPage[] = [];
const NO_UNITS: ReadingUnit[] = [];

function closedTab(documentId: string): PdfTabState {
  return { documentId, open: false, loading: false, pages: NO_PAGES, uri: '', initialPage: 1 };
}

/** The PDF tab of the routed document. */
export function useReaderPdf(input: ReaderPdfInput): ReaderPdfControls {
  const { reader, id, doc, consumption, state, shownPrefs, acronyms, following } = input;
  const { publicationAlignment, error, closeOptions } = input;
  const { setFollowing } = reader;
  const [stored, setTab] = useState<PdfTabState>(() => closedTab(id));
  // A state kept for another document is that of a document no longer routed: a closed tab.
  const tab = stored.documentId === id ? stored : closedTab(id);
  const generation = useRef(0);
  const cache = useRef<PdfSourceCache | undefined>(undefined);

  // Another routed document, and leaving the screen, drop what was loaded and what is loading.
  useEffect(
    () => () => {
      generation.current += 1;
      cache.current = undefined;
    },
    [id],
  );

  // The own PDF's marks are worked out only while its pages show; the text tab has its own. A
  // publication's page is also the progress line's, so it is worked out whenever one is shown.
  const publication = doc !== undefined && showsPublication(doc);
  // Keyed on the passage alone: word reports within one passage keep the same units.
  const playingUnitId = state?.unitId;
  const sourceUnits = useMemo(
    () =>
      doc !== undefined && (tab.open || publication)
        ? pdfSourceUnits(doc, consumption, playingUnitId)
        : NO_UNITS,
    [tab.open, publication, doc, consumption, playingUnitId],
  );
  const publicationMarked = useMemo(
    () =>
      doc !== undefined && publication
        ? publicationHighlights(doc, publicationAlignment, sourceUnits, state, shownPrefs, acronyms)
        : [],
    [doc, publication, publicationAlignment, sourceUnits, state, shownPrefs, acronyms],
  );
  const firstPublicationPage = publicationMarked[0]?.pageNumber;
  const marks = useMemo(() => {
    if (publication) {
      return publicationMarks({
        highlights: publicationMarked,
        showHighlights: shownPrefs.showHighlights !== false,
        initialPage: tab.initialPage,
        following,
      });
    }
    return ownPdfMarks({
      sourceUnits,
      state,
      preferences: shownPrefs,
      acronyms,
      initialPage: tab.initialPage,
      following,
    });
  }, [
    publication,
    publicationMarked,
    sourceUnits,
    state,
    shownPrefs,
    acronyms,
    tab.initialPage,
    following,
  ]);
  const openPdf = useCallback(
    (requestedPage?: number) => {
      const document = reader.doc;
      if (document === undefined) return;
      closeOptions?.();
      generation.current += 1;
      const current = generation.current;
      const pageCount = reader.publicationAlignment?.pageCount ?? document.pageCount;
      const displayId = pdfDisplayDocumentId(document);
      const playing = playingUnitId;
      // The passage's own page is not a page of another PDF: there, only its alignment tells.
      const playbackPage =
        displayId !== document.id
          ? firstPublicationPage
          : playing === undefined
            ? undefined
            : lookupPage(reader.lookupTables(), playing);
      setTab({
        documentId: id,
        open: true,
        loading: true,
        pages: NO_PAGES,
        uri: '',
        initialPage: pdfInitialPage(requestedPage, pageCount, playbackPage),
      });
      const kept = reusablePdfSource(cache.current, document);
      const source = kept === undefined ? loadSource(displayId) : Promise.resolve(kept);
      const stillWanted = () => generation.current === current && reader.doc?.id === document.id;
      source.then(
        (loaded) => {
          if (stillWanted()) {
            cache.current = {
              documentId: displayId,
              pageCount: loaded.pages.length,
              source: loaded,
            };
            setTab((previous) => ({
              ...previous,
              loading: false,
              pages: loaded.pages,
              uri: loaded.sourceUri,
            }));
          } else if (generation.current === current) {
            setTab((previous) => ({ ...previous, loading: false }));
          }
        },
        (failure: unknown) => {
          if (stillWanted()) error(failure);
          if (generation.current === current) {
            setTab((previous) => ({ ...previous, loading: false }));
          }
        },
      );
    },
    [reader, id, playingUnitId, firstPublicationPage, error, closeOptions],
  );

  const closePdf = useCallback(() => {
    generation.current += 1;
    setTab((previous) => ({ ...previous, open: false, loading: false }));
  }, []);

  const dropPdfSource = useCallback(() => {
    generation.current += 1;
    cache.current = undefined;
    setTab((previous) => ({ ...previous, loading: false, pages: NO_PAGES, uri: '' }));
  }, []);

  const onBrowse = useCallback(() => setFollowing(false), [setFollowing]);

  const loaded = tab.pages.length > 0;
  const view =
    tab.open && loaded && doc !== undefined ? (
      <ReaderPdf
        uri={tab.uri !== '' ? tab.uri : doc.sourceUri}
        pages={tab.pages}
        initialPage={tab.initialPage}
        activePage={marks.activePage}
        highlights={marks.highlights}
        showHighlights={marks.showHighlights}
        following={marks.following}
        onBrowse={onBrowse}
      />
    ) : null;

  return {
    tab: {
      open: tab.open,
      loading: tab.loading,
      loaded,
      onOpen: () => openPdf(),
      onLeave: closePdf,
      view,
    },
    openPdf,
    closePdf,
    dropPdfSource,
    pageText: publication
      ? publicationPageText(publicationMarked, publicationAlignment)
      : undefined,
  };
}
