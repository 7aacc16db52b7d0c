// Generates the native projects from the app config and checks what the phones rely on, for each
// way a build can carry the Firebase files: none, Android's only, iOS's only, both.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const { scanUsageKeys } = require('./ios_usage.cjs');
const { parseStringsFile } = require('./strings_file.cjs');

const failures = [];
const check = (ok, what) => ok || failures.push(what);
const read = (path) => readFileSync(path, 'utf8');

// The languages the toolkit matches the device's against, as the app itself lists them.
const TOOLKIT_LANGUAGES = Object.keys(JSON.parse(read('src/locale/languages.json')));
// What iOS looks for: Chinese by script (zh-Hans, zh-Hant; Traditional does not fall back to
// zh), each language under the app's own text for it.
const IOS_LOCALIZATIONS = TOOLKIT_LANGUAGES.flatMap((code) =>
  code === 'zh' ? ['zh', 'zh-Hans', 'zh-Hant'].map((name) => [name, code]) : [[code, code]],
);
// The iOS usage texts by language, as app.config.ts hands them to the build.
const USAGE_TEXTS = JSON.parse(read('src/locale/permission_texts.json'));
const AMBER = '#FFC107';

/** The only permissions the app's own manifest may ask for; anything else must be removed. */
const ALLOWED_PERMISSIONS = new Set([
  'INTERNET',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
]);

// Made-up Firebase files of the right shape: no real project stands behind these values.
const fakes = mkdtempSync(join(tmpdir(), 'quendle-firebase-'));
const googleServicesJson = join(fakes, 'google-services.json');
const googleServiceInfoPlist = join(fakes, 'GoogleService-Info.plist');
writeFileSync(
  googleServicesJson,
  JSON.stringify({
    project_info: {
      project_number: '000000000000',
      project_id: 'quendle-fake',
      storage_bucket: 'quendle-fake.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: 'app.quendle' },
        },
        oauth_client: [],
        api_key: [{ current_key: 'fake-android-api-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  }),
);
writeFileSync(
  googleServiceInfoPlist,
  `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>API_KEY</key>
  <string>fake-ios-api-key</string>
  <key>GCM_SENDER_ID</key>
  <string>000000000000</string>
  <key>PLIST_VERSION</key>
  <string>1</string>
  <key>BUNDLE_ID</key>
  <string>app.quendle</string>
  <key>PROJECT_ID</key>
  <string>quendle-fake</string>
  <key>STORAGE_BUCKET</key>
  <string>quendle-fake.appspot.com</string>
  <key>GOOGLE_APP_ID</key>
  <string>1:000000000000:ios:0000000000000000</string>
</dict>
</plist>
`,
);

// "None" comes last, so the projects left behind carry no made-up Firebase files.
const variants = [
  { name: 'the Android file only', android: true, ios: false },
  { name: 'the iOS file only', android: false, ios: true },
  { name: 'both Firebase files', android: true, ios: true },
  { name: 'no Firebase files', android: false, ios: false },
];

/** The Firebase settings of the environment, exactly as a build of `variant` has them. */
function environment(variant) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.GOOGLE_SERVICES_JSON;
  delete env.GOOGLE_SERVICE_INFO_PLIST;
  if (variant.android) env.GOOGLE_SERVICES_JSON = googleServicesJson;
  if (variant.ios) env.GOOGLE_SERVICE_INFO_PLIST = googleServiceInfoPlist;
  return env;
}

function prebuild(variant) {
  try {
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: environment(variant),
    });
    return true;
  } catch (error) {
    const output = String(error.stderr ?? error);
    const reason = output.split('\n').find((line) => /Error/.test(line)) ?? output.slice(-300);
    failures.push(`${variant.name}: prebuild fails: ${reason.trim()}`);
    return false;
  }
}

/** `<uses-permission>` elements of the generated manifest, by name, as attribute maps. */
function permissions(manifest) {
  const found = new Map();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*\/>/g)) {
    const attributes = Object.fromEntries(
      [...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]),
    );
    const name = attributes['android:name'].replace('android.permission.', '');
    found.set(name, [...(found.get(name) ?? []), attributes]);
  }
  return found;
}

/**
 * The manifests of the Android libraries the app links from node_modules, with their
 * permissions: Expo's modules and the React Native libraries as autolinking finds them, and
 * React Native itself. The AARs from Maven (the Firebase SDK, AndroidX, Play's review library)
 * are not in node_modules: their permissions cannot be read here.
 */
