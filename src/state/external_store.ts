import { useSyncExternalStore } from 'react';

/**
 * A value that plain code sets and anything may follow: each listener hears every change once,
 * in the order they subscribed, and a value the same as the one held is no change. Every such
 * value of the app (a state object's revision, the locale, the toasts, the root) is one of these,
 * so React follows any of them through `useExternalStore`.
 */
export class ExternalStore<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    private value: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  // Bound, so each can be handed on as it is (to React, or as a plain function).
  readonly get = (): T => this.value;

  readonly set = (next: T): void => {
    if (this.same(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  };

  /** Returns the unsubscribe. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The store's value, re-rendering the caller whenever it changes. */
export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
