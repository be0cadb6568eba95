// The nine pages of the settings screen, one shown at a time inside the one route.

export type SettingsPage =
  | 'home'
  | 'voice'
  | 'listening'
  | 'display'
  | 'preparation'
  | 'account'
  | 'pronunciation'
  | 'backup'
  | 'advanced';

export interface SettingsPageInfo {
  title: string;
  /** The line under the page's link on the home page. */
  description: string;
}

/** Each page's header title and its description on the home page. */
export const settingsPages: Readonly<Record<SettingsPage, SettingsPageInfo>> = Object.freeze({
  home: { title: 'Settings', description: '' },
  voice: { title: 'Voices', description: 'Offline voices, downloaded and switched automatically' },
  listening: { title: 'Listening', description: 'Other apps’ audio, volume, adaptive speed' },
  display: { title: 'Reading display', description: 'Text size, theme, highlighting' },
  preparation: { title: 'Prepare for listening', description: 'Prepare new PDFs automatically' },
  account: { title: 'ChatGPT', description: 'Connect or sign out' },
  pronunciation: {
    title: 'Pronunciation',
    description: 'How particular words and acronyms are read',
  },
  backup: { title: 'Backup & restore', description: 'Save, share or restore your library' },
  advanced: { title: 'Advanced', description: 'ChatGPT models and other options for testing' },
});

// "library" is a name of the backup page of its own.
const LIBRARY_PAGE_ALIAS = 'library';

/** The page the screen opens on, from the route's `page` parameter. */
export function initialSettingsPage(page: unknown): SettingsPage {
  if (page === LIBRARY_PAGE_ALIAS) return 'backup';
  if (typeof page === 'string' && Object.hasOwn(settingsPages, page)) return page as SettingsPage;
  return 'home';
}
