import { readFileSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { stringsValue } from './scripts/native/strings_file.cjs';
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

/**
 * iOS names Chinese by script: a phone set to Chinese asks the bundle for zh-Hans-CN, zh-Hans,
 * or zh-Hant-TW, zh-Hant (Traditional's parent is not zh), and takes the development language
 * (English) when none is there. The app's Chinese is one text for every script, as its own
 * lookup does; it goes under both script names and under the bare zh.
 */
const iosLocalizationsOf = (code: string) =>
  code === 'zh' ? ['zh', 'zh-Hans', 'zh-Hant'] : [code];
const IOS_LOCALIZATIONS = SUPPORTED_LANGUAGES.flatMap(iosLocalizationsOf);

/**
 * The iOS usage texts in every language of the app: every protected API that the linked code
 * references needs one (ITMS-90683), even one Quendle never calls, like the picker's camera.
 */
const USAGE_TEXTS: Record<string, Record<string, string>> = JSON.parse(
  readFileSync(`${__dirname}/src/locale/permission_texts.json`, 'utf8'),
);
const USAGE = USAGE_TEXTS.en;

/** Each language's usage texts for its InfoPlist.strings, which Expo writes as they are given. */
const usageLocales = Object.fromEntries(
  Object.entries(USAGE_TEXTS).flatMap(([language, texts]) =>
    iosLocalizationsOf(language).map((localization) => [
      localization,
      {
        ios: Object.fromEntries(
          Object.entries(texts).map(([key, text]) => [key, stringsValue(text)]),
        ),
      },
    ]),
  ),
);

/**
 * The required-reason APIs the app's own code reaches, through modules whose own manifests give
 * only their reasons as SDKs: the RTL flags of I18nManager are UserDefaults of the app
 * (RCTI18nUtil.m); the preferences (AsyncStorage) read their file's modification date, and a
 * picked copy's size is read (expo-file-system's attributesOfItem), in the app's container and
 * of files the user picked. Nothing reads the boot time or the disk space.
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '3B52.1'],
    },
  ],
};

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
 * Android 9 and 10 save through the legacy storage: writing the file needs WRITE_EXTERNAL_STORAGE,
 * and finding the album queries the gallery's MediaStore rows, which needs READ_EXTERNAL_STORAGE.
 * From Android 11 MediaStore writes need neither, so both stop at API 29. The libraries declare
 * them up to 32; `tools:replace` makes the manifest merger keep ours.
 */
const withLegacyStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ??= []);
    for (const access of ['READ', 'WRITE']) {
      const name = `android.permission.${access}_EXTERNAL_STORAGE`;
      const attributes = {
        'android:name': name,
        'android:maxSdkVersion': '29',
        'tools:replace': 'android:maxSdkVersion',
      };
      const declared = permissions.filter((p) => p.$['android:name'] === name);
      if (declared.length === 0) permissions.push({ $: attributes });
      for (const permission of declared) permission.$ = attributes;
    }
    return config;
  });

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Quendle',
  slug: 'quendle',
  version: '1.0.0',
  orientation: 'portrait',
  // The app draws light only; Android's DayNight theme would start dark in dark mode.
  userInterfaceStyle: 'light',
  // One mark on every platform, rendered from assets/icon.svg by scripts/make_icons.mjs.
  icon: './assets/icon.png',
  scheme: 'quendle',
  ios: {
    bundleIdentifier: PACKAGE,
    supportsTablet: true,
    // HTTPS and the OS's own crypto only: no export compliance question at every upload.
    config: { usesNonExemptEncryption: false },
    privacyManifests: PRIVACY_MANIFEST,
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    infoPlist: {
      NSPhotoLibraryUsageDescription: USAGE.NSPhotoLibraryUsageDescription,
      NSPhotoLibraryAddUsageDescription: USAGE.NSPhotoLibraryAddUsageDescription,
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
    // Pickers hand files over, so the gallery is never read beyond the album lookup of Android
    // 9-10 (withLegacyStorage). No camera, microphone, overlay (the template's, for development
    // tools only) or vibration either.
    blockedPermissions: [
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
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
  // The usage texts of every language, as InfoPlist.strings.
  locales: usageLocales,
  plugins: [
    'expo-font',
    // The app's root view lays out the direction of the toolkit's language (src/window.ts); the
    // native root stays left to right. iOS picks its bundle language, the one its prompts use,
    // from these localizations.
    ['expo-localization', { supportedLocales: { ios: IOS_LOCALIZATIONS }, supportsRTL: false }],
    // Our mark on amber from the first frame, until the fonts are in (src/main.tsx).
    [
      'expo-splash-screen',
      { backgroundColor: '#FFC107', image: './assets/adaptive_icon.png', imageWidth: 200 },
    ],
    // Dark icons on the amber app bar from the launch screen on.
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-media-library',
      {
        savePhotosPermission: USAGE.NSPhotoLibraryAddUsageDescription,
        photosPermission: USAGE.NSPhotoLibraryUsageDescription,
        isAccessMediaLocationEnabled: false,
        // Saving asks for no READ_MEDIA_* permission.
        granularPermissions: [],
        // With limited access the photos are saved outside the album, without PhotoKit's
        // selection sheet at the first save of each run.
        preventAutomaticLimitedAccessAlert: true,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: USAGE.NSPhotoLibraryUsageDescription,
        // The picker's camera code is linked though never called: its texts say so.
        cameraPermission: USAGE.NSCameraUsageDescription,
        microphonePermission: USAGE.NSMicrophoneUsageDescription,
      },
    ],
    // The OS decoder behind the converter reads HEIF from Android 9 (API 28) on; the target is
    // Play's (36), written here so a React Native update cannot move it unseen. On iOS, Expo
    // links its modules' shipped XCFrameworks by default, which would leave out the patched
    // expo-image-manipulator source (patches/): the modules are built from source instead.
    [
      'expo-build-properties',
      {
        android: { minSdkVersion: 28, targetSdkVersion: 36 },
        ios: { useFrameworks: 'dynamic', usePrecompiledModules: false },
      },
    ],
  ],
});

export default ({ config }: ConfigContext): ExpoConfig =>
  withPlugins(appConfig(config), [withLegacyStorage, ...firebasePlugins()]);
