// The event side of a native module: listeners by event name, as the app subscribes to them.

export interface Subscription {
  remove(): void;
}

type Listener = (payload: Record<string, unknown>) => void;

export class NativeEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Subscribes to one event by name. */
  addListener(eventName: string, listener: Listener): Subscription {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    // A wrapper per subscription, so the same function can be subscribed twice.
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  /** Drops every listener of an event. */
  removeAllListeners(eventName: string): void {
    this.listeners.delete(eventName);
  }

  /** The number of listeners of an event. */
  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  /** Sends an event to its listeners, in subscription order. */
  emit(eventName: string, payload: Record<string, unknown>): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(payload);
  }
}
