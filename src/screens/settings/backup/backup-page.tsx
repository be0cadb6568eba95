// "Backup & restore": the whole library written into a backup file that the user saves or
// shares, and a backup merged back into the library. Each pauses playback first, so nothing plays
// while the library is read or changed.
import type { NormalizedPreferences } from '@/reading/preferences';
import { backupRestoredMessage } from '@/screens/library/rows';
import { shareBackup } from '@/screens/settings/backup/share-backup';
import { settingsEngine } from '@/screens/settings/settings-engine';
import { getPreferences, saveBackup, snapshotLibrary, type LibraryExportFile } from '@/store';
import { SettingsLink } from '@/ui/form-rows';
import { showSnackbar } from '@/ui/snackbar';
import { applyAppearance } from '@/ui/theme';

export interface BackupPageProps {
  run: (action: () => Promise<void>) => void;
  /** Makes a record the screen's copy of the preferences. */
  showPreferences: (preferences: NormalizedPreferences) => void;
}

async function writeBackup(): Promise<LibraryExportFile> {
  await settingsEngine.pause();
  return await settingsEngine.exportLibrary(await snapshotLibrary());
}

async function restoreBackup(showPreferences: BackupPageProps['showPreferences']): Promise<void> {
  await settingsEngine.pause();
  // The restore code stays unloaded until somebody restores.
  const { restoreBackupFromPicker } = await import('@/screens/library/backup-restore');
  const counts = await restoreBackupFromPicker();
  if (counts === null) return;
  // The preferences travel with a backup, so the restored record is what the screen now shows.
  const preferences = await getPreferences();
  showPreferences(preferences);
  applyAppearance(preferences.appearance);
  await settingsEngine.configure(preferences);
  showSnackbar(backupRestoredMessage(counts));
}

/** The backup page of the settings screen. */
export function BackupPage({ run, showPreferences }: BackupPageProps) {
  return (
    <>
      <SettingsLink
        action
        label="Save backup…"
        onPress={() => run(async () => void (await saveBackup(await writeBackup())))}
      />
      <SettingsLink
        action
        label="Share backup…"
        onPress={() => run(async () => void (await shareBackup(await writeBackup())))}
      />
      <SettingsLink
        action
        label="Restore backup…"
        onPress={() => run(() => restoreBackup(showPreferences))}
      />
    </>
  );
}
