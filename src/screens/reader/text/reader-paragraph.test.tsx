/*
 * Renders a paragraph row of two units with mock callbacks and checks what it draws, what it
 * reports and what it asks for when pressed. Presses and accessibility actions are fired at the
 * rendered text, while text layout is supplied by hand through synthetic events, which the line
 * reports are then compared with. Timers are fake throughout, so the life of the tap underline is
 * stepped in exact milliseconds.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ReadingUnit } from '@/reading/document';
import { defaultPreferences } from '@/reading/preferences';
import { sourceUnit } from '@test/documents';
import { renderSettled } from '@test/render';

import { EMPTY_READING_CHOICES } from '../controller';
import { ReaderParagraph, type ReaderParagraphProps } from './reader-paragraph';
import { ROW_HINT, SKIPPED_ROW_HINT } from './row-rules';

const units = [
  sourceUnit('a', 'Alpha beta gamma delta.', { pageNumber: 4 }),
  sourceUnit('b', 'Epsilon zeta.', { paragraphId: 'P-a', pageNumber: 4 }),
];

/**
 * Each call makes fresh mocks, so call counts never carry over from one test to another. A test
 * that needs to check a callback has to keep the returned object.
 */
function props(extra: Partial<ReaderParagraphProps> = {}): ReaderParagraphProps {
  return {
    units,
    showPage: false,
    view: 'listening',
    prefs: { ...defaultPreferences },
    overrides: EMPTY_READING_CHOICES,
    acronyms: [],
    screenReaderEnabled: false,
    tokenIndex: -1,
    layoutIdentity: 'row-key',
    onReadingLine: jest.fn(),
    onSearchLine: jest.fn(),
    onJump: jest.fn(),
    onOptions: jest.fn(),
    ...extra,
  };
}

/**
 * Finds marks through the serialised style, so it returns the text of whole drawn pieces: two
 * neighbouring words under one mark come back as one string.
 */
const underlined = () =>
  screen
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((node) => JSON.stringify(node.props.style ?? null).includes('underline'))
    .map((node) => node.props.children);

/**
 * The accessible name is the text of both units joined by a space, so a change to the fixture
 * sentences must be made here as well.
 */
