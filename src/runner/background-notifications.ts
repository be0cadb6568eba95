// The one request for the permission to post notifications, which the background preparation
// service needs from Android 13 (API level 33) on. The system prompt is shown at most once in the
// app's life, and only while the app is in front: a user who declined is not asked again.
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import { BACKGROUND_NOTIFICATIONS_ASKED_KEY, getFlag, setFlag } from '@/store';

/** The first Android API level on which posting notifications needs a runtime permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;
/** Where a failed write of the "prompt shown" flag is recorded. */
export const SAVE_PERMISSION_PROMPT_CONTEXT = 'notifications.save-permission-prompt';

let pending: Promise<boolean> | undefined;

// Only Android asks for this permission at run time; elsewhere, and on Android before 13,
// nothing needs to be asked.
function permissionNeeded(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= NOTIFICATION_PERMISSION_API_LEVEL;
}

async function request(): Promise<boolean> {
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return true;
  // A prompt raised from the background would not be seen; the flag stays unset for later.
  if (AppState.currentState !== 'active') return false;
  if (await getFlag(BACKGROUND_NOTIFICATIONS_ASKED_KEY)) return false;
  const result = await PermissionsAndroid.request(permission);
  try {
    await setFlag(BACKGROUND_NOTIFICATIONS_ASKED_KEY, true);
  } catch (error) {
    reportNonFatal(SAVE_PERMISSION_PROMPT_CONTEXT, error);
  }
  return result === PermissionsAndroid.RESULTS.GRANTED;
}

/** Asks once for the notification permission where it is needed; whether notifications may show. */
export function requestBackgroundNotifications(): Promise<boolean> {
  try {
    if (!permissionNeeded()) return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
  if (pending !== undefined) return pending;
  const current = request()
    .catch(() => false)
    .finally(() => {
      if (pending === current) pending = undefined;
    });
  pending = current;
  return current;
}
