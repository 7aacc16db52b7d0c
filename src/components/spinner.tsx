import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useToolkitLocale } from '../locale/toolkit';
import { useServices } from '../platform/services';
import type { PlatformName } from '../platform/types';
import { colors, timing } from '../theme';

const SIZE = 40;
const HALF_TURNS = 7;

/**
 * The phones run the whole loop on the UI thread, so the disc keeps turning while JavaScript
 * writes files or splices bytes. Browsers have no native driver; there it runs on frames.
 */
function usesNativeDriver(platform: PlatformName): boolean {
  return platform === 'android' || platform === 'ios';
}

// Each cycle ends on the far side of the axis; two cycles bring the disc back where it started,
// so the repeating unit is a pair and the loop never jumps.
const easeOut = Easing.out(Easing.ease);
const twoCycles = (t: number) => (t < 0.5 ? easeOut(2 * t) : 1 + easeOut(2 * t - 1)) / 2;

/**
 * An amber disc turning about its left edge: seven half turns a cycle, slowing to the end. The
 * axis stands at the centre of the spinner's box, which holds the disc on either side of it.
 */
export function Spinner() {
  const { platform } = useServices();
  const { texts, languageCode } = useToolkitLocale();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Easing is sampled into frames once, at the start; the loop itself repeats natively.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 2 * timing.spinnerCycle,
        easing: twoCycles,
        useNativeDriver: usesNativeDriver(platform),
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, platform]);
  const rotateY = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['0deg', `${2 * HALF_TURNS * 180}deg`],
  });
  return (
    <View
      style={styles.box}
      accessibilityRole="progressbar"
      // It has no text of its own: the toolkit names it, in the toolkit's language.
      accessibilityLabel={texts.loading}
      lang={languageCode}
      // Where the focus goes while files convert (browsers), so screen readers say so.
      tabIndex={-1}
      testID="spinner"
    >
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
  // Laid out left to right in every language: the axis is the disc's left edge.
  box: { width: 2 * SIZE, height: SIZE, alignSelf: 'center', direction: 'ltr' },
  disc: {
    position: 'absolute',
    top: 0,
    left: SIZE,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: colors.primary,
  },
});
