/*
 * Checks the library list and the small per-document records against the store's database, through
 * the same functions the app calls. Most cases save a document with the helper below, record
 * something about it, then compare either the listed entry or the raw settings row; the raw row
 * shows what a refused write left untouched. Saved documents stay in the database from one test to
 * the next, so cases use their own ids or filter the results. The ordering test compares the
 * complete list, so it has to run before other tests add documents.
 */
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { db } from '@/store/database';
import {
  attachPublicationPdf,
  registerPendingImport,
  removeDocument,
  saveDocument,
  sourceRevision,
} from '@/store/documents';
import {
  importCandidates,
  listDocuments,
  loadReaderListeningChoice,
  recordLibraryActivity,
  recordLibraryProgress,
  saveReaderListeningChoice,
  saveVoiceFeedback,
  sourceIsReferenced,
  upgradeDocumentNames,
  voiceFeedback,
  type ReaderListeningChoice,
} from '@/store/library';
import { putSetting as put, setting as stored } from '@/store/__fixtures__/settings-rows';
import { deepFreeze, storeDocument, storeSource } from '@/store/__fixtures__/store-documents';

/**
 * Passing undefined for importedAt selects the default date, which is how callers supply only
 * pages. The returned document is the one that was saved, so its revision can be computed or it
 * can be handed on to later calls.
 */
async function save(
  id: string,
  extra: Partial<ReadingDocument> = {},
  importedAt = Date.UTC(2025, 0, 1),
  pages?: string[][],
): Promise<ReadingDocument> {
  const { document, source } = storeDocument(id, pages, extra, () => importedAt);
  await saveDocument(document, source);
  return document;
}

