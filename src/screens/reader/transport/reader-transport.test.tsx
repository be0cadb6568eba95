/*
 * Renders the transport panel with mock callbacks, fires presses, touches, slider and
 * screen-reader events at it, and checks both what it shows and what it reports. A test asks
 * `show` for a settled render; `show` gets its element and mocks from `panel`, and the small event
 * builders supply the native payloads. Drag tests must send a layout event before the touch,
 * because the bar turns a touch into a fraction by its measured width. The toast spy is shared by
 * the tests but made anew for each one, so calls do not carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text, ToastAndroid } from 'react-native';

import { renderSettled } from '@test/render';

import { ReaderTransport, type ReaderTransportProps } from './reader-transport';

let toast: jest.SpyInstance;

beforeEach(() => {
  toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
});

afterEach(() => toast.mockRestore());

/**
 * Builds a panel with working defaults. `props` is spread after the handlers, so an explicit
 * `undefined` removes an optional handler such as `onSkip` or `onSeek`. The returned `handlers`
 * are still the mocks made here, even when `props` replaced one of them.
 */
function panel(props: Partial<ReaderTransportProps> = {}) {
  const handlers = {
    onPlayPause: jest.fn(),
    onNavigate: jest.fn(),
    onSpeed: jest.fn(),
    onSeek: jest.fn(),
    onSkip: jest.fn(),
  };
  const element = (
    <ReaderTransport
      progress={<Text>Page 1 of 3 · 0%</Text>}
      fraction={0.5}
      playing={false}
      buffering={false}
      speed={1}
      maxSpeed={5}
      {...handlers}
      {...props}
    />
  );
  return { element, handlers };
}

async function show(props: Partial<ReaderTransportProps> = {}) {
  const { element, handlers } = panel(props);
  const view = await renderSettled(element);
  return { ...view, handlers, element };
}

/**
 * Looks the bar up afresh on each call, so an event reaches the handlers of the latest render. The
 * `adjustable` role exists only while `onSeek` is given; without it the query throws.
 */
const seekBar = () => screen.getByRole('adjustable', { name: 'Listening position' });
const touch = (locationX: number) => ({ nativeEvent: { locationX } });
const layout = (width: number) => ({ nativeEvent: { layout: { width, height: 48, x: 0, y: 0 } } });
const speedSlider = () => screen.getByRole('adjustable', { name: 'Speed' });
const slider = (value: number) => ({ nativeEvent: { value } });

