import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { TestInstance } from 'test-renderer';
import { StyleSheet } from 'react-native';

import { ToastChannel } from '../state/toasts';
import { ToolkitLocaleProvider, toolkitTexts } from '../locale/toolkit';
import { ModalDialog } from './modal_dialog';
import { timing } from '../theme';
import { ToastHost } from './toast_host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('toast host', () => {
  test('shows each toast as an alert in white on its colour, stacked, for the long length', async () => {
    const channel = new ToastChannel();
    await render(<ToastHost service={channel} platform="android" />);
    expect(screen.queryAllByTestId('toast')).toEqual([]);

    await act(async () => channel.show('Files refused', 'red'));
    await act(async () => jest.advanceTimersByTime(timing.toast / 2));
    await act(async () => channel.show('Saved to gallery', 'green'));

    const toasts = screen.getAllByTestId('toast');
    expect(toasts.map((t) => [t.props.accessibilityRole, t.props.accessibilityLiveRegion])).toEqual(
      [
        ['alert', 'polite'],
        ['alert', 'polite'],
      ],
    );
    const looks = toasts.map((t) => StyleSheet.flatten(t.props.style).backgroundColor);
    expect(new Set(looks).size).toBe(2);
    expect(StyleSheet.flatten(screen.getByText('Saved to gallery').props.style).color).toBe(
      '#FFFFFF',
    );

    // The first goes when its time is up; the later one stays for its own full length.
    await act(async () => jest.advanceTimersByTime(timing.toast / 2));
    expect(screen.queryByText('Files refused')).toBeNull();
    expect(screen.getByText('Saved to gallery')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(timing.toast / 2));
    expect(screen.queryAllByTestId('toast')).toEqual([]);
  });

  test('a toast with an action takes taps on its button alone; a plain one lets all taps through', async () => {
    const channel = new ToastChannel();
    const presses: string[] = [];
    await render(<ToastHost service={channel} platform="ios" />);
    await act(async () => channel.show('Files refused', 'red'));
    await act(async () =>
      channel.show('Not allowed', 'red', {
        label: 'Open settings',
        run: () => presses.push('settings'),
      }),
    );

    const [plain, withAction] = screen.getAllByTestId('toast');
    const events = (element: TestInstance) => StyleSheet.flatten(element.props.style).pointerEvents;
    expect(events(plain)).toBe('none');
    expect(events(withAction)).not.toBe('none');
    expect(within(plain).queryByRole('button')).toBeNull();
    await fireEvent.press(within(withAction).getByRole('button', { name: 'Open settings' }));
    expect(presses).toEqual(['settings']);
  });

  test('while a dialog is open the toasts are drawn inside it, over its barrier, and only there', async () => {
    const channel = new ToastChannel();
    const app = (dialogOpen: boolean) => (
      <ToolkitLocaleProvider value={{ languageCode: 'en', rtl: false, texts: toolkitTexts('en') }}>
        <ToastHost service={channel} platform="android">
          <ModalDialog
            visible={dialogOpen}
            onDismiss={() => {}}
            title="Select language"
            actions={null}
            testID="dialog"
          >
            {null}
          </ModalDialog>
        </ToastHost>
      </ToolkitLocaleProvider>
    );
    await render(app(true));
    await act(async () => channel.show('One or more files could not be converted', 'red'));
    const modal = screen.getByTestId('dialog-modal');
    expect(within(modal).getAllByTestId('toast')).toHaveLength(1);
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // Drawn after the barrier, so above it.
    const layer = screen.getByTestId('toast-host').parent!.children as TestInstance[];
    const place = (testID: string) =>
      layer.findIndex((c) => c.props.testID === testID || within(c).queryByTestId(testID));
    expect(place('toast')).toBeGreaterThan(place('dialog-barrier'));

    // Closed, the dialog hands the toast back to the root for the rest of its time.
    await screen.rerender(app(false));
    await act(async () => {});
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.queryByTestId('dialog-modal')).toBeNull();
    await act(async () => jest.advanceTimersByTime(timing.toast));
    expect(screen.queryAllByTestId('toast')).toEqual([]);
  });
});
