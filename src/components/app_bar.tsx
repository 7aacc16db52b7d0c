import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';

/** The app bar: a centred title and one trailing action. */
export function AppBar({ title, trailing }: { title: string; trailing?: React.ReactNode }) {
  return (
    <View style={styles.bar} accessibilityRole="header">
      <View style={styles.side} />
      <Text style={styles.title} numberOfLines={1} testID="app-bar-title">
        {title}
      </Text>
      <View style={[styles.side, styles.trailing]}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.primary,
    paddingHorizontal: 4,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  side: { width: 48, height: 48 },
  trailing: { alignItems: 'center', justifyContent: 'center' },
  title: { ...theme.textTheme.titleLarge, flex: 1, textAlign: 'center', color: theme.onPrimary },
});
