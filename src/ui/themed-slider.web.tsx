// The slider in a browser. The slider library draws it for the mouse and touch only: it is no tab
// stop, ignores the keyboard and hands its accessibility value to nothing. Here it becomes a tab
// stop whose arrow keys step it, Home and End take it to its ends, and whose minimum, maximum,
// value and spoken value are the element's own, as on the phone.
import Slider from '@react-native-community/slider';
import { useRef } from 'react';
import type { ColorValue } from 'react-native';

import { useReaderTheme } from '@/ui/theme';

// Types only: a value imported from the phone's file would resolve to this file in the browser.
import type { ThemedSliderProps } from './themed-slider';

export type { ThemedSliderProps } from './themed-slider';

const sliderColour = (colour: ColorValue) => colour as string;

/** Where a key takes the slider from a value: undefined for a key that does not move it. */
export function keyedValue(
  key: string,
  value: number,
  { min, max, step }: { min: number; max: number; step: number },
): number | undefined {
  let next: number;
  if (key === 'ArrowRight' || key === 'ArrowUp') next = value + step;
  else if (key === 'ArrowLeft' || key === 'ArrowDown') next = value - step;
  else if (key === 'Home') next = min;
  else if (key === 'End') next = max;
  else return undefined;
  // Whole steps from the minimum, so that repeated steps gather no binary fractions.
  const steps = step > 0 ? Math.round((next - min) / step) : 0;
  return Math.min(max, Math.max(min, step > 0 ? min + steps * step : next));
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/** The slider in the theme's colours, a tab stop driven by the keyboard. */
export function ThemedSlider(props: ThemedSliderProps) {
  const theme = useReaderTheme();
  const { value = 0, minimumValue = 0, maximumValue = 1, step = 0, accessibilityValue } = props;
  // A second key press may come before the screen has taken the first value: it steps on from
  // that value rather than from the one the screen still shows.
  const stepped = useRef<{ from: number; to: number } | undefined>(undefined);
  const onKeyDown = (event: KeyEvent) => {
    const from =
      stepped.current !== undefined && stepped.current.from === value ? stepped.current.to : value;
    const next = keyedValue(event.key, from, { min: minimumValue, max: maximumValue, step });
    if (next === undefined) return;
    event.preventDefault();
    if (next === from) return;
    stepped.current = { from: value, to: next };
    props.onValueChange?.(next);
  };
  const web = {
    tabIndex: 0 as const,
    onKeyDown,
    'aria-valuemin': accessibilityValue?.min ?? minimumValue,
    'aria-valuemax': accessibilityValue?.max ?? maximumValue,
    'aria-valuenow': accessibilityValue?.now ?? value,
    'aria-valuetext': accessibilityValue?.text,
  };
  return (
    <Slider
      accessible
      accessibilityRole="adjustable"
      minimumTrackTintColor={sliderColour(theme.primary)}
      maximumTrackTintColor={sliderColour(theme.outline)}
      thumbTintColor={sliderColour(theme.primary)}
      {...props}
      {...web}
    />
  );
}