// Several tests pin Date.now; without the restore, a pinned clock would carry over into the tests
// that follow.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('listDocuments', () => {
  // The sort key is the last opening if there is one, otherwise the import time. So a document
  // imported 30 days ago but opened yesterday comes before one imported two days ago.
  it('orders by last opening, else import time (ties by id), and hides a PDF only while a document shows it', async () => {
    const day = 24 * 3600 * 1000;
    const today = Date.UTC(2025, 3, 10);
    await save('imported-today', {}, today);
    await save('imported-two-days-ago', {}, today - 2 * day);
    await save('opened-yesterday', {}, today - 30 * day);
    await save('same-time-b', {}, today - 60 * day);
    await save('same-time-a', {}, today - 60 * day);
    await save('attached-pdf', { fileName: 'attached.pdf' });
    // The pending import gets no explicit time here, so the clock is set 120 days back before
    // registering it, which puts it last. The clock then moves to yesterday for the recorded
    // opening.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(today - 120 * day);
    await registerPendingImport('pending', { ...storeSource('pending', []), title: 'Pending' });
    clock.mockReturnValue(today - day);
    await recordLibraryActivity('opened-yesterday', undefined, true);
    const showing = await save('shows-pdf', { paperEdition: { revision: 'r' } }, today - 90 * day);
    await attachPublicationPdf(showing, 'attached-pdf', true);

    const list = await listDocuments();
    // The attached PDF has the default import date, 99 days before the pinned today. If it weren't
    // hidden, it would stand between shows-pdf at 90 days and pending at 120.
    expect(list.map((item) => item.id)).toEqual([
      'imported-today',
      'opened-yesterday',
      'imported-two-days-ago',
      'same-time-a',
      'same-time-b',
      'shows-pdf',
      'pending',
    ]);
    // An exact comparison, so it also proves that fields with no value, such as lastPage,
    // lastProgress and fileName, are left out of the entry.
    expect(list[1]).toEqual({
      id: 'opened-yesterday',
      title: 'A Study of Quiet Reading',
      importedAt: new Date(today - 30 * day).toISOString(),
      pageCount: 1,
      lastOpened: new Date(today - day).toISOString(),
      listeningReady: false,
    });
    expect(list.find((item) => item.id === 'shows-pdf')?.listeningReady).toBe(true);
    expect(list.find((item) => item.id === 'pending')).toMatchObject({
      importComplete: false,
      importFailure: { kind: 'failed' },
    });

    // The PDF is hidden only while another document's summary names it as its display PDF.
    // Removing that document ends the condition, and the PDF is listed again.
    await removeDocument('shows-pdf');
    const after = await listDocuments();
    expect(after.find((item) => item.id === 'attached-pdf')).toMatchObject({
      fileName: 'attached.pdf',
    });
  });

  it('counts the display PDF’s pages while its alignment is current', async () => {
    const pdf = await save('print', {}, undefined, [['p1'], ['p2'], ['p3']]);
    // The alignment holds only while both revisions match the stored ones. Its page count of 12
    // differs on purpose from the PDF's three pages and the document's single page, so the
    // assertions reveal which count was used.
    const alignment = {
      version: 1,
      publicationId: 'print',
      publicationRevision: await sourceRevision(pdf),
      sourceRevision: await sourceRevision(storeDocument('aligned').document),
      pageCount: 12,
    };
    await save('aligned', { displayPdfDocumentId: 'print', publicationAlignment: alignment });
    const item = async () => (await listDocuments()).find((entry) => entry.id === 'aligned');

    // Page 10 exceeds the document's own single page but is accepted, because naming the display
    // PDF makes the aligned count of 12 the limit.
    await recordLibraryActivity('aligned', 10, false, 'print');
    expect(await item()).toMatchObject({ pageCount: 12, lastPage: 10 });
    // Both calls return without writing or throwing: 13 is past the limit of 12, and the other
    // names a PDF that this document doesn't display.
    await recordLibraryActivity('aligned', 13, false, 'print');
    await recordLibraryActivity('aligned', 2, false, 'another-pdf');
    expect(JSON.parse((await stored('library-activity:aligned')) as string)).toEqual({
      lastPage: 10,
      lastPagePublicationId: 'print',
    });
    // A page of the document itself does not belong to the aligned PDF's pages.
    await recordLibraryActivity('aligned', 1);
    expect(JSON.parse((await stored('library-activity:aligned')) as string)).toEqual({
      lastPage: 1,
    });
    // The stored page 1 carries no PDF id, so it is withheld while the entry counts the PDF's
    // pages; the record itself keeps it.
    expect(await item()).not.toHaveProperty('lastPage');

    // A new extraction of the PDF makes the alignment stale.
    await save('print', {}, undefined, [['p1 changed'], ['p2'], ['p3']]);
    // With no current alignment the entry falls back to the document's own page count, and the
    // page withheld a moment ago is shown again.
    expect(await item()).toMatchObject({ pageCount: 1, lastPage: 1 });
    // Naming the right PDF isn't enough once the alignment is stale, so this write is dropped too.
    await recordLibraryActivity('aligned', 5, false, 'print');
    expect(JSON.parse((await stored('library-activity:aligned')) as string)).toEqual({
      lastPage: 1,
    });
  });
});

describe('activity', () => {
  // The page is checked before the database is read, so the call rejects even though no document
  // has this id. 2 ** 53 is a whole number but lies just past the safe integer range.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses the page %p', async (page) => {
    await expect(recordLibraryActivity('any', page)).rejects.toThrow('Invalid library page.');
  });

  it('records an opening and a page within the page count, and nothing for a missing document', async () => {
    await save('reading', {}, undefined, [['one'], ['two']]);
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2025, 4, 1));
    await recordLibraryActivity('reading', 2, true);
    await recordLibraryActivity('reading', 3);
    // Comparing the text fixes the key order as well: the opening time is set before the page.
    // Page 3 of a two-page document left no trace.
    expect(await stored('library-activity:reading')).toBe(
      '{"lastOpened":"2025-05-01T00:00:00.000Z","lastPage":2}',
    );
    expect(await stored('last-opened-document')).toBe('reading');
    await recordLibraryActivity('missing', 1, true);
    expect(await stored('library-activity:missing')).toBeUndefined();
    expect(await stored('last-opened-document')).toBe('reading');
  });

  it.each([
    [0.123456, 0.1235],
    [0.12345, 0.1235],
    [0.00004, 0],
    [1, 1],
  ])('stores progress %p as %p', async (fraction, expected) => {
    await save('progress');
    // Seeding the row before each case makes the cases independent, and shows that progress is
    // merged into the record without losing the page.
    await put('library-activity:progress', '{"lastPage":1}');
    await recordLibraryProgress('progress', fraction);
    expect(await stored('library-activity:progress')).toBe(
      JSON.stringify({ lastPage: 1, lastProgress: expected }),
    );
  });

  it('refuses progress outside 0 to 1 and keeps a damaged record as it is', async () => {
    await expect(recordLibraryProgress('progress', 1.5)).rejects.toThrow(
      'Invalid library progress.',
    );
    await expect(recordLibraryProgress('progress', -0.1)).rejects.toThrow(
      'Invalid library progress.',
    );
    await save('damaged');
    await put('library-activity:damaged', '{oops');
    // Writing parses the old record strictly, so broken JSON throws before anything is stored.
    // Reading the list is lenient and treats the same text as an empty record.
    await expect(recordLibraryProgress('damaged', 0.5)).rejects.toThrow();
    expect(await stored('library-activity:damaged')).toBe('{oops');
    await recordLibraryProgress('no-such-document', 0.5);
    expect(await stored('library-activity:no-such-document')).toBeUndefined();
  });
});

