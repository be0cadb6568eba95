/*
 * Runs the document store's functions against its database and checks what they persist, return
 * and publish. A typical test builds a document and source pair with storeDocument, passes it
 * through the store, then compares the returned record, the rows read back with plain SQL, and the
 * values handed to subscribers. States that the store's own functions do not produce here, such as
 * a cleared stamp, a null revision or a pending re-extraction, are set by writing rows directly.
 * The database is shared and nothing here empties it between tests, so documents are kept apart by
 * their ids, and a new test needs an id of its own.
 */
import { paperSourceRevision } from '@/reading/paper-source';
import type { ReadingDocument, UnitAnnotation } from '@/reading/document';
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { db, exclusive } from '@/store/database';
import {
  applyAnnotations,
  attachPublicationPdf,
  checkedSource,
  clearAnnotations,
  expectedRevision,
  loadDocument,
  loadPublicationAlignment,
  loadSource,
  registerPendingImport,
  removeDocument,
  renameDocument,
  saveDocument,
  setDocumentLanguage,
  sourceRevision,
} from '@/store/documents';
import { listDocuments } from '@/store/library';
import { getFlag, setFlag, subscribeDocument } from '@/store/settings';
import { PARAGRAPHS, storeDocument, storeSource } from '@/store/__fixtures__/store-documents';

// The reviewed-record check runs as it is; its calls are counted.
jest.mock('@/preparation/editions/reviewed-record', () => {
  // A mock factory replaces the whole module, so the other exports are spread back in. The wrapped
  // function calls through, which means an invalid record still throws its real error.
  const actual = jest.requireActual('@/preparation/editions/reviewed-record');
  return {
    ...actual,
    validateReviewedListeningRecord: jest.fn(actual.validateReviewedListeningRecord),
  };
});
/**
 * requireMock returns the same mocked module that the store imports, so calls counted on this
 * handle are the ones the store makes.
 */
const validate: jest.Mock = jest.requireMock(
  '@/preparation/editions/reviewed-record',
).validateReviewedListeningRecord;

/**
 * Reads around the store, so an assertion sees the row itself and not what a store function makes
 * of it. Gives null when no row matches; T is only a cast and is not checked.
 */
async function raw<T>(sql: string, ...params: (string | number)[]): Promise<T | null> {
  return (await db()).getFirstAsync<T>(sql, ...params);
}

/**
 * The cast hides the null of a missing row, so asking for an id that is not stored fails with a
 * TypeError instead of returning something empty.
 */
async function storedData(id: string): Promise<ReadingDocument> {
  const row = await raw<{ data: string }>('SELECT data FROM documents WHERE id = ?', id);
  return JSON.parse((row as { data: string }).data) as ReadingDocument;
}

/**
 * The table name is interpolated because SQL cannot bind an identifier; pass literals only. It
 * works for tables with a documentId column, which excludes documents, whose key is id.
 */
async function count(table: string, id: string): Promise<number> {
  const row = await raw<{ n: number }>(
    `SELECT count(*) AS n FROM ${table} WHERE documentId = ?`,
    id,
  );
  return (row as { n: number }).n;
}

async function run(sql: string, ...params: (string | number)[]): Promise<void> {
  await (await db()).runAsync(sql, ...params);
}

/**
 * A row in document_reextractions is what makes guarded writes refuse a document. The token and
 * the empty JSON value are enough for that, since the tests need only the row's presence.
 */
async function journal(id: string): Promise<void> {
  await run(
    'INSERT INTO document_reextractions (documentId, token, value) VALUES (?, ?, ?)',
    id,
    't',
    '{}',
  );
}

/**
 * Everything but the id is constant, so comparing with annotation(unit.id) shows both that an
 * annotation survived and that it still sits on its own unit.
 */
const annotation = (id: string): UnitAnnotation => ({
  id,
  type: 'body',
  readPolicy: 'read',
  spokenText: 'spoken',
  confidence: 0.9,
  semanticDensity: 0.1,
  conceptualDifficulty: 0.2,
  notationBurden: 0.3,
  importance: 0.4,
  redundancy: 0.5,
});
const version = { provider: 'p', model: 'm', prompt: 'pr', schema: 's', processedAt: 'now' };

