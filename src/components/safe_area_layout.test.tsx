import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { createFakeServices } from '../testing/fakes';
import type { EdgeInsets } from './safe_area';
import { ServicesProvider } from '../platform/services';
import { ToastChannel } from '../state/toasts';
import type { PlatformName } from '../platform/types';
import { HomeScreen } from '../screens/home_screen';
import { colors } from '../theme';
import { ModalDialog } from './modal_dialog';
import { ToastHost } from './toast_host';

const frame = { x: 0, y: 0, width: 390, height: 844 };

// What each platform reports: an iPhone with a Dynamic Island and a home indicator, an Android
// phone edge to edge with three-button and with gesture navigation, and the browser.
const DEVICES: [string, PlatformName, EdgeInsets][] = [
  ['iPhone', 'ios', { top: 59, left: 0, right: 0, bottom: 34 }],
  ['Android, navigation buttons', 'android', { top: 24, left: 0, right: 0, bottom: 48 }],
  ['Android, gesture navigation', 'android', { top: 31, left: 0, right: 0, bottom: 16 }],
  ['Android on its side, cutout left', 'android', { top: 24, left: 31, right: 0, bottom: 16 }],
  ['web', 'web', { top: 0, left: 0, right: 0, bottom: 0 }],
];

async function showApp(platform: PlatformName, insets: EdgeInsets) {
  const services = createFakeServices(platform);
  const toasts = new ToastChannel();
  await render(
    <SafeAreaProvider initialMetrics={{ frame, insets }}>
      <ServicesProvider services={services}>
        <HomeScreen />
        <ToastHost service={toasts} platform={platform} />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  await act(async () => toasts.show('Saved to gallery', 'green'));
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe.each(DEVICES)('safe area on %s', (_, platform, insets) => {
  test('the amber bar reaches under the status bar; its content starts at the top inset', async () => {
    await showApp(platform, insets);
    const bar = styleOf('app-bar');
    expect(bar.backgroundColor).toBe(colors.primary);
    expect(bar).toMatchObject({
      paddingTop: insets.top,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // No margin: the amber starts at the window's top edge, under the clock.
    expect(bar.marginTop ?? 0).toBe(0);
    const content = styleOf('app-bar-content');
    expect(content.height).toBe(56);
    expect(content.marginTop ?? 0).toBe(0);
  });

  test('toasts end above the bottom inset, clear of the sides', async () => {
    await showApp(platform, insets);
    const host = styleOf('toast-host');
    expect(host.position).toBe('absolute');
    expect(host.bottom).toBe(insets.bottom + 48);
    expect(host.left).toBe(insets.left + 16);
    expect(host.right).toBe(insets.right + 16);
  });

  test('a dialog is centred inside the safe area while its barrier dims the whole screen', async () => {
    await render(
      <SafeAreaProvider initialMetrics={{ frame, insets }}>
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
