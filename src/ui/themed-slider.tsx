// The platform's slider in the theme's colours. On the phone the system slider is reached by touch,
// and screen readers step it through its increment and decrement actions.
import Slider from '@react-native-community/slider';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

import { useReaderTheme } from '@/ui/theme';

export type ThemedSliderProps = ComponentProps<typeof Slider>;

// The slider's typings name its colours as text, while its native side takes any colour value,
// the phone's system colours included.
const sliderColour = (colour: ColorValue) => colour as string;

/** The platform's slider in the theme's colours. */
export function ThemedSlider(props: ThemedSliderProps) {
  const theme = useReaderTheme();
  return (
    <Slider
      accessible
      accessibilityRole="adjustable"
      minimumTrackTintColor={sliderColour(theme.primary)}
      maximumTrackTintColor={sliderColour(theme.outline)}
      thumbTintColor={sliderColour(theme.primary)}
      {...props}
    />
  );
}
