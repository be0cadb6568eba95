// The text tab: the rows of the current view, built from the document, the adopted consumption
// and the reading choices, and the list that shows them with the spoken words kept in view.
import { useMemo, type MutableRefObject } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import type { SpeechAcronymRule } from '@/reading/speech-text';
import { font, space, useReaderTheme } from '@/ui/theme';

import type { PlaybackState } from '../engine/playback';
import type { ReaderView } from '../shared/list-context';
import { ReaderTextList } from './reader-text-list';
import {
  buildReaderRows,
  NO_EXCLUDED_PASSAGES,
  readerAcronyms,
  readerPreferences,
  readerRowsIdentity,
  readerViewUnits,
  rowKeysOf,
  type LineBand,
  type ReaderSearchMatch,
} from './row-rules';
import type { ReaderListScroll } from './use-reader-follow';

/** The rows of the current view with what they are drawn by. */
export interface ReaderRows {
  /** The display preferences: the adopted consumption's pronunciations while it is current. */
  shownPrefs: Preferences;
  acronyms: readonly SpeechAcronymRule[];
  rows: readonly (readonly ReadingUnit[])[];
  rowKeys: readonly string[];
}

/** What the rows are built from. */
export interface ReaderRowsInput {
  id: string;
  doc: ReadingDocument | undefined;
  consumption: ListeningConsumption | undefined;
  prefs: Preferences;
  overrides: ReadingOverrides;
  aiEnabled: boolean;
  view: ReaderView;
}

/** The paragraph rows of the routed document in the current view, built again only on change. */
export function useReaderRows(input: ReaderRowsInput): ReaderRows {
  const { id, doc, consumption, prefs, overrides, aiEnabled, view } = input;
  const shownPrefs = useMemo(() => readerPreferences(prefs, consumption), [prefs, consumption]);
  const acronyms = useMemo(() => readerAcronyms(doc, consumption), [doc, consumption]);
  const rows = useMemo(
    () =>
      buildReaderRows(
        readerViewUnits(view, id, doc, consumption, aiEnabled, overrides, shownPrefs),
      ),
    [view, id, doc, consumption, aiEnabled, overrides, shownPrefs],
  );
  const identity = useMemo(
    () => readerRowsIdentity(rows, view, shownPrefs, acronyms, overrides),
    [rows, view, shownPrefs, acronyms, overrides],
  );
  const rowKeys = useMemo(() => rowKeysOf(identity), [identity]);
  return useMemo(
    () => ({ shownPrefs, acronyms, rows, rowKeys }),
    [shownPrefs, acronyms, rows, rowKeys],
  );
}

export interface ReaderTextProps {
  id: string;
  rows: ReaderRows;
  overrides: ReadingOverrides;
  view: ReaderView;
  state: PlaybackState | undefined;
  following: boolean;
  pdfTab: boolean;
  listContext: string;
  seedContext: string | undefined;
  screenReaderEnabled: boolean;
  stopFollowing: () => void;
  searchMatch?: ReaderSearchMatch;
  onSearchLine?: (key: string, line: LineBand | undefined) => void;
  onDragStart?: () => void;
  listScrollRef?: MutableRefObject<ReaderListScroll | undefined>;
  onJump: (unit: ReadingUnit, tokenIndex: number, displayedText?: string) => void;
  onOptions: (unit: ReadingUnit) => void;
}

const ignoreLine = () => {};

/** The paragraph list of the current view. */
export function ReaderText(props: ReaderTextProps) {
  const { id, rows: model, overrides, view } = props;
  const theme = useReaderTheme();
  const empty =
    view === 'excluded' ? (
      <Text style={[styles.meta, { color: theme.muted }]}>{NO_EXCLUDED_PASSAGES}</Text>
    ) : null;
  return (
    <ReaderTextList
      id={id}
      view={view}
      listContext={props.listContext}
      seedContext={props.seedContext}
      rows={model.rows}
      rowKeys={model.rowKeys}
      state={props.state}
      following={props.following}
      pdfTab={props.pdfTab}
      stopFollowing={props.stopFollowing}
      onDragStart={props.onDragStart}
      listScrollRef={props.listScrollRef}
      prefs={model.shownPrefs}
      overrides={overrides}
      acronyms={model.acronyms}
      screenReaderEnabled={props.screenReaderEnabled}
      searchMatch={props.searchMatch}
      onSearchLine={props.onSearchLine ?? ignoreLine}
      onJump={props.onJump}
      onOptions={props.onOptions}
      contentContainerStyle={styles.content}
      ListEmptyComponent={empty}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.lg, paddingTop: space.md },
  meta: { fontSize: font.caption.fontSize, marginVertical: space.xs },
});
