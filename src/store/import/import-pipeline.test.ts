// The pipeline over a scripted engine and the real store: the script decides what the parser
// reports and when, so each failure lands at a known step and the stored rows show what survived.
import { pathToFileURL } from 'node:url';

import type { ExtractedPage, ExtractedSource, ReadingDocument } from '@/reading/document';
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { readerEngine, type ExtractionProgress, type PdfParser } from '@/services/reader-engine';
import {
  DOCUMENT_NOT_FOUND_MESSAGE,
  loadDocument,
  loadSource,
  registerPendingImport,
  renameDocument,
  saveDocument,
} from '@/store/documents';
import {
  ANDROID_PARSER_VERSION,
  DUPLICATE_LOOKUP_MESSAGE,
  EXTRACTION_FAILED_MESSAGE,
  ON_READABLE_CONTEXT,
  RETRY_MISMATCH_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
  UNSUPPORTED_PDF_MESSAGE,
  importDocument,
  importFailureFrom,
  type ImportDependencies,
  type ImportEngine,
  type ImportRequest,
} from '@/store/import/import-pipeline';
import { recoverPendingImports } from '@/store/import/pending-imports';
import { DOCUMENT_TEXT_LIMIT, PDF_TEXT_TOO_LONG_MESSAGE } from '@/store/import/text-limit';
import { listDocuments } from '@/store/library';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { paragraphPage } from '@test/documents';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';

const FILE_NAME = 'quiet-reading.pdf';
const PAPER_TITLE = 'Quiet Reading on the Morning Train';
/**
 * The title a document gets from `FILE_NAME` while it has no pages; the complete save may replace
 * it with the paper's own title.
 */
const PLACEHOLDER = 'quiet reading';
const PARSER_VERSION = 'pdfbox-android-3.0.3-layout-4';

/**
 * The pipeline compares source addresses to tell whether a result still belongs to its file, so a
 * source built for another id counts as a changed file.
 */
const uriOf = (id: string) => `file:///engine/imports/${id}.pdf`;

// A first page with a title set large above its body text, then plain pages of body text.
function page(number: number): ExtractedPage {
  const body = paragraphPage(number, [
    `Page ${number} tells how commuters listen to papers on their way to work.`,
    'They keep their place between stations and pick up where they stopped.',
  ]);
  // Page 1 alone carries the large title, so a partial that starts with it and the final result
  // both offer a title to find.
  if (number !== 1) return body;
  const title = { text: PAPER_TITLE, x: 72, y: 60, width: 400, height: 20, fontSize: 20 };
  return { ...body, spans: [title, ...body.spans] };
}

/**
 * The page holds nothing but spaces. `hasText` trims each span, so a partial made of such pages is
 * passed over, and a final result made of them ends without units.
 */
const blankPage = (number: number): ExtractedPage => ({ ...paragraphPage(number, ['  ']) });

/**
 * `extra` is spread last, so a test can add `totalPages` or replace the title. Without
 * `totalPages`, a partial's page count falls back to the number of pages it holds.
 */
function source(id: string, pages: ExtractedPage[], extra: Partial<ExtractedSource> = {}) {
  return {
    title: FILE_NAME,
    sourceUri: uriOf(id),
    parserVersion: PARSER_VERSION,
    pages,
    ...extra,
  };
}

const pages = (count: number) => Array.from({ length: count }, (_, i) => page(i + 1));

/**
 * A function step runs in the middle of the extraction, which is how a test changes the store
 * between two partial results.
 */
type Step = ExtractionProgress | (() => Promise<void>);

/**
 * An engine whose extraction reports the given steps in turn (a partial result, or something to
 * do meanwhile), each once the previous one has been taken up, then answers the final result or
 * fails with it.
 */
