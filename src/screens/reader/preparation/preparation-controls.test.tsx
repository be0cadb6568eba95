/*
 * Tests the reader's preparation controls in three ways: on the whole opened screen, on the
 * preparation page and banner rendered alone, and through a session whose `shown` values are
 * checked without drawing anything. ChatGPT is played by a fake service that records requests and
 * leaves model requests unanswered, so a started preparation stays running until a test or the
 * cleanup stops it. Dialogs are caught by a spy on `Alert.alert`, and tests answer them by calling
 * the button's handler. Papers and worlds made along the way are remembered in shared lists, which
 * the cleanup after each test empties.
 */
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { ReaderEngineStandIn } from '@modules/reader-engine';

import { connectChatGPT, preparationTasks } from '@/runner';
import { PREREQUISITES_UNAVAILABLE_MESSAGE } from '@/runner/paper-preparation';
import type { ReadingDocument } from '@/reading/document';
import {
  AI_PAPER_CONSENT_PREFIX,
  getFlag,
  getProcessingFailure,
  loadDocument,
  loadListeningPreparation,
  LOCAL_TEXT_PREFIX,
  releasePreparationExecution,
  setFlag,
  setPreferences,
  setProcessingFailure,
} from '@/store';
import {
  commitAt,
  listeningWorld,
  storeEvents,
  type ListeningWorld,
} from '@/store/__fixtures__/listening-world';
import { sql } from '@/store/__fixtures__/preparation-world';
import { dismissSnackbar } from '@/ui/snackbar';
import { latestAlert, latestAlertButton } from '@test/alerts';
import { startFakeChatGPT, type FakeChatGPT } from '@test/fake-chatgpt';
import { resetSecureStore } from '@test/host/expo-secure-store';
import { registeredNativeModule } from '@test/native-registry';
import { openReader } from '@test/reader-screen';
import { renderSettled } from '@test/render';

import { selectListeningText } from '../listening-text/listening-text';
import {
  askImprove,
  CONSENT_MESSAGE,
  CONTINUE_SAVED_DETAIL,
  deletePreparedText,
  improve,
  OPENING_FIRST_DETAIL,
  showPreparationRequests,
  startPreparation,
} from './preparation-controls';
import {
  BANNER_PAUSED_LABEL,
  BANNER_PREPARING_LABEL,
  OriginalTextBanner,
  ReaderPreparationOptions,
} from './reader-preparation-options';
import {
  closeSessions,
  holdTask,
  openSession,
  settleSession,
} from '../listening-text/__fixtures__/reader-session';
import { storePaper as storeFixturePaper } from '../listening-text/__fixtures__/reviewed-paper';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const RESPONSES = '/v1/responses';
const MODELS = '/v1/models';
/**
 * Also the first entry of the fake's model list. Tests expect it both as the chosen model and
 * inside the task's key, so the list and this name must stay in step.
 */
const MODEL = 'gpt-6.1-sol';
let fake: FakeChatGPT;
let alert: jest.SpyInstance;
const worlds: ListeningWorld[] = [];
const papers: string[] = [];

// Each paper is remembered, so that whatever preparation a test started ends before the next.
const storePaper: typeof storeFixturePaper = async (options) => {
  const paper = await storeFixturePaper(options);
  // Only the id is needed later, to cancel the paper's task and wait for its end.
  papers.push(paper.id);
  return paper;
};

beforeAll(async () => {
  fake = (await startFakeChatGPT()).use();
  engine.useIdentityProvider(fake.identityProvider);
});
afterAll(async () => {
  await fake.stop();
});

beforeEach(() => {
  resetSecureStore();
  // Set anew for each test, because the test of an account without a supported model empties the
  // list.
  fake.models = [
    { slug: MODEL, display_name: 'GPT-6.1 Sol', visibility: 'list' },
    { slug: 'gpt-6.1-luna', display_name: 'GPT-6.1 Luna', visibility: 'list' },
  ];
  // Emptied in place, so the array the fake writes to stays the same one and the request counts
  // below cover the current test only.
  fake.requests.length = 0;
  // Every model request waits, so a started preparation runs until it is stopped.
  fake.answerResponses(() => ({ stall: 'headers' }));
  engine.calls.length = 0;
  // The spy's empty implementation opens no dialog. The recorded arguments are what `shownAlert`
  // and `press` read.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(async () => {
  // Sessions close first, before the tasks they may be following are cancelled.
  closeSessions();
  // `splice(0)` hands over every id and empties the list in one step, so the next test starts with
  // none. Each cancellation is awaited, since a run still winding down could write to the store
  // during the next test.
  for (const id of papers.splice(0)) await preparationTasks.cancelAndWait(id);
  alert.mockRestore();
  for (const world of worlds.splice(0)) {
    await preparationTasks.cancelAndWait(world.id);
    // Comes after the task has ended, so the execution is not released under a run that is still
    // working.
    await releasePreparationExecution(world.id, world.fence);
  }
  // Each call dismisses one entry and the loop ends when none is left; a message left over would
  // otherwise show in the next test.
  while (dismissSnackbar()) {
    /* the next entry shows, and goes too */
  }
  await setPreferences({});
  await engine.pause();
  jest.useRealTimers();
});

