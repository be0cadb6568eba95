// Small libraries for the backup and restore tests: snapshot entries built from real documents,
// and a way to store them as the app would.
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import { makeTempDir } from '@test/temp-dir';
import { closeReaderDatabase, db } from '@/store/database';
import { saveDocument } from '@/store/documents';
import type { LibrarySnapshot, LibrarySnapshotDocument } from '@/store/snapshot';
import { PARAGRAPHS, storeDocument } from '@/store/__fixtures__/store-documents';

/** The snapshot entry of a document as the store keeps it. */
export function snapshotEntry(
  document: ReadingDocument,
  source: ExtractedSource,
): LibrarySnapshotDocument {
  return {
    id: document.id,
    title: document.title,
    importedAt: document.importedAt,
    data: JSON.stringify(document),
    source: JSON.stringify(source),
  };
}

/** A snapshot entry of a two-page document built by the real normalization. */
export function entryOf(
  id: string,
  extra: Partial<ReadingDocument> = {},
  pages: string[][] = [PARAGRAPHS, ['A closing page with one more paragraph of words.']],
): LibrarySnapshotDocument {
  const { document, source } = storeDocument(id, pages, extra);
  return snapshotEntry(document, source);
}

/** A valid snapshot of two documents with one of each thing that travels. */
export function twoDocumentSnapshot(): LibrarySnapshot {
  const first = entryOf('doc-a', { displayPdfDocumentId: 'doc-b' });
  const second = entryOf('doc-b');
  const unitId = (JSON.parse(first.data) as ReadingDocument).units[0]?.id ?? '';
  return {
    documents: [first, second],
    settings: [
      { key: 'preferences', value: '{"speed":1.25}' },
      { key: 'ai-paper-consent:doc-a', value: 'true' },
      {
        key: 'library-activity:doc-a',
        value: JSON.stringify({
          lastOpened: '2025-01-02T03:04:05.006Z',
          lastPage: 2,
          lastPagePublicationId: 'doc-b',
          lastProgress: 0.5,
        }),
      },
    ],
    overrides: [{ documentId: 'doc-a', value: '{"units":{},"categories":{}}' }],
    bookmarks: [{ id: 1, documentId: 'doc-a', unitId, label: 'Start' }],
  };
}

/** Saves documents through the store, as an import does. */
export async function storeDocuments(
  ...documents: { document: ReadingDocument; source: ExtractedSource }[]
): Promise<void> {
  for (const { document, source } of documents) await saveDocument(document, source);
}

/** Runs one statement on the main connection. */
export async function run(sql: string, ...params: (string | number)[]): Promise<void> {
  await (await db()).runAsync(sql, ...params);
}

/** Reads all rows of a query on the main connection. */
export async function rows<T>(sql: string, ...params: (string | number)[]): Promise<T[]> {
  return (await db()).getAllAsync<T>(sql, ...params);
}

/** Gives every test of the calling file a fresh, closed-after library database. */
export function freshDatabasePerTest(): void {
  beforeEach(() => {
    setDatabaseDirectory(makeTempDir('library-db-'));
  });
  afterEach(async () => {
    await closeReaderDatabase();
    setDatabaseDirectory(undefined);
  });
}
