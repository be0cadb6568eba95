// The TypeScript stand-in for the app's native backup module ("LibraryBackupTransfer") on the
// Node test host. It saves and shares finished backups, and for a restore unpacks a backup ZIP
// written by the reader engine's export into a stage of its own, reports the digests of source
// files, installs the staged files and checkpoints of the documents a restore adds (again and
// again for one token, as the store may replay its transaction) and releases a stage.
//
// Ids come out of backup files, so none of them ever becomes a path as it is: file names are
// digests, and ids holding "..", "/" or NUL are refused outright.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { strFromU8, unzipSync } from 'fflate';

import { replaceFile, replaceFileWithCopy } from '@modules/reader-engine/atomic-file';
import { isWellFormed } from '@/lib/text';
import type { LibraryBackupTransferModule } from '@/services/library-backup-transfer';

/** The archive entry of the manifest, {library, checkpoints}. */
export const BACKUP_MANIFEST_ENTRY = 'manifest.json';

/** The archive entry listing [document id, source entry name] pairs. */
export const BACKUP_SOURCES_ENTRY = 'sources.json';

const SOURCE_ENTRY_PREFIX = 'sources/';
const TEXT_SOURCE_SCHEME = 'text:';
const RESTORE_TOKEN = /^[0-9a-f-]{36}$/;
const PREFERENCES_CHECKPOINT = 'preferences';

/** The largest manifest the app reads, and its refusal of a larger one. */
const MANIFEST_SIZE_LIMIT = 268435456;
const MANIFEST_SIZE_MESSAGE = 'Invalid library manifest size.';

export interface LibraryBackupTransferStandInOptions {
  /** The module's private folder: stages, installed sources, checkpoints and saved backups. */
  root: string;
}

interface StagedDocument {
  id: string;
  /** The staged source file, absent for a text document. */
  path?: string;
  installed: boolean;
}

interface StageRecord {
  token: string;
  documents: StagedDocument[];
}

