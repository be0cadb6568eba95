// Imports and shares as the library runs them, over the real store, pipeline and engine stand-in.
import { copyFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { Paths } from 'expo-file-system';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import {
  AI_PAPER_CONSENT_PREFIX,
  getFlag,
  listDocuments,
  registerPendingImport,
  saveDocument,
  setPreferences,
} from '@/store';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { fixturePath, TWO_COLUMN_PAPER } from '@test/fixtures';
import { resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { registeredNativeModule } from '@test/native-registry';
import { makeTempDir } from '@test/temp-dir';
import { startFakeChatGPT, type FakeChatGPT } from '@test/fake-chatgpt';
import { connectChatGPT, preparationTasks } from '@/runner';

import {
  emptyLibrary,
  openLibrary,
  readerPushes,
  spyOnPushes,
} from '@/screens/library/__fixtures__/library-app';
import { createLibraryImports, type LibraryImportHost } from '@/screens/library/library-imports';

const PAPER_TITLE = 'Adaptive Segmentation of Scholarly Documents for Spoken Presentation';
const PAPER_URI = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * The tests read the arguments by position. For `retainImportSource`, 0 is the source URI, 1 the
 * title and 2 the document's id.
 */
const callsOf = (method: string) =>
  engine()
    .calls.filter((call) => call.method === method)
    .map((call) => call.args);

// Another file with the paper's text, so the library does not take it for the same PDF.
function otherCopyOfPaper(): string {
  const path = join(makeTempDir(), 'copy.pdf');
  copyFileSync(fixturePath(TWO_COLUMN_PAPER), path);
  // A line starting with % is a comment in PDF syntax, so the bytes differ while the pages stay
  // the same.
  appendFileSync(path, '\n% another copy\n');
  return pathToFileURL(path).href;
}

// Another app shares something, and the app announces it as the root layout does.
function share(delivery: Record<string, unknown>) {
  // The delivery goes in before the announcement, because the announced run takes whatever is
  // waiting and would find nothing in the other order.
  engine().deliverIncoming(delivery);
  // A fresh random value makes each announcement a change of the route's parameter, also when two
  // shares follow each other.
  act(() => router.replace({ pathname: '/', params: { incoming: String(Math.random()) } }));
}

let alert: jest.SpyInstance;
let fake: FakeChatGPT;
// The documents whose runs a test counts from: their preparations started before.
let before: Set<string>;

// The documents the tests made: those the engine kept a copy for, and the interrupted import.
const documentIds = () => [
  'interrupted',
  ...callsOf('retainImportSource').map((args) => args[2] as string),
];

// The documents the runner prepares now, past those counted before; a run waits on the fake's
// model until the test ends it.
async function preparedSinceStart(): Promise<string[]> {
  // The index test keeps the first place of a repeated id: 'interrupted', 'a', 'a' yields 'a' once
  // at most. An id without a task status has no run and drops out.
  return documentIds().filter(
    (id, index, all) =>
      all.indexOf(id) === index && !before.has(id) && preparationTasks.status(id) !== undefined,
  );
}

// A start the library made would have asked the fake for the account's models by now. The
// router's test renderer fakes the timers, so the pause is taken in real time.
async function noPreparationStarted(): Promise<void> {
  // Waiting for an absence would succeed at once, so the check allows a start 300 ms to show
  // itself first.
  await realDelay(300);
  expect(await preparedSinceStart()).toEqual([]);
  // This reads the whole request list, so a test that already caused a preparation must empty the
  // list before calling here.
  expect(fake.requests.filter((request) => request.path === '/v1/models')).toEqual([]);
}

// Presses a button of the newest alert with that title.
function pressAlertButton(title: string, button: string) {
  // `reverse` works in place, so the calls are copied first to leave the mock's own record in
  // order.
  const call = [...alert.mock.calls].reverse().find(([shown]) => shown === title);
  const found = (call?.[2] as AlertButton[] | undefined)?.find((entry) => entry.text === button);
  // A button without a handler, such as Cancel on an unfinished import, fails here just like a
  // missing one.
  if (found?.onPress === undefined) throw new Error(`No "${button}" in an alert "${title}".`);
  act(() => found.onPress?.());
}

// Picks a PDF, waits for the reader it opens, and comes back once the import has ended.
async function importPicked(): Promise<void> {
  // The pick is scripted before the press, since the press is what asks the picker for a file.
  scriptNextPick([{ name: TWO_COLUMN_PAPER, uri: PAPER_URI }]);
  fireEvent.press(await screen.findByRole('button', { name: 'Open PDF' }));
  await screen.findByText(/^Reader /, undefined, { timeout: 10000 });
  act(() => router.back());
  // The reader can open before the import's last steps are over. The button being enabled again
  // marks the end, and a second call needs it pressable.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Open PDF' })).toBeEnabled(), {
    timeout: 10000,
  });
}

