// Updating a PDF's text from the open reader, on the engine stand-in (whose parser now reports a
// newer layout than the one that made the stored text) and the real library store.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { defaultPreferences } from '@/reading/preferences';
import { readerEngine } from '@/services/reader-engine';
import {
  addBookmark,
  AI_PAPER_CONSENT_PREFIX,
  ANDROID_PARSER_VERSION,
  attachPublicationPdf,
  bookmarks,
  getDismissedTextUpdate,
  getFlag,
  getPreferences,
  getOverrides,
  listDocuments,
  loadDocument,
  loadDocumentReextraction,
  loadSource,
  saveDocument,
  setFlag,
  setOverrides,
  setPreferences,
  UNSUPPORTED_PDF_MESSAGE,
} from '@/store';
import * as documents from '@/store/documents';
import { latestAlert, latestAlertButton } from '@test/alerts';
import { registeredNativeModule } from '@test/native-registry';
import { pdfOfPages } from '@test/pdf-pages';
import {
  beginReaderTest,
  endReaderTest,
  importPaper,
  openDocumentOptions,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';
import { makeTempDir } from '@test/temp-dir';

import { failureText } from '../shared/reader-feedback';
import { createReaderStore } from '../controller';

import { PENDING_RECOVERY_MESSAGE, REEXTRACTION_RUNNING_MESSAGE } from './document-reextraction';
import {
  CANCELLED_MESSAGE,
  finishImport,
  restartedMessage,
  resumeMessage,
  UNMATCHED_PASSAGE_MESSAGE,
  UPDATE_MESSAGE,
  UPDATED_MESSAGE,
} from './text-update';
import { TEXT_UPDATE_NOTICE } from './text-update-notice';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const OLD_LAYOUT = 'pdfbox-android-3.0.3-layout-4';
const calls = (method: string) => engine.calls.filter((call) => call.method === method);
let alert: jest.SpyInstance;

beforeEach(() => {
  beginReaderTest();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(endReaderTest);

/** From now on the engine's parser reads PDFs under a newer layout revision. */
function raiseLayout(revision = 5): string {
  const version = `pdfbox-android-3.0.3-layout-${revision}`;
  // Spying again on a spied method gives the same mock, so a later call with 6 simply replaces the
  // answer for 5. The tests set it before the reader opens.
  jest.spyOn(engine, 'pdfParserVersion').mockResolvedValue(version);
  return version;
}

/**
 * A string must match the whole name, so "Update" does not find "Update PDF text". The query
 * throws when no button or more than one matches.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Lets time pass until a text shows, as a snackbar waiting its turn in the queue does; false
 * when it has not shown within the time given.
 */
async function appears(text: string, withinMs = 20000): Promise<boolean> {
  // Looks first and waits afterwards, so a text already on screen costs no time. With the default
  // there are 81 looks, at 0, 250 and so on up to 20000 ms; the wait after the last look is not
  // followed by another.
  for (let waited = 0; waited <= withinMs; waited += 250) {
    if (screen.queryByText(text) !== null) return true;
    await settle(250);
  }
  return false;
}

const shownAlert = () => latestAlert(alert);

/** Presses a button of the latest alert, and lets the work it starts run on. */
async function answer(text: string, ms = 0) {
  const found = latestAlertButton(alert, text);
  // The alert itself is mocked, so the handler is called directly. A button without a handler does
  // nothing here.
  act(() => found.onPress?.());
  await settle(ms);
}

/** Presses the notice's "Update" and confirms. */
async function startUpdate(ms = 0) {
  fireEvent.press(button('Update'));
  expect(shownAlert()).toEqual({
    title: 'Update PDF text?',
    message: UPDATE_MESSAGE,
    buttons: ['Cancel', 'Update text'],
  });
  // Returns while the update may still be under way, since by default no time is passed. Tests
  // that hold the extraction rely on this to act in the middle; the others wait with appears or
  // settle.
  await answer('Update text', ms);
}

/** The paper with the engine standing at a word of a passage on its first page. */
async function paperAt(wordIndex = 2) {
  const paper = await importPaper();
  // Takes the seventh unit that is read, counting from zero. A shorter sample paper would give
  // undefined here and fail at the first use of the passage's id.
  const passage = paper.units.filter((unit) => unit.readPolicy === 'read')[6]!;
  return { paper, passage, wordIndex };
}

async function openAt(paper: ReadingDocument, unitId: string, tokenIndex: number) {
  openReader(paper);
  await opened(paper);
  // The position is set in the engine itself because an update takes it from there: apply pauses
  // the engine and asks it for the checkpoint that goes into the commit.
  await act(() => readerEngine.seekToUnit(unitId, tokenIndex));
  await settle();
}

/** The stored paper with one passage's text read differently, so the new text lacks it. */
async function withVanishedPassage(paper: ReadingDocument, unitId: string) {
  // Only the first character changes, so "Results" becomes "Xesults", while the unit keeps its id
  // and its place. The source is saved back as it was. A new extraction therefore reads the
  // original words, and the stored passage finds no equal among them.
  const units = paper.units.map((unit) =>
    unit.id === unitId ? { ...unit, normalizedText: `X${unit.normalizedText.slice(1)}` } : unit,
  );
  await saveDocument({ ...paper, units }, await loadSource(paper.id));
  return await loadDocument(paper.id);
}

describe('updating the PDF text', () => {
  it('moves the bookmark, the passage choice and the position to the new text', async () => {
    const { paper, passage, wordIndex } = await paperAt();
    const skipped = paper.units.find((unit) => unit.readPolicy === 'read' && unit !== passage)!;
    await addBookmark(paper.id, passage.id, 'Method');
    await setOverrides(paper.id, { units: { [skipped.id]: 'skip' }, categories: {} });
    await setFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`, true);
    // A copy of the paper shown as its publication, hidden from the library while attached.
    const print = await importPaper();
    await attachPublicationPdf(paper, print.id, true);
    const newer = raiseLayout();
    await openAt(paper, passage.id, wordIndex);
    expect(screen.getByText(TEXT_UPDATE_NOTICE)).toBeVisible();

    await startUpdate();
    expect(await appears(UPDATED_MESSAGE)).toBe(true);
    await opened(paper);

    const updated = await loadDocument(paper.id);
    expect(updated.parserVersion).toBe(newer);
    const ids = new Set(updated.units.map((unit) => unit.id));
    const [mark] = await bookmarks(paper.id);
    expect(ids.has(mark!.unitId)).toBe(true);
    expect(Object.keys((await getOverrides(paper.id)).units).every((id) => ids.has(id))).toBe(true);
    // The paper itself reads the same under the newer layout, so the engine is expected at the
    // very same passage and word, not merely near it.
    expect(await readerEngine.state()).toMatchObject({ unitId: passage.id, tokenIndex: wordIndex });
    // What was made of the old text is gone: the attachment, and the consent to prepare.
    expect(updated.displayPdfDocumentId).toBeUndefined();
    // The copy was hidden only through the attachment, so it must be listed again once the update
    // has removed that.
    expect((await listDocuments()).map((item) => item.id)).toContain(print.id);
    expect(await getFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`)).toBe(false);
    expect(screen.queryByText(TEXT_UPDATE_NOTICE)).toBeNull();
  });

  it('changes nothing when a bookmark’s passage has no match in the new text', async () => {
    const { paper, passage } = await paperAt();
    const stored = await withVanishedPassage(paper, passage.id);
    await addBookmark(paper.id, passage.id, 'Lost');
    raiseLayout();
    openReader(stored);
    await opened(stored);

    await startUpdate();
    expect(await appears(UNMATCHED_PASSAGE_MESSAGE)).toBe(true);
    expect(screen.getByText(TEXT_UPDATE_NOTICE)).toBeVisible();
    expect((await loadDocument(paper.id)).parserVersion).toBe(OLD_LAYOUT);
    expect((await bookmarks(paper.id)).map((mark) => mark.unitId)).toEqual([passage.id]);
    // No journal means the refusal came before anything was committed. A journal left behind would
    // make the next prepare throw the message that asks for recovery first.
    expect(await loadDocumentReextraction(paper.id)).toBeUndefined();
  });

  it('asks where to resume a position it cannot match, and restarts there without extracting again', async () => {
    const { paper, passage, wordIndex } = await paperAt();
    const stored = await withVanishedPassage(paper, passage.id);
    raiseLayout();
    await openAt(stored, passage.id, wordIndex);
    engine.calls.length = 0;

    await startUpdate();
    // The question comes as an alert and not as text on the screen, so there is nothing for
    // appears to look for and a fixed time is passed instead.
    await settle(5000);
    const page = passage.pageNumber;
    expect(shownAlert()).toEqual({
      title: 'Choose where to resume',
      message: resumeMessage(page),
      buttons: ['Cancel', `Update and start page ${page}`],
    });
    expect((await loadDocument(paper.id)).parserVersion).toBe(OLD_LAYOUT);

    await answer(`Update and start page ${page}`);
    expect(await appears(restartedMessage(page))).toBe(true);
    await opened(stored);
    // One extraction serves both attempts. A proposal is dropped only after its commit succeeds,
    // so the one refused for its position is still accepted when it is applied again with the
    // chosen restart.
    expect(calls('extract')).toHaveLength(1);
    const updated = await loadDocument(paper.id);
    // The restart goes to the first unit of the page that is read, in document order, and not to
    // the passage that was lost.
    const first = updated.units.find(
      (unit) => unit.pageNumber === page && unit.readPolicy === 'read',
    );
    expect((await readerEngine.state()).unitId).toBe(first?.id);
  });

  it('shows the recovery view when the engine refuses the new plan, and the next opening completes it', async () => {
    const { paper } = await paperAt();
    raiseLayout();
    openReader(paper);
    await opened(paper);
    engine.calls.length = 0;
    // The commit comes before replacePlan, so this failure strikes when the new text is already
    // stored. The service wraps it in PendingReextractionRecovery, whose message is the one
    // awaited below.
    engine.failNext('replacePlan', 'The engine refused the plan.');

    await startUpdate();
    expect(await appears(PENDING_RECOVERY_MESSAGE)).toBe(true);
    expect(button('Retry listening position recovery')).toBeVisible();
    expect(await loadDocumentReextraction(paper.id)).toBeDefined();
    // Nothing installs the old plan over the pending one meanwhile, not even new preferences.
    const installs = calls('installPlan').length;
    act(() => router.push('/settings'));
    await settle();
    await setPreferences({ ...(await getPreferences()), pronunciations: { nets: 'networks' } });
    act(() => router.back());
    await settle();
    expect(calls('installPlan')).toHaveLength(installs);

    screen.unmount();
    openReader(paper);
    await opened(paper);
    expect(await loadDocumentReextraction(paper.id)).toBeUndefined();
    // The refused attempt is not counted, so the single call is the one made by the recovery. That
    // recovery sends the plan and checkpoint kept in the journal, which is why the extraction
    // count stays at one too.
    expect(calls('replacePlan')).toHaveLength(1);
    expect(calls('extract')).toHaveLength(1);
  });

  it('discards the update cancelled during the extraction, telling so once the extraction ended', async () => {
    const { paper } = await paperAt();
    raiseLayout();
    openReader(paper);
    await opened(paper);
    // Keeps the extraction from ending until release is called, so the cancellation surely falls
    // inside it.
    const extraction = engine.holdNext('extract');

    await startUpdate();
    expect(screen.getByText('Updating PDF text…')).toBeVisible();
    fireEvent.press(button('Cancel update'));
    await settle();
    expect(screen.getByText('Finishing extraction; this update will be discarded.')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Cancel update' })).toBeNull();
    // The service gives the parser no signal, so a cancelled prepare notices the abort only after
    // parsing ends. Five seconds without a message show that the notice waits for the extraction
    // and not for a timer.
    await settle(5000);
    expect(screen.queryByText(CANCELLED_MESSAGE)).toBeNull();

    extraction.release();
    expect(await appears(CANCELLED_MESSAGE)).toBe(true);
    expect(await loadDocument(paper.id)).toEqual(paper);
    expect(calls('replacePlan')).toHaveLength(0);
    expect(screen.getByText(TEXT_UPDATE_NOTICE)).toBeVisible();
  });

  it('refuses a second update of the document from another screen while one runs', async () => {
    const { paper } = await paperAt();
    raiseLayout();
    openReader(paper);
    await opened(paper);
    engine.calls.length = 0;
    const extraction = engine.holdNext('extract');
    await startUpdate();

    // The first reader stays mounted beneath the new one with its extraction held. The refusal
    // depends on both screens using one service, because the set of running documents belongs to
    // the instance.
    act(() => router.push(`/reader?id=${paper.id}`));
    await opened(paper);
    await startUpdate();
    expect(await appears(REEXTRACTION_RUNNING_MESSAGE)).toBe(true);
    extraction.release();
    await settle(1000);
    // The second request is turned away before its body runs, so it never reaches the parser, and
    // the first still completes.
    expect(calls('extract')).toHaveLength(1);
    expect((await loadDocument(paper.id)).parserVersion).not.toBe(OLD_LAYOUT);
  });
});

describe('the offer of improved text', () => {
  it.each<[string, (paper: ReadingDocument) => Promise<void>]>([
    [
      'a document read by the phone’s own parser',
      async (paper) => {
        const source = await loadSource(paper.id);
        await saveDocument(
          { ...paper, parserVersion: ANDROID_PARSER_VERSION },
          { ...source, parserVersion: ANDROID_PARSER_VERSION },
        );
      },
    ],
    [
      'an incomplete import',
      async (paper) => {
        await saveDocument({ ...paper, importComplete: false }, await loadSource(paper.id));
      },
    ],
    [
      'an engine that cannot tell its parser',
      async () => {
        jest.spyOn(engine, 'pdfParserVersion').mockRejectedValue(new Error('No parser.'));
      },
    ],
  ])('is not made for %s', async (_case, change) => {
    const paper = await importPaper();
    // Has to precede the change: the last case makes the same mock reject, and raising the layout
    // afterwards would undo that.
    raiseLayout();
    await change(paper);
    openReader(paper);
    await opened(paper);
    expect(screen.queryByText(TEXT_UPDATE_NOTICE)).toBeNull();
  });

  it('is made on the Troubleshooting page too, whose update closes the document options', async () => {
    const paper = await importPaper();
    raiseLayout();
    openReader(paper);
    await opened(paper);
    await openDocumentOptions();
    fireEvent.press(button(/^Troubleshooting/));
    await settle();
    expect(button('Attach original publication PDF')).toBeVisible();
    // The button checked above proves the page is open, so this absence means something: the
    // stored import is complete and has nothing left to extract.
    expect(screen.queryByRole('button', { name: 'Retry remaining PDF extraction' })).toBeNull();

    fireEvent.press(button('Update PDF text'));
    expect(shownAlert()).toMatchObject({ title: 'Update PDF text?', message: UPDATE_MESSAGE });
    await answer('Update text');
    // Checked before the result is awaited, as the options close when the update is confirmed and
    // not when it ends.
    expect(screen.queryByRole('button', { name: 'Close document options' })).toBeNull();
    expect(await appears(UPDATED_MESSAGE)).toBe(true);
  });

  it('stays dismissed on later openings until a newer layout makes a new offer', async () => {
    const paper = await importPaper();
    // The dismissal is stored as parser version and normalization version joined by a bar, here
    // "pdfbox-android-3.0.3-layout-5|normalization-7". Layout 6 gives another string, so the
    // notice returns. A new normalization version needs this literal changed as well.
    const offer = `${raiseLayout(5)}|normalization-7`;
    openReader(paper);
    await opened(paper);
    fireEvent.press(button('Dismiss'));
    await settle();
    expect(screen.queryByText(TEXT_UPDATE_NOTICE)).toBeNull();
    expect(await getDismissedTextUpdate(paper.id)).toBe(offer);

    screen.unmount();
    openReader(paper);
    await opened(paper);
    expect(screen.queryByText(TEXT_UPDATE_NOTICE)).toBeNull();

    screen.unmount();
    raiseLayout(6);
    openReader(paper);
    await opened(paper);
    expect(screen.getByText(TEXT_UPDATE_NOTICE)).toBeVisible();
  });
});

describe('finishing an import', () => {
  /** An open reader on an incomplete import, and what the screen would show of the step. */
  async function incomplete(document: ReadingDocument, autoPrepareDocuments = false) {
    const reader = createReaderStore();
    // Only the id of the argument is used; the reader gets what the store holds. A test must
    // therefore save the incomplete state before calling this.
    reader.showDocument(await loadDocument(document.id));
    reader.showPreferences({ ...defaultPreferences, autoPrepareDocuments });
    const shown = { busy: [] as boolean[], errors: [] as string[] };
    const controls = {
      setPdfBusy: (busy: boolean) => shown.busy.push(busy),
      error: (failure: unknown) => shown.errors.push(failureText(failure)),
    };
    return { reader, controls, shown };
  }

  it('saves the whole extraction, with the consent to prepare stored before it', async () => {
    const paper = await importPaper();
    const full = await loadSource(paper.id);
    const partial = { ...full, pages: full.pages.slice(0, 1) };
    await saveDocument({ ...normalize(partial, paper.id), importComplete: false }, partial);
    const consent = `${AI_PAPER_CONSENT_PREFIX}${paper.id}`;
    const consentAtSave: boolean[] = [];
    // Taken before the spy is set, since the mock calling the module's own export would call
    // itself without end.
    const save = documents.saveDocument;
    jest.spyOn(documents, 'saveDocument').mockImplementation(async (...args) => {
      // Reads the consent at the moment of saving. A look after finishImport could not tell which
      // of the two was stored first.
      consentAtSave.push(await getFlag(consent));
      return await save(...args);
    });
    const { reader, controls, shown } = await incomplete(paper, true);

    await finishImport(reader, controls);
    expect(shown).toEqual({ busy: [true, false], errors: [] });
    expect(consentAtSave).toEqual([true]);
    const finished = await loadDocument(paper.id);
    expect(finished.importComplete).toBe(true);
    expect(finished.units).toHaveLength(paper.units.length);
  });

  it('refuses a PDF without text, which stays an incomplete import', async () => {
    const path = join(makeTempDir(), 'scan.pdf');
    // One page with no lines on it, so the file is a valid PDF that yields no units.
    writeFileSync(path, await pdfOfPages([[]]));
    const id = randomUUID();
    const retained = await readerEngine.retainImportSource(pathToFileURL(path).href, 'scan', id);
    await saveDocument({ ...normalize(retained, id), importComplete: false }, retained);
    const { reader, controls, shown } = await incomplete(await loadDocument(id));

    await finishImport(reader, controls);
    // The busy state is taken back on failure too, and the refusal reaches the screen once.
    expect(shown).toEqual({ busy: [true, false], errors: [UNSUPPORTED_PDF_MESSAGE] });
    expect(await loadDocument(id)).toMatchObject({ importComplete: false, units: [] });
  });
});
