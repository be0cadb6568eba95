// One PDF through the import pipeline on the real engine stand-in and the real library database:
// what the library shows at each step, from the first row to the complete paper.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import type { ReadingDocument } from '@/reading/document';
import { readerEngine, type PendingImportSource } from '@/services/reader-engine';
import { loadDocument, loadSource, saveDocument } from '@/store/documents';
import { importDocument, type ImportEngine } from '@/store/import/import-pipeline';
import { listDocuments, type LibraryListItem } from '@/store/library';
import { subscribeDocument } from '@/store/settings';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';

const PAPER_TITLE = 'Adaptive Segmentation of Scholarly Documents for Spoken Presentation';

describe('importing a paper', () => {
  it('lists an incomplete row at once, grows it while extracting and ends with the complete paper', async () => {
    const id = randomUUID();
    const picked = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
    let acknowledged: { row?: LibraryListItem; pending: PendingImportSource[] } | undefined;
    // The engine is the real one except for the acknowledgement, wrapped so that the test can look
    // into the library at that moment. `parseReports` has to be passed along, because the pipeline
    // prefers it over `parse` when the engine offers it.
    const engine: ImportEngine = {
      retainImportSource: readerEngine.retainImportSource,
      parse: readerEngine.parse,
      parseReports: readerEngine.parseReports,
      acknowledgeImportSource: async (documentId, sourceUri) => {
        // The real acknowledgement runs first, so the snapshot shows what would be left if the
        // import were stopped right after it.
        await readerEngine.acknowledgeImportSource(documentId, sourceUri);
        acknowledged = {
          row: (await listDocuments()).find((item) => item.id === documentId),
          pending: await readerEngine.pendingImportSources(),
        };
      },
    };
    const stored: ReadingDocument[] = [];
    const readable: ReadingDocument[] = [];
    // Subscribed before the import starts so that the very first save is caught too;
    // `finally(unsubscribe)` ends the subscription even when the import rejects.
    const unsubscribe = subscribeDocument(id, (document) => stored.push(document));

    const document = await importDocument(
      { id, uri: picked, title: TWO_COLUMN_PAPER, parser: 'pdfbox' },
      { engine, save: saveDocument, onReadable: (ready) => readable.push(ready) },
    ).finally(unsubscribe);

    // A row without pages beside an empty pending list shows that the incomplete document was
    // saved before the entry was released.
    expect(acknowledged).toEqual({
      row: expect.objectContaining({ importComplete: false, pageCount: 0 }),
      pending: [],
    });
    expect(acknowledged?.row).not.toHaveProperty('importFailure');

    const [first, ...rest] = stored;
    // The first stored document is the empty row and the last is the complete paper, which leaves
    // the partial saves between them.
    const partials = rest.slice(0, -1);
    expect(first).toMatchObject({ importComplete: false, units: [] });
    expect(partials.length).toBeGreaterThan(0);
    for (const partial of partials) {
      expect(partial).toMatchObject({ importComplete: false, pageCount: 3 });
      expect(partial.units.length).toBeGreaterThan(0);
    }
    // One attempt notifies once, so neither the later partials nor the complete save may add a
    // second entry.
    expect(readable).toEqual([partials[0]]);

    const source = await loadSource(id);
    expect(source.sourceUri).toMatch(/^file:\/\//);
    // The document must name the engine's own copy, because a retry extracts from the stored
    // source and not from the picked file.
    expect(source.sourceUri).not.toBe(picked);
    expect(source.pages).toHaveLength(3);
    expect(document).toEqual(await loadDocument(id));
    expect(stored.at(-1)).toEqual(document);
    expect(document).toMatchObject({
      title: PAPER_TITLE,
      importComplete: true,
      pageCount: 3,
      sourceUri: source.sourceUri,
      language: { detected: 'en' },
    });
    expect((await listDocuments()).find((item) => item.id === id)).toMatchObject({
      title: PAPER_TITLE,
      fileName: TWO_COLUMN_PAPER,
      importComplete: true,
      pageCount: 3,
    });
  });
});