const row = () => screen.getByRole('text', { name: 'Alpha beta gamma delta. Epsilon zeta.' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ReaderParagraph', () => {
  it('underlines the tapped word and the next, listens from it, and clears the mark after 1200 ms', async () => {
    const given = props();
    await renderSettled(<ReaderParagraph {...given} />);
    fireEvent.press(screen.getByText('gamma', { includeHiddenElements: true }));
    expect(given.onJump).toHaveBeenCalledWith(units[0], 2, 'Alpha beta gamma delta.');
    expect(underlined()).toEqual(['gamma delta.']);
    // The second tap comes 1000 ms after the first. The check 1000 ms later is past the moment
    // when the first tap's 1200 ms would have ended, so the underline survives only if the second
    // tap cancelled that timer. The last 200 ms complete the second tap's own 1200.
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByText('Alpha', { includeHiddenElements: true }));
    act(() => jest.advanceTimersByTime(1000));
    expect(underlined()).toEqual(['Alpha beta gamma']);
    act(() => jest.advanceTimersByTime(200));
    expect(underlined()).toEqual([]);
  });

  it('listens from the first word of a marked stretch and opens options on a long press', async () => {
    // Offsets 6 to 16 of "Alpha beta gamma delta." cover "beta gamma", which is drawn as one
    // piece. Pressing anywhere in it starts at its first token, index 1, and outside the listening
    // view no displayed text is passed.
    const given = props({
      view: 'extracted',
      activeUnitId: 'a',
      speechHighlight: { start: 6, end: 16 },
    });
    await renderSettled(<ReaderParagraph {...given} />);
    fireEvent.press(screen.getByText('beta gamma', { includeHiddenElements: true }));
    expect(given.onJump).toHaveBeenCalledWith(units[0], 1, undefined);
    fireEvent(screen.getByText('zeta.', { includeHiddenElements: true }), 'longPress');
    expect(given.onOptions).toHaveBeenCalledWith(units[1]);
  });

  it.each([
    ['listens from the row’s first word', 'activate', 'onJump', [units[0], 0]],
    ['opens the passage options', 'longpress', 'onOptions', [units[0]]],
  ] as const)('as one element for a screen reader, %s', async (_name, action, callback, args) => {
    const given = props({ screenReaderEnabled: true });
    await renderSettled(<ReaderParagraph {...given} />);
    expect(row().props.accessibilityHint).toBe(ROW_HINT);
    fireEvent(row(), 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(given[callback]).toHaveBeenCalledWith(...args);
    // The same callback must also answer a plain press or long press on the row, which makes the
    // second call.
    fireEvent(row(), action === 'activate' ? 'press' : 'longPress');
    expect(given[callback]).toHaveBeenCalledTimes(2);
    // Listening through the row as a whole bypasses the word tap, so no underline is left behind.
    expect(underlined()).toEqual([]);
  });

  it('shows the page outside the listening view and the status of a row left out', async () => {
    const skipped = units.map((unit): ReadingUnit => ({ ...unit, readPolicy: 'skip' }));
    await renderSettled(
      <ReaderParagraph {...props({ units: skipped, showPage: true, view: 'extracted' })} />,
    );
    expect(screen.getByText('Page 4')).toBeTruthy();
    expect(screen.getByText('Skipped · Body · tap to listen')).toBeTruthy();
    expect(row().props.accessibilityHint).toBe(SKIPPED_ROW_HINT);
  });

  it('reports the lines of the spoken words below the labels, and withdraws them', async () => {
    // There is no speech highlight here, so the span comes from token 1 of unit b, "zeta.", which
    // sits on the second line. That line's y of 33 plus the text's y of 20 gives the expected top
    // of 53.
    const given = props({ activeUnitId: 'b', tokenIndex: 1 });
    const view = await renderSettled(<ReaderParagraph {...given} />);
    const lines = [
      { text: 'Alpha beta gamma ', y: 0, height: 33 },
      { text: 'delta. Epsilon zeta.', y: 33, height: 33 },
    ];
    act(() => {
      fireEvent(row(), 'textLayout', { nativeEvent: { lines } });
      fireEvent(row(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 20, width: 300, height: 66 } },
      });
    });
    expect(given.onReadingLine).toHaveBeenLastCalledWith('row-key', { top: 53, height: 33 });
    const reports = (given.onReadingLine as jest.Mock).mock.calls.length;
    // The same lines reported again change nothing.
    act(() =>
      fireEvent(row(), 'textLayout', { nativeEvent: { lines: lines.map((l) => ({ ...l })) } }),
    );
    expect(given.onReadingLine).toHaveBeenCalledTimes(reports);
    // Only the key changes, yet the band must be withdrawn under the old key before it is reported
    // under the new one, hence the exact order of the two calls.
    view.rerender(<ReaderParagraph {...given} layoutIdentity="new-key" />);
    expect((given.onReadingLine as jest.Mock).mock.calls.slice(reports)).toEqual([
      ['row-key', undefined],
      ['new-key', { top: 53, height: 33 }],
    ]);
    view.unmount();
    expect(given.onReadingLine).toHaveBeenLastCalledWith('new-key', undefined);
  });

  it('reports the search line of its match', async () => {
    // The match covers token 0 up to but not including token 1, which is "Alpha". No layout event
    // is fired, so the text's y stays 0 and the line keeps its own top.
    const given = props({
      view: 'extracted',
      searchMatch: { paragraphIndex: 0, unitId: 'a', firstToken: 0, endToken: 1 },
    });
    await renderSettled(<ReaderParagraph {...given} />);
    act(() =>
      fireEvent(row(), 'textLayout', {
        nativeEvent: {
          lines: [{ text: 'Alpha beta gamma delta. Epsilon zeta.', y: 0, height: 30 }],
        },
      }),
    );
    expect(given.onSearchLine).toHaveBeenLastCalledWith('a:0:1', { top: 0, height: 30 });
    expect(given.onReadingLine).toHaveBeenLastCalledWith('row-key', undefined);
  });
});
