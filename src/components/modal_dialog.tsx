import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSafeAreaInsets } from './safe_area';
import { colors, elevation, spacing, textTheme } from '../theme';
import { useToolkitLocale } from '../locale/toolkit';
import { ToastOutlet } from './toast_host';

/**
 * A modal dialog over a dimmed barrier: title, content and a row of actions. Tapping the barrier,
 * the back action (Android) and Escape (browsers) all call `onDismiss`.
 */
export function ModalDialog({
  visible,
  onDismiss,
  title,
  children,
  actions,
  onClosed,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** After the dialog has gone from the screen, however it was closed. */
  onClosed?: () => void;
  title: string;
  children: React.ReactNode;
  actions: React.ReactNode;
  testID?: string;
}) {
  const { texts } = useToolkitLocale();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDismiss}
      onDismiss={onClosed}
      testID={testID && `${testID}-modal`}
    >
      <View style={styles.layer}>
        {/* Before the barrier, so the browser's focus trap starts inside the dialog. */}
        <View
          // The barrier dims the whole screen; the dialog is centred in the safe area.
          style={[
            styles.safeArea,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
          testID={testID && `${testID}-safe-area`}
        >
          <View style={styles.dialog} testID={testID}>
            <Text role="heading" style={styles.title}>
              {title}
            </Text>
            <View style={styles.content}>{children}</View>
            <View style={styles.actions}>{actions}</View>
          </View>
        </View>
        <Pressable
          style={styles.barrier}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={texts.dismiss}
          focusable={false}
          testID="dialog-barrier"
        />
        {/* The barrier would hide the toasts drawn at the root. */}
        <ToastOutlet />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  safeArea: {
    flex: 1,
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    // Taps beside the dialog reach the barrier.
    pointerEvents: 'box-none',
  },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 0,
    backgroundColor: colors.barrier,
  },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 40,
    marginVertical: spacing.lg,
    padding: spacing.lg,
    borderRadius: 28,
    backgroundColor: colors.surface,
    ...elevation.dialog,
  },
  title: { ...textTheme.headlineSmall },
  content: { alignSelf: 'stretch', paddingTop: spacing.md, paddingBottom: spacing.lg },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
