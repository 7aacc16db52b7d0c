import React, { useId } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { useSafeAreaInsets } from './safe_area';
import { colors, elevation, spacing, startAligned, textTheme } from '../theme';
import { DismissLayer } from './dismiss_layer';
import { ScrollColumn } from './scroll_column';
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
  const insets = useSafeAreaInsets();
  // Screen readers name the dialog by its title.
  const titleId = useId();
  return (
    <Modal
      aria-labelledby={titleId}
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDismiss}
      onDismiss={onClosed}
      testID={testID && `${testID}-modal`}
    >
      <View style={styles.layer}>
        <View style={styles.barrier} />
        {/* A dialog too tall for the window (a landscape phone, a zoomed page) scrolls. */}
        <ScrollColumn
          above={1}
          below={1}
          // The barrier dims the whole screen; the dialog is centred in the safe area.
          style={{
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          }}
          testID={testID && `${testID}-safe-area`}
        >
          <View style={styles.dialog} testID={testID}>
            <Text role="heading" nativeID={titleId} style={styles.title}>
              {title}
            </Text>
            <View style={styles.content}>{children}</View>
            <View style={styles.actions}>{actions}</View>
          </View>
          {/* After the dialog, so the browser's focus trap starts inside it. */}
          <DismissLayer onPress={onDismiss} testID="dialog-barrier" />
        </ScrollColumn>
        {/* The barrier would hide the toasts drawn at the root. */}
        <ToastOutlet />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.barrier,
  },
  dialog: {
    zIndex: 1,
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: spacing.besideDialog,
    marginVertical: spacing.lg,
    padding: spacing.lg,
    borderRadius: 28,
    backgroundColor: colors.surface,
    ...elevation.dialog,
  },
  title: { ...textTheme.headlineSmall, ...startAligned },
  content: { alignSelf: 'stretch', paddingTop: spacing.md, paddingBottom: spacing.lg },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
