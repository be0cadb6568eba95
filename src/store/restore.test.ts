import { existsSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Alert, type AlertButton } from 'react-native';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { readerEngine } from '@/services/reader-engine';
import { closeReaderDatabase, db } from '@/store';
import { addBookmark, setFlag, setOverrides, setPreferences } from '@/store/settings';
import { importLibraryArchive, readStagedLibrary } from '@/services/staged-library';
import { restoreBackupFromPicker } from '@/screens/library/backup-restore';
import { planLibraryMerge, previewLibraryRestore } from '@/store/restore';
import { saveBackup, snapshotLibrary, type LibrarySnapshot } from '@/store/snapshot';
import {
  entryOf,
  freshDatabasePerTest,
  rows,
  run,
  storeDocuments,
  twoDocumentSnapshot,
} from '@/store/__fixtures__/library-snapshots';
import { PARAGRAPHS, storeDocument } from '@/store/__fixtures__/store-documents';
import type { LibraryBackupTransferStandIn } from '@modules/library-backup-transfer';
import { pickerCalls, resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import { registeredNativeModule, registerNativeModule } from '@test/native-registry';
import { makeTempDir } from '@test/temp-dir';

freshDatabasePerTest();

const transfer = () =>
  registeredNativeModule<LibraryBackupTransferStandIn>(
    'LibraryBackupTransfer',
  ) as LibraryBackupTransferStandIn;

/**
 * Read when the alert opens, not when the spy is installed, so a test can change it after
 * beforeEach has run. 'dismiss' goes through the onDismiss option; the other two press the button
 * with exactly that text.
 */
let alertAnswer: 'Restore' | 'Cancel' | 'dismiss';
let alertSpy: jest.SpyInstance;

beforeEach(() => {
  resetDocumentPicker();
  clearNonFatalDiagnostics();
  alertAnswer = 'Restore';
  // The handler runs synchronously inside Alert.alert. If no button carried the wanted text,
  // nothing would be called and the restore would keep waiting for its answer, so renaming a
  // button shows up here as a timeout.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons, options) => {
    if (alertAnswer === 'dismiss') options?.onDismiss?.();
    else (buttons as AlertButton[]).find((button) => button.text === alertAnswer)?.onPress?.();
  });
});

// Several tests spy on shared objects such as the transfer module and the database connection;
// undoing the spies here keeps one test's failure or insertion from reaching the next.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The connection is closed before the directory changes, so that the next use of db() opens a
 * database in the new, empty directory. The source PDFs stay where they are, since they live in
 * temporary directories of their own.
 */
async function emptyLibrary(): Promise<void> {
  await closeReaderDatabase();
  setDatabaseDirectory(makeTempDir('library-db-'));
}

/**
 * Only the bytes matter here, not a readable page: different content gives a different file, and
 * so a different source. The answer is a file URL, the form in which documents keep their source
 * address.
 */
function pdf(dir: string, name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, `%PDF-1.4\n${content}\n%%EOF\n`);
  return pathToFileURL(path).href;
}

/**
 * The address is a parameter, so a test can build the same document again later, without storing
 * it, just to learn the id of its first passage.
 */
const documentA = (uri: string) => storeDocument('doc-a', [PARAGRAPHS], { sourceUri: uri });
const documentB = (uri: string) =>
  storeDocument('doc-b', [['A paper about birds and their songs at dawn.']], { sourceUri: uri });
const documentT = () =>
  storeDocument('doc-t', [['Pasted text that someone wanted to hear on the way home.']], {
    sourceUri: 'text:doc-t',
  });

/** A document of another library, with a PDF of its own. */
function otherDocument() {
  // A directory of its own keeps this PDF apart from those of libraryOfThree, so storing this
  // document adds a source without touching theirs.
  const uri = pdf(makeTempDir('other-sources-'), 'z.pdf', 'zeta');
  return storeDocument('doc-z', [['Another library keeps another paper.']], { sourceUri: uri });
}

/** Three documents (two PDFs and a pasted text) with settings, reading choices and bookmarks. */
async function libraryOfThree(): Promise<{ dir: string; a: string; b: string }> {
  // Each row written below stands for one rule of the restore: switches that must come back off,
  // rows that must come back unchanged, and bookmarks whose ids may have to move.
  const dir = makeTempDir('library-sources-');
  const a = pdf(dir, 'a.pdf', 'alpha');
  const b = pdf(dir, 'b.pdf', 'beta');
  const docA = documentA(a);
  const docT = documentT();
  await storeDocuments(docA, documentB(b), docT);
  // Automatic preparation is switched on, like the consent below, because a restore must bring
  // both back as off; starting from false would prove nothing.
  await setPreferences({ speed: 1.5, autoPrepareDocuments: true });
  await setFlag('ai-paper-consent:doc-a', true);
  // Written by SQL rather than through a setter, so the stored text is known to the character and
  // can be expected again verbatim after the restore.
  await run(
    "INSERT INTO settings (key, value) VALUES ('library-activity:doc-b', ?)",
    '{"lastOpened":"2025-03-04T05:06:07.089Z","lastPage":1,"lastProgress":0.4}',
  );
  await setOverrides('doc-b', { units: {}, categories: { citation: 'read' } } as never);
  // The mark of doc-a is added before that of doc-t, which fixes their order when a restore gives
  // them new ids.
  await addBookmark('doc-a', docA.document.units[0]!.id, 'Start here');
  await addBookmark('doc-t', docT.document.units[0]!.id, 'Pasted');
  return { dir, a, b };
}