describe('saveDocument', () => {
  // Values here differ from those in incomingPrepared under the same keys, so a merged record
  // shows which side each field came from: 'pdf-old' is stored, 'pdf-new' is incoming.
  const prepared = {
    displayPdfDocumentId: 'pdf-old',
    listeningOrder: ['old-order'],
    sourceJoins: { old: true },
    acronyms: [{ old: true }],
    paperEdition: { revision: 'old' },
    reviewedListening: { old: true },
    listeningSelection: { old: true },
  };

  // The stored document: renamed, a chosen language, prepared content, both units annotated.
  async function storeOriginal(id: string): Promise<ReadingDocument> {
    const { document, source } = storeDocument(id, [PARAGRAPHS], {
      fileName: 'stored.pdf',
      language: { detected: 'en', chosen: 'fr' },
      ...prepared,
      title: 'Stored title',
    });
    const annotated: ReadingDocument = {
      ...document,
      units: document.units.map((unit) => ({
        ...unit,
        annotation: annotation(unit.id),
        annotationVersion: version,
      })),
    };
    // The job rows are inserted after this save, so the only save that can remove them is the one
    // under test.
    await saveDocument(annotated, source);
    await run(
      'INSERT INTO listening_preparations (documentId, runToken, value) VALUES (?, ?, ?)',
      id,
      'run-1',
      '{}',
    );
    await run('INSERT INTO paper_preparations (documentId, value) VALUES (?, ?)', id, '{}');
    return annotated;
  }

  // listeningOrder and acronyms are left out on purpose: if listeningOrder turns up after a
  // changed source, it can only have leaked from the stored record.
  const incomingPrepared = {
    displayPdfDocumentId: 'pdf-new',
    sourceJoins: { incoming: true },
    paperEdition: { revision: 'new' },
    reviewedListening: { incoming: true },
    listeningSelection: { incoming: true },
  };

  it.each([
    {
      name: 'a re-parse of the same source keeps what was attached to it',
      second: PARAGRAPHS,
      complete: true,
      keeps: true,
    },
    {
      name: 'a changed source drops the listening content and jobs, takes the rest as it comes',
      second: [PARAGRAPHS[0] as string, 'A rewritten second paragraph with other words.'],
      complete: true,
      keeps: false,
    },
    {
      name: 'a partial import never counts as the same source',
      second: PARAGRAPHS,
      complete: false,
      keeps: false,
    },
  ])('$name', async ({ second, complete, keeps }) => {
    // Builds a separate id for each case from its flags and the length of its second paragraph.
    // The first and third cases share their text and differ in the flags.
    const id = `merge-${String(keeps)}-${String(complete)}-${second[1]?.length}`;
    const original = await storeOriginal(id);
    const later = () => Date.UTC(2025, 5, 1);
    const { document, source } = storeDocument(
      id,
      [second],
      { ...incomingPrepared, language: { detected: 'de' }, importComplete: complete },
      later,
    );
    // Subscribing after storeOriginal keeps the first save out of the list, so it holds only what
    // the second save publishes.
    const seen: ReadingDocument[] = [];
    subscribeDocument(id, (value) => seen.push(value));

    await saveDocument(document, source);

    const stored = await storedData(id);
    // Demands exactly one notification, equal to the stored JSON. Publishing the incoming document
    // in place of the merged one would fail here, because its title and language differ.
    expect(seen).toEqual([stored]);
    // These hold in all three cases, even when the source changed. Language is merged by part:
    // detected 'de' comes from the new parse, while chosen 'fr' is the reader's and stays.
    expect(stored).toMatchObject({
      title: 'Stored title',
      importedAt: original.importedAt,
      fileName: 'stored.pdf',
      language: { detected: 'de', chosen: 'fr' },
    });
    const row = await raw<{ title: string; sourceRevision: string | null }>(
      'SELECT title, sourceRevision FROM documents WHERE id = ?',
      id,
    );
    // A partial import is stored with a null revision, so there is nothing to match it against the
    // stored source even when the paragraphs are identical.
    expect(row?.sourceRevision).toBe(complete ? await sourceRevision(document) : null);
    if (keeps) {
      // The stored values win over the incoming ones here: displayPdfDocumentId stays 'pdf-old'
      // although the second save brought 'pdf-new'.
      expect(stored).toMatchObject(prepared);
      expect(await count('listening_preparations', id)).toBe(1);
    } else {
      expect(stored).toMatchObject({
        displayPdfDocumentId: 'pdf-new',
        sourceJoins: { incoming: true },
        paperEdition: { revision: 'new' },
      });
      // The three absences have different causes. listeningOrder existed only on the stored side
      // and must not be carried over; reviewedListening and listeningSelection came with the
      // incoming document and are dropped all the same.
      expect(stored).not.toHaveProperty('listeningOrder');
      expect(stored).not.toHaveProperty('reviewedListening');
      expect(stored).not.toHaveProperty('listeningSelection');
      expect(await count('listening_preparations', id)).toBe(0);
    }
    // Unlike the listening job, the paper preparation row survives in each case, including a
    // changed source.
    expect(await count('paper_preparations', id)).toBe(1);
    // Annotations follow a unit only while its text is unchanged.
    const [first, next] = stored.units;
    // The first paragraph is the same in all cases, so its annotation stays. The second loses its
    // annotation only in the rewritten case; the partial import keeps both, though its listening
    // content goes.
    expect(first?.annotation).toEqual(annotation(first?.id as string));
    expect(next?.annotation !== undefined).toBe(second[1] === PARAGRAPHS[1]);
    expect(next?.normalizedText).toBe(second[1]);
  });

  // A record saved without a revision (a partial import) against a complete save over it.
  it.each([
    { name: 'the same units keep what was attached to them', second: PARAGRAPHS, keeps: true },
    {
      name: 'more units drop the listening content and jobs',
      second: [...PARAGRAPHS, 'A paragraph the partial did not have yet.'],
      keeps: false,
    },
    {
      name: 'fewer units drop the listening content and jobs',
      second: [PARAGRAPHS[0] as string],
      keeps: false,
    },
  ])('over a record without a revision, $name', async ({ second, keeps }) => {
    const id = `unrevised-${second.length}`;
    await storeOriginal(id);
    // Nulling the column leaves the save without a revision to compare, so whether the source is
    // the same has to be settled by the units.
    await run('UPDATE documents SET sourceRevision = NULL WHERE id = ?', id);
    const { document, source } = storeDocument(id, [second]);

    await saveDocument(document, source);

    const stored = await storedData(id);
    expect(stored.units).toHaveLength(second.length);
    // A shared beginning is not enough. With the first paragraphs equal, one unit more or one unit
    // fewer still removes the job row.
    expect(await count('listening_preparations', id)).toBe(keeps ? 1 : 0);
    if (keeps) expect(stored).toMatchObject(prepared);
    else expect(stored).not.toHaveProperty('reviewedListening');
  });

  it('hands subscribers a merged record that carries the revision already taken', async () => {
    // The stored title gives the second save something to merge, so the published record is a new
    // object and not the incoming one.
    const { document, source } = storeDocument('revision-merge', [PARAGRAPHS], { title: 'Kept' });
    await saveDocument(document, source);
    const again = storeDocument('revision-merge');
    const seen: ReadingDocument[] = [];
    subscribeDocument('revision-merge', (value) => seen.push(value));
    await saveDocument(again.document, again.source);

    const [merged] = seen as [ReadingDocument];
    expect(merged).not.toBe(again.document);
    // expectedRevision returns a promise, and toBe compares identity, so this passes only if the
    // merged object was given the incoming document's own promise. A second computation with the
    // same digest would fail.
    expect(expectedRevision(merged)).toBe(expectedRevision(again.document));
    // Reusing the promise is right only while the merge leaves the revision unchanged, so the
    // digest is also computed afresh from the merged record.
    expect(await expectedRevision(merged)).toBe(paperSourceRevision(merged));
  });

  it.each([
    ['still holds the placeholder', 'paper draft', 'A Study of Quiet Reading'],
    ['was renamed', 'My commute reading', 'My commute reading'],
  ])('takes the incoming title only while the stored one %s', async (_, storedTitle, kept) => {
    // The title lengths, 11 and 18, keep the two cases on separate ids.
    const id = `retitle-${storedTitle.length}`;
    const first = storeDocument(id, [PARAGRAPHS], { title: storedTitle, importComplete: false });
    await saveDocument(first.document, first.source);
    const complete = storeDocument(id, [PARAGRAPHS], { importComplete: true });

    // retitleFrom names the placeholder to be replaced. A stored 'paper draft' equals it and gives
    // way to the incoming title; 'My commute reading' does not, so it is treated as the reader's
    // own name and kept.
    const saved = await saveDocument(complete.document, complete.source, {
      retitleFrom: 'paper draft',
    });

    expect(saved).toEqual(await storedData(id));
    expect(saved.title).toBe(kept);
    // The library list has to show the same title as the record, so it is checked through its own
    // query.
    const [listed] = (await listDocuments()).filter((item) => item.id === id);
    expect(listed?.title).toBe(kept);
  });

  it('drops a stored choice of language only when neither side has one', async () => {
    const { document, source } = storeDocument('lang-merge');
    await saveDocument(document, source);
    const again = storeDocument('lang-merge', [PARAGRAPHS], { language: { detected: 'it' } });
    await saveDocument(again.document, again.source);
    expect((await storedData('lang-merge')).language).toEqual({ detected: 'it' });
  });
});

