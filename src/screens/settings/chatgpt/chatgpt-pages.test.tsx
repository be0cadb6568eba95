import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { chatGPTAccountFingerprint, connectChatGPT, preparationTasks } from '@/runner';
import { getPreferences, saveDocument, setPreferences, sourceRevision } from '@/store';
import { preparedFile } from '@/store/__fixtures__/prepared-passages';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { startFakeChatGPT, type FakeChatGPT } from '@test/fake-chatgpt';
import { resetDocumentPicker, scriptNextPick } from '@test/host/expo-document-picker';
import { resetSecureStore } from '@test/host/expo-secure-store';
import { registeredNativeModule } from '@test/native-registry';

import * as connectionStatus from './connection-status';
import {
  button,
  catchAlerts,
  endSettingsTest,
  goTo,
  headerTitle,
  openSettings,
} from '@/screens/settings/__fixtures__/settings-screen';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const alerts = catchAlerts();
const MODELS = '/v1/models';
const AUTHORIZE = '/api/accounts/authorize';
/**
 * Spelled out here, not imported from connection-status, so a change of the wording there fails a
 * test.
 */
const NO_MODELS =
  'Connected, but no models are available. Try again, or sign out and connect again.';

let fake: FakeChatGPT;

beforeAll(async () => {
  fake = (await startFakeChatGPT()).use();
  engine.useIdentityProvider(fake.identityProvider);
});
afterAll(async () => {
  await fake.stop();
});

// Jest runs this before the nested `beforeEach` of "signed in", so the account connected there is
// not wiped by the secure store reset.
beforeEach(async () => {
  resetSecureStore();
  fake.models = [
    { slug: 'gpt-6.1-sol', display_name: 'GPT-6.1 Sol', visibility: 'list' },
    { slug: 'gpt-6.1-luna', display_name: 'GPT-6.1 Luna', visibility: 'list' },
  ];
  // Setting the length to 0 empties each log in place, so whatever else holds the same array sees
  // it empty too.
  fake.requests.length = 0;
  fake.revoked.length = 0;
  engine.calls.length = 0;
  await setPreferences({});
});
afterEach(() => {
  endSettingsTest();
  resetDocumentPicker();
});

const model = (slug: string, display_name: string) => ({ slug, display_name, visibility: 'list' });
// A sign-in's redirects, token checks and model list can take a while on a busy machine.
const status = (text: string) => screen.findByText(text, {}, { timeout: 10000 });
/**
 * `queryByRole` gives null where `getByRole` would throw. It does not wait, so call it only after
 * the status line has settled; earlier, a control may be missing just because the page is still
 * loading.
 */
const absent = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

describe('signed out', () => {
  it('offers the sign-in, and leads the other pages to it instead of the models', async () => {
    await openSettings('/settings?page=account');
    expect(await status('Not connected')).toBeVisible();
    expect(button('Continue with ChatGPT')).toBeVisible();
    absent('Sign out');
    absent('Retry connection');

    await goTo(/^Prepare for listening/);
    expect(button('Connect ChatGPT')).toBeVisible();
    expect(button('Model and method: In Advanced')).toBeVisible();

    await goTo(/^Advanced/);
    // One pattern covers both model rows, since neither may appear without an account.
    expect(screen.queryByRole('button', { name: /^(ChatGPT|Classifier) model/ })).toBeNull();
    expect(button('Preparation method: Keep or skip passages')).toBeVisible();
    expect(button('Reasoning: Medium')).toBeVisible();
    await act(async () => fireEvent.press(button('Connect ChatGPT: Connect to choose a model')));
    expect(headerTitle()).toBe('ChatGPT');
    expect(await status('Not connected')).toBeVisible();
  });
});

