import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, BackHandler } from 'react-native';

import SettingsRoute from '@/routes/settings';

async function openSettings(url: string) {
  const app = renderRouter(
    { _layout: () => <Stack />, settings: SettingsRoute, index: () => null },
    { initialUrl: url },
  );
  await act(async () => {});
  return app;
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

it('smoke', async () => {
  await openSettings('/settings?page=display');
  screen.debug();
});