const shownAlert = () => latestAlert(alert);

/** Answers the latest alert by pressing its button of this text, and lets the work run on. */
async function press(text: string) {
  const button = latestAlertButton(alert, text);
  // A button without a handler, as a plain cancel button may be, is accepted and does nothing. The
  // async callback makes `act` wait for the handler's promise and the updates it causes.
  await act(async () => button.onPress?.());
  await settleSession();
}

const consent = (id: string) => getFlag(`${AI_PAPER_CONSENT_PREFIX}${id}`);
const button = (name: string) => screen.getByRole('button', { name });

async function openOnScreen(document: ReadingDocument) {
  openReader(document);
  // The sign-in, the store and the fake service wait on the real clock.
  jest.useRealTimers();
  // The title in the header shows that the document has loaded. Ten seconds replace the library's
  // default of one, because the opening runs on real time.
  await screen.findByRole('header', { name: document.title }, { timeout: 10000 });
}

/** A document with a saved rewrite-for-listening job: its first save, or all up to its first commit. */
async function world(upTo: 'first-save' | 'first-commit' = 'first-save'): Promise<ListeningWorld> {
  const made = await listeningWorld();
  // Remembered before its events are stored, so the cleanup still covers a world whose setup fails
  // halfway.
  worlds.push(made);
  await storeEvents(made, upTo === 'first-save' ? 1 : commitAt(made.events, 0));
  return made;
}

