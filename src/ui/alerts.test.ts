/*
 * Checks that `makeAlertsCancelable` makes `cancelable: true` the default while the caller's own
 * options still win. The wrapper is judged by the arguments it passes on to the alert function it
 * replaced, which here is a recorder or a mock, so no dialog is drawn.
 */
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { makeAlertsCancelable, type AlertService } from '@/ui/alerts';

function recordingService() {
  const shown: [string, string | undefined, AlertButton[] | undefined, AlertOptions | undefined][] =
    [];
  const service: AlertService = {
    alert: (title, message, buttons, options) =>
      void shown.push([title, message, buttons, options]),
  };
  return { service, shown };
}

describe('makeAlertsCancelable', () => {
  const onDismiss = () => {};
  const buttons: AlertButton[] = [{ text: 'Cancel', style: 'cancel' }, { text: 'Delete' }];

  it.each([
    ['no options', undefined, { cancelable: true }],
    ['options without `cancelable`', { onDismiss }, { cancelable: true, onDismiss }],
    ['`cancelable: false`', { cancelable: false }, { cancelable: false }],
  ])('with %s shows the alert with %j', (_case, options, expected) => {
    const { service, shown } = recordingService();
    makeAlertsCancelable(service);
    // The call goes through the wrapper, since `service.alert` was replaced, while the recorder
    // stays inside it and sees the merged options.
    service.alert('Delete 1 document?', 'This removes it.', buttons, options);
    expect(shown).toEqual([['Delete 1 document?', 'This removes it.', buttons, expected]]);
  });

  it('has the same effect when applied twice', () => {
    const { service, shown } = recordingService();
    makeAlertsCancelable(service);
    // The second call wraps the first wrapper. The outer one merges its default first and the
    // inner one spreads that result last, so `cancelable: false` survives both.
    makeAlertsCancelable(service);
    service.alert('Could not rename', 'The store is busy.');
    service.alert('Sign out of ChatGPT?', undefined, buttons, { cancelable: false });
    expect(shown.map(([, , , options]) => options)).toEqual([
      { cancelable: true },
      { cancelable: false },
    ]);
  });

  it('changes the platform alert by default', () => {
    // The spy must be in place before the wrapping, because `makeAlertsCancelable` keeps the
    // `alert` it finds when called.
    const show = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    makeAlertsCancelable();
    Alert.alert('Remove unused voices?', 'Delete offline voices.', buttons);
    expect(show).toHaveBeenCalledWith('Remove unused voices?', 'Delete offline voices.', buttons, {
      cancelable: true,
    });
  });
});
