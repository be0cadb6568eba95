// The browser's slider driven by the keyboard, as a range field shows it.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RangeField } from '@/ui/form-rows';

// The range field takes its slider from this path, so the replacement puts the browser's keyboard
// handling under test.
jest.mock('@/ui/themed-slider', () => jest.requireActual('@/ui/themed-slider.web'));

function renderSpeed(value: number) {
  const onChange = jest.fn();
  const field = (speed: number) => (
    <RangeField
      label="Speed"
      value={speed}
      min={0.5}
      max={2}
      step={0.25}
      format={(shown) => `${shown}×`}
      accessibilityText={(spoken) => `${spoken} times speed`}
      onChange={onChange}
    />
  );
  const view = render(field(value));
  const slider = () => screen.getByRole('adjustable', { name: 'Speed' });
  // Returns whether the slider claimed the key, that is, whether it called `preventDefault`, and
  // not whether the value moved.
  const press = (key: string) => {
    const preventDefault = jest.fn();
    fireEvent(slider(), 'keyDown', { key, preventDefault });
    return preventDefault.mock.calls.length > 0;
  };
  return { onChange, slider, press, rerender: (speed: number) => view.rerender(field(speed)) };
}

describe('the slider in a browser', () => {
  it.each([
    ['ArrowRight', 1, 1.25],
    ['ArrowUp', 1, 1.25],
    ['ArrowLeft', 1, 0.75],
    ['ArrowDown', 1, 0.75],
    ['Home', 1.25, 0.5],
    ['End', 1.25, 2],
  ])('moves with %s from %s to %s at once', (key, from, to) => {
    const { onChange, press } = renderSpeed(from);
    expect(press(key)).toBe(true);
    expect(onChange.mock.calls).toEqual([[to]]);
  });

  // A key at a bound is still claimed, so the page does not scroll. From 2, ArrowRight aims at
  // 2.25, is clamped back to 2 and, being no change, is not reported.
  it.each([
    ['ArrowRight', 2],
    ['End', 2],
    ['ArrowLeft', 0.5],
    ['Home', 0.5],
  ])('stays within its bounds: %s at %s reports nothing', (key, at) => {
    const { onChange, press } = renderSpeed(at);
    expect(press(key)).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('leaves other keys to the page', () => {
    const { onChange, press } = renderSpeed(1);
    expect(press('Tab')).toBe(false);
    expect(press('a')).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  // The field still shows 1 at the second press, so the slider must count on from the 1.25 it
  // remembered and report 1.5. Once the field shows 1.5, that memory no longer matches the shown
  // value and is ignored, so ArrowLeft gives 1.25.
  it('steps on from its last step until the screen has taken it', () => {
    const { onChange, press, rerender } = renderSpeed(1);
    press('ArrowRight');
    press('ArrowRight');
    expect(onChange.mock.calls).toEqual([[1.25], [1.5]]);
    rerender(1.5);
    press('ArrowLeft');
    expect(onChange.mock.calls.at(-1)).toEqual([1.25]);
  });

  // The spoken text comes from the field's `accessibilityText`, not from `format`, which would
  // give "1.25×".
  it('is a tab stop that carries its bounds, value and spoken value', () => {
    const { slider } = renderSpeed(1.25);
    expect(slider().props).toMatchObject({
      tabIndex: 0,
      'aria-valuemin': 0.5,
      'aria-valuemax': 2,
      'aria-valuenow': 1.25,
      'aria-valuetext': '1.25 times speed',
    });
  });
});
