/*
 * Tests the snackbar at two levels. The first group builds a fresh queue for each test over fake
 * timers and an array that collects announcements, so ids restart at 1 and times can be checked to
 * the millisecond. The second group uses the one queue of the process through `showSnackbar` and
 * `dismissSnackbar`, with real screens in a router, to see which host draws an entry. As that
 * queue is shared, entries left by one test would reach the next unless they are removed.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';

import {
  createSnackbarQueue,
  dismissSnackbar,
  showSnackbar,
  SnackbarHost,
  type SnackbarDismissReason,
} from '@/ui/snackbar';

/**
 * The timer calls are wrapped in arrows so that `setTimeout` is looked up when an entry shows and
 * the fake one installed by `beforeEach` is used.
 */
function makeQueue() {
  const spoken: string[] = [];
  const queue = createSnackbarQueue(
    (callback, ms) => setTimeout(callback, ms),
    (handle) => clearTimeout(handle),
    (text) => spoken.push(text),
  );
  const shown = () => queue.current()?.message;
  return { queue, spoken, shown };
}

describe('the snackbar queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives each entry its full time from when it shows, announcing it then', () => {
    const { queue, spoken, shown } = makeQueue();
    const told: (string | undefined)[] = [];
    queue.subscribe((entry) => told.push(entry?.message));
    queue.show({ message: 'Document removed' });
    queue.show({ message: 'Bookmark added' });
    // The second entry waits silently: it is spoken, and its timer starts, when the first one
    // leaves.
    expect(spoken).toEqual(['Document removed']);

    jest.advanceTimersByTime(3999);
    expect(shown()).toBe('Document removed');
    jest.advanceTimersByTime(1);
    expect(shown()).toBe('Bookmark added');
    expect(spoken).toEqual(['Document removed', 'Bookmark added']);
    jest.advanceTimersByTime(3999);
    expect(shown()).toBe('Bookmark added');
    jest.advanceTimersByTime(1);
    expect(shown()).toBeUndefined();
    // Three calls for two entries: queueing behind a shown entry tells listeners nothing, and a
    // timeout that brings up the next entry tells them once, with the new entry, with no
    // `undefined` in between.
    expect(told).toEqual(['Document removed', 'Bookmark added', undefined]);
  });

  // A given duration wins over both defaults, and 0 counts as given, because the default replaces
  // a missing value and not a falsy one.
  it.each([
    ['with an action and no duration', 8000, true, undefined],
    ['with an action given 6000 ms', 6000, true, 6000],
    ['without an action given 6000 ms', 6000, false, 6000],
    ['without an action and no duration', 4000, false, undefined],
    ['given 0 ms', 0, false, 0],
  ])('keeps an entry %s for %d ms', (_, expected, withAction, durationMs) => {
    const { queue, shown } = makeQueue();
    const action = withAction ? { label: 'Undo', onPress: () => {} } : undefined;
    queue.show({ message: 'Saved', action, durationMs });
    expect(queue.current()?.durationMs).toBe(expected);
    expect(shown()).toBe('Saved');
    // A 0 ms entry still shows until its timer fires, so it has no earlier moment to check; the 1
    // ms step below is enough to end it.
    if (expected > 0) {
      jest.advanceTimersByTime(expected - 1);
      expect(shown()).toBe('Saved');
    }
    jest.advanceTimersByTime(1);
    expect(shown()).toBeUndefined();
  });

  it('numbers entries from 1, replacing an id the caller gave', () => {
    const { queue } = makeQueue();
    expect(queue.show({ id: 41, message: 'First' })).toBe(1);
    expect(queue.show({ message: 'Second' })).toBe(2);
    expect(queue.current()?.id).toBe(1);
  });

  it('drops a dismissed waiting entry unseen while the shown one keeps its time', () => {
    const { queue, spoken, shown } = makeQueue();
    const reasons: SnackbarDismissReason[] = [];
    queue.show({ message: 'Shown' });
    // The id returned by `show` is the handle for removing an entry that has not been shown yet.
    const waiting = queue.show({ message: 'Waiting', onDismiss: (reason) => reasons.push(reason) });
    jest.advanceTimersByTime(1000);

    expect(queue.dismiss(waiting)).toBe(true);
    expect(reasons).toEqual(['dismissed']);
    // With the 1000 ms before the dismissal this makes 3999, so the next millisecond ends the
    // entry at its original 4000 and shows that its timer was not restarted.
    jest.advanceTimersByTime(2999);
    expect(shown()).toBe('Shown');
    jest.advanceTimersByTime(1);
    expect(shown()).toBeUndefined();
    expect(spoken).toEqual(['Shown']);
    expect(queue.dismiss(waiting)).toBe(false);
  });

  it.each([
    ['pressing "Undo"', 'action', ['dismiss:action:none', 'undo:Next']],
    ['letting it time out', 'timeout', ['dismiss:timeout:none']],
  ])('on %s tells the owner how the entry went, before any undo', (_, how, expected) => {
    const { queue, spoken, shown } = makeQueue();
    const log: string[] = [];
    const id = queue.show({
      message: 'Bookmark removed',
      action: { label: 'Undo', onPress: () => log.push(`undo:${shown()}`) },
      // The log records what the queue shows at each callback. For an action, the owner hears
      // first, while nothing is shown ("none"); then "Next" moves up, and the undo runs with
      // "Next" already visible.
      onDismiss: (reason) => log.push(`dismiss:${reason}:${shown() ?? 'none'}`),
    });
    queue.show({ message: 'Next' });
    expect(spoken).toEqual(['Bookmark removed. Undo available.']);

    // 8000 ms is the default for an entry with an action. "Next" starts its own 4000 ms at that
    // moment, so it is still shown afterwards.
    if (how === 'action') expect(queue.act(id)).toBe(true);
    else jest.advanceTimersByTime(8000);
    expect(log).toEqual(expected);
    expect(shown()).toBe('Next');
    // Gone once and for all: its owner hears of it exactly once.
    expect([queue.act(id), queue.dismiss(id)]).toEqual([false, false]);
    expect(log).toEqual(expected);
  });

  it('refuses to act on an entry without an action or one not shown', () => {
    const { queue, shown } = makeQueue();
    const plain = queue.show({ message: 'Plain' });
    const later = queue.show({ message: 'Later', action: { label: 'Open', onPress: () => {} } });
    // In turn: shown but without an action, with an action but still waiting, and an id that was
    // never given out.
    expect([queue.act(plain), queue.act(later), queue.act(99)]).toEqual([false, false, false]);
    expect(shown()).toBe('Plain');
  });
});