describe('loadDocument', () => {
  it('validates a stale stamp once, stamps it, and skips validation on the next load', async () => {
    // One sentence split over two pages gives two units. On load, the second unit's
    // continuesParagraph should name the paragraphId of the first.
    const built = storeDocument('stale', [
      ['The first page ends in the middle of a'],
      ['sentence that continues on the next page.'],
    ]);
    // Stored as an older build wrote it, without the page-break join.
    const document: ReadingDocument = {
      ...built.document,
      units: built.document.units.map(({ continuesParagraph: _joined, ...unit }) => unit),
    };
    await saveDocument(document, built.source);
    // Any write of the data clears the stamp, as an older library's rows arrive.
    await run('UPDATE documents SET data = data WHERE id = ?', 'stale');
    // Starts the count at zero, so calls made by earlier tests or by the save above do not add to
    // it.
    validate.mockClear();

    const stages: string[] = [];
    const loaded = await loadDocument('stale', (stage) => stages.push(stage));
    expect(validate).toHaveBeenCalledTimes(1);
    // Hashing comes before validation because the hash is what a stamp is compared with: a match
    // lets a load skip the costly check.
    expect(stages).toEqual([
      'database-loaded',
      'document-parsed',
      'document-hashed',
      'document-validated',
    ]);
    const stamp = await raw<{ dataHash: string | null }>(
      'SELECT dataHash FROM document_summaries WHERE documentId = ?',
      'stale',
    );
    expect(stamp?.dataHash).toMatch(/^[0-9a-f]{64}$/);

    const again = await loadDocument('stale');
    // Still one call after two loads: the first load stored the stamp, and the second found it
    // matching.
    expect(validate).toHaveBeenCalledTimes(1);
    // The page-break join is applied on every load and never stored.
    expect(loaded.units[1]?.continuesParagraph).toBe(loaded.units[0]?.paragraphId);
    expect(again.units[1]?.continuesParagraph).toBe(loaded.units[0]?.paragraphId);
    // Stored data stays as it was written. Saving the join during a load would change the data and
    // with it the hash just stamped.
    expect((await storedData('stale')).units[1]).not.toHaveProperty('continuesParagraph');
  });

  it('fails with the validation error and stamps nothing', async () => {
    // The save accepts this broken record; it is the load that refuses it.
    const { document, source } = storeDocument('invalid', undefined, {
      reviewedListening: { broken: true },
    });
    await saveDocument(document, source);
    await expect(loadDocument('invalid')).rejects.toThrow('Invalid reviewed listening record.');
    const stamp = await raw<{ dataHash: string | null }>(
      'SELECT dataHash FROM document_summaries WHERE documentId = ?',
      'invalid',
    );
    // A stamp left behind by a failed load would let the next one pass the same invalid record, so
    // the hash must still be null.
    expect(stamp?.dataHash).toBeNull();
  });

  it('reports a missing document and returns the stored source', async () => {
    await expect(loadDocument('nowhere')).rejects.toThrow('Document not found.');
    await expect(loadSource('nowhere')).rejects.toThrow('Document not found.');
    const { document, source } = storeDocument('with-source');
    await saveDocument(document, source);
    expect(await loadSource('with-source')).toEqual(source);
  });
});

