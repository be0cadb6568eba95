// The snackbar: short confirmations of finished actions, shown one at a time at the bottom of the
// screen, in the order they were asked for, each for a fixed time, sometimes with one action such
// as "Undo". The queue belongs to the process; each screen that confirms actions places a host,
// and only the host of the focused screen draws.
import { useIsFocused } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

export const SNACKBAR_DURATION_MS = 4000;
export const SNACKBAR_ACTION_DURATION_MS = 8000;

/** Why an entry went away. */
export type SnackbarDismissReason = 'timeout' | 'dismissed' | 'action';

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarEntry {
  id: number;
  message: string;
  action?: SnackbarAction;
  durationMs: number;
  onDismiss?: (reason: SnackbarDismissReason) => void;
}

/** What a caller puts on the queue: the queue gives the id, and the duration has a default. */
export type SnackbarRequest = Omit<SnackbarEntry, 'id' | 'durationMs'> & {
  id?: number;
  durationMs?: number;
};

export interface SnackbarQueue {
  show(entry: SnackbarRequest): number;
  dismiss(id?: number): boolean;
  act(id: number): boolean;
  current(): SnackbarEntry | undefined;
  subscribe(listener: (shown: SnackbarEntry | undefined) => void): () => void;
}

/** The text a screen reader speaks when an entry shows. */
function announcement(entry: SnackbarEntry): string {
  return entry.action ? `${entry.message}. ${entry.action.label} available.` : entry.message;
}

/** Makes a snackbar queue over the platform's one-shot timers and screen-reader announcement. */
export function createSnackbarQueue<Handle>(
  setTimer: (callback: () => void, ms: number) => Handle,
  clearTimer: (handle: Handle) => void,
  announce: (text: string) => void,
): SnackbarQueue {
  let shown: SnackbarEntry | undefined;
  let timer: { handle: Handle } | undefined;
  const waiting: SnackbarEntry[] = [];
  const listeners = new Set<(shown: SnackbarEntry | undefined) => void>();
  let nextId = 1;

  const tell = () => {
    for (const listener of [...listeners]) listener(shown);
  };

  // Only called while nothing is shown; the caller tells the listeners.
  const showNext = () => {
    const entry = waiting.shift();
    if (entry === undefined) return;
    shown = entry;
    announce(announcement(entry));
    timer = { handle: setTimer(() => go(entry.id, 'timeout'), entry.durationMs) };
  };

  const go = (id: number, reason: SnackbarDismissReason): boolean => {
    const index = waiting.findIndex((entry) => entry.id === id);
    if (index >= 0) {
      const [entry] = waiting.splice(index, 1);
      entry.onDismiss?.(reason);
      return true;
    }
    if (shown === undefined || shown.id !== id) return false;
    const entry = shown;
    if (timer !== undefined) clearTimer(timer.handle);
    timer = undefined;
    // Cleared before its owner hears of it: an owner that reads the queue or shows another
    // entry from its callback finds this one gone, and a new entry waits behind the others.
    shown = undefined;
    entry.onDismiss?.(reason);
    if (shown === undefined) showNext();
    tell();
    return true;
  };

  return {
    show(request) {
      const id = nextId;
      nextId += 1;
      const durationMs =
        request.durationMs ?? (request.action ? SNACKBAR_ACTION_DURATION_MS : SNACKBAR_DURATION_MS);
      waiting.push({ ...request, id, durationMs });
      if (shown === undefined) {
        showNext();
        tell();
      }
      return id;
    },
    dismiss(id) {
      const target = id ?? shown?.id;
      return target === undefined ? false : go(target, 'dismissed');
    },
    act(id) {
      const entry = shown;
      if (entry === undefined || entry.id !== id || entry.action === undefined) return false;
      const { onPress } = entry.action;
      go(id, 'action');
      onPress();
      return true;
    },
    current: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const snackbars = createSnackbarQueue(
  (callback, ms) => setTimeout(callback, ms),
  (handle) => clearTimeout(handle),
  (text) => AccessibilityInfo.announceForAccessibility(text),
);

/** Confirms a finished action; a text becomes a plain message. Returns the entry's id. */
export function showSnackbar(entry: string | SnackbarRequest): number {
  return snackbars.show(typeof entry === 'string' ? { message: entry } : entry);
}

/** Takes an entry off the queue, by default the one shown; false when there was none. */
export function dismissSnackbar(id?: number): boolean {
  return snackbars.dismiss(id);
}

/** Draws the shown snackbar over its screen while that screen is focused. */
export function SnackbarHost({ bottom = 0 }: { bottom?: number }) {
  const entry = useSyncExternalStore(snackbars.subscribe, snackbars.current);
  const focused = useIsFocused();
  const theme = useReaderTheme();
  if (entry === undefined || !focused) return null;
  const { action } = entry;
  return (
    <View pointerEvents="box-none" style={[styles.area, { bottom: bottom + space.lg }]}>
      <View
        style={[
          styles.bar,
          { backgroundColor: theme.text, paddingRight: action ? space.xs : space.lg },
        ]}
      >
        <Text style={[styles.message, { color: theme.background }]}>{entry.message}</Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.label}
            android_ripple={{ color: theme.muted }}
            onPress={() => snackbars.act(entry.id)}
            style={styles.action}
          >
            <Text style={[font.labelLarge, { color: theme.background }]}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: space.lg,
    right: space.lg,
    zIndex: 10,
  },
  bar: {
    minHeight: touchTarget,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.sm,
    paddingLeft: space.lg,
    paddingVertical: space.xs,
    borderRadius: radius.sm,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  message: {
    ...font.label,
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    paddingVertical: space.sm,
  },
  action: {
    marginLeft: 'auto',
    minWidth: touchTarget,
    minHeight: touchTarget,
    paddingHorizontal: space.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
  },
});
