import React, { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton } from '../components/action_button';
import { DropDown } from '../components/drop_down';
import { ModalDialog } from '../components/modal_dialog';
import { spacing } from '../theme';
import type { HomeScreenState } from './home_screen_state';

/**
 * Lends the state the dialog, and returns the dialog to draw beside the screen. Closing by the
 * barrier, back or Escape happens here: it changes nothing in the state.
 */
export function useLanguageDialog(
  state: HomeScreenState,
  opener?: React.RefObject<View | null>,
): React.ReactElement {
  const [open, setOpen] = useState(false);
  useEffect(
    () =>
      state.attachLanguageUi({
        openDialog: () => setOpen(true),
        closeDialog: () => setOpen(false),
      }),
    [state],
  );
  return (
    <LanguageDialog
      state={state}
      visible={open}
      onDismiss={() => setOpen(false)}
      // The menu that opened the dialog is gone by then: the focus goes back to its button.
      onClosed={() => focusView(opener?.current)}
    />
  );
}

/** Keyboard focus, where the platform's views take it (browsers). */
function focusView(view: View | null | undefined) {
  (view as { focus?: () => void } | null | undefined)?.focus?.();
}

function LanguageDialog({
  state,
  visible,
  onDismiss,
  onClosed,
}: {
  state: HomeScreenState;
  visible: boolean;
  onDismiss: () => void;
  onClosed: () => void;
}) {
  // A choice in the drop-down redraws the dialog alone, not the screen behind it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dialog = state.buildLanguageDialog((change) => {
    change();
    rebuild();
  });
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onDismiss}
      onClosed={onClosed}
      title={dialog.title}
      testID="language-dialog"
      actions={
        <ActionButton
          label={dialog.action.label}
          onPress={dialog.action.onPress}
          style={styles.select}
        />
      }
    >
      <DropDown
        entries={dialog.entries}
        value={dialog.selected}
        onChanged={dialog.onChanged}
        accessibilityLabel={dialog.title}
        testID="language-drop-down"
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  select: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
});
