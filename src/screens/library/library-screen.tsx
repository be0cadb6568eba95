// The library: the app's home. It lists the saved documents, imports PDFs and texts, restores a
// backup into an empty library, acts on selected documents, offers to continue listening, and on
// every focus runs the routine that recovers interrupted imports, reloads, takes shares and may
// reopen the last paper.
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Alert, AppState, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { getPreferences, type LibraryListItem } from '@/store';
import { PlatformAction } from '@/ui/buttons';
import { RenameDocument } from '@/ui/rename-document';
import { showSnackbar, SnackbarHost } from '@/ui/snackbar';
import { applyAppearance, font, space, useReaderTheme } from '@/ui/theme';

import { runFocusRoutine } from '@/screens/library/focus-routine';
import { openIncompleteImport } from '@/screens/library/incomplete-import';
import { libraryEngine } from '@/screens/library/library-engine';
import { IMPORT_BUSY_TEXT } from '@/screens/library/library-imports';
import { createLibrarySession } from '@/screens/library/library-session';
import { LibraryMiniPlayer } from '@/screens/library/mini-player/mini-player';
import {
  continueListeningItem,
  miniPlayerView,
  toggleNowPlaying,
  useNowPlaying,
} from '@/screens/library/mini-player/now-playing';
import {
  ExtendedFab,
  LibraryBusy,
  LibraryEmpty,
  LibraryToolbar,
  OPEN_PDF,
} from '@/screens/library/library-toolbar';
import {
  INITIAL_LIBRARY_STATE,
  isConfirmedEmptyLibrary,
  type LibraryViewState,
} from '@/screens/library/loader';
import { PasteText } from '@/screens/library/paste-text';
import {
  backupRestoredMessage,
  INITIAL_LIBRARY_SORT,
  LibraryFilter,
  LibraryRow,
  libraryView,
} from '@/screens/library/rows';
import { BULK_BUSY_TEXT, useLibrarySelection } from '@/screens/library/selection/library-selection';
import { SelectionToolbar } from '@/screens/library/selection/selection-toolbar';

export const LOADING_LIBRARY = 'Loading library';
export const LOAD_FAILED_TEXT =
  'Could not load the library. Your documents are still saved on this phone.';
export const TRY_AGAIN = 'Try again';
export const OPENING_PDF = 'Opening PDF…';
export const RESTORING_TEXT = 'Restoring library…';
export const RESTORE_FAILED_TITLE = 'Could not restore library';
/**
 * Names the failures of the "Open PDF" action in the non-fatal report.
 */
export const CHOOSE_PDF_CONTEXT = 'library.choose-pdf';

// Room below the last row, so the floating button never covers it.
const LIST_BOTTOM_SPACE = 96;
// The floating button's height and its gap above the snackbar.
const FAB_CLEARANCE = 56 + space.lg;

/**
 * Defined outside the component, so it is the same function on every render: the session can keep
 * it for its whole life, and the focus effect can use it without listing it as a dependency.
 */
function openReader(id: string, title: string): void {
  router.push({ pathname: '/reader', params: { id, title } });
}

const openSettings = () => router.push('/settings');

// The reader shows the title once the document has loaded.
const continueReading = (id: string) => router.push({ pathname: '/reader', params: { id } });