beforeAll(async () => {
  fake = (await startFakeChatGPT()).use();
  // Connecting signs in through the identity provider, so the fake one has to be in place first.
  engine().useIdentityProvider(fake.identityProvider);
  await connectChatGPT();
  // Every model request waits, so a started preparation runs until the test ends it.
  fake.answerResponses(() => ({ stall: 'headers' }));
});

afterAll(async () => {
  await fake.stop();
});

beforeEach(async () => {
  resetDocumentPicker();
  await emptyLibrary();
  // The engine and the fake outlive a test. Emptying their lists in place also makes `documentIds`
  // forget the ids of the test before.
  engine().calls.length = 0;
  fake.requests.length = 0;
  before = new Set();
  // The alert shows nothing and stays unanswered until a test calls one of its buttons through
  // `pressAlertButton`.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // With automatic preparation on, a test that finds no preparation can't owe that to the
  // preference.
  await setPreferences({ autoPrepareDocuments: true });
});

afterEach(async () => {
  // The ids come from the engine's recorded calls, so the runs are cancelled here, before the next
  // `beforeEach` empties that record. Waiting keeps a stalled run from reaching into the next
  // test.
  for (const id of documentIds()) await preparationTasks.cancelAndWait(id);
  jest.restoreAllMocks();
});

describe('shares', () => {
  it('imports two quick shares in order, the second after the first and its refresh', async () => {
    const log: string[] = [];
    // The original is bound before the spy replaces it; looked up inside the mock, it would be the
    // mock itself and call itself without end.
    const retain = engine().retainImportSource.bind(engine());
    jest.spyOn(engine(), 'retainImportSource').mockImplementation(async (...args) => {
      log.push(`import ${args[0] === PAPER_URI ? 'first' : 'second'}`);
      return retain(...args);
    });
    // The library asks for the ready documents when it reloads its list, so this call serves as
    // the mark of a refresh.
    const ready = engine().pocketReadyDocuments.bind(engine());
    jest.spyOn(engine(), 'pocketReadyDocuments').mockImplementation(async () => {
      log.push('refresh');
      return ready();
    });
    const second = otherCopyOfPaper();
    openLibrary();
    await screen.findByRole('button', { name: 'Open PDF' });

    share({ kind: 'pdf', uri: PAPER_URI });
    // The log entry is written as the first import begins, so the second share is announced
    // without waiting for the first to end.
    await waitFor(() => expect(log).toContain('import first'));
    share({ kind: 'pdf', uri: second });
    await waitFor(() => expect(log).toContain('import second'), { timeout: 10000 });
    await waitFor(async () => expect(await listDocuments()).toHaveLength(2), { timeout: 10000 });

    // The second starts only once the first has ended and the list after it was reloaded.
    const between = log.slice(log.indexOf('import first') + 1, log.indexOf('import second'));
    // A log of 'import first', 'refresh', 'import second' leaves ['refresh'] between. Had the
    // second import begun straight after the first, the slice would be empty and `at(-1)`
    // undefined.
    expect(between.at(-1)).toBe('refresh');
    expect(callsOf('retainImportSource').map((args) => args[1])).toEqual([
      'Shared PDF',
      'Shared PDF',
    ]);
  });

  it('refuses a shared file inside the app’s own folders', async () => {
    openLibrary();
    await screen.findByRole('button', { name: 'Open PDF' });
    const take = jest.spyOn(engine(), 'takeIncoming');
    share({ kind: 'pdf', uri: `${Paths.document.uri}/SQLite/reader.db` });
    // Seeing the take proves that the share was looked at; without it the empty results below
    // could just mean that no run had come yet.
    await waitFor(() => expect(take).toHaveBeenCalled());
    // An empty async `act` lets pending promise steps and state updates run before the test checks
    // that nothing was imported.
    await act(async () => {});
    expect(callsOf('retainImportSource')).toEqual([]);
    expect(await listDocuments()).toEqual([]);
  });

  it('saves a shared text under its own title and opens it', async () => {
    const push = spyOnPushes();
    openLibrary();
    await screen.findByRole('button', { name: 'Open PDF' });
    share({ kind: 'text', text: 'A paragraph worth hearing twice.', title: 'From a friend' });
    await waitFor(() => expect(readerPushes(push)).toHaveLength(1));
    const [stored] = await listDocuments();
    expect(stored).toMatchObject({ title: 'From a friend', importComplete: true });
    expect(readerPushes(push)).toEqual([{ id: stored!.id, title: 'From a friend' }]);
    await noPreparationStarted();
  });
});

