// Generates the native projects from the app config and checks what the phones rely on.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});

// The languages the toolkit matches the device's against, as the app itself lists them.
const TOOLKIT_LANGUAGES = [
  ...(
    readFileSync('src/languages.ts', 'utf8').match(/SUPPORTED_LANGUAGES = \[([^\]]*)\]/)?.[1] ?? ''
  ).matchAll(/'([a-z]+)'/g),
].map((m) => m[1]);

const failures = [];
const check = (ok, what) => ok || failures.push(what);

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
for (const permission of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO']) {
  check(
    new RegExp(`android.permission.${permission}" tools:node="remove"`).test(manifest),
    `Android manifest must not ask for ${permission}`,
  );
}
// Picks come through the document picker, whose providers open each file themselves: this
// permission unredacts nothing for us, and the media library would ask for it at every save.
check(
  !manifest.includes('android.permission.ACCESS_MEDIA_LOCATION'),
  'Android manifest must not declare ACCESS_MEDIA_LOCATION',
);
const gradle = readFileSync('android/app/build.gradle', 'utf8');
check(/applicationId ['"]app\.quendle['"]/.test(gradle), 'Android application id is app.quendle');

// Direction comes from JavaScript alone; forcing right to left needs the manifest's RTL support.
check(/android:supportsRtl="true"/.test(manifest), 'Android app supports right to left');
const strings = readFileSync('android/app/src/main/res/values/strings.xml', 'utf8');
check(
  !strings.includes('ExpoLocalization_'),
  'Android strings carry no expo-localization RTL flags',
);
const styles = readFileSync('android/app/src/main/res/values/styles.xml', 'utf8');
check(
  /<item name="android:windowLightStatusBar">true<\/item>/.test(styles),
  'Android starts with dark status bar icons',
);

const plist = readFileSync('ios/Quendle/Info.plist', 'utf8');
check(plist.includes('NSPhotoLibraryAddUsageDescription'), 'iOS asks to add photos');
check(!plist.includes('ExpoLocalization_'), 'iOS plist carries no expo-localization RTL flags');
const localizations = plist.match(/<key>CFBundleLocalizations<\/key>\s*<array>([\s\S]*?)<\/array>/);
const declared = [...(localizations?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map(
  (m) => m[1],
);
check(
  declared.join() === TOOLKIT_LANGUAGES.join(),
  `iOS declares the ${TOOLKIT_LANGUAGES.length} languages (found ${declared.join(' ') || 'none'})`,
);
check(
  /<key>UIStatusBarStyle<\/key>\s*<string>UIStatusBarStyleDarkContent<\/string>/.test(plist),
  'iOS starts with dark status bar icons',
);
check(
  /<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*<false\/>/.test(plist),
  'iOS lets JavaScript set the status bar style',
);
const pods = JSON.parse(readFileSync('ios/Podfile.properties.json', 'utf8'));
check(pods['ios.useFrameworks'] === 'dynamic', 'iOS builds with dynamic frameworks');

if (failures.length) {
  console.error(`native config: ${failures.length} problem(s)\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('native config: Android and iOS projects generate and carry the expected settings');
