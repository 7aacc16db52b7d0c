import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useToolkitLocale } from '../locale/toolkit';
import { colors } from '../theme';
import { Icon } from './icon';

/**
 * The overflow button of the app bar; its label and tooltip are the toolkit's own text.
 * `menuId` names the menu it has open, if any.
 */
export function MenuButton({
  onPress,
  ref,
  nativeID,
  menuId,
}: {
  onPress: () => void;
  ref?: React.Ref<View>;
  nativeID?: string;
  menuId?: string;
}) {
  const { texts, languageCode } = useToolkitLocale();
  return (
    <Pressable
      ref={ref}
      nativeID={nativeID}
      accessibilityRole="button"
      accessibilityLabel={texts.showMenu}
      aria-haspopup="menu"
      aria-expanded={menuId !== undefined}
      aria-controls={menuId}
      lang={languageCode}
      title={texts.showMenu}
      onPress={onPress}
      style={styles.button}
      testID="menu-button"
    >
      <Icon name="more-vert" size={24} color={colors.onPrimary} />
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
