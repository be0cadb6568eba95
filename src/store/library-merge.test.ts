/*
 * Runs library merges and whole-library restores against a real test database, with only the
 * native backup module replaced by mocks. The usual path builds a plan, takes the fence of the
 * library as it stands, publishes, and then reads the tables and the mock calls to see how far the
 * merge got. Failure cases make the native install reject once, which leaves a committed journal
 * behind, and then damage it, change the library or reopen the database before the journal is
 * settled again. The mocks and the list of reported failures are shared state, renewed before each
 * test.
 */
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { closeReaderDatabase, db, exclusive } from '@/store';
import { loadDocument } from '@/store/documents';
import {
  beginLibraryMerge,
  finishLibraryMerge,
  libraryMergeFence,
  publishLibraryMerge,
  readMergeSnapshot,
  restoreLibrary,
  resumeLibraryMerge,
  type LibraryMergeAdditions,
} from '@/store/library-merge';
import { hasValidStamp } from '@/store/schema';
import { addBookmark, setPreferences } from '@/store/settings';
import {
  freshDatabasePerTest,
  rows,
  run,
  storeDocuments,
  twoDocumentSnapshot,
} from '@/store/__fixtures__/library-snapshots';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { registeredNativeModule, registerNativeModule } from '@test/native-registry';

/**
 * Has the 36 characters of lowercase hex digits and hyphens that isRestoreToken asks for; any
 * other form would stop each merge at its first check.
 */
const TOKEN = '0f0e0d0c-0b0a-4998-8776-655443322110';

freshDatabasePerTest();

let native: { stageRestore: jest.Mock; installRestore: jest.Mock; discardRestore: jest.Mock };
let standIn: object | undefined;

beforeAll(() => {
  // Read before the first beforeEach registers the mocks, so that afterAll can put the earlier
  // module back.
  standIn = registeredNativeModule('LibraryBackupTransfer');
});

beforeEach(() => {
  // New mocks for each test, because several tests count install calls. Both answers are
  // successes; a test that needs a failure overrides just one call and the next falls back to
  // these.
  native = {
    stageRestore: jest.fn(),
    installRestore: jest.fn().mockResolvedValue(true),
    discardRestore: jest.fn().mockResolvedValue(true),
  };
  registerNativeModule('LibraryBackupTransfer', native);
  clearNonFatalDiagnostics();
});

afterAll(() => {
  if (standIn) registerNativeModule('LibraryBackupTransfer', standIn);
});

/** The additions a preview would plan for the two-document backup. */
function additions(): LibraryMergeAdditions {
  const snapshot = twoDocumentSnapshot();
  // The second setting is the consent for doc-a. Publishing does not switch consents off by
  // itself, it refuses one that is not 'false', so the plan has to arrive with it already off.
  snapshot.settings[1]!.value = 'false';
  return {
    additions: snapshot,
    checkpoints: { 'doc-a': '{"unitId":"u","tokenIndex":2,"mapped":true}', preferences: '{}' },
  };
}

async function currentFence(): Promise<string> {
  const connection = await db();
  // Computed the same way as beginLibraryMerge does it, from a validated snapshot inside a
  // transaction. An empty library gives {"sources":[],"bookmarks":[]}. Call it after the test has
  // stored its documents, or the merge is refused as changed.
  return exclusive(connection, async (txn) => libraryMergeFence(await readMergeSnapshot(txn)));
}

async function journalIds(): Promise<string[]> {
  return (await rows<{ id: string }>('SELECT id FROM library_merges')).map((row) => row.id);
}

async function documentIds(): Promise<string[]> {
  return (await rows<{ id: string }>('SELECT id FROM documents ORDER BY id')).map((r) => r.id);
}

