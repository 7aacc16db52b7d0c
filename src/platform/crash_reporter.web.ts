import type { CrashReporter } from './types';

// The browser build sends nothing anywhere: framework errors stay in the console.
export const crashReporter: CrashReporter = {
  async initialize() {
    throw new Error('Firebase is not available in the browser');
  },
  recordFatal() {},
};
