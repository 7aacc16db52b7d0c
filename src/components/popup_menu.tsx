import React, { useId, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useToolkitLocale } from '../locale/toolkit';
import { useSafeAreaInsets } from './safe_area';
import { colors, elevation, spacing, startAligned, textTheme } from '../theme';
import { DismissLayer, type PressState } from './dismiss_layer';
import { MenuButton } from './menu_button';
import { measure, menuPlacement, physical, type Frame } from './popup_layout';

/** One entry of a pop-up menu. */
export interface PopupMenuItem {
  value: string;
  label: string;
  height: number;
  enabled: boolean;
}

/**
 * The overflow button with its pop-up menu, anchored over the button. The entries are built each
 * time the menu opens; choosing one closes the menu and reports its value, closing it otherwise
 * (outside tap, back, Escape) reports nothing.
 */
export function PopupMenuButton({
  itemBuilder,
  onSelected,
  buttonRef,
}: {
  itemBuilder: () => PopupMenuItem[];
  onSelected: (value: string) => void;
  /** The button itself, for whatever the chosen entry opens to hand the focus back to. */
  buttonRef?: React.Ref<View>;
}) {
  const anchor = useRef<View>(null);
  const [items, setItems] = useState<PopupMenuItem[]>();
  const [frame, setFrame] = useState<Frame>();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { texts, languageCode } = useToolkitLocale();
  const menuId = useId();
  const buttonId = useId();

  const open = () => {
    setFrame(undefined);
    setItems(itemBuilder());
    measure(anchor.current, setFrame);
  };
  const close = () => setItems(undefined);
  const choose = (value: string) => {
    close();
    onSelected(value);
  };

  return (
    <View ref={anchor} collapsable={false}>
      <MenuButton
        onPress={open}
        ref={buttonRef}
        nativeID={buttonId}
        menuId={items !== undefined ? menuId : undefined}
      />
      {/* No animation: iOS cannot present the dialog chosen here while this one still fades. */}
      <Modal
        accessibilityLabel={texts.popupMenu}
        lang={languageCode}
        visible={items !== undefined}
        transparent
        animationType="none"
        statusBarTranslucent
        onRequestClose={close}
      >
        <View style={styles.layer}>
          <View
            role="menu"
            nativeID={menuId}
            // Named by its button, as menu buttons are.
            aria-labelledby={buttonId}
            style={[
              styles.menu,
              // Unplaced until measured, which takes a frame at most.
              frame ? physical(menuPlacement(frame, window, insets)) : styles.unplaced,
            ]}
          >
            {items?.map((item) => (
              <Pressable
                key={item.value}
                role="menuitem"
                disabled={!item.enabled}
                onPress={() => choose(item.value)}
                style={({ pressed, hovered, focused }: PressState) => [
                  styles.item,
                  { height: item.height },
                  (pressed || hovered || focused) && styles.highlighted,
                ]}
              >
                <Text style={[styles.label, !item.enabled && styles.disabled]} numberOfLines={1}>
                  {item.label}
                </Text>
              </Pressable>
            ))}
          </View>
          <DismissLayer onPress={close} testID="menu-dismiss" />
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  menu: {
    position: 'absolute',
    zIndex: 1,
    minWidth: 112,
    maxWidth: 280,
    paddingVertical: spacing.xs,
    borderRadius: 4,
    backgroundColor: colors.surface,
    ...elevation.menu,
  },
  unplaced: { top: 0, opacity: 0 },
  item: { justifyContent: 'center', paddingHorizontal: spacing.sm },
  highlighted: { backgroundColor: colors.highlight },
  label: { ...textTheme.labelLarge, ...startAligned },
  disabled: { opacity: 0.38 },
});
