import React from 'react';

import type { CrashReporter } from './platform/types';

let reporter: CrashReporter | undefined;

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * From here on framework errors are logged as the runtime logs them, then recorded as fatal.
 * Unhandled promise rejections do not pass through here and are not forwarded.
 */
export function installCrashHook(crashReporter: CrashReporter): void {
  reporter = crashReporter;
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    previous(error, isFatal);
    crashReporter.recordFatal(toError(error));
  });
}

/** Root boundary: a render error is logged, then recorded as fatal with its component stack. */
export class RootErrorBoundary extends React.Component<
  { children: React.ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: React.ErrorInfo) {
    console.error(error, info.componentStack);
    reporter?.recordFatal(error, info.componentStack ?? undefined);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** For tests: forget the installed reporter. */
export function resetCrashHook(): void {
  reporter = undefined;
}
