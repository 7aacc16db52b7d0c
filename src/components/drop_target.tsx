import React from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';
import { Icon } from './icon';

/** Shown over the screen while files are dragged over it: letting go here picks them. */
export function DropTarget() {
  return (
    <View style={styles.target} testID="drop-target">
      <Icon name="add-photo-alternate" size={64} color={colors.dropTarget} />
    </View>
  );
}

const styles = StyleSheet.create({
  target: {
    ...StyleSheet.absoluteFill,
    margin: spacing.sm,
    borderRadius: 16,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderColor: colors.dropTarget,
    backgroundColor: colors.dropTargetFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