/** Writes the library's backup through the engine and saves it; the saved file's URI. */
async function backupOfLibrary(): Promise<string> {
  // The cast takes it that saving gave an address; the tests hand that address to the picker or to
  // the preview.
  const file = await readerEngine.exportLibrary(await snapshotLibrary());
  return (await saveBackup(file)) as string;
}

async function table(sql: string): Promise<unknown[]> {
  return rows(sql);
}

/**
 * The journal table is left out, so tests that care about a pending merge query it themselves.
 * Overrides are read without an order, which holds only while a library here has at most one such
 * row.
 */
const everything = async () => ({
  documents: await table('SELECT id, title, importedAt, data, source FROM documents ORDER BY id'),
  settings: await table('SELECT key, value FROM settings ORDER BY key'),
  overrides: await table('SELECT documentId, value FROM overrides'),
  bookmarks: await table('SELECT id, documentId, unitId, label FROM bookmarks ORDER BY id'),
});

describe('restoreBackupFromPicker', () => {
  it('restores a whole backup into an empty library: all added, bookmarks kept, consent off', async () => {
    await libraryOfThree();
    const before = await everything();
    const backup = await backupOfLibrary();
    // The backup and the 'before' rows must both be taken by now, because from here on the queries
    // see another database.
    await emptyLibrary();
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);

    expect(await restoreBackupFromPicker()).toEqual({ new: 3, identical: 0, conflicting: 0 });

    // With copyToCacheDirectory false the picker hands over the address of the chosen file itself
    // instead of first copying a possibly large archive into the cache.
    expect(pickerCalls()).toEqual([
      {
        type: ['application/zip', 'application/x-zip-compressed'],
        copyToCacheDirectory: false,
        multiple: false,
      },
    ]);
    expect(alertSpy).toHaveBeenCalledWith(
      'Restore backup?',
      '3 new · 0 identical · 0 conflicting\n\nExisting documents and progress are kept. Identical and conflicting documents will be skipped.',
      [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Restore' }),
      ],
      expect.objectContaining({ cancelable: true }),
    );
    const after = await everything();
    expect(after.bookmarks).toEqual(before.bookmarks);
    expect(after.overrides).toEqual(before.overrides);
    // The whole list is compared, so an extra or missing row fails too. The consent row survives
    // with the value 'false' instead of vanishing, and the preferences are checked as text with
    // one replacement, which also holds their other values and key order still.
    expect(after.settings).toEqual([
      { key: 'ai-paper-consent:doc-a', value: 'false' },
      {
        key: 'library-activity:doc-b',
        value: '{"lastOpened":"2025-03-04T05:06:07.089Z","lastPage":1,"lastProgress":0.4}',
      },
      {
        key: 'preferences',
        value: (before.settings as { key: string; value: string }[])
          .find((s) => s.key === 'preferences')!
          .value.replace('"autoPrepareDocuments":true', '"autoPrepareDocuments":false'),
      },
    ]);
    // The PDFs now live where the backup module installed them; the pasted text stays text.
    const sources = (after.documents as { id: string; source: string }[]).map(
      (d) => (JSON.parse(d.source) as { sourceUri: string }).sourceUri,
    );
    // The rows are ordered by id, so indexes 0 and 1 are the PDFs of doc-a and doc-b, and index 2
    // is the pasted text, which has no file to look for.
    expect(sources[2]).toBe('text:doc-t');
    for (const uri of sources.slice(0, 2)) expect(existsSync(fileURLToPath(uri))).toBe(true);
    expect(transfer().stagedTokens()).toEqual([]);
    // Preferences travel among the checkpoints under a key of their own. They are installed here
    // because the library was empty; the plan test with documents already present expects the same
    // key to be left out.
    expect(transfer().installedCheckpoint('preferences')).not.toBeNull();
  });

  it('restores a backup into the same library as all identical, adding and changing nothing', async () => {
    await libraryOfThree();
    const backup = await backupOfLibrary();
    const before = await everything();
    // Counted after the backup was saved, so that only the calls made by the restore are compared
    // below.
    const calls = transfer().calls.length;
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);

    expect(await restoreBackupFromPicker()).toEqual({ new: 0, identical: 3, conflicting: 0 });
    expect(await everything()).toEqual(before);
    expect(transfer().stagedTokens()).toEqual([]);
    // No installRestore appears in the list: with nothing new the stage is only read and compared,
    // then given back.
    expect(
      transfer()
        .calls.slice(calls)
        .map((call) => call.method),
    ).toEqual(['stageRestore', 'sourceIdentities', 'discardRestore']);
  });

  it('renumbers the bookmarks of a backup restored into a library that has its own', async () => {
    await libraryOfThree();
    const backup = await backupOfLibrary();
    await emptyLibrary();
    const other = otherDocument();
    await storeDocuments(other);
    await setPreferences({ speed: 0.75 });
    // The id 7 is set by hand to leave a gap. New ids continue from the highest one in use, so the
    // two restored marks become 8 and 9 rather than filling the free numbers below 7.
    await run(
      "INSERT INTO bookmarks (id, documentId, unitId, label) VALUES (7, 'doc-z', ?, 'Mine')",
      other.document.units[0]!.id,
    );
    const preferences = await table("SELECT value FROM settings WHERE key = 'preferences'");
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);

    expect(await restoreBackupFromPicker()).toEqual({ new: 3, identical: 0, conflicting: 0 });
    expect(await table('SELECT id, documentId, label FROM bookmarks ORDER BY id')).toEqual([
      { id: 7, documentId: 'doc-z', label: 'Mine' },
      { id: 8, documentId: 'doc-a', label: 'Start here' },
      { id: 9, documentId: 'doc-t', label: 'Pasted' },
    ]);
    // A library with content keeps its own preferences, here speed 0.75, where an empty one takes
    // over those of the backup.
    expect(await table("SELECT value FROM settings WHERE key = 'preferences'")).toEqual(
      preferences,
    );
  });

  it('finishes a restore whose native install failed when the database next opens', async () => {
    await libraryOfThree();
    const backup = await backupOfLibrary();
    await emptyLibrary();
    const module = transfer();
    // Only the first call is rejected. After that the spy falls through to the real method, which
    // lets the retry at the next opening succeed.
    const install = jest
      .spyOn(module, 'installRestore')
      .mockRejectedValueOnce(new Error('The app was stopped.'));
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);

    await expect(restoreBackupFromPicker()).rejects.toThrow('The app was stopped.');
    // The state between the two halves of a restore: no document has been added yet, but the
    // journal row and the stage both remain, and the retry needs both of them.
    expect(await table('SELECT id FROM documents')).toEqual([]);
    expect(await table('SELECT id FROM library_merges')).toEqual([{ id: 'pending' }]);
    expect(module.stagedTokens()).toHaveLength(1);

    // The query on the next line opens the database again, and that opening finishes the journal
    // before it answers; no restore function is called.
    await closeReaderDatabase();
    expect(await table('SELECT id FROM documents ORDER BY id')).toEqual([
      { id: 'doc-a' },
      { id: 'doc-b' },
      { id: 'doc-t' },
    ]);
    expect(await table('SELECT id FROM library_merges')).toEqual([]);
    // One call is the rejected one, the other belongs to the reopening.
    expect(install).toHaveBeenCalledTimes(2);
    expect(module.stagedTokens()).toEqual([]);
  });

  // Both ways of declining must end alike: the button through its onPress, and closing the alert
  // through onDismiss, without which the restore would never learn of the answer.
  it.each([
    ['Cancel', null],
    ['dismiss', null],
  ] as const)('answers %s with nothing written and the stage released', async (answer, result) => {
    await libraryOfThree();
    const backup = await backupOfLibrary();
    await emptyLibrary();
    alertAnswer = answer;
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);
    expect(await restoreBackupFromPicker()).toBe(result);
    expect(await table('SELECT id FROM documents')).toEqual([]);
    expect(transfer().stagedTokens()).toEqual([]);
  });

  it('answers null for a cancelled pick and fails a pick without files', async () => {
    scriptNextPick('cancel');
    expect(await restoreBackupFromPicker()).toBeNull();
    // An empty list is a pick that succeeded but named no file, so it counts as an error, unlike
    // the cancelled pick above, which is an ordinary null.
    scriptNextPick([]);
    await expect(restoreBackupFromPicker()).rejects.toThrow(/^Expected picked backup file/);
  });
});

