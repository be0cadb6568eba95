// The open reader as the user sees it, from top to bottom: the header with search and the menu,
// the notices, the Text and PDF tabs, the search bar, the PDF or the text with the buttons above
// it, the playback error, the transport panel and the snackbars; over it the menu, the rename
// dialog and the reader's sheets. The screen's store owns the state; this file decides what shows
// when.
import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import { renameDocument } from '@/store';
import { RenameDocument } from '@/ui/rename-document';
import { SnackbarHost } from '@/ui/snackbar';
import { space, useReaderTheme } from '@/ui/theme';
import { ViewTabs } from '@/ui/view-tabs';

import type { PlaybackState } from '../engine/playback';
import type { ReaderView } from '../shared/list-context';
import { ReaderButton } from '../shared/reader-button';
import type { ListeningPosition } from '../playback/playback-state';
import type { ReaderLookupTables } from '../controller';
import { ReaderSearchBar, type ReaderSearchControls } from '../search';
import { ReaderText, type ReaderRows } from '../text/reader-text';
import type { ReaderNavigation } from '../transport';
import { ReaderNotice } from '../shared/reader-notice';
import {
  extractionUnfinished,
  readerTitle,
  reviewedPlayLabel,
  showsContinueWithOriginal,
  showsOriginalTextBanner,
  showsViewTabs,
  shownTextUpdateOffer,
  type DismissedTextUpdate,
  type RenamedTitle,
} from './layout-rules';
import { ReaderHeader } from './reader-header';
import { ReaderMenu, type ReaderMenuSheets } from './reader-menu';
import { ReaderTransportPanel } from './reader-transport-panel';

export const TEXT_TAB = 'Text';
export const PDF_TAB = 'PDF';
export const LOADING_PDF = 'Loading PDF';
export const RETRY_PDF = 'Retry PDF';
export const RETURN_TO_LISTENING = 'Return to listening text';
export const CONTINUE_WITH_ORIGINAL = 'Continue with original text';
export const EXTRACTION_NOTICE = 'You can listen now. Remaining pages are still being extracted.';
const SETTINGS_ROUTE = '/settings';

const TAB_CHOICES = [
  { value: 'text', label: TEXT_TAB },
  { value: 'pdf', label: PDF_TAB },
] as const;

/** The PDF tab as the screen runs it: whether it is shown, its load, and the view of its pages. */
export interface ReaderPdfTab {
  open: boolean;
  loading: boolean;
  /** Its pages are loaded, so `view` can show them. */
  loaded: boolean;
  /** Opens the PDF tab, or loads its pages again. */
  onOpen: () => void;
  /** Closes the PDF tab, dropping a load in flight. */
  onLeave: () => void;
  view: ReactNode;
}

/**
 * What other parts of the reader put into the layout. Each control shows only once its part
 * hands it over; until then the layout leaves it out rather than offering what does nothing.
 */
export interface ReaderLayoutSlots {
  /** The PDF tab; the Text and PDF tabs show only with it. */
  pdf?: ReaderPdfTab;
  /** The notice offering a new extraction of the PDF's text, given the offer it is for. */
  textUpdateNotice?: (offer: string) => ReactNode;
  /** The banner over the original text while a preparation runs or failed. */
  originalTextBanner?: ReactNode;
  onContinueWithOriginal?: () => void;
  onPlayReviewed?: () => void;
  /** A long press on a passage. */
  onPassageOptions?: (unit: ReadingUnit) => void;
  /** The menu entries of the reader's sheets. */
  menu?: ReaderMenuSheets;
  /** The reader's sheets, each drawn while it is open. */
  sheets?: ReactNode;
  /** The page part of the progress line while another PDF than the document's own is shown. */
  pageText?: string;
}

/** The open reader's menu and dialog state, kept by the screen for as long as it is open. */
export interface ReaderLayoutState {
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  renameOpen: boolean;
  setRenameOpen: (open: boolean) => void;
  renamed: RenamedTitle | undefined;
  setRenamed: (renamed: RenamedTitle) => void;
  /** The "Advanced" part of the Troubleshooting page. */
  advancedExpanded: boolean;
  setAdvancedExpanded: (expanded: boolean) => void;
}

