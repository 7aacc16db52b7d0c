import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { serialQueue } from '../async';
import type { ScreenAwake } from './types';

export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/** Our own tag: Expo's development tools hold the library's default one. */
const KEEP_AWAKE_TAG = 'quendle-batch';

/**
 * expo-keep-awake under one tag, its calls strictly in order: the browser's version refuses to
 * release a lock still being granted, and would then keep one granted later for good. Its
 * failures (no activity on Android, no wake lock in the browser) only cost the screen lock.
 */
export function createScreenAwake(keepAwake: KeepAwake): ScreenAwake {
  const inOrder = serialQueue();
  const quietly = (call: () => Promise<void>) => void inOrder(call).catch(() => {});
  let holds = 0;
  return {
    hold() {
      if (holds++ === 0) quietly(() => keepAwake.activate(KEEP_AWAKE_TAG));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0) quietly(() => keepAwake.deactivate(KEEP_AWAKE_TAG));
      };
    },
  };
}

export const screenAwake: ScreenAwake = createScreenAwake({
  activate: activateKeepAwakeAsync,
  deactivate: deactivateKeepAwake,
});
