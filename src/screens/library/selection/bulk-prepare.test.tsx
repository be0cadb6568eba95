// Preparing selected documents for listening from the library, over the real store, runner and
// engine stand-in, with the ChatGPT service faked on the loopback.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { connectChatGPT, disconnectChatGPT, preparationTasks } from '@/runner';
import {
  AI_PAPER_CONSENT_PREFIX,
  getFlag,
  loadPreparationResume,
  removeDocument,
  setPreferences,
} from '@/store';
import { dismissSnackbar } from '@/ui/snackbar';
import { startFakeChatGPT, type FakeChatGPT } from '@test/fake-chatgpt';
import { resetSecureStore } from '@test/host/expo-secure-store';
import { registeredNativeModule } from '@test/native-registry';

import {
  addDocument,
  catchAlerts,
  emptyLibrary,
  openLibrary,
} from '@/screens/library/__fixtures__/library-app';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const MODELS = '/v1/models';
const RESPONSES = '/v1/responses';
/**
 * The alert passes the thrown error through `errorText`, which puts "Error: " before the message
 * that the selection code throws.
 */
const CONNECT_FIRST =
  'Error: Connect ChatGPT in Settings first. If it’s connected, your plan may not include a model that can prepare documents.';

let fake: FakeChatGPT;
let alerts: ReturnType<typeof catchAlerts>;

beforeAll(async () => {
  fake = (await startFakeChatGPT()).use();
  engine.useIdentityProvider(fake.identityProvider);
});
afterAll(async () => {
  await fake.stop();
});

beforeEach(async () => {
  resetSecureStore();
  await emptyLibrary();
  await setPreferences({});
  // One fake serves the whole file, so its request log is emptied here; otherwise the counts of
  // requests below would include those of earlier tests.
  fake.requests.length = 0;
  fake.models = [
    { slug: 'gpt-6.1-sol', display_name: 'GPT-6.1 Sol', visibility: 'list' },
    { slug: 'gpt-6.1-luna', display_name: 'GPT-6.1 Luna', visibility: 'list' },
  ];
  // Unless a test sets its own answer, a run that reaches the service gets a 500.
  fake.answerResponses(() => ({ status: 500, code: 'unavailable' }));
  alerts = catchAlerts();
});

