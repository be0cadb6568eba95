// State files of the stand-ins are replaced whole, never rewritten in place: the new content goes
// to a file beside the old one, is flushed to the disk, and is then renamed over it, so a process
// killed at any moment leaves the old file or the new one, never half of either. A killed write
// leaves at most its temporary file behind, which the next write of the same file replaces.
import { closeSync, copyFileSync, fsyncSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The ending of the file that holds a target's next content until it is renamed over it. */
export const TEMPORARY_FILE_SUFFIX = '.tmp';

function flush(path: string, flags = 'r'): void {
  const handle = openSync(path, flags);
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Writes the next content of a file beside it, flushed; gives the temporary file's path. */
export function writeTemporaryFile(path: string, data: string | Uint8Array): string {
  const temporary = path + TEMPORARY_FILE_SUFFIX;
  const handle = openSync(temporary, 'w');
  try {
    writeFileSync(handle, data);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  return temporary;
}

/** Copies a file beside a target, flushed; gives the temporary file's path. */
export function copyTemporaryFile(from: string, path: string): string {
  const temporary = path + TEMPORARY_FILE_SUFFIX;
  copyFileSync(from, temporary);
  flush(temporary);
  return temporary;
}

/** Renames a flushed temporary file over its target, and makes the rename itself durable. */
export function replaceWithTemporaryFile(temporary: string, path: string): void {
  renameSync(temporary, path);
  flush(dirname(path));
}

/** Replaces a file's content whole. */
export function replaceFile(path: string, data: string | Uint8Array): void {
  replaceWithTemporaryFile(writeTemporaryFile(path, data), path);
}

/** Replaces a file with a copy of another, whole. */
export function replaceFileWithCopy(from: string, path: string): void {
  replaceWithTemporaryFile(copyTemporaryFile(from, path), path);
}
