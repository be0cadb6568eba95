// Node implementation of React Native's AppState: the app is in the foreground ("active") when a
// test file begins, and a test moves it to the background and back as a person would.
import type { AppStateStatus, NativeEventSubscription } from 'react-native';

type Listener = (state: AppStateStatus) => void;

let current: AppStateStatus = 'active';
const listeners = new Set<Listener>();

export const AppState = {
  isAvailable: true,
  get currentState(): AppStateStatus {
    return current;
  },
  addEventListener(type: string, listener: Listener): NativeEventSubscription {
    // Only changes of state are told; the other event types never fire on this host.
    if (type !== 'change') return { remove() {} };
    const own: Listener = (state) => listener(state);
    listeners.add(own);
    return { remove: () => void listeners.delete(own) };
  },
};

/** Test side: the app moves to the given state, and every listener hears of it. */
export function moveAppTo(state: AppStateStatus): void {
  if (state === current) return;
  current = state;
  for (const listener of [...listeners]) listener(state);
}

/** Test side: how many listeners follow the app's state. */
export function appStateListeners(): number {
  return listeners.size;
}