describe('previewLibraryRestore', () => {
  it('counts a changed PDF under a known id as conflicting and refuses a second commit', async () => {
    const { dir } = await libraryOfThree();
    const backup = await backupOfLibrary();
    // The database row of doc-a is untouched; only the bytes behind its address differ from the
    // backup. The sources are therefore compared by content, and doc-a conflicts while doc-b and
    // doc-t stay identical.
    writeFileSync(join(dir, 'a.pdf'), '%PDF-1.4\nchanged\n');
    const preview = await previewLibraryRestore(backup);
    expect(preview.counts).toEqual({ new: 0, identical: 2, conflicting: 1 });
    // Deliberately not awaited, so that the second call arrives while the first is still running.
    // The first is awaited afterwards, both to show that the refusal did not disturb it and to let
    // it end within the test.
    const first = preview.commit();
    await expect(preview.commit()).rejects.toThrow('Restore is already being applied.');
    await first;
  });

  it('refuses a commit after the library source files changed, and releases the stage', async () => {
    const { dir } = await libraryOfThree();
    const backup = await backupOfLibrary();
    // Removing doc-t gives the backup one document to add; otherwise the commit would have nothing
    // to apply.
    await run("DELETE FROM documents WHERE id = 'doc-t'");
    const preview = await previewLibraryRestore(backup);
    expect(preview.counts.new).toBe(1);
    // The edited file belongs to doc-b, which this restore would not add. The plan was made by
    // comparing against every source in the library, so a change in one of them makes the whole
    // preview stale.
    writeFileSync(join(dir, 'b.pdf'), '%PDF-1.4\nedited\n');
    await expect(preview.commit()).rejects.toThrow(
      'Library source files changed. Preview the backup again.',
    );
    expect(transfer().stagedTokens()).toEqual([]);
    expect(await table("SELECT id FROM documents WHERE id = 'doc-t'")).toEqual([]);
  });

  it('leaves the stage to a journal the library moved away from while the commit applied it', async () => {
    const { a } = await libraryOfThree();
    const backup = await backupOfLibrary();
    await run("DELETE FROM documents WHERE id = 'doc-t'");
    const preview = await previewLibraryRestore(backup);
    const connection = await db();
    // Bound before the spy replaces the method; reading it inside the mock would call the mock
    // again without end.
    const read = connection.getFirstAsync.bind(connection);
    let between = true;
    // The first look for a journal comes right after the journal's own transaction committed.
    jest.spyOn(connection, 'getFirstAsync').mockImplementation(async (sql: string, ...params) => {
      // Matched by the exact text of the statement, and only once. If that query is reworded, the
      // insertion never happens and the commit succeeds, which fails the expectation below.
      if (between && sql === 'SELECT id FROM library_merges LIMIT 1') {
        between = false;
        // Any change to the library will do here. A bookmark is enough to make it differ from the
        // state that the journal was written against.
        await connection.runAsync(
          "INSERT INTO bookmarks (documentId, unitId, label) VALUES ('doc-a', ?, 'Between')",
          documentA(a).document.units[0]!.id,
        );
      }
      return read(sql, ...(params as never[]));
    });
    const calls = transfer().calls.length;

    await expect(preview.commit()).rejects.toThrow(
      'Library sources changed during restore. Existing documents are preserved.',
    );
    // Exactly one discard: giving up the journal releases the stage, and the failing commit must
    // not release it a second time.
    expect(
      transfer()
        .calls.slice(calls)
        .filter((call) => call.method === 'discardRestore'),
    ).toHaveLength(1);
    expect(await table("SELECT id FROM documents WHERE id = 'doc-t'")).toEqual([]);
    expect(await table('SELECT id FROM library_merges')).toEqual([]);
  });

  it('finishes a pending journal first and fails when the library moved away from it', async () => {
    await libraryOfThree();
    const backup = await backupOfLibrary();
    await emptyLibrary();
    // Leaves a pending journal behind, as an app stopped in the middle of the installation would.
    jest.spyOn(transfer(), 'installRestore').mockRejectedValueOnce(new Error('stopped'));
    await expect((await previewLibraryRestore(backup)).commit()).rejects.toThrow('stopped');
    await storeDocuments(otherDocument());
    // The error concerns the old journal, not the backup being previewed. A preview settles what
    // is pending before it starts, and it reports the failure once; the journal and its stage are
    // gone afterwards.
    await expect(previewLibraryRestore(backup)).rejects.toThrow(
      'Library sources changed during restore. Existing documents are preserved.',
    );
    expect(await table('SELECT id FROM library_merges')).toEqual([]);
    expect(transfer().stagedTokens()).toEqual([]);
    // The next preview starts afresh.
    const next = await previewLibraryRestore(backup);
    // All three count as new again, because the only document stored in the meantime, doc-z, has
    // another id and another source.
    expect(next.counts.new).toBe(3);
    await next.cancel();
    expect(transfer().stagedTokens()).toEqual([]);
  });
  it('refuses a commit after the preview was cancelled, writing nothing; the next preview works', async () => {
    await libraryOfThree();
    const backup = await backupOfLibrary();
    await emptyLibrary();
    const preview = await previewLibraryRestore(backup);
    await preview.cancel();
    await expect(preview.commit()).rejects.toThrow(
      'This restore was cancelled. Preview the backup again.',
    );
    expect(await table('SELECT id FROM library_merges')).toEqual([]);
    expect(await table('SELECT id FROM documents')).toEqual([]);
    const next = await previewLibraryRestore(backup);
    expect(await next.commit()).toEqual({ new: 3, identical: 0, conflicting: 0 });
  });

  // The two moments at which a pending journal is taken up: closing makes the next query reopen
  // the database, while the second case keeps the connection open and leaves the work to the
  // preview itself.
  it.each([
    ['the next open', () => closeReaderDatabase()],
    ['the next preview', async () => undefined],
  ])(
    'gives up a journal whose stage is gone at %s, keeping the library as it was',
    async (_when, between) => {
      await libraryOfThree();
      const backup = await backupOfLibrary();
      await emptyLibrary();
      const module = transfer();
      jest.spyOn(module, 'installRestore').mockRejectedValueOnce(new Error('The app was stopped.'));
      await expect((await previewLibraryRestore(backup)).commit()).rejects.toThrow(
        'The app was stopped.',
      );
      // An earlier build let a cancel release the stage that the journal had taken over.
      await module.discardRestore(module.stagedTokens()[0]!);
      await between();

      const next = await previewLibraryRestore(backup);
      expect(await table('SELECT id FROM documents')).toEqual([]);
      expect(await table('SELECT id FROM library_merges')).toEqual([]);
      // Losing the stage must not block the library, so the journal is dropped without an error to
      // the caller. The single diagnostic entry is the only trace of it, and the list is compared
      // whole to catch a second report.
      expect(
        nonFatalDiagnostics().nonFatal.map((entry) => [entry.context, entry.error.message]),
      ).toEqual([['repository.discard-unusable-merge', 'Unknown restore session.']]);
      expect(await next.commit()).toEqual({ new: 3, identical: 0, conflicting: 0 });
    },
  );

  it('says that a build without the restore half of the backup module cannot restore', async () => {
    // Kept here because transfer() will answer with the reduced module once it is registered
    // below.
    const module = transfer();
    registerNativeModule('LibraryBackupTransfer', { save: jest.fn(), share: jest.fn() });
    try {
      // The address names no real file; the missing restore methods are noticed before anything
      // would be read from it.
      await expect(previewLibraryRestore('file:///backup.zip')).rejects.toThrow(
        'Restoring backups requires the updated Android build.',
      );
    } finally {
      // Put back even when the expectation fails, or the tests after this one would run against a
      // module that can only save and share.
      registerNativeModule('LibraryBackupTransfer', module);
    }
  });
});

