import type { AppStateStatus } from 'react-native';

import { createAppActivity } from './app_activity.native';

/** AppState as React Native reports it: a current state and change events. */
function appState(initial: AppStateStatus | null) {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const fake = {
    currentState: initial,
    addEventListener: (_: 'change', listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(state: AppStateStatus) {
      fake.currentState = state;
      for (const listener of listeners) listener(state);
    },
    listeners,
  };
  return fake;
}

describe('app activity', () => {
  test.each<[AppStateStatus | null, boolean]>([
    ['active', true],
    ['inactive', false],
    ['background', false],
    ['unknown', true],
    [null, true],
  ])('%s counts as active: %s', (state, active) => {
    expect(createAppActivity(appState(state) as never).isActive()).toBe(active);
  });

  test('tells only changes between in front and away, iOS’s steps through inactive included', () => {
    const state = appState('active');
    const seen: boolean[] = [];
    const unsubscribe = createAppActivity(state as never).subscribe((active) => seen.push(active));
    // Locking an iPhone, then unlocking it; then Android's own pair.
    for (const next of ['inactive', 'background', 'inactive', 'active', 'background', 'active']) {
      state.change(next as AppStateStatus);
    }
    unsubscribe();
    state.change('background');
    expect(seen).toEqual([false, true, false, true]);
    expect(state.listeners.size).toBe(0);
  });
});