describe('publishLibraryMerge', () => {
  it('journals the additions, installs natively before the rows go in, then discards the stage', async () => {
    const plan = additions();
    // A failed expectation in this mock rejects the install, which makes publishLibraryMerge
    // reject and the test fail with it.
    native.installRestore.mockImplementation(async () => {
      // The rows of the same transaction are not there yet when the native side installs.
      expect(await documentIds()).toEqual([]);
      return true;
    });
    await publishLibraryMerge(TOKEN, await currentFence(), plan);

    // The module receives the ids and checkpoints as JSON text, with the ids in the order of the
    // journal's entries.
    expect(native.installRestore).toHaveBeenCalledWith(
      TOKEN,
      '["doc-a","doc-b"]',
      JSON.stringify(plan.checkpoints),
    );
    expect(native.discardRestore).toHaveBeenCalledWith(TOKEN);
    expect(await documentIds()).toEqual(['doc-a', 'doc-b']);
    expect(await journalIds()).toEqual([]);
    // The journal spans two tables, and an entry left here would collide with or join the next
    // journal, which uses the same id.
    expect(await rows('SELECT count(*) AS n FROM library_merge_rows')).toEqual([{ n: 0 }]);
    const [row] = await rows<{
      data: string;
      dataHash: string;
      dataValidator: number;
      sourceRevision: string;
    }>(
      "SELECT d.data AS data, s.dataHash AS dataHash, s.dataValidator AS dataValidator, d.sourceRevision AS sourceRevision FROM documents d JOIN document_summaries s ON s.documentId = d.id WHERE d.id = 'doc-a'",
    );
    expect(row!.data).toBe(plan.additions.documents[0]!.data);
    // The stamp is written by insertDocument from the hash of the stored data, so the joined row
    // must agree with itself.
    expect(await hasValidStamp(row!)).toBe(true);
    expect(row!.sourceRevision).toMatch(/^[0-9a-f]{64}$/);
    // The preferences come back exactly as planned: publishing stores settings as given, while
    // restoreLibrary rewrites them.
    expect(await rows('SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'ai-paper-consent:doc-a', value: 'false' },
      { key: 'library-activity:doc-a', value: plan.additions.settings[2]!.value },
      { key: 'preferences', value: '{"speed":1.25}' },
    ]);
    expect(await rows('SELECT id, documentId, unitId, label FROM bookmarks')).toEqual(
      plan.additions.bookmarks,
    );
    expect(await rows('SELECT documentId, value FROM overrides')).toEqual(plan.additions.overrides);
    // Loaded without another reviewed-listening check: the stamp stands for the restored data.
    await expect(loadDocument('doc-a')).resolves.toMatchObject({ id: 'doc-a' });
  });

  // Drops both the setting and its checkpoint, since a library that has documents refuses either.
  // What remains to refuse is the case's own reason.
  const withoutPreferences = (plan: LibraryMergeAdditions) => {
    plan.additions.settings.splice(0, 1);
    delete plan.checkpoints.preferences;
  };
  // Returns a function, so that the document is stored while the test runs and not while the table
  // of cases is built.
  const storeOne = (id: string) => async () => storeDocuments(storeDocument(id));

  it.each<{
    name: string;
    stored?: () => Promise<void>;
    change?: (plan: LibraryMergeAdditions) => void;
    token?: string;
    message: string;
  }>([
    {
      name: 'a token of the wrong form',
      token: 'not-a-token',
      message: 'Invalid restore session.',
    },
    {
      name: 'a document the library has',
      stored: storeOne('doc-b'),
      change: withoutPreferences,
      message: 'Restore cannot replace an existing document.',
    },
    {
      name: 'checkpoints of a document not added',
      // doc-x is neither an added document nor the preferences key, so it is refused even though
      // the library is empty.
      change: (plan) => void (plan.checkpoints['doc-x'] = '{}'),
      message: 'Restore cannot replace current playback preferences.',
    },
    {
      name: 'playback preferences into a library with documents',
      stored: storeOne('doc-c'),
      // Only the setting goes. The preferences checkpoint stays and meets a library holding doc-c,
      // which fails the checkpoint check.
      change: (plan) => void plan.additions.settings.splice(0, 1),
      message: 'Restore cannot replace current playback preferences.',
    },
    {
      name: 'preferences into a library with documents',
      stored: storeOne('doc-c'),
      // The reverse of the case above: without the checkpoint the plan passes that check and fails
      // at the preferences setting.
      change: (plan) => void delete plan.checkpoints.preferences,
      message: 'Restore cannot replace current settings.',
    },
    {
      name: 'a consent that is still given',
      change: (plan) => void (plan.additions.settings[1]!.value = 'true'),
      message: 'Restored documents require fresh processing consent.',
    },
  ])('refuses $name and writes nothing', async ({ stored, change, token = TOKEN, message }) => {
    await stored?.();
    const plan = additions();
    change?.(plan);
    const before = await documentIds();
    // The fence is taken after the case's documents are stored, so the fence check passes and the
    // later checks are reached.
    await expect(publishLibraryMerge(token, await currentFence(), plan)).rejects.toThrow(message);
    expect(await documentIds()).toEqual(before);
    expect(await journalIds()).toEqual([]);
    expect(native.installRestore).not.toHaveBeenCalled();
  });

  it('refuses a fence of another library and a second journal', async () => {
    const fence = await currentFence();
    await storeDocuments(storeDocument('doc-c'));
    await expect(publishLibraryMerge(TOKEN, fence, additions())).rejects.toThrow(
      'Library sources changed. Preview the backup again.',
    );
    // The value can be an empty object because the check for a pending journal reads only the id.
    await run("INSERT INTO library_merges (id, value) VALUES ('pending', '{}')");
    const connection = await db();
    // The fence is still the outdated one, yet the message is about the pending restore: that
    // check comes before the fence is compared.
    await expect(
      exclusive(connection, (txn) => beginLibraryMerge(txn, TOKEN, fence, additions(), {})),
    ).rejects.toThrow('Finish the pending library restore first.');
  });

  it('refuses additions without their source revisions', async () => {
    const fence = await currentFence();
    const connection = await db();
    // Called directly with no revisions, because publishLibraryMerge works them out from the
    // documents itself.
    await expect(
      exclusive(connection, (txn) => beginLibraryMerge(txn, TOKEN, fence, additions(), {})),
    ).rejects.toThrow('Missing restored source revision.');
  });

  it('leaves the journal pending when the native install fails; the next open finishes it', async () => {
    native.installRestore.mockRejectedValueOnce(new Error('install failed'));
    await expect(publishLibraryMerge(TOKEN, await currentFence(), additions())).rejects.toThrow(
      'install failed',
    );
    // The journal was committed in its own transaction, so the rollback of the failed second one
    // leaves it in place. The stage is kept too, since the replay installs from it.
    expect(await journalIds()).toEqual(['pending']);
    expect(await documentIds()).toEqual([]);
    expect(native.discardRestore).not.toHaveBeenCalled();

    // The query after this opens the database again, and that open replays the journal. The two
    // installs are the failed one and the replay.
    await closeReaderDatabase();
    expect(await documentIds()).toEqual(['doc-a', 'doc-b']);
    expect(await journalIds()).toEqual([]);
    expect(native.installRestore).toHaveBeenCalledTimes(2);
    expect(native.discardRestore).toHaveBeenCalledWith(TOKEN);
  });
});

