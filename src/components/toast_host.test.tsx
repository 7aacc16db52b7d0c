import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ToastChannel } from '../platform/toast';
import { TOAST_MS, ToastHost } from './toast_host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('toast host', () => {
  test('shows each toast as an alert in white on its colour, stacked, for the long length', async () => {
    const channel = new ToastChannel();
    await render(<ToastHost service={channel} platform="android" />);
    expect(screen.queryAllByTestId('toast')).toEqual([]);

    await act(async () => channel.show('Files refused', 'red'));
    await act(async () => jest.advanceTimersByTime(TOAST_MS / 2));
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
    await act(async () => jest.advanceTimersByTime(TOAST_MS / 2));
    expect(screen.queryByText('Files refused')).toBeNull();
    expect(screen.getByText('Saved to gallery')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(TOAST_MS / 2));
    expect(screen.queryAllByTestId('toast')).toEqual([]);
  });
});
