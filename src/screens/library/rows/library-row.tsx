// The library's rows: the selectable frame every row is drawn in, the line of file name and pages,
// and the row of one document with its progress, import trouble and preparation state.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { ReaderIcon } from '@/ui/icons';
import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';
import type { LibraryListItem } from '@/store';

import {
  EXTRACTION_UNFINISHED,
  importStatus,
  INCOMPLETE_IMPORT_HINT,
  libraryPageLabel,
  libraryProgress,
  libraryRowLabel,
  libraryRowStatus,
  OFFLINE_VOICE_READY,
  RETRY_OR_REMOVE,
  STOP_PREPARATION,
} from '@/screens/library/rows/labels';
import { ProgressBar } from '@/screens/library/rows/progress-bar';
import { libraryStyles } from '@/screens/library/rows/library-styles';
import { stopRowPreparation, useRowPreparation } from '@/screens/library/rows/row-preparation';

/**
 * All badge shapes share this size, so the title does not shift when the list enters or leaves
 * selection mode.
 */
const BADGE_SIZE = 40;
const BADGE_RING = 2;
const ROW_SPACING = 2;
/**
 * Applies to the Stop button alone; a disabled row keeps its full opacity.
 */
const DISABLED_OPACITY = 0.38;
/**
 * The identifier that comes back in the accessibility event; the label beside it is what the user
 * hears.
 */
const STOP_ACTION = 'stop';
const SELECTING_HINT = 'Double-tap to change selection';
const DEFAULT_HINT = 'Double-tap and hold to select documents';

/** A screen-reader action a row offers besides pressing it. */
export interface RowAction {
  /**
   * Must be unique within a row, since the handler runs the first action whose name matches.
   */
  name: string;
  label: string;
  run: () => void;
}

export interface SelectableDocumentRowProps {
  title: string;
  /**
   * Replaces the title as the spoken name. A row whose children carry information has to put that
   * in here as well.
   */
  accessibilityLabel?: string;
  children?: ReactNode;
  disabled?: boolean;
  /** The list is in selection mode: the row is a checkbox. */
  selecting: boolean;
  /**
   * Sets the highlight in either mode, but the badge and the checkbox state use it only while
   * selecting.
   */
  selected: boolean;
  /**
   * Used outside selection mode only; there it replaces the default hint about holding to select.
   */
  hint?: string;
  actions?: readonly RowAction[];
  onPress: () => void;
  onSelect: () => void;
}

/**
 * Draws a document tile outside selection mode, a filled check when selected and an empty ring
 * when not. It is hidden from screen readers because the row's checkbox state already tells them
 * the same.
 */
function RowBadge({ selecting, selected }: { selecting: boolean; selected: boolean }) {
  const theme = useReaderTheme();
  let badge;
  if (!selecting) {
    badge = (
      <View style={[styles.badge, styles.tile, { backgroundColor: theme.secondaryContainer }]}>
        <ReaderIcon icon="prepare" color={theme.onSecondaryContainer} />
      </View>
    );
  } else if (selected) {
    badge = (
      <View style={[styles.badge, styles.circle, { backgroundColor: theme.primary }]}>
        <ReaderIcon icon="check" color={theme.onPrimary} />
      </View>
    );
  } else {
    badge = (
      <View style={[styles.badge, styles.circle, styles.ring, { borderColor: theme.outline }]} />
    );
  }
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {badge}
    </View>
  );
}

/**
 * The frame of a library row: a button outside selection mode and a checkbox in it. A long press
 * always asks to select; a press selects in selection mode and opens otherwise.
 */