describe('the preparation as the reader shows it', () => {
  it('leaves a failed preparation paused, and "Continue" asks, clears the failure and starts', async () => {
    await connectChatGPT();
    const paper = await storePaper();
    await setFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`, true);
    // The saved failure is the one difference in setup from the next test, where the same account
    // and consent start a preparation unasked. It is therefore what holds the automatic start back
    // here.
    await setProcessingFailure(paper.id, 'ChatGPT stopped answering.');
    await openOnScreen(paper);

    // Once the account's models are known, nothing more is needed for an automatic start.
    await waitFor(() => expect(fake.requestsTo(MODELS).length).toBeGreaterThan(0));
    // Gives an automatic start time to happen. Without this wait the checks below could pass
    // merely by looking too early.
    await settleSession();
    fireEvent.press(await screen.findByRole('button', { name: BANNER_PAUSED_LABEL }));
    await settleSession();
    // Pressing the paused banner has only opened the question: no task exists and no model request
    // has gone out until the dialog is answered.
    expect(preparationTasks.status(paper.id)).toBeUndefined();
    expect(fake.requestsTo(RESPONSES)).toHaveLength(0);
    expect(shownAlert()).toEqual({
      title: 'Continue paper preparation?',
      message: OPENING_FIRST_DETAIL,
      buttons: ['Cancel', 'Continue preparation'],
    });

    await press('Continue preparation');
    // Starting again removes the stored failure, which would otherwise keep holding back the
    // automatic start on later openings.
    expect(await getProcessingFailure(paper.id)).toBe('');
    expect(await screen.findByRole('button', { name: BANNER_PREPARING_LABEL })).toBeVisible();
    expect(preparationTasks.status(paper.id)).toMatchObject({
      key: expect.stringContaining(MODEL),
    });
  });

  it('prepares a consented document on its own once it opens', async () => {
    await connectChatGPT();
    const paper = await storePaper();
    await setFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`, true);
    await openOnScreen(paper);
    expect(await screen.findByRole('button', { name: BANNER_PREPARING_LABEL })).toBeVisible();
    expect(preparationTasks.status(paper.id)).toMatchObject({
      key: expect.stringContaining(MODEL),
    });
    // The request reaches the fake and stalls there, which shows that the task got as far as
    // asking the model.
    await waitFor(() => expect(fake.requestsTo(RESPONSES).length).toBeGreaterThan(0));
  });

  it('opens the page of a running preparation from the banner, where it can be stopped', async () => {
    const paper = await storePaper();
    await setFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`, true);
    await openOnScreen(paper);
    // This test connects no account; the running preparation is the task placed here by hand.
    // `void` drops the returned value, so `act` treats the callback as a synchronous one.
    act(() => void holdTask(paper.id));

    fireEvent.press(await screen.findByRole('button', { name: BANNER_PREPARING_LABEL }));
    expect(await screen.findByRole('header', { name: 'Paper preparation' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Preparing…' })).toBeDisabled();

    await act(async () => fireEvent.press(button('Stop preparation')));
    await waitFor(() => expect(button('Prepare for listening')).toBeEnabled());
    expect(preparationTasks.status(paper.id)).toBeUndefined();
    // Stopping also withdraws the consent given above, so the document does not count as consented
    // when it is next opened.
    expect(await consent(paper.id)).toBe(false);
    expect(screen.queryByRole('button', { name: 'Stop preparation' })).toBeNull();
  });
});

describe('the preparation page and the banner', () => {
  // `importComplete` comes before the spread, so a test can override it. Progress is passed only
  // for a busy page, as 2 of 5 sections, which the progress test expects to read as "2/5".
  const page = (doc: Partial<ReadingDocument>, busy: boolean, aiFailure = '') =>
    renderSettled(
      <ReaderPreparationOptions
        doc={{ importComplete: true, ...doc } as ReadingDocument}
        busy={busy}
        paperProgress={busy ? { phase: 'rewriting', completed: 2, total: 5 } : undefined}
        aiFailure={aiFailure}
        onImprove={() => {}}
        onStop={() => {}}
      />,
    );

  it('offers no start before extraction has finished', async () => {
    await page({ importComplete: false }, false);
    expect(screen.getByText('Available once extraction finishes')).toBeVisible();
    expect(button('Prepare for listening')).toBeDisabled();
  });

  it('shows the progress of a run and the failure of the last one', async () => {
    await page({}, true, 'ChatGPT stopped answering.');
    expect(screen.getByText('Preparing sections · 2/5')).toBeVisible();
    expect(button('Preparing…')).toBeDisabled();
    expect(button('Stop preparation')).toBeEnabled();
    expect(screen.getByText('ChatGPT stopped answering.')).toBeVisible();
  });

  // The rows show that text and accessible label follow different rules. With the edition off the
  // text is the same whether busy or not, while the label still follows `busy`: the third row
  // reads "Listening edition off" under the preparing label.
  it.each([
    [
      true,
      true,
      '',
      'Original text · Preparing listening edition · View progress',
      BANNER_PREPARING_LABEL,
    ],
    [true, false, 'x', 'Original text · Preparation paused · Continue', BANNER_PAUSED_LABEL],
    [false, true, '', 'Original text · Listening edition off', BANNER_PREPARING_LABEL],
    [false, false, 'x', 'Original text · Listening edition off', BANNER_PAUSED_LABEL],
  ])('reads the banner with AI %s and busy %s', async (aiEnabled, busy, aiFailure, text, label) => {
    await renderSettled(
      <OriginalTextBanner
        aiEnabled={aiEnabled}
        busy={busy}
        aiFailure={aiFailure}
        onPress={() => {}}
      />,
    );
    expect(screen.getByRole('button', { name: label })).toHaveTextContent(text);
  });
});

describe('asking before a preparation', () => {
  it.each<[string, boolean, string, string, string[]]>([
    [
      'no saved job and no consent',
      false,
      'Prepare for listening',
      `${CONSENT_MESSAGE}${OPENING_FIRST_DETAIL}`,
      ['Cancel', 'Prepare for listening'],
    ],
    [
      'a saved job and no consent',
      false,
      'Prepare for listening',
      `${CONSENT_MESSAGE}${CONTINUE_SAVED_DETAIL}`,
      ['Cancel', 'Prepare for listening'],
    ],
    [
      'a saved job and consent',
      true,
      'Continue paper preparation?',
      CONTINUE_SAVED_DETAIL,
      ['Cancel', 'Continue preparation', 'Prepare new edition'],
    ],
  ])('asks a document without an edition with %s', async (name, given, title, message, buttons) => {
    // The row's name doubles as a switch: this exact wording stores a plain paper, any other name
    // makes a saved job. Rewording the first row means changing this line too.
    const made = name === 'no saved job and no consent' ? undefined : await world();
    const paper = made === undefined ? await storePaper() : await loadDocument(made.id);
    const opened = await openSession(paper);
    // Consent is set on the session's shown value, not through the stored flag, so the dialog is
    // chosen by what the screen holds.
    opened.shown.processingConsent = given;
    await askImprove(opened.reader, opened.controls);
    expect(shownAlert()).toEqual({ title, message, buttons });
    // Only the first-time dialog names where the text goes.
    expect(message.includes('OpenAI')).toBe(!given);
  });

  it('cannot continue a saved preparation that no longer reads', async () => {
    const made = await world();
    // A lone opening brace is not valid JSON, so the job's row exists but cannot be parsed. The
    // dialog then leaves out "Continue preparation" instead of treating the document as having no
    // job.
    await sql('UPDATE listening_preparations SET value = ? WHERE documentId = ?', '{', made.id);
    const opened = await openSession(await loadDocument(made.id));
    await askImprove(opened.reader, opened.controls);
    expect(shownAlert()).toEqual({
      title: 'Saved preparation cannot be continued',
      message:
        'Your accepted text and position are kept. Start a new edition only if you want to discard the unfinished preparation.',
      buttons: ['Cancel', 'Prepare new edition'],
    });
  });

  it.each([
    [
      'an unfinished job',
      1,
      'Continue paper preparation?',
      ['Cancel', 'Continue preparation', 'Prepare new edition'],
    ],
    ['no job', false, 'Prepare a new listening edition?', ['Cancel', 'Prepare new edition']],
  ])('asks a document with an edition and %s', async (_, saved, title, buttons) => {
    const paper = await storePaper({ accepted: 3, complete: true });
    // The `saved` column is used only as true or false, so 1 stands for a saved job.
    const made = saved ? await world() : undefined;
    const document = made === undefined ? paper : await loadDocument(made.id);
    // The edition and the saved job come from two different documents. For the first row the
    // paper's edition is copied onto the world's document, giving one document that has both.
    const opened = await openSession(
      made === undefined ? document : { ...document, reviewedListening: paper.reviewedListening },
    );
    opened.reader.showDocument({ ...opened.reader.doc!, listeningSelection: {} as never });
    await askImprove(opened.reader, opened.controls);
    expect(shownAlert().title).toBe(title);
    expect(shownAlert().buttons).toEqual(buttons);
    expect(shownAlert().message.includes('OpenAI')).toBe(false);
  });

  it('discards the unfinished preparation for a new edition and keeps the consent', async () => {
    await connectChatGPT();
    const made = await world();
    const opened = await openSession(await loadDocument(made.id));
    opened.shown.processingConsent = true;
    // Released here as well as in the cleanup, because this test goes on to start a real
    // preparation of the same document.
    await releasePreparationExecution(made.id, made.fence);
    await askImprove(opened.reader, opened.controls);
    await press('Prepare new edition');
    expect(await loadListeningPreparation(made.id)).toBeNull();
    expect(await consent(made.id)).toBe(true);
    // Waits because the new run may register its task only after the button's handler has settled.
    await waitFor(() => expect(preparationTasks.status(made.id)).toBeDefined());
  });

  it('does not ask while the document is being prepared', async () => {
    const opened = await openSession(await storePaper());
    holdTask(opened.controls.id);
    await askImprove(opened.reader, opened.controls);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('starting a preparation', () => {
  it('signs in privately when needed, and stops before anything runs without a model', async () => {
    fake.models = [];
    const opened = await openSession(await storePaper());
    await expect(improve(opened.reader, opened.controls)).rejects.toThrow(
      'ChatGPT is connected, but no supported model is available for this account.',
    );
    // Checked after the rejection: the sign-in did take place, with `true` as its single argument,
    // and the missing model stopped the start afterwards. If `authorize` was not called, the
    // optional chain gives undefined and the check fails.
    expect(engine.calls.find((call) => call.method === 'authorize')?.args).toEqual([true]);
    expect(preparationTasks.status(opened.controls.id)).toBeUndefined();
  });

  it('turns the listening edition on for the screen only, and starts with the chosen model', async () => {
    await connectChatGPT();
    const paper = await storePaper();
    await setFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`, true);
    const opened = await openSession(paper);
    // Choosing the local text first saves its flag. The flag is still true after `improve` has
    // turned the edition on, which shows that only the screen's value changed.
    await selectListeningText(opened.reader, opened.controls, 'local');
    // Not awaited yet: the model request stalls, so this promise settles only after the
    // cancellation below. Awaiting it here would hang the test.
    const started = improve(opened.reader, opened.controls);
    await waitFor(() => expect(preparationTasks.status(paper.id)).toBeDefined());
    expect(opened.shown).toMatchObject({ aiEnabled: true, model: MODEL, busy: true });
    expect(await getFlag(`${LOCAL_TEXT_PREFIX}${paper.id}`)).toBe(true);

    // A stop is no failure.
    preparationTasks.cancel(paper.id);
    await started;
    expect(opened.shown).toMatchObject({ aiFailure: '', busy: false });
    expect(opened.reader.automaticEnhancementPaused()).toBe(false);
  });

  it('shows the runner refusing a document without consent as its failure', async () => {
    await connectChatGPT();
    const opened = await openSession(await storePaper());
    // Called directly, past the dialog that would ask for consent, so the refusal comes from the
    // runner. It is shown as a failure and pauses automatic starts, unlike the stop in the test
    // above, and the call itself does not reject.
    await startPreparation(opened.reader, opened.controls, MODEL);
    expect(opened.shown).toMatchObject({
      aiFailure: PREREQUISITES_UNAVAILABLE_MESSAGE,
      busy: false,
    });
    expect(opened.reader.automaticEnhancementPaused()).toBe(true);
  });

  it('does nothing for a document whose extraction has not finished', async () => {
    const opened = await openSession(await storePaper({ extra: { importComplete: false } }));
    await startPreparation(opened.reader, opened.controls, MODEL);
    expect(opened.shown.busy).toBe(false);
    expect(preparationTasks.status(opened.controls.id)).toBeUndefined();
  });
});

