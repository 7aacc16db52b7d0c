import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useToolkitLocale } from '../toolkit';

/** The overflow button of the app bar; its label and tooltip are the toolkit's own text. */
export function MenuButton({ onPress }: { onPress: () => void }) {
  const { texts } = useToolkitLocale();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={texts.showMenu}
      // Shown as the tooltip in browsers.
      {...({ title: texts.showMenu } as object)}
      onPress={onPress}
      style={styles.button}
      testID="menu-button"
    >
      <MaterialIcons name="more-vert" size={24} color="#000" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
});
