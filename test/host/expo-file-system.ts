// Node implementation of the expo-file-system subset the app uses, in the shape of its File,
// Directory and Paths API. The app's documents and cache folders are temporary folders made once
// per test file and shared by every copy of this module that the file loads (isolated module
// registries included), as the phone has one of each.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** How a file is opened for a handle, as on the phone. */
export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/** Text encodings that `write` accepts. */
export enum EncodingType {
  UTF8 = 'utf8',
  Base64 = 'base64',
}

export interface FileCreateOptions {
  intermediates?: boolean;
  overwrite?: boolean;
}

export interface RelocationOptions {
  overwrite?: boolean;
}

export interface DirectoryCreateOptions {
  intermediates?: boolean;
  idempotent?: boolean;
  overwrite?: boolean;
}

export interface FileWriteOptions {
  encoding?: EncodingType | 'utf8' | 'base64';
  append?: boolean;
}

export interface FileInfo {
  exists: boolean;
  uri?: string;
  size?: number;
  modificationTime?: number;
}

type UriPart = string | File | Directory;

// Joins the parts as the phone does: the first part is a file URI, a File or a Directory, and
// each later one a path below it.
function joinedUri(parts: UriPart[]): string {
  if (parts.length === 0) throw new Error('A file system path needs at least one part.');
  let uri = '';
  for (const [index, part] of parts.entries()) {
    const text = typeof part === 'string' ? part : part.uri;
    if (index === 0) uri = text;
    else uri = `${uri.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`;
  }
  if (!/^file:\/\//i.test(uri)) uri = pathToFileURL(uri).href;
  return uri;
}

function pathOf(uri: string): string {
  return fileURLToPath(uri.replace(/\/+$/, '') || uri);
}

/** An open file: bytes are read and written at the handle's offset. */
export class FileHandle {
  private fd: number | undefined;
  private position: number;

  constructor(path: string, mode: FileMode) {
    const flags: Record<FileMode, string> = {
      [FileMode.ReadWrite]: 'r+',
      [FileMode.ReadOnly]: 'r',
      [FileMode.WriteOnly]: 'r+',
      [FileMode.Append]: 'a',
      [FileMode.Truncate]: 'w',
    };
    this.fd = openSync(path, flags[mode]);
    this.position = mode === FileMode.Append ? fstatSync(this.fd).size : 0;
  }

  private open(): number {
    if (this.fd === undefined) throw new Error('The file handle is closed.');
    return this.fd;
  }

  /** Writes the bytes at the offset and moves the offset past them. */
  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written, this.position + written);
    }
    this.position += bytes.length;
  }

  /** Reads up to `length` bytes at the offset. */
  readBytes(length: number): Uint8Array {
    const fd = this.open();
    const buffer = new Uint8Array(length);
    const read = readSync(fd, buffer, 0, length, this.position);
    this.position += read;
    return buffer.slice(0, read);
  }

  /** Closes the handle; closing twice does nothing. */
  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }

  get offset(): number | null {
    return this.fd === undefined ? null : this.position;
  }

  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    return this.fd === undefined ? null : fstatSync(this.fd).size;
  }
}