describe('deleting the prepared text', () => {
  it.each([
    ['idle', false, false],
    ['while a preparation runs', true, true],
  ])('deletes it %s and reads what is left', async (_, running, editionOn) => {
    // Deleting while idle switches the edition off and saves the local text choice. Deleting
    // during a run leaves the edition on and the flag false. Both withdraw the consent and pause
    // automatic starts, so the text just deleted is not prepared again unasked.
    const paper = await storePaper({ accepted: 1 });
    await setFlag(`${AI_PAPER_CONSENT_PREFIX}${paper.id}`, true);
    const opened = await openSession(paper);
    if (running) {
      holdTask(paper.id);
      // Set by hand, because the held task was not started through the controls that would mark
      // the screen busy.
      opened.shown.busy = true;
    }
    deletePreparedText(opened.reader, opened.controls);
    expect(shownAlert().title).toBe('Delete prepared text?');
    await press('Delete');

    expect(opened.shown.errors).toEqual([]);
    expect(preparationTasks.status(paper.id)).toBeUndefined();
    expect((await loadDocument(paper.id)).reviewedListening).toBeUndefined();
    expect(await consent(paper.id)).toBe(false);
    expect(opened.shown.aiEnabled).toBe(editionOn);
    expect(await getFlag(`${LOCAL_TEXT_PREFIX}${paper.id}`)).toBe(!editionOn);
    expect(opened.reader.automaticEnhancementPaused()).toBe(true);
    // The screen must have gone over to a consumption built without the edition; clearing the
    // stored document alone would leave the deleted text in what is being read.
    expect(opened.reader.consumption?.mode).toBe('legacy');
    expect(opened.reader.consumption?.original.reviewedListening).toBeUndefined();
  });
});

describe('the request estimate', () => {
  it.each([
    ['the job’s model', 'gpt-test', /^Up to \d+ requests remain/],
    ['another model', MODEL, /^1 request to understand the whole paper\./],
  ])('counts what a saved job still needs with %s', async (_, model, text) => {
    // The job is saved up to its first commit, so part of its work is done. With the job's own
    // model the estimate counts what remains; with another model it begins again at the request to
    // understand the whole paper.
    const made = await world('first-commit');
    const opened = await openSession(await loadDocument(made.id));
    opened.shown.model = model;
    await showPreparationRequests(opened.reader, opened.controls);
    expect(opened.shown.details?.title).toBe('Preparation request estimate');
    expect(opened.shown.details?.text).toMatch(text);
  });

  it('estimates a keep-or-skip preparation without a saved job', async () => {
    const opened = await openSession(await storePaper());
    await showPreparationRequests(opened.reader, opened.controls);
    expect(opened.shown.details?.text).toMatch(/^About 1 classification request /);
  });
});
