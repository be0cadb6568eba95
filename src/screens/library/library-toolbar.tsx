// The library's own pieces of chrome: the toolbar, the empty library's invitation, the busy pill
// that waits before it shows, and the floating "Open PDF" button.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconButton, PlatformAction } from '@/ui/buttons';
import { ReaderIcon, type ReaderIconName } from '@/ui/icons';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

export const APP_TITLE = 'Vellumcaster';
export const SELECT_DOCUMENTS = 'Select documents';
export const SETTINGS = 'Settings';
/**
 * Shared by the empty library's button and the floating one, so both carry the same accessible
 * name.
 */
export const OPEN_PDF = 'Open PDF';
export const RESTORE_BACKUP = 'Restore backup…';
export const EMPTY_HEADING = 'Listen to a paper';
export const EMPTY_TEXT =
  'Open a PDF here, share one to Vellumcaster from any app, or paste text. Everything is extracted and read aloud on this phone.';
/** Work that ends sooner shows no busy indicator at all. */
export const BUSY_DELAY_MS = 500;

/**
 * Used as a minimum height, so the bar can still grow with large text.
 */
const TOOLBAR_HEIGHT = 64;
const TILE_SIZE = 72;
/**
 * Applied as a transform, which enlarges the drawn icon but leaves its layout size as it was; the
 * tile's size does not depend on it.
 */
const TILE_ICON_SCALE = 1.5;
/**
 * The library screen repeats this 56 in the clearance it gives the snackbar. Change both together,
 * or the snackbar will overlap the button or float too far above it.
 */
const FAB_HEIGHT = 56;
const DISABLED_OPACITY = 0.38;
const FAB_ELEVATION = 6;

export interface LibraryToolbarProps {
  /**
   * Called by the settings button.
   */
  onMenu: () => void;
  /** Enters selection mode; without it the select button is left out. */
  onSelect?: () => void;
  /**
   * Placed between the title and the select button.
   */
  children?: ReactNode;
}

/** The library's header bar: the app's name, the given controls, selection and settings. */
export function LibraryToolbar({ onMenu, onSelect, children }: LibraryToolbarProps) {
  const theme = useReaderTheme();
  // The title takes the free width, which pushes the controls to the far end whether or not the
  // select button is present.
  return (
    <View style={styles.toolbar}>
      <Text accessibilityRole="header" style={[font.title, styles.grow, { color: theme.text }]}>
        {APP_TITLE}
      </Text>
      {children}
      {onSelect === undefined ? null : (
        <IconButton icon="select-all" label={SELECT_DOCUMENTS} onPress={onSelect} />
      )}
      <IconButton icon="settings" label={SETTINGS} onPress={onMenu} />
    </View>
  );
}

export interface LibraryEmptyProps {
  /**
   * Disables the open and restore buttons only. Controls passed as children must be disabled by
   * the caller, as the screen does for its paste control.
   */
  busy: boolean;
  onOpen: () => void;
  onRestore: () => void;
  children?: ReactNode;
}

/** What an empty library offers: open a PDF, the given controls, or restore a backup. */
export function LibraryEmpty({ busy, onOpen, onRestore, children }: LibraryEmptyProps) {
  const theme = useReaderTheme();
  return (
    <View style={styles.empty}>
      <View style={[styles.tile, { backgroundColor: theme.secondaryContainer }]}>
        <View style={styles.tileIcon}>
          <ReaderIcon icon="prepare" color={theme.onSecondaryContainer} />
        </View>
      </View>
      <Text
        accessibilityRole="header"
        style={[font.headline, styles.centred, { color: theme.text }]}
      >
        {EMPTY_HEADING}
      </Text>
      <Text style={[font.body, styles.centred, { color: theme.muted }]}>{EMPTY_TEXT}</Text>
      <View style={styles.actions}>
        <PlatformAction primary label={OPEN_PDF} disabled={busy} onPress={onOpen} />
        {children}
        <PlatformAction label={RESTORE_BACKUP} disabled={busy} onPress={onRestore} />
      </View>
    </View>
  );
}

/** The busy pill: nothing for its first 500 ms, then a spinner and the label. */
export function LibraryBusy({ label }: { label: string }) {
  const theme = useReaderTheme();
  // Belongs to one mounting. A changed label alone would not hide the pill again, so a caller that
  // wants a new delay must give it a new key.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Work of 300 ms unmounts the pill before the timer fires, and the cleanup cancels it, so
    // nothing is drawn. Work of 700 ms shows the pill for about its last 200 ms.
    const timer = setTimeout(() => setShown(true), BUSY_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // Comes after the hooks, which React needs to run in the same order on every render.
  if (!shown) return null;
  // The layer spans the full width but ignores touches, so the list beneath can still be scrolled.
  // The polite live region lets a screen reader announce the label without interrupting its
  // current speech.
  return (
    <View pointerEvents="none" style={styles.busyLayer}>
      <View
        accessible
        accessibilityLabel={label}
        accessibilityLiveRegion="polite"
        style={[styles.busy, { backgroundColor: theme.surfaceHigh }]}
      >
        <ActivityIndicator size="small" color={theme.primary} />
        <Text style={[font.label, { color: theme.text }]}>{label}</Text>
      </View>
    </View>
  );
}

export interface ExtendedFabProps {
  /**
   * Serves as both the visible text and the accessible name, so changing it while busy also
   * changes what a screen reader calls the button.
   */
  label: string;
  icon: ReaderIconName;
  disabled?: boolean;
  /** Distance of the button's lower edge from the screen's bottom. */
  bottom: number;
  onPress: () => void;
}

/** The floating button with an icon and a label. */
export function ExtendedFab({ label, icon, disabled = false, bottom, onPress }: ExtendedFabProps) {
  const theme = useReaderTheme();
  // The disabled state is given three times because each use does a different job: one tells
  // accessibility services, one blocks presses, and the opacity shows it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: theme.onPrimary }}
      style={[
        styles.fab,
        { bottom, backgroundColor: theme.primary, opacity: disabled ? DISABLED_OPACITY : 1 },
      ]}
    >
      <ReaderIcon icon={icon} color={theme.onPrimary} />
      <Text style={[font.button, { color: theme.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The busy layer and the floating button are positioned absolutely, so they take no room from
 * their siblings. The button's elevation draws its shadow on Android, while the shadow offset,
 * opacity and radius serve iOS.
 */
const styles = StyleSheet.create({
  toolbar: {
    minHeight: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: space.lg,
    paddingRight: space.xs,
  },
  grow: { flex: 1 },
  empty: {
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xxl,
    paddingTop: space.xxxl,
  },
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderRadius: radius.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileIcon: { transform: [{ scale: TILE_ICON_SCALE }] },
  centred: { textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: space.sm, paddingTop: space.sm },
  busyLayer: {
    position: 'absolute',
    top: space.sm,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1,
  },
  busy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
  },
  fab: {
    position: 'absolute',
    right: space.lg,
    minHeight: FAB_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    elevation: FAB_ELEVATION,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
