import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { installCrashHook, resetCrashHook, RootErrorBoundary } from './crash_hook';
import { FakeCrashReporter } from './platform/fakes';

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
    resetCrashHook();
  });

  test('are logged, then recorded as fatal with the component stack', async () => {
    const reporter = new FakeCrashReporter();
    installCrashHook(reporter);
    await render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'render failed' }),
      expect.stringContaining('Broken'),
    );
    expect(reporter.fatals).toHaveLength(1);
    expect(reporter.fatals[0].error.message).toBe('render failed');
    expect(reporter.fatals[0].context).toContain('Broken');
  });

  test('are only logged while no reporter is installed', async () => {
    await render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(error).toHaveBeenCalled();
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
