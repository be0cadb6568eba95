/*
 * Renders the library's header and document card and checks what each shows, announces and does
 * when pressed. Every case goes through the accessible role and name, so it also pins what a
 * screen reader is told, and a fresh mock per case counts the presses that get through.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderSettled } from '@test/render';

import { LibraryDocumentRow, LibraryHeader } from '@/screens/library/rows/library-header';

describe('LibraryHeader', () => {
  it.each([
    [0, 'Open a PDF to start listening.'],
    [1, '1 saved documents'],
    [12, '12 saved documents'],
  ])('with %d documents says %p', async (count, text) => {
    await renderSettled(<LibraryHeader count={count} busy={false} onOpen={() => {}} />);
    expect(screen.getByRole('header', { name: 'Library' })).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
  });

  // The last column is how many times onOpen runs after one press. The middle case is busy without
  // a label, so the button falls back to its own opening text.
  it.each([
    [false, undefined, 'Open PDF', 1],
    [true, undefined, 'Opening PDF…', 0],
    [true, 'Reading text…', 'Reading text…', 0],
  ])('busy %p with label %p offers %p', async (busy, busyLabel, label, opens) => {
    const onOpen = jest.fn();
    await renderSettled(
      <LibraryHeader count={2} busy={busy} busyLabel={busyLabel} onOpen={onOpen} />,
    );
    const button = screen.getByRole('button', { name: label });
    expect(button.props.accessibilityState.disabled).toBe(busy);
    fireEvent.press(button);
    expect(onOpen).toHaveBeenCalledTimes(opens);
  });
});

describe('LibraryDocumentRow', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])(
    'disabled %p: a button with its title, children and hint, pressed %d times',
    async (disabled, presses) => {
      const onPress = jest.fn();
      await renderSettled(
        <LibraryDocumentRow
          title="Deep nets"
          disabled={disabled}
          hint="Opens the document"
          onPress={onPress}
        >
          <Text>12 pages</Text>
        </LibraryDocumentRow>,
      );
      // The card sets no label of its own, so its name is built from its text, children included;
      // the pattern matches just the title part.
      const row = screen.getByRole('button', { name: /Deep nets/ });
      // Text content is joined without a separator, so "Deep nets" and "12 pages" read as one run.
      expect(row).toHaveTextContent('Deep nets12 pages');
      expect(row).toHaveProp('accessibilityHint', 'Opens the document');
      expect(row.props.accessibilityState.disabled).toBe(disabled);
      fireEvent.press(row);
      expect(onPress).toHaveBeenCalledTimes(presses);
    },
  );
});