describe('text a backup carries', () => {
  /** A backup written by the engine from a snapshot made by hand. */
  async function backupOf(snapshot: LibrarySnapshot): Promise<string> {
    return (await saveBackup(await readerEngine.exportLibrary(snapshot))) as string;
  }

  // Pasted text needs no PDF on disk, so these snapshots can be written by hand without any source
  // files.
  const textEntry = (id: string, title = 'Pasted') =>
    entryOf(id, { sourceUri: `text:${id}`, title }, [['Pasted words that someone kept.']]);

  // Anchored only at the end, since the message begins with the name of the refused id, which
  // differs between the cases.
  const REFUSED = /holds a broken character and cannot be stored\.$/;
  const unitOf = (entry: { data: string }) =>
    (JSON.parse(entry.data) as { units: { id: string }[] }).units[0]!.id;
  // The passage id is a real one with a lone low surrogate appended. Such a string has no valid
  // UTF-8 form: an encoder puts U+FFFD in its place, and the stored id would no longer equal the
  // one it refers to.
  const withBrokenBookmark = (): LibrarySnapshot => {
    const entry = textEntry('doc-n');
    return {
      documents: [entry],
      settings: [],
      overrides: [],
      bookmarks: [{ id: 1, documentId: 'doc-n', unitId: `${unitOf(entry)}\udc00`, label: 'x' }],
    };
  };
  const withBrokenDocumentId = (): LibrarySnapshot => ({
    documents: [textEntry('doc-\ud800x')],
    settings: [],
    overrides: [],
    bookmarks: [],
  });

  it.each([
    ['a document id', withBrokenDocumentId, 'Invalid backup document id.'],
    ['a passage id of a bookmark', withBrokenBookmark, REFUSED],
  ])(
    'refuses %s with half a pair at the preview, before anything is written',
    async (_id, make, message) => {
      const backup = await backupOf(make());
      await expect(previewLibraryRestore(backup)).rejects.toThrow(message);
      expect(transfer().stagedTokens()).toEqual([]);
      expect(await table('SELECT id FROM library_merges')).toEqual([]);
      expect(await table('SELECT id FROM documents')).toEqual([]);
    },
  );

  // The plan is called directly, without staging, so its own check has to catch both ids. The
  // cases are bare functions, hence the index in the title.
  it.each([withBrokenDocumentId, withBrokenBookmark])(
    'refuses such ids in the plan whatever the native stage let through (%#)',
    (make) => {
      const empty = { documents: [], settings: [], overrides: [], bookmarks: [] };
      expect(() => planLibraryMerge(empty, make(), {}, {}, {})).toThrow(REFUSED);
    },
  );

  // The counterpart to the refused ids: text that nothing refers to is repaired instead, each lone
  // surrogate becoming U+FFFD, while the rest stays as it was.
  it('restores titles, labels, settings and choices well-formed, exactly as planned', async () => {
    const entry = textEntry('doc-n', 'Quiet \ud800 reading');
    const unitId = unitOf(entry);
    const backup = await backupOf({
      documents: [entry],
      settings: [{ key: 'ai-failure:doc-n', value: 'Stopped at \udc00' }],
      overrides: [{ documentId: 'doc-n', value: '{"units":{},"categories":{},"note":"\ud83d"}' }],
      bookmarks: [{ id: 1, documentId: 'doc-n', unitId, label: 'Start \ud800 here' }],
    });
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);

    expect(await restoreBackupFromPicker()).toEqual({ new: 1, identical: 0, conflicting: 0 });
    const restored = await everything();
    expect(restored.documents).toMatchObject([{ id: 'doc-n', title: 'Quiet \ufffd reading' }]);
    expect(restored.settings).toContainEqual({
      key: 'ai-failure:doc-n',
      value: 'Stopped at \ufffd',
    });
    // The escape in the snapshot above is resolved by JavaScript, so the JSON text itself held the
    // bare half of a pair. The repair therefore applies to the raw value text, and it remains
    // valid JSON.
    expect(restored.overrides).toEqual([
      { documentId: 'doc-n', value: '{"units":{},"categories":{},"note":"\ufffd"}' },
    ]);
    expect(restored.bookmarks).toEqual([
      { id: 1, documentId: 'doc-n', unitId, label: 'Start \ufffd here' },
    ]);
    // The restored library backs up and previews again as identical.
    const again = await previewLibraryRestore(await backupOfLibrary());
    // The repaired text survives another round trip unchanged; had a restore altered it once more,
    // the document could not count as identical.
    expect(again.counts).toEqual({ new: 0, identical: 1, conflicting: 0 });
    await again.cancel();
  });
});