describe('upgradeDocumentNames', () => {
  // An older import: a file name as its title and no fileName, a real title on its first page.
  function olderImport(id: string): { document: ReadingDocument; source: ExtractedSource } {
    const base = storeSource(id, [['The body text of the paper goes on for a while here.']]);
    const page = base.pages[0] as ExtractedSource['pages'][number];
    const source: ExtractedSource = {
      ...base,
      title: 'quiet_reading-2024.pdf',
      pages: [
        {
          ...page,
          spans: [
            {
              text: 'Quiet Reading on the Move',
              x: 72,
              y: 60,
              width: 400,
              height: 20,
              fontSize: 20,
            },
            ...page.spans,
          ],
        },
      ],
    };
    // The body is normalized from the source with the large heading on page one, then loses its
    // fileName and gets the file name as its title, so the pass has both to fill in.
    const { fileName: _dropped, ...document } = normalize(source, id);
    return { document: deepFreeze({ ...document, title: 'quiet_reading-2024.pdf' }), source };
  }

  it('fills file names and titles once per process', async () => {
    const older = olderImport('older');
    await saveDocument(older.document, older.source);

    // The first call in the process starts the only pass, so the older document must be saved
    // before it. The promise is kept to compare with later calls.
    const pass = upgradeDocumentNames();
    await pass;
    const listed = (await listDocuments()).find((item) => item.id === 'older');
    expect(listed).toMatchObject({
      title: 'Quiet Reading on the Move',
      fileName: 'quiet_reading-2024.pdf',
    });
    expect(await stored('document-names-upgraded')).toBe('true');

    const later = olderImport('later');
    await saveDocument(later.document, later.source);
    // With the stored flag gone, only the promise remembered in the module can prevent a second
    // pass. The later document keeping its file name as title proves none ran.
    await (await db()).runAsync('DELETE FROM settings WHERE key = ?', 'document-names-upgraded');
    expect(upgradeDocumentNames()).toBe(pass);
    await upgradeDocumentNames();
    expect((await listDocuments()).find((item) => item.id === 'later')?.title).toBe(
      'quiet_reading-2024.pdf',
    );
  });
});

describe('lookups by source', () => {
  // The excluded document has the wanted title and the newest date, so it would come first if its
  // id weren't left out. Title outranks date: the 2024 match precedes the 2025 document with
  // another title.
  it('offers complete documents, those of the same title first, then the newest', async () => {
    await save('old-same', { title: 'Wanted' }, Date.UTC(2024, 0, 1));
    await save('newer-other', { title: 'Other' }, Date.UTC(2025, 0, 1));
    await save('excluded', { title: 'Wanted' }, Date.UTC(2025, 6, 1));
    await save('incomplete', { title: 'Wanted', importComplete: false });
    // Documents of the other tests in this file share the library; only these four matter here.
    const mine = new Set(['old-same', 'newer-other', 'excluded', 'incomplete']);
    const candidates = await importCandidates('excluded', 'Wanted');
    expect(candidates.filter((candidate) => mine.has(candidate.id))).toEqual([
      { id: 'old-same', sourceUri: 'file:///docs/old-same.pdf' },
      { id: 'newer-other', sourceUri: 'file:///docs/newer-other.pdf' },
    ]);
    expect(await sourceIsReferenced('file:///docs/old-same.pdf')).toBe(true);
    expect(await sourceIsReferenced('file:///docs/unknown.pdf')).toBe(false);
  });
});