/** The library screen, shown at "/" when the reader engine is present. */
export function Library() {
  const theme = useReaderTheme();
  const insets = useSafeAreaInsets();
  const { incoming } = useLocalSearchParams<{ incoming?: string }>();
  const [library, setLibrary] = useState<LibraryViewState>(INITIAL_LIBRARY_STATE);
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<string>(INITIAL_LIBRARY_SORT);
  // Filled by the session on each refresh, separately from the list, so rows may appear before
  // their offline mark does.
  const [offlineReady, setOfflineReady] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const [busyText, setBusyText] = useState(IMPORT_BUSY_TEXT);
  // Measured by the mini player's onLayout with a small gap added. It keeps the last measurement
  // after the player goes away, so it counts only while a player is shown.
  const [miniPlayerHeight, setMiniPlayerHeight] = useState(0);
  // The initializer runs once per mounting, so the loader and imports survive re-renders. The
  // session may hold on to these setters because React keeps their identity stable.
  const [session] = useState(() =>
    createLibrarySession({ setLibrary, setOfflineReady, setBusy, setBusyText, openReader }),
  );
  const { imports, refreshLibrary } = session;

  // Attaching marks the session mounted and shows an import that is already running. The function
  // it returns is the effect's cleanup: after it, late loads no longer publish into this screen.
  useEffect(() => session.attach(), [session]);

  useFocusEffect(
    useCallback(() => {
      // This flag belongs to one run of the effect, not to the mounting. Losing focus or receiving
      // a new incoming parameter turns it false, so a routine still under way finds that its turn
      // is over even though the screen stays mounted.
      let alive = true;
      const isAlive = () => alive && session.mounted;
      const run = () =>
        void runFocusRoutine({ isAlive, incoming, refreshLibrary, imports, openReader });
      run();
      // Bringing the app back to the foreground does not focus the screen again, so the routine is
      // run from here as well. The listener lives only while the library has focus.
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') run();
      });
      return () => {
        alive = false;
        subscription.remove();
      };
    }, [incoming, refreshLibrary, imports, session]),
  );

  // A failed import shows its own alert inside runImport. A picker that rejects ends here and is
  // reported without an alert.
  const choose = () => {
    imports.choose().catch((failure: unknown) => reportNonFatal(CHOOSE_PDF_CONTEXT, failure));
  };

  // Uses the screen's busy state directly, so the buttons and rows are disabled for the whole
  // restore. The finally block clears it on each way out: success, failure, or a picker that gave
  // nothing.
  const restore = async () => {
    setBusyText(RESTORING_TEXT);
    setBusy(true);
    try {
      // The restore code stays unloaded until somebody restores.
      const { restoreBackupFromPicker } = await import('@/screens/library/backup-restore');
      const counts = await restoreBackupFromPicker();
      // Null means that nothing was restored, so preferences, list and snackbar are left alone.
      if (counts === null) return;
      // Preferences are read again after the restore, so that the theme and the engine follow what
      // is stored now. Both are updated before the list reloads and the message appears.
      const preferences = await getPreferences();
      applyAppearance(preferences.appearance);
      await libraryEngine.configure(preferences);
      await refreshLibrary();
      showSnackbar(backupRestoredMessage(counts));
    } catch (failure) {
      Alert.alert(RESTORE_FAILED_TITLE, errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // Only an explicit false counts as incomplete. An item without the flag opens in the reader like
  // a finished one.
  const pressRow = (item: LibraryListItem) => {
    if (item.importComplete === false) openIncompleteImport(imports, item);
    else openReader(item.id, item.title);
  };

  // Filtering and sorting run again only when the items, the query or the sort change, not on each
  // busy or playback update. The ids below are derived from these rows and so keep their identity
  // equally long.
  const rows = useMemo(() => libraryView(library.items, query, sort), [library.items, query, sort]);
  const shownIds = useMemo(() => rows.map((item) => item.id), [rows]);
  const librarySelection = useLibrarySelection({
    items: library.items,
    shownIds,
    busy,
    refreshLibrary,
  });
  const { selection, bulkBusy, toolbar, rename } = librarySelection;
  const { nowPlaying, refresh: refreshNowPlaying } = useNowPlaying();
  const ready = library.status === 'ready';
  const hasItems = library.items.length > 0;
  // Selecting documents hides the offer to continue, and so does a list that is not ready. Without
  // this item there is no mini player either, and the bottom offset below shrinks with it.
  const continueItem =
    selection === undefined && ready
      ? continueListeningItem(library.items, nowPlaying?.documentId)
      : undefined;
  const miniPlayer =
    continueItem === undefined ? undefined : miniPlayerView(continueItem, nowPlaying);
  // An empty library has its own "Open PDF" button, so the floating one waits for the first item.
  // Otherwise two buttons with the same name would be on screen.
  const showFab = selection === undefined && ready && hasItems;
  // The offset shared by the floating button and the snackbar. With an inset of 24 and a measured
  // player height of 80 it is 104; without a player it is 24, whatever was measured before.
  const bottom = insets.bottom + (miniPlayer === undefined ? 0 : miniPlayerHeight);
  // The bulk action's text wins when both flags are set. The label is also the pill's key, so a
  // new label mounts a new pill, which starts its 500 ms wait afresh.
  const busyLabel = bulkBusy ? BULK_BUSY_TEXT : busyText;

  // Stays null while loading or after an error, so neither state claims that the library is empty
  // or that a search found nothing.
  let empty = null;
  if (isConfirmedEmptyLibrary(library)) {
    // The paste control hands back the save's promise, so a rejected save reaches the control that
    // holds the text. The toolbar has a second one, which is why an empty library shows two.
    empty = (
      <LibraryEmpty busy={busy} onOpen={choose} onRestore={() => void restore()}>
        <PasteText onSave={(text) => imports.saveTextDocument(text)} disabled={busy} />
      </LibraryEmpty>
    );
  } else if (ready) {
    // Built whenever the library is ready, but the list displays it only when it has no rows,
    // which here means that the filter removed them. The query is trimmed for display only.
    empty = (
      <Text style={[font.body, styles.noMatch, { color: theme.muted }]}>
        {`No documents match “${query.trim()}”.`}
      </Text>
    );
  }

  // The middle view takes the height left by the toolbar and the mini player, which keeps the
  // player at the lower edge. The busy pill is placed inside that view and floats over the list
  // without moving it, while the floating button and the snackbar are given their distance from
  // the bottom.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background, paddingTop: insets.top }]}>
      {toolbar === undefined ? (
        <LibraryToolbar
          onMenu={openSettings}
          onSelect={hasItems && !busy ? librarySelection.enter : undefined}
        >
          <PasteText toolbar onSave={(text) => imports.saveTextDocument(text)} disabled={busy} />
        </LibraryToolbar>
      ) : (
        <SelectionToolbar {...toolbar} />
      )}
      {library.status === 'loading' ? (
        <ActivityIndicator
          accessibilityLabel={LOADING_LIBRARY}
          color={theme.primary}
          style={styles.spinner}
        />
      ) : null}
      {library.status === 'error' ? (
        <View style={styles.error}>
          <Text style={[font.body, { color: theme.text }]}>{LOAD_FAILED_TEXT}</Text>
          <PlatformAction secondary label={TRY_AGAIN} onPress={() => void refreshLibrary()} />
        </View>
      ) : null}
      {rename === undefined ? null : (
        <RenameDocument title={rename.title} onRename={rename.onRename} onClose={rename.onClose} />
      )}
      <View style={styles.grow}>
        {busy || bulkBusy ? <LibraryBusy key={busyLabel} label={busyLabel} /> : null}
        <FlatList
          data={rows}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => (
            <LibraryRow
              item={item}
              selecting={selection !== undefined}
              selected={selection?.includes(item.id) === true}
              disabled={busy || bulkBusy}
              offlineVoiceReady={offlineReady.has(item.id)}
              onPress={() => pressRow(item)}
              onSelect={() => librarySelection.toggle(item.id)}
            />
          )}
          ListHeaderComponent={
            hasItems ? (
              <LibraryFilter
                query={query}
                sort={sort}
                count={rows.length}
                onQuery={setQuery}
                onSort={setSort}
              />
            ) : null
          }
          ListEmptyComponent={empty}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
        />
      </View>
      {miniPlayer === undefined ? null : (
        <View style={{ paddingBottom: insets.bottom }}>
          <LibraryMiniPlayer
            title={miniPlayer.item.title}
            progressText={miniPlayer.progressText}
            fraction={miniPlayer.fraction}
            playing={miniPlayer.playing}
            buffering={miniPlayer.buffering}
            canControl={miniPlayer.canControl}
            onOpen={() => continueReading(miniPlayer.item.id)}
            onToggle={() => void toggleNowPlaying(nowPlaying, refreshNowPlaying)}
            onLayout={(layout) => setMiniPlayerHeight(layout.height + space.sm)}
          />
        </View>
      )}
      {showFab ? (
        <ExtendedFab
          label={busy ? OPENING_PDF : OPEN_PDF}
          icon="add"
          disabled={busy}
          bottom={bottom + space.lg}
          onPress={choose}
        />
      ) : null}
      <SnackbarHost bottom={showFab ? bottom + FAB_CLEARANCE : bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flex: 1 },
  spinner: { marginTop: space.xxl },
  error: { gap: space.md, padding: space.lg },
  list: { paddingHorizontal: space.lg, paddingTop: space.xs, paddingBottom: LIST_BOTTOM_SPACE },
  noMatch: { textAlign: 'center', paddingTop: space.xxl },
});