describe('registerPendingImport', () => {
  const pending = (uri = 'file:///inbox/paper.pdf') => ({ ...storeSource('x', [], uri) });

  // An id must be non-empty, free of slashes and shorter than 101 characters; the source must have
  // a file: URI and no pages yet. Each row breaks one of these rules and keeps the rest.
  it.each([
    ['an id with a slash', 'a/b', pending()],
    ['an empty id', '', pending()],
    ['an id of 101 characters', 'a'.repeat(101), pending()],
    ['a source that is not a file', 'ok-id', pending('content://inbox/paper.pdf')],
    ['a source with pages', 'ok-id', storeSource('x', [['text']], 'file:///inbox/p.pdf')],
  ])('refuses %s', async (_name, id, source) => {
    await expect(registerPendingImport(id, source)).rejects.toThrow(
      'Invalid pending import source.',
    );
  });

  it('stores an incomplete entry once and refuses another source for the same id', async () => {
    await registerPendingImport('pending_1', pending());
    // Repeating the call with the same source is allowed and adds nothing, so a caller may retry
    // it.
    await registerPendingImport('pending_1', pending());
    const stored = await storedData('pending_1');
    // The entry is written as a failed import from the start. If extraction never finishes, what
    // remains in the library already tells the reader how to go on.
    expect(stored).toMatchObject({
      importComplete: false,
      importFailure: {
        kind: 'failed',
        message:
          'Import was interrupted before extraction completed. The original PDF is saved; retry extraction or remove this entry.',
      },
    });
    // count(*) folds the result into one row, so the revision is read through max(); with a single
    // stored row that is its own value.
    const row = await raw<{ n: number; revision: string }>(
      'SELECT count(*) AS n, max(sourceRevision) AS revision FROM documents WHERE id = ?',
      'pending_1',
    );
    expect(row?.n).toBe(1);
    // A pending entry does get a revision although importComplete is false, unlike a partial
    // import that goes through saveDocument.
    expect(row?.revision).toBe(await sourceRevision(stored));
    await expect(
      registerPendingImport('pending_1', pending('file:///inbox/other.pdf')),
    ).rejects.toThrow('Pending import conflicts with a saved source identity.');
  });
});