describe('imports', () => {
  it('opens the existing document for a duplicate, adds no row, prepares nothing and forgets the copy', async () => {
    openLibrary();
    await importPicked();
    const existing = (await listDocuments())[0]!.id;
    // The first import's preparation must have shown up before it is added to `before`; otherwise
    // it could be taken for one started by the duplicate.
    await waitFor(async () => expect(await preparedSinceStart()).toEqual([existing]));
    before = new Set([existing]);
    fake.requests.length = 0;
    // The spy starts after the first import, so the single push expected below belongs to the
    // duplicate.
    const push = spyOnPushes();

    await importPicked();
    const [retained] = callsOf('retainImportSource').slice(-1);
    // The copy is retained under an id of its own before the import settles on the existing
    // document, and that id must leave neither a row nor a consent flag.
    const duplicateId = retained![2] as string;

    expect(readerPushes(push)).toEqual([{ id: existing, title: PAPER_TITLE }]);
    expect((await listDocuments()).map((item) => item.id)).toEqual([existing]);
    await noPreparationStarted();
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + duplicateId)).toBe(false);
    expect(callsOf('forgetDocument')).toEqual([[duplicateId, expect.stringMatching(/^file:/)]]);
  });

  it.each([
    ['pdfbox-android-3.0.3-layout-4', 'pdfbox'],
    ['android-pdfrenderer-35', 'android'],
  ])('retries an import extracted by %s with %s and prepares it', async (parserVersion, parser) => {
    await registerPendingImport('interrupted', {
      title: TWO_COLUMN_PAPER,
      sourceUri: PAPER_URI,
      parserVersion,
      pages: [],
    });
    openLibrary();
    fireEvent.press(
      await screen.findByRole('button', { name: new RegExp(`^paper two column en`) }),
    );
    // `openIncompleteImport` uses the item's title as the alert's title, so the row's name also
    // finds the alert.
    pressAlertButton('paper two column en', 'Try again');

    await waitFor(
      async () =>
        expect(await listDocuments()).toEqual([
          expect.objectContaining({ id: 'interrupted', importComplete: true, pageCount: 3 }),
        ]),
      { timeout: 10000 },
    );
    // The retry stays with the parser family that the stored version names:
    // 'android-pdfrenderer-35' leads to 'android'.
    expect(callsOf('extract').map((args) => args[2])).toEqual([parser]);
    await waitFor(async () => expect(await preparedSinceStart()).toEqual(['interrupted']));
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + 'interrupted')).toBe(true);
  });

  it('shows a failed extraction and keeps the document for a retry', async () => {
    jest.spyOn(engine(), 'extract').mockRejectedValue(new Error('The parser gave up.'));
    openLibrary();
    scriptNextPick([{ name: TWO_COLUMN_PAPER, uri: PAPER_URI }]);
    fireEvent.press(await screen.findByRole('button', { name: 'Open PDF' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith(
      'Couldn’t open this PDF',
      'The parser gave up.\n\nIf the file was saved, it’s in your library. Tap it to try again or remove it.',
    );
    // The row keeps the bare parser message, without the advice added in the alert; a later press
    // on the row shows that stored message.
    expect(await listDocuments()).toEqual([
      expect.objectContaining({
        importComplete: false,
        importFailure: { kind: 'failed', message: 'The parser gave up.' },
      }),
    ]);
    await noPreparationStarted();
  });

  it.each([
    ['still used by another document', true, ''],
    ['used by no other document', false, PAPER_URI],
  ])('removes an incomplete import whose PDF is %s', async (_case, shared, forgotten) => {
    await registerPendingImport('interrupted', {
      title: TWO_COLUMN_PAPER,
      sourceUri: PAPER_URI,
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
      pages: [],
    });
    if (shared) {
      // The keeper points at the same source URI, so removing the unfinished import must not take
      // the file away from it.
      const { document, source } = storeDocument('keeper', undefined, { sourceUri: PAPER_URI });
      await saveDocument(document, source);
    }
    openLibrary();
    fireEvent.press(
      await screen.findByRole('button', { name: new RegExp(`^paper two column en`) }),
    );
    pressAlertButton('paper two column en', 'Remove');
    // The first Remove only raises the confirmation. Its handler does so synchronously, so the
    // second alert is already recorded here.
    pressAlertButton('Remove PDF?', 'Remove');

    await waitFor(() => expect(callsOf('forgetDocument')).toEqual([['interrupted', forgotten]]));
    expect((await listDocuments()).map((item) => item.id)).toEqual(shared ? ['keeper'] : []);
  });
});

describe('one document per file', () => {
  const host = (opened: string[]): LibraryImportHost => ({
    setBusy: () => undefined,
    setBusyText: () => undefined,
    refreshLibrary: async () => true,
    openReader: (id) => void opened.push(id),
  });

  const settled = async () =>
    waitFor(
      async () => {
        const rows = await listDocuments();
        // Comparing with [true] asks for exactly one row and for that row to be complete, so a
        // leftover second row keeps the wait going.
        expect(rows.map((row) => row.importComplete)).toEqual([true]);
        expect(callsOf('retainImportSource')).toHaveLength(2);
        expect(callsOf('forgetDocument')).toHaveLength(1);
      },
      { timeout: 15000 },
    );

  it('imports a file asked for at once from two library screens once, keeping one copy', async () => {
    // Both hosts push into this one array, so it shows what the two screens opened together.
    const opened: string[] = [];
    const first = createLibraryImports(host(opened));
    const second = createLibraryImports(host(opened));
    const detach = second.attach();
    // Both calls are made before either promise is awaited, so the second import begins while the
    // first is still under way.
    await Promise.all([
      first.runImport(PAPER_URI, TWO_COLUMN_PAPER),
      second.runImport(PAPER_URI, TWO_COLUMN_PAPER),
    ]);
    await settled();
    detach();

    const [row] = await listDocuments();
    // The copies are listed in the order they were retained: the first becomes the document, the
    // second is dropped.
    const [kept, dropped] = callsOf('retainImportSource').map((args) => args[2] as string);
    expect(row?.id).toBe(kept);
    expect(callsOf('forgetDocument')).toEqual([[dropped, expect.stringMatching(/^file:/)]]);
    // The screen whose copy was dropped still opens a reader, on the document that was kept.
    expect(opened).toEqual([kept, kept]);
  });
});
