import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useToolkitLocale } from '../locale/toolkit';

// react-native-web adds hover and focus to the pressed state.
export type PressState = { pressed: boolean; hovered?: boolean; focused?: boolean };

/** The layer behind a pop-up that closes it when tapped; labelled with the toolkit's "Dismiss". */
export function DismissLayer({ onPress, testID }: { onPress: () => void; testID?: string }) {
  const { texts } = useToolkitLocale();
  return (
    <Pressable
      style={styles.dismiss}
      onPress={onPress}
      accessibilityLabel={texts.dismiss}
      // Keeps the focus trap on the entries, not on this layer.
      focusable={false}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  dismiss: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 0 },
});