function libraryPermissions() {
  const dirs = autolinking('resolve', 'android').modules.flatMap((module) =>
    (module.projects ?? []).map((project) => [module.packageName, project.sourceDir]),
  );
  const reactNative = autolinking('react-native-config', 'android');
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.push([name, dir]);
  }
  dirs.push(['react-native', join(reactNative.reactNativePath, 'ReactAndroid')]);
  return dirs
    .map(([library, dir]) => [library, join(dir, 'src/main/AndroidManifest.xml')])
    .filter(([, path]) => existsSync(path))
    .map(([library, path]) => ({ library, permissions: permissions(read(path)) }));
}

/**
 * The permissions of the merged manifest, as Gradle's manifest merger makes it for a release
 * build: the app's own entries take priority; one with tools:node="remove" takes the permission
 * out whoever declares it; a library's attribute that differs from the app's stops the merge
 * unless the app names it in tools:replace. Returns what is asked for, by name, with its
 * attributes and its source, and the conflicts.
 */
function mergePermissions(app, libraries) {
  const merged = new Map();
  const conflicts = [];
  for (const [name, entries] of app) merged.set(name, { ...entries[0], from: 'the app' });
  for (const { library, permissions: declared } of libraries) {
    for (const [name, entries] of declared) {
      const own = merged.get(name);
      for (const entry of entries) {
        if (!own) {
          merged.set(name, { ...entry, from: library });
        } else if (own.from === 'the app' && own['tools:node'] !== 'remove') {
          const replaced = (own['tools:replace'] ?? '').split(',').map((a) => a.trim());
          for (const attribute of ['android:maxSdkVersion']) {
            if (entry[attribute] !== own[attribute] && !replaced.includes(attribute)) {
              conflicts.push(
                `${name}@${attribute}: the app's ${own[attribute]}, ${library}'s ${entry[attribute]}`,
              );
            }
          }
        }
      }
    }
  }
  for (const [name, entry] of merged) if (entry['tools:node'] === 'remove') merged.delete(name);
  return { merged, conflicts };
}

