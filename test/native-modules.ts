// The TypeScript stand-ins for the outside native modules, by the name the app looks them up
// under. Each entry makes a fresh instance, so every test file starts from a clean module; their
// private folders are removed when the file's tests end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LibraryBackupTransferStandIn } from '@modules/library-backup-transfer';
import { ReaderEngineStandIn } from '@modules/reader-engine';
import { VedaziDuzevStandIn } from '@modules/vedazi-duzev';

const roots: string[] = [];

function privateRoot(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  roots.push(dir);
  return dir;
}

/** Removes the private folders of the stand-ins made for this test file. */
export function removeStandInRoots(): void {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export const nativeStandIns: Record<string, () => object> = {
  ReaderEngine: () => new ReaderEngineStandIn({ root: privateRoot('reader-engine') }),
  LibraryBackupTransfer: () =>
    new LibraryBackupTransferStandIn({ root: privateRoot('library-backup-transfer') }),
  VedaziDuzev: () => new VedaziDuzevStandIn(),
};
