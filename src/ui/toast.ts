// Short notices near the bottom of the screen, the tooltip of icon-only buttons.
import { ToastAndroid } from 'react-native';

/** Shows a brief system notice; the system decides its place and time. */
export function showToast(message: string): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}