export function SelectableDocumentRow({
  title,
  accessibilityLabel,
  children,
  disabled = false,
  selecting,
  selected,
  hint,
  actions,
  onPress,
  onSelect,
}: SelectableDocumentRowProps) {
  const theme = useReaderTheme();
  // An event whose name matches no action is ignored.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    actions?.find((action) => action.name === event.nativeEvent.actionName)?.run();
  };
  // Only name and label go to the platform, without the run callback. An empty list becomes
  // undefined, so the row then has neither actions nor a handler for them.
  const offered =
    actions !== undefined && actions.length > 0
      ? actions.map(({ name, label }) => ({ name, label }))
      : undefined;
  // onLongPress is onSelect in both modes. Pressable does not fire onPress after a handled long
  // press, so holding a row while selecting toggles it once and not twice.
  return (
    <View style={[styles.block, selected ? { backgroundColor: theme.highlight } : null]}>
      <Pressable
        accessibilityRole={selecting ? 'checkbox' : 'button'}
        accessibilityLabel={accessibilityLabel ?? title}
        accessibilityState={selecting ? { checked: selected, selected, disabled } : { disabled }}
        accessibilityHint={selecting ? SELECTING_HINT : (hint ?? DEFAULT_HINT)}
        accessibilityActions={offered}
        onAccessibilityAction={offered === undefined ? undefined : onAccessibilityAction}
        disabled={disabled}
        onPress={selecting ? onSelect : onPress}
        onLongPress={onSelect}
        android_ripple={{ color: theme.border }}
        style={styles.row}
      >
        <RowBadge selecting={selecting} selected={selected} />
        <View style={styles.body}>
          <Text numberOfLines={2} style={[font.titleMedium, { color: theme.text }]}>
            {title}
          </Text>
          {children}
        </View>
      </Pressable>
    </View>
  );
}

/** A document's file name and pages on one line; the file name gives way first. */
export function DocumentDetails({ fileName, pages }: { fileName?: string; pages?: string }) {
  const theme = useReaderTheme();
  // An empty string counts as absent, so it leaves neither a blank text nor a stray separator.
  const hasName = fileName !== undefined && fileName !== '';
  const hasPages = pages !== undefined && pages !== '';
  // With neither part the line is not drawn at all and takes no height in the row.
  if (!hasName && !hasPages) return null;
  const look = [font.label, { color: theme.muted }];
  // With "paper.pdf" and "Page 3 of 12" the second text is " · Page 3 of 12"; without a name it is
  // the pages alone. A long name shrinks and is cut in the middle, which keeps its ending visible,
  // while the pages keep their width.
  return (
    <View style={styles.line}>
      {hasName ? (
        <Text numberOfLines={1} ellipsizeMode="middle" style={[look, styles.yielding]}>
          {fileName}
        </Text>
      ) : null}
      {hasPages ? (
        <Text numberOfLines={1} style={[look, styles.fixed]}>
          {hasName ? ` · ${pages}` : pages}
        </Text>
      ) : null}
    </View>
  );
}

export interface LibraryRowProps {
  item: LibraryListItem;
  selecting: boolean;
  selected: boolean;
  disabled?: boolean;
  offlineVoiceReady: boolean;
  onPress: () => void;
  onSelect: () => void;
}

