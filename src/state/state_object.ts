import { useSyncExternalStore } from 'react';

import { ExternalStore } from './external_store';

/**
 * A plain state object: fields change inside `setState`, which then asks whatever shows the
 * object to rebuild. Keeps the logic testable without rendering.
 */
export class StateObject {
  // How many changes the object has had: what a view compares to know it is behind.
  private readonly changes = new ExternalStore(0);

  setState(change: () => void): void {
    change();
    this.changes.set(this.changes.get() + 1);
  }

  readonly subscribe = (listener: () => void): (() => void) =>
    this.changes.subscribe(() => listener());

  readonly revision = (): number => this.changes.get();
}

/**
 * Rebuilds the calling view at every `setState` of `state`. A change between the first render
 * and the subscription is not lost: React compares the revision once it subscribes.
 */
export function useStateObject<T extends StateObject>(state: T): T {
  useSyncExternalStore(state.subscribe, state.revision);
  return state;
}
