import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { CrossFade } from './cross_fade';

const mounts: string[] = [];

/** Counts its own taps, so a remount shows as a count back at 0. */
function Counter({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <Pressable testID={`counter-${name}`} onPress={() => setTaps((n) => n + 1)}>
      <Text>{`${name}:${taps}`}</Text>
    </Pressable>
  );
}

function fade(key: string) {
  return (
    <CrossFade contentKey={key} durationMs={500}>
      <Counter name={key} />
    </CrossFade>
  );
}

// The fades only move when a test moves the clock.
beforeEach(() => {
  jest.useFakeTimers();
  mounts.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CrossFade', () => {
  test('the child that fades out keeps its state and is no longer touchable', async () => {
    const view = await render(fade('a'));
    await fireEvent.press(screen.getByTestId('counter-a'));
    await view.rerender(fade('b'));

    expect(screen.getByText('a:1')).toBeTruthy();
    expect(screen.getByText('b:0')).toBeTruthy();
    expect(mounts).toEqual(['a', 'b']);
    await fireEvent.press(screen.getByTestId('counter-a'));
    expect(screen.getByText('a:1')).toBeTruthy();
  });

  test('a key that returns while its old child still fades out mounts afresh', async () => {
    const view = await render(fade('a'));
    await fireEvent.press(screen.getByTestId('counter-a'));
    await view.rerender(fade('b'));
    await view.rerender(fade('a'));

    expect(mounts).toEqual(['a', 'b', 'a']);
    expect(screen.getByText('a:0')).toBeTruthy();
    expect(screen.queryByText('a:1')).toBeNull();
  });

  test('once the fade has run only the new child is left', async () => {
    const view = await render(fade('a'));
    await view.rerender(fade('b'));
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(screen.queryByText(/^a:/)).toBeNull();
    expect(screen.getByText('b:0')).toBeTruthy();
  });
});
