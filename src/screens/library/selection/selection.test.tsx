// Selecting documents in the library and acting on them as a person does, over the real store,
// task registry and engine stand-in.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { preparationTasks } from '@/runner';
import { AI_PAPER_CONSENT_PREFIX, getFlag, listDocuments, removeDocument, setFlag } from '@/store';
import { registeredNativeModule } from '@test/native-registry';

import {
  addDocument,
  catchAlerts,
  catchBackPresses,
  emptyLibrary,
  openLibrary,
  readerPushes,
  spyOnPushes,
} from '@/screens/library/__fixtures__/library-app';

// The store as it is, with a consent write a test can make fail.
jest.mock('@/store', () => {
  // Everything but `setFlag` is the real store, and `setFlag` still writes through to it. A test
  // makes one write fail by queueing a rejection on the mock.
  const actual = jest.requireActual('@/store');
  return { ...actual, setFlag: jest.fn(actual.setFlag) };
});

/**
 * Looked up on each call, so it needs the native module to be registered before a helper uses it.
 */
const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * The arguments of the engine's `forgetDocument` calls in call order. `beforeEach` empties the
 * log, so a test reads its own calls here.
 */
const forgotten = () =>
  engine()
    .calls.filter((call) => call.method === 'forgetDocument')
    .map((call) => call.args);

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matches by the start of the accessible name, so whatever follows the title there doesn't matter.
 * The title goes unescaped into the pattern: one with characters such as "(" or "?" would not
 * match itself.
 */
const checkbox = (title: string) => screen.getByRole('checkbox', { name: new RegExp(`^${title}`) });
/**
 * Answers in the order the titles are given, not the order of the rows. A title whose row isn't
 * shown throws instead of counting as unchecked.
 */
const checked = (...titles: string[]) =>
  titles.map((title) => checkbox(title).props.accessibilityState.checked);
/**
 * Sorted, so expectations don't depend on the order in which the store lists documents.
 */
const titles = async () => (await listDocuments()).map((item) => item.title).sort();

// A task that holds on after it was stopped until the test lets it end, and notes whether its
// document still existed when it ended.
function lingeringTask(documentId: string) {
  // The promise's executor runs at once, so `finish` is set before it is returned; the `!` tells
  // the compiler so.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const seen: boolean[] = [];
  const task = preparationTasks
    .run(documentId, `key-${documentId}`, async (signal) => {
      // Two gates in a row: the stop first, then the test's `finish`. Calling `finish` alone
      // doesn't end the task while its signal has not been aborted.
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      await finished;
      // The store is read at the very end. `seen` is therefore empty while the task lingers,
      // [true] if the document outlived it, and [false] if the deletion came first.
      seen.push((await listDocuments()).some((item) => item.id === documentId));
    })
    .catch(() => undefined);
  return { finish, seen, task };
}

let alerts: ReturnType<typeof catchAlerts>;

beforeEach(async () => {
  await emptyLibrary();
  engine().calls.length = 0;
  alerts = catchAlerts();
  await addDocument('alpha', 'Alpha paper');
  await addDocument('beta', 'Beta paper');
  await addDocument('gamma', 'Gamma notes');
});

afterEach(async () => {
  // Cancelled before the mocks are restored, and inside `act`, so that screen updates the
  // cancelling causes are applied here.
  await act(async () => preparationTasks.cancelAll());
  jest.restoreAllMocks();
});

/**
 * Needs at least one title. Rows are buttons until the long press starts selection mode, and
 * checkboxes after it, which is why the first row is found by another role than the rest.
 */
async function openAndSelect(...rowTitles: string[]) {
  openLibrary();
  const [first, ...rest] = rowTitles;
  fireEvent(await screen.findByRole('button', { name: new RegExp(`^${first}`) }), 'longPress');
  for (const title of rest) fireEvent.press(checkbox(title));
}

// Waits until selection mode has ended. The check stays cheap: a failed matcher would print the
// element on every try.
const selectionEnded = () =>
  waitFor(() => {
    // Throwing makes `waitFor` try again. The count's absence is the whole signal, so this passes
    // at once if selection never began; call it after the count has been on screen.
    if (screen.queryByText(/selected$/) !== null) throw new Error('Still selecting.');
  });

/**
 * `title` is the exact question, count included, so a wrong count fails here. It also waits for
 * the end of selection mode, which a deletion held up by a running task doesn't reach.
 */
async function confirmDelete(title: string) {
  fireEvent.press(button('Delete selected documents'));
  alerts.press(title, 'Delete');
  await selectionEnded();
}

