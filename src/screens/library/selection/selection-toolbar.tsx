// The library's header while documents are selected: leave the selection, the count, select or
// deselect the shown rows, delete, and a sheet of further actions. While it shows, the system back
// leaves the selection instead of the screen.
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';

import { IconButton } from '@/ui/buttons';
import { SettingsLink } from '@/ui/form-rows';
import { BottomSheet } from '@/ui/sheets';
import { font, space, useReaderTheme } from '@/ui/theme';

import { STOP_PREPARATION } from '@/screens/library/rows';

export const CLEAR_SELECTION = 'Clear selection';
export const SELECT_ALL = 'Select all';
export const DESELECT_ALL = 'Deselect all';
export const DELETE_SELECTED = 'Delete selected documents';
export const MORE_ACTIONS = 'More actions';
export const CLOSE_MORE_ACTIONS = 'Close more actions';
export const RENAME = 'Rename';
export const RENAME_NEEDS_ONE = 'Select one document to rename it';
export const PREPARE_FOR_LISTENING = 'Prepare for listening';
export const PREPARE_DETAIL = 'ChatGPT makes a listening edition of each document';

const TOOLBAR_HEIGHT = 64;

export interface SelectionToolbarProps {
  /** How many documents are selected, hidden ones included. */
  count: number;
  /** Every shown row is selected (and there is at least one). */
  all: boolean;
  /** A bulk action or another long job runs: nothing here may start another. */
  disabled: boolean;
  onClose: () => void;
  onAll: () => void;
  onDelete: () => void;
  onPrepare: () => void;
  onRename: () => void;
  onStop: () => void;
}

/** The selection mode's header bar with its "More actions" sheet. */
export function SelectionToolbar({
  count,
  all,
  disabled,
  onClose,
  onAll,
  onDelete,
  onPrepare,
  onRename,
  onStop,
}: SelectionToolbarProps) {
  const theme = useReaderTheme();
  const [sheet, setSheet] = useState(false);
  const none = count === 0;

  // Back never leaves the screen in selection mode, not even while an action runs.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!disabled) onClose();
        return true;
      });
      return () => subscription.remove();
    }, [disabled, onClose]),
  );

  const closeThen = (action: () => void) => () => {
    setSheet(false);
    action();
  };

  return (
    <View style={[styles.toolbar, { backgroundColor: theme.surfaceHigh }]}>
      <IconButton icon="close" label={CLEAR_SELECTION} disabled={disabled} onPress={onClose} />
      <Text
        accessibilityLiveRegion="polite"
        style={[font.title, styles.count, { color: theme.text }]}
      >
        {`${count} selected`}
      </Text>
      <IconButton
        icon="select-all"
        label={all ? DESELECT_ALL : SELECT_ALL}
        disabled={disabled}
        onPress={onAll}
      />
      <IconButton
        icon="trash"
        label={DELETE_SELECTED}
        disabled={disabled || none}
        onPress={onDelete}
      />
      <IconButton
        icon="more"
        label={MORE_ACTIONS}
        disabled={disabled || none}
        onPress={() => setSheet(true)}
      />
      {sheet ? (
        <BottomSheet visible closeLabel={CLOSE_MORE_ACTIONS} onClose={() => setSheet(false)}>
          <SettingsLink
            action
            label={RENAME}
            value={count === 1 ? undefined : RENAME_NEEDS_ONE}
            disabled={count !== 1}
            onPress={closeThen(onRename)}
          />
          <SettingsLink
            action
            label={PREPARE_FOR_LISTENING}
            value={PREPARE_DETAIL}
            onPress={closeThen(onPrepare)}
          />
          <SettingsLink action label={STOP_PREPARATION} onPress={closeThen(onStop)} />
        </BottomSheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  toolbar: {
    minHeight: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xs,
  },
  count: { flex: 1, paddingHorizontal: space.sm },
});
