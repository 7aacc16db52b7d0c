import React from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type EdgeInsets,
} from 'react-native-safe-area-context';

export { useSafeAreaInsets, type EdgeInsets };

/**
 * Hands the insets of the status bar, cutout, home indicator and navigation bar to everything
 * below. The native side usually knows them before the first frame; when it does not yet, nothing
 * is drawn until it has measured, rather than a frame with the bar under the clock.
 */
export function SafeAreaRoot({ children }: { children: React.ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}
