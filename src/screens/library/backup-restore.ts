// Restoring a backup as the person asks for it: the backup picked from the phone's files, what the
// restore would do shown in a question, and the restore committed only once they say so. The store
// previews and commits; until the answer, its stage can be dropped without a trace.
import { getDocumentAsync } from 'expo-document-picker';
import { Alert } from 'react-native';

import { at } from '@/lib/checks';
import { previewLibraryRestore, type RestoreCounts } from '@/store/restore';

export const RESTORE_ALERT_TITLE = 'Restore backup?';
export const RESTORE_ALERT_NOTE =
  'Existing documents and progress are kept. Identical and conflicting documents will be skipped.';
export const RESTORE_CANCEL_LABEL = 'Cancel';
export const RESTORE_CONFIRM_LABEL = 'Restore';

/** The kinds of file the backup picker offers. */
export const BACKUP_FILE_TYPES = ['application/zip', 'application/x-zip-compressed'];

function countsLine(counts: RestoreCounts): string {
  return `${counts.new} new · ${counts.identical} identical · ${counts.conflicting} conflicting`;
}

function confirmRestore(counts: RestoreCounts): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      RESTORE_ALERT_TITLE,
      `${countsLine(counts)}\n\n${RESTORE_ALERT_NOTE}`,
      [
        { text: RESTORE_CANCEL_LABEL, style: 'cancel', onPress: () => resolve(false) },
        { text: RESTORE_CONFIRM_LABEL, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Lets the user pick a backup, shows what a restore would do and restores on confirmation. */
export async function restoreBackupFromPicker(): Promise<RestoreCounts | null> {
  const picked = await getDocumentAsync({
    type: BACKUP_FILE_TYPES,
    copyToCacheDirectory: false,
    multiple: false,
  });
  if (picked.canceled) return null;
  const file = at(picked.assets ?? [], 0, 'picked backup file');
  const preview = await previewLibraryRestore(file.uri);
  const confirmed = await confirmRestore(preview.counts);
  if (confirmed && preview.counts.new > 0) return preview.commit();
  await preview.cancel();
  return confirmed ? preview.counts : null;
}
