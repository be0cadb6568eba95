// The reader menu: what the user can do with the open document besides listening. Every entry
// closes the menu before it acts, so a sheet it opens is never drawn under the menu.
import { BottomSheet, MenuDivider } from '@/ui/sheets';
import { SettingsLink } from '@/ui/form-rows';

export const CLOSE_READER_MENU = 'Close reader menu';
export const MENU_RENAME = 'Rename';
export const MENU_RENAME_DETAIL = "Change this document's name";
export const MENU_SECTIONS = 'Sections';
export const MENU_SECTIONS_DETAIL = 'Jump to a heading or page';
export const MENU_BOOKMARKS = 'Bookmarks';
export const MENU_ADD_BOOKMARK = 'Add bookmark';
export const MENU_ADD_BOOKMARK_DETAIL = 'Save the current passage';
export const MENU_SLEEP_TIMER = 'Sleep timer';
export const MENU_DOCUMENT_OPTIONS = 'Document options';
export const MENU_DOCUMENT_OPTIONS_DETAIL = 'Listening text, preparation, reading content';
export const MENU_APP_SETTINGS = 'App settings';
export const MENU_APP_SETTINGS_DETAIL = 'Voices, audio, display, ChatGPT';

/**
 * The entries that open the reader's sheets. An entry shows only once the screen hands its
 * handler over, so the menu never offers what the screen cannot do.
 */
export interface ReaderMenuSheets {
  onSections?: () => void;
  onBookmarks?: () => void;
  onAddBookmark?: () => void;
  /** The sleep timer's entry, with its second line: what the timer is set to. */
  sleepTimer?: { description: string; onOpen: () => void };
  onDocumentOptions?: () => void;
}

export interface ReaderMenuProps extends ReaderMenuSheets {
  visible: boolean;
  onClose: () => void;
  onRename: () => void;
  onAppSettings: () => void;
}

/** The reader menu as a bottom sheet. */
export function ReaderMenu(props: ReaderMenuProps) {
  const { onClose } = props;
  // The menu goes first, whatever the entry then does.
  const closing = (action: () => void) => () => {
    onClose();
    action();
  };
  const { onSections, onBookmarks, onAddBookmark, sleepTimer, onDocumentOptions } = props;
  return (
    <BottomSheet visible={props.visible} closeLabel={CLOSE_READER_MENU} onClose={onClose}>
      <SettingsLink
        label={MENU_RENAME}
        value={MENU_RENAME_DETAIL}
        action
        onPress={closing(props.onRename)}
      />
      {onSections === undefined ? null : (
        <SettingsLink
          label={MENU_SECTIONS}
          value={MENU_SECTIONS_DETAIL}
          onPress={closing(onSections)}
        />
      )}
      {onBookmarks === undefined ? null : (
        <SettingsLink label={MENU_BOOKMARKS} onPress={closing(onBookmarks)} />
      )}
      {onAddBookmark === undefined ? null : (
        <SettingsLink
          label={MENU_ADD_BOOKMARK}
          value={MENU_ADD_BOOKMARK_DETAIL}
          action
          onPress={closing(onAddBookmark)}
        />
      )}
      {sleepTimer === undefined ? null : (
        <SettingsLink
          label={MENU_SLEEP_TIMER}
          value={sleepTimer.description}
          onPress={closing(sleepTimer.onOpen)}
        />
      )}
      <MenuDivider />
      {onDocumentOptions === undefined ? null : (
        <SettingsLink
          label={MENU_DOCUMENT_OPTIONS}
          value={MENU_DOCUMENT_OPTIONS_DETAIL}
          onPress={closing(onDocumentOptions)}
        />
      )}
      <SettingsLink
        label={MENU_APP_SETTINGS}
        value={MENU_APP_SETTINGS_DETAIL}
        onPress={closing(props.onAppSettings)}
      />
    </BottomSheet>
  );
}