describe('finishLibraryMerge', () => {
  async function pendingJournal(): Promise<void> {
    // Fails one install to leave a genuine journal with its entries. That call is the single
    // install the damage cases count.
    native.installRestore.mockRejectedValueOnce(new Error('interrupted'));
    await expect(publishLibraryMerge(TOKEN, await currentFence(), additions())).rejects.toThrow();
  }

  it('answers null when nothing is pending', async () => {
    const connection = await db();
    await expect(
      exclusive(connection, (txn) => finishLibraryMerge(txn, { install: jest.fn() })),
    ).resolves.toBeNull();
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'of version 1, from an earlier build',
      async () => {
        const [row] = await rows<{ value: string }>('SELECT value FROM library_merges');
        // Changes only the version, so the token can still be read from the rejected journal and
        // its stage released.
        await run(
          "UPDATE library_merges SET value = ? WHERE id = 'pending'",
          row!.value.replace('"version":2', '"version":1'),
        );
      },
      'Invalid retained restore journal.',
    ],
    [
      'with a row of another document',
      () => run("UPDATE library_merge_rows SET entry = 'doc-z' WHERE entry = 'doc-b'"),
      'Invalid retained document identity.',
    ],
    [
      'with a row an earlier build could not store exactly',
      // SQLite keeps half a surrogate pair as bytes that no later query can match.
      () => run("UPDATE library_merge_rows SET entry = ? WHERE entry = 'doc-b'", 'doc-\ud800b'),
      'Incomplete retained restore journal.',
    ],
  ])(
    'gives up a journal %s, which can never apply, with a report and nothing added',
    async (_journal, damage, message) => {
      await pendingJournal();
      await damage();
      // Resolves although the journal was unusable: resuming reports the failure and lets the
      // caller go on, whereas publishing would throw it.
      await expect(resumeLibraryMerge()).resolves.toBeUndefined();
      expect(await journalIds()).toEqual([]);
      expect(await rows('SELECT count(*) AS n FROM library_merge_rows')).toEqual([{ n: 0 }]);
      expect(await documentIds()).toEqual([]);
      expect(native.installRestore).toHaveBeenCalledTimes(1);
      expect(native.discardRestore).toHaveBeenCalledWith(TOKEN);
      expect(
        nonFatalDiagnostics().nonFatal.map((entry) => [entry.context, entry.error.message]),
      ).toEqual([['repository.discard-unusable-merge', message]]);
    },
  );

  it('gives a journal up for good when a bookmark came in between, and adds nothing', async () => {
    await storeDocuments(storeDocument('doc-c'));
    const plan = additions();
    // The library already holds doc-c, so the preferences setting and its checkpoint would be
    // refused before any journal was written.
    plan.additions.settings.splice(0, 1);
    plan.checkpoints = {};
    native.installRestore.mockRejectedValueOnce(new Error('interrupted'));
    await expect(publishLibraryMerge(TOKEN, await currentFence(), plan)).rejects.toThrow();
    const unitId = storeDocument('doc-c').document.units[0]!.id;
    // Bookmark ids are part of the fence, so this one makes it differ although no document source
    // changed.
    await addBookmark('doc-c', unitId, 'Between');
    // A failed discard is only reported; it must not hide the error about the changed library
    // expected below.
    native.discardRestore.mockRejectedValueOnce(new Error('stage gone'));

    await expect(resumeLibraryMerge()).rejects.toThrow(
      'Library sources changed during restore. Existing documents are preserved.',
    );
    expect(await documentIds()).toEqual(['doc-c']);
    // The deletion is committed before the error is thrown outside the transaction, so the journal
    // stays gone and the last resume finds nothing.
    expect(await journalIds()).toEqual([]);
    expect(native.installRestore).toHaveBeenCalledTimes(1);
    expect(native.discardRestore).toHaveBeenCalledWith(TOKEN);
    expect(nonFatalDiagnostics().nonFatal.map((entry) => entry.context)).toEqual([
      'repository.discard-resumed-merge',
    ]);
    await expect(resumeLibraryMerge()).resolves.toBeUndefined();
  });

  it('clears rows of no stored document that would collide with the restored ones', async () => {
    // Each stray row meets a different cleanup: this bookmark holds the id 1 that a restored one
    // needs, and the override below belongs to the id doc-a. Left alone, either could clash with
    // the restored rows.
    await run("INSERT INTO bookmarks (id, documentId, unitId, label) VALUES (1, 'gone', 'u', 'x')");
    await run("INSERT INTO overrides (documentId, value) VALUES ('doc-a', 'stale')");
    await publishLibraryMerge(TOKEN, await currentFence(), additions());
    expect(await rows('SELECT id, documentId FROM bookmarks')).toEqual([
      { id: 1, documentId: 'doc-a' },
    ]);
    expect(await rows('SELECT value FROM overrides')).toEqual([
      { value: '{"units":{},"categories":{}}' },
    ]);
  });
});