describe('selection mode', () => {
  it('starts with the long-pressed row, toggles rows in order, and ends with Clear selection', async () => {
    const push = spyOnPushes();
    await openAndSelect('Beta paper');
    expect(screen.getByText('1 selected')).toBeVisible();
    expect(checked('Alpha paper', 'Beta paper', 'Gamma notes')).toEqual([false, true, false]);
    // Neither the bar of actions nor the floating button belongs to selection mode.
    expect(screen.queryByRole('button', { name: 'Open PDF' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Select documents' })).toBeNull();

    // Unchecking the last row leaves selection mode on with a count of 0; the actions that need a
    // document are disabled, while "Select all" stays usable.
    fireEvent.press(checkbox('Beta paper'));
    expect(screen.getByText('0 selected')).toBeVisible();
    expect(button('Delete selected documents')).toBeDisabled();
    expect(button('More actions')).toBeDisabled();
    expect(button('Select all')).toBeEnabled();
    fireEvent(checkbox('Gamma notes'), 'longPress');
    expect(checked('Alpha paper', 'Beta paper', 'Gamma notes')).toEqual([false, false, true]);

    // The library's own toolbar comes back, and asks the platform about motion again.
    await act(async () => fireEvent.press(button('Clear selection')));
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Starting from the toolbar selects nothing, and the 0 also shows that Gamma's earlier
    // selection was not carried over.
    fireEvent.press(button('Select documents'));
    expect(screen.getByText('0 selected')).toBeVisible();
    expect(readerPushes(push)).toEqual([]);
  });

  it('selects and deselects only the shown rows; with none shown it changes nothing', async () => {
    await openAndSelect('Gamma notes');
    fireEvent.changeText(screen.getByLabelText('Search documents'), 'paper');
    // Gamma is selected but hidden by the search. Selecting the two shown papers gives 1 + 2 = 3,
    // and deselecting them gives 3 - 2 = 1, which is Gamma again.
    fireEvent.press(button('Select all'));
    expect(screen.getByText('3 selected')).toBeVisible();

    fireEvent.press(button('Deselect all'));
    expect(screen.getByText('1 selected')).toBeVisible();
    fireEvent.changeText(screen.getByLabelText('Search documents'), '');
    expect(checked('Alpha paper', 'Beta paper', 'Gamma notes')).toEqual([false, false, true]);

    fireEvent.changeText(screen.getByLabelText('Search documents'), 'nothing like it');
    fireEvent.press(button('Select all'));
    expect(screen.getByText('1 selected')).toBeVisible();
  });

  it('leaves selection mode with the system back, and never the screen', async () => {
    // Set up before the library opens, so that the handler the screen registers is caught.
    // `back()` returning true means the press was handled and goes no further.
    const back = catchBackPresses();
    await openAndSelect('Alpha paper');
    expect(back()).toBe(true);
    await act(async () => {});
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('button', { name: /^Alpha paper/ })).toBeVisible();
  });
});

describe('deleting', () => {
  it('deletes what a search hides too, and counts it in the question', async () => {
    await openAndSelect('Alpha paper', 'Gamma notes');
    fireEvent.changeText(screen.getByLabelText('Search documents'), 'alpha');
    expect(screen.queryByRole('checkbox', { name: /^Gamma/ })).toBeNull();

    fireEvent.press(button('Delete selected documents'));
    expect(alerts.shown().at(-1)).toEqual({
      title: 'Delete 2 documents?',
      message:
        'This removes the selected documents, their saved progress, bookmarks and prepared audio from this device.',
    });
    // Presses the delete button again, so a second question is asked and answered; the first one
    // was left unanswered.
    await confirmDelete('Delete 2 documents?');
    expect(await titles()).toEqual(['Beta paper']);
    expect(forgotten()).toEqual([
      ['alpha', 'file:///docs/alpha.pdf'],
      ['gamma', 'file:///docs/gamma.pdf'],
    ]);
    expect(alerts.shown().map((shown) => shown.title)).not.toContain('Delete didn’t finish');
  });

  it.each([
    [
      'a document was removed elsewhere',
      async () => removeDocument('beta'),
      'Some documents weren’t deleted. Select them and try again.',
    ],
    [
      'the engine cannot clear the saved audio',
      async () => engine().failNext('forgetDocument', 'Audio store busy.'),
      'The documents were deleted, but some saved audio couldn’t be cleared.',
    ],
  ])('deletes the others when %s, and says what was left', async (_, trouble, message) => {
    await openAndSelect('Alpha paper', 'Beta paper');
    // The trouble comes after both rows are selected, so the question still counts 2 documents
    // even when Beta is already gone from the store.
    await trouble();
    await confirmDelete('Delete 2 documents?');
    expect(alerts.shown().at(-1)).toEqual({ title: 'Delete didn’t finish', message });
    expect(await titles()).toEqual(['Gamma notes']);
  });

  it('keeps a PDF that another document reads, and that document still opens', async () => {
    await addDocument('copy', 'Alpha copy', { sourceUri: 'file:///docs/alpha.pdf' });
    const push = spyOnPushes();
    await openAndSelect('Alpha paper');
    await confirmDelete('Delete 1 document?');

    // The second argument is `text:alpha` where an unshared document passes its file's address:
    // `copy` still reads alpha.pdf.
    expect(forgotten()).toEqual([['alpha', 'text:alpha']]);
    fireEvent.press(await screen.findByRole('button', { name: /^Alpha copy/ }));
    expect(readerPushes(push)).toEqual([{ id: 'copy', title: 'Alpha copy' }]);
  });

  it('lets a running preparation settle first, and ignores back while it waits', async () => {
    const back = catchBackPresses();
    const preparation = lingeringTask('alpha');
    await setFlag(AI_PAPER_CONSENT_PREFIX + 'alpha', true);
    await openAndSelect('Alpha paper');
    fireEvent.press(button('Delete selected documents'));
    alerts.press('Delete 1 document?', 'Delete');

    await waitFor(() => expect(button('Clear selection')).toBeDisabled());
    expect(button('Delete selected documents')).toBeDisabled();
    expect(checkbox('Alpha paper')).toBeDisabled();
    // The consent is withdrawn while the task is still held, so it doesn't wait for the deletion.
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + 'alpha')).toBe(false);
    expect(back()).toBe(true);
    expect(screen.getByText('1 selected')).toBeVisible();
    expect(await screen.findByLabelText('Updating selected documents…')).toBeVisible();

    await act(async () => {
      preparation.finish();
      await preparation.task;
    });
    await selectionEnded();
    // The document was still stored when its task ended; a deletion that ran ahead would have left
    // [false].
    expect(preparation.seen).toEqual([true]);
    expect(await titles()).toEqual(['Beta paper', 'Gamma notes']);
  });
});

