// The app without the reader engine: the web host, and phones without the engine.
import './without-reader-engine';

import { act, renderRouter, screen } from 'expo-router/testing-library';
import { AppState } from 'react-native';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { PortableReader } from '@/portable';
import { Library } from '@/screens/library';
import * as documents from '@/store/documents';
import { resumeConsentedPreparations, startVoiceLadder } from '@/shell/start-up';
import { scheduleChromeTransfers, syncChromeTransfers } from '@/transfer';
import { restoreAppearance } from '@/ui/theme';
import { moveAppTo } from '@test/host/app-state';
import { systemBackgrounds } from '@test/host/expo-system-ui';

// The services the layout starts keep working as they are; the test only counts the calls.
jest.mock('@/transfer', () => {
  const actual = jest.requireActual('@/transfer');
  // Calls pass through to the real functions, so the foreground and timer tests below count real
  // scheduling and syncing.
  return {
    ...actual,
    scheduleChromeTransfers: jest.fn(actual.scheduleChromeTransfers),
    syncChromeTransfers: jest.fn(actual.syncChromeTransfers),
  };
});
jest.mock('@/shell/start-up', () => {
  const actual = jest.requireActual('@/shell/start-up');
  return {
    ...actual,
    resumeConsentedPreparations: jest.fn(actual.resumeConsentedPreparations),
    startVoiceLadder: jest.fn(actual.startVoiceLadder),
  };
});
jest.mock('@/ui/theme', () => {
  const actual = jest.requireActual('@/ui/theme');
  return { ...actual, restoreAppearance: jest.fn(actual.restoreAppearance) };
});

/**
 * The engine-only services are tracked as well, because the tests must show that they stay at
 * zero.
 */
const services = {
  schedule: jest.mocked(scheduleChromeTransfers),
  sync: jest.mocked(syncChromeTransfers),
  restore: jest.mocked(restoreAppearance),
  resume: jest.mocked(resumeConsentedPreparations),
  ladder: jest.mocked(startVoiceLadder),
};
const calls = () =>
  Object.fromEntries(Object.entries(services).map(([name, fn]) => [name, fn.mock.calls.length]));

function openApp(url: string) {
  return renderRouter('./src/routes', { initialUrl: url });
}

// The portable reader sets the stack's header itself.
const headerTitle = () =>
  screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').props
    .title;

// Only the call counts are cleared; the pass-through implementations stay. The app state is
// shared, so it is set to active before a test mounts the layout.
beforeEach(() => {
  for (const fn of Object.values(services)) fn.mockClear();
  moveAppTo('active');
});

afterEach(() => jest.useRealTimers());

describe('the app without the reader engine', () => {
  it('shows the portable reader at "/"', async () => {
    openApp('/');
    // An empty async `act` lets promises started by the first draw settle, so the checks see the
    // screen after its first updates.
    await act(async () => {});
    expect(headerTitle()).toBe('Vellumcaster');
    expect(screen.getByRole('header', { name: 'Library' })).toBeVisible();
    // Both libraries can live at "/", so the component type decides which one was drawn, not the
    // path or the heading.
    expect(screen.UNSAFE_queryByType(PortableReader)).not.toBeNull();
    expect(screen.UNSAFE_queryByType(Library)).toBeNull();
  });

  it('sends the reader route to "/", reading nothing of the document', async () => {
    // The spy is set before the app opens, since a read by the reader route would happen during
    // the opening. It still calls through, so it only watches.
    const load = jest.spyOn(documents, 'loadDocument');
    const app = openApp('/reader?id=a&title=b');
    await act(async () => {});
    expect(app.getPathname()).toBe('/');
    expect(screen.UNSAFE_queryByType(PortableReader)).not.toBeNull();
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
  });

  it('sets the system background and syncs transfers, but starts none of the engine services', async () => {
    // The list of backgrounds also holds entries made before this test. Remembering its length
    // lets the slice below pick out just what this opening adds.
    const before = systemBackgrounds().length;
    openApp('/');
    await act(async () => {});
    // Once when the layout's code loaded, then once the first screen showed.
    expect(systemBackgrounds()[0]).toBe('#f8faf7');
    expect(systemBackgrounds().slice(before)).toEqual(['#f8faf7']);
    // The zeros matter as much as the ones: an exact comparison fails if any engine service starts
    // here.
    expect(calls()).toEqual({ schedule: 1, sync: 1, restore: 0, resume: 0, ladder: 0 });
    expect(nonFatalDiagnostics().nonFatal).toEqual([]);
  });

  it('schedules and syncs on each return to the foreground, and syncs alone every 30 s there', async () => {
    openApp('/');
    await act(async () => {});
    // Pairs the counts as `[schedule, sync]`, read anew at each call.
    const counts = () => [services.schedule.mock.calls.length, services.sync.mock.calls.length];
    expect(counts()).toEqual([1, 1]);

    // Stops one millisecond short of the interval; the single millisecond after it makes 30000 and
    // brings the first tick, which moves only the sync count.
    act(() => jest.advanceTimersByTime(29999));
    expect(counts()).toEqual([1, 1]);
    act(() => jest.advanceTimersByTime(1));
    expect(counts()).toEqual([1, 2]);

    await act(async () => moveAppTo('background'));
    expect(AppState.currentState).toBe('background');
    // Ninety seconds would hold three ticks, so unchanged counts show that the interval does not
    // run in the background.
    act(() => jest.advanceTimersByTime(90000));
    expect(counts()).toEqual([1, 2]);

    // The return itself runs both services at once, from `[1, 2]` to `[2, 3]`, without waiting for
    // a tick.
    act(() => moveAppTo('active'));
    expect(counts()).toEqual([2, 3]);
    // The interval is running again after the return: a full 30 s adds one sync, and scheduling
    // stays at 2.
    act(() => jest.advanceTimersByTime(30000));
    expect(counts()).toEqual([2, 4]);
  });

  it('logs a failing sync and tries again at the next tick', async () => {
    // Only the first sync, the one made on opening, rejects. The next call goes through to the
    // real function.
    services.sync.mockRejectedValueOnce(new Error('Some Chrome transfers need attention.'));
    openApp('/');
    await act(async () => {});
    act(() => jest.advanceTimersByTime(30000));
    // One call on opening and one at the 30 s tick: the rejection did not stop the interval.
    expect(services.sync).toHaveBeenCalledTimes(2);
    const logged = nonFatalDiagnostics().nonFatal.map(({ context, error }) => [context, error]);
    // Compares only the context and the error, and the exact list also rules out other logged
    // failures.
    expect(logged).toEqual([
      [
        'layout.sync-chrome-transfers',
        { name: 'Error', message: 'Some Chrome transfers need attention.' },
      ],
    ]);
  });
});