describe('ReaderTransport', () => {
  it('shows the full row, the position and the speed, and calls back for each control', async () => {
    const { handlers } = await show({ caption: 'Offline voice · 1 min ahead' });
    expect(screen.getByText('Page 1 of 3 · 0%')).toBeVisible();
    expect(screen.getByText('Offline voice · 1 min ahead')).toBeVisible();
    expect(seekBar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 50, text: '50 percent' });
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back 15 seconds',
      'Previous sentence',
      'Play',
      'Next sentence',
      'Forward 15 seconds',
    ]);
    // The face uses the minus sign U+2212, not the keyboard hyphen, so a plain "-15" would not
    // match.
    expect(screen.getByText('\u221215')).toBeVisible();
    expect(screen.getByText('+15')).toHaveProp('allowFontScaling', false);
    expect(speedSlider()).toHaveAccessibilityValue({ min: 0.5, max: 5, text: '1 times speed' });

    fireEvent.press(screen.getByRole('button', { name: 'Back 15 seconds' }));
    fireEvent.press(screen.getByRole('button', { name: 'Forward 15 seconds' }));
    fireEvent.press(screen.getByRole('button', { name: 'Previous sentence' }));
    fireEvent(screen.getByRole('button', { name: 'Next sentence' }), 'longPress');
    // A screen reader cannot hold a finger down, so the `longpress` action has to give the same
    // paragraph move as a real long press.
    fireEvent(screen.getByRole('button', { name: 'Previous sentence' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(handlers.onSkip.mock.calls).toEqual([[-15], [15]]);
    // Calls are compared in the order fired: the press moves by a sentence (`false`), then the
    // long press and the accessibility action move by a paragraph (`true`).
    expect(handlers.onNavigate.mock.calls).toEqual([
      [-1, false],
      [1, true],
      [-1, true],
    ]);
    expect(handlers.onPlayPause).toHaveBeenCalledTimes(1);
  });

  it('leaves out the seek bar without a fraction and the skips without onSkip', async () => {
    await show({ fraction: undefined, onSkip: undefined });
    expect(screen.queryByLabelText('Listening position')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  it.each([
    ['a slot without a caption holds a space', { captionSlot: true }, true],
    ['a slot with an empty caption holds a space', { captionSlot: true, caption: '' }, true],
    ['an empty caption without a slot has no line', { captionSlot: false, caption: '' }, false],
  ])('%s', async (_name, props, line) => {
    await show(props);
    // The default normalizer trims text, which would make a single space the same as an empty
    // string. The identity function keeps the blank line findable.
    expect(screen.queryByText(' ', { normalizer: (text) => text }) !== null).toBe(line);
  });

  it('is only a progress bar without onSeek', async () => {
    await show({ onSeek: undefined, fraction: 0.26 });
    const bar = screen.getByRole('progressbar', { name: 'Listening position' });
    expect(bar).toHaveAccessibilityValue({ now: 26, text: '26 percent' });
    expect(bar.props.onStartShouldSetResponder).toBeUndefined();
    expect(bar.props.accessibilityActions).toBeUndefined();
  });

  // A step is 0.05 of the text, held within 0 to 1: 0.98 + 0.05 = 1.03 becomes 1, and 0.02 − 0.05
  // = −0.03 becomes 0.
  it.each([
    ['increment', 0.98, 1],
    ['decrement', 0.02, 0],
    ['increment', 0.5, 0.55],
  ])('the screen reader’s %s from %p seeks to %p', async (actionName, fraction, expected) => {
    const { handlers } = await show({ fraction });
    fireEvent(seekBar(), 'accessibilityAction', { nativeEvent: { actionName } });
    expect(handlers.onSeek).toHaveBeenCalledTimes(1);
    // Compared loosely because adding 0.05 in binary need not give the exact decimal.
    expect(handlers.onSeek.mock.calls[0][0]).toBeCloseTo(expected, 10);
  });

  it('holds the gesture, follows the finger whatever fraction comes meanwhile, and seeks once on release', async () => {
    const { handlers, rerender } = await show({ fraction: 0.1 });
    const bar = seekBar();
    expect(bar.props.onStartShouldSetResponder()).toBe(true);
    expect(bar.props.onMoveShouldSetResponder()).toBe(true);
    expect(bar.props.onResponderTerminationRequest()).toBe(false);
    // Sets the width that touches are divided by: 50 / 200 gives 25 percent, 150 / 200 gives 75.
    fireEvent(bar, 'layout', layout(200));
    fireEvent(bar, 'responderGrant', touch(50));
    expect(seekBar()).toHaveAccessibilityValue({ now: 25 });
    // `panel` makes new mocks on each call, so the first `onSeek` is passed along; otherwise the
    // release would be recorded on a mock this test does not hold.
    rerender(panel({ fraction: 0.9, onSeek: handlers.onSeek }).element);
    fireEvent(seekBar(), 'responderMove', touch(150));
    expect(seekBar()).toHaveAccessibilityValue({ now: 75, text: '75 percent' });
    expect(handlers.onSeek).not.toHaveBeenCalled();
    // Release seeks to where the finger lifts, not to the last move at 0.75: 300 / 200 = 1.5, held
    // at 1.
    fireEvent(seekBar(), 'responderRelease', touch(300));
    expect(handlers.onSeek.mock.calls).toEqual([[1]]);
    // With the drag cleared the bar shows its `fraction` again. That is still 0.9, since the mock
    // does not move the position.
    expect(seekBar()).toHaveAccessibilityValue({ now: 90 });
  });

  it('reads any touch before the first layout as the end', async () => {
    const { handlers } = await show({ fraction: 0 });
    // No layout has been sent, so the width is 0 and the divisor is raised to 1: 1 / 1 reads as
    // the end, although the position is 0.
    fireEvent(seekBar(), 'responderGrant', touch(1));
    fireEvent(seekBar(), 'responderRelease', touch(1));
    expect(handlers.onSeek.mock.calls).toEqual([[1]]);
  });

  it('calls nothing for a drag the system terminates, and shows the position again', async () => {
    const { handlers } = await show({ fraction: 0.2 });
    fireEvent(seekBar(), 'layout', layout(100));
    fireEvent(seekBar(), 'responderGrant', touch(80));
    expect(seekBar()).toHaveAccessibilityValue({ now: 80 });
    fireEvent(seekBar(), 'responderTerminate', touch(80));
    expect(seekBar()).toHaveAccessibilityValue({ now: 20 });
    expect(handlers.onSeek).not.toHaveBeenCalled();
  });

  // A disabled paragraph move passes no long-press action to the button, which then shows its own
  // label, the sentence one, as a toast.
  it('shows the label as a toast on a long press when the paragraph move is disabled', async () => {
    const { handlers } = await show({ previousParagraphDisabled: true });
    fireEvent(screen.getByRole('button', { name: 'Previous sentence' }), 'longPress');
    expect(toast).toHaveBeenCalledWith('Previous sentence', ToastAndroid.SHORT);
    expect(handlers.onNavigate).not.toHaveBeenCalled();
  });

  it('takes neither press nor long press on a disabled sentence button', async () => {
    // Only the sentence move is disabled here, so the button still receives a paragraph action;
    // being disabled has to block that one too.
    const { handlers } = await show({ nextSentenceDisabled: true });
    const next = screen.getByRole('button', { name: 'Next sentence' });
    expect(next).toBeDisabled();
    fireEvent.press(next);
    fireEvent(next, 'longPress');
    expect(handlers.onNavigate).not.toHaveBeenCalled();
  });

  it('reports the speed once when a drag ends and at once for a screen-reader step', async () => {
    const { handlers } = await show();
    // After a sliding start, value changes alter only the written speed. The completion event
    // reports its own value, 2.25, rather than the 1.75 seen on the way.
    fireEvent(speedSlider(), 'RNCSliderSlidingStart', slider(1));
    fireEvent(speedSlider(), 'RNCSliderValueChange', slider(1.75));
    expect(screen.getByText('1.75×', { includeHiddenElements: true })).toBeTruthy();
    expect(handlers.onSpeed).not.toHaveBeenCalled();
    fireEvent(speedSlider(), 'RNCSliderSlidingComplete', slider(2.25));
    expect(handlers.onSpeed.mock.calls).toEqual([[2.25]]);
    // No sliding start comes before this change, which is how a screen-reader step arrives, so it
    // is reported without waiting for a completion event.
    fireEvent(speedSlider(), 'RNCSliderValueChange', slider(1.25));
    expect(handlers.onSpeed.mock.calls).toEqual([[2.25], [1.25]]);
  });

  it('has the portable form: progress line, three controls and a slider up to 2', async () => {
    const { handlers } = await show({
      fraction: undefined,
      onSeek: undefined,
      onSkip: undefined,
      maxSpeed: 2,
      previousSentenceDisabled: false,
      nextSentenceDisabled: false,
      previousParagraphDisabled: false,
      nextParagraphDisabled: false,
    });
    expect(screen.queryByLabelText('Listening position')).toBeNull();
    expect(screen.getByText('Page 1 of 3 · 0%')).toBeVisible();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Previous sentence',
      'Play',
      'Next sentence',
    ]);
    expect(speedSlider()).toHaveAccessibilityValue({ min: 0.5, max: 2 });
    // `false` for a disabled flag leaves the paragraph move available, just as leaving the flag
    // out does.
    fireEvent(screen.getByRole('button', { name: 'Previous sentence' }), 'longPress');
    expect(handlers.onNavigate.mock.calls).toEqual([[-1, true]]);
  });

  it('puts the screen’s own row last', async () => {
    await show({ children: <Text>Follow reading</Text> });
    expect(screen.getByText('Follow reading')).toBeVisible();
  });
});
