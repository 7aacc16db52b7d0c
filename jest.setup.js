// Native modules that have no JavaScript side under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The gallery and share modules reach for native code as soon as they load; tests that exercise
// them mock them in detail.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-share', () => ({}));

// Lookups while no language is chosen write a diagnostic line each, by design; tests that care
// spy on console.debug themselves.
jest.spyOn(console, 'debug').mockImplementation(() => {});

// The phones measure the insets natively; under Jest the provider starts from the metrics a test
// hands it, or none at all.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The workers' code yields to their events through a MessageChannel; under Node its ports would
// keep Jest from exiting once a test has used them. A listener set refs a port again, so they are
// let go once the code that made them has set its own.
if (typeof MessageChannel === 'function') {
  const NodeChannel = MessageChannel;
  globalThis.MessageChannel = class extends NodeChannel {
    constructor() {
      super();
      queueMicrotask(() => [this.port1, this.port2].forEach((port) => port.unref?.()));
    }
  };
}
