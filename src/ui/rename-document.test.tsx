/*
 * Drives the rename dialog through its field, its two buttons and the back request, with mocks
 * standing in for the caller's callbacks. Most tests open the dialog, type a title, save it, and
 * then compare how often the rename and close callbacks ran. The alert is mocked throughout, so a
 * failed rename can be checked by what it would have shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { renderSettled } from '@test/render';
import { RenameDocument } from '@/ui/rename-document';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

type Rename = (title: string) => Promise<void>;

/**
 * The default rename resolves without doing anything; tests that need a failure or a pending
 * rename pass their own mock.
 */
async function openDialog(
  title: string,
  onRename = jest.fn<ReturnType<Rename>, Parameters<Rename>>(async () => {}),
) {
  const onClose = jest.fn();
  await renderSettled(<RenameDocument title={title} onClose={onClose} onRename={onRename} />);
  return { onClose, onRename };
}

/**
 * These look the element up again on each call, so a check after a redraw sees the current props.
 */
const field = () => screen.getByLabelText('Document name');
const save = () => screen.getByRole('button', { name: 'Save' });
const cancel = () => screen.getByRole('button', { name: 'Cancel' });

describe('RenameDocument', () => {
  it('opens on the current title under its heading', async () => {
    await openDialog('Attention is all you need');
    expect(screen.getByRole('header', { name: 'Rename document' })).toBeVisible();
    expect(field().props.value).toBe('Attention is all you need');
    expect(save()).toBeEnabled();
  });

  it('keeps Save disabled for blanks only, and Enter then renames nothing', async () => {
    const { onClose, onRename } = await openDialog('Notes');
    fireEvent.changeText(field(), '  \n\t  ');
    expect(save()).toBeDisabled();
    // Enter does not pass through the disabled button, so this reaches the save handler's own
    // guard, which returns when the cleaned title is undefined.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(save());
    expect([onRename.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
  });

  // The second row types 299 a's, a blank and 50 b's, 350 characters in all; neither the blank nor
  // any b survives the cleaning.
  it.each([
    ['line breaks and tabs', 'Deep\tlearning\n\nfor  speech', 'Deep learning for speech'],
    ['350 characters', `${'a'.repeat(299)} ${'b'.repeat(50)}`, 'a'.repeat(299)],
  ])('saves a title with %s in its cleaned form, then closes', async (_, typed, saved) => {
    const { onClose, onRename } = await openDialog('Notes');
    fireEvent.changeText(field(), typed);
    // The async act lets the awaited rename and the close after it finish before the checks run.
    await act(async () => fireEvent.press(save()));
    expect(onRename.mock.calls).toEqual([[saved]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The cleaned text is what gets compared with the title: "  Notes \n" becomes "Notes", which
  // equals it, so the dialog just closes.
  it.each([
    ['unchanged', 'Notes'],
    ['changed only by blanks at its ends', '  Notes \n'],
  ])('closes without renaming when the title is %s', async (_, typed) => {
    const { onClose, onRename } = await openDialog('Notes');
    fireEvent.changeText(field(), typed);
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect([onRename.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
  });

  // The current title is compared as it stands, not cleaned. "Deep learning" with one blank
  // differs from the stored two, so saving without typing still renames.
  it('saves a current title with a double blank in its cleaned form', async () => {
    const { onRename } = await openDialog('Deep  learning');
    await act(async () => fireEvent.press(save()));
    expect(onRename.mock.calls).toEqual([['Deep learning']]);
  });

  it.each([
    [
      'an error by its name and message',
      new RangeError('Title too long'),
      'RangeError: Title too long',
    ],
    ['any other value as text', 'Library busy', 'Library busy'],
  ])('keeps the typed text after a failed rename and shows %s', async (_, failure, shown) => {
    const { onClose } = await openDialog(
      'Notes',
      jest.fn<ReturnType<Rename>, Parameters<Rename>>(() => Promise.reject(failure)),
    );
    fireEvent.changeText(field(), 'Lecture notes');
    await act(async () => fireEvent.press(save()));
    expect(alert.mock.calls).toEqual([['Could not rename', shown]]);
    expect(field().props.value).toBe('Lecture notes');
    // A failure must release the saving lock as well as show the alert, or the user could neither
    // retry nor cancel.
    expect(save()).toBeEnabled();
    expect(cancel()).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('answers nothing while a rename is under way, then closes when it completes', async () => {
    // Holds the pending promise's resolver, so the rename stays under way until the test calls it.
    let finish: () => void = () => {};
    const onRename = jest.fn<ReturnType<Rename>, Parameters<Rename>>(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { onClose } = await openDialog('Notes', onRename);
    fireEvent.changeText(field(), 'Lecture notes');
    fireEvent.press(save());

    expect(save()).toBeDisabled();
    expect(cancel()).toBeDisabled();
    fireEvent.press(save());
    fireEvent.press(cancel());
    fireEvent(field(), 'submitEditing');
    // The field has no such handler; the event climbs from it to the surrounding modal, which
    // takes the back request.
    fireEvent(field(), 'requestClose');
    // The field is not editable while saving, so the typed change is dropped and the text stays
    // "Lecture notes".
    fireEvent.changeText(field(), 'Something else');
    expect(field().props.value).toBe('Lecture notes');
    // One rename comes from the first press alone, and no close may happen before it completes.
    expect([onRename.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0]);

    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes through Cancel and the back request when idle', async () => {
    const { onClose, onRename } = await openDialog('Notes');
    fireEvent.press(cancel());
    fireEvent(field(), 'requestClose');
    // The mocked close does not unmount the dialog, so it is still there for the back request, and
    // the two closes add up.
    expect([onRename.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 2]);
  });
});
