/*
 * Tests how a library snapshot is checked, assembled and handed over for saving. The validation
 * cases start from a valid two-document snapshot, damage one thing in it and expect a particular
 * refusal. The snapshot tests go the other way: they write rows to a database, some through the
 * settings functions and some by raw SQL, and compare what `snapshotLibrary` collects. Backup
 * saving is tested with a mock in the native module registry, which each test restores afterwards
 * if a module was there before.
 */
import type { ReadingDocument } from '@/reading/document';
import { setFlag, addBookmark, setOverrides, setPreferences } from '@/store/settings';
import {
  libraryTransferSettings,
  saveBackup,
  snapshotLibrary,
  validateLibrarySnapshot,
  type LibrarySnapshot,
} from '@/store/snapshot';
import {
  freshDatabasePerTest,
  rows,
  run,
  storeDocuments,
  twoDocumentSnapshot,
} from '@/store/__fixtures__/library-snapshots';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import {
  registeredNativeModule,
  registerNativeModule,
  removeNativeModule,
} from '@test/native-registry';

/**
 * Changes the snapshot in place; a return value is not used. The added index signature lets a case
 * delete members or give them wrong types that `LibrarySnapshot` alone would not allow.
 */
type Mutation = (snapshot: LibrarySnapshot & Record<string, unknown>) => void;

/**
 * The document is held as JSON text inside its row, so each call parses a separate copy. Changing
 * that copy has no effect on the snapshot until it is written back.
 */
function dataOf(snapshot: LibrarySnapshot, index: number): ReadingDocument {
  return JSON.parse(snapshot.documents[index]!.data) as ReadingDocument;
}

/**
 * Edits only the JSON in `data` and leaves the row's own columns alone. That is how the mapping
 * cases arise: setting `d.id` to "doc-z" leaves the row's `id` unchanged, so the two disagree.
 */
function withData(
  snapshot: LibrarySnapshot,
  index: number,
  change: (data: ReadingDocument & Record<string, unknown>) => void,
): void {
  const data = dataOf(snapshot, index) as ReadingDocument & Record<string, unknown>;
  change(data);
  snapshot.documents[index]!.data = JSON.stringify(data);
}

/**
 * Replaces the value of the third setting, so the cases using it depend on the fixture keeping a
 * library activity row at index 2. The key, and with it the document concerned, stays the same.
 */
function activity(value: Record<string, unknown>): Mutation {
  return (snapshot) => {
    snapshot.settings[2]!.value = JSON.stringify(value);
  };
}

const units = (title: string, reason: string) => `Invalid document units in “${title}”: ${reason}.`;
/**
 * Must equal the title of the fixture's first document, because refusals about passages quote it.
 */
const TITLE = 'A Study of Quiet Reading';