// Records keyed by document id go wrong with such names on a plain object: looking up
// 'constructor' finds an inherited function where there is no entry, and assigning to '__proto__'
// changes the prototype instead of adding a key.
describe('ids that name members every object has', () => {
  it.each(
    ['__proto__', 'constructor', 'toString'].flatMap((id) => [
      [id, 'pasted text'],
      [id, 'PDF'],
    ]),
  )('backs up and restores a %s document (%s) whole, with its position', async (id, kind) => {
    const uri = kind === 'PDF' ? pdf(makeTempDir('sources-'), 'p.pdf', id) : `text:${id}`;
    const stored = storeDocument(id, [PARAGRAPHS], { sourceUri: uri });
    const unitId = stored.document.units[0]!.id;
    await storeDocuments(stored);
    await setFlag(`ai-paper-consent:${id}`, true);
    await setOverrides(id, { units: {}, categories: { citation: 'read' } } as never);
    await addBookmark(id, unitId, 'Mark');
    const position = { unitId, tokenIndex: 2, mapped: true };
    const engine = registeredNativeModule('ReaderEngine') as unknown as {
      readCheckpoint(documentId: string): unknown;
    };
    // The position is answered for this id alone and must be in place before the backup is made,
    // since the engine reads it while exporting.
    jest
      .spyOn(engine, 'readCheckpoint')
      .mockImplementation((documentId) => (documentId === id ? position : null));
    const backup = await backupOfLibrary();

    const same = await previewLibraryRestore(backup);
    expect(same.counts).toEqual({ new: 0, identical: 1, conflicting: 0 });
    await same.cancel();
    const before = await everything();
    await emptyLibrary();
    scriptNextPick([{ name: 'backup.zip', uri: backup }]);

    expect(await restoreBackupFromPicker()).toEqual({ new: 1, identical: 0, conflicting: 0 });
    const after = await everything();
    expect(after.documents).toMatchObject([{ id, title: stored.document.title }]);
    expect(after.settings).toContainEqual({ key: `ai-paper-consent:${id}`, value: 'false' });
    expect(after.overrides).toEqual(before.overrides);
    expect(after.bookmarks).toEqual(before.bookmarks);
    // Compared as JSON text, so the position has to arrive under the right id and with its fields
    // in the same order.
    expect(transfer().installedCheckpoint(id)).toBe(JSON.stringify(position));
  });
});

