/*
 * Runs the schema's migration steps, unit id repair and validation stamps against SQLite files,
 * mostly by reading back what SQL and triggers left behind. A test opens a file, optionally seeded
 * with an older layout, migrates it inside an exclusive transaction and then queries tables,
 * triggers and summary rows. The opened connections collect in one shared list that is emptied
 * after each test. The id repair and the stamp check are also called directly, without a database.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument } from '@/reading/document';
import {
  hasValidStamp,
  migrateReaderDatabase,
  readerDatabaseVersion,
  repairDuplicateUnitIds,
  restampDocument,
  writeDocument,
} from '@/store/schema';
import { makeTempDir } from '@test/temp-dir';

/**
 * Spelled out here instead of imported, so a changed message in the schema module fails the
 * refusal test.
 */
const NEWER = 'This library database requires a newer Vellumcaster version.';

/**
 * Must stay in SQLite's name order, because the comparison is order-sensitive. An underscore sorts
 * before a letter "s", which puts "document_summaries" ahead of "documents".
 */
const TABLES = [
  'bookmarks',
  'document_reextractions',
  'document_summaries',
  'documents',
  'library_merge_rows',
  'library_merges',
  'listening_preparation_parts',
  'listening_preparations',
  'overrides',
  'paper_preparation_stages',
  'paper_preparations',
  'preparation_runtime',
  'settings',
];

/**
 * The first four keep document_summaries in step with documents; the last removes a preparation
 * run's parts along with the run.
 */
const TRIGGERS = [
  'document_summary_data',
  'document_summary_delete',
  'document_summary_insert',
  'document_summary_revision',
  'listening_preparation_parts_delete',
];

const open: SQLiteDatabase[] = [];

/**
 * With no setup the file stays at user_version 0, so migrating it runs all the steps. Setup SQL
 * stands for what an older build left and runs before the migration.
 */
async function file(setup = ''): Promise<SQLiteDatabase> {
  const connection = await openDatabaseAsync('reader.db', {}, makeTempDir());
  // Registered before the setup runs, so the connection is still closed when the setup SQL fails.
  open.push(connection);
  if (setup) await connection.execAsync(setup);
  return connection;
}

/**
 * The migration opens no transaction of its own. This wrapper supplies the one that the rollback
 * test depends on.
 */
function migrate(connection: SQLiteDatabase): Promise<void> {
  return connection.withExclusiveTransactionAsync((txn) => migrateReaderDatabase(txn));
}

async function version(connection: SQLiteDatabase): Promise<number> {
  const row = await connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return row!.user_version;
}

/**
 * The name filter keeps SQLite's internal entries out of the exact list comparisons.
 */
async function names(connection: SQLiteDatabase, type: string): Promise<string[]> {
  const rows = await connection.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    type,
  );
  return rows.map((row) => row.name);
}

async function summary(connection: SQLiteDatabase, id: string) {
  return connection.getFirstAsync<Record<string, unknown>>(
    'SELECT * FROM document_summaries WHERE documentId = ?',
    id,
  );
}

function units(...pairs: [string, string][]) {
  return pairs.map(([id, paragraphId]) => ({ id, paragraphId, text: 'x' }));
}

/**
 * Starting at 5 leaves just steps 6 and 7 to run: the id repair, then the summary tables and their
 * fill. There are no summary triggers yet when rows are inserted into this layout.
 */
const VERSION_5_DOCUMENTS = `
  CREATE TABLE documents (id TEXT PRIMARY KEY, title TEXT NOT NULL, importedAt TEXT NOT NULL,
    data TEXT NOT NULL, source TEXT NOT NULL, sourceRevision TEXT);
  PRAGMA user_version = 5;
`;

/**
 * The default revision is not null, so a test can tell a revision the repair has cleared from one
 * it left alone.
 */
async function insertDocument(
  connection: SQLiteDatabase,
  id: string,
  data: string,
  revision: string | null = 'rev',
): Promise<void> {
  await connection.runAsync(
    'INSERT INTO documents (id, title, importedAt, data, source, sourceRevision) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    'Title',
    '2025-01-01T00:00:00.000Z',
    data,
    '{}',
    revision,
  );
}

// splice(0) empties the shared list while handing over its connections, so the next test starts
// with none and nothing is closed twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.closeAsync()));
});

