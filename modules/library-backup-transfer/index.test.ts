import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { strToU8, zipSync, type Zippable } from 'fflate';

import { LibraryBackupTransferStandIn } from '@modules/library-backup-transfer';
import { makeTempDir } from '@test/temp-dir';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

interface Staged {
  token: string;
  path: string;
  sources: [string, string][];
  identities: Record<string, { kind: string; sha256: string }>;
}

/**
 * Builds a backup with one document per id. The id "note" becomes a text document because its
 * source URI is "text:" plus its own id; the others point to a PDF. `extra` is spread after the
 * default entries, so it can replace the manifest.
 */
function backupZip(dir: string, ids: string[], extra: Zippable = {}): string {
  const documents = ids.map((id) => ({
    id,
    source: JSON.stringify({ sourceUri: id === 'note' ? 'text:note' : `file:///x/${id}.pdf` }),
  }));
  const manifest = JSON.stringify({ library: { documents }, checkpoints: {} });
  const entries: Zippable = {
    'manifest.json': strToU8(manifest),
    'sources.json': strToU8(JSON.stringify(ids.map((id) => [id, `sources/${sha(id)}.pdf`]))),
    ...extra,
  };
  // Even "note" gets a PDF entry, so staging must go by the document's source and not by the
  // presence of a file.
  for (const id of ids) entries[`sources/${sha(id)}.pdf`] = strToU8(`%PDF ${id}`);
  const path = join(dir, 'backup.zip');
  writeFileSync(path, zipSync(entries));
  return pathToFileURL(path).href;
}

describe('LibraryBackupTransferStandIn', () => {
  let dir: string;
  let module: LibraryBackupTransferStandIn;

  beforeEach(() => {
    dir = makeTempDir('backup-transfer-');
    module = new LibraryBackupTransferStandIn({ root: join(dir, 'root') });
  });

  it('stages a backup: the manifest, each source in a place of its own, PDF digests', async () => {
    const stage = JSON.parse(await module.stageRestore(backupZip(dir, ['a', 'note']))) as Staged;
    expect(stage.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(
      JSON.parse(readFileSync(fileURLToPath(stage.path), 'utf8')).library.documents,
    ).toHaveLength(2);
    expect(stage.sources[1]).toEqual(['note', 'text:note']);
    const pdf = fileURLToPath(stage.sources[0]![1]);
    expect(readFileSync(pdf, 'utf8')).toBe('%PDF a');
    // The file is named after the digest of the id, so an id from a backup never becomes a path.
    expect(pdf.includes(sha('a'))).toBe(true);
    expect(stage.identities).toEqual({ a: { kind: 'pdf', sha256: sha('%PDF a') } });
    // Pairs without a readable file are left out and raise no error: "note" has a text URI and "b"
    // names a file that doesn't exist.
    expect(
      JSON.parse(
        await module.sourceIdentities(
          JSON.stringify([...stage.sources, ['b', 'file:///none.pdf']]),
        ),
      ),
    ).toEqual({
      a: { kind: 'pdf', sha256: sha('%PDF a') },
    });
  });

  // Half a surrogate pair would digest like U+FFFD, so two ids could share one file.
  it.each(['../up', 'a/b', 'nul\u0000', 'a\ud800', 'a\udfff'])(
    'refuses the backup document id %j',
    async (id) => {
      // The ids reach the check intact, halves of surrogate pairs included, because
      // `JSON.stringify` writes those as escapes that parsing restores.
      await expect(module.stageRestore(backupZip(dir, [id]))).rejects.toThrow(
        'Invalid backup document id.',
      );
      expect(module.stagedTokens()).toEqual([]);
    },
  );

  it('refuses a manifest whose declared size is over the limit before unpacking it', async () => {
    const manifest = strToU8(JSON.stringify({ library: { documents: [] }, checkpoints: {} }));
    // Level 0 stores the manifest uncompressed. It stays the archive's first entry, so the first
    // central directory header found below is its own.
    const path = fileURLToPath(backupZip(dir, [], { 'manifest.json': [manifest, { level: 0 }] }));
    const zip = readFileSync(path);
    // Declare one byte over the limit in the manifest's central directory entry.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // A central directory header has 46 fixed bytes before the name, and "manifest.json" is 13
    // long, hence 46 to 59. This confirms that the right entry is about to be changed.
    expect(zip.toString('utf8', central + 46, central + 59)).toBe('manifest.json');
    // Offset 24 holds the uncompressed size. The limit is 268435456, so this is one byte more,
    // while the real content stays tiny: only a check of the declared size can refuse it.
    zip.writeUInt32LE(268435457, central + 24);
    writeFileSync(path, zip);
    await expect(module.stageRestore(pathToFileURL(path).href)).rejects.toThrow(
      'Invalid library manifest size.',
    );
    expect(module.stagedTokens()).toEqual([]);
  });

  it('installs again for the same token, keeps installed sources on discard and drops the rest', async () => {
    const stage = JSON.parse(await module.stageRestore(backupZip(dir, ['a', 'b']))) as Staged;
    const checkpoints = JSON.stringify({ a: '{"unitId":"u"}', preferences: '{"speed":1}' });
    await module.installRestore(stage.token, '["a"]', checkpoints);
    // The repeated call must succeed, because installing only marks documents and rewrites the
    // same checkpoints.
    await module.installRestore(stage.token, '["a"]', checkpoints);
    await module.discardRestore(stage.token);
    const [a, b] = stage.sources.map(([, uri]) => fileURLToPath(uri));
    expect(existsSync(a!)).toBe(true);
    // "b" was staged but never installed, so discarding deletes its file, while the file of "a"
    // now belongs to the library.
    expect(existsSync(b!)).toBe(false);
    expect(existsSync(fileURLToPath(stage.path))).toBe(false);
    expect(module.installedCheckpoint('a')).toBe('{"unitId":"u"}');
    expect(module.installedCheckpoint('preferences')).toBe('{"speed":1}');
    expect(module.stagedTokens()).toEqual([]);
    // The token is still well formed, so it passes the format check and fails because its stage
    // record is gone.
    await expect(module.installRestore(stage.token, '["a"]', '{}')).rejects.toThrow(
      'Unknown restore session.',
    );
  });

  it('refuses tokens that could name a path and checkpoints of documents not installed', async () => {
    const stage = JSON.parse(await module.stageRestore(backupZip(dir, ['a']))) as Staged;
    // The token's format is checked before any path is built from it, so this fails with a
    // different message from an unknown session.
    await expect(module.discardRestore('../../etc')).rejects.toThrow('Invalid restore session.');
    await expect(module.installRestore(stage.token, '["a"]', '{"b":"{}"}')).rejects.toThrow(
      'A checkpoint belongs to no restored document.',
    );
  });

  it('saves and shares only a backup whose digest matches', async () => {
    const path = join(dir, 'backup.bin');
    writeFileSync(path, 'backup');
    const saved = await module.save(path, sha('backup'));
    expect(readFileSync(fileURLToPath(saved), 'utf8')).toBe('backup');
    await expect(module.share(path, sha('other'))).rejects.toThrow('The backup file is damaged.');
    await expect(module.share(path, sha('backup'))).resolves.toBe(true);
    // The digest is verified before the path is recorded, so the refused share leaves no trace and
    // one entry remains from two calls.
    expect(module.shared).toEqual([path]);
  });
});