describe('validateLibrarySnapshot', () => {
  it('returns the very snapshot it was given when it is valid', () => {
    const snapshot = twoDocumentSnapshot();
    // Serialised beforehand because `toBe` proves only that the same object comes back; comparing
    // the text also shows that validation did not alter it.
    const before = JSON.stringify(snapshot);
    expect(validateLibrarySnapshot(snapshot)).toBe(snapshot);
    expect(JSON.stringify(snapshot)).toBe(before);
  });

  // Each case gives a name, a change and the expected error: a string need only occur in the
  // message, a RegExp must match it, and `SyntaxError` checks the error's class, since the
  // parser's wording varies by engine. The marker 'null' stands for passing null instead of a
  // snapshot. Several cases sit just past a limit: a failure message of 601 characters, progress
  // of 1.5, or a time that lacks only its milliseconds. Cases for an incomplete import also set
  // `importComplete` to false, because a failure on a complete import is refused for that reason
  // alone.
  it.each<[string, Mutation | 'null', string | RegExp | typeof SyntaxError]>([
    ['no object', 'null', 'Invalid library archive.'],
    [
      'a missing list',
      (s) => void delete (s as Record<string, unknown>).bookmarks,
      'Incomplete library archive.',
    ],
    [
      'a repeated document id',
      (s) => void s.documents.push({ ...s.documents[0]! }),
      'Invalid or duplicate document.',
    ],
    [
      'a title that is no text',
      (s) => void ((s.documents[0] as unknown as Record<string, unknown>).title = 7),
      'Invalid or duplicate document.',
    ],
    ['data that is not JSON', (s) => void (s.documents[0]!.data = '{"id":'), SyntaxError],
    [
      'data of another document',
      (s) => withData(s, 0, (d) => void (d.id = 'doc-z')),
      'Invalid document source mapping.',
    ],
    [
      'a source URI that differs',
      (s) => withData(s, 0, (d) => void (d.sourceUri = 'file:///elsewhere.pdf')),
      'Invalid document source mapping.',
    ],
    [
      'a boolean-less import state',
      (s) => withData(s, 1, (d) => void (d.importComplete = 'no' as never)),
      'Invalid incomplete-import status.',
    ],
    [
      'a failure on a complete import',
      (s) => withData(s, 1, (d) => void (d.importFailure = { kind: 'failed', message: 'x' })),
      'Invalid incomplete-import status.',
    ],
    [
      'a failure message of 601 characters',
      (s) =>
        withData(s, 1, (d) =>
          Object.assign(d, {
            importComplete: false,
            importFailure: { kind: 'failed', message: 'x'.repeat(601) },
          }),
        ),
      'Invalid incomplete-import status.',
    ],
    [
      'a blank failure message',
      (s) =>
        withData(s, 1, (d) =>
          Object.assign(d, {
            importComplete: false,
            importFailure: { kind: 'unsupported', message: '  ' },
          }),
        ),
      'Invalid incomplete-import status.',
    ],
    [
      'a reviewed listening record the editions cannot check',
      (s) => withData(s, 1, (d) => void (d.reviewedListening = {})),
      'Invalid reviewed listening record.',
    ],
    [
      'a passage without id',
      (s) =>
        withData(s, 0, (d) => void delete (d.units[0] as unknown as Record<string, unknown>).id),
      units(TITLE, 'a passage has no id'),
    ],
    [
      'a passage of another document',
      (s) => withData(s, 0, (d) => void (d.units[0]!.documentId = 'doc-b')),
      units(TITLE, 'a passage belongs to another document'),
    ],
    [
      'a repeated passage',
      (s) => withData(s, 0, (d) => void d.units.push(d.units[0]!)),
      new RegExp(`^Invalid document units in “${TITLE}”: passage .+ appears twice\\.$`),
    ],
    [
      'a passage without text',
      (s) =>
        withData(
          s,
          0,
          (d) => void delete (d.units[1] as unknown as Record<string, unknown>).normalizedText,
        ),
      units(TITLE, 'a passage has no text'),
    ],
    [
      'a passage without words',
      (s) =>
        withData(
          s,
          0,
          (d) => void ((d.units[1] as unknown as Record<string, unknown>).tokens = null),
        ),
      units(TITLE, 'a passage has no words'),
    ],
    [
      'a short listening order',
      (s) => withData(s, 0, (d) => void (d.listeningOrder = [d.units[0]!.id])),
      'Invalid listening order.',
    ],
    [
      'source joins of another version',
      (s) => withData(s, 0, (d) => void (d.sourceJoins = { version: 99, groups: [] })),
      /^Invalid paper source joins: /,
    ],
    [
      'acronyms without evidence',
      (s) => withData(s, 0, (d) => void (d.acronyms = [{ text: 'XYZ' }])),
      /^Paper preparation: .* Local reading is unchanged\.$/,
    ],
    [
      'a repeated setting',
      (s) => void s.settings.push({ key: 'preferences', value: '{}' }),
      'Duplicate archive setting.',
    ],
    [
      'a setting of a removed document',
      (s) => void s.settings.push({ key: 'ai-failure:gone', value: 'x' }),
      'Unsupported library setting.',
    ],
    [
      'a run record',
      (s) => void s.settings.push({ key: 'ai-paper-resume:doc-a', value: '{}' }),
      'Unsupported library setting.',
    ],
    [
      'a setting value that is no text',
      (s) => void s.settings.push({ key: 'ai-consent:doc-b', value: true as never }),
      'Unsupported library setting.',
    ],
    ['an activity past the last page', activity({ lastPage: 3 }), 'Invalid library activity.'],
    [
      'an activity with a further member',
      activity({ lastProgress: 0.1, extra: 1 }),
      'Invalid library activity.',
    ],
    [
      'an opening time without milliseconds',
      activity({ lastOpened: '2025-01-02T03:04:05Z' }),
      'Invalid library activity.',
    ],
    ['progress above one', activity({ lastProgress: 1.5 }), 'Invalid library activity.'],
    [
      'a page of a PDF that is not the display PDF',
      activity({ lastPage: 1, lastPagePublicationId: 'doc-a' }),
      'Invalid library activity.',
    ],
    ['an activity that is no object', activity([] as never), 'Invalid library activity.'],
    [
      'a repeated override',
      (s) => void s.overrides.push({ ...s.overrides[0]! }),
      'Duplicate archive override.',
    ],
    [
      'an override of no document',
      (s) => void (s.overrides[0]!.documentId = 'gone'),
      'Unknown override document.',
    ],
    [
      'overrides without categories',
      (s) => void (s.overrides[0]!.value = '{"units":{}}'),
      'Invalid unit overrides.',
    ],
    [
      'a repeated bookmark id',
      (s) => void s.bookmarks.push({ ...s.bookmarks[0]! }),
      'Invalid bookmark.',
    ],
    [
      'a bookmark id that is no integer',
      (s) => void (s.bookmarks[0]!.id = 1.5),
      'Invalid bookmark.',
    ],
    [
      'a bookmark of no document',
      (s) => void (s.bookmarks[0]!.documentId = 'gone'),
      'Invalid bookmark.',
    ],
  ])('refuses %s', (_name, mutate, message) => {
    // Built anew for each case, because the mutations work in place and would otherwise carry over
    // into the next one.
    const snapshot = twoDocumentSnapshot() as LibrarySnapshot & Record<string, unknown>;
    // The comma expression runs the mutation for its effect and then yields the changed snapshot,
    // whatever the mutation returned.
    const value = mutate === 'null' ? null : (mutate(snapshot), snapshot);
    expect(() => validateLibrarySnapshot(value)).toThrow(message);
  });

  it('accepts an import failure message of exactly 600 characters and a bookmark of a missing unit', () => {
    const snapshot = twoDocumentSnapshot();
    // Exactly 600 characters is the longest message accepted; the table above shows 601 refused.
    // `importComplete` must be false here, or the failure itself would be invalid.
    withData(snapshot, 1, (d) =>
      Object.assign(d, {
        importComplete: false,
        importFailure: { kind: 'failed', message: 'x'.repeat(600) },
      }),
    );
    // A bookmark must name a document in the snapshot, but its unit is not looked up, so a
    // bookmark whose passage has gone does not block the archive.
    snapshot.bookmarks[0]!.unitId = 'no-such-unit';
    expect(validateLibrarySnapshot(snapshot)).toBe(snapshot);
  });
});

