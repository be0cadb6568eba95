/*
 * Checks the sleep timer's wording as plain functions of the playback state, then the sheet that
 * draws it. The first suite feeds states and choices to the rules and compares description,
 * selection and confirmation. The second renders ReaderSleepTimer and reads its radio rows through
 * their accessibility props, logging the callbacks in one array so that their order shows.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { PlaybackState } from '@/services/reader-engine';
import { renderSettled } from '@test/render';

import { ReaderSleepTimer } from './reader-sleep-timer';
import {
  sleepTimerChoiceLabel,
  sleepTimerConfirmation,
  sleepTimerDescription,
  sleepTimerSelection,
  type SleepTimerChoice,
} from './sleep-timer-rules';

/**
 * Builds a state with a timed stop. Without remainingMs the key is left out altogether, which
 * stands for an engine that reports no time left.
 */
const timed = (minutes: number, remainingMs?: number): PlaybackState => ({
  sleepTimerEndsAt: 1_000_000,
  sleepTimerMinutes: minutes,
  ...(remainingMs === undefined ? {} : { sleepTimerRemainingMs: remainingMs }),
});

describe('what the sleep timer says', () => {
  // Minutes round up and never fall below one while a timer is set: 61000 ms gives 2, while 60000,
  // 0 and a missing value give 1. The selection follows the minutes that were set, not those left,
  // so a 20-minute timer is described but matches no row. An empty stop id counts as no stop.
  it.each<[string, PlaybackState | undefined, string, SleepTimerChoice | undefined]>([
    ['no state', undefined, 'Off', 0],
    ['no timer', { playing: true }, 'Off', 0],
    ['61 s left of 15 minutes', timed(15, 61000), 'Stops in 2 minutes', 15],
    ['60 s left', timed(30, 60000), 'Stops in 1 minute', 30],
    ['nothing left', timed(45, 0), 'Stops in 1 minute', 45],
    ['no time left reported', timed(60), 'Stops in 1 minute', 60],
    ['a 20-minute timer', timed(20, 20 * 60000), 'Stops in 20 minutes', undefined],
    [
      'a stop at a unit',
      { sleepTimerSection: 'u9' },
      'Stops at the end of this section',
      'section',
    ],
    [
      'a stop reported as true',
      { sleepTimerSection: true },
      'Stops at the end of this section',
      'section',
    ],
    ['an empty stop id', { sleepTimerSection: '' }, 'Off', 0],
  ])('with %s', (_name, state, description, selection) => {
    expect(sleepTimerDescription(state)).toBe(description);
    expect(sleepTimerSelection(state)).toBe(selection);
  });

  it.each<[SleepTimerChoice, string, string]>([
    [30, '30 minutes', 'Playback stops in 30 minutes'],
    ['section', 'End of section', 'Playback stops at the end of this section'],
    [0, 'Off', 'Sleep timer off'],
  ])('names %s and confirms it', (choice, label, confirmation) => {
    expect(sleepTimerChoiceLabel(choice)).toBe(label);
    expect(sleepTimerConfirmation(choice)).toBe(confirmation);
  });
});

describe('ReaderSleepTimer', () => {
  // The sheet rises on the animation clock.
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not leak into others.
  afterEach(() => jest.useRealTimers());

  const rows = () => screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel);
  // Returns labels rather than a single row, so two rows checked at once would fail the
  // comparison.
  const checked = () =>
    screen
      .getAllByRole('radio')
      .filter((row) => row.props.accessibilityState?.checked)
      .map((row) => row.props.accessibilityLabel);

  async function show(state: PlaybackState | undefined, sectionAvailable: boolean) {
    const calls: string[] = [];
    await renderSettled(
      <ReaderSleepTimer
        visible
        state={state}
        sectionAvailable={sectionAvailable}
        onClose={() => calls.push('close')}
        onChoose={(choice) => calls.push(`choose ${choice}`)}
      />,
    );
    return calls;
  }

  it('lists the choices in order under the description, and closes before it chooses', async () => {
    // 125000 ms is a little over two minutes and rounds up to 3, while the checked row stays at
    // the 30 minutes chosen.
    const calls = await show(timed(30, 125000), true);
    expect(screen.getByRole('header', { name: 'Sleep timer' })).toBeVisible();
    expect(screen.getByText('Stops in 3 minutes')).toBeVisible();
    expect(rows()).toEqual([
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of section',
      'Off',
    ]);
    expect(checked()).toEqual(['30 minutes']);
    expect(screen.getByRole('radio', { name: '30 minutes' })).toBeSelected();

    fireEvent.press(screen.getByRole('radio', { name: 'End of section' }));
    // Closing comes first, so whatever the choice shows afterwards is not started under an open
    // sheet.
    expect(calls).toEqual(['close', 'choose section']);
  });

  // The engine lacks the feature in both cases. The row appears in the second because a stop is
  // already set, and without it no row could be shown as checked.
  it.each([
    ['offers no end of section on an engine without it', undefined, []],
    ['still shows an end-of-section stop already set', 'u9', ['End of section']],
  ])('%s', async (_name, section, expected) => {
    await show(section === undefined ? {} : { sleepTimerSection: section }, false);
    expect(rows().filter((label) => label === 'End of section')).toEqual(expected);
    expect(checked()).toEqual(section === undefined ? ['Off'] : ['End of section']);
  });
});
