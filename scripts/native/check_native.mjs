// Generates the native projects from the app config and checks what the phones rely on, for each
// way a build can carry the Firebase files: none, Android's only, iOS's only, both. The checks of
// each project are in android_project.mjs and ios_project.mjs.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkAndroid, libraryPermissions } from './android_project.mjs';
import { autolinking, check, fail, failures, read } from './checks.mjs';
import { checkIos, linkedIosSources } from './ios_project.mjs';

const require = createRequire(import.meta.url);
const { scanUsageKeys } = require('./ios_usage.cjs');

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
    fail(`${variant.name}: prebuild fails: ${reason.trim()}`);
    return false;
  }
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
