// The phones' app is installed whole; only the browser build needs a cache to work offline.
export function keepOffline(): void {}
