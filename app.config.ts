import { readFileSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  type ConfigPlugin,
  type ExportedConfig,
  withAndroidManifest,
  withPlugins,
} from 'expo/config-plugins';

const PACKAGE = 'app.quendle';

// Firebase comes with the build's own google-services files; a build without them still works,
// only without crash reporting. Each platform is configured only when its own file is given.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST;

// The languages the toolkit matches the device's against, in its order: the app's own list.
const SUPPORTED_LANGUAGES = Object.keys(
  JSON.parse(readFileSync(`${__dirname}/src/locale/languages.json`, 'utf8')),
);

// "Save to gallery" needs library access on iOS: finding or creating the album reads the library.
const PHOTO_LIBRARY_USAGE =
  'Quendle needs access to your photo library to find or create the album Quendle when you save your converted photos.';
const PHOTO_LIBRARY_ADD_USAGE = 'Quendle saves your converted photos to the album Quendle.';

type PhonePlatform = 'android' | 'ios';

/** The build's Firebase options, as the native SDK will read them from the same file. */
function androidFirebaseOptions(path: string) {
  const json = JSON.parse(readFileSync(path, 'utf8'));
  // The google-services Gradle plugin picks the client by package name, and so do we.
  const client = json.client?.find(
    (c: { client_info?: { android_client_info?: { package_name?: string } } }) =>
      c.client_info?.android_client_info?.package_name === PACKAGE,
  );
  if (!client) throw new Error(`${path} has no Android client for ${PACKAGE}`);
  return {
    apiKey: String(client.api_key?.[0]?.current_key ?? ''),
    appId: String(client.client_info.mobilesdk_app_id ?? ''),
    messagingSenderId: String(json.project_info?.project_number ?? ''),
    projectId: String(json.project_info?.project_id ?? ''),
    storageBucket: String(json.project_info?.storage_bucket ?? ''),
  };
}

function iosFirebaseOptions(path: string) {
  const plist = readFileSync(path, 'utf8');
  // Firebase writes a flat dictionary of <key>NAME</key><string>value</string> pairs.
  const value = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
  return {
    apiKey: value('API_KEY'),
    appId: value('GOOGLE_APP_ID'),
    messagingSenderId: value('GCM_SENDER_ID'),
    projectId: value('PROJECT_ID'),
    storageBucket: value('STORAGE_BUCKET'),
    iosClientId: value('CLIENT_ID'),
    iosBundleId: value('BUNDLE_ID'),
  };
}

/**
 * Applies a config plugin to one platform only. The Firebase plugins configure both platforms
 * and throw when either file is missing; the other platform's native project is left as if the
 * plugin had never run.
 */
const onlyOn =
  (platform: PhonePlatform, plugin: string): ConfigPlugin =>
  (config) => {
    const other: PhonePlatform = platform === 'android' ? 'ios' : 'android';
    const before = (config as ExportedConfig).mods?.[other];
    const kept = before ? { ...before } : undefined;
    const next: ExportedConfig = withPlugins(config, [plugin]);
    next.mods = { ...next.mods };
    if (kept) next.mods[other] = kept;
    else delete next.mods[other];
    return next;
  };

function firebasePlugins(): (string | ConfigPlugin)[] {
  const plugins = ['@react-native-firebase/app', '@react-native-firebase/crashlytics'];
  if (googleServicesFile && googleServiceInfoPlist) return plugins;
  if (googleServicesFile) return plugins.map((plugin) => onlyOn('android', plugin));
  // Crashlytics' plugin touches Android only.
  if (googleServiceInfoPlist) return [onlyOn('ios', plugins[0])];
  return [];
}

/**
 * Android 10 and older need WRITE_EXTERNAL_STORAGE to save; from Android 11 MediaStore writes
 * need nothing, so it stops at API 29. The libraries declare it up to 32; `tools:replace` makes
 * the manifest merger keep ours.
 */
const withLegacyWriteOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const permissions = (manifest['uses-permission'] ??= []);
    const write = permissions.find((p) => p.$['android:name'] === name);
    const attributes = {
      'android:name': name,
      'android:maxSdkVersion': '29',
      'tools:replace': 'android:maxSdkVersion',
    };
    if (write) Object.assign(write.$, attributes);
    else permissions.push({ $: attributes });
    return config;
  });

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Quendle',
  slug: 'quendle',
  version: '1.0.0',
  orientation: 'portrait',
  // One mark on every platform, rendered from assets/icon.svg by scripts/make_icons.mjs.
  icon: './assets/icon.png',
  scheme: 'quendle',
  ios: {
    bundleIdentifier: PACKAGE,
    supportsTablet: true,
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    infoPlist: {
      NSPhotoLibraryUsageDescription: PHOTO_LIBRARY_USAGE,
      NSPhotoLibraryAddUsageDescription: PHOTO_LIBRARY_ADD_USAGE,
      // Cameras write HEIF photos as .HIF; where iOS has no type for the extension, this one
      // makes them HEIF, so the document picker offers them among the HEIC/HEIF files.
      UTImportedTypeDeclarations: [
        {
          UTTypeIdentifier: 'app.quendle.hif',
          UTTypeDescription: 'HEIF image',
          UTTypeConformsTo: ['public.heif'],
          UTTypeTagSpecification: { 'public.filename-extension': ['hif'] },
        },
      ],
    },
  },
  android: {
    package: PACKAGE,
    adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#FFC107' },
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // The app only writes to the gallery; reading it is never needed (pickers hand files over).
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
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
  extra: {
    ...config.extra,
    // Read by DefaultFirebaseOptions; the native SDKs read the files themselves.
    firebase: {
      ...(googleServicesFile ? { android: androidFirebaseOptions(googleServicesFile) } : {}),
      ...(googleServiceInfoPlist ? { ios: iosFirebaseOptions(googleServiceInfoPlist) } : {}),
    },
  },
  plugins: [
    'expo-font',
    // Direction is set from JavaScript by the language the toolkit picks. iOS picks its bundle
    // language from these before JavaScript runs, so the first start is laid out right.
    ['expo-localization', { supportedLocales: { ios: [...SUPPORTED_LANGUAGES] } }],
    // Dark icons on the amber app bar from the launch screen on.
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-media-library',
      {
        savePhotosPermission: PHOTO_LIBRARY_ADD_USAGE,
        photosPermission: PHOTO_LIBRARY_USAGE,
        isAccessMediaLocationEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: PHOTO_LIBRARY_USAGE,
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // The OS decoder behind the converter reads HEIF from Android 9 (API 28) on. On iOS, Expo
    // links its modules' shipped XCFrameworks by default, which would leave out the patched
    // expo-image-manipulator source (patches/): the modules are built from source instead.
    [
      'expo-build-properties',
      {
        android: { minSdkVersion: 28 },
        ios: { useFrameworks: 'dynamic', usePrecompiledModules: false },
      },
    ],
  ],
});

export default ({ config }: ConfigContext): ExpoConfig =>
  withPlugins(appConfig(config), [withLegacyWriteOnly, ...firebasePlugins()]);
