// Text reaches SQLite as UTF-8, which cannot hold half of a surrogate pair. Ids that are not
// well-formed are refused at every door before anything is written; free text is stored
// well-formed, so what reads back is exactly what the store handed on and hashed.
import { sha256Hex } from '@/lib/digest';
import { db, exclusive } from '@/store/database';
import { loadDocument, renameDocument, saveDocument } from '@/store/documents';
import { putRuntime } from '@/store/execution-authority';
import { preparationRows, writeListeningJob, writePaperJob } from '@/store/job-rows';
import { listDocuments } from '@/store/library';
import { getProcessingFailure, setProcessingFailure } from '@/store/preparation-runs';
import { commitDocumentReextraction } from '@/store/reextraction-journal';
import { hasValidStamp } from '@/store/schema';
import {
  addBookmark,
  bookmarks,
  dismissTextUpdate,
  getDismissedTextUpdate,
  setFlag,
  setOverrides,
} from '@/store/settings';
import { snapshotLibrary } from '@/store/snapshot';
import { freshDatabasePerTest, rows } from '@/store/__fixtures__/library-snapshots';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import type { PaperJob } from '@/preparation/analysis';

freshDatabasePerTest();

const BROKEN_ID = 'doc-\ud800x';
/**
 * Only the end of the message is matched, so one pattern fits every kind of id, while an error
 * about anything else, such as a document and source that do not match, fails the test.
 */
const REFUSED = /holds a broken character and cannot be stored\.$/;

/**
 * The before-and-after comparison sees only these tables. A refused write that left a row in a
 * table not listed here would go unnoticed.
 */
const TABLES = [
  'documents',
  'document_summaries',
  'settings',
  'overrides',
  'bookmarks',
  'paper_preparations',
  'paper_preparation_stages',
  'listening_preparations',
  'listening_preparation_parts',
  'preparation_runtime',
  'document_reextractions',
];

async function everyRow(): Promise<unknown[]> {
  const all: unknown[] = [];
  // The table name goes in ahead of its rows, so the same row turning up under another table also
  // counts as a difference.
  for (const table of TABLES) all.push(table, ...(await rows(`SELECT * FROM ${table}`)));
  return all;
}

/**
 * Built once as the file loads and shared by all tests, so tests must not change it; beforeEach
 * saves it again as doc-a.
 */
const stored = storeDocument('doc-a');
const unitId = stored.document.units[0]!.id;

beforeEach(async () => {
  await saveDocument(stored.document, stored.source);
});

describe('an id the store cannot keep exactly', () => {
  // The table below is built while Jest collects the tests, before any beforeEach has run.
  // Returning a function delays opening the database and starting the transaction until the test
  // calls it.
  const onTxn = (work: Parameters<typeof exclusive>[1]) => async () => exclusive(await db(), work);

  it.each<[string, () => Promise<unknown>]>([
    ['a saved document', () => saveDocument(storeDocument(BROKEN_ID).document, stored.source)],
    [
      'a saved text document',
      () => {
        // The broken id sits in the source address as well as in the document id, so this row
        // covers a document whose address starts with text: and not a file.
        const text = storeDocument(BROKEN_ID, undefined, { sourceUri: `text:${BROKEN_ID}` });
        return saveDocument(text.document, text.source);
      },
    ],
    ['a setting key', () => setFlag(`ai-paper-consent:${BROKEN_ID}`, true)],
    ['a dismissed text update', () => dismissTextUpdate(BROKEN_ID, 'offer')],
    ['reading choices', () => setOverrides(BROKEN_ID, { units: {}, categories: {} })],
    ['the document of a bookmark', () => addBookmark(BROKEN_ID, unitId, 'Here')],
    ['the passage of a bookmark', () => addBookmark('doc-a', `${unitId}\udc00`, 'Here')],
    [
      'the run token of a job',
      onTxn((txn) =>
        writeListeningJob(txn, 'doc-a', 'run-\ud800', { kind: 'listening-selection' }),
      ),
    ],
    [
      'an entry of a staged paper job',
      onTxn(async (txn) => {
        // Here the broken character is in a key of repairFeedback, not in a value. The cast allows
        // a job with only the two members this case needs.
        const job = { revision: 'r', repairFeedback: { 's\ud800': 'x' } } as unknown as PaperJob;
        await writePaperJob(txn, 'doc-a', await preparationRows(job, async (t) => sha256Hex(t)));
      }),
    ],
    ['a runtime key', onTxn((txn) => putRuntime(txn, `control:${BROKEN_ID}`, { command: 'stop' }))],
    [
      'a re-extraction token',
      () =>
        commitDocumentReextraction(
          stored.document,
          stored.document,
          stored.source,
          undefined,
          'token-\ud800',
        ),
    ],
  ])('refuses %s before anything is written', async (_door, write) => {
    const before = await everyRow();
    await expect(write()).rejects.toThrow(REFUSED);
    expect(await everyRow()).toEqual(before);
    // snapshotLibrary runs the strict snapshot check, which throws on an id that cannot be stored.
    // The array must also match in length, so doc-a has to be the only document left.
    await expect(snapshotLibrary()).resolves.toMatchObject({ documents: [{ id: 'doc-a' }] });
  });
});

