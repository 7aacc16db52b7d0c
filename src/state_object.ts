import { useSyncExternalStore } from 'react';

/**
 * A plain state object: fields change inside `setState`, which then asks whatever shows the
 * object to rebuild. Keeps the logic testable without rendering.
 */
export class StateObject {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  setState(change: () => void): void {
    change();
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  // Bound, so a view can hand it to React as it is.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** How many changes the object has had: what a view compares to know it is behind. */
  readonly revision = (): number => this.changes;
}

/**
 * Rebuilds the calling view at every `setState` of `state`. A change between the first render
 * and the subscription is not lost: React compares the revision once it subscribes.
 */
export function useStateObject<T extends StateObject>(state: T): T {
  useSyncExternalStore(state.subscribe, state.revision);
  return state;
}
