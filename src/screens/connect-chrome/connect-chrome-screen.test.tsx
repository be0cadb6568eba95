import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import ConnectChromeRoute from '@/routes/connect-chrome';
import { chromePairings, syncChromeTransfers } from '@/transfer';
import { CLAIM_FAILED_MESSAGE } from '@/transfer/relay/relay-client';
import {
  INVALID_INVITATION_MESSAGE,
  INVALID_PAIRING_KEY_MESSAGE,
  NOT_A_PAIRING_LINK_MESSAGE,
  RELAY_ORIGIN_MESSAGE,
} from '@/transfer/relay/wire';
import { latestAlertButton } from '@test/alerts';
import { startFakeRelay, type FakeRelay } from '@test/fake-relay';
import { failSecureStoreKey, resetSecureStore } from '@test/host/expo-secure-store';
import { forgetLink, openLink } from '@test/host/linking';

/**
 * Opens "/connect-chrome" as the router does and lets its first read arrive. The router's test
 * renderer makes the clock fake; the fake relay and the store wait on the real one.
 */
async function openScreen() {
  const app = renderRouter(
    { _layout: () => <Stack />, 'connect-chrome': ConnectChromeRoute },
    { initialUrl: '/connect-chrome' },
  );
  // Must come right after the render and before the first await, since the relay and the store
  // would otherwise wait on a clock that nobody moves.
  jest.useRealTimers();
  await act(async () => {});
  return app;
}

/**
 * Reads the title from the native header's config node, because it is set through navigation
 * options and not drawn by the screen. The find throws unless exactly one such node exists.
 */
const headerTitle = (): unknown =>
  screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').props
    .title;

/**
 * What parsing a bad link could say, the last entry being the URL constructor's own error. None of
 * these may reach the screen while the user is still typing or pasting.
 */
const PARSE_MESSAGES = [
  INVALID_INVITATION_MESSAGE,
  INVALID_PAIRING_KEY_MESSAGE,
  NOT_A_PAIRING_LINK_MESSAGE,
  RELAY_ORIGIN_MESSAGE,
  /Invalid URL/,
];

let relay: FakeRelay;
let alert: jest.SpyInstance;

beforeEach(async () => {
  resetSecureStore();
  forgetLink();
  // The alert is recorded but never drawn, so its buttons run only when a test answers them.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  relay = await startFakeRelay();
});

// Hooks of an inner describe run before this one, so the clock is real again by the time the relay
// stops.
afterEach(async () => {
  alert.mockRestore();
  await relay.stop();
});

/**
 * Waits for real work (the fake relay, the store) and lets the screen draw what it brought,
 * while timers may be faked.
 */
async function until(check: () => boolean): Promise<void> {
  // The limit counts turns and not milliseconds, so it also holds while the clock is faked.
  for (let turn = 0; !check(); turn += 1) {
    if (turn === 20000) throw new Error('The awaited condition never came about.');
    // Needs the real setImmediate, so a test that fakes timers has to leave it out of the faking.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
  }
}

/**
 * Both return a check for until to repeat. queryByText throws on two matches, so a text that
 * stands on several cards needs queryAllByText instead.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;
const hides = (text: string) => () => screen.queryByText(text) === null;

const field = () => screen.getByLabelText('Pairing link');
const offer = () => screen.queryByText('Connect this computer?');
const button = (name: string) => screen.getByRole('button', { name });

/**
 * A change event does not reach a field that is not editable, so paste only when the screen is not
 * busy.
 */
async function paste(text: string) {
  await act(async () => fireEvent.changeText(field(), text));
}

/**
 * The recorded alert is not used up by an answer, so one alert can be answered twice. "Cancel" has
 * no handler, which the optional call allows for.
 */
async function answerAlert(text: string) {
  const chosen = latestAlertButton(alert, text);
  await act(async () => chosen.onPress?.());
}

