import React from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors, spacing, textTheme } from '../theme';

/**
 * The screen's filled button: amber, at least 44 x 44, as wide as its label. `busy`: its work is
 * running; `waiting`: another button's is. Either way a press does nothing and the button fades.
 */
export function ActionButton({
  label,
  onPress,
  style,
  testID,
  busy = false,
  waiting = false,
}: {
  label: string;
  onPress: () => void;
  style?: ViewStyle;
  testID?: string;
  busy?: boolean;
  waiting?: boolean;
}) {
  const idle = !busy && !waiting;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: !idle }}
      disabled={!idle}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, (pressed || !idle) && styles.pressed, style]}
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