describe('migrateReaderDatabase', () => {
  it('brings a new file to version 7 with its thirteen empty tables and five triggers', async () => {
    const connection = await file();
    await migrate(connection);
    // A literal on purpose: a new schema step has to be acknowledged here as well.
    expect(readerDatabaseVersion).toBe(7);
    expect(await version(connection)).toBe(7);
    expect(await names(connection, 'table')).toEqual(TABLES);
    expect(await names(connection, 'trigger')).toEqual(TRIGGERS);
    for (const table of TABLES) {
      expect(await connection.getFirstAsync(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({
        n: 0,
      });
    }
    // sourceRevision comes last because step 1 adds it with ALTER TABLE, which appends the column.
    const columns = await connection.getAllAsync<{ name: string }>('PRAGMA table_info(documents)');
    expect(columns.map((column) => column.name)).toEqual([
      'id',
      'title',
      'importedAt',
      'data',
      'source',
      'sourceRevision',
    ]);
    // At the current version the migration only reads the version.
    await migrate(connection);
    expect(await version(connection)).toBe(7);
  });

  it('adds no second sourceRevision column to a version-0 file that already has one', async () => {
    // Version 0 makes step 1 run against a table that already exists. CREATE TABLE IF NOT EXISTS
    // leaves it alone, and the column check must then skip ALTER TABLE, which SQLite would reject
    // for a duplicate column.
    const connection = await file(VERSION_5_DOCUMENTS.replace('= 5', '= 0'));
    await migrate(connection);
    const columns = await connection.getAllAsync<{ name: string }>('PRAGMA table_info(documents)');
    expect(columns.filter((column) => column.name === 'sourceRevision')).toHaveLength(1);
  });

  it('repairs duplicate unit ids of a version-5 file and leaves other documents alone', async () => {
    const connection = await file(VERSION_5_DOCUMENTS);
    // Paragraph A ends when B begins, so the last unit opens A's second run and "A:s0" becomes
    // "A:b2:s0". The gap between s0 and s9 is no clash and stays.
    const clashing = {
      id: 'dup',
      units: units(['A:s0', 'A'], ['A:s9', 'A'], ['B:s0', 'B'], ['A:s0', 'A']),
    };
    const distinct = { id: 'ok', units: units(['A:s0', 'A'], ['A:s1', 'A']) };
    await insertDocument(connection, 'dup', JSON.stringify(clashing));
    await insertDocument(connection, 'ok', JSON.stringify(distinct), 'kept');
    // This text fails in JSON.parse, while the next row parses but has no unit list. Both errors
    // are caught per document, so neither stops the migration.
    await insertDocument(connection, 'damaged', '{"units": [');
    await insertDocument(connection, 'no-units', '{"id":"no-units"}');

    await migrate(connection);

    const rows = await connection.getAllAsync<{ id: string; data: string; sourceRevision: string }>(
      'SELECT id, data, sourceRevision FROM documents ORDER BY id',
    );
    const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
    expect(byId.dup!.sourceRevision).toBeNull();
    expect(JSON.parse(byId.dup!.data).units.map((unit: { id: string }) => unit.id)).toEqual([
      'A:s0',
      'A:s9',
      'B:s0',
      'A:b2:s0',
    ]);
    // Comparing the exact text and the kept revision shows that a document without clashes is not
    // rewritten.
    expect(byId.ok).toEqual({ id: 'ok', data: JSON.stringify(distinct), sourceRevision: 'kept' });
    expect(byId.damaged!.data).toBe('{"units": [');
    expect(byId['no-units']!.data).toBe('{"id":"no-units"}');

    // The summary fill runs after the repair, so it sees the cleared revision. The count stays 4
    // because the repair renames units and drops none.
    expect(await summary(connection, 'dup')).toMatchObject({ unitCount: 4, sourceRevision: null });
    expect(await summary(connection, 'ok')).toMatchObject({ unitCount: 2, sourceRevision: 'kept' });
    // Invalid JSON is summarised as if it were "{}", so the derived columns come out NULL and the
    // insert still succeeds.
    expect(await summary(connection, 'damaged')).toMatchObject({
      unitCount: null,
      fileName: null,
      listeningReady: null,
      dataHash: null,
    });
  });

  // The two values sit just outside the accepted range of 0 to 7. The version is checked before
  // any step runs, hence no tables afterwards.
  it.each([8, -1])('refuses a file at version %i and leaves it as it was', async (stored) => {
    const connection = await file(`PRAGMA user_version = ${stored};`);
    await expect(migrate(connection)).rejects.toThrow(NEWER);
    expect(await version(connection)).toBe(stored);
    expect(await names(connection, 'table')).toEqual([]);
  });

  it('rolls back every step, the version included, when a later step fails', async () => {
    // An old file whose documents table lacks its key holds two rows of one id; the summary
    // fill of the last step cannot hold both.
    const connection = await file(`
      CREATE TABLE documents (id TEXT, title TEXT NOT NULL, importedAt TEXT NOT NULL,
        data TEXT NOT NULL, source TEXT NOT NULL);
    `);
    // Step 1 keeps the existing keyless table, so both rows survive until step 7, where documentId
    // is a primary key.
    await connection.execAsync(`
      INSERT INTO documents VALUES ('twice', 'T', '2025', '{"units":[]}', '{}');
      INSERT INTO documents VALUES ('twice', 'T', '2025', '{"units":[]}', '{}');
    `);
    await expect(migrate(connection)).rejects.toThrow(/SQLITE_CONSTRAINT/);
    // SQLite keeps user_version in the database file and rolls it back with the transaction, so
    // the numbers written after steps 1 to 6 vanish too.
    expect(await version(connection)).toBe(0);
    expect(await names(connection, 'table')).toEqual(['documents']);
    // Five columns mean that the sourceRevision column added by step 1 was undone as well.
    const columns = await connection.getAllAsync('PRAGMA table_info(documents)');
    expect(columns).toHaveLength(5);
  });
});

describe('repairDuplicateUnitIds', () => {
  // Once any id clashes, every resumed run is renamed, even units that were unique: "B:s1" becomes
  // "B:b2:s1" because B had already ended. Within a single run the suffix counts up instead; the
  // third "X:s0" finds ":d2" taken, drops that suffix and tries ":d3". An id that does not start
  // with its paragraph id, such as "Q" in "P", gets no run prefix and relies on the ":d" suffix
  // alone.
  it.each([
    [
      'a resumed paragraph',
      units(['A:s0', 'A'], ['A:s9', 'A'], ['B:s0', 'B'], ['A:s0', 'A']),
      units(['A:s0', 'A'], ['A:s9', 'A'], ['B:s0', 'B'], ['A:b2:s0', 'A:b2']),
    ],
    [
      'a paragraph resumed twice',
      units(['A:s0', 'A'], ['B:s0', 'B'], ['A:s0', 'A'], ['B:s1', 'B'], ['A:s0', 'A']),
      units(
        ['A:s0', 'A'],
        ['B:s0', 'B'],
        ['A:b2:s0', 'A:b2'],
        ['B:b2:s1', 'B:b2'],
        ['A:b3:s0', 'A:b3'],
      ),
    ],
    [
      'one run holding the same id thrice',
      units(['X:s0', 'X'], ['X:s0', 'X'], ['X:s0', 'X']),
      units(['X:s0', 'X'], ['X:s0:d2', 'X'], ['X:s0:d3', 'X']),
    ],
    [
      'an id outside its paragraph',
      units(['Q', 'P'], ['Q', 'P']),
      units(['Q', 'P'], ['Q:d2', 'P']),
    ],
  ])('settles %s', (_, given, expected) => {
    const repaired = repairDuplicateUnitIds({ id: 'doc', title: 'T', units: given });
    expect(repaired).toEqual({ id: 'doc', title: 'T', units: expected });
    // Units that keep their id and paragraph stay the very same objects.
    expect(repaired!.units[0]).toBe(given[0]);
  });

  it('returns nothing when ids are distinct and fails without a unit list', () => {
    // Undefined tells the migration step to skip its write, which would otherwise clear the
    // document's revision.
    expect(repairDuplicateUnitIds({ units: units(['A:s0', 'A'], ['A:s1', 'A']) })).toBeUndefined();
    // The migration step relies on this throw to leave such a document untouched.
    expect(() => repairDuplicateUnitIds({} as never)).toThrow();
  });
});

describe('document summaries and stamps', () => {
  async function migrated(): Promise<SQLiteDatabase> {
    const connection = await file();
    await migrate(connection);
    return connection;
  }

  async function stamp(connection: SQLiteDatabase, id: string) {
    return connection.getFirstAsync<{ dataHash: string | null; dataValidator: number | null }>(
      'SELECT dataHash, dataValidator FROM document_summaries WHERE documentId = ?',
      id,
    );
  }

  const plain = { id: 'd', units: [] } as unknown as ReadingDocument;
  // With a record present, restampDocument decides by the prior alone and does not look inside it,
  // so an empty publication is enough.
  const reviewed = { ...plain, reviewedListening: { publication: {} } } as ReadingDocument;

  it('keeps the summary in step with the data, and the stamp only across revision updates', async () => {
    const connection = await migrated();
    // Each value shows one conversion: JSON false is stored as 0, a missing field as NULL, an
    // object as compact JSON text. The paperEdition object alone makes listeningReady 1, since
    // true OR NULL is true in SQL.
    const data = JSON.stringify({
      fileName: 'paper.pdf',
      pageCount: 3,
      units: [{}, {}],
      publicationAttachmentOnly: false,
      importFailure: { message: 'x' },
      paperEdition: { revision: 'r' },
    });
    await insertDocument(connection, 'd', data);
    expect(await summary(connection, 'd')).toMatchObject({
      fileName: 'paper.pdf',
      pageCount: 3,
      unitCount: 2,
      publicationAttachmentOnly: 0,
      importComplete: null,
      importFailure: '{"message":"x"}',
      listeningReady: 1,
      sourceRevision: 'rev',
      dataHash: null,
    });

    // Restamping leaves documents alone, so no trigger fires and the summary row just gains its
    // hash and validator.
    await connection.withExclusiveTransactionAsync((txn) =>
      restampDocument(txn, 'd', data, plain, 'validated'),
    );
    // The revision trigger updates a single summary column. Rebuilding the row here would lose the
    // stamp although the data is unchanged.
    await connection.runAsync('UPDATE documents SET sourceRevision = ? WHERE id = ?', 'next', 'd');
    expect(await summary(connection, 'd')).toMatchObject({
      sourceRevision: 'next',
      dataValidator: 1,
    });
    expect((await stamp(connection, 'd'))!.dataHash).toBe(sha256Hex(data));

    // Writing data deletes and reinserts the summary row with a NULL stamp. json_array_length
    // yields 0 for a value that is not an array, so the text "none" counts as 0 units, not NULL.
    await connection.runAsync(
      'UPDATE documents SET title = ?, data = ? WHERE id = ?',
      'New',
      '{"units":"none"}',
      'd',
    );
    expect(await summary(connection, 'd')).toMatchObject({
      unitCount: 0,
      listeningReady: null,
      dataHash: null,
      dataValidator: null,
    });

    await connection.runAsync(
      'INSERT INTO listening_preparations (documentId, runToken, value) VALUES (?, ?, ?), (?, ?, ?)',
      ...['d', 'run', '{}', 'd', 'other', '{}'],
    );
    await connection.runAsync(
      'INSERT INTO listening_preparation_parts VALUES (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)',
      ...['d', 'run', 'f', 'i', 0, 'v', 'd', 'other', 'f', 'i', 0, 'v'],
    );
    // Both runs belong to the same document, so the surviving part shows that the trigger matches
    // runToken as well as documentId.
    await connection.runAsync(
      'DELETE FROM listening_preparations WHERE documentId = ? AND runToken = ?',
      'd',
      'run',
    );
    expect(
      await connection.getAllAsync('SELECT runToken FROM listening_preparation_parts'),
    ).toEqual([{ runToken: 'other' }]);
    await connection.runAsync('DELETE FROM documents WHERE id = ?', 'd');
    expect(await summary(connection, 'd')).toBeNull();
  });

  // A missing reviewed record earns a stamp without any prior. A present one needs the caller's
  // marker or a prior row whose own stamp holds.
  it.each([
    ['validated marker, reviewed record', reviewed, 'validated' as const, true],
    ['no prior, no reviewed record', plain, undefined, true],
    ['no prior, reviewed record', reviewed, undefined, false],
    ['stale prior row, reviewed record', reviewed, 'stale-row' as const, false],
    ['valid prior row, reviewed record', reviewed, 'valid-row' as const, true],
  ])('renews the stamp after a write with %s: %s', async (_, document, prior, stamped) => {
    const connection = await migrated();
    // The insert trigger creates the summary row here. Stamping is an UPDATE and would change
    // nothing without it.
    await insertDocument(connection, 'd', '{"units":[]}');
    const before = '{"units":[],"old":true}';
    // Each prior is judged against its own data, not the row now stored: the stale one carries the
    // hash of a different text.
    const priors = {
      'stale-row': { data: before, dataHash: sha256Hex('other'), dataValidator: 1 },
      'valid-row': { data: before, dataHash: sha256Hex(before), dataValidator: 1 },
    };
    const given = prior === 'stale-row' || prior === 'valid-row' ? priors[prior] : prior;
    await connection.withExclusiveTransactionAsync((txn) =>
      writeDocument(txn, 'd', { ...document, id: 'd' }, given),
    );
    // The expected hash is taken from the text read back, so the stamp must cover exactly what was
    // stored.
    const row = await connection.getFirstAsync<{ data: string }>('SELECT data FROM documents');
    expect(JSON.parse(row!.data).id).toBe('d');
    expect(await stamp(connection, 'd')).toEqual(
      stamped
        ? { dataHash: sha256Hex(row!.data), dataValidator: 1 }
        : { dataHash: null, dataValidator: null },
    );
  });

  // Every failing case spoils one part of the stamp and keeps the rest valid, so no single check
  // can be dropped unnoticed.
  it.each([
    ['current hash and validator', sha256Hex('x'), 1, true],
    ['another validator version', sha256Hex('x'), 2, false],
    ['the hash of other data', sha256Hex('y'), 1, false],
    ['no hash', null, 1, false],
    ['no validator', sha256Hex('x'), null, false],
  ])('judges a stamp with %s', async (_, dataHash, dataValidator, valid) => {
    await expect(hasValidStamp({ data: 'x', dataHash, dataValidator })).resolves.toBe(valid);
  });
});
