// Attaching a publication PDF over the engine stand-in, the scripted picker and the real store.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { File } from 'expo-file-system';

import type { ReadingDocument } from '@/reading/document';
import { listDocuments, loadDocument, UNSUPPORTED_PDF_MESSAGE } from '@/store';
import { pickerCalls, resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { registeredNativeModule } from '@test/native-registry';
import { pdfOfPages } from '@test/pdf-pages';
import { importPaper } from '@test/reader-screen';
import { makeTempDir } from '@test/temp-dir';

import { createReaderStore } from '../controller';
import { attachPublication, attachPublicationFromPicker } from './attach-publication';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/** A printed paper of its own: two pages of a few sentences, its file unlike any other's. */
function printedPaper(): Promise<Uint8Array> {
  // Places a line of text at a fixed left edge, so the pages differ only in their words and
  // baselines.
  const line = (text: string, baseline: number) => ({ text, x: 72, baseline });
  return pdfOfPages([
    [
      line(`The printed version ${randomUUID()} of the paper starts here.`, 120),
      line('It has its own layout.', 140),
    ],
    [line('Its second page carries the rest of the text.', 120)],
  ]);
}

/** A PDF imported into the library as the library does, under its file name. */
async function libraryPdf(bytes: Uint8Array, name: string): Promise<ReadingDocument> {
  // The import reads a real file, so the bytes are first written to a directory of their own; two
  // files named print.pdf cannot overwrite each other.
  const path = join(makeTempDir(), name);
  writeFileSync(path, bytes);
  return await importPaper(path, name);
}

/**
 * Keeps the library's order, so comparing two of these lists also catches an entry that moved.
 */
const listedIds = async () => (await listDocuments()).map((item) => item.id);
const calls = (method: string) => engine.calls.filter((call) => call.method === method);

beforeEach(() => {
  resetDocumentPicker();
  engine.calls.length = 0;
});

describe('attachPublicationFromPicker', () => {
  it('attaches the library’s document with the same file, which stays listed', async () => {
    const paper = await importPaper();
    // The same bytes go to the library and to the picker. A second call of printedPaper would put
    // another UUID in the text, and the pick would no longer match the library's file.
    const bytes = await printedPaper();
    const print = await libraryPdf(bytes, 'print.pdf');
    const before = await listedIds();
    scriptNextPick([{ name: 'print.pdf', content: bytes }]);

    expect(await attachPublicationFromPicker(paper)).toBe(true);
    expect(pickerCalls().at(-1)).toEqual({ type: 'application/pdf', copyToCacheDirectory: true });
    expect((await loadDocument(paper.id)).displayPdfDocumentId).toBe(print.id);
    // The reused document has another id than the one made up for this import, so
    // attachPublicationPdf is told false and the document is not marked as an attachment only.
    expect((await loadDocument(print.id)).publicationAttachmentOnly).toBeUndefined();
    expect(await listedIds()).toEqual(before);
    // The new import's own copy is forgotten, the library's file is not.
    const [forgotten] = calls('forgetDocument');
    expect(forgotten?.args[0]).not.toBe(print.id);
    expect(forgotten?.args[1]).not.toBe(print.sourceUri);
  });

  it('imports a new file for the attachment only, hidden from the library while attached', async () => {
    const paper = await importPaper();
    // A cancelled picker gives false before anything is imported, and the same paper can be given
    // a PDF straight afterwards.
    scriptNextPick('cancel');
    expect(await attachPublicationFromPicker(paper)).toBe(false);
    const before = await listedIds();

    scriptNextPick([{ name: 'print.pdf', content: await printedPaper() }]);
    expect(await attachPublicationFromPicker(paper)).toBe(true);
    const print = (await loadDocument(paper.id)).displayPdfDocumentId!;
    expect(print).not.toBe(paper.id);
    // Here the import keeps the id made up for it, which is what marks the document as imported
    // for the attachment only. The page count of 2 matches the two pages of printedPaper.
    expect(await loadDocument(print)).toMatchObject({
      importComplete: true,
      publicationAttachmentOnly: true,
      pageCount: 2,
    });
    expect(await listedIds()).toEqual(before);
    // The picker's copy in the cache is gone; the engine keeps its own.
    const picked = calls('retainImportSource').at(-1)?.args[0] as string;
    expect(new File(picked).exists).toBe(false);
  });

  it('leaves a PDF without text in the library as a failed import, attaching nothing', async () => {
    const paper = await importPaper();
    // One page without a single line of text: a valid PDF, but with nothing to read aloud.
    scriptNextPick([{ name: 'scan.pdf', content: await pdfOfPages([[]]) }]);
    await expect(attachPublicationFromPicker(paper)).rejects.toThrow(UNSUPPORTED_PDF_MESSAGE);
    expect((await loadDocument(paper.id)).displayPdfDocumentId).toBeUndefined();
    // The rejected call returns no id, so the entry is found by its title, which is the file name
    // without its extension.
    const failed = (await listDocuments()).find((item) => item.title === 'scan');
    expect(failed).toMatchObject({
      importComplete: false,
      importFailure: { kind: 'unsupported', message: UNSUPPORTED_PDF_MESSAGE },
    });
  });
});

describe('attachPublication', () => {
  // The last column lists what happens between 'busy' and 'idle'. The picks are functions because
  // the picker is reset before each test, so a script set up while the table is built would be
  // lost.
  it.each<[string, () => Promise<void>, string[]]>([
    ['a cancelled pick', async () => scriptNextPick('cancel'), []],
    [
      'an attached PDF',
      async () => scriptNextPick([{ name: 'print.pdf', content: await printedPaper() }]),
      ['drop source', 'close tab'],
    ],
    [
      'a failed import',
      async () => scriptNextPick([{ name: 'scan.pdf', content: await pdfOfPages([[]]) }]),
      [`error ${UNSUPPORTED_PDF_MESSAGE}`],
    ],
  ])(
    '%s: the screen busy meanwhile, the shown PDF forgotten only once attached',
    async (_case, pick, done) => {
      const reader = createReaderStore();
      // Without a shown document attachPublication returns at once, and not even 'busy' would be
      // recorded.
      reader.showDocument(await importPaper());
      await pick();
      const events: string[] = [];
      await attachPublication(reader, {
        setPdfBusy: (busy) => events.push(busy ? 'busy' : 'idle'),
        error: (failure) => events.push(`error ${(failure as Error).message}`),
        dropPdfSource: () => events.push('drop source'),
        closePdf: () => events.push('close tab'),
      });
      // The whole order counts: 'idle' comes last after a failure too, since it is set in a
      // finally block, and the failure goes to `error` instead of rejecting the call.
      expect(events).toEqual(['busy', ...done, 'idle']);
    },
  );
});
