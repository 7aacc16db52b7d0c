import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useServices } from '../platform/services';
import type { PlatformName } from '../platform/types';
import { colors } from '../theme';

const SIZE = 40;
const CYCLE_MS = 1200;
const HALF_TURNS = 7;

/**
 * The phones run the whole loop on the UI thread, so the disc keeps turning while JavaScript
 * writes files or splices bytes. Browsers have no native driver; there it runs on frames.
 */
function usesNativeDriver(platform: PlatformName): boolean {
  return platform === 'android' || platform === 'ios';
}

/** An amber disc turning about its left edge: seven half turns a cycle, slowing to the end. */
export function Spinner() {
  const { platform } = useServices();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Easing is sampled into frames once, at the start; the loop itself repeats natively.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: usesNativeDriver(platform),
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, platform]);
  const rotateY = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['0deg', `${HALF_TURNS * 180}deg`],
  });
  return (
    <View style={styles.box} accessibilityRole="progressbar" testID="spinner">
      <Animated.View
        style={[
          styles.disc,
          {
            // Shift the axis to the left edge, turn, shift back.
            transform: [
              { perspective: 400 },
              { translateX: -SIZE / 2 },
              { rotateY },
              { translateX: SIZE / 2 },
            ],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, alignSelf: 'center' },
  disc: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: colors.primary },
});