/** The layout's state, all of it closed when the screen opens. */
export function useReaderLayoutState(): ReaderLayoutState {
  const [menuOpen, setMenuOpen] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  const [renamed, setRenamed] = useState<RenamedTitle | undefined>(undefined);
  const [advancedExpanded, setAdvancedExpanded] = useState(false);
  return {
    menuOpen,
    setMenuOpen,
    renameOpen,
    setRenameOpen,
    renamed,
    setRenamed,
    advancedExpanded,
    setAdvancedExpanded,
  };
}

/** The document the layout shows, and how it is read. */
export interface ReaderLayoutDocument {
  /** The routed document. */
  id: string;
  doc: ReadingDocument;
  prefs: Preferences;
  overrides: ReadingOverrides;
  consumption: ListeningConsumption | undefined;
  aiEnabled: boolean;
}

/** What the layout shows of the playback. */
export interface ReaderLayoutPlayback {
  state: PlaybackState | undefined;
  /** The visible listening units. */
  units: readonly ReadingUnit[];
  position: ListeningPosition;
  lookupTables: ReaderLookupTables;
  onSpeed: (speed: number) => void;
}

/** The screen around the text: the view, following, the list's key and the screen reader. */
export interface ReaderLayoutScreen {
  view: ReaderView;
  setView: (view: ReaderView) => void;
  following: boolean;
  setFollowing: (following: boolean) => void;
  listContext: string;
  seedContext: string | undefined;
  screenReaderEnabled: boolean;
}

/** What decides the notices and buttons over the text. */
export interface ReaderLayoutNotices {
  nativeParserVersion: string;
  dismissedTextUpdate: DismissedTextUpdate | undefined;
  reextracting: boolean;
  busy: boolean;
  aiFailure: string;
}

/** The controls of the text, the transport, the search and the menu. */
export interface ReaderLayoutControls {
  rows: ReaderRows;
  navigation: ReaderNavigation;
  search: ReaderSearchControls;
  layout: ReaderLayoutState;
}

export interface ReaderLayoutProps {
  document: ReaderLayoutDocument;
  playback: ReaderLayoutPlayback;
  screen: ReaderLayoutScreen;
  notices: ReaderLayoutNotices;
  controls: ReaderLayoutControls;
  slots: ReaderLayoutSlots;
}

const nothing = () => {};

