// Texts far longer than any paragraph of a paper, brought in as a person does: a paragraph of a
// megabyte pasted into the library's sheet, and a PDF whose only text is one line of a megabyte,
// picked with "Open PDF". Each becomes a document that grows with its text and plays from its
// first word; a paste over the limit is refused with the reason and leaves the library empty.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { Alert } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { makePlan } from '@/reading/plan';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import {
  getOverrides,
  getPreferences,
  listDocuments,
  loadDocument,
  loadSource,
  DOCUMENT_TEXT_LIMIT,
  TEXT_TOO_LONG_MESSAGE,
} from '@/store';
import { resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { registeredNativeModule } from '@test/native-registry';
import { makeTempDir } from '@test/temp-dir';

import { emptyLibrary, openLibrary } from '@/screens/library/__fixtures__/library-app';

const MEGABYTE = 1_000_000;
// Each unit keeps its words' offsets and its block's text: a document is some twenty times its
// text in short paragraphs and some fifty in blocks cut from one long paragraph, where a long
// block kept whole would make it thousands of times its text.
const DOCUMENT_TO_TEXT = 64;

const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/** Sentences of a mail or a web page, each of its own wording, to about `length` characters. */
function sentences(length: number, separator: string): string {
  const parts: string[] = [];
  let total = 0;
  for (let i = 0; total < length; i += 1) {
    const sentence = `Reading ${i} of the gauge was higher than the day before, so we checked it again.`;
    parts.push(sentence);
    total += sentence.length + separator.length;
  }
  return parts.join(separator);
}

/** The words the engine speaks in the first seconds of the document's plan. */
async function firstWordsHeard(document: ReadingDocument): Promise<string[]> {
  const plan = makePlan(
    document,
    await getOverrides(document.id),
    await getPreferences(),
    randomUUID(),
  );
  await readerEngine.configure(await getPreferences());
  jest.useFakeTimers();
  const states: PlaybackState[] = [];
  const subscription = readerEngine.addPlaybackStateListener((state) => states.push(state));
  try {
    await readerEngine.installPlan(plan);
    await readerEngine.play();
    jest.advanceTimersByTime(3000);
    await readerEngine.pause();
  } finally {
    subscription.remove();
    jest.useRealTimers();
  }
  return states
    .filter((state) => state.playing && state.speechHighlight !== undefined)
    .map((state) => {
      const unit = plan.units.find((candidate) => candidate.id === state.unitId)!;
      return unit.text.slice(state.speechHighlight!.start, state.speechHighlight!.end);
    });
}

async function pasteAndSave(text: string): Promise<void> {
  fireEvent.press((await screen.findAllByRole('button', { name: 'Paste text' }))[0]!);
  fireEvent.changeText(screen.getByLabelText('Text to read'), text);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save and open text' }));
  });
}

async function openedDocument(): Promise<ReadingDocument> {
  await screen.findByText(/^Reader /, undefined, { timeout: 30000 });
  const [row] = await listDocuments();
  await waitFor(async () => expect((await loadDocument(row!.id)).importComplete).toBe(true), {
    timeout: 30000,
  });
  return await loadDocument(row!.id);
}

/** A PDF whose only text is one line, on a page as wide as the line, since text off the page is not read. */
async function oneLinePdf(line: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const width = 1.01 * font.widthOfTextAtSize(line, 10) + 144;
  pdf.addPage([width, 792]).drawText(line, { x: 72, y: 692, size: 10, font });
  return pdf.save();
}

const storedSize = (document: ReadingDocument) => JSON.stringify(document).length;

let alert: jest.SpyInstance;

beforeEach(async () => {
  resetDocumentPicker();
  await emptyLibrary();
  engine().calls.length = 0;
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a text far longer than a paragraph', () => {
  it('pasted as one paragraph of a megabyte, is saved within a small multiple of it and plays', async () => {
    const text = sentences(MEGABYTE, '\n');
    openLibrary();
    await pasteAndSave(text);

    const document = await openedDocument();
    expect(alert).not.toHaveBeenCalled();
    expect(storedSize(document)).toBeLessThan(DOCUMENT_TO_TEXT * text.length);
    expect(document.units.map((unit) => unit.normalizedText).join(' ')).toBe(
      text.replace(/\n/g, ' '),
    );
    expect(await firstWordsHeard(document)).toEqual(
      expect.arrayContaining(['Reading', '0', 'of', 'the', 'gauge']),
    );
  }, 60000);

  it('in a PDF of one line of a megabyte, is saved within a small multiple of it and plays', async () => {
    const line = sentences(MEGABYTE, ' ');
    const path = join(makeTempDir(), 'one-line.pdf');
    writeFileSync(path, await oneLinePdf(line));
    openLibrary();
    scriptNextPick([{ name: 'one-line.pdf', uri: pathToFileURL(path).href }]);
    fireEvent.press(await screen.findByRole('button', { name: 'Open PDF' }));

    const document = await openedDocument();
    expect(alert).not.toHaveBeenCalled();
    const source = await loadSource(document.id);
    const sourceText = source.pages.flatMap((page) => page.spans.map((span) => span.text));
    expect(sourceText).toEqual([line]);
    expect(storedSize(document)).toBeLessThan(DOCUMENT_TO_TEXT * line.length);
    expect(document.units.length).toBeGreaterThan(line.length / 5000);
    expect(await firstWordsHeard(document)).toEqual(
      expect.arrayContaining(['Reading', '0', 'of', 'the', 'gauge']),
    );
  }, 90000);

  it('pasted over the limit, is refused with the reason, and nothing is saved', async () => {
    openLibrary();
    await pasteAndSave(`${'x'.repeat(DOCUMENT_TEXT_LIMIT - 4)} and more`);

    expect(alert).toHaveBeenCalledWith('Could not save text', TEXT_TOO_LONG_MESSAGE);
    expect(screen.getByLabelText('Text to read')).toBeTruthy();
    expect(await listDocuments()).toEqual([]);
    expect(engine().calls.filter((call) => call.method === 'retainImportSource')).toEqual([]);
  });
});
