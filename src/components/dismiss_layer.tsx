import React from 'react';
import { Pressable, StyleSheet, type ViewStyle } from 'react-native';

import { useToolkitLocale } from '../locale/toolkit';

// react-native-web adds hover and focus to the pressed state.
export type PressState = { pressed: boolean; hovered?: boolean; focused?: boolean };

/**
 * The layer behind a pop-up or a dialog that closes it when tapped: a button labelled with the
 * toolkit's "Dismiss", as screen readers offer it. Out of the tab order: the keyboard closes with
 * Escape, and a focus trap that stopped on a full-screen layer would lose the user.
 */
export function DismissLayer({
  onPress,
  style,
  testID,
}: {
  onPress: () => void;
  style?: ViewStyle;
  testID?: string;
}) {
  const { texts, languageCode } = useToolkitLocale();
  return (
    <Pressable
      style={[styles.dismiss, style]}
      onPress={onPress}
      role="button"
      accessibilityLabel={texts.dismiss}
      lang={languageCode}
      focusable={false}
      tabIndex={-1}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  dismiss: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 0 },
});
