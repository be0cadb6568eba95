// The settings screen as its tests open it: behind the router, on the page a URL names, with the
// platform's alerts caught so a test can read them and press their buttons as the user would.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import SettingsRoute from '@/routes/settings';
import { dismissSnackbar } from '@/ui/snackbar';

const clockIsFake = () => typeof (setTimeout as { clock?: unknown }).clock === 'object';

/**
 * Opens "/settings" (with its query) and lets the first reads arrive. The router's test renderer
 * makes the clock fake; a test that did not ask for a fake clock gets the real one back, since
 * the sign-in, the store and the fake services wait on it.
 */
export async function openSettings(url: string) {
  const keepFake = clockIsFake();
  const app = renderRouter(
    {
      _layout: () => <Stack />,
      settings: SettingsRoute,
      index: () => null,
      'connect-chrome': () => null,
    },
    { initialUrl: url },
  );
  if (!keepFake) jest.useRealTimers();
  await act(async () => {});
  return app;
}

/** The header title of the current page. */
export const headerTitle = (): unknown =>
  screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').props
    .title;

export const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** Goes to another page through the home page, as the user would. */
export async function goTo(link: RegExp): Promise<void> {
  const back = screen.queryByRole('button', { name: 'Back to Settings' });
  if (back !== null) fireEvent.press(back);
  await act(async () => fireEvent.press(button(link)));
}

/** Catches every alert of the test; `answer` presses a button of the latest one. */
export function catchAlerts() {
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => spy?.mockRestore());
  const calls = () => (spy?.mock.calls ?? []) as [string, string?, AlertButton[]?][];
  return {
    calls,
    /** Title and message of the latest alert. */
    last: () => calls().at(-1)?.slice(0, 2),
    async answer(text: string) {
      const chosen = (calls().at(-1)?.[2] ?? []).find((entry) => entry.text === text);
      if (chosen === undefined) throw new Error(`No alert button ${text}`);
      await act(async () => chosen.onPress?.());
    },
  };
}

/**
 * Ends a test of the screen: takes every snackbar off the app's queue, which outlives the screen,
 * and gives back the real clock to a test that made it fake.
 */
export function endSettingsTest(): void {
  act(() => {
    while (dismissSnackbar());
  });
  jest.useRealTimers();
}
