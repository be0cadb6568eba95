/*
 * Drives the three import entry points against documents saved through the store, with the file
 * picker scripted and the executor row written directly. A test that needs a document saves a
 * fresh one under a random id, builds a prepared file from its revision, and then reads the stored
 * document back, so a refusal is checked by its message and mostly also by what stayed unwritten.
 * Two things outlive a test unless they are put back: the picker script, reset after each one, and
 * the executor row, which is not kept per document.
 */
import { randomUUID } from 'expo-crypto';
import { pickerCalls, resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';

import type { ReadingDocument } from '@/reading/document';
import { loadDocument, removeDocument, saveDocument, sourceRevision } from '@/store/documents';
import {
  importListeningSelectionFile,
  importPreparedPassagesFromPicker,
  importReviewedPaper,
  PREPARED_PASSAGES_SIZE_LIMIT,
} from '@/store/prepared-imports';
import { subscribeDocument } from '@/store/settings';
import { putRow } from '@/store/__fixtures__/preparation-world';
import { preparedFile } from '@/store/__fixtures__/prepared-passages';
import { storeDocument } from '@/store/__fixtures__/store-documents';

afterEach(() => resetDocumentPicker());

/**
 * Saves a document and returns it with its source revision, the value an import file must carry to
 * be accepted. The random id keeps the rows of one test out of the next.
 */
async function storedDocument(): Promise<{ document: ReadingDocument; revision: string }> {
  const { document, source } = storeDocument(`doc-${randomUUID()}`);
  await saveDocument(document, source);
  return { document, revision: await sourceRevision(document) };
}

/**
 * Builds the executor row as text. The import guard looks only at `document` and `expiresAt`, so
 * the fence can stay empty.
 */
function lease(document: string, expiresAt: number) {
  return JSON.stringify({ version: 1, document, fence: {}, expiresAt });
}

describe('importPreparedPassagesFromPicker', () => {
  it('imports the good file of a pick and reports the others by name, in pick order', async () => {
    const { document, revision } = await storedDocument();
    // The file for this document is well formed and has the right revision, so its failure can
    // come only from the document no longer loading.
    const removed = await storedDocument();
    await removeDocument(removed.document.id);
    const received: ReadingDocument[] = [];
    const unsubscribe = subscribeDocument(document.id, (next) => received.push(next));
    scriptNextPick([
      { name: 'empty.json', content: '' },
      {
        name: 'removed.json',
        content: JSON.stringify(preparedFile(removed.document, removed.revision)),
      },
      { name: 'good.json', content: JSON.stringify(preparedFile(document, revision)) },
    ]);

    const result = await importPreparedPassagesFromPicker();
    unsubscribe();

    // The empty file has no bytes, so the size check refuses it before the JSON parser could fail
    // with a message of its own. Both failures sit around the good file without stopping it.
    expect(result).toEqual({
      imported: [document.title],
      failed: [
        'empty.json: Not a prepared-passages file.',
        "removed.json: Its document isn't in this library.",
      ],
    });
    expect(pickerCalls()[0]).toEqual({
      type: ['application/json', 'text/plain', 'application/octet-stream'],
      multiple: true,
      copyToCacheDirectory: true,
    });
    const stored = await loadDocument(document.id);
    expect(stored.listeningSelection).toEqual(preparedFile(document, revision).selection);
    // Subscribers hear of the one import that was written, and get the document as it was stored.
    expect(received.map((next) => next.listeningSelection)).toEqual([stored.listeningSelection]);
  });

  it('reads a file of exactly the size bound and refuses one byte more or an unknown size', async () => {
    const { document, revision } = await storedDocument();
    const text = JSON.stringify(preparedFile(document, revision));
    // Trailing spaces are ignored by the JSON parser, so the file grows to exactly 16777216
    // without changing its meaning. Counting characters matches the bound in bytes as long as the
    // text is plain ASCII.
    const padded = text + ' '.repeat(PREPARED_PASSAGES_SIZE_LIMIT - text.length);
    scriptNextPick([
      { name: 'at-bound.json', content: padded },
      { name: 'over-bound.json', content: `${padded} ` },
      { name: 'unknown.json', content: text, size: null },
    ]);
    await expect(importPreparedPassagesFromPicker()).resolves.toEqual({
      imported: [document.title],
      failed: [
        'over-bound.json: Not a prepared-passages file.',
        'unknown.json: Not a prepared-passages file.',
      ],
    });
  });

  it('gives null when the pick is cancelled, and the parser message for broken JSON', async () => {
    scriptNextPick('cancel');
    await expect(importPreparedPassagesFromPicker()).resolves.toBeNull();
    scriptNextPick([{ name: 'broken.json', content: '{"version":' }]);
    const result = await importPreparedPassagesFromPicker();
    expect(result?.failed).toHaveLength(1);
    // The reason after the file name comes from the JSON parser and differs between engines, so
    // only its presence is checked.
    expect(result?.failed[0]).toMatch(/^broken\.json: \S/);
    expect(result?.failed[0]).not.toContain('Not a prepared-passages file.');
  });
});

describe('importListeningSelectionFile', () => {
  // Each row gives the lease to store and the refusal expected, or undefined when the import must
  // pass. A lease blocks only when it names this document and ends later than now, so one that
  // ended a millisecond ago does not.
  it.each<[string, (id: string) => string | undefined, string | undefined]>([
    [
      "this document's unexpired lease",
      (id) => lease(id, Date.now() + 60000),
      'Stop paper preparation before importing.',
    ],
    ['an expired lease of this document', (id) => lease(id, Date.now() - 1), undefined],
    ["another document's lease", () => lease('doc-other', Date.now() + 60000), undefined],
    ['an unreadable lease', () => '{', 'Preparation execution authority is invalid.'],
  ])('with %s', async (_name, row, message) => {
    const { document, revision } = await storedDocument();
    const text = row(document.id);
    if (text !== undefined) await putRow('executor', text);
    const importing = importListeningSelectionFile(preparedFile(document, revision));
    if (message === undefined) {
      await expect(importing).resolves.toMatchObject({ id: document.id });
    } else {
      await expect(importing).rejects.toThrow(message);
      // The guard throws ahead of the write in the same transaction, so the document still has no
      // selection.
      expect((await loadDocument(document.id)).listeningSelection).toBeUndefined();
    }
    // The row is shared by all documents. JSON null is no lease record, so the next case starts
    // without one.
    await putRow('executor', 'null');
  });

  it('replaces an earlier selection, and refuses a file of an earlier extraction', async () => {
    const { document, revision } = await storedDocument();
    await importListeningSelectionFile(preparedFile(document, revision, 'skip'));
    const replaced = await importListeningSelectionFile(preparedFile(document, revision, 'read'));
    expect(Object.values((replaced.listeningSelection as any).decisions)).toEqual(
      document.units.map(() => ({ policy: 'read', origin: 'rule', category: 'body' })),
    );
    // The revision is 64 letters f, which is not the one the document was saved with. The refusal
    // comes before the write queue, so the selection imported just above must survive.
    await expect(
      importListeningSelectionFile(preparedFile(document, 'f'.repeat(64))),
    ).rejects.toThrow('Listening selection: this file was prepared from different extracted text.');
    expect(await loadDocument(document.id)).toEqual(replaced);
  });

  it('takes only a text document id', async () => {
    await expect(importListeningSelectionFile({ documentId: 7 })).rejects.toThrow(
      'Not a prepared-passages file.',
    );
  });
});

describe('importReviewedPaper', () => {
  it('hands prepared passages on and refuses a reviewed paper file whose job does not fit the document', async () => {
    // The file's version decides the route: prepared passages go to the selection import, while
    // the legacy file is checked as a paper job. Its id and revision are right, which leaves the
    // empty job as the reason for the refusal.
    const { document, revision } = await storedDocument();
    const imported = await importReviewedPaper(document, preparedFile(document, revision));
    expect(imported.listeningSelection).toBeDefined();
    await expect(
      importReviewedPaper(document, {
        version: 'vellumcaster-reviewed-legacy-paper-v1',
        documentId: document.id,
        sourceRevision: revision,
        job: {},
      }),
    ).rejects.toThrow('Prepared paper does not match this document and extraction.');
    expect((await loadDocument(document.id)).paperEdition).toBeUndefined();
  });
});
