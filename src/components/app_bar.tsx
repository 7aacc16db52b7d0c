import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSafeAreaInsets } from './safe_area';
import { colors, elevation, spacing, textTheme } from '../theme';

/**
 * The app bar: a centred title and one trailing action. The amber reaches under the status bar
 * and the cutout; its content sits below them, inside the safe area.
 */
export function AppBar({ title, trailing }: { title: string; trailing?: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      // The page's banner; the title alone is the heading, so it is not read with the button.
      role="banner"
      testID="app-bar"
    >
      <View style={styles.content} testID="app-bar-content">
        <View style={styles.side} />
        <Text
          style={styles.title}
          numberOfLines={1}
          role="heading"
          aria-level={1}
          testID="app-bar-title"
        >
          {title}
        </Text>
        <View style={[styles.side, styles.trailing]}>{trailing}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.primary,
    ...elevation.appBar,
    zIndex: 1,
  },
  content: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xxs,
  },
  side: { width: 48, height: 48 },
  trailing: { alignItems: 'center', justifyContent: 'center' },
  title: { ...textTheme.titleLarge, flex: 1, textAlign: 'center', color: colors.onPrimary },
});