describe('signing in', () => {
  it('signs in privately, then shows the account connected with its models', async () => {
    await openSettings('/settings?page=account');
    await status('Not connected');
    await act(async () => fireEvent.press(button('Continue with ChatGPT')));

    expect(await status('Connected')).toBeVisible();
    // Without an `authorize` call the optional chain gives undefined, which fails the comparison
    // as well.
    expect(engine.calls.find((call) => call.method === 'authorize')?.args).toEqual([true]);
    expect(await chatGPTAccountFingerprint()).not.toBeNull();
    absent('Continue with ChatGPT');
    absent('Retry connection');
    expect(button('Sign out')).toBeVisible();

    await goTo(/^Advanced/);
    // No model is stored, so both rows show defaults drawn from the two listed models: Sol for
    // ChatGPT, Luna for the classifier.
    expect(button('ChatGPT model: GPT-6.1 Sol')).toBeVisible();
    expect(button('Classifier model: GPT-6.1 Luna')).toBeVisible();
    await goTo(/^Prepare for listening/);
    // The preparation page shows this link while its model list is empty, so its absence shows
    // that the list reached that page too.
    absent('Connect ChatGPT');
  });

  it('shows a refused sign-in in the alert and leaves the page as it was', async () => {
    fake.script(AUTHORIZE, { callback: { error: 'access_denied' } });
    await openSettings('/settings?page=account');
    await status('Not connected');
    await act(async () => fireEvent.press(button('Continue with ChatGPT')));
    await waitFor(() =>
      expect(alerts.last()).toEqual([
        'Could not complete action',
        'ChatGPT connection was not authorized.',
      ]),
    );
    expect(screen.getByText('Not connected')).toBeVisible();
    expect(button('Continue with ChatGPT')).toBeVisible();
  });
});

describe('signed in', () => {
  beforeEach(async () => {
    // Connects through the runner, not the page, so each test here opens the settings with a
    // stored sign-in.
    await connectChatGPT();
  });

  it('offers a retry while no model is listed, and settles once models are back', async () => {
    // Emptied after the sign-in but before the page opens: the fingerprint exists and the listing
    // succeeds with nothing, which is the case for `NO_MODELS`.
    fake.models = [];
    await openSettings('/settings?page=account');
    expect(await status(NO_MODELS)).toBeVisible();
    expect(button('Sign out')).toBeVisible();

    // The model has to be back before the press, because the retry reads the list afresh.
    fake.models = [model('gpt-5.6', 'GPT-5.6')];
    await act(async () => fireEvent.press(button('Retry connection')));
    expect(await status('Connected')).toBeVisible();
    absent('Retry connection');
  });

  it('says the connection is unavailable when the model list fails, and keeps the sign-out', async () => {
    // Two failures are scripted, so a second listing would fail as well and could not turn the
    // status to connected.
    fake.script(MODELS, { status: 503 }, { status: 503 });
    await openSettings('/settings?page=account');
    expect(await status('Connection unavailable. Check your network and retry.')).toBeVisible();
    expect(button('Retry connection')).toBeVisible();
    // `loadConnectionStatus` sets `connected` before it lists the models, so a failed listing
    // still counts as signed in.
    expect(button('Sign out')).toBeVisible();
  });

  it('shows the preferred model, never an unlisted stored one, and writes a choice once confirmed', async () => {
    const sol = 'gpt-5.6-sol-2026-01-15';
    fake.models = [model('gpt-5.6', 'GPT-5.6'), model(sol, 'GPT-5.6 Sol')];
    await setPreferences({ chatGPTModel: 'gpt-4-retired' });
    await openSettings('/settings?page=advanced');
    expect(await screen.findByRole('button', { name: 'ChatGPT model: GPT-5.6 Sol' })).toBeVisible();
    expect(button(/^Classifier model:\s*$/)).toBeVisible();
    // The fallback to GPT-5.6 Sol is for display only: opening the page must leave the stored
    // choice alone.
    expect((await getPreferences()).chatGPTModel).toBe('gpt-4-retired');

    fireEvent.press(button(/^ChatGPT model/));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'GPT-5.6' })));
    // 'gpt-5.6' differs from the stored 'gpt-4-retired', so the choice is held back until the
    // question is answered.
    expect(alerts.last()?.[0]).toBe('Change preparation settings?');
    await alerts.answer('Change');
    await waitFor(async () => expect((await getPreferences()).chatGPTModel).toBe('gpt-5.6'));
    expect(button('ChatGPT model: GPT-5.6')).toBeVisible();
  });

  it('drops a status answer that arrives after a newer one', async () => {
    // The spy still calls the real function; it is there to count the loads and to keep their
    // promises. It must be in place before the screen opens.
    const loads = jest.spyOn(connectionStatus, 'loadConnectionStatus');
    try {
      await openSettings('/settings');
      // The listing made on opening has gone out; the first visit's listing is held.
      await waitFor(() => expect(fake.requestsTo(MODELS).length).toBe(1));
      const held = engine.holdNext('request');
      await goTo(/^ChatGPT: /);
      // Waits until the first visit's listing is really held. Otherwise the second visit's request
      // could be the one caught.
      await held.reached;
      expect(screen.getByText('Checking connection…')).toBeVisible();

      fake.models = [model('gpt-5.6', 'GPT-5.6')];
      await goTo(/^ChatGPT: /);
      expect(await status('Connected')).toBeVisible();
      // The first visit's listing is answered only now, with a catalog that has no model.
      fake.models = [];
      await act(async () => {
        held.release();
        // Waits for both loads to finish, so the late answer has arrived before the checks below.
        // Without this they could pass merely by running too early.
        await Promise.all(loads.mock.results.map((result) => result.value));
      });
      expect(loads).toHaveBeenCalledTimes(2);
      // One listing on opening, which does not go through `loadConnectionStatus`, plus one for
      // each of the two visits: 1 + 2 = 3.
      expect(fake.requestsTo(MODELS).length).toBe(3);
    } finally {
      loads.mockRestore();
    }
    expect(screen.getByText('Connected')).toBeVisible();
    await goTo(/^Advanced/);
    expect(button('ChatGPT model: GPT-5.6')).toBeVisible();
  });

  it('signs out after asking, stopping the preparation that runs', async () => {
    let signal: AbortSignal | undefined;
    // A task that never finishes by itself: it ends only when its signal is aborted, so its end
    // shows that signing out stopped it.
    const task = preparationTasks.run(
      'doc-running',
      'prepare',
      (given) =>
        new Promise((_resolve, reject) => {
          signal = given;
          given.addEventListener('abort', () => reject(new Error('Stopped.')));
        }),
    );
    // The abort rejects this promise; the empty handler keeps that from surfacing as an unhandled
    // rejection.
    task.catch(() => {});
    await openSettings('/settings?page=account');
    await status('Connected');

    fireEvent.press(button('Sign out'));
    expect(alerts.last()).toEqual([
      'Sign out of ChatGPT?',
      'Preparations in progress will stop. Your documents and listening editions stay.',
    ]);
    await alerts.answer('Sign out');

    expect(await status('Not connected')).toBeVisible();
    expect(button('Continue with ChatGPT')).toBeVisible();
    expect(signal?.aborted).toBe(true);
    // The entry goes only after the rejection has worked its way through, a little later than the
    // abort itself, hence the wait.
    await waitFor(() => expect(preparationTasks.status('doc-running')).toBeUndefined());
    expect(await chatGPTAccountFingerprint()).toBeNull();
    expect(fake.revoked.length).toBeGreaterThan(0);
  });
});

