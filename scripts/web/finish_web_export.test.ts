import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { runProgram } from '../shared/programs.cjs';

const ROOT = join(__dirname, '../..');
const BUNDLES = '_expo/static/js/web';
const version = (folder: string) =>
  JSON.parse(readFileSync(join(ROOT, folder, 'package.json'), 'utf8')).version as string;

/** A web export in miniature: two bundles with their source maps, the page, a font, the wasm. */
function smallExport(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-export-'));
  const write = (path: string, content: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  write(
    'index.html',
    '<html><head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'" /></head></html>',
  );
  const bundle = (name: string, sources: string[]) => {
    write(
      `${BUNDLES}/${name}.js`,
      `__d(function(){},0,[]);\n__r(0);\n//# sourceMappingURL=/${BUNDLES}/${name}.js.map\n//# debugId=ab-12`,
    );
    write(`${BUNDLES}/${name}.js.map`, JSON.stringify({ version: 3, sources, mappings: '' }));
  };
  bundle('index-0123', [
    '__prelude__',
    '/src/main.tsx',
    '/src/components/icon.web.tsx',
    '/node_modules/react/index.js',
    '/node_modules/react-native-web/dist/index.js',
    // A copy of its own inside another package, of another version.
    '/node_modules/react-native-web/node_modules/memoize-one/dist/memoize-one.esm.js',
    '/node_modules/@react-native/js-polyfills/error-guard.js',
  ]);
  bundle('heic-4567', ['/src/converter/worker/heic.worker.ts', '/decoder/wasm/libheif.js']);
  write('fonts/PTSans_400Regular.ttf', 'font');
  write('assets/decoder/wasm/libheif-simd.cdef.wasm', 'wasm');
  write('assets/decoder/wasm/libheif-scalar.fe01.wasm', 'wasm');
  return dir;
}

describe('finishing a web export', () => {
  let dir: string;
  let notices: string;
  beforeAll(() => {
    dir = smallExport();
    runProgram('node', [join(ROOT, 'scripts/web/finish_web_export.mjs'), dir]);
    notices = readFileSync(join(dir, 'third-party-notices.txt'), 'utf8');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['react', 'node_modules/react'],
    ['react-native-web', 'node_modules/react-native-web'],
    ['memoize-one', 'node_modules/react-native-web/node_modules/memoize-one'],
    ['@react-native/js-polyfills', 'node_modules/@react-native/js-polyfills'],
  ])('the notices name %s in the version bundled', (name, folder) => {
    expect(notices).toContain(`\n${name} ${version(folder)} (`);
  });

  test('packages the export does not hold are left out', () => {
    // Dependencies of the app that run only on the phones, and the decoder package of the tests.
    expect(notices).not.toMatch(/\n(@react-native-firebase\/app|expo-media-library|libheif-js) /);
  });

  test('the decoder is told with its sources, and the licence texts are there', () => {
    const { packages } = JSON.parse(readFileSync(join(ROOT, 'decoder/sources.json'), 'utf8')) as {
      packages: { name: string; version: string; suite: string; files: Record<string, string> }[];
    };
    const upstream = (name: string) =>
      packages.find((p) => p.name === name)!.version.replace(/-[^-]*$/, '');
    expect(notices).toContain(
      `The HEIF decoder: libheif ${upstream('libheif')} and libde265 ${upstream('libde265')}`,
    );
    // Each Debian source package by name and version, with its files and where they are.
    for (const pkg of packages) {
      expect(notices).toContain(
        `Debian's source package ${pkg.name} ${pkg.version} (${pkg.suite})`,
      );
      for (const file of Object.keys(pkg.files)) expect(notices).toContain(`\n      ${file}\n`);
      expect(notices).toContain(`apt-get source ${pkg.name}=${pkg.version}`);
      expect(notices).toMatch(
        new RegExp(`https://deb\\.debian\\.org/debian(-security)?/pool/[a-z/]+/${pkg.name}/`),
      );
    }
    expect(notices).toContain('\n  assets/decoder/wasm/libheif-simd.cdef.wasm\n');
    expect(notices).toContain('\n  assets/decoder/wasm/libheif-scalar.fe01.wasm\n');
    expect(notices).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
    expect(notices).toContain('GNU GENERAL PUBLIC LICENSE');
    // The font and the icons' outlines the app ships as its own files.
    expect(notices).toMatch(
      /\nPT Sans \(font\)[^=]+=+\nIn this folder as fonts\/[^=]+SIL OPEN FONT LICENSE Version 1\.1/,
    );
    expect(notices).toMatch(
      /\nMaterial Icons \(Apache-2\.0\)[^]+\nApache-2\.0\n=+\n\s*Apache License/,
    );
    // A package published without its licence file gets its repository's.
    expect(notices).toMatch(
      /js-polyfills[^=]+=+\nThe package ships no licence file[^]+Meta Platforms/,
    );
  });

  test('the maps leave the export, the bundles as an export without maps has them', () => {
    for (const name of ['index-0123', 'heic-4567']) {
      expect(existsSync(join(dir, BUNDLES, `${name}.js.map`))).toBe(false);
      expect(readFileSync(join(dir, BUNDLES, `${name}.js`), 'utf8')).toBe(
        '__d(function(){},0,[]);\n__r(0);',
      );
    }
  });

  test('the service worker keeps the notices with the rest, and a second run keeps them', () => {
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(sw).toContain('"/third-party-notices.txt"');
    expect(sw).not.toContain('.map"');
    runProgram('node', [join(ROOT, 'scripts/web/finish_web_export.mjs'), dir]);
    expect(readFileSync(join(dir, 'third-party-notices.txt'), 'utf8')).toBe(notices);
  });
});