describe('edits', () => {
  it('renames, refusing a blank name before any write and passing over a removed document', async () => {
    const { document, source } = storeDocument('rename');
    await saveDocument(document, source);
    // Inner whitespace, line breaks included, becomes one space and the ends are trimmed: '  New\n
    // name ' turns into 'New name'.
    expect(await renameDocument('rename', '  New\n name ')).toBe('New name');
    const row = await raw<{ title: string }>('SELECT title FROM documents WHERE id = ?', 'rename');
    // The title lives both in its own column and inside the JSON, and a rename has to change the
    // two together.
    expect(row?.title).toBe('New name');
    expect((await storedData('rename')).title).toBe('New name');
    await expect(renameDocument('rename', ' \n\t')).rejects.toThrow(
      'Enter a name for this document.',
    );
    // An id with no record is not an error: the tidied name comes back, and no row is created for
    // it.
    expect(await renameDocument('gone', ' Gone ')).toBe('Gone');
    expect(await raw('SELECT id FROM documents WHERE id = ?', 'gone')).toBeNull();
  });

  it('sets the language, dropping a stored choice when none is given', async () => {
    const { document, source } = storeDocument('language');
    await saveDocument(document, source);
    const seen: ReadingDocument[] = [];
    subscribeDocument('language', (value) => seen.push(value));
    const chosen = await setDocumentLanguage('language', { detected: 'en', chosen: 'fr' });
    expect(chosen?.language).toEqual({ detected: 'en', chosen: 'fr' });
    // An empty chosen value counts as no choice, so the 'fr' set just before is removed, not
    // replaced by an empty string.
    const plain = await setDocumentLanguage('language', { detected: 'de', chosen: '' });
    expect(plain?.language).toEqual({ detected: 'de' });
    // Each successful call publishes once, with the same content it returns. The call for an
    // absent id below returns undefined instead of rejecting.
    expect(seen).toEqual([chosen, plain]);
    expect(await setDocumentLanguage('absent', { detected: 'en' })).toBeUndefined();
  });

  it('refuses guarded writes while a re-extraction is pending, and still removes', async () => {
    const { document, source } = storeDocument('journalled');
    await saveDocument(document, source);
    await journal('journalled');
    const message = 'Document re-extraction is awaiting native recovery.';
    await expect(saveDocument(document, source)).rejects.toThrow(message);
    await expect(renameDocument('journalled', 'Other')).rejects.toThrow(message);
    await expect(setDocumentLanguage('journalled', { detected: 'en' })).rejects.toThrow(message);
    await expect(clearAnnotations('journalled')).rejects.toThrow(message);
    // Removal skips the guard that stops the four writes above, and takes the pending row with it,
    // so such a document can still be deleted.
    await removeDocument('journalled');
    expect(await count('document_reextractions', 'journalled')).toBe(0);
  });

  it('applies annotations only to units unchanged since the snapshot', async () => {
    const { document, source } = storeDocument('annotate');
    await saveDocument(document, source);
    const unitId = document.units[0]?.id as string;
    // The third argument is the snapshot the annotations were made from. It is compared with the
    // stored record, so that results of a long run are not attached to text that has since
    // changed.
    const applied = await applyAnnotations('annotate', [annotation(unitId)], document, version);
    expect(applied.units[0]).toMatchObject({
      annotation: annotation(unitId),
      annotationVersion: version,
    });
    expect(applied.units[1]).not.toHaveProperty('annotation');

    const aborted = new AbortController();
    aborted.abort();
    await expect(
      applyAnnotations('annotate', [annotation(unitId)], document, version, aborted.signal),
    ).rejects.toThrow('Enhancement cancelled.');
    // Changing only normalizationVersion makes the snapshot stale. The call is refused even with
    // an empty list, so the check does not depend on there being annotations to apply.
    const moved = { ...document, normalizationVersion: '6' };
    await expect(applyAnnotations('annotate', [], moved, version)).rejects.toThrow(
      'Document changed during processing. Retry the current passage.',
    );
    // An annotation for an unknown unit fails the whole call; it is not skipped silently.
    await expect(
      applyAnnotations('annotate', [annotation('no-such-unit')], document, version),
    ).rejects.toThrow('Document changed during processing. Retry the current passage.');
    await expect(applyAnnotations('gone', [], document, version)).rejects.toThrow(
      'Document removed.',
    );
  });

  it('clears prepared content, its jobs and the consent, keeping joins and the display PDF', async () => {
    // The prepared fields are empty objects and arrays, so the checks below show that the keys are
    // removed, not merely emptied.
    const { document, source } = storeDocument('clear', undefined, {
      displayPdfDocumentId: 'pdf',
      sourceJoins: { kept: true },
      paperEdition: {},
      listeningOrder: [],
      acronyms: [],
      listeningSelection: {},
    });
    await saveDocument(document, source);
    const unitId = document.units[0]?.id as string;
    await applyAnnotations('clear', [annotation(unitId)], document, version);
    // Consent is a setting keyed by document id, outside the record, so clearing has to reach it
    // separately.
    await setFlag('ai-paper-consent:clear', true);
    await run('INSERT INTO paper_preparations (documentId, value) VALUES (?, ?)', 'clear', '{}');

    const cleared = await clearAnnotations('clear');
    expect(cleared).toEqual(await storedData('clear'));
    expect(cleared).toMatchObject({ displayPdfDocumentId: 'pdf', sourceJoins: { kept: true } });
    for (const field of ['paperEdition', 'listeningOrder', 'acronyms', 'listeningSelection']) {
      expect(cleared).not.toHaveProperty(field);
    }
    expect(cleared.units[0]).not.toHaveProperty('annotation');
    expect(await count('paper_preparations', 'clear')).toBe(0);
    expect(await getFlag('ai-paper-consent:clear')).toBe(false);
    await expect(clearAnnotations('gone')).rejects.toThrow('Document not found.');
  });
});