describe('the app snackbar and its hosts', () => {
  // The queue outlives each test; it is emptied while the hosts still listen.
  afterEach(() => {
    act(() => {
      // Each dismissal brings up the next waiting entry, so the loop runs until `dismissSnackbar`
      // answers false for an empty queue.
      while (dismissSnackbar());
    });
  });

  it('answers false when asked to dismiss with nothing shown', () => {
    expect(dismissSnackbar()).toBe(false);
  });

  function screenWithHost(name: string) {
    return function ScreenWithHost() {
      return (
        <>
          <Text>{name}</Text>
          <SnackbarHost bottom={72} />
        </>
      );
    };
  }

  it('is drawn only by the host of the focused screen', () => {
    renderRouter(
      {
        _layout: () => <Stack />,
        index: screenWithHost('Library'),
        settings: screenWithHost('Settings'),
      },
      { initialUrl: '/' },
    );
    // Pushing keeps the first screen mounted beneath the second, so two hosts now listen to the
    // same queue.
    act(() => router.push('/settings'));
    const undo = jest.fn();
    act(() => {
      showSnackbar({ message: 'Bookmark removed', action: { label: 'Undo', onPress: undo } });
    });
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(
      'Bookmark removed. Undo available.',
    );
    const everywhere = { includeHiddenElements: true };
    // Hidden elements are counted too; otherwise a second copy drawn on the covered screen would
    // go unnoticed.
    expect(screen.getAllByText('Bookmark removed', everywhere)).toHaveLength(1);
    // The bar swaps the theme's colours: its fill is the text colour and its message takes the
    // background colour.
    expect(screen.getByText('Bookmark removed')).toHaveStyle({ color: '#f8faf7' });

    act(() => router.back());
    // The entry outlives the screen it appeared on: going back moves the focus, and the other host
    // draws the same entry with its action still usable.
    expect(screen.getAllByText('Bookmark removed', everywhere)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByText('Bookmark removed', everywhere)).toHaveLength(0);
  });

  it('shows a plain text as a message without an action', () => {
    renderRouter({ index: screenWithHost('Library') }, { initialUrl: '/' });
    act(() => {
      showSnackbar('Document renamed');
    });
    expect(screen.getByText('Document renamed')).toBeVisible();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
