// Restoring a backup only ever adds: the backup's documents that the library lacks come in, the
// others are skipped. From a picked file to the merge journal: the native stage of the file, its
// manifest read in bounded chunks, the verified identities of source files, the plan that sorts
// every backup document into new, identical or conflicting, and the commit. Until the commit,
// everything can be dropped without a trace; asking the person is left to the screens.
import { fail, isRecord, own } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { LibraryMergeNative } from '@/services/library-merge-native';
import { readStagedLibrary } from '@/services/staged-library';
import {
  libraryMergeFence,
  loadLibraryMergeNative,
  publishLibraryMerge,
  restoredSettingValue,
  resumeLibraryMerge,
} from '@/store/library-merge';
import { PREFERENCES_KEY } from '@/store/settings';
import {
  checkedLibrarySnapshot,
  inspectedLibrarySnapshot,
  inspectLibrarySnapshot,
  isTransferableSetting,
  settingsWithinLibrary,
  storableLibrarySnapshot,
  validateLibrarySnapshot,
  type LibrarySnapshot,
  type LibrarySnapshotBookmark,
} from '@/store/snapshot';

export const IDENTITY_MISMATCH_MESSAGE = 'Verified source identity does not match the document.';
export const TEXT_IDENTITY_MISMATCH_MESSAGE =
  'Text source identity does not match retained source.';
export const INVALID_IDENTITY_MESSAGE = 'Missing or invalid verified source identity.';
export const UNKNOWN_IDENTITY_MESSAGE = 'Source identity belongs to an unknown document.';
export const INVALID_CHECKPOINT_MESSAGE = 'Unknown or invalid archive checkpoint.';
export const INVALID_CHECKPOINT_JSON_MESSAGE = 'Invalid archive checkpoint JSON.';
export const INVALID_CHECKPOINT_OBJECT_MESSAGE = 'Invalid archive checkpoint object.';
export const UNSAFE_BOOKMARK_IDS_MESSAGE = 'Cannot allocate safe bookmark identifiers.';
export const ALREADY_APPLYING_MESSAGE = 'Restore is already being applied.';
export const RESTORE_CANCELLED_MESSAGE = 'This restore was cancelled. Preview the backup again.';
export const SOURCE_FILES_CHANGED_MESSAGE =
  'Library source files changed. Preview the backup again.';

export const DISCARD_STAGE_CONTEXT = 'library-restore.discard-stage';

const TEXT_SOURCE_SCHEME = 'text:';
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** How many backup documents a restore adds and skips. */
export interface RestoreCounts {
  new: number;
  identical: number;
  conflicting: number;
}

/** What a restore does with one backup document. */
export interface RestoreDecision {
  documentId: string;
  action: 'new' | 'identical' | 'conflict';
  existingDocumentId?: string;
}

/** The plan of a restore: its counts, a decision per backup document, and the additions. */
export interface LibraryMergePlan {
  counts: RestoreCounts;
  decisions: RestoreDecision[];
  additions: LibrarySnapshot;
  checkpoints: Record<string, string>;
}

/** A previewed restore, holding its native stage until it is cancelled or committed. */
export interface LibraryRestorePreview {
  counts: RestoreCounts;
  cancel(): Promise<void>;
  commit(): Promise<RestoreCounts>;
}

// ---------------------------------------------------------------------------------------------
// The plan

function isTextDocument(id: string, sourceUri: string | undefined): boolean {
  return sourceUri === TEXT_SOURCE_SCHEME + id;
}

function spansOf(sourceText: string): unknown[] {
  const source = JSON.parse(sourceText) as { pages?: unknown };
  const pages = Array.isArray(source.pages) ? source.pages : [];
  return pages.flatMap((page: unknown) => {
    const spans = isRecord(page) ? page.spans : undefined;
    return Array.isArray(spans)
      ? spans.map((span: unknown) => (isRecord(span) ? span.text : span))
      : [];
  });
}

// Ids are data: records keyed by them are built from entries, so that an id such as "__proto__"
// becomes a member of its own instead of reaching the object's prototype.

// Object spread may assign its members, which would turn a member "__proto__" into a prototype.
function joinedRecords(...records: unknown[]): Record<string, unknown> {
  return Object.fromEntries(
    records.flatMap((record) => (isRecord(record) ? Object.entries(record) : [])),
  );
}

/** The identities of a library's text documents, which the app computes from their sources. */
export function textDocumentIdentities(
  snapshot: LibrarySnapshot,
  sourceUris: ReadonlyMap<string, { sourceUri: string }>,
): Record<string, unknown> {
  return Object.fromEntries(
    snapshot.documents
      .filter((document) => isTextDocument(document.id, sourceUris.get(document.id)?.sourceUri))
      .map((document) => [document.id, { kind: 'text', spans: spansOf(document.source) }]),
  );
}

