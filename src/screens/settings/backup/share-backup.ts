import { shareBackupFile } from '@/services/library-backup-transfer';
import type { LibraryExportFile } from '@/store';

/** Hands a finished backup file to the native backup module, which offers it for sharing. */
export async function shareBackup(file: LibraryExportFile): Promise<unknown> {
  return shareBackupFile(file.path, file.sha256);
}