/** Pastes a fresh invitation and connects it; resolves once its code card shows. */
async function connectFresh() {
  // No other code card may be showing when this is called, or the wait for "Check the code" would
  // find two and throw.
  const invitation = relay.invitation();
  await paste(invitation.link);
  fireEvent.press(button('Connect'));
  await until(shows('Check the code'));
  return invitation;
}

describe('offering a pairing link', () => {
  it('shows an opened link’s relay before anything is sent, and never offers it again once dismissed', async () => {
    const { link } = relay.invitation();
    // Opened before the screen is, so the offer comes from the initial state and not from a later
    // change of link.
    openLink(link);
    const view = await openScreen();

    expect(headerTitle()).toBe('Connect Chrome');
    expect(offer()).not.toBeNull();
    expect(screen.getByText(relay.origin)).toBeTruthy();
    expect(relay.requests).toEqual([]);

    fireEvent.press(button('Not now'));
    expect(offer()).toBeNull();
    await act(async () => openLink(link));
    expect(offer()).toBeNull();
    // Another link opened while the screen shows is offered.
    await act(async () => openLink(relay.invitation().link));
    expect(offer()).not.toBeNull();
    // This is now the app's current link, so it has to be dismissed too, or the reopened screen
    // would start by offering it.
    fireEvent.press(button('Not now'));

    // Not until the app starts anew: the screen opened again still leaves it alone.
    view.unmount();
    // A new mount has none of the old state and reads the current link again; only the module's
    // set of handled links holds the offer back.
    await openScreen();
    expect(offer()).toBeNull();
    expect(relay.requests).toEqual([]);
  });

  it('offers an opened link only when it begins as a pairing link does', async () => {
    // The same invitation in capitals still parses, but it is not the link the extension shows.
    openLink(
      relay
        .invitation()
        .link.replace('vellumcaster://connect-chrome', 'VELLUMCASTER://connect-chrome'),
    );
    // The prefix test is case-sensitive and applies to opened links alone. Pasted text skips it
    // and only has to parse.
    await openScreen();
    expect(offer()).toBeNull();
  });

  // The texts are functions because the table is built before beforeEach has started a relay. A
  // replace that matched nothing would leave a valid link, whose offer fails the test.
  it.each([
    ['a text that is no link', () => 'hello there'],
    ['a link of another app', () => 'https://example.com/connect-chrome#id=1'],
    ['a relay over plain HTTP', () => relay.invitation().link.replace('https%3A', 'http%3A')],
    ['a link without its key', () => relay.invitation().link.replace(/&key=[0-9a-f]+/, '')],
  ])('shows neither card nor message for %s', async (_case, text) => {
    await openScreen();
    await paste(text());
    expect(offer()).toBeNull();
    for (const message of PARSE_MESSAGES) expect(screen.queryByText(message)).toBeNull();
  });

  it('offers a padded link trimmed, so the bare link counts as the same one', async () => {
    const { link } = relay.invitation();
    await openScreen();

    // The link goes into the set of handled ones without its padding, which is why the bare link
    // below is recognised.
    await paste(`  \n${link}  `);
    expect(offer()).not.toBeNull();
    fireEvent.press(button('Not now'));
    expect(field().props.value).toBe('');

    await paste(link);
    expect(offer()).toBeNull();
  });

  it('keeps the earlier offer while the field holds something else', async () => {
    await openScreen();
    await paste(relay.invitation().link);
    // Text that cannot be offered leaves the state alone; only a new valid link, a dismissal or a
    // connect replaces the offer.
    await paste('not a link');
    expect(offer()).not.toBeNull();
  });
});

