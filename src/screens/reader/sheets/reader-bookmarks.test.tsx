/*
 * Drives the bookmarks sheet through presses and a fake clock, and checks when a removal reaches
 * the caller: not after "Undo", otherwise when its snackbar times out, the sheet closes or the
 * component unmounts. The harness stands in for the reader and writes each call into two arrays at
 * module level, which are emptied before every test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import type { Bookmark } from '@/store';
import { dismissSnackbar } from '@/ui/snackbar';

import { ReaderBookmarks } from './reader-bookmarks';

const marks: Bookmark[] = [
  { id: 1, unitId: 'u1', label: 'Listening to research papers' },
  { id: 2, unitId: 'u2', label: 'Furniture detection' },
  { id: 3, unitId: 'u3', label: 'Reading units' },
];

let removed: string[];
let opened: number[];

/** The sheet as the reader holds it: open until closed, and drawn again on "Redraw". */
function Harness({ items }: { items: readonly Bookmark[] }) {
  const [visible, setVisible] = useState(true);
  // The onRemove below closes over this number, so the recorded text shows whether a stale handler
  // was called.
  const [drawing, setDrawing] = useState(1);
  return (
    <>
      <Text onPress={() => setVisible(true)}>Reopen</Text>
      <Text onPress={() => setDrawing((n) => n + 1)}>Redraw</Text>
      <ReaderBookmarks
        visible={visible}
        items={items}
        reducedMotion
        onClose={() => setVisible(false)}
        onOpen={(bookmark) => opened.push(bookmark.id)}
        // Which drawing's handler stored the removal.
        onRemove={(bookmark) => removed.push(`${bookmark.id} by drawing ${drawing}`)}
      />
    </>
  );
}

function show(items: readonly Bookmark[] = marks) {
  renderRouter({ index: () => <Harness items={items} /> }, { initialUrl: '/' });
}

/**
 * Queries instead of getting, because tests also assert that a row is gone, and getByRole would
 * throw there.
 */
const row = (label: string) =>
  screen.queryByRole('button', { name: `Listen from bookmark: ${label}` });
const removeButton = (label: string) =>
  screen.getByRole('button', { name: `Remove bookmark: ${label}` });
/**
 * Wrapped in act so that state updates made by timers are applied before the next assertion.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  removed = [];
  opened = [];
  // Installed before anything renders, so the snackbar's timer runs on the clock that wait moves.
  jest.useFakeTimers();
});

afterEach(() => {
  // The snackbar queue is reached through module functions and not through the rendered tree, so
  // it is emptied here to keep entries out of the next test.
  while (dismissSnackbar()) {
    /* the next entry shows, and goes too */
  }
  jest.useRealTimers();
});

describe('ReaderBookmarks', () => {
  it('lists the bookmarks by label and listens from one', () => {
    show();
    expect(screen.getByRole('header', { name: 'Bookmarks' })).toBeVisible();
    fireEvent.press(row('Furniture detection')!);
    expect(opened).toEqual([2]);
  });

  it('tells how to add one when there are none', () => {
    show([]);
    expect(screen.getByText('No bookmarks yet')).toBeVisible();
    expect(
      screen.getByText(/choose Add bookmark to save the current passage here\.$/),
    ).toBeVisible();
  });

  it('hides a removed bookmark at once, and "Undo" brings it back without storing anything', () => {
    show();
    fireEvent.press(removeButton('Furniture detection'));
    expect(row('Furniture detection')).toBeNull();
    expect(screen.getByText('Bookmark removed')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(row('Furniture detection')).toBeVisible();
    // Longer than the 8000 ms a removal's snackbar shows, so a removal that "Undo" had failed to
    // cancel would be stored by now.
    wait(10000);
    expect(removed).toEqual([]);
  });

  it('stores a removal through the latest handler once its snackbar has shown for 8000 ms', () => {
    show();
    fireEvent.press(removeButton('Reading units'));
    // The snackbar's callbacks date from drawing 1, while the newest onRemove is now that of
    // drawing 2.
    fireEvent.press(screen.getByText('Redraw'));
    wait(7999);
    expect(removed).toEqual([]);
    wait(1);
    expect(removed).toEqual(['3 by drawing 2']);
    expect(row('Reading units')).toBeNull();
  });

  it('stores every removal still waiting when closed, and shows the list as given on reopening', () => {
    show();
    fireEvent.press(removeButton('Listening to research papers'));
    // Queued behind the first snackbar.
    fireEvent.press(removeButton('Reading units'));
    // Closing only sets visible to false; the sheet's effect then dismisses both snackbars in the
    // order of removal, hence 1 before 3.
    fireEvent.press(screen.getByRole('button', { name: 'Close bookmarks' }));
    expect(removed).toEqual(['1 by drawing 1', '3 by drawing 1']);
    expect(screen.queryByText('Bookmark removed')).toBeNull();

    // The reader did not drop them from its list, so they show again.
    fireEvent.press(screen.getByText('Reopen'));
    expect(row('Listening to research papers')).toBeVisible();
    expect(row('Reading units')).toBeVisible();
    wait(10000);
    // Still two after another 10000 ms: closing emptied the waiting removals, so neither is stored
    // a second time.
    expect(removed).toHaveLength(2);
  });

  it('stores a waiting removal when it leaves the screen', () => {
    show();
    fireEvent.press(removeButton('Reading units'));
    // No timer has run out here; the cleanup of the sheet's effect stores the removal.
    screen.unmount();
    expect(removed).toEqual(['3 by drawing 1']);
  });
});