describe('importLibraryArchive', () => {
  it('reads the manifest an engine staged to a file and deletes it, or takes the older answer', async () => {
    const path = join(makeTempDir('engine-stage-'), 'manifest.json');
    writeFileSync(path, JSON.stringify({ library: { documents: [] }, checkpoints: {} }));
    const staged = { token: 't', path, sources: [], identities: {} };
    // This engine answers with a JSON description of the stage, not with the library; the manifest
    // itself is in the file named by path.
    const importLibraryToFile = jest.fn().mockResolvedValue(JSON.stringify(staged));
    expect(await importLibraryArchive({ importLibraryToFile }, 'file:///b.zip')).toEqual({
      library: { documents: [] },
      checkpoints: {},
    });
    expect(importLibraryToFile).toHaveBeenCalledWith('file:///b.zip');
    expect(existsSync(path)).toBe(false);
    // An engine without importLibraryToFile returns the manifest text directly. It is passed on as
    // parsed, so no checkpoints field appears where the text had none.
    const importLibrary = jest.fn().mockResolvedValue('{"library":{"documents":[]}}');
    expect(await importLibraryArchive({ importLibrary }, 'file:///b.zip')).toEqual({
      library: { documents: [] },
    });
  });
});

describe('readStagedLibrary', () => {
  function stageOf(text: string | Buffer, sources: [string, string][] = []) {
    const path = join(makeTempDir('stage-'), 'manifest.json');
    writeFileSync(path, text);
    return { token: 't', path, sources, identities: {} };
  }

  it('decodes characters split across chunks and rebinds each source where the stage put it', async () => {
    const snapshot = { ...twoDocumentSnapshot(), settings: [] };
    // Pad so that a four-byte character straddles the first chunk boundary.
    const head = '{"pad":"';
    // The head is 8 bytes, so the padding is 65536 - 8 - 2 = 65526 bytes and the emoji starts at
    // byte 65534. Two of its four bytes fall on each side of 65536, and decoding each chunk by
    // itself would spoil it.
    const pad = 'x'.repeat(65536 - Buffer.byteLength(head) - 2);
    const text = `${head}${pad}😀","library":${JSON.stringify(snapshot)},"checkpoints":{}}`;
    const stage = stageOf(text, [
      ['doc-a', 'file:///restored/a.pdf'],
      ['doc-b', 'file:///restored/b.pdf'],
    ]);
    const manifest = (await readStagedLibrary(stage, true)) as unknown as {
      pad: string;
      library: LibrarySnapshot;
    };
    expect(manifest.pad.endsWith('😀')).toBe(true);
    const data = JSON.parse(manifest.library.documents[0]!.data) as Record<string, unknown>;
    expect(data.sourceUri).toBe('file:///restored/a.pdf');
    // Comparing the key lists also compares their order: the address is replaced in place, and the
    // remaining record keeps its layout.
    expect(Object.keys(data)).toEqual(Object.keys(JSON.parse(snapshot.documents[0]!.data)));
    expect(JSON.parse(manifest.library.documents[1]!.source).sourceUri).toBe(
      'file:///restored/b.pdf',
    );
    expect(existsSync(stage.path)).toBe(false);
  });

  it.each([
    [
      'a manifest one byte over the limit',
      () => {
        const stage = stageOf('');
        // Grows the empty file to 256 MiB plus one byte without writing that much data. The size
        // has to be refused before the content is read.
        truncateSync(stage.path, 268435457);
        return stage;
      },
      'Invalid library manifest size.',
    ],
    ['invalid UTF-8', () => stageOf(Buffer.from([0x7b, 0xff, 0x7d])), TypeError],
    [
      'a document without a staged source',
      () => stageOf(JSON.stringify({ library: twoDocumentSnapshot(), checkpoints: {} })),
      'Missing restored document source.',
    ],
    ['a manifest without documents', () => stageOf('{"library":{}}'), 'Invalid library manifest.'],
  ] as const)('refuses %s and still deletes the file when asked', async (_name, make, error) => {
    // The file is made inside the test, not while the table is built, so each case owns the file
    // whose deletion it checks.
    const stage = make();
    await expect(readStagedLibrary(stage, true)).rejects.toThrow(error);
    expect(existsSync(stage.path)).toBe(false);
  });
});

