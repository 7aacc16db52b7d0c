// The programs the checks run, from .ci/programs.txt, and how tests and scripts start them: a
// program that is missing fails at once with one line that names its Debian package.
const { execFileSync } = require('node:child_process');
const { accessSync, constants, readFileSync } = require('node:fs');
const { delimiter, join } = require('node:path');

const LIST = join(__dirname, '..', '..', '.ci', 'programs.txt');

function readPrograms(text = readFileSync(LIST, 'utf8')) {
  const programs = new Map();
  for (const line of text.split('\n')) {
    const [name, pkg, ...rest] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!name) continue;
    const setting = rest.find((word) => !word.startsWith('@'));
    const only = rest.find((word) => word.startsWith('@'))?.slice(1);
    programs.set(name, { name, pkg: pkg === '-' ? undefined : pkg, setting, only });
  }
  return programs;
}

const programs = readPrograms();

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path: its setting if given, else the first match on PATH; undefined if none. */
function findProgram(name) {
  const setting = programs.get(name)?.setting;
  if (setting && process.env[setting]) return process.env[setting];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** A thrown line that Jest and Playwright print as it is (no stack, nothing to serialise). */
function oneLine(message) {
  const error = new Error(message);
  error.stack = message;
  return error;
}

/** The program's path, or a one-line error that says what to install. */
function needProgram(name) {
  const program = programs.get(name);
  if (!program) throw oneLine(`${name} is not in .ci/programs.txt: add it with its Debian package`);
  const path = findProgram(name);
  if (path) return path;
  const how = program.pkg ? `install the Debian package ${program.pkg}` : 'install it';
  const or = program.setting ? ` or set ${program.setting}` : '';
  throw oneLine(
    `${name} is not installed: ${how}${or} (bash .ci/run installs what the checks need)`,
  );
}

/** execFileSync for a listed program; its failure is one plain error with what it printed. */
function runProgram(name, args, options = {}) {
  const path = needProgram(name);
  try {
    return execFileSync(path, args, options);
  } catch (error) {
    const said = String(error.stderr ?? '')
      .trim()
      .split('\n')
      .slice(-3)
      .join(' | ');
    throw oneLine(
      `${name} ${args.join(' ')} failed (${error.status ?? error.code})${said && `: ${said}`}`,
    );
  }
}

module.exports = { readPrograms, findProgram, needProgram, runProgram };
