import React from 'react';
import { Dimensions } from 'react-native';
import {
  SafeAreaProvider,
  useSafeAreaInsets,
  type EdgeInsets,
} from 'react-native-safe-area-context';

export { useSafeAreaInsets, type EdgeInsets };

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * The page does not ask for `viewport-fit=cover`, so browsers keep it inside the safe area and
 * every `env(safe-area-inset-*)` is 0. Start from that instead of waiting for the provider's first
 * measurement, which would leave the first frame empty.
 */
export function SafeAreaRoot({ children }: { children: React.ReactNode }) {
  const { width, height } = Dimensions.get('window');
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: NO_INSETS }}>
      {children}
    </SafeAreaProvider>
  );
}
