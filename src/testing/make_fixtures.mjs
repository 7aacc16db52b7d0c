// Makes the HEIC fixtures the tests read (src/testing/fixture_photos.ts) into .fixtures/heic,
// again only when the code that makes them or heif-enc changed. Run by the test runners' set-up;
// `node src/testing/make_fixtures.mjs` by hand.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const { FIXTURES, ROOT } = require('../../scripts/shared/samples.cjs');
const { runProgram } = require('../../scripts/shared/programs.cjs');

const SOURCES = [
  'src/testing/make_fixtures.mjs',
  'src/testing/fixture_photos.ts',
  'src/testing/alpha_fixtures.ts',
  'src/testing/gain_map_fixtures.ts',
  'src/testing/heif_bytes.ts',
  'src/heif/heif_items.ts',
  'src/heif/iso_bmff.ts',
];
const hash = createHash('sha256');
for (const file of SOURCES) hash.update(readFileSync(join(ROOT, file)));
hash.update(runProgram('heif-enc', ['--help'], { encoding: 'utf8', stdio: 'pipe' }).split('\n')[0]);
const stamp = hash.digest('hex');
const STAMP = join(FIXTURES, '.stamp');

let made;
try {
  made = readFileSync(STAMP, 'utf8');
} catch {}
if (made !== stamp) {
  register('../../scripts/shared/typescript_hooks.mjs', import.meta.url);
  const { makeFixturePhotos } = await import('./fixture_photos.ts');
  const files = await makeFixturePhotos();
  // Written beside and moved in whole: a run that reads them never sees half a set.
  const next = `${FIXTURES}.${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(next, name), bytes);
  writeFileSync(join(next, '.stamp'), stamp);
  rmSync(FIXTURES, { recursive: true, force: true });
  renameSync(next, FIXTURES);
}
