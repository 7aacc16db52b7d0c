import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
      'src/platform/heic_converter.native.ts',
      'src/converter/engine.ts',
    ]),
  );
  expect(files.filter((file) => file.startsWith('src/testing/'))).toEqual([]);
  // Nor what the tests read of the engine beside its face.
  expect(files).not.toContain('src/converter/engine_probe.ts');
});

/** Where a source file runs, by its suffix: one side, or both. */
const sideOf = (file: string) => /\.(web|native)\.tsx?$/.exec(file)?.[1] ?? 'both';

test('a file of one side is imported by its whole name, and only from its own side', () => {
  const problems: string[] = [];
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  const sources = walk(join(ROOT, 'src')).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of sources) {
    const side = sideOf(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const found = filesOf(specifier, file).filter((f) => /\.tsx?$/.test(f));
      const sides = new Set(found.map(sideOf));
      const where = `${relative(ROOT, file)} imports ${specifier}`;
      // Twins (web and native) resolve by platform; a lone one-sided file must be named whole.
      if (!/\.(web|native)$/.test(specifier) && sides.size === 1 && !sides.has('both')) {
        problems.push(`${where}: name it whole`);
      }
      const named = /\.(web|native)$/.exec(specifier)?.[1];
      if (named && named !== side) problems.push(`${where}: another side's file`);
    }
  }
  expect(problems).toEqual([]);
});
