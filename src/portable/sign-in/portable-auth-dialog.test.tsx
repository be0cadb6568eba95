/*
 * Drives the callback dialog together with the sign-in module itself, with the browser and the
 * reduced-motion answer mocked. Each test draws the dialog closed and starts a sign-in afterwards,
 * so the sheet has to appear through its subscription and not through its first draw. The outcome
 * is then read in two places: the promise that the sign-in's caller holds, and the heading on
 * screen. The waiting sign-in lives in its module and outlasts a test, so a cancel follows each
 * one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';

import { renderSettled } from '@test/render';

import { PortableAuthDialog } from './portable-auth-dialog';
import * as signIn from './portable-sign-in';

const STATE = 'st_dialog';
const AUTHORIZE = `https://auth.openai.com/api/accounts/authorize?state=${STATE}`;
const CALLBACK = `http://127.0.0.1:1455/auth/callback?code=ac_dialog&state=${STATE}`;

const field = () => screen.getByLabelText('ChatGPT callback URL');
const button = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.queryByRole('header', { name: 'Continue with ChatGPT' });

beforeEach(() => {
  jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(true);
  // The sheet then shows at once: no frame of its rise lands after a test's last step.
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
});

afterEach(async () => {
  await act(() => signIn.cancelPortableAuthorization());
  jest.restoreAllMocks();
});

// Starts a sign-in under the dialog; the outcome is wrapped, since an async function that
// returned the promise itself would wait for the sign-in.
async function startSignIn() {
  let outcome: Promise<string> = Promise.resolve('');
  await act(async () => {
    outcome = signIn.authorizePortable(AUTHORIZE, STATE);
    // Marks a rejection as handled, since a test attaches its own expectation only later;
    // `outcome` itself still rejects for that test.
    outcome.catch(() => undefined);
  });
  expect(heading()).toBeVisible();
  return { outcome };
}

// A dialog on screen over a waiting sign-in.
async function dialogOverSignIn() {
  await renderSettled(<PortableAuthDialog />);
  expect(heading()).toBeNull();
  return await startSignIn();
}

describe('PortableAuthDialog', () => {
  it('submits the trimmed callback once and closes', async () => {
    // The spy calls through, so the sign-in really settles while the calls are counted.
    const submit = jest.spyOn(signIn, 'submitPortableCallback');
    const { outcome } = await dialogOverSignIn();
    expect(button('Continue')).toBeDisabled();
    fireEvent.changeText(field(), '  \n ');
    expect(button('Continue')).toBeDisabled();

    fireEvent.changeText(field(), `  ${CALLBACK}\n`);
    await act(async () => {
      // Both presses land before the dialog is drawn again, so the disabled button cannot stop the
      // second one; the `submittingNow` ref does.
      fireEvent.press(button('Continue'));
      fireEvent.press(button('Continue'));
    });
    expect(submit.mock.calls).toEqual([[CALLBACK]]);
    await expect(outcome).resolves.toBe(JSON.stringify({ code: 'ac_dialog', state: STATE }));
    expect(heading()).toBeNull();
  });

  it('takes a refused callback quietly, leaving its refusal to the published state', async () => {
    const { outcome } = await dialogOverSignIn();
    // A bare code is enough to enable Continue: the dialog checks only for blank text and leaves
    // the rest to the sign-in.
    fireEvent.changeText(field(), 'ac_dialog');
    await act(async () => fireEvent.press(button('Continue')));
    await expect(outcome).rejects.toThrow(signIn.CALLBACK_NOT_A_URL);
    expect(signIn.getPortableAuthorizationState()).toEqual({
      pending: false,
      error: signIn.CALLBACK_NOT_A_URL,
    });
    expect(heading()).toBeNull();

    // The next sign-in starts from an empty field.
    await startSignIn();
    expect(field().props.value).toBe('');
  });

  it('cancels the sign-in with Cancel, forgetting the text', async () => {
    const { outcome } = await dialogOverSignIn();
    fireEvent.changeText(field(), CALLBACK);
    await act(async () => fireEvent.press(button('Cancel')));
    await expect(outcome).rejects.toThrow(signIn.SIGN_IN_CANCELLED);
    expect(heading()).toBeNull();
    await startSignIn();
    expect(field().props.value).toBe('');
  });
});
