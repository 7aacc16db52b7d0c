import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CrashReporter } from './platform/types';
import { colors } from './theme';

let reporter: CrashReporter | undefined;

/**
 * From here on render errors are recorded as fatal by `crashReporter` (with none, only logged). Other fatal JavaScript
 * errors reach React Native's global handler, where Crashlytics put its own handler when it was
 * initialised: it records the error and waits for that before the default handler ends the
 * process, so nothing here wraps the global handler a second time (that would record twice).
 */
export function installCrashHook(crashReporter: CrashReporter | undefined): void {
  reporter = crashReporter;
}

// A tree that fails again before it has stood for a moment would fail on every remount.
const REMOUNTS_IN_A_ROW = 2;

/** Tells its boundary that the tree around it mounted and stayed up past the commit. */
function StayedUp({ onStayedUp }: { onStayedUp: () => void }) {
  useEffect(() => {
    // A failure in this same commit unmounts this before the timer fires.
    const timer = setTimeout(onStayedUp, 0);
    return () => clearTimeout(timer);
  }, [onStayedUp]);
  return null;
}

/**
 * A render error is logged and recorded as fatal with its component stack, then the tree is
 * mounted afresh, so the app comes back at its first screen instead of staying blank.
 */
export class RootErrorBoundary extends React.Component<
  { children: React.ReactNode },
  { failed: boolean; generation: number }
> {
  state = { failed: false, generation: 0 };
  private failuresInARow = 0;

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: React.ErrorInfo) {
    console.error(error, info.componentStack);
    reporter?.recordFatal(error, info.componentStack ?? undefined);
    this.failuresInARow += 1;
    if (this.failuresInARow <= REMOUNTS_IN_A_ROW) {
      this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
    }
  }

  private readonly stayedUp = () => {
    this.failuresInARow = 0;
  };

  render() {
    if (this.state.failed) {
      // Only while the remount is pending, or for a tree that cannot start at all.
      return (
        <View style={styles.fallback}>
          <Text>Quendle</Text>
        </View>
      );
    }
    return (
      <React.Fragment key={this.state.generation}>
        {this.props.children}
        <StayedUp onStayedUp={this.stayedUp} />
      </React.Fragment>
    );
  }
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
});
