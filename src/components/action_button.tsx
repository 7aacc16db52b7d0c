import React from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors, spacing, textTheme } from '../theme';

/** The screen's filled button: amber, at least 44 x 44, as wide as its label. */
export function ActionButton({
  label,
  onPress,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  style?: ViewStyle;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: spacing.besideButtonLabel,
    paddingVertical: spacing.aboveButtonLabel,
    borderRadius: 8,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.4 },
  label: { ...textTheme.labelLarge, color: colors.onPrimary, textAlign: 'center' },
});
