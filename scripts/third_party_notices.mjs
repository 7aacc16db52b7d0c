// The notices the web app ships as third-party-notices.txt: the HEIF decoder (libheif and
// libde265, LGPL-3.0-or-later) with where its exact sources, patches and build script are and how
// to replace it, then each runtime dependency in package.json with its licence and licence file.
//
//   node scripts/third_party_notices.mjs [OUT]      (standard output without OUT)
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RULE = `${'='.repeat(78)}\n`;

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

function decoderNotice() {
  const { packages } = readJson(join(ROOT, 'decoder/sources.json'));
  const patches = (name) => {
    const dir = join(ROOT, 'decoder/patches', name);
    return existsSync(dir) ? readdirSync(dir).map((file) => `decoder/patches/${name}/${file}`) : [];
  };
  const parts = packages.map((pkg) =>
    [
      `${pkg.name} ${pkg.version} (${pkg.licence}), ${pkg.homepage}`,
      ...pkg.copyright.map((line) => `  Copyright (c) ${line}`),
      ...(pkg.notes ?? []).map((note) => `  ${note}`),
      `  Source: Debian's source package ${pkg.name} ${pkg.version} (${pkg.suite}):`,
      ...Object.entries(pkg.files).map(([file, sum]) => `    ${file}  SHA-256 ${sum}`),
      `  Our patches: ${patches(pkg.name).join(', ') || 'none'}`,
    ].join('\n'),
  );
  return (
    `${RULE}The HEIF decoder: libheif and libde265\n${RULE}` +
    'Quendle decodes HEIC/HEIF pictures in the browser with libheif and libde265, compiled to\n' +
    'WebAssembly. They are free software under the GNU Lesser General Public License, version 3\n' +
    'or (at your option) any later version; its text and that of the GNU General Public License\n' +
    'version 3, which it builds on, follow at the end of this file.\n\n' +
    `${parts.join('\n\n')}\n\n` +
    'The decoder is its own replaceable module: libheif-simd.wasm or libheif-scalar.wasm, loaded\n' +
    "through libheif.js, beside the app's other files. The app calls only libheif's public C API\n" +
    '(listed in decoder/wasm/exports.txt), so a build of your own, or of a later libheif, with\n' +
    'the same exports can take its place. The exact sources above, our patches, the build script\n' +
    '(decoder/build.mjs, run as `npm run build:decoder`, which fetches the sources with apt-get\n' +
    "source and compiles them with Debian's emscripten) and the checksums of its outputs\n" +
    "(decoder/wasm/SHA256SUMS) are in the decoder/ folder of Quendle's source code.\n"
  );
}

/** The dependencies' own licence file, where they ship one. */
function licenceText(dir) {
  const file = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : undefined;
}

function dependencyNotices() {
  const { dependencies } = readJson(join(ROOT, 'package.json'));
  return Object.keys(dependencies)
    .sort()
    .map((name) => {
      const dir = join(ROOT, 'node_modules', name);
      const pkg = readJson(join(dir, 'package.json'));
      const licence = pkg.license ?? pkg.licenses?.map((l) => l.type).join(' OR ') ?? 'UNKNOWN';
      const home = pkg.homepage ?? pkg.repository?.url ?? pkg.repository ?? '';
      const text = licenceText(dir) ?? '(The package ships no licence file.)';
      return `${RULE}${name} ${pkg.version} (${licence})${home ? `, ${home}` : ''}\n${RULE}${text}\n`;
    });
}

export function notices() {
  const licences = ['LGPL-3.0', 'GPL-3.0'].map(
    (id) =>
      `${RULE}${id}\n${RULE}${readFileSync(join(ROOT, 'decoder/licences', `${id}.txt`), 'utf8')}`,
  );
  return [
    'Third-party software in Quendle\n\n',
    decoderNotice(),
    '\n',
    ...dependencyNotices().map((notice) => `${notice}\n`),
    ...licences,
  ].join('');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (out) writeFileSync(out, notices());
  else process.stdout.write(notices());
}
