import { getServices } from './platform/services';
import type { FirebaseOptions, PlatformName } from './platform/types';

export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedPlatformError';
  }
}

// The values come from the build's environment (EXPO_PUBLIC_FIREBASE_*), never from the source.
const env = process.env;

/** Firebase options of the platform the app was built for. */
export class DefaultFirebaseOptions {
  private constructor() {}

  static readonly android: FirebaseOptions = {
    apiKey: env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY ?? '',
    appId: env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID ?? '',
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };

  static readonly ios: FirebaseOptions = {
    apiKey: env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY ?? '',
    appId: env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID ?? '',
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
    iosClientId: env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID ?? '',
    iosBundleId: env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID ?? '',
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

/** True when the build carries options for this platform's app. */
export function isConfigured(options: FirebaseOptions): boolean {
  return Boolean(options.apiKey && options.appId && options.projectId);
}
