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

  test('on the phones the endless loop and every transform are handed to the UI thread', async () => {
    await showSpinner('android');
    // One native animation that repeats by itself: no JavaScript callback per cycle or frame.
    expect(nativeAnimated.startAnimatingNode).toHaveBeenCalledTimes(1);
    const config = nativeAnimated.startAnimatingNode.mock.calls[0][2];
    expect(config).toMatchObject({ type: 'frames', iterations: -1, toValue: 1 });
    const interpolation = nodes().find((node) => node.type === 'interpolation');
    // The turn at each frame (60 a second) of the repeating unit.
    const turn: number[] = config.frames.map((f: number) => f * interpolation.outputRange[1]);
    const cycle = 1.2 * 60;
    // Seven half turns each 1200 ms; two cycles end where the first began, so the loop never jumps.
    expect(turn).toHaveLength(2 * cycle + 1);
    expect(turn[0]).toBe(0);
    expect(turn[cycle]).toBeCloseTo(7 * Math.PI);
    expect(turn[2 * cycle]).toBeCloseTo(14 * Math.PI);
    // Ease-out in each cycle: its first frames cover more of the turn than its last ones.
    for (const start of [0, cycle]) {
      const step = (at: number) => turn[start + at + 1] - turn[start + at];
      expect(step(0)).toBeGreaterThan(10 * step(cycle - 1));
    }

    const transform = nodes().find((node) => node.type === 'transform');
    expect(transform.transforms.map((t: { property: string }) => t.property)).toEqual([
      'perspective',
      'translateX',
      'rotateY',
      'translateX',
    ]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  test('leaving the screen stops the native loop', async () => {
    const view = await showSpinner('ios');
    await act(async () => view.unmount());
    expect(nativeAnimated.stopAnimation).toHaveBeenCalled();
  });
});
