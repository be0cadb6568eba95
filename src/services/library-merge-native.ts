// The restore half of the native backup module, as the store's restore and merge journal use it.
// The store loads this file only when a restore runs or a merge journal is pending.
import { callRestore } from '@/services/library-backup-transfer';

/** What the native side verified about a document's source files. */
export type VerifiedSourceIdentity =
  { kind: 'pdf'; sha256: string } | { kind: 'text'; spans: string[] };

/** A backup file unpacked by the native side for one restore. */
export interface StagedRestore {
  token: string;
  path: string;
  sources: [string, string][];
  identities: Record<string, VerifiedSourceIdentity>;
}

/** The native operations of a restore. */
export interface LibraryMergeNative {
  stage(fileUri: string): Promise<StagedRestore>;
  identities(pairs: readonly (readonly [string, string])[]): Promise<Record<string, unknown>>;
  install(token: string, documentIds: readonly string[], checkpoints: object): Promise<void>;
  discard(token: string): Promise<void>;
}

function parsedReply(reply: unknown): unknown {
  if (typeof reply !== 'string') throw new Error('The backup module answered without JSON text.');
  return JSON.parse(reply) as unknown;
}

/** The native backup module's restore operations; each fails on a build that cannot restore. */
export const libraryMergeNative: LibraryMergeNative = {
  async stage(fileUri) {
    return parsedReply(await callRestore('stageRestore', fileUri)) as StagedRestore;
  },
  async identities(pairs) {
    return parsedReply(await callRestore('sourceIdentities', JSON.stringify(pairs))) as Record<
      string,
      unknown
    >;
  },
  async install(token, documentIds, checkpoints) {
    await callRestore(
      'installRestore',
      token,
      JSON.stringify(documentIds),
      JSON.stringify(checkpoints),
    );
  },
  async discard(token) {
    await callRestore('discardRestore', token);
  },
};
