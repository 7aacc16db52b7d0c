import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, NativeModules } from 'react-native';

import { createFakeServices } from '../testing/fakes';
import { ServicesProvider } from '../platform/services';
import type { PlatformName } from '../platform/types';
import { Spinner } from './spinner';

const nativeAnimated = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
let timing: jest.SpyInstance;

async function showSpinner(platform: PlatformName) {
  const view = await render(
    <ServicesProvider services={createFakeServices(platform)}>
      <Spinner />
    </ServicesProvider>,
  );
  return view;
}

const nodes = () => nativeAnimated.createAnimatedNode.mock.calls.map(([, node]) => node);

describe('spinner', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    timing = jest.spyOn(Animated, 'timing');
  });
  // Only this spy: the setup's console filters stay in place.
  afterEach(() => timing.mockRestore());

  test.each<[PlatformName, boolean]>([
    ['ios', true],
    ['android', true],
    ['web', false],
  ])('on %s the turn asks for the native driver: %s', async (platform, native) => {
    const view = await showSpinner(platform);
    await act(async () => view.unmount());
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ useNativeDriver: native });
  });

  test('on the phones the loop repeats on the UI thread and ends where it began', async () => {
    await showSpinner('android');
    // One native animation that repeats by itself: no JavaScript callback per cycle or frame.
    expect(nativeAnimated.startAnimatingNode).toHaveBeenCalledTimes(1);
    const config = nativeAnimated.startAnimatingNode.mock.calls[0][2];
    expect(config).toMatchObject({ type: 'frames', iterations: -1, toValue: 1 });
    // The repeating unit starts and ends on the same angle, so the loop never jumps.
    const interpolation = nodes().find((node) => node.type === 'interpolation');
    const turns = (frame: number) => (frame * interpolation.outputRange[1]) / (2 * Math.PI);
    expect(turns(config.frames[0])).toBe(0);
    const last = turns(config.frames.at(-1));
    expect(last).toBeCloseTo(Math.round(last));
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  test('leaving the screen stops the native loop', async () => {
    const view = await showSpinner('ios');
    await act(async () => view.unmount());
    expect(nativeAnimated.stopAnimation).toHaveBeenCalled();
  });
});