describe('free text', () => {
  // Reads the first listed document, which is enough because the case that uses it has only doc-a
  // in the store.
  const title = async () => (await listDocuments())[0]!.title;

  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, string]>([
    [
      'a saved title and file name',
      () => {
        const { document, source } = storeDocument('doc-b', undefined, {
          title: 'Quiet \ud800 reading',
          fileName: 'quiet-\udc00.pdf',
        });
        return saveDocument(document, source);
      },
      async () => {
        // doc-a is in the library too, so the new document is found by its id and not by its
        // position.
        const listed = (await listDocuments()).find((item) => item.id === 'doc-b')!;
        const loaded = await loadDocument('doc-b');
        return [listed.title, listed.fileName, loaded.title, loaded.fileName];
      },
      JSON.stringify([
        'Quiet \ufffd reading',
        'quiet-\ufffd.pdf',
        'Quiet \ufffd reading',
        'quiet-\ufffd.pdf',
      ]),
    ],
    [
      'a new name',
      () => renameDocument('doc-a', 'Renamed \ud83d'),
      async () => [await title(), (await loadDocument('doc-a')).title],
      JSON.stringify(['Renamed \ufffd', 'Renamed \ufffd']),
    ],
    [
      'a bookmark label',
      () => addBookmark('doc-a', unitId, 'Start \udc00 here'),
      async () => (await bookmarks('doc-a')).map((mark) => mark.label),
      JSON.stringify(['Start \ufffd here']),
    ],
    [
      'a setting value',
      () => dismissTextUpdate('doc-a', 'offer-\ud800'),
      () => getDismissedTextUpdate('doc-a'),
      JSON.stringify('offer-\ufffd'),
    ],
    [
      'a processing failure',
      () => setProcessingFailure('doc-a', 'Stopped at \ud800'),
      () => getProcessingFailure('doc-a'),
      JSON.stringify('Stopped at \ufffd'),
    ],
  ])('stores %s well-formed and reads it back exactly', async (_text, write, read, expected) => {
    await write();
    expect(JSON.stringify(await read())).toBe(expected);
    // The stamp was computed over exactly the text that went in.
    const stamps = await rows<{ data: string; dataHash: string; dataValidator: number }>(
      'SELECT d.data AS data, s.dataHash AS dataHash, s.dataValidator AS dataValidator FROM documents d JOIN document_summaries s ON s.documentId = d.id',
    );
    // Every joined row is checked, including doc-a in the case that saves doc-b.
    for (const stamp of stamps) expect(await hasValidStamp(stamp)).toBe(true);
  });

  it('hands the renamed title back as it was stored', async () => {
    // The caller gets the repaired name, not its own argument, so it can show what was stored
    // without reading the document again.
    expect(await renameDocument('doc-a', 'Renamed \ud800 again')).toBe('Renamed \ufffd again');
  });
});
