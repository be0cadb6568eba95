/*
 * Checks that sharing passes a backup file's path and hash to the native module, and that a
 * missing module gives a readable error.
 */
import { shareBackup } from '@/screens/settings/backup/share-backup';
import {
  registeredNativeModule,
  registerNativeModule,
  removeNativeModule,
} from '@test/native-registry';

describe('shareBackup', () => {
  const file = { path: '/cache/backup.zip', sha256: 'a'.repeat(64) };

  it('hands the file to the native backup module and returns its answer', async () => {
    const share = jest.fn().mockResolvedValue(true);
    const previous = registeredNativeModule('LibraryBackupTransfer');
    // Offers `share` alone, so the test depends on no other method of the module.
    registerNativeModule('LibraryBackupTransfer', { share });
    try {
      expect(await shareBackup(file)).toBe(true);
      expect(share).toHaveBeenCalledWith(file.path, file.sha256);
    } finally {
      // Runs even after a failed check, so the replacement does not leak into later tests.
      if (previous) registerNativeModule('LibraryBackupTransfer', previous);
    }
  });

  it('says that an older build cannot share', async () => {
    const previous = registeredNativeModule('LibraryBackupTransfer');
    removeNativeModule('LibraryBackupTransfer');
    try {
      await expect(shareBackup(file)).rejects.toThrow(
        'Saving and sharing backups requires an updated Android build.',
      );
    } finally {
      if (previous) registerNativeModule('LibraryBackupTransfer', previous);
    }
  });
});
