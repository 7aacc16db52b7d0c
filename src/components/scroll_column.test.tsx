import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { ToastChannel } from '../state/toasts';
import { ScrollColumn } from './scroll_column';
import { timing } from '../theme';
import { ToastHost } from './toast_host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The phones' layout as React Native reports it: the view's height, then the content's.
async function laidOut(viewport: number, content: number) {
  const scroll = screen.getByTestId('scroll-column');
  await fireEvent(scroll, 'layout', { nativeEvent: { layout: { height: viewport } } });
  await fireEvent(scroll, 'contentSizeChange', 360, content);
}

function shape() {
  const scroll = screen.getByTestId('scroll-column');
  const column = screen.getByTestId('column').children as TestInstance[];
  return {
    marginBottom: StyleSheet.flatten(scroll.props.style).marginBottom ?? 0,
    below: StyleSheet.flatten(column.at(-1)!.props.style).minHeight,
  };
}

describe('scroll column beside the toasts', () => {
  test('keeps its space below clear of them while it fits, ends above them when it does not', async () => {
    const channel = new ToastChannel();
    await render(
      <ToastHost service={channel} platform="android">
        <ScrollColumn above={1} below={2} testID="column">
          <Text>button</Text>
        </ScrollColumn>
      </ToastHost>,
    );
    await laidOut(600, 600);
    expect(shape()).toEqual({ marginBottom: 0, below: 0 });

    await act(async () => channel.show('One or more files could not be converted', 'red'));
    await fireEvent(screen.getByTestId('toast-host'), 'layout', {
      nativeEvent: { layout: { height: 40 } },
    });
    // 40 of toasts, 48 under them, 8 above them.
    expect(shape()).toEqual({ marginBottom: 0, below: 96 });

    // Too tall with that space: it scrolls, and its view stops where the toasts begin.
    await laidOut(600, 700);
    expect(shape()).toEqual({ marginBottom: 96, below: 0 });
    await laidOut(504, 650);
    expect(shape()).toEqual({ marginBottom: 96, below: 0 });

    await act(async () => jest.advanceTimersByTime(timing.toast));
    await laidOut(600, 650);
    expect(shape()).toEqual({ marginBottom: 0, below: 0 });
  });
});
