// The root layout with the reader engine present, as the phone runs it.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { StatusBar, StyleSheet, Text, useColorScheme } from 'react-native';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import Layout from '@/routes/_layout';
import { Library } from '@/screens/library';
import { Reader } from '@/screens/reader';
import { resumeConsentedPreparations, startVoiceLadder } from '@/shell/start-up';
import { scheduleChromeTransfers, syncChromeTransfers } from '@/transfer';
import { restoreAppearance } from '@/ui/theme';
import { appStateListeners, moveAppTo } from '@test/host/app-state';
import { systemBackgrounds } from '@test/host/expo-system-ui';
import { registeredNativeModule } from '@test/native-registry';

// The services the layout starts keep working as they are; the test only counts the calls.
jest.mock('@/transfer', () => {
  // Jest lifts `jest.mock` above the imports, so the factory fetches the real module itself
  // instead of using an imported name.
  const actual = jest.requireActual('@/transfer');
  // The spread leaves the other exports real, and each wrapped function calls through to the real
  // one, so a counted call still does its work.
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

// The phone's colour scheme, which the app follows while the user keeps the system appearance.
let phoneScheme: 'light' | 'dark' = 'light';
const schemeListeners = new Set<() => void>();
/**
 * The value changes before the listeners run, because `useSyncExternalStore` reads it again when
 * notified and redraws only if it differs. Call this inside `act` while something is mounted.
 */
function setPhoneScheme(scheme: 'light' | 'dark') {
  phoneScheme = scheme;
  for (const listener of schemeListeners) listener();
}
function usePhoneScheme() {
  // The subscribe function is a new one at each render, so React unsubscribes and subscribes again
  // each time. The Set holds one entry per mounted user of the hook, and the returned cleanup
  // takes it out.
  return useSyncExternalStore(
    (listener) => {
      schemeListeners.add(listener);
      return () => schemeListeners.delete(listener);
    },
    () => phoneScheme,
  );
}

/**
 * `jest.mocked` changes only the type: these are the same wrapped functions the layout calls. The
 * keys chosen here are the names that show up in `calls()`.
 */
const services = {
  schedule: jest.mocked(scheduleChromeTransfers),
  sync: jest.mocked(syncChromeTransfers),
  restore: jest.mocked(restoreAppearance),
  resume: jest.mocked(resumeConsentedPreparations),
  ladder: jest.mocked(startVoiceLadder),
};
/**
 * Counts afresh at each call, giving for example `{ schedule: 1, sync: 1, … }`, so an exact
 * comparison also fails on a service started twice.
 */
const calls = () =>
  Object.fromEntries(Object.entries(services).map(([name, fn]) => [name, fn.mock.calls.length]));

// The app's own route files, as the router finds them.
function openApp(url: string) {
  return renderRouter('./src/routes', { initialUrl: url });
}

beforeEach(() => {
  // The scheme lives outside the tests, so the dark one set by the redraw test would otherwise
  // carry over to the next.
  phoneScheme = 'light';
  jest.mocked(useColorScheme).mockImplementation(usePhoneScheme);
  // `mockClear` forgets the recorded calls but keeps the implementations, so the services go on
  // calling through.
  for (const fn of Object.values(services)) fn.mockClear();
  clearNonFatalDiagnostics();
  moveAppTo('active');
});

afterEach(() => jest.useRealTimers());

describe('the root layout with the reader engine', () => {
  it('starts every service once when the first screen shows', () => {
    openApp('/');
    expect(screen.UNSAFE_queryByType(Library)).not.toBeNull();
    expect(calls()).toEqual({ schedule: 1, sync: 1, restore: 1, resume: 1, ladder: 1 });
  });

  it('replaces the open reader with the library and a fresh `incoming` at each share', () => {
    const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
    const app = openApp('/reader?id=a&title=b');
    expect(screen.UNSAFE_queryByType(Reader)).not.toBeNull();

    // Later steps depend on the fake clock: it moves only when told to, so the stamp made at
    // delivery can be compared exactly with `Date.now()` afterwards.
    act(() => jest.advanceTimersByTime(5));
    act(() => engine.deliverIncoming({ kind: 'pdf', uri: 'content://downloads/1' }));
    expect(app.getPathname()).toBe('/');
    const first = app.getSearchParams().incoming;
    expect(first).toBe(String(Date.now()));
    expect(screen.UNSAFE_queryByType(Reader)).toBeNull();
    // Nothing to go back to shows that the reader was replaced, not covered by a library pushed on
    // top of it.
    expect(router.canGoBack()).toBe(false);

    // Without these 5 ms the second share would get the same stamp as the first, and the last
    // check would fail. The library is already open here, so only the parameter tells the two
    // shares apart.
    act(() => jest.advanceTimersByTime(5));
    act(() => engine.deliverIncoming({ kind: 'pdf', uri: 'content://downloads/2' }));
    expect(app.getSearchParams().incoming).toBe(String(Date.now()));
    expect(app.getSearchParams().incoming).not.toBe(first);
  });

  it('redraws the bars and the content in the new scheme, and sets the system background', () => {
    // Built screens show the stack's header; a plain one stands in for them here.
    renderRouter(
      { _layout: Layout, reader: () => null, settings: () => <Text>Settings page</Text> },
      { initialUrl: '/settings' },
    );
    const drawn = () => {
      // Finds a host element by its native name. `find` throws unless exactly one matches, so a
      // missing or doubled header fails here and not as an odd colour.
      const host = (type: string) => screen.UNSAFE_root.find((node) => node.type === type).props;
      const header = host('RNSScreenStackHeaderConfig');
      // The list keeps every colour set so far, including those of earlier tests, so only the last
      // one describes the present state.
      return {
        system: systemBackgrounds().at(-1),
        header: [header.backgroundColor, header.color, header.titleColor],
        content: StyleSheet.flatten(host('RNSScreenContentWrapper').style).backgroundColor,
        statusBar: screen.UNSAFE_getByType(StatusBar).props.barStyle,
      };
    };
    expect(drawn()).toEqual({
      system: '#f8faf7',
      header: ['#f8faf7', '#286747', '#18211b'],
      content: '#f8faf7',
      statusBar: 'dark-content',
    });

    // The screen stays mounted, so the colours below come from a redraw and not from a fresh start
    // in dark mode.
    act(() => setPhoneScheme('dark'));
    expect(drawn()).toEqual({
      system: '#171c19',
      header: ['#171c19', '#a4d5b6', '#e3eae4'],
      content: '#171c19',
      statusBar: 'light-content',
    });
  });

  it('logs a failing appearance restore and still starts the ladder, the resume and shares', async () => {
    // The rejection is used up by the layout's one call, which therefore never reaches the real
    // restore. Later calls would go through again.
    services.restore.mockRejectedValueOnce(new Error('database is locked'));
    const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
    const app = openApp('/reader?id=a&title=b');
    // Nothing has been awaited yet, so the rejection cannot have been handled: the resume and the
    // ladder start without waiting for the restore.
    expect(calls()).toMatchObject({ restore: 1, resume: 1, ladder: 1 });
    // The async `act` also lets the pending rejection reach the log before it is read below.
    await act(async () => engine.deliverIncoming({ kind: 'pdf', uri: 'content://downloads/3' }));
    expect(app.getPathname()).toBe('/');
    const logged = nonFatalDiagnostics().nonFatal.map(({ context, error }) => [context, error]);
    // An exact list, so a failure logged by any other service would show up here too. It relies on
    // the diagnostics being cleared before each test.
    expect(logged).toEqual([
      ['layout.restore-appearance', { name: 'Error', message: 'database is locked' }],
    ]);
  });

  it('stops following the app state when it is removed', () => {
    // The voice ladder follows the app state for the life of the process; the layout's own
    // subscription and the focused library's two (its focus routine and its mini player) are the
    // ones that go.
    const before = appStateListeners();
    openApp('/');
    const mounted = appStateListeners();
    expect(mounted).toBeGreaterThan(before);
    screen.unmount();
    // Measured from the mounted count and not from `before`, since the ladder's listener may stay
    // behind: with 5 while mounted, 2 must be left.
    expect(appStateListeners()).toBe(mounted - 3);
    // A full trip to the background and back, then a minute of timers, would wake a leftover
    // listener or interval. Both counts staying at 1 shows that neither is left.
    moveAppTo('background');
    moveAppTo('active');
    act(() => jest.advanceTimersByTime(60000));
    expect(calls()).toMatchObject({ schedule: 1, sync: 1 });
  });
});