describe('removeDocument', () => {
  // Prefixes of the settings that must go with the document; the full key is prefix + id, as in
  // 'ai-consent:doomed'.
  const perDocument = [
    'ai-paper-consent:',
    'ai-consent:',
    'ai-failure:',
    'library-activity:',
    'text-update-dismissed:',
    'ai-paper-resume:',
    'ai-paper-analysis:',
  ];

  // Gives the document a row in each table that rowsOf counts. Those in documents and
  // document_summaries come from saveDocument, the others are inserted by hand. A new per-document
  // table belongs both here and in the tables list.
  async function fill(id: string): Promise<void> {
    const { document, source } = storeDocument(id);
    await saveDocument(document, source);
    await run('INSERT INTO overrides (documentId, value) VALUES (?, ?)', id, '{}');
    await run('INSERT INTO bookmarks (documentId, unitId, label) VALUES (?, ?, ?)', id, 'u', 'l');
    await run('INSERT INTO paper_preparations (documentId, value) VALUES (?, ?)', id, '{}');
    await run(
      'INSERT INTO paper_preparation_stages (documentId, field, item, position, value, valueHash) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      'f',
      'i',
      0,
      '{}',
      'h',
    );
    await run(
      'INSERT INTO listening_preparations (documentId, runToken, value) VALUES (?, ?, ?)',
      id,
      'r',
      '{}',
    );
    await journal(id);
    // The two extra prefixes are written but left out of perDocument, because rowsOf expects zero
    // for whatever it counts and these settings are meant to stay.
    for (const prefix of [...perDocument, 'reader-listening:', 'local-text:']) {
      await run('INSERT INTO settings (key, value) VALUES (?, ?)', prefix + id, 'x');
    }
  }

  const tables = [
    'documents',
    'document_summaries',
    'document_reextractions',
    'overrides',
    'bookmarks',
    'paper_preparations',
    'paper_preparation_stages',
    'listening_preparations',
  ];

  // Returns one count per table and a 1 or 0 per settings prefix, so two snapshots of a document
  // can be compared as a whole.
  async function rowsOf(id: string): Promise<Record<string, number>> {
    const found: Record<string, number> = {};
    for (const table of tables) {
      const column = table === 'documents' ? 'id' : 'documentId';
      const row = await raw<{ n: number }>(
        `SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`,
        id,
      );
      found[table] = (row as { n: number }).n;
    }
    for (const prefix of perDocument) {
      found[prefix] = (await raw('SELECT 1 FROM settings WHERE key = ?', prefix + id)) ? 1 : 0;
    }
    return found;
  }

  it('deletes every row of the document and its own settings, and no one else’s', async () => {
    await fill('doomed');
    await fill('kept');
    // An upsert, because this key is shared by the whole library and may already hold a value.
    await run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      'last-opened-document',
      'doomed',
    );
    // The second document is filled the same way and serves as the control: a delete lacking its
    // id condition would change these counts.
    const before = await rowsOf('kept');

    await removeDocument('doomed');

    expect(Object.values(await rowsOf('doomed')).every((n) => n === 0)).toBe(true);
    expect(await rowsOf('kept')).toEqual(before);
    expect(await raw('SELECT 1 FROM settings WHERE key = ?', 'last-opened-document')).toBeNull();
    // The reader's listening choice and local-text flag outlive the document.
    expect(
      await raw('SELECT 1 FROM settings WHERE key = ?', 'reader-listening:doomed'),
    ).not.toBeNull();

    // A plain insert is enough, as the removal above deleted the key.
    await run('INSERT INTO settings (key, value) VALUES (?, ?)', 'last-opened-document', 'kept');
    // Removing an id that is already gone does not fail, and the last-opened entry stays because
    // it now names another document. It is deleted only when it points at the one removed.
    await removeDocument('doomed');
    expect(await raw('SELECT value FROM settings WHERE key = ?', 'last-opened-document')).toEqual({
      value: 'kept',
    });
  });
});