afterEach(async () => {
  // Tests return while runs they started may still be going, so these are cancelled before the
  // next test empties the library.
  await act(async () => preparationTasks.cancelAll());
  // The snackbar queue belongs to the process: what one test confirmed must not wait in the next.
  act(() => {
    while (dismissSnackbar());
  });
  jest.restoreAllMocks();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matches only the start of the row's accessible name. The title goes into the pattern unescaped,
 * so it must hold no regular expression characters.
 */
const checkbox = (title: string) => screen.getByRole('checkbox', { name: new RegExp(`^${title}`) });
const titles = (calls: { title: unknown }[]) => calls.map((call) => call.title);

async function selectAll() {
  openLibrary();
  fireEvent.press(await screen.findByRole('button', { name: 'Select documents' }));
  fireEvent.press(button('Select all'));
}

/**
 * Returns once the confirmation is pressed, not when the bulk action ends; a caller has to wait
 * for the snackbar or an alert before it checks results.
 */
async function prepareSelected() {
  await act(async () => fireEvent.press(button('More actions')));
  const sheet = within(screen.getByTestId('bottom-sheet'));
  fireEvent.press(sheet.getByRole('button', { name: /^Prepare for listening/ }));
  expect(alerts.shown().at(-1)).toEqual({
    title: 'Prepare for listening?',
    message:
      'ChatGPT gets the original text and some page images of each selected document and makes a listening edition. Documents that already have one, or are being prepared, are left as they are. This uses your ChatGPT allowance.',
  });
  alerts.press('Prepare for listening?', 'Prepare');
}

describe('preparing selected documents', () => {
  // Of the three documents, "done" is skipped for its edition and "partial" for its unfinished
  // import, which gives 1 queued and 2 skipped.
  it('starts only what needs a preparation, and says what it skipped', async () => {
    await connectChatGPT();
    await addDocument('fresh', 'Fresh paper');
    await addDocument('done', 'Done paper', { paperEdition: { prompt: 'older' } });
    await addDocument('partial', 'Partial paper', { importComplete: false });
    await selectAll();
    await prepareSelected();

    expect(await screen.findByText(/queued for listening/)).toHaveTextContent(
      '1 queued for listening. 2 skipped: already prepared, in progress or unavailable.',
    );
    // Success leaves selection mode before the snackbar shows, so the rows have no checkboxes by
    // now.
    expect(screen.queryByRole('checkbox')).toBeNull();
    // One run was admitted, for the document that needed it.
    expect(await loadPreparationResume('fresh')).toMatchObject({
      intent: 'prepare',
      model: 'gpt-6.1-sol',
      effort: 'medium',
      prompt: 'listening-selection-prompt-v1',
    });
    expect(await loadPreparationResume('done')).toBeUndefined();
    expect(await loadPreparationResume('partial')).toBeUndefined();
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + 'fresh')).toBe(true);
    // Consent is stored only after the skip check, so a skipped document never gets it.
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + 'done')).toBe(false);
  });

  // The last column is how many times the model catalog is requested: 0 when the missing sign-in
  // ends the action first, 1 when the list is fetched but offers no suitable model.
  it.each([
    ['signed out', async () => disconnectChatGPT(), 0],
    [
      'the account has no model that can prepare',
      async () => {
        await connectChatGPT();
        fake.models = [{ slug: 'gpt-4o', display_name: 'GPT-4o', visibility: 'list' }];
      },
      1,
    ],
  ])('asks to connect ChatGPT when %s, and keeps the selection', async (_, account, listings) => {
    await account();
    await addDocument('fresh', 'Fresh paper');
    await selectAll();
    await prepareSelected();

    await waitFor(() => expect(titles(alerts.shown())).toContain('Could not prepare documents'));
    expect(alerts.shown().at(-1)?.message).toBe(CONNECT_FIRST);
    // Signed out, the catalog is not even asked: its sign-in failure would say less.
    expect(fake.requestsTo(MODELS)).toHaveLength(listings);
    // Both cases throw while the model is being chosen, before any document is touched, so the
    // selection stays and neither a task nor a consent exists.
    expect(checkbox('Fresh paper')).toBeChecked();
    expect(preparationTasks.status('fresh')).toBeUndefined();
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + 'fresh')).toBe(false);
  });

  it('stops at a document it cannot load, keeping what it started and the selection', async () => {
    await connectChatGPT();
    await addDocument('fresh', 'Fresh paper');
    await addDocument('gone', 'Gone paper');
    await selectAll();
    // Removed after it was selected, so its id is still in the selection and loading it rejects.
    await removeDocument('gone');
    await prepareSelected();

    await waitFor(() => expect(titles(alerts.shown())).toContain('Could not prepare documents'));
    // Looks through all alerts, not just the last, since the run already started for "fresh" may
    // fail and raise one of its own.
    expect(alerts.shown()).toContainEqual({
      title: 'Could not prepare documents',
      message: 'Error: Document not found.',
    });
    // Documents are handled in selection order, so this holds because "fresh" comes before "gone";
    // the other way round, the rejection would come before anything started.
    expect(await loadPreparationResume('fresh')).toBeDefined();
    expect(checkbox('Fresh paper')).toBeChecked();
  });

  it('reports the first preparation of an action that fails, and no later one', async () => {
    await connectChatGPT();
    fake.answerResponses(() => ({ status: 400, code: 'invalid_request' }));
    await addDocument('first', 'First paper');
    await addDocument('second', 'Second paper');
    await selectAll();
    await prepareSelected();
    await screen.findByText('2 queued for listening.');

    const state = async (id: string) => (await loadPreparationResume(id))?.state;
    // Both runs must have failed before the alerts are counted, or a second report could still
    // arrive after the check. The queue runs them one after another, hence the longer timeout.
    await waitFor(
      async () =>
        expect([await state('first'), await state('second')]).toEqual(['failed', 'failed']),
      {
        timeout: 10000,
      },
    );
    // Two failures give one alert, because both runs share the callback of a single action, which
    // reports once.
    expect(alerts.shown().filter((shown) => shown.title === 'Preparation paused')).toEqual([
      {
        title: 'Preparation paused',
        message:
          'ChatGPT could not complete this enhancement (invalid_request). Local reading is unchanged.',
      },
    ]);
  });

  it('says nothing of a started preparation that the user then stops', async () => {
    await connectChatGPT();
    // Holds the service's answer back until the test releases it, so the preparation is certain to
    // be unfinished when it is stopped.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    fake.answerResponses(async () => {
      await answered;
      return { status: 400, code: 'invalid_request' };
    });
    await addDocument('fresh', 'Fresh paper');
    await selectAll();
    await prepareSelected();
    await screen.findByText('1 queued for listening.');
    // The request has reached the service, so the stop below hits a run in progress and not one
    // still waiting to start.
    await waitFor(() => expect(fake.requestsTo(RESPONSES)).toHaveLength(1), { timeout: 10000 });

    // Starting the preparation ended selection mode, so the document has to be selected again to
    // reach the stop action.
    fireEvent.press(button('Select documents'));
    fireEvent.press(button('Select all'));
    await act(async () => fireEvent.press(button('More actions')));
    const sheet = within(screen.getByTestId('bottom-sheet'));
    fireEvent.press(sheet.getByRole('button', { name: 'Stop preparation' }));
    // The stop action cancels without waiting for the run to settle, so the task may stay
    // registered for a moment.
    await waitFor(() => expect(preparationTasks.status('fresh')).toBeUndefined(), {
      timeout: 10000,
    });
    // The 400 is released only now. The stored state must still be "stopped" and not "failed", and
    // the cancelled run must raise no alert.
    answer();
    expect((await loadPreparationResume('fresh'))?.state).toBe('stopped');
    expect(titles(alerts.shown())).not.toContain('Preparation paused');
  });
});