function checkAndroid(variant, libraries) {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const declared = permissions(manifest);
  const only = (name) => (declared.get(name)?.length === 1 ? declared.get(name)[0] : undefined);
  for (const permission of [
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'CAMERA',
    'RECORD_AUDIO',
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
  ]) {
    check(
      only(permission)?.['tools:node'] === 'remove',
      `Android manifest must remove ${permission} (libraries or the template declare it)`,
    );
  }
  for (const [name, entries] of declared) {
    const asked = entries.filter((entry) => entry['tools:node'] !== 'remove');
    check(
      asked.length === 0 || ALLOWED_PERMISSIONS.has(name),
      `Android manifest asks for ${name}, which the app does not use`,
    );
  }
  // What the installed app asks for is the merged manifest's: libraries add their own.
  const { merged, conflicts } = mergePermissions(declared, libraries);
  check(conflicts.length === 0, `Android's manifest merge fails: ${conflicts.join('; ')}`);
  for (const [name, entry] of merged) {
    check(
      ALLOWED_PERMISSIONS.has(name),
      `the merged Android manifest asks for ${name} (from ${entry.from}), which the app does not use`,
    );
  }
  for (const permission of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    check(
      merged.get(permission)?.['android:maxSdkVersion'] === '29',
      `the merged Android manifest asks for ${permission} up to API 29 only`,
    );
  }
  // Android 9-10 write the file and read the gallery's rows to find the album; from 11 on
  // MediaStore needs neither, so neither may be asked there.
  for (const permission of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    const entry = only(permission);
    check(
      entry?.['android:maxSdkVersion'] === '29' &&
        entry['tools:replace']?.includes('android:maxSdkVersion') &&
        entry['tools:node'] === undefined,
      `Android declares ${permission} up to API 29, replacing the libraries’ 32`,
    );
  }
  // The API 29 path writes with java.io.File, which needs the legacy storage.
  check(
    /<application\b[^>]*android:requestLegacyExternalStorage="true"/.test(manifest),
    'Android keeps the legacy external storage for API 29',
  );

  // Picks come through the document picker, whose providers open each file themselves: this
  // permission unredacts nothing for us, and the media library would ask for it at every save.
  check(
    !declared.has('ACCESS_MEDIA_LOCATION'),
    'Android manifest must not declare ACCESS_MEDIA_LOCATION',
  );
  // The app's root view lays out the direction; the native root stays left to right, while
  // each view still takes its own direction, which needs the manifest's RTL support.
  check(/android:supportsRtl="true"/.test(manifest), 'Android app supports right to left');
  const strings = read('android/app/src/main/res/values/strings.xml');
  check(
    /<string name="ExpoLocalization_supportsRTL"[^>]*>false<\/string>/.test(strings) &&
      !strings.includes('ExpoLocalization_forcesRTL'),
    'Android strings keep the native root left to right (supportsRTL false, no forcesRTL)',
  );
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  const configChanges = (/android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? '').split('|');
  // A language or size change must not restart the activity (and the batch with it); phones
  // stay portrait, which Android 16 ignores on large screens anyway.
  for (const change of [
    'locale',
    'layoutDirection',
    'orientation',
    'screenSize',
    'screenLayout',
    'smallestScreenSize',
  ]) {
    check(configChanges.includes(change), `Android's activity handles ${change} changes itself`);
  }
  check(
    /android:screenOrientation="portrait"/.test(activity),
    'Android phones run the activity in portrait',
  );
  check(
    !manifest.includes('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY'),
    'Android does not opt out of resizability on large screens',
  );

  // Light only: expo-system-ui keeps the DayNight theme out of night mode.
  check(
    /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/.test(strings),
    'Android draws light in dark mode too (expo-system-ui)',
  );
  checkAndroidLaunchScreen();
  check(
    /<item name="android:windowLightStatusBar">true<\/item>/.test(
      read('android/app/src/main/res/values/styles.xml'),
    ),
    'Android starts with dark status bar icons',
  );

  check(
    existsSync('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'),
    'Android has the adaptive icon',
  );

  const gradle = read('android/app/build.gradle');
  check(/applicationId ['"]app\.quendle['"]/.test(gradle), 'Android application id is app.quendle');
  // expo-build-properties writes the property; the Expo root project plugin hands it to the app.
  const properties = read('android/gradle.properties');
  check(/^android\.minSdkVersion=28$/m.test(properties), 'Android minSdkVersion is 28 (HEIF)');
  // The Expo root project takes the SDK levels from gradle.properties, else from React Native's
  // version catalog (ExpoRootProjectPlugin.kt, ExpoAutolinkingSettingsExtension.kt).
  const catalog = read('node_modules/react-native/gradle/libs.versions.toml');
  const level = (name) =>
    Number(
      new RegExp(`^android\\.${name}Version=(\\d+)$`, 'm').exec(properties)?.[1] ??
        new RegExp(`^${name} = "(\\d+)"$`, 'm').exec(catalog)?.[1],
    );
  check(
    level('targetSdk') === 36 &&
      /targetSdkVersion rootProject\.ext\.targetSdkVersion/.test(gradle) &&
      !/targetSdkVersion\s*=/.test(read('android/build.gradle')),
    `Android targets API 36 (found ${level('targetSdk')})`,
  );
  check(level('compileSdk') >= 36, 'Android compiles against API 36 or later, its target');
  check(
    /minSdkVersion rootProject\.ext\.minSdkVersion/.test(gradle) &&
      !/minSdkVersion\s*=/.test(read('android/build.gradle')),
    'the Android app takes minSdkVersion from gradle.properties, not from a fixed value',
  );

  const rootGradle = read('android/build.gradle');
  const firebase = {
    'google-services.json in the app': existsSync('android/app/google-services.json'),
    'the google-services plugin': /apply plugin: 'com\.google\.gms\.google-services'/.test(gradle),
    'the Crashlytics plugin': /apply plugin: 'com\.google\.firebase\.crashlytics'/.test(gradle),
    'the google-services classpath': rootGradle.includes('com.google.gms:google-services'),
    'the Crashlytics classpath': rootGradle.includes('firebase-crashlytics-gradle'),
  };
  for (const [what, present] of Object.entries(firebase)) {
    check(
      present === variant.android,
      `${variant.name}: Android ${variant.android ? 'lacks' : 'has'} ${what}`,
    );
  }
}

function checkIos(variant, usageNeeds) {
  const plist = read('ios/Quendle/Info.plist');
  check(plist.includes('<string>app.quendle.hif</string>'), 'iOS takes .hif files for HEIF');
  checkUsageTexts(plist, usageNeeds);
  check(
    /<key>PHPhotoLibraryPreventAutomaticLimitedAccessAlert<\/key>\s*<true\/>/.test(plist),
    'iOS shows no photo selection sheet of its own under limited access',
  );
  check(
    /<key>ExpoLocalization_supportsRTL<\/key>\s*<false\/>/.test(plist) &&
      !plist.includes('ExpoLocalization_forcesRTL'),
    'iOS keeps the native root left to right (supportsRTL false, no forcesRTL)',
  );
  check(
    /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/.test(plist),
    'iOS draws light only',
  );
  // iPads already run in any orientation and in Split View; phones stay portrait.
  check(
    /<key>UIRequiresFullScreen<\/key>\s*<false\/>/.test(plist) &&
      (arrayOf(plist, 'UISupportedInterfaceOrientations~ipad') ?? []).length === 4 &&
      (arrayOf(plist, 'UISupportedInterfaceOrientations') ?? []).every((o) =>
        o.includes('Portrait'),
      ),
    'iOS: iPads in every orientation and window size, iPhones in portrait',
  );
  checkIosLaunchScreen(plist);
  const languages = arrayOf(plist, 'CFBundleLocalizations') ?? [];
  const expected = IOS_LOCALIZATIONS.map(([name]) => name);
  check(
    languages.join() === expected.join(),
    `iOS declares the ${TOOLKIT_LANGUAGES.length} languages, Chinese by script too (found ${languages.join(' ') || 'none'})`,
  );
  check(
    /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(plist),
    'iOS says the app uses no non-exempt encryption (no export compliance question per upload)',
  );
  checkPrivacyManifest();
  check(
    /<key>UIStatusBarStyle<\/key>\s*<string>UIStatusBarStyleDarkContent<\/string>/.test(plist),
    'iOS starts with dark status bar icons',
  );
  check(
    /<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*<false\/>/.test(plist),
    'iOS lets JavaScript set the status bar style',
  );
  check(
    existsSync('ios/Quendle/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    'iOS has the app icon',
  );
  const pods = JSON.parse(read('ios/Podfile.properties.json'));
  check(pods['ios.useFrameworks'] === 'dynamic', 'iOS builds with dynamic frameworks');
  // A precompiled ExpoImageManipulator.xcframework (shipped in its npm package) is built from
  // the unpatched source: the Podfile must compile the modules from node_modules instead.
  check(
    pods.EXPO_USE_PRECOMPILED_MODULES === 'false',
    'iOS compiles Expo modules from source, so the expo-image-manipulator patch is built in',
  );
  // The property alone is not enough: EAS Build exports EXPO_USE_PRECOMPILED_MODULES=1, and only
  // this Podfile line, ahead of the modules' resolution, overrides it.
  const podfile = read('ios/Podfile');
  const forcedOff = podfile.indexOf(
    "ENV['EXPO_USE_PRECOMPILED_MODULES'] = '0' if podfile_properties['EXPO_USE_PRECOMPILED_MODULES'] == 'false'",
  );
  const modules = podfile.search(/^\s*use_expo_modules!/m);
  check(
    forcedOff >= 0 && modules > forcedOff,
    'iOS Podfile forces precompiled modules off before the Expo modules are resolved',
  );

  const firebase = {
    'GoogleService-Info.plist in the app': existsSync('ios/Quendle/GoogleService-Info.plist'),
    'GoogleService-Info.plist in the Xcode project': read(
      'ios/Quendle.xcodeproj/project.pbxproj',
    ).includes('GoogleService-Info.plist'),
    // Without the plist this call ends the app at launch.
    'FirebaseApp.configure()': read('ios/Quendle/AppDelegate.swift').includes(
      'FirebaseApp.configure()',
    ),
  };
  for (const [what, present] of Object.entries(firebase)) {
    check(present === variant.ios, `${variant.name}: iOS ${variant.ios ? 'lacks' : 'has'} ${what}`);
  }
}

/**
 * The required-reason APIs the app's own code reaches, with the reasons it gives: the RTL flags
 * (UserDefaults, RCTI18nUtil.m) and file metadata (AsyncStorage's file date, the size of picked
 * copies through expo-file-system). The pods' own manifests are merged in at `pod install`.
 */
const REQUIRED_REASONS = {
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '3B52.1'],
};

function checkPrivacyManifest() {
  const path = 'ios/Quendle/PrivacyInfo.xcprivacy';
  const manifest = existsSync(path) ? read(path) : '';
  check(manifest !== '', 'iOS app has its own privacy manifest');
  const declared = new Map(
    [...manifest.matchAll(/<dict>\s*<key>NSPrivacyAccessedAPIType<\/key>([\s\S]*?)<\/dict>/g)].map(
      ([, body]) => [
        /<string>([^<]+)<\/string>/.exec(body)?.[1],
        [...(/<array>([\s\S]*?)<\/array>/.exec(body)?.[1] ?? '').matchAll(/<string>([^<]+)</g)]
          .map((m) => m[1])
          .sort(),
      ],
    ),
  );
  for (const [category, reasons] of Object.entries(REQUIRED_REASONS)) {
    check(
      declared.get(category)?.join() === [...reasons].sort().join(),
      `iOS privacy manifest gives ${category} the reasons ${reasons.join(', ')}`,
    );
  }
  check(
    /<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(manifest),
    'iOS privacy manifest says the app does not track',
  );
  const pbxproj = read('ios/Quendle.xcodeproj/project.pbxproj');
  const reference = /(\w+) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(
    pbxproj,
  )?.[1];
  const buildFile = reference
    ? new RegExp(
        `(\\w+) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
      ).exec(pbxproj)?.[1]
    : undefined;
  const resources =
    /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  check(
    Boolean(buildFile) && resources.includes(buildFile),
    'iOS copies its privacy manifest into the app',
  );
  const pods = JSON.parse(read('ios/Podfile.properties.json'));
  check(
    pods['apple.privacyManifestAggregationEnabled'] === 'true',
    "iOS merges the pods' privacy manifests into the app's",
  );
}

/** The strings of a plist array, or undefined when the key is missing. */
function arrayOf(plist, key) {
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return array ? [...array[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : undefined;
}

/** A plist string value, XML entities decoded. */
function stringOf(plist, key) {
  const value = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  return value
    ?.replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** What Expo's autolinking finds for `platform`, as its command prints it. */
function autolinking(command, platform) {
  return JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', command, '--platform', platform, '--json'], {
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    }),
  );
}

/** The modules the phones rely on are our own dependencies, at the SDK's versions, and linked. */
function checkDependencies() {
  const sdk = JSON.parse(read('node_modules/expo/bundledNativeModules.json'));
  const pkg = JSON.parse(read('package.json'));
  const ours = { ...pkg.dependencies, ...pkg.devDependencies };
  for (const [name, range] of Object.entries(ours)) {
    check(
      !(name in sdk) || sdk[name] === range,
      `${name} is at the SDK's ${sdk[name]}, not ${range} (npx expo install ${name})`,
    );
  }
  const needed = ['expo-keep-awake', 'expo-device', 'expo-splash-screen', 'expo-system-ui'];
  for (const platform of ['android', 'ios']) {
    const linked = new Set(autolinking('resolve', platform).modules.map((m) => m.packageName));
    for (const name of needed) {
      check(
        name in (pkg.dependencies ?? {}) && linked.has(name),
        `${name} is a dependency of the app and linked on ${platform}`,
      );
    }
  }
}

/**
 * The source folders of every pod the iOS app links from node_modules: Expo's modules and the
 * React Native libraries, as autolinking finds them, and React Native itself. The Firebase SDK
 * (FirebaseCrashlytics, FirebaseCore, GoogleUtilities) comes from CocoaPods' trunk as binaries
 * and sources that are not in node_modules: it cannot be scanned here.
 */
function linkedIosSources() {
  const dirs = [];
  for (const module of autolinking('resolve', 'ios').modules) {
    for (const pod of module.pods) dirs.push(pod.podspecDir);
  }
  const reactNative = autolinking('react-native-config', 'ios');
  for (const dependency of Object.values(reactNative.dependencies)) {
    const podspec = dependency.platforms?.ios?.podspecPath;
    if (!podspec) continue;
    const root = dirname(podspec);
    dirs.push(existsSync(join(root, 'ios')) ? join(root, 'ios') : root);
  }
  for (const part of ['React', 'Libraries', 'ReactCommon', 'ReactApple']) {
    dirs.push(join(reactNative.reactNativePath, part));
  }
  // A folder inside another one is scanned with it.
  return dirs.filter((dir, i) => !dirs.some((other, j) => j !== i && dir.startsWith(`${other}/`)));
}

/**
 * Every usage text the linked code needs is in the Info.plist, not empty, and in each
 * language's InfoPlist.strings with exactly the Info.plist's usage keys.
 */
function checkUsageTexts(plist, usageNeeds) {
  const keys = [...plist.matchAll(/<key>(\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
  for (const [key, where] of usageNeeds) {
    check(
      Boolean(stringOf(plist, key)?.trim()),
      `iOS needs ${key}: ${where.slice(0, 3).join('; ')}${where.length > 3 ? ` and ${where.length - 3} more` : ''}`,
    );
  }
  const english = USAGE_TEXTS.en;
  for (const key of keys) {
    check(stringOf(plist, key) === english[key], `iOS Info.plist's ${key} is the app's own text`);
  }
  const pbxproj = read('ios/Quendle.xcodeproj/project.pbxproj');
  for (const [language, textLanguage] of IOS_LOCALIZATIONS) {
    const path = `ios/Quendle/Supporting/${language}.lproj/InfoPlist.strings`;
    if (!existsSync(path)) {
      failures.push(`iOS has no ${language}.lproj/InfoPlist.strings`);
      continue;
    }
    let entries;
    try {
      entries = parseStringsFile(read(path));
    } catch (error) {
      failures.push(`iOS ${language}.lproj/InfoPlist.strings does not parse: ${error.message}`);
      continue;
    }
    check(
      [...entries.keys()].sort().join() === [...keys].sort().join(),
      `iOS ${language}.lproj/InfoPlist.strings holds the Info.plist's usage keys (${keys.join(', ')})`,
    );
    for (const [key, value] of entries) {
      check(
        value.trim() !== '' && value === USAGE_TEXTS[textLanguage]?.[key],
        `iOS ${language}.lproj/InfoPlist.strings gives ${key} the app's ${language} text`,
      );
    }
    // Built into the app: a file reference that a build file copies in the Resources phase.
    const reference = new RegExp(
      `(\\w+) /\\* InfoPlist\\.strings \\*/ = \\{isa = PBXFileReference;[^}]*path = "${language}\\.lproj/InfoPlist\\.strings"`,
    ).exec(pbxproj)?.[1];
    const buildFile = reference
      ? new RegExp(
          `(\\w+) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
        ).exec(pbxproj)?.[1]
      : undefined;
    const resources =
      /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    check(
      Boolean(buildFile) && resources.includes(buildFile),
      `iOS copies ${language}.lproj/InfoPlist.strings into the app`,
    );
  }
}

/** The files of Expo's app template whose names match `pattern`, by path. */
function templateFiles(pattern) {
  const tar = gunzipSync(readFileSync('node_modules/expo/template.tgz'));
  const files = new Map();
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    const name = header.subarray(0, 100).toString('latin1').replace(/\0.*$/s, '');
    if (!name) break;
    const prefix = header.subarray(345, 500).toString('latin1').replace(/\0.*$/s, '');
    const size = parseInt(header.subarray(124, 136).toString('latin1').trim() || '0', 8);
    const path = prefix ? `${prefix}/${name}` : name;
    if (pattern.test(path)) files.set(path, tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

function checkAndroidLaunchScreen() {
  const res = 'android/app/src/main/res';
  check(
    new RegExp(`<color name="splashscreen_background">${AMBER}</color>`, 'i').test(
      read(`${res}/values/colors.xml`),
    ),
    'Android launch screen is amber',
  );
  check(
    /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/.test(
      read(`${res}/values/styles.xml`),
    ),
    'Android launch screen uses the platform splash screen',
  );
  const activity = readdirSync('android/app/src/main/java/app/quendle')
    .filter((name) => name.startsWith('MainActivity.'))
    .map((name) => read(`android/app/src/main/java/app/quendle/${name}`))
    .join('');
  check(
    activity.includes('SplashScreenManager.registerOnActivity(this)'),
    'Android MainActivity registers the launch screen',
  );
  const template = templateFiles(
    /android\/app\/src\/main\/res\/drawable-\w+\/splashscreen_logo\.png$/,
  );
  check(template.size > 0, "Expo's app template still has its launch logos to compare against");
  for (const [path, logo] of template) {
    const ours = `${res}/${path.split('/res/')[1]}`;
    check(
      existsSync(ours) && !readFileSync(ours).equals(logo),
      `Android ${path.split('/res/')[1]} is our mark, not Expo's placeholder`,
    );
  }
}

function checkIosLaunchScreen(plist) {
  check(
    /<key>UILaunchStoryboardName<\/key>\s*<string>SplashScreen<\/string>/.test(plist),
    'iOS launches with the SplashScreen storyboard',
  );
  const storyboard = read('ios/Quendle/SplashScreen.storyboard');
  const assets = 'ios/Quendle/Images.xcassets';
  const images = [...storyboard.matchAll(/<imageView\b[^>]*\bimage="([^"]+)"/g)].map((m) => m[1]);
  check(images.length > 0, 'iOS launch screen shows an image');
  for (const image of images) {
    const set = `${assets}/${image}.imageset`;
    const files = existsSync(`${set}/Contents.json`)
      ? JSON.parse(read(`${set}/Contents.json`))
          .images.map((i) => i.filename)
          .filter(Boolean)
      : [];
    check(
      files.length > 0 && files.every((file) => existsSync(`${set}/${file}`)),
      `iOS launch image ${image} exists in Images.xcassets`,
    );
  }
  const colour = `${assets}/SplashScreenBackground.colorset/Contents.json`;
  const components = existsSync(colour)
    ? JSON.parse(read(colour)).colors?.[0]?.color?.components
    : undefined;
  const hex = components
    ? `#${['red', 'green', 'blue']
        .map((c) =>
          Math.round(Number(components[c]) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`
    : undefined;
  check(
    hex?.toUpperCase() === AMBER &&
      /<color key="backgroundColor" name="SplashScreenBackground"\/>/.test(storyboard),
    'iOS launch screen is amber',
  );
}

/** DefaultFirebaseOptions reads these; they must match the files the native SDKs read. */
function checkFirebaseOptions(variant) {
  const config = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      env: environment(variant),
      encoding: 'utf8',
    }),
  );
  const firebase = config.extra?.firebase ?? {};
  check(
    variant.android
      ? firebase.android?.apiKey === 'fake-android-api-key' &&
          firebase.android.appId === '1:000000000000:android:0000000000000000' &&
          firebase.android.projectId === 'quendle-fake'
      : firebase.android === undefined,
    `${variant.name}: the Android Firebase options follow the file`,
  );
  check(
    variant.ios
      ? firebase.ios?.apiKey === 'fake-ios-api-key' &&
          firebase.ios.appId === '1:000000000000:ios:0000000000000000' &&
          firebase.ios.iosBundleId === 'app.quendle' &&
          firebase.ios.messagingSenderId === '000000000000'
      : firebase.ios === undefined,
    `${variant.name}: the iOS Firebase options follow the file`,
  );
}

// The install patches expo-image-manipulator; a patch that no longer applies fails `npm ci`,
// and this catches an install that skipped it.
function checkImageManipulatorPatch() {
  const swift = read(
    'node_modules/expo-image-manipulator/ios/Transformers/ImageFixOrientationTransformer.swift',
  );
  check(
    swift.includes('if image.imageOrientation == .up {\n      return image\n    }') &&
      swift.includes('bitsPerComponent: 8,') &&
      !swift.includes('bitsPerComponent: cgImage.bitsPerComponent'),
    'expo-image-manipulator is patched: upright images kept, others drawn at 8 bits (npm ci)',
  );
}

try {
  checkImageManipulatorPatch();
  checkDependencies();
  const usageNeeds = scanUsageKeys(linkedIosSources(), join(process.cwd(), 'node_modules'));
  const libraries = libraryPermissions();
  for (const variant of variants) {
    if (!prebuild(variant)) continue;
    checkAndroid(variant, libraries);
    checkIos(variant, usageNeeds);
    if (variant.android && variant.ios) checkFirebaseOptions(variant);
  }
  checkFirebaseOptions(variants.at(-1));
  // Leave the projects as this machine's own settings generate them.
  if (process.env.GOOGLE_SERVICES_JSON || process.env.GOOGLE_SERVICE_INFO_PLIST) {
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
  }
} finally {
  rmSync(fakes, { recursive: true, force: true });
}

if (failures.length) {
  console.error(`native config: ${failures.length} problem(s)\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `native config: Android and iOS projects generate with the expected settings (${variants
    .map((v) => v.name)
    .join(', ')})`,
);
