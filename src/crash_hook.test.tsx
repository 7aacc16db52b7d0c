import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { installCrashHook, RootErrorBoundary } from './crash_hook';
import { FakeCrashReporter } from './testing/fakes';

function Broken(): React.ReactElement {
  throw new Error('render failed');
}

describe('render errors', () => {
  let error: jest.SpyInstance;
  beforeEach(() => {
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    error.mockRestore();
    installCrashHook(undefined);
  });

  test('are logged, then recorded as fatal with the component stack', async () => {
    const reporter = new FakeCrashReporter();
    installCrashHook(reporter);
    // Broken until logged, so the remount after it comes up.
    let broken = true;
    error.mockImplementation(() => (broken = false));
    function BrokenOnce(): React.ReactElement | null {
      if (broken) throw new Error('render failed');
      return null;
    }
    await render(
      <RootErrorBoundary>
        <BrokenOnce />
      </RootErrorBoundary>,
    );
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'render failed' }),
      expect.stringContaining('BrokenOnce'),
    );
    expect(reporter.fatals).toHaveLength(1);
    expect(reporter.fatals[0].error.message).toBe('render failed');
    expect(reporter.fatals[0].context).toContain('BrokenOnce');
  });

  test('are only logged while no reporter is installed', async () => {
    await render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(error).toHaveBeenCalled();
  });

  test('bring the app back at its first screen, recording the error once', async () => {
    const reporter = new FakeCrashReporter();
    installCrashHook(reporter);
    // A screen that fails when it reaches its third step.
    function Steps() {
      const [step, setStep] = useState(1);
      if (step === 3) throw new Error('step 3 failed');
      return (
        <Pressable onPress={() => setStep(step + 1)}>
          <Text>step {step}</Text>
        </Pressable>
      );
    }
    await render(
      <RootErrorBoundary>
        <Steps />
      </RootErrorBoundary>,
    );
    await fireEvent.press(screen.getByText('step 1'));
    await fireEvent.press(screen.getByText('step 2'));

    expect(await screen.findByText('step 1')).toBeTruthy();
    expect(reporter.fatals.map((f) => f.error.message)).toEqual(['step 3 failed']);
  });

  test('stop remounting a tree that fails at once every time, and show the app name', async () => {
    const reporter = new FakeCrashReporter();
    installCrashHook(reporter);
    await render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

    expect(screen.getByText('Quendle')).toBeTruthy();
    // The first failure and two remounts that failed the same way.
    expect(reporter.fatals).toHaveLength(3);
  });

  test('leave healthy trees alone', async () => {
    await render(
      <RootErrorBoundary>
        <Text>fine</Text>
      </RootErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
  });
});
