import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { DEVICES, FRAME } from '../testing/safe_area_devices';
import { ModalDialog } from './modal_dialog';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe.each(DEVICES)('safe area on %s', (_, _platform, insets) => {
  test('a dialog is centred inside the safe area while its barrier dims the whole screen', async () => {
    await render(
      <SafeAreaProvider initialMetrics={{ frame: FRAME, insets }}>
        <ModalDialog visible onDismiss={() => {}} title="Change language" actions={null} testID="d">
          <Text>content</Text>
        </ModalDialog>
      </SafeAreaProvider>,
    );
    expect(styleOf('d-safe-area')).toMatchObject({
      paddingTop: insets.top,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // Equal flexible spaces above and below the dialog.
    const column = screen.getByTestId('d-safe-area').children as TestInstance[];
    const [above, below] = [column[0], column.at(-1)!];
    expect([StyleSheet.flatten(above.props.style), StyleSheet.flatten(below.props.style)]).toEqual([
      { flex: 1 },
      { flex: 1, minHeight: 0 },
    ]);
    expect(styleOf('dialog-barrier')).toMatchObject({ top: 0, bottom: 0, left: 0, right: 0 });
  });
});