/** The open reader screen. */
export function ReaderLayout(props: ReaderLayoutProps) {
  const { id, doc, prefs, overrides, consumption, aiEnabled } = props.document;
  const { state, units, position, lookupTables, onSpeed } = props.playback;
  const { view, setView, following, setFollowing, listContext, seedContext } = props.screen;
  const { nativeParserVersion, dismissedTextUpdate, reextracting, busy, aiFailure } = props.notices;
  const { rows, navigation, search, layout } = props.controls;
  const { slots } = props;
  const { pdf } = slots;
  const theme = useReaderTheme();
  const [transportHeight, setTransportHeight] = useState(0);
  const title = readerTitle(doc, id, layout.renamed);
  const pdfOpen = pdf?.open === true;
  const rules = {
    doc,
    view,
    aiEnabled,
    consumption,
    state,
    busy,
    aiFailure,
  };
  const offer = shownTextUpdateOffer(
    doc,
    id,
    nativeParserVersion,
    reextracting,
    dismissedTextUpdate,
  );
  const reviewedLabel = reviewedPlayLabel(rules);
  const stopFollowing = () => setFollowing(false);

  const onSearch = () => {
    if (pdfOpen) pdf.onLeave();
    search.openSearch();
  };
  const onTab = (value: string) => {
    if (pdf === undefined) return;
    if (value === 'pdf') {
      if (!pdf.open) pdf.onOpen();
      return;
    }
    pdf.onLeave();
    setView('listening');
  };

  let pdfArea: ReactNode = null;
  if (pdf !== undefined && pdfOpen) {
    if (pdf.loading) {
      pdfArea = (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel={LOADING_PDF} color={theme.primary} />
        </View>
      );
    } else if (pdf.loaded) {
      pdfArea = <View style={styles.grow}>{pdf.view}</View>;
    } else {
      pdfArea = (
        <View style={styles.centred}>
          <ReaderButton label={RETRY_PDF} onPress={pdf.onOpen} />
        </View>
      );
    }
  }

  const textArea = pdfOpen ? null : (
    <View style={styles.grow}>
      {view === 'listening' ? null : (
        <View style={styles.buttons}>
          <ReaderButton label={RETURN_TO_LISTENING} onPress={() => setView('listening')} />
        </View>
      )}
      {slots.onContinueWithOriginal !== undefined && showsContinueWithOriginal(rules) ? (
        <View style={styles.buttons}>
          <ReaderButton label={CONTINUE_WITH_ORIGINAL} onPress={slots.onContinueWithOriginal} />
        </View>
      ) : null}
      {slots.onPlayReviewed !== undefined && reviewedLabel !== undefined ? (
        <View style={styles.buttons}>
          <ReaderButton label={reviewedLabel} onPress={slots.onPlayReviewed} />
        </View>
      ) : null}
      {showsOriginalTextBanner(rules) ? slots.originalTextBanner : null}
      <ReaderText
        id={id}
        rows={rows}
        overrides={overrides}
        view={view}
        state={state}
        following={following}
        pdfTab={false}
        listContext={listContext}
        seedContext={seedContext}
        screenReaderEnabled={props.screen.screenReaderEnabled}
        stopFollowing={stopFollowing}
        searchMatch={search.current}
        onSearchLine={search.onSearchLine}
        onDragStart={search.onDragStart}
        listScrollRef={search.listScrollRef}
        onJump={(unit, token, text) => navigation.jump(unit, token, true, text)}
        onOptions={slots.onPassageOptions ?? nothing}
      />
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <ReaderHeader title={title} onSearch={onSearch} onMenu={() => layout.setMenuOpen(true)} />
      {offer === undefined ? null : slots.textUpdateNotice?.(offer)}
      {extractionUnfinished(doc) ? <Notice text={EXTRACTION_NOTICE} /> : null}
      {pdf !== undefined && showsViewTabs(doc) ? (
        <ViewTabs value={pdfOpen ? 'pdf' : 'text'} choices={TAB_CHOICES} onChange={onTab} />
      ) : null}
      {search.open && !pdfOpen ? (
        <ReaderSearchBar
          query={search.query}
          count={search.count}
          position={search.position}
          onQueryChange={search.setQuery}
          onPrevious={search.previous}
          onNext={search.next}
          onPlay={search.playFromHere}
          onClose={search.close}
        />
      ) : null}
      {pdfArea}
      {textArea}
      {layout.renameOpen ? (
        <RenameDocument
          title={title}
          onClose={() => layout.setRenameOpen(false)}
          onRename={async (next) => {
            const saved = await renameDocument(doc.id, next);
            layout.setRenamed({ id: doc.id, title: saved });
          }}
        />
      ) : null}
      {state?.error === undefined ? null : <Notice text={state.error} />}
      <View onLayout={(event) => setTransportHeight(event.nativeEvent.layout.height)}>
        <ReaderTransportPanel
          id={id}
          doc={doc}
          consumption={consumption}
          prefs={prefs}
          state={state}
          units={units}
          position={position}
          lookupTables={lookupTables}
          pageText={slots.pageText}
          following={following}
          onFollow={() => setFollowing(true)}
          navigation={navigation}
          onSpeed={onSpeed}
        />
      </View>
      <SnackbarHost bottom={transportHeight} />
      <ReaderMenu
        visible={layout.menuOpen}
        onClose={() => layout.setMenuOpen(false)}
        onRename={() => layout.setRenameOpen(true)}
        onAppSettings={() => router.push(SETTINGS_ROUTE)}
        {...slots.menu}
      />
      {slots.sheets}
    </View>
  );
}

/** A line of information above the text. */
const Notice = ({ text }: { text: string }) => <ReaderNotice text={text} style={styles.notice} />;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', paddingHorizontal: space.lg, paddingTop: space.sm },
  notice: { marginHorizontal: space.lg, marginVertical: space.xs },
});