function digest(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Refuses an id from a file that could name a path or cut one short, or that holds half of a
 * surrogate pair, whose UTF-8 digest would be that of another id.
 */
function checkedId(id: unknown): string {
  if (
    typeof id !== 'string' ||
    id === '' ||
    !isWellFormed(id) ||
    id.includes('..') ||
    id.includes('/') ||
    id.includes('\0')
  ) {
    throw new Error('Invalid backup document id.');
  }
  return id;
}

function checkedToken(token: unknown): string {
  if (typeof token !== 'string' || !RESTORE_TOKEN.test(token)) {
    throw new Error('Invalid restore session.');
  }
  return token;
}

function pathOf(location: string): string {
  if (/^file:\/\//i.test(location)) return fileURLToPath(location);
  if (isAbsolute(location)) return location;
  throw new Error(`Unsupported file location: ${location.split(':')[0]}:`);
}

function readableFile(uri: string): string | undefined {
  try {
    const path = pathOf(uri);
    return existsSync(path) && statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

export class LibraryBackupTransferStandIn implements LibraryBackupTransferModule {
  private readonly root: string;
  private readonly stagesDir: string;
  private readonly sourcesDir: string;
  private readonly checkpointsDir: string;
  private readonly savedDir: string;

  /** Every call the app made, in order (for tests that check what reached the module). */
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** Backups offered for sharing, by path. */
  readonly shared: string[] = [];

  constructor(options: LibraryBackupTransferStandInOptions) {
    this.root = resolve(options.root);
    this.stagesDir = join(this.root, 'stages');
    this.sourcesDir = join(this.root, 'sources');
    this.checkpointsDir = join(this.root, 'checkpoints');
    this.savedDir = join(this.root, 'saved');
    for (const dir of [this.stagesDir, this.sourcesDir, this.checkpointsDir, this.savedDir]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  // ---- saving and sharing -------------------------------------------------------------------

  private verifiedBackup(path: string, sha256: string): string {
    const file = readableFile(path);
    if (file === undefined) throw new Error('The backup file cannot be read.');
    if (digest(readFileSync(file)) !== sha256) throw new Error('The backup file is damaged.');
    return file;
  }

  async save(path: string, sha256: string): Promise<string> {
    this.record('save', [path, sha256]);
    const file = this.verifiedBackup(path, sha256);
    const target = join(this.savedDir, `vellumcaster-backup-${sha256.slice(0, 16)}.zip`);
    replaceFileWithCopy(file, target);
    return pathToFileURL(target).href;
  }

  async share(path: string, sha256: string): Promise<boolean> {
    this.record('share', [path, sha256]);
    this.shared.push(this.verifiedBackup(path, sha256));
    return true;
  }

  // ---- restore ------------------------------------------------------------------------------

  async stageRestore(fileUri: string): Promise<string> {
    this.record('stageRestore', [fileUri]);
    const file = readableFile(fileUri);
    if (file === undefined) throw new Error('The backup file cannot be read.');
    const entries = unzipSync(new Uint8Array(readFileSync(file)), {
      filter: (entry) => {
        // Judged by the sizes the archive declares, before a byte of the entry is unpacked: an
        // inflated entry never grows past its declared size, a stored one is what it declares.
        const declared = Math.max(entry.size, entry.originalSize);
        if (entry.name === BACKUP_MANIFEST_ENTRY && declared > MANIFEST_SIZE_LIMIT) {
          throw new Error(MANIFEST_SIZE_MESSAGE);
        }
        return (
          entry.name === BACKUP_MANIFEST_ENTRY ||
          entry.name === BACKUP_SOURCES_ENTRY ||
          entry.name.startsWith(SOURCE_ENTRY_PREFIX)
        );
      },
    });
    const manifestBytes = entries[BACKUP_MANIFEST_ENTRY];
    if (manifestBytes === undefined) throw new Error('The backup holds no library manifest.');
    const manifest = JSON.parse(strFromU8(manifestBytes)) as {
      library?: { documents?: { id?: unknown; source?: unknown }[] };
    };
    const documents = manifest.library?.documents;
    if (!Array.isArray(documents)) throw new Error('The backup holds no library manifest.');
    const listedBytes = entries[BACKUP_SOURCES_ENTRY];
    const listed = new Map<unknown, unknown>(
      listedBytes === undefined ? [] : (JSON.parse(strFromU8(listedBytes)) as [unknown, unknown][]),
    );

    // Every id is checked before anything is written, so a refused backup leaves no stage behind.
    const ids = documents.map((document) => checkedId(document.id));
    const token = randomUUID();
    const stageDir = join(this.stagesDir, token);
    const sourceDir = join(this.sourcesDir, token);
    mkdirSync(stageDir, { recursive: true });
    mkdirSync(sourceDir, { recursive: true });
    const manifestPath = join(stageDir, BACKUP_MANIFEST_ENTRY);
    replaceFile(manifestPath, manifestBytes);

    const stage: StageRecord = { token, documents: [] };
    const sources: [string, string][] = [];
    const identities: [string, { kind: 'pdf'; sha256: string }][] = [];
    for (const [index, document] of documents.entries()) {
      const id = ids[index] as string;
      if (stage.documents.some((staged) => staged.id === id)) continue;
      if (this.isTextDocument(id, document.source)) {
        stage.documents.push({ id, installed: false });
        sources.push([id, TEXT_SOURCE_SCHEME + id]);
        continue;
      }
      const entry = listed.get(id);
      const bytes = typeof entry === 'string' ? entries[entry] : undefined;
      // A PDF whose file the backup lacks gets no place; the app refuses to restore it.
      if (bytes === undefined) continue;
      const path = join(sourceDir, `${digest(id)}.pdf`);
      replaceFile(path, bytes);
      stage.documents.push({ id, path, installed: false });
      sources.push([id, pathToFileURL(path).href]);
      identities.push([id, { kind: 'pdf', sha256: digest(bytes) }]);
    }
    this.writeStage(stage);
    return JSON.stringify({
      token,
      path: pathToFileURL(manifestPath).href,
      sources,
      // From entries, so that an id such as "__proto__" stays a member of its own.
      identities: Object.fromEntries(identities),
    });
  }

  private isTextDocument(id: string, source: unknown): boolean {
    if (typeof source !== 'string') return false;
    try {
      const parsed = JSON.parse(source) as { sourceUri?: unknown };
      return parsed.sourceUri === TEXT_SOURCE_SCHEME + id;
    } catch {
      return false;
    }
  }

  async sourceIdentities(pairsJson: string): Promise<string> {
    this.record('sourceIdentities', [pairsJson]);
    const pairs = JSON.parse(pairsJson) as [unknown, unknown][];
    const identities: [string, { kind: 'pdf'; sha256: string }][] = [];
    for (const [id, uri] of pairs) {
      if (typeof id !== 'string' || typeof uri !== 'string') continue;
      const path = readableFile(uri);
      if (path === undefined) continue;
      identities.push([id, { kind: 'pdf', sha256: digest(readFileSync(path)) }]);
    }
    return JSON.stringify(Object.fromEntries(identities));
  }

  async installRestore(token: string, idsJson: string, checkpointsJson: string): Promise<boolean> {
    this.record('installRestore', [token, idsJson, checkpointsJson]);
    const stage = this.readStage(checkedToken(token));
    const ids = (JSON.parse(idsJson) as unknown[]).map(checkedId);
    const checkpoints = JSON.parse(checkpointsJson) as Record<string, unknown>;
    for (const id of ids) {
      const staged = stage.documents.find((document) => document.id === id);
      if (staged === undefined) throw new Error('The restore session has no such document.');
      staged.installed = true;
    }
    for (const [key, value] of Object.entries(checkpoints)) {
      if (typeof value !== 'string') throw new Error('Invalid restore checkpoint.');
      if (key !== PREFERENCES_CHECKPOINT && !ids.includes(key)) {
        throw new Error('A checkpoint belongs to no restored document.');
      }
      replaceFile(this.checkpointPath(key), value);
    }
    this.writeStage(stage);
    return true;
  }

  async discardRestore(token: string): Promise<boolean> {
    this.record('discardRestore', [token]);
    const checked = checkedToken(token);
    const stagePath = this.stagePath(checked);
    if (!existsSync(stagePath)) return true;
    const stage = this.readStage(checked);
    for (const document of stage.documents) {
      if (!document.installed && document.path !== undefined)
        rmSync(document.path, { force: true });
    }
    rmSync(join(this.stagesDir, checked), { recursive: true, force: true });
    return true;
  }

  // ---- test side ----------------------------------------------------------------------------

  /** The tokens of stages not yet discarded. */
  stagedTokens(): string[] {
    return readdirSync(this.stagesDir);
  }

  /** An installed checkpoint (a document id or "preferences") as JSON text, or null. */
  installedCheckpoint(key: string): string | null {
    const path = this.checkpointPath(key);
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  }

  // ---- stage records ------------------------------------------------------------------------

  private stagePath(token: string): string {
    return join(this.stagesDir, token, 'stage.json');
  }

  private readStage(token: string): StageRecord {
    const path = this.stagePath(token);
    if (!existsSync(path)) throw new Error('Unknown restore session.');
    return JSON.parse(readFileSync(path, 'utf8')) as StageRecord;
  }

  private writeStage(stage: StageRecord): void {
    replaceFile(this.stagePath(stage.token), JSON.stringify(stage));
  }

  private checkpointPath(key: string): string {
    return join(this.checkpointsDir, `${digest(key)}.json`);
  }
}
