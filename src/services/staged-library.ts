// Reading the manifest of a backup that the native side staged: the library it holds, each
// document's source rebound to where the stage put its file. The store's restore plans and merges
// what this returns; the engine's older import path answers it as it is.
import { File, FileMode } from 'expo-file-system';

import { fail, isRecord, type JsonRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { yieldToEventLoop } from '@/lib/yield';
import type { StagedRestore } from '@/services/library-merge-native';
import { engineFailure, parseReply } from '@/services/reader-engine-native';

export const INVALID_MANIFEST_SIZE_MESSAGE = 'Invalid library manifest size.';
export const INCOMPLETE_MANIFEST_MESSAGE = 'Incomplete library manifest.';
export const INVALID_MANIFEST_MESSAGE = 'Invalid library manifest.';
export const MISSING_SOURCE_MESSAGE = 'Missing restored document source.';

export const DELETE_MANIFEST_CONTEXT = 'library-restore.delete-manifest';

/** The largest manifest a restore reads. */
export const MANIFEST_SIZE_LIMIT = 268435456;
/** The most bytes read from the manifest at once. */
export const MANIFEST_CHUNK_BYTES = 65536;
const MANIFEST_YIELD_BYTES = 1048576;

/** A staged backup's manifest, before the store checks its library as a snapshot. */
export interface StagedLibraryManifest extends JsonRecord {
  library: JsonRecord & { documents: unknown[] };
  /** The native checkpoints of the backup's documents, checked when a restore plans them. */
  checkpoints?: unknown;
}

/** Whether a decoded manifest holds a library with a list of documents. */
export function isStagedLibraryManifest(value: unknown): value is StagedLibraryManifest {
  return isRecord(value) && isRecord(value.library) && Array.isArray(value.library.documents);
}

/** What reading a backup's library needs of the native reader engine for an older backup import. */
export interface LibraryArchiveEngine {
  importLibraryToFile?(fileUri: string): Promise<string>;
  importLibrary?(fileUri: string): Promise<string>;
}

function fileUri(location: string): string {
  return location.startsWith('/') ? `file://${location}` : location;
}

async function readManifestText(file: File): Promise<string> {
  const handle = file.open(FileMode.ReadOnly);
  try {
    const size = handle.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      fail(INVALID_MANIFEST_SIZE_MESSAGE);
    }
    if (size > MANIFEST_SIZE_LIMIT) fail(INVALID_MANIFEST_SIZE_MESSAGE);
    // Incomplete sequences carry over from one chunk to the next; invalid bytes fail the read.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const parts: string[] = [];
    let offset = 0;
    while (offset < size) {
      const bytes = handle.readBytes(Math.min(MANIFEST_CHUNK_BYTES, size - offset));
      if (bytes.length === 0) fail(INCOMPLETE_MANIFEST_MESSAGE);
      offset += bytes.length;
      parts.push(decoder.decode(bytes, { stream: true }));
      if (offset % MANIFEST_YIELD_BYTES < MANIFEST_CHUNK_BYTES) await yieldToEventLoop();
    }
    parts.push(decoder.decode());
    return parts.join('');
  } finally {
    handle.close();
  }
}

function withSourceUri(text: unknown, uri: string): unknown {
  if (typeof text !== 'string') return text;
  const record = JSON.parse(text) as unknown;
  if (!isRecord(record)) return text;
  record.sourceUri = uri;
  return JSON.stringify(record);
}

/** The manifest of a native stage, each document's source bound to where the stage put it. */
export async function readStagedLibrary(
  stage: StagedRestore,
  deleteAfterwards = false,
): Promise<StagedLibraryManifest> {
  const file = new File(fileUri(stage.path));
  try {
    const manifest = JSON.parse(await readManifestText(file)) as unknown;
    if (!isStagedLibraryManifest(manifest)) fail(INVALID_MANIFEST_MESSAGE);
    const staged = new Map<unknown, unknown>(
      Array.isArray(stage.sources)
        ? stage.sources.filter(Array.isArray).map((pair) => [pair[0], pair[1]])
        : [],
    );
    for (const document of manifest.library.documents) {
      const entry = isRecord(document) ? document : {};
      const uri = staged.get(entry.id);
      if (typeof uri !== 'string') fail(MISSING_SOURCE_MESSAGE);
      entry.data = withSourceUri(entry.data, uri);
      entry.source = withSourceUri(entry.source, uri);
    }
    return manifest;
  } finally {
    if (deleteAfterwards) {
      try {
        if (file.exists) file.delete();
      } catch (failure) {
        reportNonFatal(DELETE_MANIFEST_CONTEXT, failure);
      }
    }
  }
}

/** The library archive of a backup as the reader engine reads it for older import paths. */
export async function importLibraryArchive(
  engine: LibraryArchiveEngine,
  backupUri: string,
): Promise<unknown> {
  const toFile = engine.importLibraryToFile;
  if (typeof toFile === 'function') {
    const reply = await engineCall('importLibraryToFile', () => toFile.call(engine, backupUri));
    return readStagedLibrary(parseReply<StagedRestore>(reply), true);
  }
  const whole = engine.importLibrary;
  if (typeof whole !== 'function') {
    throw new TypeError('ReaderEngine.importLibrary is not a function');
  }
  return parseReply<unknown>(
    await engineCall('importLibrary', () => whole.call(engine, backupUri)),
  );
}

async function engineCall(method: string, call: () => Promise<string>): Promise<string> {
  try {
    return await call();
  } catch (failure) {
    throw engineFailure(failure, method);
  }
}
