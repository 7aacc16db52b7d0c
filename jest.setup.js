// Native modules that have no JavaScript side under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The gallery and share modules reach for native code as soon as they load; tests that exercise
// them mock them in detail.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-share', () => ({}));