describe('source revision and guard', () => {
  it('computes a document object’s revision once', async () => {
    const { document } = storeDocument('cached');
    // toBe on two promises tests identity, so the second call must return the cached promise and
    // not start another digest.
    expect(expectedRevision(document)).toBe(expectedRevision(document));
    expect(await sourceRevision(document)).toMatch(/^[0-9a-f]{64}$/);
  });

  // The store's cached revision must be the very digest the preparation side computes.
  it.each([
    ['plain text', [PARAGRAPHS], {}],
    ['astral and accented letters', [['Let 𝑥 be the café’s 😀 count.']], {}],
    ['a lone surrogate', [PARAGRAPHS], { sourceUri: 'file:///docs/odd\ud800name.pdf' }],
  ])('gives the revision every other part computes, for %s', async (_, pages, extra) => {
    // These texts are where two digest implementations could part: 𝑥 and 😀 take two UTF-16 units
    // each, and a lone surrogate has no valid UTF-8 form, so encoders may treat it differently.
    const { document } = storeDocument('digest', pages, extra);
    expect(await sourceRevision(document)).toBe(paperSourceRevision(document));
  });

  it('fills a missing revision, then refuses another revision or an aborted signal', async () => {
    const { document, source } = storeDocument('guarded');
    // Saving it as a partial import leaves the revision empty, which is the state the first
    // guarded call has to fill.
    await saveDocument({ ...document, importComplete: false }, source);
    const expected = await expectedRevision(document);
    const connection = await db();
    // checkedSource is given a transaction, so each call runs inside an exclusive one. It receives
    // only the id and must look up the rest itself.
    const guard = (revision: string, signal?: AbortSignal, id = 'guarded') =>
      exclusive(connection, (txn) => checkedSource(txn, { id }, revision, signal));

    await guard(expected);
    const row = await raw<{ sourceRevision: string }>(
      'SELECT sourceRevision FROM document_summaries WHERE documentId = ?',
      'guarded',
    );
    expect(row?.sourceRevision).toBe(expected);

    const aborted = new AbortController();
    aborted.abort();
    const changed = 'Document changed or preparation cancelled.';
    // A wrong revision, an aborted signal and an absent document give the same message, so a
    // caller cannot tell them apart by it. The first is tried after the fill, against a revision
    // that is now stored.
    await expect(guard('0'.repeat(64))).rejects.toThrow(changed);
    await expect(guard(expected, aborted.signal)).rejects.toThrow(changed);
    await expect(guard(expected, undefined, 'absent')).rejects.toThrow(changed);
    // Comes last because the pending row makes even the correct revision fail, with its own
    // message.
    await journal('guarded');
    await expect(guard(expected)).rejects.toThrow(
      'Document re-extraction is awaiting native recovery.',
    );
  });
});

