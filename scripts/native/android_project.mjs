// The generated Android project: the permissions the installed app asks for (the app's manifest
// merged with its libraries'), the activity, the SDK levels, the launch screen and Firebase.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AMBER, autolinking, check, read, templateFiles } from './checks.mjs';

/** The only permissions the app's own manifest may ask for; anything else must be removed. */
const ALLOWED_PERMISSIONS = new Set([
  'INTERNET',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
]);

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
export function libraryPermissions() {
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

export function checkAndroid(variant, libraries) {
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
