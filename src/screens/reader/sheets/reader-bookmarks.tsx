// The "Bookmarks" sheet: the document's bookmarks, each listened from or removed. A removal is
// shown at once and stored only when its "Undo" snackbar goes without being used, so a slip of
// the finger costs nothing; closing the sheet stores every removal still waiting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Bookmark } from '@/store';
import { IconButton } from '@/ui/buttons';
import { SheetHeader } from '@/ui/sheets';
import { dismissSnackbar, showSnackbar, SnackbarHost } from '@/ui/snackbar';
import { font, space, touchTarget, useReaderTheme } from '@/ui/theme';

import { bookmarkDetails } from './bookmark-rules';

export const BOOKMARKS = 'Bookmarks';
export const CLOSE_BOOKMARKS = 'Close bookmarks';
export const NO_BOOKMARKS = 'No bookmarks yet';
export const NO_BOOKMARKS_TEXT =
  'While listening, open the ⋮ menu and choose Add bookmark to save the current passage here.';
export const BOOKMARK_REMOVED = 'Bookmark removed';
export const UNDO = 'Undo';

export interface ReaderBookmarksProps {
  visible: boolean;
  items: readonly Bookmark[];
  reducedMotion: boolean;
  /**
   * Called by the header's button and by the system's request to close, such as Android's back
   * button; the caller must then set visible to false, which is what stores the waiting removals.
   */
  onClose: () => void;
  /**
   * Opening a bookmark does not close the sheet; that is left to the caller.
   */
  onOpen: (bookmark: Bookmark) => void;
  /** Stores a removal; the latest handler given is the one called. */
  onRemove: (bookmark: Bookmark) => void;
}

interface PendingRemoval {
  bookmark: Bookmark;
  snackbarId: number;
}

const NOTHING_HIDDEN: ReadonlySet<number> = new Set();

/**
 * Returns a copy, since React can skip the redraw when a state setter is given the object it
 * already holds.
 */
function without(ids: ReadonlySet<number>, id: number): ReadonlySet<number> {
  const next = new Set(ids);
  next.delete(id);
  return next;
}

/** The bookmarks sheet, a page sheet with its own snackbars above it. */
export function ReaderBookmarks(props: ReaderBookmarksProps) {
  const { visible, items, onClose, onOpen, onRemove } = props;
  const theme = useReaderTheme();
  const [hidden, setHidden] = useState(NOTHING_HIDDEN);
  const [shownBefore, setShownBefore] = useState(visible);
  // Keyed by bookmark id and kept in a ref, because snackbar callbacks must see what is waiting
  // when they run, not what was waiting in the drawing that made them.
  const pending = useRef(new Map<number, PendingRemoval>());
  const latestRemove = useRef(onRemove);
  // Runs after every drawing and stands before the effects that store removals, so a drawing that
  // both closes the sheet and brings a new handler stores through the new one.
  useEffect(() => {
    latestRemove.current = onRemove;
  });

  // Each opening starts from the list as given: what was removed before is stored by now.
  if (visible !== shownBefore) {
    // Set while drawing, so React draws again at once; that pass finds the two values equal and
    // does not enter this branch.
    setShownBefore(visible);
    if (visible) setHidden(NOTHING_HIDDEN);
  }

  // Dismissing a removal's snackbar stores the removal, through its `onDismiss`.
  const storePending = useCallback(() => {
    // Walks a copy, because each dismissal's onDismiss deletes its own entry from the map.
    for (const { snackbarId } of [...pending.current.values()]) dismissSnackbar(snackbarId);
  }, []);
  useEffect(() => {
    if (!visible) storePending();
  }, [visible, storePending]);
  // Here storePending is the cleanup, and its identity is stable, so a redraw does not trigger it
  // but leaving the screen does.
  useEffect(() => storePending, [storePending]);

  const remove = (bookmark: Bookmark) => {
    setHidden((ids) => new Set(ids).add(bookmark.id));
    // True while this snackbar still owns the bookmark's entry. If bookmark 3 is removed, brought
    // back and removed again, the entry holds the second snackbar's id, so late callbacks of the
    // first do nothing. It reads snackbarId, so it must not be called before showSnackbar has
    // returned.
    const ours = () => pending.current.get(bookmark.id)?.snackbarId === snackbarId;
    const snackbarId = showSnackbar({
      message: BOOKMARK_REMOVED,
      action: {
        label: UNDO,
        onPress: () => {
          if (!ours()) return;
          pending.current.delete(bookmark.id);
          setHidden((ids) => without(ids, bookmark.id));
        },
      },
      onDismiss: (reason) => {
        // "Undo" is handled by its own press, which follows.
        if (reason === 'action' || !ours()) return;
        // Deleted before the handler is called, so a repeated dismissal finds no entry and cannot
        // store the removal twice.
        pending.current.delete(bookmark.id);
        latestRemove.current(bookmark);
      },
    });
    pending.current.set(bookmark.id, { bookmark, snackbarId });
  };

  // Items 1, 2 and 3 with 2 hidden give 1 and 3. Once every item is hidden the empty text shows,
  // even while a removal can still be undone.
  const shown = items.filter((bookmark) => !hidden.has(bookmark.id));

  const renderItem = ({ item }: { item: Bookmark }) => {
    const details = bookmarkDetails(item);
    return (
      <View style={[styles.row, { borderColor: theme.border }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Listen from bookmark: ${item.label}`}
          onPress={() => onOpen(item)}
          android_ripple={{ color: theme.border }}
          style={styles.open}
        >
          <Text style={[font.body, { color: theme.text }]}>{item.label}</Text>
          {details === '' ? null : (
            <Text style={[font.label, { color: theme.muted }]}>{details}</Text>
          )}
        </Pressable>
        <IconButton
          icon="trash"
          label={`Remove bookmark: ${item.label}`}
          onPress={() => remove(item)}
        />
      </View>
    );
  };

  // The snackbar host sits inside the modal because a native modal covers the rest of the app, and
  // a host outside it would show "Undo" behind the sheet.
  return (
    <Modal
      visible={visible}
      presentationStyle="pageSheet"
      animationType={props.reducedMotion ? 'none' : 'slide'}
      onRequestClose={onClose}
    >
      <SafeAreaView style={[styles.sheet, { backgroundColor: theme.background }]}>
        <SheetHeader title={BOOKMARKS} closeLabel={CLOSE_BOOKMARKS} onClose={onClose} />
        {shown.length === 0 ? (
          <View style={styles.empty}>
            <Text style={[font.titleMedium, { color: theme.text }]}>{NO_BOOKMARKS}</Text>
            <Text style={[font.body, { color: theme.muted }]}>{NO_BOOKMARKS_TEXT}</Text>
          </View>
        ) : (
          <FlatList
            data={shown}
            keyExtractor={(bookmark) => String(bookmark.id)}
            renderItem={renderItem}
          />
        )}
        <SnackbarHost />
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingLeft: space.xl,
    paddingRight: space.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  open: { flex: 1, minHeight: touchTarget, justifyContent: 'center', paddingVertical: space.sm },
  empty: { gap: space.sm, padding: space.xxl },
});
