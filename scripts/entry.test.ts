import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

// What ships is what the entry reaches, on every platform: the end-to-end tests' own entry
// (src/testing/engine_entry/) is put in its place only by npm run build:web:test.
const ROOT = join(__dirname, '..');
const SUFFIXES = ['.web.tsx', '.web.ts', '.native.tsx', '.native.ts', '.tsx', '.ts', '.js'];
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"](\.[^'"]+)['"]/g;

function filesOf(specifier: string, from: string): string[] {
  const base = join(dirname(from), specifier);
  if (/\.(json|wasm|js|ts|tsx)$/.test(specifier)) return existsSync(base) ? [base] : [];
  return [...SUFFIXES.map((s) => base + s), ...SUFFIXES.map((s) => join(base, 'index' + s))].filter(
    (file) => existsSync(file),
  );
}

/** Every file of the repository that `entry` imports, directly or through others. */
function reached(entry: string): string[] {
  const seen = new Set<string>([entry]);
  for (const file of seen) {
    if (!/\.(tsx?|js)$/.test(file)) continue;
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      for (const found of filesOf(specifier, file)) seen.add(found);
    }
  }
  return [...seen].map((file) => relative(ROOT, file));
}

test("the app's entry reaches the whole app and nothing of the tests", () => {
  const files = reached(join(ROOT, 'index.ts'));
  // The walk is alive: both converters and the screen are reached.
  expect(files).toEqual(
    expect.arrayContaining([
      'src/screens/home_screen.tsx',
      'src/platform/heic_converter.ts',
      'src/converter/engine.ts',
    ]),
  );
  expect(files.filter((file) => file.startsWith('src/testing/'))).toEqual([]);
  // Nor what the tests read of the engine beside its face.
  expect(files).not.toContain('src/converter/engine_probe.ts');
});
