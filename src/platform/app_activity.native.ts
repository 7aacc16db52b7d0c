import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity } from './types';

type AppStateLike = Pick<typeof AppState, 'addEventListener'> & {
  readonly currentState: AppStateStatus | null;
};

/**
 * Only `active` is in front of the user. iOS's `inactive` (Control Centre, the app switcher, a
 * call banner, and the step on the way to the lock screen) stops React Native's frame timers
 * just as the background does, and Android never reports it. Before the first report
 * (`unknown`, or none) the app counts as active.
 */
const isActiveState = (state: AppStateStatus | null) =>
  state !== 'background' && state !== 'inactive';

export function createAppActivity(appState: AppStateLike): AppActivity {
  return {
    isActive: () => isActiveState(appState.currentState),
    subscribe(listener) {
      let last = isActiveState(appState.currentState);
      try {
        const subscription = appState.addEventListener('change', (state) => {
          const active = isActiveState(state);
          if (active === last) return;
          last = active;
          listener(active);
        });
        return () => subscription.remove();
      } catch {
        // No native AppState: always active, so the limits count all time.
        return () => {};
      }
    },
  };
}

export const appActivity: AppActivity = createAppActivity(AppState);