describe('libraryTransferSettings', () => {
  it('keeps preferences and the settings of listed documents, in their order', () => {
    const settings = [
      { key: 'ai-failure:b', value: '1' },
      { key: 'preferences', value: '{}' },
      { key: 'ai-paper-analysis:a', value: '{}' },
      { key: 'reader-listening:a', value: '{}' },
      { key: 'ai-consent:gone', value: 'true' },
      { key: 'text-update-dismissed:a', value: 'x' },
      { key: 'library-activity:a', value: '{}' },
    ];
    // The result follows the order of the settings, not of the ids: "ai-failure:b" stays first
    // although "a" is listed before "b". "ai-consent:gone" falls out because its document is not
    // listed, while the analysis and dismissed-update rows fall out although "a" is.
    expect(libraryTransferSettings(settings, ['a', 'b']).map((s) => s.key)).toEqual([
      'ai-failure:b',
      'preferences',
      'reader-listening:a',
      'library-activity:a',
    ]);
  });
});

describe('snapshotLibrary', () => {
  // The tests below count on an empty database: the first expects no documents at all, and a later
  // one expects its bookmark to get id 1.
  freshDatabasePerTest();

  it('gives at most the preferences for a library without documents', async () => {
    await setPreferences({ speed: 1.5 });
    // Written by raw SQL to leave a setting whose document does not exist; it must not reach the
    // snapshot.
    await run("INSERT INTO settings (key, value) VALUES ('ai-failure:gone', 'x')");
    const snapshot = await snapshotLibrary();
    expect(snapshot.documents).toEqual([]);
    expect(snapshot.settings.map((s) => s.key)).toEqual(['preferences']);
    expect(snapshot.overrides).toEqual([]);
    expect(snapshot.bookmarks).toEqual([]);
  });

  it('takes documents by id with their rows exactly as stored, and what travels with them', async () => {
    const b = storeDocument('doc-b');
    const a = storeDocument('doc-a');
    // Stored with "doc-b" first, so that finding "doc-a" first in the snapshot shows sorting by id
    // and not insertion order.
    await storeDocuments(b, a);
    await setFlag('ai-paper-consent:doc-a', true);
    // This row and the next two must stay behind: a run record even though its document travels, a
    // voice feedback record, and a setting that belongs to no document.
    await run("INSERT INTO settings (key, value) VALUES ('ai-paper-resume:doc-a', '{}')");
    await run("INSERT INTO settings (key, value) VALUES ('voice-feedback:x:y', '{}')");
    await run(
      "INSERT INTO settings (key, value) VALUES ('background-notifications-asked', 'true')",
    );
    await setOverrides('doc-b', { units: {}, categories: {} });
    await addBookmark('doc-a', a.document.units[0]!.id, 'Here');
    const snapshot = await snapshotLibrary();
    // `toEqual` ignores the order of members, so the keys are compared as lists to fix both which
    // members a document row has and their order.
    expect(snapshot.documents.map((d) => Object.keys(d))).toEqual([
      ['id', 'title', 'importedAt', 'data', 'source'],
      ['id', 'title', 'importedAt', 'data', 'source'],
    ]);
    // Read straight from the table, so the snapshot is held to the stored text itself; parsing and
    // serialising it again on the way could change it.
    const [first] = await rows<{ data: string; source: string }>(
      "SELECT data, source FROM documents WHERE id = 'doc-a'",
    );
    expect(snapshot.documents[0]).toEqual({
      id: 'doc-a',
      title: a.document.title,
      importedAt: a.document.importedAt,
      data: first!.data,
      source: first!.source,
    });
    expect(snapshot.documents[1]!.id).toBe('doc-b');
    // Of the four settings written above, only the consent flag travels.
    expect(snapshot.settings).toEqual([{ key: 'ai-paper-consent:doc-a', value: 'true' }]);
    expect(snapshot.overrides).toEqual([
      { documentId: 'doc-b', value: '{"units":{},"categories":{}}' },
    ]);
    expect(snapshot.bookmarks).toEqual([
      { id: 1, documentId: 'doc-a', unitId: a.document.units[0]!.id, label: 'Here' },
    ]);
  });

  it('leaves out rows of removed documents and activity pages of a PDF no longer shown', async () => {
    await storeDocuments(storeDocument('doc-a'), storeDocument('doc-b'));
    // The value is not even JSON. The snapshot still succeeds, because the row of a missing
    // document is left out rather than refused.
    await run("INSERT INTO overrides (documentId, value) VALUES ('gone', 'broken')");
    await run("INSERT INTO bookmarks (documentId, unitId, label) VALUES ('gone', 'u', 'l')");
    // The page refers to "doc-b", a document that exists but is not the PDF shown for "doc-a".
    await run(
      "INSERT INTO settings (key, value) VALUES ('library-activity:doc-a', ?)",
      JSON.stringify({
        lastOpened: '2025-01-02T03:04:05.006Z',
        lastPage: 9,
        lastPagePublicationId: 'doc-b',
        lastProgress: 0.25,
      }),
    );
    const snapshot = await snapshotLibrary();
    expect(snapshot.overrides).toEqual([]);
    expect(snapshot.bookmarks).toEqual([]);
    // `lastPage` and `lastPagePublicationId` are dropped together, since a page number means
    // nothing without its PDF. The opening time and progress do not depend on the PDF and are
    // kept, so the activity is trimmed instead of being lost or failing the backup.
    expect(snapshot.settings).toEqual([
      {
        key: 'library-activity:doc-a',
        value: '{"lastOpened":"2025-01-02T03:04:05.006Z","lastProgress":0.25}',
      },
    ]);
  });

  it('fails the whole backup with the check of a damaged document', async () => {
    await storeDocuments(storeDocument('doc-a'));
    // Gives the row a source that no longer fits the document in `data`.
    await run("UPDATE documents SET source = '{\"pages\":[]}' WHERE id = 'doc-a'");
    // One damaged document rejects the whole call, with the same message the validator gives; no
    // partial snapshot without that document is returned.
    await expect(snapshotLibrary()).rejects.toThrow('Invalid document source mapping.');
  });
});

