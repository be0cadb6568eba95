/*
 * Drives the paste-text control as a person would: open it, type, save or close. The save handler
 * is supplied by each test, which lets a save hang, succeed or fail at will. Together the cases
 * settle when the typed text is kept and when it is cleared.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { renderSettled } from '@test/render';

import { PasteText } from '@/screens/library/paste-text';

/**
 * The executor runs during construction, so both functions are assigned before they are returned,
 * which is what the exclamation marks promise the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

async function openAndType(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Paste text' }));
  fireEvent.changeText(screen.getByLabelText('Text to read'), text);
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('PasteText', () => {
  it('stays open while saving, and closes empty once the save resolves', async () => {
    const save = deferred();
    const onSave = jest.fn(() => save.promise);
    await renderSettled(<PasteText onSave={onSave} disabled={false} />);
    await openAndType('  A text to hear.  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save and open text' }));

    // The text is handed over as typed, with its outer spaces; nothing is trimmed on the way.
    expect(onSave).toHaveBeenCalledWith('  A text to hear.  ');
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // A press on close during the save must change nothing, so the field is still there
    // afterwards.
    fireEvent.press(screen.getByRole('button', { name: 'Close paste text' }));
    expect(screen.getByLabelText('Text to read')).toBeTruthy();

    await act(async () => save.resolve());
    expect(screen.queryByLabelText('Text to read')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Paste text' }));
    // Only a successful save clears the text, so the control opens empty again.
    expect(screen.getByLabelText('Text to read').props.value).toBe('');
  });

  it('keeps the text after a failed save, and after a close', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await renderSettled(
      <PasteText onSave={() => Promise.reject(new Error('Disk full.'))} disabled={false} />,
    );
    await openAndType('Keep me.');
    // The asynchronous act lets the rejected save settle, so the alert has been raised before it
    // is checked.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save and open text' }));
    });
    expect(alert).toHaveBeenCalledWith('Could not save text', 'Disk full.');
    expect(screen.getByLabelText('Text to read').props.value).toBe('Keep me.');

    // Closing hides the field but does not discard the draft, unlike a finished save.
    fireEvent.press(screen.getByRole('button', { name: 'Close paste text' }));
    expect(screen.queryByLabelText('Text to read')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Paste text' }));
    expect(screen.getByLabelText('Text to read').props.value).toBe('Keep me.');
  });

  it.each([
    ['a blank text', false, ' \n '],
    ['a disabled control', true, 'Text'],
  ])('offers no save for %s', async (_case, disabled, text) => {
    await renderSettled(<PasteText toolbar onSave={jest.fn()} disabled={disabled} />);
    const trigger = screen.getByRole('button', { name: 'Paste text' });
    // A disabled trigger cannot open the field, so there is no save button to look for and the
    // case ends here.
    if (disabled) {
      expect(trigger).toBeDisabled();
      return;
    }
    await openAndType(text);
    expect(screen.getByRole('button', { name: 'Save and open text' })).toBeDisabled();
  });
});
