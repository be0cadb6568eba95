/*
 * Renders the tab bar with three choices and checks the presses it reports, the tab it marks and
 * the place of its sliding bar. Each test first gets a 300-wide layout, making every tab 100 wide,
 * and then moves fake timers forward to run the slide.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderSettled } from '@test/render';
import { ViewTabs } from '@/ui/view-tabs';

const views = [
  { value: 'text', label: 'Text' },
  { value: 'pdf', label: 'PDF' },
  { value: 'notes', label: 'Notes' },
];

const indicator = () => {
  const style = screen.getByTestId('view-tabs-indicator').props.style;
  return { left: style.left, shift: style.transform[0].translateX };
};

async function showTabs(value: string, onChange = jest.fn()) {
  const view = await renderSettled(<ViewTabs value={value} choices={views} onChange={onChange} />);
  // No real layout happens under Jest, so the width would stay 0 and the bar would never move
  // without this event.
  fireEvent(screen.root, 'layout', { nativeEvent: { layout: { width: 300 } } });
  return { view, onChange };
}

describe('ViewTabs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending animation frames are run while the fake clock is still installed, so none are left
    // over for the next test.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('is a tab list whose tabs report a press, the selected one too', async () => {
    const { onChange } = await showTabs('pdf');
    expect(screen.root).toHaveProp('accessibilityRole', 'tablist');
    const selected = screen.getAllByRole('tab', { selected: true });
    expect(selected.map((tab) => tab.props.accessibilityLabel)).toEqual(['PDF']);
    fireEvent.press(screen.getByRole('tab', { name: 'PDF' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Notes' }));
    expect(onChange.mock.calls).toEqual([['pdf'], ['notes']]);
  });

  it('marks no tab and rests the bar under the first when the value matches none', async () => {
    await showTabs('outline');
    act(() => jest.advanceTimersByTime(180));
    expect(screen.queryAllByRole('tab', { selected: true })).toHaveLength(0);
    // A bar 48 wide centred in a 100-wide tab starts at (100 - 48) / 2 = 26.
    expect(indicator()).toEqual({ left: 26, shift: 0 });
  });

  it('slides the bar under the selected tab over 180 ms', async () => {
    const { view, onChange } = await showTabs('text');
    act(() => jest.advanceTimersByTime(180));
    expect(indicator()).toEqual({ left: 26, shift: 0 });

    view.rerender(<ViewTabs value="notes" choices={views} onChange={onChange} />);
    act(() => jest.advanceTimersByTime(90));
    // Halfway through, only the range is checked, because the easing curve decides the exact
    // place.
    expect(indicator().shift).toBeGreaterThan(0);
    expect(indicator().shift).toBeLessThan(200);
    act(() => jest.advanceTimersByTime(90));
    // The third tab has index 2, so the shift is 2 × 300 / 3 = 200, while `left` stays put.
    expect(indicator()).toEqual({ left: 26, shift: 200 });
  });
});
