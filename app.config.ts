import type { ConfigContext, ExpoConfig } from 'expo/config';

// Firebase is configured per build through the environment; a build without it still works,
// only without crash reporting.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST;
const firebaseConfigured = Boolean(googleServicesFile || googleServiceInfoPlist);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quendle',
  slug: 'quendle',
  version: '1.0.0',
  orientation: 'portrait',
  // One mark on every platform, rendered from assets/icon.svg by scripts/make_icons.mjs.
  icon: './assets/icon.png',
  scheme: 'quendle',
  ios: {
    bundleIdentifier: 'app.quendle',
    supportsTablet: true,
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    infoPlist: {
      NSPhotoLibraryUsageDescription: 'Quendle picks the photos you choose to convert them.',
      NSPhotoLibraryAddUsageDescription:
        'Quendle saves your converted photos to the album Quendle.',
    },
  },
  android: {
    package: 'app.quendle',
    adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#FFC107' },
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // The app only writes to the gallery; reading it is never needed.
    blockedPermissions: [
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Quendle',
    shortName: 'Quendle',
  },
  plugins: [
    'expo-font',
    ['expo-localization', { supportsRTL: true }],
    [
      'expo-media-library',
      {
        savePhotosPermission: 'Quendle saves your converted photos to the album Quendle.',
        photosPermission: 'Quendle picks the photos you choose to convert them.',
        isAccessMediaLocationEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Quendle picks the photos you choose to convert them.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ...(firebaseConfigured
      ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics']
      : []),
  ],
});