describe('display PDF', () => {
  it('attaches a PDF, marks an attachment-only one, and tests an alignment against both sides', async () => {
    const paper = storeDocument('paper');
    const pdf = storeDocument('paper-pdf');
    await saveDocument(paper.document, paper.source);
    await saveDocument(pdf.document, pdf.source);
    const seen: string[] = [];
    subscribeDocument('paper', (value) => seen.push(value.displayPdfDocumentId ?? ''));
    subscribeDocument('paper-pdf', () => seen.push('pdf subscriber'));

    await attachPublicationPdf(paper.document, 'paper-pdf', true);
    // Only the paper's subscriber hears of the attachment. The PDF's record changes too, as the
    // next lines show, but its subscriber is not called.
    expect(seen).toEqual(['paper-pdf']);
    expect((await storedData('paper')).displayPdfDocumentId).toBe('paper-pdf');
    expect((await storedData('paper-pdf')).publicationAttachmentOnly).toBe(true);

    const alignment = {
      version: 1,
      publicationId: 'paper-pdf',
      publicationRevision: await sourceRevision(pdf.document),
      sourceRevision: await sourceRevision(paper.document),
      pageCount: 3,
    };
    // This record exists in memory only. The alignment is judged by comparing its two revisions
    // with the documents concerned.
    const aligned = {
      ...paper.document,
      displayPdfDocumentId: 'paper-pdf',
      publicationAlignment: alignment,
    };
    expect(await loadPublicationAlignment(aligned)).toEqual(alignment);
    // One revision that no longer fits is enough to discard the alignment; the result is
    // undefined, not an error.
    const stale = { ...aligned, publicationAlignment: { ...alignment, publicationRevision: 'x' } };
    expect(await loadPublicationAlignment(stale)).toBeUndefined();

    await expect(attachPublicationPdf(paper.document, 'missing')).rejects.toThrow(
      'A document was removed. Choose the original PDF again.',
    );
    // Has the id of the stored paper but other text and is never saved, so its revision cannot
    // match the stored one and the attachment is refused.
    const other = storeDocument('paper', [['Entirely different text of the paper.']]).document;
    await expect(attachPublicationPdf(other, 'paper-pdf')).rejects.toThrow(
      'The listening source changed. Reopen it before attaching a PDF.',
    );
    // Stored under a text: URI, so the record exists but has no PDF file to show. That gives a
    // different message from a document that is missing.
    const pasted = storeDocument('pasted', undefined, { sourceUri: 'text:pasted' });
    await saveDocument(pasted.document, pasted.source);
    await expect(attachPublicationPdf(paper.document, 'pasted')).rejects.toThrow(
      'The original PDF is not ready.',
    );
  });
});

describe('notifications', () => {
  it('come after the commit, to each subscriber, even when one of them throws', async () => {
    // Diagnostics are module-wide state, and the check at the end compares the complete list, so
    // entries left by earlier tests must go first.
    clearNonFatalDiagnostics();
    const { document, source } = storeDocument('notified');
    const order: string[] = [];
    const reads: Promise<unknown>[] = [];
    subscribeDocument('notified', () => {
      // The read is started before the throw, and its promise is kept to be awaited outside the
      // callback.
      order.push('first');
      // The write is visible to a plain read made from inside the callback.
      reads.push(loadDocument('notified'));
      throw new Error('subscriber broke');
    });
    subscribeDocument('notified', () => order.push('second'));
    await saveDocument(document, source);
    // The second subscriber runs although the first threw, and both have been called by the time
    // the save resolves.
    expect(order).toEqual(['first', 'second']);
    // Were subscribers called before the commit, this read would find no document and reject.
    await expect(reads[0]).resolves.toMatchObject({ id: 'notified' });
    // The subscriber's error ends up here and does not reach the caller: the write had already
    // succeeded, so saveDocument resolves normally.
    expect(nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: 'repository.notify-document-subscriber',
        error: { name: 'Error', message: 'subscriber broke' },
      }),
    ]);
  });
});