function scriptedEngine(id: string, steps: Step[], final: ExtractedSource | Error) {
  // One log shared by the engine's methods, and by the discard callback of the duplicate test, so
  // that a single comparison proves the order across them.
  const calls: string[] = [];
  const engine: ImportEngine = {
    // The retained source has no pages, so the first document saved from it has no units and a
    // page count of 0.
    async retainImportSource(_uri, title, documentId) {
      calls.push(`retain ${documentId}`);
      return source(documentId, [], { title });
    },
    async acknowledgeImportSource(documentId, sourceUri) {
      calls.push(`acknowledge ${documentId} ${sourceUri}`);
    },
    // This engine offers no `parseReports`, so the pipeline falls back to `parse` and takes the
    // number of pages as the size of each partial.
    async parse(sourceUri, _title, parser, onProgress) {
      calls.push(`parse ${sourceUri} ${parser}`);
      for (const step of steps) {
        if (typeof step === 'function') await step();
        else onProgress?.(step);
        // Long enough for the writer to save what it was handed.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The failure comes after the last step and its wait, so the partials before it have already
      // been offered to the writer.
      if (final instanceof Error) throw final;
      return final;
    },
  };
  return { engine, calls, id };
}

interface Harness {
  /**
   * Each entry pairs the document as the store gave it back with the source passed to that save,
   * so a test can check the two against each other.
   */
  saved: { document: ReadingDocument; source: ExtractedSource }[];
  readable: ReadingDocument[];
  dependencies: ImportDependencies;
}

/**
 * `extra` is spread over the defaults, so a test that passes its own `save` bypasses the recording
 * and `saved` stays empty.
 */
function harness(engine: ImportEngine, extra: Partial<ImportDependencies> = {}): Harness {
  const saved: Harness['saved'] = [];
  const readable: ReadingDocument[] = [];
  return {
    saved,
    readable,
    dependencies: {
      engine,
      // The entry is added after the real save resolves, so a rejected save leaves no trace here.
      // Returning the stored document matters: the pipeline goes on with it in place of the one it
      // built, and hands it to `onReadable`.
      save: async (document, extracted, options) => {
        const stored = await saveDocument(document, extracted, options);
        saved.push({ document: stored, source: extracted });
        return stored;
      },
      onReadable: (document) => {
        readable.push(document);
      },
      ...extra,
    },
  };
}

/**
 * The scripted engine ignores this address and answers with `uriOf(id)`, so an expectation on
 * `uriOf(id)` also shows that extraction works on the retained copy.
 */
const request = (id: string, parser: PdfParser = 'pdfbox'): ImportRequest => ({
  id,
  uri: `content://downloads/${id}`,
  title: FILE_NAME,
  parser,
});

// What each save stored, in order: complete or not, units or not, the page count, the failure.
const trail = (saved: Harness['saved']) =>
  saved.map(({ document }) => [
    document.importComplete,
    document.units.length > 0,
    document.pageCount,
    document.importFailure,
  ]);

// Recorded diagnostics outlast a test, and the readable callback test expects its own entry to be
// the sole one.
afterEach(clearNonFatalDiagnostics);

describe('importFailureFrom', () => {
  // In the last column `null` means the message is kept unchanged. The pair row has 599 units
  // before a character of two units, so a cut at 600 would keep half of it; the cut steps back to
  // 599 instead. The patterns use `.`, which matches the hyphen in `Image-PDF` and the slash in
  // `image/pdf` but no line break, so the rows on two lines stay `failed`.
  it.each([
    ['an empty message', '', 'failed', EXTRACTION_FAILED_MESSAGE],
    ['a blank message', '  \n ', 'failed', EXTRACTION_FAILED_MESSAGE],
    ['a long message', 'x'.repeat(700), 'failed', 'x'.repeat(600)],
    ['a pair across unit 600', `${'x'.repeat(599)}\u{1D400}tail`, 'failed', 'x'.repeat(599)],
    ['a scanned file', 'The file looks SCANNED.', 'unsupported', 'The file looks SCANNED.'],
    ['an Image-PDF', 'Image-PDF pages only.', 'unsupported', 'Image-PDF pages only.'],
    ['an image/pdf type', 'Type image/pdf refused.', 'unsupported', 'Type image/pdf refused.'],
    ['image and pdf on two lines', 'image\npdf', 'failed', 'image\npdf'],
    ['not and supported on two lines', 'not\nsupported', 'failed', 'not\nsupported'],
    ['cannot be supported', 'This font cannot be supported.', 'unsupported', null],
    ['a plain error', 'Parser crashed on page 3.', 'failed', null],
  ])('classes %s', (_, message, kind, stored) => {
    expect(importFailureFrom(new Error(message))).toEqual({ kind, message: stored ?? message });
  });

  // The number has no message to read, so it becomes an empty text and then the general extraction
  // message, just as a blank one does.
  it('takes a thrown text as the message and anything else as an empty one', () => {
    expect(importFailureFrom('Engine said no.')).toEqual({
      kind: 'failed',
      message: 'Engine said no.',
    });
    expect(importFailureFrom(42)).toEqual({ kind: 'failed', message: EXTRACTION_FAILED_MESSAGE });
  });
});

describe('importDocument', () => {
  it('stores a paper without units as unsupported and keeps the partial text', async () => {
    const id = 'no-units';
    const partial = source(id, [page(1)], { totalPages: 2 });
    // The final result has two pages but no text, so it passes the checks on address and length
    // and fails only when the normalized document turns out to have no units.
    const { engine } = scriptedEngine(id, [partial], source(id, [blankPage(1), blankPage(2)]));
    const { saved, readable, dependencies } = harness(engine);

    await expect(importDocument(request(id), dependencies)).rejects.toThrow(
      UNSUPPORTED_PDF_MESSAGE,
    );

    const failure = { kind: 'unsupported', message: UNSUPPORTED_PDF_MESSAGE };
    // The page count of 2 comes from the partial's `totalPages`, though it holds one page. The
    // failure record is built again from that saved partial, so it keeps the same units and count
    // and adds only the failure.
    expect(trail(saved)).toEqual([
      [false, false, 0, undefined],
      [false, true, 2, undefined],
      [false, true, 2, failure],
    ]);
    expect(await loadSource(id)).toEqual(partial);
    // The partial had already made the document readable, so the reader was told once even though
    // the import failed later.
    expect(readable.map((document) => document.id)).toEqual([id]);
  });

  it.each([
    ['a partial', true],
    ['the final result', false],
  ])('fails when %s names another file, keeping the last matching text', async (_, early) => {
    const id = `other-file-${String(early)}`;
    const matching = source(id, [page(1)], { totalPages: 3 });
    // Two pages are twice the one already taken, so this partial does reach the writer, and it is
    // there that its address is compared.
    const other = source('elsewhere', pages(2), { totalPages: 3 });
    // In the early case the final result is a valid one, so the rejection can only come from the
    // partial before it.
    const final = early ? source(id, pages(3)) : source('elsewhere', pages(3));
    const { engine } = scriptedEngine(id, early ? [matching, other] : [matching], final);
    const { saved, dependencies } = harness(engine);

    await expect(importDocument(request(id), dependencies)).rejects.toThrow(SOURCE_CHANGED_MESSAGE);

    // The foreign partial is the newest one received, yet the failure record must not keep it: its
    // address differs, so the last saved source is used.
    expect(await loadSource(id)).toEqual(matching);
    expect(saved.at(-1)?.document).toMatchObject({
      importComplete: false,
      importFailure: { kind: 'failed', message: SOURCE_CHANGED_MESSAGE },
      pageCount: 3,
    });
    // The empty row, the matching partial and the failure record; a foreign text is never saved,
    // not even for a moment.
    expect(saved).toHaveLength(3);
  });

  it('stores an engine failure with its message and rethrows it', async () => {
    const id = 'engine-failure';
    // An empty message is replaced before it is stored, and the rejection is a new error carrying
    // that stored text, so the caller and the library show the same words.
    const { engine } = scriptedEngine(id, [], new Error(''));
    const { saved, dependencies } = harness(engine);
    await expect(importDocument(request(id), dependencies)).rejects.toThrow(
      EXTRACTION_FAILED_MESSAGE,
    );
    expect(trail(saved)).toEqual([
      [false, false, 0, undefined],
      [false, false, 0, { kind: 'failed', message: EXTRACTION_FAILED_MESSAGE }],
    ]);
    // With no partial received, the failure is saved beside the retained source, whose address a
    // retry needs.
    expect(await loadSource(id)).toEqual(source(id, []));
  });

  it('hands over a duplicate without saving, after discarding the copy and acknowledging it', async () => {
    const existing = storeDocument('already-here');
    await saveDocument(existing.document, existing.source);
    // The duplicate is loaded from the store so that `toBe` can check that this very object is
    // handed back and not a copy of it.
    const duplicate = await loadDocument('already-here');
    const id = 'duplicate';
    const { engine, calls } = scriptedEngine(id, [], source(id, pages(1)));
    const { saved, readable, dependencies } = harness(engine, {
      findDuplicate: async () => duplicate,
      discardDuplicateSource: async (discarded) => {
        calls.push(`discard ${discarded}`);
      },
    });

    await expect(importDocument(request(id), dependencies)).resolves.toBe(duplicate);

    // The discard must come before the acknowledgement: if it fails, the copy is still pending and
    // the recovery can list it. The absence of a `parse` entry shows that a duplicate costs no
    // extraction.
    expect(calls).toEqual([`retain ${id}`, `discard ${id}`, `acknowledge ${id} ${uriOf(id)}`]);
    expect(saved).toEqual([]);
    expect(readable).toEqual([duplicate]);
    await expect(loadDocument(id)).rejects.toThrow(DOCUMENT_NOT_FOUND_MESSAGE);
  });

  // Each row spoils one of the three conditions a duplicate has to meet; the first gives it the id
  // of the import itself.
  it.each([
    ['the new id itself', (d: ReadingDocument) => ({ ...d, id: 'bad-duplicate' })],
    ['an incomplete import', (d: ReadingDocument) => ({ ...d, importComplete: false })],
    ['a document without units', (d: ReadingDocument) => ({ ...d, units: [] })],
  ])('refuses a duplicate that is %s and changes nothing', async (_, spoil) => {
    const id = 'bad-duplicate';
    const readableDocument = storeDocument('readable').document;
    const { engine, calls } = scriptedEngine(id, [], source(id, pages(1)));
    const discard = jest.fn(async () => undefined);
    const { saved, readable, dependencies } = harness(engine, {
      findDuplicate: async () => spoil(readableDocument),
      discardDuplicateSource: discard,
    });

    await expect(importDocument(request(id), dependencies)).rejects.toThrow(
      DUPLICATE_LOOKUP_MESSAGE,
    );
    // Nothing after the retaining may run. Without an acknowledgement the copy stays pending, so
    // the recovery can still turn it into a row.
    expect(calls).toEqual([`retain ${id}`]);
    expect([saved, readable, discard.mock.calls]).toEqual([[], [], []]);
  });

  // Each row breaks one condition of a matching retry: the document is incomplete, it has the
  // requested id, and its address equals that of its source.
  it.each([
    ['a complete document', 'retry-complete', { importComplete: true }, {}],
    ['another id', 'retry-other-id', { id: 'someone-else' }, {}],
    ['another source file', 'retry-other-file', {}, { sourceUri: 'file:///engine/other.pdf' }],
  ])('refuses to retry %s and changes nothing', async (_, id, documentChange, sourceChange) => {
    // The stored import could be retried as it stands, so the refusal is due to the one change the
    // row makes to the copy passed in.
    const stored = storeDocument(id, undefined, { importComplete: false, sourceUri: uriOf(id) });
    await saveDocument(stored.document, stored.source);
    const before = await loadDocument(id);
    const { engine, calls } = scriptedEngine(id, [], source(id, pages(1)));
    const { saved, dependencies } = harness(engine);
    const existing = {
      document: { ...before, ...documentChange },
      source: { ...(await loadSource(id)), ...sourceChange },
    };

    await expect(importDocument({ ...request(id), existing }, dependencies)).rejects.toThrow(
      RETRY_MISMATCH_MESSAGE,
    );
    // The match is checked before the engine is touched, so a refused retry retains nothing,
    // extracts nothing and saves no failure over the stored document.
    expect([calls, saved]).toEqual([[], []]);
    expect(await loadDocument(id)).toEqual(before);
  });

  it('leaves the retained copy pending for the recovery when the first save fails', async () => {
    const id = 'first-save-fails';
    const failure = new Error('Database is full.');
    // The real engine is needed here because the scripted one keeps no pending list for the
    // recovery to read.
    const { dependencies } = harness(readerEngine, { save: () => Promise.reject(failure) });
    const picked = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

    // `toBe` holds because a failure before extraction begins passes through as it is; only later
    // ones are stored and thrown again as a new error.
    await expect(importDocument({ ...request(id), uri: picked }, dependencies)).rejects.toBe(
      failure,
    );
    await expect(loadDocument(id)).rejects.toThrow(DOCUMENT_NOT_FOUND_MESSAGE);
    // The acknowledgement follows the first save, so a failed save leaves the entry in place. With
    // the order reversed, neither a row nor an entry would name the copy.
    expect((await readerEngine.pendingImportSources()).map((entry) => entry.id)).toEqual([id]);

    await recoverPendingImports(readerEngine, registerPendingImport);
    expect(await readerEngine.pendingImportSources()).toEqual([]);
    expect((await listDocuments()).find((item) => item.id === id)).toMatchObject({
      importComplete: false,
      importFailure: { kind: 'failed' },
    });
  });

  // The first attempt leaves one page of text and a failure in the store, and the second starts
  // from exactly what the store gives back.
  it('retries a failed import on its stored source, clearing the failure with the first new text', async () => {
    const id = 'retried';
    const first = scriptedEngine(
      id,
      [source(id, [page(1)], { totalPages: 2 })],
      new Error('Lost.'),
    );
    await expect(importDocument(request(id), harness(first.engine).dependencies)).rejects.toThrow(
      'Lost.',
    );
    const existing = { document: await loadDocument(id), source: await loadSource(id) };
    expect(existing.document.units.length).toBeGreaterThan(0);

    const retry = scriptedEngine(
      id,
      [source(id, pages(2), { totalPages: 2 })],
      source(id, pages(2)),
    );
    const { saved, readable, dependencies } = harness(retry.engine);
    const title = existing.document.title;
    const document = await importDocument({ ...request(id), title, existing }, dependencies);

    // A retry neither retains nor acknowledges: its copy was kept by the first attempt, and
    // extraction goes straight to the stored address.
    expect(retry.calls).toEqual([`parse ${uriOf(id)} pdfbox`]);
    // There is no empty first save, which would wipe the text of the earlier attempt. The old
    // failure goes with the first partial, whose document is built anew without one.
    expect(trail(saved)).toEqual([
      [false, true, 2, undefined],
      [true, true, 2, undefined],
    ]);
    // The notice is given once per attempt, so the retry tells the reader again although the first
    // attempt had done so.
    expect(readable).toEqual([saved[0]?.document]);
    expect(document).toEqual(await loadDocument(id));
  });

  it('marks a new import by the phone’s own renderer so that a retry uses it again', async () => {
    const id = 'android-parser';
    const { engine, calls } = scriptedEngine(id, [], source(id, pages(1)));
    const { saved, dependencies } = harness(engine);
    await importDocument(request(id, 'android'), dependencies);
    // The first save already carries the mark, so even an import stopped right after it remembers
    // which parser to use.
    expect(saved[0]?.source.parserVersion).toBe(ANDROID_PARSER_VERSION);
    expect(calls).toContain(`parse ${uriOf(id)} android`);
  });

  // The two rows take different paths: a throw is caught around the call itself, a rejection by
  // the handler attached to the answer.
  it.each([
    [
      'throws',
      () => {
        throw new Error('Navigation failed.');
      },
    ],
    ['rejects', () => Promise.reject(new Error('Navigation failed.'))],
  ])(
    'completes the import when the readable callback %s, and records it',
    async (_, onReadable) => {
      const id = `readable-${_}`;
      const { engine } = scriptedEngine(id, [], source(id, pages(1)));
      const { dependencies } = harness(engine, { onReadable: onReadable as () => void });
      await expect(importDocument(request(id), dependencies)).resolves.toMatchObject({
        importComplete: true,
      });
      // The import does not wait for the callback's promise. One turn of the event loop lets the
      // rejection handler run before the diagnostics are read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(
        nonFatalDiagnostics().nonFatal.map(({ context, error }) => [context, error.message]),
      ).toEqual([[ON_READABLE_CONTEXT, 'Navigation failed.']]);
    },
  );

  it.each([
    ['gives the paper its own title', undefined, PAPER_TITLE],
    ['keeps a rename made during the import', 'My train reading', 'My train reading'],
  ])('%s once complete', async (_, rename, title) => {
    const id = `titled-${String(rename !== undefined)}`;
    const steps: Step[] = [source(id, [page(1)], { totalPages: 2 })];
    // The rename runs after the first partial has had time to be saved, so the stored title no
    // longer equals the placeholder when the complete save asks to replace it.
    if (rename !== undefined) steps.push(async () => void (await renameDocument(id, rename)));
    const { engine } = scriptedEngine(id, steps, source(id, pages(2)));
    const { saved, dependencies } = harness(engine);

    const document = await importDocument(request(id), dependencies);

    // Both cases start from the title made out of the file name, which shows that the final title
    // was set later, by the paper or by the rename.
    expect(saved[0]?.document.title).toBe(PLACEHOLDER);
    expect([document.title, (await loadDocument(id)).title]).toEqual([title, title]);
    expect((await listDocuments()).find((item) => item.id === id)?.title).toBe(title);
  });

  it('opens the reader at the first partial with text after four textless pages', async () => {
    const id = 'cover-pages';
    // `pages(8).slice(4)` gives pages 5 to 8, so the four blank pages take the place of 1 to 4 and
    // the numbering runs on.
    const all = [blankPage(1), blankPage(2), blankPage(3), blankPage(4), ...pages(8).slice(4)];
    const partials = all.map((_, i) => source(id, all.slice(0, i + 1), { totalPages: 8 }));
    const { engine } = scriptedEngine(id, partials, source(id, all));
    const { saved, readable, dependencies } = harness(engine);

    await importDocument(request(id), dependencies);

    // The textless partials of 1 to 4 pages are not saved and do not raise the size taken, so the
    // fifth is accepted at once; 6, 7 and 8 pages are below twice 5. Had the blank ones counted, a
    // size of 4 would have put off the first text until page 8.
    expect(saved.map(({ source: kept }) => kept.pages.length)).toEqual([0, 5, 8]);
    expect(readable).toEqual([saved[1]?.document]);
    expect(readable[0]).toMatchObject({ importComplete: false, pageCount: 8 });
  });

  it('keeps the newest partial received, in one save, when the extraction fails', async () => {
    const id = 'fails-late';
    const partials = [1, 2, 3].map((count) => source(id, pages(count), { totalPages: 5 }));
    const { engine } = scriptedEngine(id, partials, new Error('Lost.'));
    const { saved, dependencies } = harness(engine);

    await expect(importDocument(request(id), dependencies)).rejects.toThrow('Lost.');

    // The third partial was not twice the second, so only the failure record holds it.
    const failure = { kind: 'failed', message: 'Lost.' };
    expect(trail(saved)).toEqual([
      [false, false, 0, undefined],
      [false, true, 5, undefined],
      [false, true, 5, undefined],
      [false, true, 5, failure],
    ]);
    // The page count is 5 in each partial because it comes from `totalPages`, so only the stored
    // source can tell that all three pages were kept.
    expect(await loadSource(id)).toEqual(partials[2]);
  });

  it.each([
    ['a partial', true],
    ['the final result', false],
  ])(
    'refuses %s with more text than a document holds, keeping the text before it',
    async (_, early) => {
      const id = `too-long-${String(early)}`;
      const first = source(id, [page(1)], { totalPages: 2 });
      // This page alone fills the limit, and the text of page 1 beside it takes the source over.
      const huge = paragraphPage(2, ['x'.repeat(DOCUMENT_TEXT_LIMIT)]);
      const tooLong = source(id, [page(1), huge], { totalPages: 2 });
      // The long partial has two pages against one already taken, so it passes the doubling rule
      // and is refused by the length check in the writer. In the other case the same check is met
      // on the final result.
      const steps = early ? [first, tooLong] : [first];
      const { engine } = scriptedEngine(id, steps, source(id, [page(1), huge]));
      const { saved, dependencies } = harness(engine);

      await expect(importDocument(request(id), dependencies)).rejects.toThrow(
        PDF_TEXT_TOO_LONG_MESSAGE,
      );

      // The long partial is the newest received but exceeds the limit, so the failure record falls
      // back to the one saved before it.
      expect(await loadSource(id)).toEqual(first);
      expect(saved.at(-1)?.document).toMatchObject({
        importComplete: false,
        importFailure: { kind: 'failed', message: PDF_TEXT_TOO_LONG_MESSAGE },
      });
      expect(saved).toHaveLength(3);
    },
  );

  it('takes a growing partial only once it has doubled, whatever the number of reports', async () => {
    const id = 'many-pages';
    const all = pages(64);
    const partials = all.map((_, i) => source(id, all.slice(0, i + 1), { totalPages: 64 }));
    const { engine } = scriptedEngine(id, partials, source(id, all));
    const { saved, dependencies } = harness(engine);

    await importDocument(request(id), dependencies);

    // The slice drops the empty first row and the complete save. Of 64 reports seven are saved:
    // after 4 pages are taken, 5, 6 and 7 are passed over and 8 is accepted.
    const partialPages = saved.slice(1, -1).map(({ source: taken }) => taken.pages.length);
    expect(partialPages).toEqual([1, 2, 4, 8, 16, 32, 64]);
    expect(saved.at(-1)?.document).toMatchObject({ importComplete: true, pageCount: 64 });
  });
});