describe('listening choice', () => {
  const reviewed = { publication: { sourceIdentity: 'identity-1' }, sections: [] };
  // The cast lets tests build choices that the type would forbid, such as an unknown mode or an
  // empty continuation.
  const choice = (mode: string, extra: object = {}) =>
    ({ mode, sourceIdentity: 'identity-1', ...extra }) as ReaderListeningChoice;

  it.each(['legacy', 'reviewed', 'local-continuation'])(
    'refuses %s for a document without a reviewed edition',
    async (mode) => {
      const plain = await save('plain-choice');
      await expect(saveReaderListeningChoice(plain, choice(mode))).rejects.toThrow(
        'Reading content choice no longer matches the source.',
      );
    },
  );

  it('stores a fitting choice and refuses ones that no longer fit, keeping the stored one', async () => {
    const document = await save('choosing', { reviewedListening: reviewed });
    await saveReaderListeningChoice(document, choice('reviewed'));
    expect(await loadReaderListeningChoice('choosing')).toEqual(choice('reviewed'));

    const mismatch = 'Reading content choice no longer matches the source.';
    await expect(
      saveReaderListeningChoice(document, { ...choice('legacy'), sourceIdentity: 'other' }),
    ).rejects.toThrow(mismatch);
    await expect(saveReaderListeningChoice(document, choice('everything'))).rejects.toThrow(
      mismatch,
    );
    // Identity and mode are both acceptable here, so the missing continuation is what gets
    // refused.
    await expect(saveReaderListeningChoice(document, choice('local-continuation'))).rejects.toThrow(
      'Local continuation needs its accepted prefix.',
    );
    // The plan of a prefix that does not fit the document's units refuses the choice.
    await expect(
      saveReaderListeningChoice(document, choice('local-continuation', { continuation: {} })),
    ).rejects.toThrow();
    // Same id and same reviewed edition but different text: the identity and mode checks pass, and
    // the refusal comes from comparing the document's revision with the stored one.
    const changed = storeDocument('choosing', [['Other text now.']], {
      reviewedListening: reviewed,
    }).document;
    await expect(saveReaderListeningChoice(changed, choice('legacy'))).rejects.toThrow(
      'Document changed or preparation cancelled.',
    );
    expect(await loadReaderListeningChoice('choosing')).toEqual(choice('reviewed'));
  });

  // Unusable stored values load as no choice instead of throwing, and no document with this id is
  // needed.
  it.each([
    ['a source identity that is not text', '{"mode":"reviewed","sourceIdentity":7}'],
    ['an unknown mode', '{"mode":"all","sourceIdentity":"x"}'],
    ['text that is not JSON', '{"mode":'],
  ])('loads nothing for %s', async (_name, value) => {
    await put('reader-listening:malformed', value);
    expect(await loadReaderListeningChoice('malformed')).toBeUndefined();
  });
});

describe('voice feedback', () => {
  it('keeps the newest 500 records and lists them newest first', async () => {
    // Creation times are one second apart and lead the key, so text order is time order: f500 is
    // at 00:08:20. Ids alone would sort f9 after f10.
    const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
    for (let i = 0; i < 501; i += 1) {
      await saveVoiceFeedback({ createdAt: at(i), id: `f${i}`, rating: i % 5 });
    }
    const records = (await voiceFeedback()) as { id: string }[];
    expect(records).toHaveLength(500);
    expect(records[0]?.id).toBe('f500');
    expect(records[499]?.id).toBe('f1');
    // The listing is itself limited to 500, so only counting the rows shows that the oldest
    // record, f0, was really deleted.
    const row = await (
      await db()
    ).getFirstAsync<{ n: number }>(
      "SELECT count(*) AS n FROM settings WHERE key LIKE 'voice-feedback:%'",
    );
    expect(row?.n).toBe(500);
  });
});
