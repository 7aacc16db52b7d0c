import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { needProgram, readPrograms, runProgram } from './programs.cjs';

const ROOT = join(__dirname, '../..');
const SKIP = new Set(['node_modules', '.git', 'dist', '.expo', 'android', 'ios', 'coverage']);
const SKIP_PREFIX = ['test-results', 'playwright-report'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name) || SKIP_PREFIX.some((p) => entry.name.startsWith(p))) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx|js|mjs|cjs)$/.test(entry.name) ? [path] : [];
  });
}

// A program started by name: child_process's calls and our own helpers, first argument a literal.
const STARTS =
  /\b(?:execFileSync|execFile|execSync|exec|spawnSync|spawn|runProgram|needProgram|findProgram)\(\s*['"`]([\w.+-]+)/g;

function programsRun(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sources(ROOT)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(STARTS)) {
      found.set(name, [...(found.get(name) ?? []), relative(ROOT, file)]);
    }
  }
  return found;
}

describe('the programs the checks run', () => {
  test('every program a file starts is in .ci/programs.txt, which .ci/run installs from', () => {
    const listed = readPrograms();
    const run = programsRun();
    // The scan itself is alive: it sees what the suites are known to run.
    expect([...run.keys()]).toEqual(expect.arrayContaining(['djpeg', 'heif-enc', 'chromium']));
    const unlisted = [...run].filter(([name]) => !listed.has(name));
    expect(unlisted).toEqual([]);
    expect(readFileSync(join(ROOT, '.ci/run'), 'utf8')).toContain('.ci/programs.txt');
  });

  test('each line names a program, its package ("-": every machine has it), a setting, a script', () => {
    const text =
      '# comment\nunzip  unzip\nnode  -\nx  pkg  X_PATH  # why\nemcc emscripten @build\n\n';
    expect(readPrograms(text)).toEqual(
      new Map([
        ['unzip', { name: 'unzip', pkg: 'unzip', setting: undefined, only: undefined }],
        ['node', { name: 'node', pkg: undefined, setting: undefined, only: undefined }],
        ['x', { name: 'x', pkg: 'pkg', setting: 'X_PATH', only: undefined }],
        ['emcc', { name: 'emcc', pkg: 'emscripten', setting: undefined, only: 'build' }],
      ]),
    );
  });

  describe('a program that is missing', () => {
    const path = process.env.PATH;
    beforeEach(() => (process.env.PATH = '/nonexistent'));
    afterEach(() => (process.env.PATH = path));

    test('fails at once with one line: the program and its Debian package', () => {
      const thrown = (() => {
        try {
          runProgram('djpeg', ['-pnm', 'in.jpg']);
        } catch (error) {
          return error as Error;
        }
      })();
      expect(thrown?.message).toBe(
        'djpeg is not installed: install the Debian package libjpeg-turbo-progs ' +
          '(bash .ci/run installs what the checks need)',
      );
      expect(thrown?.stack).toBe(thrown?.message);
    });

    test('names its setting where one finds it elsewhere', () => {
      const setting = process.env.CHROMIUM_PATH;
      delete process.env.CHROMIUM_PATH;
      try {
        expect(() => needProgram('chromium')).toThrow(
          'install the Debian package chromium or set CHROMIUM_PATH',
        );
      } finally {
        if (setting !== undefined) process.env.CHROMIUM_PATH = setting;
      }
    });
  });

  test('a program that fails says so in one line, with the end of what it printed', () => {
    expect(() => runProgram('sh', ['-c', 'echo bad input >&2; exit 3'], { stdio: 'pipe' })).toThrow(
      /^sh -c .* failed \(3\): bad input$/,
    );
  });
});
