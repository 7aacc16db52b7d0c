import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The README's Map is the map a newcomer reads first: every folder of the repository on a line of
// its own with where its code runs, and nothing named there that is gone. Files are the folders'
// business: their own READMEs and opening comments.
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
const RUNS_ON = new Set(['all', 'phones', 'browser', 'tests', 'tools', '-']);

function folders(at = ''): string[] {
  return readdirSync(join(ROOT, at), { withFileTypes: true }).flatMap((entry) => {
    if (!entry.isDirectory() || IGNORED.has(entry.name)) return [];
    if (!at && IGNORED_AT_TOP.test(entry.name)) return [];
    const path = `${at}${entry.name}/`;
    return [path, ...folders(path)];
  });
}

function mapLines(): { path: string; runsOn: string }[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /\n## Map\n[^]*?\n```\n([^]*?)\n```/.exec(readme);
  if (!block) throw new Error('README.md has no Map block');
  return block[1]
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => {
      const [path, runsOn] = line.split(/\s+/);
      return { path, runsOn };
    });
}

test('the README maps every folder, each with where it runs, and nothing that is gone', () => {
  const lines = mapLines();
  const named = lines.map((line) => line.path);
  expect(folders().filter((folder) => !named.includes(folder))).toEqual([]);
  expect(named.filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
  expect(named.filter((path, i) => named.indexOf(path) !== i)).toEqual([]);
  expect(lines.filter((line) => !RUNS_ON.has(line.runsOn))).toEqual([]);
});
