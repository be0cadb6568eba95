// The library's selection mode: which documents are selected, the bulk action that runs, the
// document being renamed, and the handlers behind the selection toolbar. Each action confirms
// where it must, reports what did not finish, and ends selection mode once it is done.
import { useCallback, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { errorMessage, errorText } from '@/lib/checks';
import { freshPreparationRecipe } from '@/preparation/analysis';
import {
  chatGPTAccountFingerprint,
  endedWithoutFailure,
  listChatGPTModels,
  preferredChatGPTModel,
} from '@/runner';
import { getPreferences, renameDocument, type LibraryListItem } from '@/store';
import { showSnackbar } from '@/ui/snackbar';

import {
  deleteLibraryDocuments,
  prepareLibraryDocuments,
  stopLibraryPreparation,
} from '@/screens/library/selection/bulk-actions';
import {
  allShownSelected,
  distinctIds,
  selectAllShown,
  toggleSelection,
} from '@/screens/library/selection/selection-rules';
import type { SelectionToolbarProps } from '@/screens/library/selection/selection-toolbar';

export const BULK_BUSY_TEXT = 'Updating selected documents…';
export const CANCEL = 'Cancel';
export const DELETE = 'Delete';
export const DELETE_MESSAGE =
  'This removes the selected documents, their saved progress, bookmarks and prepared audio from this device.';
export const DELETE_UNFINISHED_TITLE = 'Delete didn’t finish';
export const SOME_NOT_DELETED = 'Some documents weren’t deleted. Select them and try again.';
export const AUDIO_NOT_CLEARED =
  'The documents were deleted, but some saved audio couldn’t be cleared.';
export const DELETE_FAILED_TITLE = 'Could not delete documents';
export const PREPARE_TITLE = 'Prepare for listening?';
export const PREPARE_MESSAGE =
  'ChatGPT gets the original text and some page images of each selected document and makes a listening edition. Documents that already have one, or are being prepared, are left as they are. This uses your ChatGPT allowance.';
export const PREPARE = 'Prepare';
export const PREPARE_FAILED_TITLE = 'Could not prepare documents';
export const PREPARATION_PAUSED_TITLE = 'Preparation paused';
export const CONNECT_CHATGPT_FIRST =
  'Connect ChatGPT in Settings first. If it’s connected, your plan may not include a model that can prepare documents.';
export const STOP_FAILED_TITLE = 'Could not stop preparation';
export const DEFAULT_EFFORT = 'medium';

/** The title of the delete confirmation. */
export function deleteTitle(count: number): string {
  return count === 1 ? `Delete ${count} document?` : `Delete ${count} documents?`;
}

/** The confirmation of a bulk preparation. */
export function preparedMessage(queued: number, skipped: number): string {
  const started = `${queued} queued for listening.`;
  return skipped === 0
    ? started
    : `${started} ${skipped} skipped: already prepared, in progress or unavailable.`;
}

/**
 * The model a bulk preparation uses. Without a sign-in the catalog is not asked at all, since its
 * sign-in failure would say less than the way to connect.
 */
async function preparationModel(preferred: string | undefined): Promise<string> {
  if ((await chatGPTAccountFingerprint()) === null) throw new Error(CONNECT_CHATGPT_FIRST);
  const models = await listChatGPTModels();
  const model = preferredChatGPTModel(models, preferred ?? '');
  if (model === '') throw new Error(CONNECT_CHATGPT_FIRST);
  return model;
}

/** What the selection needs of its screen. */
export interface LibrarySelectionHost {
  /** The library's items, all of them. */
  items: readonly LibraryListItem[];
  /** The ids of the rows the search and sort show, in their order. */
  shownIds: readonly string[];
  /** An import, removal or restore runs. */
  busy: boolean;
  /** The screen's refresh; never rejects. */
  refreshLibrary(): Promise<boolean>;
}

/** The document whose rename dialog is open, and what the dialog does. */
export interface RenameTarget {
  id: string;
  title: string;
  onRename(title: string): Promise<void>;
  onClose(): void;
}

export interface LibrarySelection {
  /** The selected ids in selection mode, else nothing. */
  selection: readonly string[] | undefined;
  bulkBusy: boolean;
  /** Enters selection mode with nothing selected. */
  enter(): void;
  /** Toggles a row; from outside selection mode this enters it with that row. */
  toggle(id: string): void;
  /** The toolbar's properties, in selection mode. */
  toolbar: SelectionToolbarProps | undefined;
  rename: RenameTarget | undefined;
}

/** The selection mode of one mounting of the library screen. */
export function useLibrarySelection(host: LibrarySelectionHost): LibrarySelection {
  const { items, shownIds, busy, refreshLibrary } = host;
  const [selection, setSelection] = useState<readonly string[] | undefined>(undefined);
  const [bulkBusy, setBulkBusy] = useState(false);
  const [renaming, setRenaming] = useState<{ id: string; title: string } | undefined>(undefined);
  // Read by confirmations that could both be accepted before the next draw.
  const running = useRef(false);

  const leave = useCallback(() => setSelection(undefined), []);
  const enter = useCallback(() => setSelection([]), []);
  const toggle = useCallback(
    (id: string) => setSelection((current) => toggleSelection(current ?? [], id)),
    [],
  );

  const runBulk = async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBulkBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBulkBusy(false);
    }
  };

  const deleteSelected = (ids: readonly string[]) => {
    Alert.alert(deleteTitle(ids.length), DELETE_MESSAGE, [
      { text: CANCEL, style: 'cancel' },
      {
        text: DELETE,
        style: 'destructive',
        onPress: () =>
          void runBulk(async () => {
            try {
              const { removed, failures } = await deleteLibraryDocuments(ids);
              await refreshLibrary();
              leave();
              if (failures.length > 0) {
                const some = removed.length < distinctIds(ids).length;
                Alert.alert(DELETE_UNFINISHED_TITLE, some ? SOME_NOT_DELETED : AUDIO_NOT_CLEARED);
              }
            } catch (failure) {
              Alert.alert(DELETE_FAILED_TITLE, errorText(failure));
            }
          }),
      },
    ]);
  };

  const prepareSelected = (ids: readonly string[]) => {
    // One report per action, however many of its preparations fail later.
    let reported = false;
    const onFailure = (_id: string, failure: unknown) => {
      // A preparation the user stopped, that a delete stopped, or that yielded to the system is
      // no failure to report.
      if (reported || endedWithoutFailure(failure)) return;
      reported = true;
      Alert.alert(PREPARATION_PAUSED_TITLE, errorMessage(failure));
    };
    Alert.alert(PREPARE_TITLE, PREPARE_MESSAGE, [
      { text: CANCEL, style: 'cancel' },
      {
        text: PREPARE,
        onPress: () =>
          void runBulk(async () => {
            try {
              const preferences = await getPreferences();
              const model = await preparationModel(preferences.chatGPTModel);
              const { queued, skipped } = await prepareLibraryDocuments(
                ids,
                model,
                preferences.chatGPTReasoning ?? DEFAULT_EFFORT,
                onFailure,
                freshPreparationRecipe(preferences),
              );
              leave();
              showSnackbar(preparedMessage(queued.length, skipped.length));
            } catch (failure) {
              Alert.alert(PREPARE_FAILED_TITLE, errorText(failure));
            }
          }),
      },
    ]);
  };

  const stopSelected = (ids: readonly string[]) =>
    void runBulk(async () => {
      try {
        await stopLibraryPreparation(ids);
        leave();
      } catch (failure) {
        Alert.alert(STOP_FAILED_TITLE, errorText(failure));
      }
    });

  const renameSelected = (ids: readonly string[]) => {
    const item = items.find((entry) => entry.id === ids[0]);
    if (item !== undefined) setRenaming({ id: item.id, title: item.title });
  };

  let toolbar: SelectionToolbarProps | undefined;
  if (selection !== undefined) {
    const ids = [...selection];
    toolbar = {
      count: selection.length,
      all: allShownSelected(selection, shownIds),
      disabled: bulkBusy || busy,
      onClose: leave,
      onAll: () => setSelection((current) => selectAllShown(current ?? [], shownIds)),
      onDelete: () => deleteSelected(ids),
      onPrepare: () => prepareSelected(ids),
      onRename: () => renameSelected(ids),
      onStop: () => stopSelected(ids),
    };
  }

  const rename: RenameTarget | undefined =
    renaming === undefined
      ? undefined
      : {
          ...renaming,
          onRename: async (title) => {
            await renameDocument(renaming.id, title);
            leave();
            await refreshLibrary();
          },
          onClose: () => setRenaming(undefined),
        };

  return { selection, bulkBusy, enter, toggle, toolbar, rename };
}
