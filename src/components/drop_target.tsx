import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { amber } from '../theme';

/** Shown over the screen while files are dragged over it: letting go here picks them. */
export function DropTarget() {
  return (
    <View style={styles.target} testID="drop-target">
      <MaterialIcons name="add-photo-alternate" size={64} color={amber[700]} />
    </View>
  );
}

const styles = StyleSheet.create({
  target: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    margin: 12,
    borderRadius: 16,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderColor: amber[700],
    backgroundColor: `${amber[100]}CC`,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
