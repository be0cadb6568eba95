// Library backups of the engine stand-in: a ZIP archive holding the manifest (the app's snapshot
// as the app wrote it, with the engine's saved positions) and each document's source file. Entry
// names of sources come from a digest of the document id, never from the id itself.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { strToU8, zipSync, type Zippable } from 'fflate';

/** The archive entry of the manifest: {library, checkpoints}. */
export const BACKUP_MANIFEST_ENTRY = 'manifest.json';

/** The archive entry listing [document id, source entry name] pairs. */
export const BACKUP_SOURCES_ENTRY = 'sources.json';

/** The archive entry of a document's source file. */
export function backupSourceEntry(documentId: string): string {
  return `sources/${createHash('sha256').update(documentId, 'utf8').digest('hex')}.pdf`;
}

export interface BackupInputs {
  /** Where backups are written. */
  exportsDir: string;
  /** The engine's saved position of a document as JSON text, or null. */
  checkpointOf(documentId: string): string | null;
  /** The engine's playback preferences as JSON text. */
  preferences(): string;
}

function readableFile(uri: string): string | undefined {
  if (!/^file:\/\//i.test(uri)) return undefined;
  try {
    const path = fileURLToPath(uri);
    return existsSync(path) && statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the backup archive from the snapshot file and the sources; answers path and digest. */
export function writeLibraryBackup(
  inputs: BackupInputs,
  snapshotUri: string,
  pairsJson: string,
): string {
  const snapshotPath = readableFile(snapshotUri);
  if (snapshotPath === undefined) throw new Error('The library snapshot file cannot be read.');
  const snapshotText = readFileSync(snapshotPath, 'utf8');
  const pairs = JSON.parse(pairsJson) as [string, string][];
  // Pairs first, so that a document id such as "__proto__" becomes a key of its own.
  const checkpoints: [string, string][] = [['preferences', inputs.preferences()]];
  const entries: Zippable = {};
  const listed: [string, string][] = [];
  for (const [documentId, sourceUri] of pairs) {
    const checkpoint = inputs.checkpointOf(documentId);
    if (checkpoint !== null) checkpoints.push([documentId, checkpoint]);
    const sourcePath = readableFile(sourceUri);
    if (sourcePath === undefined) continue;
    const entry = backupSourceEntry(documentId);
    entries[entry] = new Uint8Array(readFileSync(sourcePath));
    listed.push([documentId, entry]);
  }
  // The snapshot text goes in as the app wrote it: parsing and writing it again could change it.
  const manifest = `{"library":${snapshotText},"checkpoints":${JSON.stringify(Object.fromEntries(checkpoints))}}`;
  entries[BACKUP_MANIFEST_ENTRY] = strToU8(manifest);
  entries[BACKUP_SOURCES_ENTRY] = strToU8(JSON.stringify(listed));
  const archive = zipSync(entries, { level: 6 });
  mkdirSync(inputs.exportsDir, { recursive: true });
  const path = join(inputs.exportsDir, `vellumcaster-backup-${Date.now()}.zip`);
  writeFileSync(path, archive);
  const sha256 = createHash('sha256').update(archive).digest('hex');
  return JSON.stringify({ path, sha256 });
}