/** A file on the file system; it need not exist yet. */
export class File {
  // Changes only when the file is moved, as on the phone.
  uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = joinedUri(uris);
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return basename(this.path);
  }

  get extension(): string {
    return extname(this.path);
  }

  get parentDirectory(): Directory {
    return new Directory(pathToFileURL(join(this.path, '..')).href);
  }

  get exists(): boolean {
    return existsSync(this.path) && statSync(this.path).isFile();
  }

  get size(): number {
    return this.exists ? statSync(this.path).size : 0;
  }

  /** Creates an empty file; an existing one is an error unless `overwrite` is set. */
  create(options: FileCreateOptions = {}): void {
    if (existsSync(this.path) && !options.overwrite) {
      throw new Error(`A file already exists at ${this.uri}.`);
    }
    if (options.intermediates) mkdirSync(join(this.path, '..'), { recursive: true });
    writeFileSync(this.path, new Uint8Array(0));
  }

  /** Writes text (UTF-8, or Base64 when asked) or bytes, replacing or appending. */
  write(content: string | Uint8Array, options: FileWriteOptions = {}): void {
    const bytes =
      typeof content === 'string'
        ? new Uint8Array(Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8'))
        : content;
    writeFileSync(this.path, bytes, { flag: options.append ? 'a' : 'w' });
  }

  /** Copies the file to another file, or into a folder under its own name. */
  async copy(destination: File | Directory): Promise<void> {
    if (!this.exists) throw new Error(`No file exists at ${this.uri}.`);
    const target =
      destination instanceof Directory ? new File(destination, this.name) : destination;
    copyFileSync(this.path, pathOf(target.uri));
  }

  /** Opens the file for reading and writing bytes. */
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return new FileHandle(this.path, mode);
  }

  /** Deletes the file; a file that does not exist is an error. */
  delete(): void {
    if (!this.exists) throw new Error(`No file exists at ${this.uri}.`);
    rmSync(this.path);
  }

  /**
   * Moves the file to another file's place or into a folder, refusing to replace a file unless
   * `overwrite` is set; the URI then names the new place.
   */
  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    if (!this.exists) throw new Error(`No file exists at ${this.uri}.`);
    const target =
      destination instanceof Directory ? new File(destination, this.name) : destination;
    if (existsSync(target.path) && !options.overwrite) {
      throw new Error(`A file already exists at ${target.uri}.`);
    }
    renameSync(this.path, target.path);
    this.uri = target.uri;
  }

  async move(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  info(): FileInfo {
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = statSync(this.path);
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }

  textSync(): string {
    return readFileSync(this.path, 'utf8');
  }

  async text(): Promise<string> {
    return this.textSync();
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(readFileSync(this.path));
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  base64Sync(): string {
    return readFileSync(this.path).toString('base64');
  }

  async base64(): Promise<string> {
    return this.base64Sync();
  }
}

/** A folder on the file system; it need not exist yet. Its URI ends with "/". */
export class Directory {
  readonly uri: string;

  constructor(...uris: UriPart[]) {
    const uri = joinedUri(uris);
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return basename(this.path);
  }

  get exists(): boolean {
    return existsSync(this.path) && statSync(this.path).isDirectory();
  }

  /** Creates the folder; an existing one is an error unless `idempotent` is set. */
  create(options: DirectoryCreateOptions = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      if (!options.overwrite) throw new Error(`A folder already exists at ${this.uri}.`);
      rmSync(this.path, { recursive: true, force: true });
    }
    mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }

  /** Deletes the folder and everything in it. */
  delete(): void {
    if (!this.exists) throw new Error(`No folder exists at ${this.uri}.`);
    rmSync(this.path, { recursive: true, force: true });
  }

  /** The files and folders directly inside. */
  list(): (File | Directory)[] {
    return readdirSync(this.path, { withFileTypes: true }).map((entry) =>
      entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name),
    );
  }
}

interface AppFolders {
  root: string;
  document: Directory;
  cache: Directory;
}

const FOLDERS_KEY = Symbol.for('vellumcaster.test-host.app-folders');

function appFolders(): AppFolders {
  const holder = globalThis as unknown as Record<symbol, AppFolders | undefined>;
  let folders = holder[FOLDERS_KEY];
  if (folders === undefined) {
    const root = mkdtempSync(join(tmpdir(), 'vellumcaster-app-'));
    const folder = (name: string) =>
      new Directory(pathToFileURL(mkdtempSync(join(root, `${name}-`))).href);
    folders = { root, document: folder('document'), cache: folder('cache') };
    holder[FOLDERS_KEY] = folders;
  }
  return folders;
}

/** Removes the app's document and cache folders of this test file, if any were made. */
export function removeAppFolders(): void {
  const holder = globalThis as unknown as Record<symbol, AppFolders | undefined>;
  const folders = holder[FOLDERS_KEY];
  if (folders === undefined) return;
  holder[FOLDERS_KEY] = undefined;
  rmSync(folders.root, { recursive: true, force: true });
}

export class Paths {
  static get document(): Directory {
    return appFolders().document;
  }

  static get cache(): Directory {
    return appFolders().cache;
  }
}