describe('rename', () => {
  it('is offered for exactly one document, and renames it', async () => {
    await openAndSelect('Alpha paper', 'Beta paper');
    await act(async () => fireEvent.press(button('More actions')));
    expect(button('Rename: Select one document to rename it')).toBeDisabled();
    // The sheet is a modal region: the backdrop beside it is reached by its label.
    fireEvent.press(screen.getByLabelText('Close more actions', { includeHiddenElements: true }));

    // Unchecking Beta leaves Alpha as the one selected document, which enables the action.
    fireEvent.press(checkbox('Beta paper'));
    await act(async () => fireEvent.press(button('More actions')));
    fireEvent.press(button('Rename'));
    const field = await screen.findByLabelText('Document name');
    expect(field.props.value).toBe('Alpha paper');
    fireEvent.changeText(field, 'Alpha, revised');
    await act(async () => fireEvent.press(button('Save')));

    expect(await screen.findByRole('button', { name: /^Alpha, revised/ })).toBeVisible();
    expect(screen.queryByLabelText('Document name')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('stopping', () => {
  it('stops the selected preparations without waiting, and withdraws their consent', async () => {
    const preparation = lingeringTask('beta');
    await setFlag(AI_PAPER_CONSENT_PREFIX + 'beta', true);
    await openAndSelect('Beta paper');
    await act(async () => fireEvent.press(button('More actions')));
    // The row's own stop button stays beside the sheet's action of that name.
    fireEvent.press(
      within(screen.getByTestId('bottom-sheet')).getByRole('button', { name: 'Stop preparation' }),
    );

    await selectionEnded();
    expect(await getFlag(AI_PAPER_CONSENT_PREFIX + 'beta')).toBe(false);
    // Stopped, and still winding down: the stop did not wait for it.
    expect(preparation.seen).toEqual([]);
    // Lets the held task end within this test, so that it doesn't read the store during a later
    // one.
    await act(async () => {
      preparation.finish();
      await preparation.task;
    });
  });

  it('keeps the selection when a consent cannot be stored, and says why', async () => {
    await openAndSelect('Alpha paper', 'Beta paper');
    // Queued after the library has opened and the rows are selected, so no flag write during those
    // steps can use it up. It rejects one call; later calls write as usual.
    jest.mocked(setFlag).mockRejectedValueOnce(new Error('database is locked'));
    await act(async () => fireEvent.press(button('More actions')));
    const sheet = within(screen.getByTestId('bottom-sheet'));
    fireEvent.press(sheet.getByRole('button', { name: 'Stop preparation' }));

    await waitFor(() =>
      expect(alerts.shown().at(-1)).toEqual({
        title: 'Could not stop preparation',
        message: 'Error: database is locked',
      }),
    );
    expect(screen.getByText('2 selected')).toBeVisible();
    // The failure also ends the busy state, so the user can try again or leave selection mode.
    expect(button('Clear selection')).toBeEnabled();
  });
});
