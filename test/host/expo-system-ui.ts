// Node implementation of expo-system-ui: the root background the system would draw behind the
// app's views, kept with every colour the app set, in order.
import type { ColorValue } from 'react-native';

let background: ColorValue | null = null;
const history: (ColorValue | null)[] = [];

export async function setBackgroundColorAsync(color: ColorValue | null): Promise<void> {
  background = color;
  history.push(color);
}

export async function getBackgroundColorAsync(): Promise<ColorValue | null> {
  return background;
}

/** Test side: every root background the app set since this test file began, oldest first. */
export function systemBackgrounds(): readonly (ColorValue | null)[] {
  return [...history];
}
