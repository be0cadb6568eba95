// Every alert of the app can be dismissed without choosing a button, unless its caller says
// otherwise: the root layout wraps the platform's alert once, before any screen shows one.
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

/** What an alert service offers to show an alert. */
export interface AlertService {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/** Makes alerts of the service cancelable unless the caller's options say `cancelable: false`. */
export function makeAlertsCancelable(service: AlertService = Alert): void {
  const show = service.alert;
  service.alert = (title, message, buttons, options) =>
    show.call(service, title, message, buttons, { cancelable: true, ...options });
}
