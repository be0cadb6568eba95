// Draws a screen or control and lets the platform's first answers arrive (the reduce-motion
// query among them), so a test starts from what a person sees a moment after it opens.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

/** Renders and waits for the answers the first draw asked the platform for. */
export async function renderSettled(ui: ReactElement): Promise<ReturnType<typeof render>> {
  const view = render(ui);
  await act(async () => {});
  return view;
}
