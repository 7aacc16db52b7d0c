// Generates the native projects from the app config and checks what the phones rely on.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});

const failures = [];
const check = (ok, what) => ok || failures.push(what);

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
for (const permission of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO']) {
  check(
    new RegExp(`android.permission.${permission}" tools:node="remove"`).test(manifest),
    `Android manifest must not ask for ${permission}`,
  );
}
const gradle = readFileSync('android/app/build.gradle', 'utf8');
check(/applicationId ['"]app\.quendle['"]/.test(gradle), 'Android application id is app.quendle');

check(
  existsSync('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'),
  'Android has the adaptive icon',
);
check(
  existsSync('ios/Quendle/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
  'iOS has the app icon',
);

const plist = readFileSync('ios/Quendle/Info.plist', 'utf8');
check(plist.includes('NSPhotoLibraryAddUsageDescription'), 'iOS asks to add photos');
const pods = JSON.parse(readFileSync('ios/Podfile.properties.json', 'utf8'));
check(pods['ios.useFrameworks'] === 'dynamic', 'iOS builds with dynamic frameworks');

if (failures.length) {
  console.error(`native config: ${failures.length} problem(s)\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('native config: Android and iOS projects generate and carry the expected settings');
