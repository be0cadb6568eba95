// The app's native backup module, "LibraryBackupTransfer": it saves and shares finished backup
// files, and stages, installs and discards the files of a restore. Older Android builds lack it,
// or have only the saving half, so each use looks it up and says plainly what is missing.
import { requireOptionalNativeModule } from 'expo-modules-core';

export const LIBRARY_BACKUP_TRANSFER_MODULE = 'LibraryBackupTransfer';

export const BACKUP_TRANSFER_UNAVAILABLE_MESSAGE =
  'Saving and sharing backups requires an updated Android build.';
export const RESTORE_UNAVAILABLE_MESSAGE = 'Restoring backups requires the updated Android build.';

/** The methods of the native backup module, each optional on older builds. */
export interface LibraryBackupTransferModule {
  save?(path: string, sha256: string): Promise<unknown>;
  share?(path: string, sha256: string): Promise<unknown>;
  stageRestore?(fileUri: string): Promise<string>;
  sourceIdentities?(pairsJson: string): Promise<string>;
  installRestore?(
    token: string,
    documentIdsJson: string,
    checkpointsJson: string,
  ): Promise<unknown>;
  discardRestore?(token: string): Promise<unknown>;
}

function lookup(): LibraryBackupTransferModule | null {
  return requireOptionalNativeModule<LibraryBackupTransferModule>(LIBRARY_BACKUP_TRANSFER_MODULE);
}

/** The name of a native method of the backup module. */
export type LibraryBackupTransferMethod = keyof LibraryBackupTransferModule;

type TransferArguments<M extends LibraryBackupTransferMethod> = Parameters<
  NonNullable<LibraryBackupTransferModule[M]>
>;

/** One call of a restore method: its name, then its arguments. */
export type RestoreCall = {
  [M in Exclude<LibraryBackupTransferMethod, 'save' | 'share'>]: [
    method: M,
    ...args: TransferArguments<M>,
  ];
}[Exclude<LibraryBackupTransferMethod, 'save' | 'share'>];

async function call<M extends LibraryBackupTransferMethod>(
  module: LibraryBackupTransferModule,
  method: M,
  args: TransferArguments<M>,
): Promise<unknown> {
  const fn = module[method] as ((...values: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') {
    throw new TypeError(`${LIBRARY_BACKUP_TRANSFER_MODULE}.${method} is not a function`);
  }
  return await fn.apply(module, args);
}

function transferModule(): LibraryBackupTransferModule {
  const module = lookup();
  if (module === null) throw new Error(BACKUP_TRANSFER_UNAVAILABLE_MESSAGE);
  return module;
}

/** The module for a restore, or the unavailable error on a build that cannot restore. */
export function restoreModule(): LibraryBackupTransferModule {
  const module = lookup();
  if (module === null || typeof module.stageRestore !== 'function') {
    throw new Error(RESTORE_UNAVAILABLE_MESSAGE);
  }
  return module;
}

/** Calls one restore method of the module; a build that cannot restore fails first. */
export async function callRestore(...[method, ...args]: RestoreCall): Promise<unknown> {
  return call(restoreModule(), method, args);
}

/** Has the native module save a backup file; its answer as it gives it. */
export async function saveBackupFile(path: string, sha256: string): Promise<unknown> {
  return call(transferModule(), 'save', [path, sha256]);
}

/** Has the native module offer a backup file for sharing; its answer as it gives it. */
export async function shareBackupFile(path: string, sha256: string): Promise<unknown> {
  return call(transferModule(), 'share', [path, sha256]);
}
