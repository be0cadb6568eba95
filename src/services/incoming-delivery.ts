// What another app shares with us arrives from the engine as JSON text. Only a PDF by content or
// file URI, or a non-blank text, is accepted; anything else reads as "nothing shared". A file URI
// that points into the app's own folders is refused too: a share must never make the app import
// its own database, inbox copies or cached files as if they were a paper.
import { Paths } from 'expo-file-system';

import { isRecord } from '@/lib/checks';

export interface IncomingPdfDelivery {
  kind: 'pdf';
  uri: string;
}

export interface IncomingTextDelivery {
  kind: 'text';
  text: string;
  title?: string;
}

/** A share from another app: a PDF by URI, or a text with an optional title. */
export type IncomingDelivery = IncomingPdfDelivery | IncomingTextDelivery;

const SHARED_URI = /^(content|file):\/\//i;
const FILE_URI = /^file:/i;

// Android serves the app's data folder under two names; a path under either is the same file.
const ANDROID_DATA_ALIASES: readonly [string, string][] = [['/data/user/0/', '/data/data/']];

// The path a file URI names, with "." and ".." resolved and escapes decoded, or null when it
// cannot be read as a path at all.
function resolvedFilePath(uri: string): string | null {
  let rest = uri.replace(FILE_URI, '');
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    if (authority !== '' && authority.toLowerCase() !== 'localhost') return null;
    rest = slash < 0 ? '/' : rest.slice(slash);
  }
  rest = rest.replace(/[?#].*$/s, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

function withAliases(folder: string): string[] {
  const found = [folder];
  for (const [one, other] of ANDROID_DATA_ALIASES) {
    if (folder.startsWith(one)) found.push(other + folder.slice(one.length));
    if (folder.startsWith(other)) found.push(one + folder.slice(other.length));
  }
  return found;
}

/**
 * The app's private folders as paths: documents (which also hold the SQLite databases) and cache.
 * A folder the platform cannot name is left out.
 */
export function appPrivateFolders(): string[] {
  const folders: string[] = [];
  for (const read of [() => Paths.document.uri, () => Paths.cache.uri]) {
    let uri: unknown;
    try {
      uri = read();
    } catch {
      continue;
    }
    if (typeof uri !== 'string' || !FILE_URI.test(uri)) continue;
    const path = resolvedFilePath(uri);
    if (path !== null && path !== '/') folders.push(path);
  }
  return folders;
}

/** Whether a file URI names a file inside one of the given folders (or cannot be read). */
export function isPrivateFileUri(uri: string, folders: readonly string[]): boolean {
  const path = resolvedFilePath(uri);
  if (path === null) return true;
  return folders
    .flatMap(withAliases)
    .some((folder) => path === folder || path.startsWith(`${folder}/`));
}

/** Reads the engine's share text; anything that is not an acceptable share gives null. */
export function parseIncomingDelivery(
  text: unknown,
  privateFolders: readonly string[] = appPrivateFolders(),
): IncomingDelivery | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.kind === 'pdf') {
    const uri = value.uri;
    if (typeof uri !== 'string' || !SHARED_URI.test(uri)) return null;
    if (FILE_URI.test(uri) && isPrivateFileUri(uri, privateFolders)) return null;
    return { kind: 'pdf', uri };
  }
  if (value.kind === 'text') {
    const shared = value.text;
    if (typeof shared !== 'string' || shared.trim() === '') return null;
    const delivery: IncomingTextDelivery = { kind: 'text', text: shared };
    if (typeof value.title === 'string') {
      const title = value.title.trim();
      if (title !== '') delivery.title = title;
    }
    return delivery;
  }
  return null;
}
