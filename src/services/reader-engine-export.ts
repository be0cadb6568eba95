// Exports through the engine: the library backup, a preparation's diagnostics, and the engine's
// own diagnostics with the app's non-fatal log. A library can be far larger than one call across
// the bridge should carry, so its snapshot goes to a cache file in bounded pieces and only the
// file's URI crosses.
import { File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { nonFatalDiagnostics, reportNonFatal } from '@/lib/non-fatal';
import { yieldToEventLoop } from '@/lib/yield';
import { importLibraryArchive } from '@/services/staged-library';
import {
  callEngine,
  callEngineParsed,
  engineHas,
  engineModule,
} from '@/services/reader-engine-native';

/** Where a temporary export file that could not be removed is recorded. */
export const EXPORT_CLEANUP_CONTEXT = 'reader-engine.export-cleanup';

/** The most UTF-16 units encoded and written at once. */
export const EXPORT_PIECE_UNITS = 65536;

/** About how many units are written between two yields to the event loop. */
export const EXPORT_YIELD_UNITS = 1048576;

/** The backup file the engine wrote, which the backup's save and share calls take. */
export interface LibraryExportFile {
  path: string;
  sha256: string;
}

/** What the export needs of a library snapshot: its documents, each with its data text. */
export interface ExportableLibrarySnapshot {
  documents: readonly { id: string; data: string }[];
}

/** The engine's diagnostics with the app's non-fatal log. */
export type EngineDiagnostics = Record<string, unknown> & {
  nonFatal: ReturnType<typeof nonFatalDiagnostics>['nonFatal'];
};

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * Writes a text as UTF-8 in pieces of at most 65536 units that never split a surrogate pair,
 * yielding to the event loop about once per 1048576 units.
 */
export async function writeTextInPieces(handle: FileHandle, text: string): Promise<void> {
  const encoder = new TextEncoder();
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + EXPORT_PIECE_UNITS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    handle.writeBytes(encoder.encode(text.slice(start, end)));
    if (end % EXPORT_YIELD_UNITS < EXPORT_PIECE_UNITS) await yieldToEventLoop();
    start = end;
  }
}

function exportFileName(): string {
  return `library-export-${Date.now()}-${Math.random().toString(16).slice(2)}.json`;
}

function sourcePairs(snapshot: ExportableLibrarySnapshot): [string, string][] {
  return snapshot.documents.map((document) => {
    const data = JSON.parse(document.data) as { sourceUri?: unknown };
    return [document.id, typeof data.sourceUri === 'string' ? data.sourceUri : ''];
  });
}

function removeTemporary(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch (failure) {
    reportNonFatal(EXPORT_CLEANUP_CONTEXT, failure);
  }
}

/** Has the engine write the backup file of a library snapshot, with the documents' sources. */
export async function exportLibrary(
  snapshot: ExportableLibrarySnapshot,
): Promise<LibraryExportFile> {
  const text = JSON.stringify(snapshot);
  engineModule();
  if (!engineHas('exportLibraryWithSources')) {
    return await callEngineParsed<LibraryExportFile>('exportLibrary', text);
  }
  const pairs = sourcePairs(snapshot);
  const file = new File(Paths.cache, exportFileName());
  try {
    file.create();
    const handle = file.open(FileMode.WriteOnly);
    try {
      await writeTextInPieces(handle, text);
    } finally {
      handle.close();
    }
    return await callEngineParsed<LibraryExportFile>(
      'exportLibraryWithSources',
      file.uri,
      JSON.stringify(pairs),
    );
  } finally {
    removeTemporary(file);
  }
}

/** Has the engine write the reader's preparation diagnostics to a file; answers its path. */
export async function exportPaperPreparation(record: unknown): Promise<{ path: string }> {
  return await callEngineParsed<{ path: string }>('exportPaperPreparation', JSON.stringify(record));
}

/** The library archive of a backup, read through the engine the way a restore reads it. */
export async function importLibrary(backupUri: string): Promise<unknown> {
  const engine = engineModule();
  return await importLibraryArchive(engine, backupUri);
}

/** Hands restored playback checkpoints to the engine. */
export async function restoreLibraryCheckpoints(first: unknown, second: unknown): Promise<unknown> {
  return await callEngine(
    'restoreLibraryCheckpoints',
    JSON.stringify(first),
    JSON.stringify(second),
  );
}

/** The engine's diagnostics, with the app's non-fatal log under `nonFatal`. */
export async function diagnostics(): Promise<EngineDiagnostics> {
  const parsed = await callEngineParsed<Record<string, unknown>>('diagnostics');
  const merged: Record<string, unknown> = { ...parsed };
  // The app's own log replaces whatever the engine sent under that name.
  delete merged.nonFatal;
  merged.nonFatal = nonFatalDiagnostics().nonFatal;
  return merged as EngineDiagnostics;
}

/** Records how long a stage of the reader's loading took. */
export async function recordReaderLoad(stage: string, elapsedMs: number): Promise<void> {
  await callEngine('recordReaderLoad', stage, elapsedMs);
}