describe('connecting', () => {
  it('hides the offer at once and shows the code the extension shows', async () => {
    const invitation = relay.invitation();
    await openScreen();
    await paste(invitation.link);

    fireEvent.press(button('Connect'));
    // Checked without waiting: connect withdraws the offer and marks the screen busy before its
    // first await.
    expect(offer()).toBeNull();
    expect(field().props.editable).toBe(false);

    await until(shows('Check the code'));
    const code = relay.code(invitation.id)!;
    // The first three digits, a space, then the rest: 123456 would show as "123 456" and be spoken
    // as "Code 1 2 3 4 5 6".
    const shown = screen.getByText(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(shown.props.accessibilityLabel).toBe(`Code ${code.split('').join(' ')}`);
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(true);

    // A connected link is handled: pasting it again offers nothing.
    await paste(invitation.link);
    expect(offer()).toBeNull();
  });

  it('shows why a claim failed and leaves the computer to disconnect', async () => {
    const invitation = relay.invitation();
    relay.script('claim', { status: 410, body: { error: 'Gone.' } });
    await openScreen();
    await paste(invitation.link);

    fireEvent.press(button('Connect'));
    await until(shows(CLAIM_FAILED_MESSAGE));
    const message = screen.getByText(CLAIM_FAILED_MESSAGE);
    expect(message.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.queryByText('Check the code')).toBeNull();

    // Disconnecting asks first; only "Disconnect" revokes.
    fireEvent.press(button('Disconnect computer'));
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Disconnect computer?',
      'This revokes its access to your inbox.',
    ]);
    const styles = (alert.mock.calls.at(-1)?.[2] as AlertButton[]).map((b) => [b.text, b.style]);
    expect(styles).toEqual([
      ['Cancel', 'cancel'],
      ['Disconnect', 'destructive'],
    ]);
    // Cancelling runs nothing, so the pairing is still stored and the same alert can be answered
    // again below.
    await answerAlert('Cancel');
    expect(await chromePairings()).toHaveLength(1);

    await answerAlert('Disconnect');
    await until(hides('Connecting…'));
    expect(await chromePairings()).toEqual([]);
    // The earlier message stays: a disconnect clears nothing.
    expect(screen.getByText(CLAIM_FAILED_MESSAGE)).toBeTruthy();
  });

  it('cancels a code check by disconnecting at once', async () => {
    await openScreen();
    const invitation = await connectFresh();

    fireEvent.press(button('Cancel'));
    await until(hides('Check the code'));
    // Cancel on a code card goes straight to the disconnect; only the status card's button asks
    // first.
    expect(alert).not.toHaveBeenCalled();
    expect(relay.revoked(invitation.id)).toBe(true);
  });

  it('shows a disconnect the relay refused, and keeps the computer', async () => {
    await openScreen();
    await connectFresh();
    relay.script('revoke', { status: 500, body: { error: 'The relay is down.' } });

    fireEvent.press(button('Cancel'));
    // The relay's error text becomes the message, and the refresh that follows still finds the
    // pairing stored.
    await until(shows('The relay is down.'));
    expect(screen.getByText('Check the code')).toBeTruthy();
  });

  it('lists every computer in the order it was paired', async () => {
    await openScreen();
    const first = await connectFresh();
    relay.script('claim', { status: 410 });
    await paste(relay.invitation().link);
    fireEvent.press(button('Connect'));
    await until(shows(CLAIM_FAILED_MESSAGE));

    // Headings come in drawing order. The second computer has no code after its failed claim, so
    // its heading is its status.
    const titles = screen.getAllByRole('header').map((node) => within(node).queryByText(/.+/));
    expect(titles.map((node) => node?.props.children)).toEqual([
      'Send from your computer',
      'Check the code',
      'Connecting…',
    ]);
    expect((await chromePairings())[0].id).toBe(first.id);
  });

  it('records a failed read of the computers and still offers links', async () => {
    failSecureStoreKey('chrome-pairings-v1', 'get');
    try {
      await openScreen();
      // Pasted while reads still fail, which shows that offering a link does not depend on the
      // list. The finally lifts the failure even when a step throws.
      await paste(relay.invitation().link);
    } finally {
      failSecureStoreKey('chrome-pairings-v1');
    }
    expect(nonFatalDiagnostics().nonFatal.at(-1)?.context).toBe('chrome.refresh-pairings');
    expect(offer()).not.toBeNull();
  });
});