describe('saveBackup', () => {
  // A SHA-256 digest written in hexadecimal has 64 characters. The file need not exist, because
  // the mock only records its arguments.
  const file = { path: '/cache/backup.zip', sha256: 'a'.repeat(64) };

  it('hands the file to the native backup module and returns its answer', async () => {
    const save = jest.fn().mockResolvedValue('saved');
    // The registry outlives a single test, so a module found here is put back in `finally`, even
    // when an expectation fails.
    const previous = registeredNativeModule('LibraryBackupTransfer');
    registerNativeModule('LibraryBackupTransfer', { save });
    try {
      expect(await saveBackup(file)).toBe('saved');
      expect(save).toHaveBeenCalledWith(file.path, file.sha256);
    } finally {
      if (previous) registerNativeModule('LibraryBackupTransfer', previous);
    }
  });

  it('says that an older build cannot save', async () => {
    const previous = registeredNativeModule('LibraryBackupTransfer');
    // `saveBackup` was imported before this removal, so the test passes only if the module is
    // looked up when the function is called and not once at import.
    removeNativeModule('LibraryBackupTransfer');
    try {
      const message = 'Saving and sharing backups requires an updated Android build.';
      // The absence shows as a rejected promise with a message fit for the user, not as a type
      // error from calling a module that is not there.
      await expect(saveBackup(file)).rejects.toThrow(message);
    } finally {
      if (previous) registerNativeModule('LibraryBackupTransfer', previous);
    }
  });
});
