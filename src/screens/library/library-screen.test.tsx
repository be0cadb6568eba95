// The library as a person uses it, over the real store, import pipeline and engine stand-in.
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import * as voiceLadder from '@/shell/voice-ladder';
import { listDocuments } from '@/store';
import { fixturePath, TWO_COLUMN_PAPER } from '@test/fixtures';
import { resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { registeredNativeModule } from '@test/native-registry';

import {
  emptyLibrary,
  openLibrary,
  readerPushes,
  spyOnPushes,
} from '@/screens/library/__fixtures__/library-app';

const PAPER_TITLE = 'Adaptive Segmentation of Scholarly Documents for Spoken Presentation';
const PAPER_URI = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

// Holds the engine's extraction until the test lets it go.
function holdExtraction(): () => void {
  // The promise executor runs at once, so release is already assigned when the function returns
  // it; the exclamation mark only tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The real method is bound before the spy takes its place. Looked up inside the mock instead,
  // extract would be the mock itself and call itself without end.
  const extract = engine().extract.bind(engine());
  jest.spyOn(engine(), 'extract').mockImplementation(async (...args) => {
    await gate;
    return extract(...args);
  });
  return release;
}

beforeEach(async () => {
  resetDocumentPicker();
  await emptyLibrary();
});

// Puts back the real extract and voice ladder, so a held or rejecting spy of one test does not
// leak into the next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the library', () => {
  it('runs a pass of the voice ladder with each refresh, and a failing pass hides nothing', async () => {
    // The session starts this pass on refresh without awaiting it, so its rejection can reach only
    // the non-fatal report, while the list loads on its own path and the button appears.
    const pass = jest
      .spyOn(voiceLadder, 'ensureVoiceLadder')
      .mockRejectedValue(new Error('Voice download failed.'));
    openLibrary();
    expect(await screen.findByRole('button', { name: 'Open PDF' })).toBeEnabled();
    expect(pass).toHaveBeenCalled();
    await waitFor(() =>
      expect(nonFatalDiagnostics().nonFatal).toContainEqual(
        expect.objectContaining({
          context: 'library.ensure-voice-ladder',
          error: expect.objectContaining({ message: 'Voice download failed.' }),
        }),
      ),
    );
  });

  it('imports a picked PDF from the empty library and opens it at its first readable text', async () => {
    const push = spyOnPushes();
    openLibrary();
    expect(await screen.findByRole('button', { name: 'Open PDF' })).toBeEnabled();
    // The toolbar's icon and the empty library's button.
    expect(screen.getAllByRole('button', { name: 'Paste text' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Restore backup…' })).toBeEnabled();

    // The gate has to be in place before the press: an import that finished at once could end
    // inside the pill's 500 ms delay, and the busy label would never be seen.
    const release = holdExtraction();
    scriptNextPick([{ name: TWO_COLUMN_PAPER, uri: PAPER_URI }]);
    fireEvent.press(screen.getByRole('button', { name: 'Open PDF' }));

    await waitFor(() => expect(screen.getByRole('button', { name: 'Open PDF' })).toBeDisabled());
    // The button is disabled as soon as the lock is taken, but the pill waits 500 ms. Its label is
    // therefore absent first, and the next line finds it within the query's default wait of one
    // second.
    expect(screen.queryByLabelText('Getting text from PDF…')).toBeNull();
    expect(await screen.findByLabelText('Getting text from PDF…')).toBeTruthy();
    release();

    await waitFor(() => expect(screen.queryByLabelText('Getting text from PDF…')).toBeNull(), {
      timeout: 10000,
    });
    // Opened at the first readable partial, still under the file's name; the row then shows the
    // complete paper under the title its first page gives.
    const [{ id }] = await listDocuments();
    // Comparing the whole list of pushes also proves that the reader was opened once: completing
    // the paper adds no second push.
    expect(readerPushes(push)).toEqual([{ id, title: 'paper two column en' }]);
    expect(engine().calls.filter((call) => call.method === 'extract')[0]?.args[2]).toBe('pdfbox');
    // Leaves the reader that the import opened, so the library is the screen in view when its row
    // is looked up.
    act(() => router.back());
    expect(
      await screen.findByRole('button', {
        name: `${PAPER_TITLE}. ${TWO_COLUMN_PAPER}, 3 pages. Not started`,
      }),
    ).toBeEnabled();
  });
});