describe('restoreLibrary', () => {
  it('restores into an empty library with consent off and automatic preparation off', async () => {
    // Settings alone do not make a library non-empty, as only documents are looked for. The
    // backup's speed of 1.25 then replaces this 2.
    await setPreferences({ speed: 2 });
    const snapshot = twoDocumentSnapshot();
    // The automatic preparation flag sits between two other members to show that it is turned off
    // in place, with the order of the text unchanged.
    snapshot.settings[0]!.value = '{"speed":1.25,"autoPrepareDocuments":true,"theme":"dark"}';
    expect(await restoreLibrary(snapshot)).toEqual(['doc-a', 'doc-b']);
    expect(
      await rows(
        "SELECT value FROM settings WHERE key IN ('preferences', 'ai-paper-consent:doc-a') ORDER BY key",
      ),
    ).toEqual([
      { value: 'false' },
      { value: '{"speed":1.25,"autoPrepareDocuments":false,"theme":"dark"}' },
    ]);
    expect(await rows('SELECT id FROM bookmarks')).toEqual([{ id: 1 }]);
  });

  it('refuses a library with a document and writes nothing', async () => {
    await storeDocuments(storeDocument('doc-c'));
    await expect(restoreLibrary(twoDocumentSnapshot())).rejects.toThrow(
      'Restore into an empty library to preserve your current documents.',
    );
    expect(await documentIds()).toEqual(['doc-c']);
    // The refusal comes before the first write of the transaction, so none of the backup's
    // settings got in.
    expect(await rows('SELECT key FROM settings')).toEqual([]);
  });
});
