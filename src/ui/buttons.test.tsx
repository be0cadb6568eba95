/*
 * Renders the pressable controls and checks what a user can perceive: role and name, colours,
 * opacity, and which handler a press, a long press or a screen reader action reaches. Android's
 * toast is mocked around each test, so a long press can be checked for showing the label or for
 * staying silent. The playback cases also depend on the reduced-motion answer, which arrives
 * asynchronously, so they wait for it before they judge the glyph that follows from it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, ToastAndroid, View } from 'react-native';

import { HeaderIconButton, IconButton, PlatformAction, PlaybackButton } from '@/ui/buttons';
import { PALETTE } from '@/ui/theme';

// The test host draws the light scheme with the palette's own hex values.
const light = Object.fromEntries(
  Object.entries(PALETTE.light).map(([name, entry]) => [
    name,
    'fixed' in entry ? entry.fixed : entry.fallback,
  ]),
);

/**
 * Created anew before each test and restored after it, so call counts start at zero and no mock
 * outlives its test.
 */
let toast: jest.SpyInstance;
beforeEach(() => {
  toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
});
afterEach(() => toast.mockRestore());

describe('PlatformAction', () => {
  // The pairs with `destructive` pin the order of precedence: beside `primary` it changes nothing,
  // beside `secondary` it changes the label colour but not the background. An undefined background
  // means that the style sets none.
  it.each([
    ['primary', { primary: true }, light.primary, light.onPrimary],
    [
      'primary and destructive',
      { primary: true, destructive: true },
      light.primary,
      light.onPrimary,
    ],
    ['secondary', { secondary: true }, light.secondaryContainer, light.onSecondaryContainer],
    [
      'secondary and destructive',
      { secondary: true, destructive: true },
      light.secondaryContainer,
      light.danger,
    ],
    ['destructive', { destructive: true }, undefined, light.danger],
    ['no flag', {}, undefined, light.primary],
  ])(
    'with %s takes the background and label colour of its style',
    (_, flags, background, label) => {
      render(<PlatformAction label="Save" onPress={() => {}} {...flags} />);
      expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({
        backgroundColor: background,
        opacity: 1,
      });
      expect(screen.getByText('Save')).toHaveStyle({ color: label });
    },
  );

  it('is dimmed and ignores taps while disabled', () => {
    const onPress = jest.fn();
    render(<PlatformAction label="Save" onPress={onPress} disabled primary />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.38 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('IconButton', () => {
  // Two buttons are needed because a long press has two outcomes: without `longPress` it would
  // show a toast, with it `onLong` would run.
  it('is dimmed and ignores taps, long presses and the toast while disabled', () => {
    const onPress = jest.fn();
    const onLong = jest.fn();
    render(
      <View>
        <IconButton icon="trash" label="Delete" onPress={onPress} disabled />
        <IconButton
          icon="next"
          label="Next sentence"
          onPress={onPress}
          disabled
          longPress={{ label: 'Next paragraph', onPress: onLong }}
        />
      </View>,
    );
    for (const name of ['Delete', 'Next sentence']) {
      const button = screen.getByRole('button', { name });
      expect(button).toHaveStyle({ opacity: 0.45 });
      fireEvent.press(button);
      fireEvent(button, 'longPress');
    }
    // This action does not go through the press handlers, so `IconButton` checks `disabled`
    // itself; without that check `onLong` would run here.
    fireEvent(screen.getByRole('button', { name: 'Next sentence' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    // Comparing the three counts together shows at once which handler ran when the test fails.
    expect([onPress, onLong, toast].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('shows its label as a toast on a long press when it has no long-press action', () => {
    const onPress = jest.fn();
    render(<IconButton icon="search" label="Search documents" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Search documents' });
    // With no action listed, a screen reader is not offered a long press that would merely repeat
    // the label.
    expect(button.props.accessibilityActions).toBeUndefined();
    fireEvent(button, 'longPress');
    expect(toast).toHaveBeenCalledWith('Search documents', ToastAndroid.SHORT);
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('runs its long-press action from the gesture and from the screen reader, without a toast', () => {
    const onPress = jest.fn();
    const onLong = jest.fn();
    render(
      <HeaderIconButton
        icon="next-paragraph"
        label="Next sentence"
        onPress={onPress}
        longPress={{ label: 'Next paragraph', onPress: onLong }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Next sentence' });
    expect(button.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Next paragraph' },
    ]);
    // The gesture and the screen reader action are separate handlers that end in the same
    // callback, hence two calls of `onLong` and none of the others.
    fireEvent(button, 'longPress');
    fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect([onLong.mock.calls.length, onPress.mock.calls.length, toast.mock.calls.length]).toEqual([
      2, 0, 0,
    ]);
  });
});

describe('PlaybackButton', () => {
  // The glyph sits in a view hidden from accessibility, so the query must include hidden elements.
  // Returning a list lets the tests prove that exactly one of the three glyphs is drawn.
  const glyphs = () =>
    ['playback-spinner', 'playback-pause', 'playback-play'].filter(
      (id) => screen.queryByTestId(id, { includeHiddenElements: true }) !== null,
    );

  it('while buffering shows the pause glyph until motion is known not to be reduced', async () => {
    // Holds the promise's `resolve` so that the test decides when the motion setting becomes
    // known. The empty function only serves until the promise is created.
    let answer: (reduced: boolean) => void = () => {};
    // Replaces the answer for a single call, so the other tests keep the usual mock.
    jest
      .mocked(AccessibilityInfo.isReduceMotionEnabled)
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const onPress = jest.fn();
    render(<PlaybackButton playing={false} buffering onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Pause' });
    expect(button).toHaveAccessibilityValue({ text: 'Buffering audio' });
    // Without an answer the hook counts motion as reduced, so the spinner is skipped and
    // `buffering` alone makes the button active, which gives the pause glyph.
    expect(glyphs()).toEqual(['playback-pause']);

    // Resolving inside `act` lets the resulting state update render before the next lines look for
    // the spinner.
    await act(async () => answer(false));
    await screen.findByTestId('playback-spinner', { includeHiddenElements: true });
    expect(glyphs()).toEqual(['playback-spinner']);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, false, 'Pause', 'Playing', 'playback-pause'],
    [false, false, 'Play', 'Paused', 'playback-play'],
  ])(
    'with playing %p and buffering %p is named %p, says %p and draws %p',
    async (playing, buffering, name, value, glyph) => {
      const onPress = jest.fn();
      render(<PlaybackButton playing={playing} buffering={buffering} onPress={onPress} />);
      // Lets promises already under way, such as the motion query, settle inside `act`, so that no
      // state update lands in the middle of the assertions.
      await act(async () => {});
      const button = screen.getByRole('button', { name });
      expect(button).toHaveAccessibilityValue({ text: value });
      expect(glyphs()).toEqual([glyph]);
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );
});
