// The generated iOS project: the Info.plist's settings and usage texts in every language, the
// privacy manifest, the Podfile's settings, the launch screen and Firebase.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { AMBER, autolinking, check, fail, read } from './checks.mjs';

const require = createRequire(import.meta.url);
const { parseStringsFile } = require('./strings_file.cjs');

// The languages the toolkit matches the device's against, as the app itself lists them.
const TOOLKIT_LANGUAGES = Object.keys(JSON.parse(read('src/locale/languages.json')));
// What iOS looks for: Chinese by script (zh-Hans, zh-Hant; Traditional does not fall back to
// zh), each language under the app's own text for it.
const IOS_LOCALIZATIONS = TOOLKIT_LANGUAGES.flatMap((code) =>
  code === 'zh' ? ['zh', 'zh-Hans', 'zh-Hant'].map((name) => [name, code]) : [[code, code]],
);
// The iOS usage texts by language, as app.config.ts hands them to the build.
const USAGE_TEXTS = JSON.parse(read('src/locale/permission_texts.json'));
const PBXPROJ = 'ios/Quendle.xcodeproj/project.pbxproj';

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether the Xcode project builds `name` into the app: a file reference (at `path`, where
 * several share the name) that a build file copies in the Resources phase.
 */
function copiedIntoApp(pbxproj, name, path) {
  const at = path ? `[^}]*path = "${escaped(path)}"` : '';
  const reference = new RegExp(
    `(\\w+) /\\* ${escaped(name)} \\*/ = \\{isa = PBXFileReference;${at}`,
  ).exec(pbxproj)?.[1];
  const buildFile = reference
    ? new RegExp(
        `(\\w+) /\\* ${escaped(name)} in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
      ).exec(pbxproj)?.[1]
    : undefined;
  const resources =
    /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  return Boolean(buildFile) && resources.includes(buildFile);
}

export function checkIos(variant, usageNeeds) {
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
    'GoogleService-Info.plist in the Xcode project': read(PBXPROJ).includes(
      'GoogleService-Info.plist',
    ),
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
  check(
    copiedIntoApp(read(PBXPROJ), 'PrivacyInfo.xcprivacy'),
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

/**
 * The source folders of every pod the iOS app links from node_modules: Expo's modules and the
 * React Native libraries, as autolinking finds them, and React Native itself. The Firebase SDK
 * (FirebaseCrashlytics, FirebaseCore, GoogleUtilities) comes from CocoaPods' trunk as binaries
 * and sources that are not in node_modules: it cannot be scanned here.
 */
export function linkedIosSources() {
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
      fail(`iOS has no ${language}.lproj/InfoPlist.strings`);
      continue;
    }
    let entries;
    try {
      entries = parseStringsFile(read(path));
    } catch (error) {
      fail(`iOS ${language}.lproj/InfoPlist.strings does not parse: ${error.message}`);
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
