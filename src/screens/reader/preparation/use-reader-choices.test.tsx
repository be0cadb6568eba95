/*
 * Drives the whole reader screen over a stored paper with one accepted window, and checks that its
 * two listening buttons switch what the engine plays. Each test stores the paper, opens the
 * reader, waits for the load, presses a button and then reads the engine's state.
 */
import { Alert } from 'react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { readerEngine } from '@/services/reader-engine';
import { loadReaderListeningChoice, saveReaderListeningChoice } from '@/store';
import { endReaderTest, opened, openReader, settle } from '@test/reader-screen';

import { OPENING_BLOCK, storePaper } from '../listening-text/__fixtures__/reviewed-paper';

afterEach(endReaderTest);

const identity = (record: unknown) =>
  (record as { publication: { sourceIdentity: string } }).publication.sourceIdentity;

describe('the reviewed opening on screen', () => {
  it('goes on with the original text after the opening, and tells a passage’s policy', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const paper = await storePaper({ accepted: 1 });
    openReader(paper);
    await opened(paper);
    // The opening is one block, so its end is where playback stands.
    expect(await readerEngine.state()).toMatchObject({ unitId: OPENING_BLOCK, playing: false });

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Continue with original text' })),
    );
    // The button's handler does not wait for the mode change it starts, so the engine and the
    // stored choice are read only after this.
    await settle();
    expect(await readerEngine.state()).toMatchObject({ unitId: 'b1', playing: true });
    expect((await loadReaderListeningChoice(paper.id))?.mode).toBe('local-continuation');
    expect(screen.queryByRole('button', { name: 'Continue with original text' })).toBeNull();

    fireEvent(screen.getByText('fall.', { includeHiddenElements: true }), 'longPress');
    // Only the title and text of the latest alert are compared; any further arguments are left
    // out.
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Listening policy',
      'Body · Read\n\nListening: Errors fall.\n\nOriginal extracted source:\nErrors fall.',
    ]);
  });

  it('plays the reviewed opening instead of the prepared text when asked', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const paper = await storePaper({ accepted: 1 });
    // Must be saved before the reader opens, since the load reads the choice then. A restored
    // choice keeps the load from turning to the reviewed opening by itself, so playback stands at
    // a1 until the button is pressed.
    await saveReaderListeningChoice(paper, {
      mode: 'legacy',
      sourceIdentity: identity(paper.reviewedListening),
    });
    openReader(paper);
    await opened(paper);
    expect(await readerEngine.state()).toMatchObject({ unitId: 'a1' });

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Play reviewed opening' })),
    );
    await settle();
    expect(await readerEngine.state()).toMatchObject({ unitId: OPENING_BLOCK, playing: true });
    expect(screen.queryByRole('button', { name: 'Play reviewed opening' })).toBeNull();
  });
});