describe('importing prepared passages', () => {
  async function storedFiles(count: number) {
    const files = [];
    for (let index = 0; index < count; index += 1) {
      const { document, source } = storeDocument(`doc-import-${index}`);
      // Saved before its revision is taken, so the prepared file is made for a document the store
      // already holds.
      await saveDocument(document, source);
      files.push({
        name: `passages-${index}.json`,
        content: JSON.stringify(preparedFile(document, await sourceRevision(document))),
      });
    }
    return files;
  }

  async function importFrom(pick: Parameters<typeof scriptNextPick>[0]) {
    // The pick has to be scripted before the press that opens the picker.
    scriptNextPick(pick);
    await openSettings('/settings?page=advanced');
    await act(async () => fireEvent.press(button(/^Import prepared passages…/)));
  }

  it('lists the files it could not import under the count of those it did', async () => {
    // Two good files and an empty one: the good ones are still imported, and the alert names only
    // the one that failed.
    await importFrom([...(await storedFiles(2)), { name: 'empty.json', content: '' }]);
    await waitFor(() =>
      expect(alerts.last()).toEqual([
        'Some files weren’t imported',
        '2 imported.\n\nempty.json: Not a prepared-passages file.',
      ]),
    );
  });

  it.each([
    [1, 'Imported 1 file.'],
    [2, 'Imported 2 files.'],
  ])('confirms %i imported files as "%s"', async (count, message) => {
    await importFrom(await storedFiles(count));
    expect(await screen.findByText(message)).toBeVisible();
    // Full success is told on the page, without an alert.
    expect(alerts.calls()).toEqual([]);
  });

  it('does nothing when the picker is cancelled', async () => {
    await importFrom('cancel');
    expect(alerts.calls()).toEqual([]);
    expect(screen.queryByText(/^Imported/)).toBeNull();
  });
});
