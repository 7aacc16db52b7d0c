import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

// The linter resolves './safe_area' to the browser's file as well; Jest takes the phones'.
// eslint-disable-next-line import/no-duplicates
import { SafeAreaRoot as PhoneRoot, useSafeAreaInsets } from './safe_area';
// eslint-disable-next-line import/no-duplicates
import { SafeAreaRoot as WebRoot } from './safe_area.web';

// The real provider: what a first frame shows depends on it.
jest.unmock('react-native-safe-area-context');

function Insets() {
  const { top, bottom } = useSafeAreaInsets();
  return <Text testID="insets">{`${top} ${bottom}`}</Text>;
}

describe('safe area root', () => {
  test('the browser draws at once, with no insets', async () => {
    await render(
      <WebRoot>
        <Insets />
      </WebRoot>,
    );
    expect(screen.getByTestId('insets')).toHaveTextContent('0 0');
  });

  test('a phone whose insets are not known yet draws nothing until they are measured', async () => {
    await render(
      <PhoneRoot>
        <Insets />
      </PhoneRoot>,
    );
    expect(screen.queryByTestId('insets')).toBeNull();
    // The native provider view is the root; the phone reports the insets through it.
    const provider = screen.root!;
    await act(async () =>
      provider.props.onInsetsChange({
        nativeEvent: {
          insets: { top: 59, left: 0, right: 0, bottom: 34 },
          frame: { x: 0, y: 0, width: 390, height: 844 },
        },
      }),
    );
    expect(screen.getByTestId('insets')).toHaveTextContent('59 34');
  });
});