describe('planLibraryMerge', () => {
  // One digit repeated 64 times has the length of a SHA-256 digest in hex, so two identities are
  // equal exactly when their digits are.
  const pdfIdentity = (digit: string) => ({ kind: 'pdf', sha256: digit.repeat(64) });
  const empty: LibrarySnapshot = { documents: [], settings: [], overrides: [], bookmarks: [] };

  function backupOf(ids: string[]): LibrarySnapshot {
    return { documents: ids.map((id) => entryOf(id)), settings: [], overrides: [], bookmarks: [] };
  }

  it('sorts backup documents into new, identical and conflicting', () => {
    const current = backupOf(['doc-a', 'doc-b']);
    // The order matters twice: the decisions come back in it, and of two backup documents with the
    // same source the earlier one is added.
    const backup = backupOf(['doc-a', 'doc-c', 'doc-b', 'doc-d', 'doc-e']);
    const plan = planLibraryMerge(
      current,
      backup,
      { 'doc-a': pdfIdentity('1'), 'doc-b': pdfIdentity('2') },
      {
        'doc-a': pdfIdentity('9'), // same id, another PDF
        'doc-c': pdfIdentity('2'), // another id, the PDF of doc-b
        'doc-b': pdfIdentity('2'),
        'doc-d': pdfIdentity('4'),
        'doc-e': pdfIdentity('4'), // the same source as doc-d, which comes first
      },
      { 'doc-d': '{"unitId":"u"}', 'doc-a': '{}', preferences: '{}' },
    );
    // Only doc-d is new. The identical ones are doc-c and doc-b, which match the stored doc-b, and
    // doc-e, which matches doc-d although that is itself only being added. A known id with another
    // PDF makes doc-a the conflict.
    expect(plan.counts).toEqual({ new: 1, identical: 3, conflicting: 1 });
    expect(plan.decisions).toEqual([
      { documentId: 'doc-a', action: 'conflict' },
      { documentId: 'doc-c', action: 'identical', existingDocumentId: 'doc-b' },
      { documentId: 'doc-b', action: 'identical', existingDocumentId: 'doc-b' },
      { documentId: 'doc-d', action: 'new' },
      { documentId: 'doc-e', action: 'identical', existingDocumentId: 'doc-d' },
    ]);
    expect(plan.additions.documents.map((d) => d.id)).toEqual(['doc-d']);
    // Positions go along only with documents that are added: the one for the conflicting doc-a is
    // dropped, and so are the preferences, as this library already has documents.
    expect(plan.checkpoints).toEqual({ 'doc-d': '{"unitId":"u"}' });
  });

  it.each<[string, unknown, unknown, string]>([
    ['a PDF without identity', {}, {}, 'Verified source identity does not match the document.'],
    [
      'an identity that is not a record',
      { 'doc-a': 'pdf' },
      {},
      'Missing or invalid verified source identity.',
    ],
    [
      'a text identity for a PDF',
      { 'doc-a': { kind: 'text', spans: [] } },
      {},
      'Verified source identity does not match the document.',
    ],
    [
      'a digest of the wrong form',
      { 'doc-a': { kind: 'pdf', sha256: 'ABC' } },
      {},
      'Missing or invalid verified source identity.',
    ],
    [
      'an identity of no document',
      { 'doc-a': pdfIdentity('1'), 'doc-x': pdfIdentity('2') },
      {},
      'Source identity belongs to an unknown document.',
    ],
    [
      'a checkpoint of no backup document',
      { 'doc-a': pdfIdentity('1') },
      { 'doc-x': '{}' },
      'Unknown or invalid archive checkpoint.',
    ],
    [
      'a checkpoint that is not JSON',
      { 'doc-a': pdfIdentity('1') },
      { 'doc-a': '{' },
      'Invalid archive checkpoint JSON.',
    ],
    [
      'a checkpoint that is a list',
      { 'doc-a': pdfIdentity('1') },
      { 'doc-a': '[]' },
      'Invalid archive checkpoint object.',
    ],
  ])('refuses %s', (_name, identities, checkpoints, message) => {
    // The current library is empty and needs no identities, so every refusal comes from the
    // backup's side.
    expect(() => planLibraryMerge(empty, backupOf(['doc-a']), {}, identities, checkpoints)).toThrow(
      message,
    );
  });

  // A string instead of a list gets the same message as a list of the wrong texts, which pins the
  // order of the checks: comparison with the retained source comes before the form of the spans.
  it.each([
    ['other texts', ['other']],
    ['no list at all', 'other'],
  ])('refuses a text identity whose spans are %s before judging their form', (_name, spans) => {
    const text = entryOf('doc-t', { sourceUri: 'text:doc-t' });
    const backup = { ...empty, documents: [text] };
    expect(() =>
      planLibraryMerge(empty, backup, {}, { 'doc-t': { kind: 'text', spans } }, {}),
    ).toThrow('Text source identity does not match retained source.');
  });

  it('builds the additions with their records in the snapshot order, whatever the backup wrote', () => {
    const entry = entryOf('doc-n');
    const { units } = JSON.parse(entry.data) as { units: { id: string }[] };
    // The keys are shuffled and a foreign field is added to each record, so copying the records as
    // they came would fail the checks below.
    const backup = {
      documents: [
        {
          source: entry.source,
          note: 'x',
          data: entry.data,
          importedAt: entry.importedAt,
          title: entry.title,
          id: entry.id,
        },
      ],
      settings: [],
      overrides: [{ value: '{"units":{},"categories":{}}', documentId: 'doc-n', extra: 1 }],
      bookmarks: [{ label: 'Here', unitId: units[0]!.id, documentId: 'doc-n', id: 3, at: 0 }],
    } as unknown as LibrarySnapshot;
    const plan = planLibraryMerge(empty, backup, {}, { 'doc-n': pdfIdentity('3') }, {});
    expect(plan.additions.documents.map((document) => Object.keys(document))).toEqual([
      ['id', 'title', 'importedAt', 'data', 'source'],
    ]);
    expect(plan.additions.documents[0]).toEqual(entry);
    // Compared as text because toEqual ignores key order; the extra field has to be gone as well.
    expect(JSON.stringify(plan.additions.overrides)).toBe(
      '[{"documentId":"doc-n","value":"{\\"units\\":{},\\"categories\\":{}}"}]',
    );
    expect(JSON.stringify(plan.additions.bookmarks)).toBe(
      JSON.stringify([{ id: 3, documentId: 'doc-n', unitId: units[0]!.id, label: 'Here' }]),
    );
  });

  it('cannot number bookmarks beyond the safe integers', () => {
    const current = twoDocumentSnapshot();
    // The next id would be 9007199254740992, beyond which neighbouring integers can no longer be
    // told apart, so two marks could end up with one id.
    current.bookmarks[0]!.id = Number.MAX_SAFE_INTEGER;
    const backup = backupOf(['doc-n']);
    const unitId = (JSON.parse(backup.documents[0]!.data) as { units: { id: string }[] }).units[0]!
      .id;
    // A single mark is enough to need a new number; without one there would be nothing to
    // allocate.
    backup.bookmarks = [{ id: 1, documentId: 'doc-n', unitId, label: 'x' }];
    expect(() =>
      planLibraryMerge(
        current,
        backup,
        { 'doc-a': pdfIdentity('1'), 'doc-b': pdfIdentity('2') },
        { 'doc-n': pdfIdentity('3') },
        {},
      ),
    ).toThrow('Cannot allocate safe bookmark identifiers.');
  });
});
