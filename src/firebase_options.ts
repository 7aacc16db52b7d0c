import Constants from 'expo-constants';

import { getServices } from './platform/services';
import type { FirebaseOptions, PlatformName } from './platform/types';

export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedPlatformError';
  }
}

// The values come from the build's google-services files (read by app.config.ts), the same files
// the native SDKs configure the default app from; a build without a platform's file has none.
const fromBuild = (Constants.expoConfig?.extra?.firebase ?? {}) as {
  android?: FirebaseOptions;
  ios?: FirebaseOptions;
};

const NONE: FirebaseOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  storageBucket: '',
};

/** Firebase options of the platform the app was built for. */
export class DefaultFirebaseOptions {
  private constructor() {}

  static readonly android: FirebaseOptions = fromBuild.android ?? NONE;

  static readonly ios: FirebaseOptions = fromBuild.ios ?? {
    ...NONE,
    iosClientId: '',
    iosBundleId: '',
  };

  static forPlatform(platform: PlatformName): FirebaseOptions {
    switch (platform) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
        return DefaultFirebaseOptions.ios;
      case 'macos':
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions have not been configured for macos - ' +
            'you can reconfigure this by running the Firebase options generator again.',
        );
      default:
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  }

  static get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.forPlatform(getServices().platform);
  }
}