function identityKeys(
  snapshot: LibrarySnapshot,
  sourceUris: ReadonlyMap<string, { sourceUri: string }>,
  given: unknown,
): Map<string, string> {
  const identities = isRecord(given) ? given : {};
  const keys = new Map<string, string>();
  for (const document of snapshot.documents) {
    const identity = own(identities, document.id);
    const text = isTextDocument(document.id, sourceUris.get(document.id)?.sourceUri);
    const kind = isRecord(identity) ? identity.kind : undefined;
    if (identity === undefined || (kind === 'text') !== text) fail(IDENTITY_MISMATCH_MESSAGE);
    if (!isRecord(identity)) fail(INVALID_IDENTITY_MESSAGE);
    if (kind === 'pdf') {
      const { sha256 } = identity;
      if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) fail(INVALID_IDENTITY_MESSAGE);
      keys.set(document.id, `pdf:${sha256}`);
    } else if (kind === 'text') {
      const { spans } = identity;
      const spansText = JSON.stringify(spans);
      if (spansText !== JSON.stringify(spansOf(document.source))) {
        fail(TEXT_IDENTITY_MISMATCH_MESSAGE);
      }
      if (!Array.isArray(spans) || !spans.every((span) => typeof span === 'string')) {
        fail(INVALID_IDENTITY_MESSAGE);
      }
      keys.set(document.id, `text:${spansText}`);
    } else {
      fail(INVALID_IDENTITY_MESSAGE);
    }
  }
  for (const id of Object.keys(identities)) {
    if (!keys.has(id)) fail(UNKNOWN_IDENTITY_MESSAGE);
  }
  return keys;
}

