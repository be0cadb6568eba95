// The alerts a test caught with a spy on `Alert.alert`, read as a person reads them.
import type { AlertButton } from 'react-native';

/** The latest alert: its title, message and button texts. */
export function latestAlert(alert: jest.SpyInstance): {
  title: string;
  message: string;
  buttons: (string | undefined)[];
} {
  const [title, message, buttons] = alert.mock.calls.at(-1) as [string, string, AlertButton[]?];
  return { title, message, buttons: (buttons ?? []).map((entry) => entry.text) };
}

/** The latest alert's button of this text; throws when it has none. */
export function latestAlertButton(alert: jest.SpyInstance, text: string): AlertButton {
  const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const found = buttons.find((entry) => entry.text === text);
  if (found === undefined) throw new Error(`No alert button ${text}`);
  return found;
}