/** One document of the library list, with everything it shows and says. */
export function LibraryRow({
  item,
  selecting,
  selected,
  disabled = false,
  offlineVoiceReady,
  onPress,
  onSelect,
}: LibraryRowProps) {
  const theme = useReaderTheme();
  const shared = libraryStyles(theme);
  // Keyed by the document id, so the row follows the preparation of its own document. The task
  // decides whether stopping is offered; the whole result feeds the status text.
  const preparation = useRowPreparation(item.id);
  const { task } = preparation;

  // A name that is empty or repeats the title is dropped here once, for both the visible line and
  // the spoken label.
  const fileName =
    item.fileName !== undefined && item.fileName !== '' && item.fileName !== item.title
      ? item.fileName
      : undefined;
  const pages = libraryPageLabel(item);
  const progress = libraryProgress(item);
  // Undefined for a finished import. Otherwise it switches on the trouble lines, their part of the
  // label and the retry hint together.
  const incomplete = importStatus(item);
  const status = libraryRowStatus(item, preparation);
  // Shared by the accessibility action and the visible button, so both stop the task and withdraw
  // consent in the same way.
  const stop = () => stopRowPreparation(item.id);

  // The label stands in for the row's texts, so a line added below must be added here too, or a
  // screen reader will miss it. Absent parts are passed as undefined and left out: a two-page
  // document with the offline voice reads "Paper a. 2 pages. Not started. Offline voice ready".
  const label = libraryRowLabel({
    title: item.title,
    details: [fileName, pages],
    progress: progress?.label,
    status: [offlineVoiceReady ? OFFLINE_VOICE_READY : undefined, incomplete?.summary, status],
    error: incomplete === undefined ? undefined : (incomplete.error ?? EXTRACTION_UNFINISHED),
  });

  // The stop action is withheld in selection mode, but the visible button depends only on a status
  // and a task. The action is needed because the row is one accessible element, in which a screen
  // reader may not reach the nested button. Progress without a fraction shows its words and no
  // bar, and a selected row gives the bar the outline colour as its track.
  return (
    <SelectableDocumentRow
      title={item.title}
      accessibilityLabel={label}
      disabled={disabled}
      selecting={selecting}
      selected={selected}
      hint={incomplete === undefined ? undefined : INCOMPLETE_IMPORT_HINT}
      actions={
        task !== undefined && !selecting
          ? [{ name: STOP_ACTION, label: STOP_PREPARATION, run: stop }]
          : undefined
      }
      onPress={onPress}
      onSelect={onSelect}
    >
      <DocumentDetails fileName={fileName} pages={pages} />
      {offlineVoiceReady ? <Text style={shared.hint}>{OFFLINE_VOICE_READY}</Text> : null}
      {progress === undefined ? null : (
        <View style={styles.progress}>
          {progress.fraction === undefined ? null : (
            <View style={styles.grow}>
              <ProgressBar value={progress.fraction} track={selected ? theme.outline : undefined} />
            </View>
          )}
          <Text style={[font.label, { color: theme.muted }]}>{progress.label}</Text>
        </View>
      )}
      {incomplete === undefined ? null : (
        <>
          <Text style={shared.hint}>{incomplete.summary}</Text>
          <Text style={shared.hint}>{incomplete.error ?? EXTRACTION_UNFINISHED}</Text>
          <Text style={shared.hint}>{RETRY_OR_REMOVE}</Text>
        </>
      )}
      {status === undefined ? null : (
        <View style={styles.status}>
          <Text style={[font.label, styles.grow, { color: theme.muted }]}>{status}</Text>
          {task === undefined ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={STOP_PREPARATION}
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={stop}
              android_ripple={{ color: theme.border, borderless: true }}
              style={[styles.stop, { opacity: disabled ? DISABLED_OPACITY : 1 }]}
            >
              <Text style={[font.button, { color: theme.primary }]}>Stop</Text>
            </Pressable>
          )}
        </View>
      )}
    </SelectableDocumentRow>
  );
}

/**
 * No theme colours appear here, so one sheet serves every theme and the colours are added while
 * drawing. The hidden overflow of block clips the press ripple and highlight to the rounded
 * corners; the zero minWidth of body lets long text shrink instead of pushing past the row; stop
 * keeps a full touch target around a short word.
 */
const styles = StyleSheet.create({
  block: { borderRadius: radius.lg, marginVertical: ROW_SPACING, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.lg,
    paddingVertical: space.md,
    paddingHorizontal: space.md,
  },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: { borderRadius: radius.md },
  circle: { borderRadius: BADGE_SIZE / 2 },
  ring: { borderWidth: BADGE_RING },
  body: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center' },
  yielding: { flexShrink: 1 },
  fixed: { flexShrink: 0 },
  grow: { flex: 1 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  status: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  stop: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
  },
});