function checkedCheckpoints(checkpoints: unknown, backupIds: ReadonlySet<string>) {
  if (!isRecord(checkpoints)) fail(INVALID_CHECKPOINT_MESSAGE);
  const checked: [string, string][] = [];
  for (const [key, value] of Object.entries(checkpoints)) {
    if ((key !== PREFERENCES_KEY && !backupIds.has(key)) || typeof value !== 'string') {
      fail(INVALID_CHECKPOINT_MESSAGE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      fail(INVALID_CHECKPOINT_JSON_MESSAGE);
    }
    if (!isRecord(parsed)) fail(INVALID_CHECKPOINT_OBJECT_MESSAGE);
    checked.push([key, value]);
  }
  return checked;
}

function renumberedBookmarks(
  bookmarks: readonly LibrarySnapshotBookmark[],
  current: readonly LibrarySnapshotBookmark[],
  keepIds: boolean,
): LibrarySnapshotBookmark[] {
  const entry = (id: number, { documentId, unitId, label }: LibrarySnapshotBookmark) => ({
    id,
    documentId,
    unitId,
    label,
  });
  if (keepIds) return bookmarks.map((bookmark) => entry(bookmark.id, bookmark));
  let next = current.reduce((largest, bookmark) => Math.max(largest, bookmark.id), 0) + 1;
  return bookmarks.map((bookmark) => {
    const id = next;
    if (!Number.isSafeInteger(id)) fail(UNSAFE_BOOKMARK_IDS_MESSAGE);
    next += 1;
    return entry(id, bookmark);
  });
}

/** Sorts every backup document into new, identical or conflicting and adapts the additions. */
export function planLibraryMerge(
  current: LibrarySnapshot,
  backup: LibrarySnapshot,
  currentIdentities: unknown,
  backupIdentities: unknown,
  checkpoints: unknown,
): LibraryMergePlan {
  const currentFacts = inspectLibrarySnapshot(current);
  const backupFacts = inspectLibrarySnapshot(backup);
  const currentKeys = identityKeys(current, currentFacts, currentIdentities);
  const backupKeys = identityKeys(backup, backupFacts, backupIdentities);
  const archiveCheckpoints = checkedCheckpoints(checkpoints, new Set(backupFacts.keys()));

  const known = new Map<string, string>();
  for (const document of current.documents) {
    const key = currentKeys.get(document.id) as string;
    if (!known.has(key)) known.set(key, document.id);
  }
  const counts: RestoreCounts = { new: 0, identical: 0, conflicting: 0 };
  const decisions: RestoreDecision[] = [];
  const added = new Set<string>();
  for (const document of backup.documents) {
    const key = backupKeys.get(document.id) as string;
    const existing = currentKeys.get(document.id);
    const match = known.get(key);
    if (existing !== undefined && existing !== key) {
      counts.conflicting += 1;
      decisions.push({ documentId: document.id, action: 'conflict' });
    } else if (match !== undefined) {
      counts.identical += 1;
      decisions.push({ documentId: document.id, action: 'identical', existingDocumentId: match });
    } else {
      counts.new += 1;
      decisions.push({ documentId: document.id, action: 'new' });
      known.set(key, document.id);
      added.add(document.id);
    }
  }

  const empty = current.documents.length === 0;
  const settings = backup.settings
    .filter((setting) =>
      setting.key === PREFERENCES_KEY ? empty : isTransferableSetting(setting.key, added),
    )
    .map((setting) => ({
      key: setting.key,
      value: restoredSettingValue(setting.key, setting.value),
    }));
  const addedDisplayPdfs = new Map(
    [...added].map((id) => [id, backupFacts.get(id)?.displayPdfDocumentId] as const),
  );
  // The additions are journalled as JSON text, exactly as their rows will be written.
  const additions = validateLibrarySnapshot(
    storableLibrarySnapshot({
      documents: backup.documents.filter((document) => added.has(document.id)),
      settings: settingsWithinLibrary(settings, addedDisplayPdfs),
      overrides: backup.overrides.filter((override) => added.has(override.documentId)),
      bookmarks: renumberedBookmarks(
        backup.bookmarks.filter((bookmark) => added.has(bookmark.documentId)),
        current.bookmarks,
        empty,
      ),
    }),
  );
  const planned = Object.fromEntries(
    archiveCheckpoints.filter(([key]) => added.has(key) || (key === PREFERENCES_KEY && empty)),
  );
  return { counts, decisions, additions, checkpoints: planned };
}

// ---------------------------------------------------------------------------------------------
// Preview and commit

async function discardReported(native: LibraryMergeNative, token: string): Promise<void> {
  try {
    await native.discard(token);
  } catch (failure) {
    reportNonFatal(DISCARD_STAGE_CONTEXT, failure);
  }
}

/** Stages a backup file and plans its restore; the preview holds the stage until it ends. */
export async function previewLibraryRestore(backupUri: string): Promise<LibraryRestorePreview> {
  await resumeLibraryMerge();
  const native = await loadLibraryMergeNative();
  const stage = await native.stage(backupUri);
  let prepared: {
    plan: LibraryMergePlan;
    fence: string;
    pairs: [string, string][];
    seenIdentities: string;
  };
  try {
    const manifest = await readStagedLibrary(stage);
    const { snapshot: backup, facts: backupFacts } = checkedLibrarySnapshot(manifest.library);
    const { snapshot: current, facts } = await inspectedLibrarySnapshot();
    const pairs = current.documents.map(
      (document) => [document.id, facts.get(document.id)?.sourceUri ?? ''] as [string, string],
    );
    const nativeIdentities = await native.identities(pairs);
    const plan = planLibraryMerge(
      current,
      backup,
      joinedRecords(nativeIdentities, textDocumentIdentities(current, facts)),
      joinedRecords(stage.identities, textDocumentIdentities(backup, backupFacts)),
      manifest.checkpoints,
    );
    const fence = await libraryMergeFence(current);
    prepared = { plan, fence, pairs, seenIdentities: JSON.stringify(nativeIdentities) };
  } catch (error) {
    await discardReported(native, stage.token);
    throw error;
  }

  const { plan, fence, pairs, seenIdentities } = prepared;
  // A journal must never outlive its stage: once the stage is released (or about to be), a commit
  // would journal additions that no install can ever bring in.
  let state: 'open' | 'committing' | 'cancelled' = 'open';
  return {
    counts: plan.counts,
    async cancel() {
      if (state === 'committing') return;
      state = 'cancelled';
      await native.discard(stage.token);
    },
    async commit() {
      if (state === 'committing') fail(ALREADY_APPLYING_MESSAGE);
      if (state === 'cancelled') fail(RESTORE_CANCELLED_MESSAGE);
      // Marked at once, so a second tap while the identities are asked for is refused as well.
      state = 'committing';
      let journalled = false;
      try {
        const identities = await native.identities(pairs);
        if (JSON.stringify(identities) !== seenIdentities) fail(SOURCE_FILES_CHANGED_MESSAGE);
        await publishLibraryMerge(stage.token, fence, plan, () => (journalled = true));
      } catch (error) {
        // Once the journal is written the stage belongs to it (it is installed or discarded with
        // the journal); before that, nothing will ever use it.
        if (!journalled) await discardReported(native, stage.token);
        throw error;
      }
      return plan.counts;
    },
  };
}