describe('checking the code', () => {
  const CONFIRM_HINT =
    'Tap Codes match in Chrome too. Keep the extension open until it says connected.';

  // Also restores the clock and the spies when a test fails halfway.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('shows the computer connected once Chrome confirmed too', async () => {
    await openScreen();
    const invitation = await connectFresh();
    // Chrome's side is confirmed before the phone's, so the check ends confirmed and no hint is
    // set.
    relay.confirm(invitation.id);

    fireEvent.press(button('Codes match'));
    await until(shows('Connected'));
    expect(screen.queryByText('Check the code')).toBeNull();
    expect(screen.queryByText(CONFIRM_HINT)).toBeNull();
    expect(relay.pushTokens).toHaveLength(1);
  });

  it('asks to confirm in Chrome too when no confirmation came, and shows it later', async () => {
    const { unmount } = await openScreen();
    const invitation = await connectFresh();
    // Faked only after the pairing is done. The three kept real let until and the relay's traffic
    // go on while the pauses between checks stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const timers = jest.spyOn(globalThis, 'setTimeout');
    // Counts the pauses begun so far by their delay of 2000 ms, which leaves other timers out.
    const checks = () => timers.mock.calls.filter(([, ms]) => ms === 2000).length;

    fireEvent.press(button('Codes match'));
    await until(() => checks() === 1);
    // While it waits, the computer shows as connecting and the field stays as it is.
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Disconnect computer' })).toBeTruthy();
    expect(field().props.editable).toBe(false);

    // Each round waits until its pause has begun, since moving the clock earlier would fire
    // nothing. Thirty rounds of 2000 ms make 60 seconds of faked time, after which the wait gives
    // up.
    for (let check = 1; check <= 30; check += 1) {
      await until(() => checks() === check);
      await act(() => jest.advanceTimersByTimeAsync(2000));
    }
    await until(() => screen.queryByText(CONFIRM_HINT) !== null);
    expect(relay.requestsTo('pairing')).toHaveLength(30);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(field().props.editable).toBe(true);

    // Chrome confirms later; a sync sees it, and the screen shows it at its next refresh.
    jest.restoreAllMocks();
    jest.useRealTimers();
    relay.confirm(invitation.id);
    await syncChromeTransfers();
    // The screen reads the pairings when it mounts and after its own actions, so the sync alone
    // would not change what it shows.
    unmount();
    await openScreen();
    await until(shows('Connected'));
  });

  it('asks nothing more of a computer disconnected while its check waits', async () => {
    await openScreen();
    const invitation = await connectFresh();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const checks = () => timers.mock.calls.filter(([, ms]) => ms === 2000).length;

    fireEvent.press(button('Codes match'));
    await until(() => checks() === 1);
    // The status card ignores the busy state, so a computer can be disconnected during its own
    // check.
    fireEvent.press(button('Disconnect computer'));
    await answerAlert('Disconnect');
    await until(hides('Connecting…'));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // An editable field means the check has run to its end, so the missing hint below is not
    // merely late.
    await until(() => field().props.editable === true);

    expect(relay.revoked(invitation.id)).toBe(true);
    expect(screen.queryByText(CONFIRM_HINT)).toBeNull();
  });

  it('keeps other codes unconfirmable while one check waits', async () => {
    await openScreen();
    const first = await connectFresh();
    await paste(relay.invitation().link);
    fireEvent.press(button('Connect'));
    await until(() => screen.queryAllByText('Check the code').length === 2);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const checks = () => timers.mock.calls.filter(([, ms]) => ms === 2000).length;

    // Cards follow the order of pairing, so the first button belongs to the first computer.
    fireEvent.press(screen.getAllByRole('button', { name: 'Codes match' })[0]);
    await until(() => checks() === 1);
    // The first computer waits for Chrome; the second still shows its code.
    expect(screen.getAllByText('Check the code')).toHaveLength(1);
    // Busy is one state for the whole screen, so the second card's two buttons are blocked by the
    // first computer's check.
    expect(button('Codes match').props.accessibilityState).toMatchObject({ disabled: true });
    expect(button('Cancel').props.accessibilityState).toMatchObject({ disabled: true });

    relay.confirm(first.id);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await until(shows('Connected'));
    expect(button('Codes match').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
