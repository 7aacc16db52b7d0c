// Generates the native projects from the app config and checks what the phones rely on, for each
// way a build can carry the Firebase files: none, Android's only, iOS's only, both.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const failures = [];
const check = (ok, what) => ok || failures.push(what);
const read = (path) => readFileSync(path, 'utf8');

// The languages the toolkit matches the device's against, as the app itself lists them.
const TOOLKIT_LANGUAGES = Object.keys(JSON.parse(read('src/locale/languages.json')));

const PHOTO_LIBRARY_USAGE =
  'Quendle needs access to your photo library to find or create the album Quendle when you save your converted photos.';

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

function checkAndroid(variant) {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const declared = permissions(manifest);
  const only = (name) => (declared.get(name)?.length === 1 ? declared.get(name)[0] : undefined);
  for (const permission of [
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'READ_EXTERNAL_STORAGE',
  ]) {
    check(
      only(permission)?.['tools:node'] === 'remove',
      `Android manifest must remove ${permission} (libraries declare it)`,
    );
  }
  // Android 9-10 need it to save; from 11 on MediaStore needs nothing, so it must not be asked.
  const write = only('WRITE_EXTERNAL_STORAGE');
  check(
    write?.['android:maxSdkVersion'] === '29' &&
      write['tools:replace']?.includes('android:maxSdkVersion') &&
      write['tools:node'] === undefined,
    'Android declares WRITE_EXTERNAL_STORAGE up to API 29, replacing the libraries’ 32',
  );

  // Picks come through the document picker, whose providers open each file themselves: this
  // permission unredacts nothing for us, and the media library would ask for it at every save.
  check(
    !declared.has('ACCESS_MEDIA_LOCATION'),
    'Android manifest must not declare ACCESS_MEDIA_LOCATION',
  );
  // Direction comes from JavaScript alone; forcing right to left needs the manifest's RTL support.
  check(/android:supportsRtl="true"/.test(manifest), 'Android app supports right to left');
  check(
    !read('android/app/src/main/res/values/strings.xml').includes('ExpoLocalization_'),
    'Android strings carry no expo-localization RTL flags',
  );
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

function checkIos(variant) {
  const plist = read('ios/Quendle/Info.plist');
  check(plist.includes('NSPhotoLibraryAddUsageDescription'), 'iOS asks to add photos');
  check(plist.includes('<string>app.quendle.hif</string>'), 'iOS takes .hif files for HEIF');
  check(
    plist.includes(
      `<key>NSPhotoLibraryUsageDescription</key>\n    <string>${PHOTO_LIBRARY_USAGE}</string>`,
    ),
    'iOS explains library access by the album that saving finds or creates',
  );
  check(!plist.includes('ExpoLocalization_'), 'iOS plist carries no expo-localization RTL flags');
  const localizations = plist.match(
    /<key>CFBundleLocalizations<\/key>\s*<array>([\s\S]*?)<\/array>/,
  );
  const languages = [...(localizations?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map(
    (m) => m[1],
  );
  check(
    languages.join() === TOOLKIT_LANGUAGES.join(),
    `iOS declares the ${TOOLKIT_LANGUAGES.length} languages (found ${languages.join(' ') || 'none'})`,
  );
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
  for (const variant of variants) {
    if (!prebuild(variant)) continue;
    checkAndroid(variant);
    checkIos(variant);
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
