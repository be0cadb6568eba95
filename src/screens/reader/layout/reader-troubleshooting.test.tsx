import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Share, View } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { loadDocument, setProcessingFailure, saveDocument } from '@/store';
import { SnackbarHost } from '@/ui/snackbar';
import { paragraphPage } from '@test/documents';
import { registeredNativeModule } from '@test/native-registry';
import { beginReaderTest, endReaderTest } from '@test/reader-screen';

import { DIAGNOSTICS_CONTENTS } from './diagnostics';
import { ReaderTroubleshooting, type TroubleshootingActions } from './reader-troubleshooting';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/**
 * Stores a one-page paper under a fresh id and reads it back, so tests get the document as the
 * store returns it. With importComplete false the paper counts as still being extracted, which
 * keeps the diagnostics export disabled.
 */
async function savedPaper(importComplete: boolean): Promise<ReadingDocument> {
  const id = randomUUID();
  const source: ExtractedSource = {
    title: 'Listening to papers',
    sourceUri: `file:///papers/${id}.pdf`,
    parserVersion: 'pdfbox-android-3.0.2-layout-4',
    pages: [paragraphPage(1, ['Listening to research papers works.', 'It needs care.'])],
  };
  await saveDocument({ ...normalize(source, id), importComplete }, source);
  return await loadDocument(id);
}

/**
 * Draws the page and returns the array its error handler pushes to. The array is live: failures
 * that come after the return still show up in it.
 */
async function showPage(doc: ReadingDocument, actions: TroubleshootingActions = {}) {
  const errors: unknown[] = [];
  function Page() {
    // The page does not keep its own expanded state, so the host must hold it, or pressing
    // "Advanced" would change nothing.
    const [advanced, setAdvanced] = useState(false);
    return (
      <View>
        <ReaderTroubleshooting
          id={doc.id}
          doc={doc}
          busy={false}
          aiFailure=""
          nativeParserVersion=""
          advancedExpanded={advanced}
          onToggleAdvanced={() => setAdvanced(!advanced)}
          error={(failure) => errors.push(failure)}
          {...actions}
        />
        <SnackbarHost />
      </View>
    );
  }
  renderRouter({ _layout: () => <Stack />, index: Page }, { initialUrl: '/' });
  await settle();
  return errors;
}

const button = (label: string) => screen.getByRole('button', { name: label });

/**
 * Moves the timers on by ms inside act. Even with 0 it lets waiting promises and due timers run,
 * which is enough for an export to finish.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(beginReaderTest);

afterEach(endReaderTest);

describe('the Troubleshooting page', () => {
  it('keeps its exports under "Advanced" and shows only the repairs it was handed', async () => {
    const doc = await savedPaper(false);
    await showPage(doc, { onPassageDetails: () => {} });
    expect(screen.getByRole('header', { name: 'This PDF' })).toBeVisible();
    expect(screen.getByRole('header', { name: 'Prepared text' })).toBeVisible();
    expect(button('Passage details')).toBeVisible();
    // Neither handler was passed, so neither button may be drawn, not even disabled.
    for (const absent of ['Attach original publication PDF', 'Delete prepared text']) {
      expect(screen.queryByRole('button', { name: absent })).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Export playback measurements' })).toBeNull();

    fireEvent.press(button('Advanced'));
    expect(button('Advanced')).toBeExpanded();
    // The rest of the PDF is still being extracted: no diagnostics yet.
    expect(button('Export paper preparation diagnostics')).toBeDisabled();
    expect(button('Export playback measurements')).toBeEnabled();
  });

  it('hands the engine the stored record in its key order and says what the file holds', async () => {
    const doc = await savedPaper(true);
    // Recorded before the page is drawn, so the exported record has a failure text to carry.
    await setProcessingFailure(doc.id, 'The model stopped answering.');
    await showPage(doc);
    fireEvent.press(button('Advanced'));
    fireEvent.press(button('Export paper preparation diagnostics'));
    await settle();

    const [call] = engine.calls.filter((c) => c.method === 'exportPaperPreparation');
    const text = String(call?.args[0]);
    const record = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key arrays checks order as well as presence, because JSON.parse keeps string
    // keys in the order they stand in the text.
    expect(Object.keys(record)).toEqual([
      'version',
      'documentId',
      'exportedAt',
      'source',
      'preparation',
      'listeningPreparation',
      'failure',
    ]);
    expect(record).toMatchObject({
      version: 1,
      documentId: doc.id,
      preparation: null,
      listeningPreparation: null,
      failure: 'The model stopped answering.',
    });
    expect(record.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Compared as strings, since toEqual would pass with the document's keys in another order.
    expect(JSON.stringify(record.source)).toBe(JSON.stringify(await loadDocument(doc.id)));

    // The engine wrote what it was handed, and the snackbar names the file.
    const written = /^Preparation diagnostics saved\. (.+)\n\n/.exec(
      String(screen.getByText(/^Preparation diagnostics saved\./).props.children),
    );
    // The captured group is the path between the opening sentence and the blank line, so this
    // reads the very file the user is told about.
    expect(readFileSync(written![1]!, 'utf8')).toBe(text);
    expect(screen.getByText(new RegExp(`${DIAGNOSTICS_CONTENTS.slice(0, 40)}`))).toBeVisible();
    // Long enough to stay 10000 ms.
    await settle(9999);
    // No timer time has passed since the snackbar appeared, so at 9999 ms it must still be there
    // and 1 ms later it must be gone.
    expect(screen.queryByText(/^Preparation diagnostics saved\./)).not.toBeNull();
    await settle(1);
    expect(screen.queryByText(/^Preparation diagnostics saved\./)).toBeNull();
  });

  it('shares the playback measurements with the newest 40 entries of the non-fatal log', async () => {
    const doc = await savedPaper(true);
    // 45 entries are logged and 40 are kept, so entries 1 to 5 drop out.
    for (let i = 1; i <= 45; i += 1) reportNonFatal('reader.test-entry', new Error(`Entry ${i}`));
    // The share call is answered at once, so no system sheet is needed for the export to finish.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await showPage(doc);
    fireEvent.press(button('Advanced'));
    fireEvent.press(button('Export playback measurements'));
    await settle();

    expect(share).toHaveBeenCalledTimes(1);
    const [content] = share.mock.calls[0]!;
    expect(content.title).toBe('Local playback measurements');
    const message = String((content as { message: string }).message);
    const shared = JSON.parse(message) as {
      engine: string;
      nonFatal: { error: { message: string } }[];
    };
    expect(message).toBe(JSON.stringify(shared, null, 2));
    expect(shared.engine).toBe('stand-in');
    // Index 0 gives "Entry 6" and index 39 gives "Entry 45": the newest forty, oldest of them
    // first.
    expect(shared.nonFatal.map((entry) => entry.error.message)).toEqual(
      Array.from({ length: 40 }, (_, i) => `Entry ${i + 6}`),
    );
  });

  it('reports a failed export through the screen', async () => {
    const doc = await savedPaper(true);
    // Set before the press, so the export's own engine call is the one that fails.
    engine.failNext('exportPaperPreparation', 'The disk is full.');
    const errors = await showPage(doc);
    fireEvent.press(button('Advanced'));
    fireEvent.press(button('Export paper preparation diagnostics'));
    await settle();
    // Exactly one failure arrives, with the engine's message unchanged.
    expect(errors.map((e) => (e as Error).message)).toEqual(['The disk is full.']);
  });
});
