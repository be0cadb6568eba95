import type { LibraryBackupTransferStandIn } from '@modules/library-backup-transfer';
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Appearance } from 'react-native';

import { readerEngine } from '@/services/reader-engine';
import {
  closeReaderDatabase,
  getPreferences,
  listDocuments,
  saveBackup,
  setPreferences,
  snapshotLibrary,
} from '@/store';
import { freshDatabasePerTest, storeDocuments } from '@/store/__fixtures__/library-snapshots';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { applyAppearance } from '@/ui/theme';
import { resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import {
  registeredNativeModule,
  registerNativeModule,
  removeNativeModule,
} from '@test/native-registry';
import { makeTempDir } from '@test/temp-dir';

import {
  button,
  catchAlerts,
  endSettingsTest,
  goTo,
  openSettings,
} from '@/screens/settings/__fixtures__/settings-screen';

freshDatabasePerTest();

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const transfer = registeredNativeModule<LibraryBackupTransferStandIn>('LibraryBackupTransfer')!;
/**
 * Registers its own `beforeEach` and `afterEach`, so it has to be called out here and not inside a
 * test.
 */
const alerts = catchAlerts();
let scheme: jest.SpyInstance;

beforeEach(() => {
  applyAppearance('system');
  // The spy comes after the reset to 'system', so that reset is not counted and a test can demand
  // that no theme was applied at all.
  scheme = jest.spyOn(Appearance, 'setColorScheme');
  engine.calls.length = 0;
  transfer.calls.length = 0;
});
afterEach(async () => {
  endSettingsTest();
  scheme.mockRestore();
  resetDocumentPicker();
  await engine.pause();
});

const textDocument = (id: string, text: string) =>
  storeDocument(id, [[text]], { sourceUri: `text:${id}` });
const documentA = () => textDocument('doc-a', 'A paper about rivers and the towns beside them.');
const documentB = () => textDocument('doc-b', 'A paper about birds and their songs at dawn.');
const documentC = () => textDocument('doc-c', 'A paper about bridges that stood for centuries.');

/** Writes the current library's backup as the app does and saves it; the saved file's URI. */
async function savedBackup(): Promise<string> {
  const file = await readerEngine.exportLibrary(await snapshotLibrary());
  const uri = (await saveBackup(file)) as string;
  transfer.calls.length = 0;
  return uri;
}

/** Switches to a new, empty library, as on another phone. */
async function anotherLibrary(): Promise<void> {
  // Closing comes first, so that the next store call opens a database in the new directory instead
  // of going on with the old one.
  await closeReaderDatabase();
  setDatabaseDirectory(makeTempDir('library-db-'));
}

const methods = () => engine.calls.map((call) => call.method);
const configured = () =>
  engine.calls
    .filter((call) => call.method === 'configure')
    .map((call) => JSON.parse(call.args[0] as string) as Record<string, unknown>);

async function restoreFrom(backup: string, answer: 'Restore' | 'Cancel') {
  // The pick has to be scripted before the press, because the press is what leads to the picker.
  scriptNextPick([{ name: 'backup.zip', uri: backup }]);
  await act(async () => fireEvent.press(button('Restore backup…')));
  // `answer` presses a button of the latest alert and throws when there is none, so the
  // confirmation must have appeared first.
  await waitFor(() => expect(alerts.last()?.[0]).toBe('Restore backup?'));
  await alerts.answer(answer);
}

describe('saving and sharing', () => {
  it.each([
    ['Save backup…', 'save'],
    ['Share backup…', 'share'],
  ])(
    '"%s" pauses playback before the library is read, then hands the file to %s',
    async (label, method) => {
      const { document, source } = documentA();
      await storeDocuments({ document, source });
      // Gives the engine something to play. `tokenStarts` holds the offset at which each word of
      // the text begins: "Words" at 0, "that" at 6, "keep" at 11 and "playing." at 16.
      await engine.installPlan(
        JSON.stringify({
          documentId: document.id,
          title: document.title,
          revision: 'playing',
          units: [
            {
              id: 'u1',
              order: 0,
              paragraphId: 'p1',
              text: 'Words that keep playing.',
              tokenStarts: [0, 6, 11, 16],
              mapped: true,
              multiplier: 1,
            },
          ],
        }),
      );
      await engine.play();
      await openSettings('/settings?page=backup');
      // Installing the plan and starting playback were recorded as well; from here on the list
      // holds what follows the page's opening.
      engine.calls.length = 0;

      await act(async () => fireEvent.press(button(label)));
      // The hand-over is the last step of the action, so once it is seen the pause and the export
      // are both in the engine's list.
      await waitFor(() => expect(transfer.calls.map((call) => call.method)).toEqual([method]));
      // The library read itself leaves no engine call. The export that takes its snapshot stands
      // in for it, and the pause must come before that.
      expect(
        methods().filter((name) => name === 'pause' || name.startsWith('exportLibrary')),
      ).toEqual(['pause', 'exportLibraryWithSources']);
      expect(JSON.parse(await engine.getState())).toMatchObject({ playing: false });
      expect(alerts.calls()).toEqual([]);
    },
  );

  it('says so when this build has no backup module', async () => {
    removeNativeModule('LibraryBackupTransfer');
    try {
      await openSettings('/settings?page=backup');
      await act(async () => fireEvent.press(button('Save backup…')));
      await waitFor(() =>
        expect(alerts.last()).toEqual([
          'Could not complete action',
          'Saving and sharing backups requires an updated Android build.',
        ]),
      );
    } finally {
      registerNativeModule('LibraryBackupTransfer', transfer);
    }
  });
});

describe('restoring', () => {
  it('adds what is new and counts what is already here', async () => {
    await storeDocuments(documentA(), documentB(), documentC());
    const backup = await savedBackup();
    await anotherLibrary();
    // The backup holds A, B and C and this library only B, so A and C are new and B is identical:
    // 2 added, 1 already here.
    await storeDocuments(documentB());
    await openSettings('/settings?page=backup');

    await restoreFrom(backup, 'Restore');
    expect(await screen.findByText('Backup restored: 2 added, 1 already here.')).toBeVisible();
    expect(alerts.calls()[0]?.[1]).toMatch(/^2 new · 1 identical · 0 conflicting\n\n/);
    expect((await listDocuments()).map((item) => item.id).sort()).toEqual([
      'doc-a',
      'doc-b',
      'doc-c',
    ]);
    // Other engine calls are left out; of these two, the pause must come first, so playback has
    // stopped before the restored preferences are sent.
    expect(methods().filter((name) => name === 'pause' || name === 'configure')[0]).toBe('pause');
  });

  it('shows and applies the preferences that came with the backup at once, theme included', async () => {
    await storeDocuments(documentA());
    await setPreferences({ appearance: 'dark', speed: 1.5 });
    const backup = await savedBackup();
    await anotherLibrary();
    await openSettings('/settings?page=backup');

    await restoreFrom(backup, 'Restore');
    expect(await screen.findByText('Backup restored: 1 added.')).toBeVisible();
    expect(scheme).toHaveBeenLastCalledWith('dark');
    expect(configured().at(-1)).toMatchObject({ appearance: 'dark', speed: 1.5 });
    // The display page shows the screen's own copy of the preferences, so this fails if only the
    // store and the engine received the restored record.
    await goTo(/^Reading display/);
    expect(button('Theme: Dark')).toBeVisible();
  });

  it.each(['the picker', 'the confirmation'])(
    'changes nothing when %s is cancelled',
    async (step) => {
      await storeDocuments(documentA());
      await setPreferences({ appearance: 'dark' });
      const backup = await savedBackup();
      await anotherLibrary();
      await openSettings('/settings?page=backup');

      if (step === 'the picker') {
        scriptNextPick('cancel');
        await act(async () => fireEvent.press(button('Restore backup…')));
        // A cancelled picker ends the restore before any confirmation is asked.
        expect(alerts.calls()).toEqual([]);
      } else {
        await restoreFrom(backup, 'Cancel');
      }
      // Waits until the action is over; the checks below expect nothing to have changed and could
      // otherwise pass too early.
      await waitFor(() => expect(screen.queryByLabelText('Updating settings')).toBeNull());
      expect(await listDocuments()).toEqual([]);
      expect((await getPreferences()).appearance).toBe('system');
      expect(configured()).toEqual([]);
      expect(scheme).not.toHaveBeenCalled();
      expect(screen.queryByText(/^Backup restored/)).toBeNull();
    },
  );
});
