/*
 * Renders the sheet kit with jest spies as the caller and reads back roles, labels and styles. The
 * sheet tests fix the platform's reduce-motion answer before they render, because that answer
 * decides how long the rise takes. Fake timers replace the clock, so a test can stop at a chosen
 * millisecond and read the position from the backdrop's opacity and the panel's offset. The header
 * and heading tests need no clock and check what appears for which props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { BottomSheet, SectionHeading, SheetHeader } from '@/ui/sheets';

// The sheet is a modal region; like VoiceOver, the test host then treats the backdrop beside it
// as hidden, while TalkBack reaches it by its label.
const everywhere = { includeHiddenElements: true };

function Menu({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <BottomSheet visible={visible} closeLabel="Close reader menu" onClose={onClose}>
      <Text>Sleep timer</Text>
    </BottomSheet>
  );
}

describe('BottomSheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const backdrop = () => screen.getByLabelText('Close reader menu', everywhere);
  const sheet = () => screen.getByTestId('bottom-sheet');
  // Both numbers come from one animated value, so at rest they pair as 0 with 320 when hidden and
  // 1 with 0 when shown.
  const placed = () => ({
    backdrop: backdrop().props.style.opacity,
    shift: sheet().props.style.transform[0].translateY,
  });

  async function showMenu(reduced: boolean) {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(reduced);
    const onClose = jest.fn();
    render(<Menu visible onClose={onClose} />);
    // The mocked answer arrives through a promise; this empty async act lets it settle, and its
    // render finish, before a test reads positions.
    await act(async () => {});
    return onClose;
  }

  it('asks to close from the backdrop and the back request, once each, and stays shown', async () => {
    const onClose = await showMenu(true);
    expect(backdrop().props.accessibilityRole).toBe('button');
    fireEvent.press(backdrop());
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent(sheet(), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Sleep timer')).toBeVisible();
    // The spy leaves `visible` true, so two requests to close still find the sheet fully up.
    expect(placed()).toEqual({ backdrop: 1, shift: 0 });
  });

  it('shows at once while the reduce-motion answer is unknown or says reduce', async () => {
    // A promise that never settles keeps the answer unknown for the whole test.
    jest
      .mocked(AccessibilityInfo.isReduceMotionEnabled)
      .mockImplementationOnce(() => new Promise(() => {}));
    render(<Menu visible onClose={() => {}} />);
    expect(placed()).toEqual({ backdrop: 1, shift: 0 });
  });

  it('rises over 250 ms, vanishes at once, and rises again from the bottom', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(false);
    const view = render(<Menu visible={false} onClose={() => {}} />);
    await act(async () => {});
    expect(screen.queryByText('Sleep timer')).toBeNull();

    view.rerender(<Menu visible onClose={() => {}} />);
    expect(placed()).toEqual({ backdrop: 0, shift: 320 });
    act(() => jest.advanceTimersByTime(125));
    const halfway = placed();
    expect(halfway.shift).toBeGreaterThan(0);
    // A linear rise would still be about 160 down at half time; the strict bound holds because the
    // easing covers most of the way early.
    expect(halfway.shift).toBeLessThan(320 * 0.5);
    act(() => jest.advanceTimersByTime(125));
    expect(placed()).toEqual({ backdrop: 1, shift: 0 });

    view.rerender(<Menu visible={false} onClose={() => {}} />);
    expect(screen.queryByText('Sleep timer')).toBeNull();
    view.rerender(<Menu visible onClose={() => {}} />);
    // Hiding put the value back to 0. Left at 1 after the first rise, it would reopen the sheet
    // already in place, at shift 0.
    expect(placed()).toEqual({ backdrop: 0, shift: 320 });
  });
});

describe('SheetHeader', () => {
  it('shows the back button only with both its label and its action, and the close button last', () => {
    const onBack = jest.fn();
    const onClose = jest.fn();
    const view = render(
      <SheetHeader
        title="Document options"
        closeLabel="Close options"
        onClose={onClose}
        onBack={onBack}
      />,
    );
    // `onBack` comes without `backLabel` here, so the header leaves out a back button that would
    // have no name.
    expect(screen.getAllByRole('button')).toHaveLength(1);

    view.rerender(
      <SheetHeader
        title="Paper preparation"
        closeLabel="Close options"
        onClose={onClose}
        backLabel="Back to document options"
        onBack={onBack}
      />,
    );
    // Buttons are found in render order, so this unpacking also proves that the close button comes
    // last.
    const [back, close] = screen.getAllByRole('button');
    expect([back.props.accessibilityLabel, close.props.accessibilityLabel]).toEqual([
      'Back to document options',
      'Close options',
    ]);
    fireEvent.press(back);
    fireEvent.press(close);
    expect([onBack.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByRole('header', { name: 'Paper preparation' }).props.numberOfLines).toBe(2);
  });
});

describe('SectionHeading', () => {
  it.each([
    [false, 24],
    [true, 0],
  ])('with first %p keeps %d above the heading', (first, above) => {
    render(<SectionHeading title="Voice" first={first} />);
    expect(screen.getByRole('header', { name: 'Voice' })).toHaveStyle({ marginTop: above });
  });
});
