import type { EdgeInsets } from '../components/safe_area';
import type { PlatformName } from '../platform/types';

/** A phone's window, 390 x 844 points. */
export const FRAME = { x: 0, y: 0, width: 390, height: 844 };

// What each platform reports: an iPhone with a Dynamic Island and a home indicator, an Android
// phone edge to edge with three-button and with gesture navigation, and the browser.
export const DEVICES: [string, PlatformName, EdgeInsets][] = [
  ['iPhone', 'ios', { top: 59, left: 0, right: 0, bottom: 34 }],
  ['Android, navigation buttons', 'android', { top: 24, left: 0, right: 0, bottom: 48 }],
  ['Android, gesture navigation', 'android', { top: 31, left: 0, right: 0, bottom: 16 }],
  ['Android on its side, cutout left', 'android', { top: 24, left: 31, right: 0, bottom: 16 }],
  ['web', 'web', { top: 0, left: 0, right: 0, bottom: 0 }],
];
