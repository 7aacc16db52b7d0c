import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The README's Layout is the map a newcomer reads first: every folder and file of the
// repository on a line of its own, and nothing named there that is gone.
const ROOT = join(__dirname, '..');
const IGNORED = new Set([
  '.git',
  '.expo',
  '.fixtures',
  'node_modules',
  'dist',
  'android',
  'ios',
  'coverage',
]);
const IGNORED_AT_TOP = /^(test-results|playwright-report)$|\.log$|^\.env/;

function tree(at = ''): string[] {
  return readdirSync(join(ROOT, at), { withFileTypes: true }).flatMap((entry) => {
    const path = at ? `${at}/${entry.name}` : entry.name;
    if (IGNORED.has(entry.name) || (!at && IGNORED_AT_TOP.test(entry.name))) return [];
    if (entry.isDirectory()) return [`${path}/`, ...tree(path)];
    // Unit tests sit beside their files; the end-to-end suites are files of their own.
    return /\.test\.tsx?$/.test(entry.name) && !path.startsWith('e2e/') ? [] : [path];
  });
}

function layoutNames(): string[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /\n## Layout\n[^]*?\n```\n([^]*?)\n```/.exec(readme);
  if (!block) throw new Error('README.md has no Layout block');
  return block[1]
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => line.split(/\s/)[0]);
}

test('the README names every folder and file on a line of its own, and nothing that is gone', () => {
  const named = layoutNames();
  const onDisk = tree();
  expect(onDisk.filter((path) => !named.includes(path))).toEqual([]);
  expect(named.filter((path) => !onDisk.includes(path))).toEqual([]);
  expect(named.filter((path, i) => named.indexOf(path) !== i)).toEqual([]);
});
