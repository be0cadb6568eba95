/*
 * Runs requestBackgroundNotifications against a simulated Android permission host and compares its
 * answer with the prompts the host recorded and the "asked" flag in the settings table. A test
 * that expects a prompt starts the call without awaiting it, waits in promptShown, answers through
 * the host and only then awaits the result; awaiting first would hang, since the call settles only
 * after the answer. The host, the app state and the settings row outlive a single test, so the
 * hooks reset them.
 */
import { PermissionsAndroid } from 'react-native';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { BACKGROUND_NOTIFICATIONS_ASKED_KEY } from '@/store';
import { db } from '@/store/database';
import { putSetting, setting } from '@/store/__fixtures__/settings-rows';
import { androidPermissionHost, type AndroidPermissionHost } from '@test/host/android-permissions';
import { moveAppTo } from '@test/host/app-state';

import {
  requestBackgroundNotifications,
  SAVE_PERMISSION_PROMPT_CONTEXT,
} from './background-notifications';

const NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
let phone: AndroidPermissionHost | undefined;

/**
 * The flag is stored as text: 'true' once a prompt was shown, undefined while no row exists.
 */
const asked = () => setting(BACKGROUND_NOTIFICATIONS_ASKED_KEY);

/** Waits until the phone shows its next system prompt. */
async function promptShown(): Promise<void> {
  // The count is taken at the call, so start the request just before and let nothing run in
  // between. `setImmediate` lets the permission check and the flag's database read go on between
  // two looks.
  const before = phone!.prompts.length;
  while (phone!.prompts.length === before) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  // A row left at 'true' would make the next test's request answer false without a prompt.
  const connection = await db();
  await connection.runAsync(
    'DELETE FROM settings WHERE key = ?',
    BACKGROUND_NOTIFICATIONS_ASKED_KEY,
  );
  // Dropped here and not in the last test, so the trigger goes even when that test fails halfway.
  await connection.execAsync('DROP TRIGGER IF EXISTS refuse_asked_flag');
});

afterEach(() => {
  // A request made in the background answers false before it prompts, so the next test must start
  // in front.
  moveAppTo('active');
  phone?.restore();
  phone = undefined;
});

// The rows hold functions, so each host is installed inside its own test. Level 32 is one below
// the limit: 32 >= 33 is false.
it.each([
  ['Android 12', () => androidPermissionHost(32)],
  [
    'Android 12 in the background',
    () => {
      // The answer must still be true here, so the level has to be tested before the app state.
      moveAppTo('background');
      return androidPermissionHost(32);
    },
  ],
  ['a platform without runtime notification permissions', () => undefined],
])('answers true at once on %s, touching neither flag nor permission', async (_name, make) => {
  phone = make();
  const check = jest.spyOn(PermissionsAndroid, 'check');
  try {
    await expect(requestBackgroundNotifications()).resolves.toBe(true);
    expect(check).not.toHaveBeenCalled();
  } finally {
    check.mockRestore();
  }
  expect(phone?.prompts ?? []).toEqual([]);
  expect(await asked()).toBeUndefined();
});

it('shares one prompt between calls made while it is open, and remembers it was shown', async () => {
  phone = androidPermissionHost(33);
  // Both calls run before anything is awaited, so the second finds `pending` set and gets the same
  // promise.
  const first = requestBackgroundNotifications();
  const second = requestBackgroundNotifications();
  await promptShown();
  expect(phone.prompts).toEqual([NOTIFICATIONS]);

  phone.answer(GRANTED);
  await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  expect(await asked()).toBe('true');
  // Granted now: later calls see it without asking again.
  await expect(requestBackgroundNotifications()).resolves.toBe(true);
  expect(phone.prompts).toHaveLength(1);
});

it.each([DENIED, NEVER_ASK_AGAIN])(
  'answers false after the user chooses %s, and never shows the prompt again',
  async (status) => {
    phone = androidPermissionHost(34);
    const answer = requestBackgroundNotifications();
    await promptShown();
    phone.answer(status);
    await expect(answer).resolves.toBe(false);
    expect(await asked()).toBe('true');

    // The stored flag stops this call: the check says not granted, and the flag then answers
    // false.
    await expect(requestBackgroundNotifications()).resolves.toBe(false);
    expect(phone.prompts).toHaveLength(1);

    // A grant made later in the system settings is seen without a prompt.
    phone.setGranted(NOTIFICATIONS, true);
    await expect(requestBackgroundNotifications()).resolves.toBe(true);
    expect(phone.prompts).toHaveLength(1);
  },
);

it('asks nothing from the background and leaves the prompt for a later call in front', async () => {
  phone = androidPermissionHost(33);
  moveAppTo('background');
  // This false is not final: with the flag unset, the call made in front below can still prompt.
  await expect(requestBackgroundNotifications()).resolves.toBe(false);
  expect(phone.prompts).toEqual([]);
  expect(await asked()).toBeUndefined();

  moveAppTo('active');
  const answer = requestBackgroundNotifications();
  await promptShown();
  expect(phone.prompts).toEqual([NOTIFICATIONS]);
  phone.answer(GRANTED);
  await expect(answer).resolves.toBe(true);
});

it('answers true for a permission granted before, even once the prompt was shown', async () => {
  // The flag and the background would each give false, so true proves that the permission check
  // comes first.
  await putSetting(BACKGROUND_NOTIFICATIONS_ASKED_KEY, 'true');
  phone = androidPermissionHost(33);
  moveAppTo('background');
  phone.setGranted(NOTIFICATIONS, true);
  await expect(requestBackgroundNotifications()).resolves.toBe(true);
  expect(phone.prompts).toEqual([]);
});

it('answers false when the system cannot be asked, and asks again on the next call', async () => {
  phone = androidPermissionHost(33);
  // Only the next check fails. The rejection becomes false and `pending` is cleared, so the second
  // call starts a new request.
  phone.failCheck(new Error('PermissionsAndroid is not installed correctly.'));
  await expect(requestBackgroundNotifications()).resolves.toBe(false);
  expect(await asked()).toBeUndefined();

  const answer = requestBackgroundNotifications();
  await promptShown();
  phone.answer(GRANTED);
  await expect(answer).resolves.toBe(true);
});

it('keeps the answer of the prompt when the flag cannot be saved, and reports the write', async () => {
  // The trigger aborts inserts of this one key, so `setFlag` rejects after the prompt was
  // answered.
  await (
    await db()
  ).execAsync(
    `CREATE TRIGGER refuse_asked_flag BEFORE INSERT ON settings WHEN NEW.key = '${BACKGROUND_NOTIFICATIONS_ASKED_KEY}' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
  phone = androidPermissionHost(33);
  const answer = requestBackgroundNotifications();
  await promptShown();
  phone.answer(GRANTED);
  await expect(answer).resolves.toBe(true);
  expect(await asked()).toBeUndefined();
  expect(nonFatalDiagnostics().nonFatal.at(-1)).toMatchObject({
    context: SAVE_PERMISSION_PROMPT_CONTEXT,
    error: { message: expect.stringContaining('disk I/O error') },
  });
});
