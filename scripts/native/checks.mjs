// What the native checks share: the list of what failed, the files of a generated project read,
// Expo's autolinking asked, and the files of Expo's app template.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

export const failures = [];
export const fail = (what) => failures.push(what);
export const check = (ok, what) => ok || fail(what);
export const read = (path) => readFileSync(path, 'utf8');

/** The launch screen's colour on both platforms. */
export const AMBER = '#FFC107';

/** What Expo's autolinking finds for `platform`, as its command prints it. */
export function autolinking(command, platform) {
  return JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', command, '--platform', platform, '--json'], {
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    }),
  );
}

/** The files of Expo's app template whose names match `pattern`, by path. */
export function templateFiles(pattern) {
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
