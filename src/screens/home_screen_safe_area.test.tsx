import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { EdgeInsets } from '../components/safe_area';
import { ToastHost } from '../components/toast_host';
import { ServicesProvider } from '../platform/services';
import type { PlatformName } from '../platform/types';
import { ToastChannel } from '../state/toasts';
import { createFakeServices } from '../testing/fakes';
import { DEVICES, FRAME } from '../testing/safe_area_devices';
import { colors } from '../theme';
import { HomeScreen } from './home_screen';

async function showApp(platform: PlatformName, insets: EdgeInsets) {
  const services = createFakeServices(platform);
  const toasts = new ToastChannel();
  await render(
    <SafeAreaProvider initialMetrics={{ frame: FRAME, insets }}>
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
});
